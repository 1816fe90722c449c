// The one table `npm run bench` prints (markdown, so it can go into the README as it stands) and the same
// figures as JSON.
import { writeFileSync } from 'node:fs';
import { cpus } from 'node:os';

export interface Row {
  figure: string;
  input: string;
  /** Input size in bytes, when the figure reads an input. */
  bytes?: number;
  /** What came out: servers, rules, bytes of JSON. */
  result: string;
  /** Median milliseconds of one call. */
  ms: number;
  /** Yardstick: what it is and its median milliseconds, scaled to the same input size. */
  ref?: string;
  refMs?: number;
  /** Figure over yardstick; the plain quotient of the medians when not given. */
  ratio?: number;
  /** Highest allowed ratio. */
  budget?: number;
}

export function mbps(bytes: number, ms: number): number {
  return bytes / 1e6 / (ms / 1000);
}

export function ratio(row: Row): number | undefined {
  if (row.ratio !== undefined) return row.ratio;
  return row.refMs === undefined ? undefined : row.ms / row.refMs;
}

export function withinBudget(row: Row): boolean {
  const r = ratio(row);
  return row.budget === undefined || (r !== undefined && r <= row.budget);
}

function num(value: number): string {
  if (value >= 100) return value.toFixed(0);
  if (value >= 10) return value.toFixed(1);
  if (value >= 1) return value.toFixed(2);
  return value.toPrecision(2);
}

export function size(bytes: number): string {
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(2)} MB`;
  if (bytes >= 1e3) return `${(bytes / 1e3).toFixed(1)} kB`;
  return `${bytes} B`;
}

// Written out: an engine without Intl gives no thousands separators from toLocaleString.
export function count(n: number): string {
  const digits = String(Math.trunc(Math.abs(n)));
  let out = digits.slice(0, ((digits.length - 1) % 3) + 1);
  for (let i = out.length; i < digits.length; i += 3) out += ',' + digits.slice(i, i + 3);
  return (n < 0 ? '-' : '') + out;
}

export function table(rows: readonly Row[]): string {
  const head = ['figure', 'input', 'size', 'result', 'ms', 'MB/s', 'yardstick', 'ratio', 'budget'];
  const body = rows.map((r) => {
    const q = ratio(r);
    return [
      r.figure,
      r.input,
      r.bytes === undefined ? '' : size(r.bytes),
      r.result,
      num(r.ms),
      r.bytes === undefined ? '' : num(mbps(r.bytes, r.ms)),
      r.ref === undefined || r.refMs === undefined ? '' : `${r.ref} ${num(r.refMs)} ms`,
      q === undefined ? '' : `${q.toFixed(2)}×`,
      r.budget === undefined ? '' : `≤ ${r.budget}× ${withinBudget(r) ? 'ok' : 'MISSED'}`,
    ];
  });
  const lines = [head, head.map(() => '---'), ...body].map((cells) => `| ${cells.join(' | ')} |`);
  return lines.join('\n');
}

export function writeJson(path: string, rows: readonly Row[], runs: number): void {
  const doc = {
    date: new Date().toISOString(),
    node: process.version,
    cpu: cpus()[0]?.model ?? 'unknown',
    cores: cpus().length,
    runs,
    rows: rows.map((r) => ({
      ...r,
      mbps: r.bytes === undefined ? undefined : mbps(r.bytes, r.ms),
      ratio: ratio(r),
      ok: withinBudget(r),
    })),
  };
  writeFileSync(path, JSON.stringify(doc, null, 2) + '\n');
}

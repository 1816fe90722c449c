// Small pure helpers of `npm run bench:web`: the figures of several runs, and the in-page calls as source.
import { median } from '../timing';

/** One line of the table; `value` and `refValue` are medians in `unit`. */
export interface WebRow {
  figure: string;
  input: string;
  result?: string;
  value: number;
  unit: 'ms' | 'MB';
  ref: string;
  refValue: number;
  refUnit?: 'ms' | 'MB';
  ratio: number;
  /** Highest allowed ratio; a row without one is there to be read. */
  budget?: number;
}

export function withinBudget(row: WebRow): boolean {
  return row.budget === undefined || row.ratio <= row.budget;
}

function num(value: number): string {
  return value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
}

/** The table as the other benches print it: markdown, ready for the README. */
export function webTable(rows: readonly WebRow[]): string {
  const head = ['figure', 'input', 'result', 'median', 'yardstick', 'ratio', 'budget'];
  const body = rows.map((r) => [
    r.figure,
    r.input,
    r.result ?? '',
    `${num(r.value)} ${r.unit}`,
    `${r.ref} ${num(r.refValue)} ${r.refUnit ?? r.unit}`,
    `${r.ratio.toFixed(2)}×`,
    r.budget === undefined ? '' : `≤ ${r.budget}× ${withinBudget(r) ? 'ok' : 'MISSED'}`,
  ]);
  return [head, head.map(() => '---'), ...body].map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}

/** A figure measured in several runs against a yardstick measured in the same runs. */
export interface Paired {
  figure: string;
  input: string;
  /** One value per run. */
  values: number[];
  ref: string;
  refValues: number[];
  budget?: number;
  result?: string;
  unit?: 'ms' | 'MB';
}

/**
 * The row of a paired figure: medians of both, and the median of the per-run ratios (a run that was slow
 * throughout moves both sides alike).
 */
export function pairedRow(p: Paired): WebRow {
  if (p.values.length === 0 || p.values.length !== p.refValues.length) {
    throw new Error(`${p.figure}: ${p.values.length} runs against ${p.refValues.length}`);
  }
  return {
    figure: p.figure,
    input: p.input,
    result: p.result,
    value: median(p.values),
    unit: p.unit ?? 'ms',
    ref: p.ref,
    refValue: median(p.refValues),
    ratio: median(p.values.map((v, i) => v / p.refValues[i])),
    budget: p.budget,
  };
}

/**
 * A function of the bench as an expression the page can evaluate: with its argument, and with the helper
 * that the TypeScript loader adds to keep function names, which the page does not have.
 */
export function pageCall(fn: (arg: never) => unknown, arg?: unknown): string {
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg ?? null)}); })()`;
}

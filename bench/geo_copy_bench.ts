// The geo files' step of start-up: both files from the app's assets into its support directory, through
// the Node file adapter (each write synced, then renamed), against a plain copy of the same files.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeAppFiles } from '../src/platform/node/app_files';
import { _installGeoFiles, GEO_FILES } from '../src/state/startup';
import { count, type Row } from './report';
import { collect, median, type TimingOptions } from './timing';

async function sampleAsync(fn: () => Promise<unknown>): Promise<number> {
  collect();
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export async function geoCopyRows(
  root: string,
  opts: TimingOptions,
  problem: (text: string) => void,
): Promise<Row[]> {
  const bytes = GEO_FILES.reduce((n, name) => n + statSync(join(root, 'assets/geo', name)).size, 0);
  const base = await mkdtemp(join(tmpdir(), 'olvik-geo-bench-'));
  let fresh = 0;
  const freshSupport = () => join(base, `support-${fresh++}`);
  const install = (support: string) => _installGeoFiles(new NodeAppFiles(support, root), support);
  const plainCopy = async () => {
    const target = join(base, `plain-${fresh++}`);
    await new NodeAppFiles(target, root).mkdir(target);
    for (const name of GEO_FILES) await copyFile(join(root, 'assets/geo', name), join(target, name));
  };
  const first: number[] = [];
  const plain: number[] = [];
  const again: number[] = [];
  try {
    const kept = freshSupport();
    await install(kept);
    for (let i = 0; i < opts.warmup; i++) {
      await install(freshSupport());
      await plainCopy();
      await install(kept);
    }
    for (let i = 0; i < opts.runs; i++) {
      first.push(await sampleAsync(() => install(freshSupport())));
      plain.push(await sampleAsync(plainCopy));
      again.push(await sampleAsync(() => install(kept)));
    }
  } catch (e) {
    problem(`geo copy: ${(e as Error).message}`);
    return [];
  } finally {
    await rm(base, { recursive: true, force: true });
  }
  const files = `${GEO_FILES.join(' and ')}`;
  return [
    {
      figure: 'start-up geo copy',
      input: `first start: ${files} written`,
      bytes,
      result: `${count(bytes)} B written`,
      ms: median(first),
      ref: 'copyFile',
      refMs: median(plain),
      ratio: median(first.map((t, i) => t / plain[i])),
    },
    {
      figure: 'start-up geo copy',
      input: 'later start: sizes match, nothing written',
      bytes,
      result: '0 B written',
      ms: median(again),
      ref: 'copyFile',
      refMs: median(plain),
      ratio: median(again.map((t, i) => t / plain[i])),
    },
  ];
}

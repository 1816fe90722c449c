// `npm run fuzz [-- --runs N] [-- --only NAME]`: the fuzz targets of worker.ts, run in a worker thread. A
// synchronous reader that never returns cannot be timed from inside, so this thread watches the worker's
// place and ends it when one input has run for 5 seconds; the run then goes on with the next target.
// Prints one line per target and "N passed, M failed" last; exits with 1 when any target failed.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { FuzzJob, FuzzReport } from './worker';

const HANG_MS = 5_000;

const argv = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
};
const runs = Number(option('--runs') ?? 100_000);
const only = option('--only');

let passed = 0;
let failed = 0;

/** Runs the chosen targets from `from` on; resolves with the place of a hung target, or null when all ended. */
function runFrom(from: number): Promise<number | null> {
  const progress = new SharedArrayBuffer(8);
  const place = new Int32Array(progress);
  place[0] = from;
  place[1] = -1;
  const job: FuzzJob = { runs, only, from, progress };
  // The worker is TypeScript too: a small CommonJS start registers tsx in its thread, then loads it.
  const boot = `require('tsx/cjs'); require(${JSON.stringify(join(__dirname, 'worker.ts'))});`;
  const worker = new Worker(boot, { eval: true, workerData: job });
  let names: string[] = [];
  return new Promise((resolve, reject) => {
    /** Where to go on once the worker has ended: null for nowhere, as after a run that ended itself. */
    let next: number | null = null;
    let last = '';
    let still = 0;
    const watch = setInterval(() => {
      const now = `${Atomics.load(place, 0)}:${Atomics.load(place, 1)}`;
      still = now === last ? still + 1000 : 0;
      last = now;
      if (still < HANG_MS) return;
      clearInterval(watch);
      const target = Atomics.load(place, 0);
      console.log(
        `FAIL  ${names[target] ?? `target ${target}`}: input ${Atomics.load(place, 1)} ran for over ${HANG_MS / 1000} s (hang)`,
      );
      failed++;
      next = target + 1 < names.length ? target + 1 : null;
      void worker.terminate();
    }, 1000);
    worker.on('message', (report: FuzzReport) => {
      if (report.kind === 'chosen') names = report.names;
      else if (report.ok) passed++;
      else failed++;
    });
    worker.on('error', (error) => {
      clearInterval(watch);
      reject(error);
    });
    worker.on('exit', () => {
      clearInterval(watch);
      resolve(next);
    });
  });
}

async function main(): Promise<void> {
  for (let next: number | null = 0; next !== null;) next = await runFrom(next);
  console.log(`${passed} passed, ${failed} failed`);
  process.exitCode = failed > 0 ? 1 : 0;
}

void main();

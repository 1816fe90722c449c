// `npm run soak`: a day of device time of AppState over the simulated host, with faults. Options:
// --hours N (24), --seed N (1), --warm N (hours of a first run whose figures are not compared, 24).
// Needs node's --expose-gc for the heap figures (the npm script passes it).
import { formatFigures, runSoak } from '../src/state/__tests__/soak_run';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} wants a number of at least 0`);
  return value;
}

async function main(): Promise<void> {
  const hours = option('hours', 24);
  const seed = option('seed', 1);
  const warm = option('warm', 24);
  const began = Date.now();
  let passed = 0;
  let failed = 0;
  // A day of device time passes in seconds, far too fast for the JIT to settle before hour 1: its compiled
  // code would show as heap growth. A first run of its own world warms it up; its checks count all the same.
  if (warm > 0) {
    const warmUp = await runSoak({ hours: warm, seed: seed + 1000, judgeHeap: false });
    passed += warmUp.passed;
    failed += warmUp.failed;
    for (const line of warmUp.violations) console.log(`warm-up violation: ${line}`);
    console.log(`warm-up: ${warm} h of device time, ${warmUp.passed} passed, ${warmUp.failed} failed`);
  }
  const result = await runSoak({ hours, seed, report: (line) => console.log(line) });
  passed += result.passed;
  failed += result.failed;
  console.log(`after start-up: ${formatFigures(result.start)}`);
  console.log(`hour 1: ${formatFigures(result.first)}`);
  console.log(`hour ${hours}: ${formatFigures(result.last)}`);
  console.log(`at the end, disconnected: ${formatFigures(result.final)}`);
  console.log(
    `${warm + hours} h of device time in ${((Date.now() - began) / 1000).toFixed(1)} s, seed ${seed}`,
  );
  for (const line of result.violations) console.log(`violation: ${line}`);
  console.log(`${passed} passed, ${failed} failed`);
  process.exitCode = failed === 0 ? 0 : 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});

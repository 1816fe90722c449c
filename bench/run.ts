// `npm run bench`: every figure in one process, one table on stdout, the same as JSON in bench/results.json.
// Options: --runs N (timed samples per figure), --quick (fewer samples, for a first look).
import { join } from 'node:path';

import { NODE_BUDGETS } from './budgets';
import { geoCopyRows } from './geo_copy_bench';
import { importRows } from './import_bench';
import { table, withinBudget, writeJson } from './report';
import { suiteRows } from './suite';
import { DEFAULTS, type TimingOptions } from './timing';

export function options(argv: readonly string[], defaults: TimingOptions = DEFAULTS): TimingOptions {
  const opts = { ...defaults };
  if (argv.includes('--quick')) Object.assign(opts, { warmup: 2, runs: 5, minSampleMs: 10 });
  const i = argv.indexOf('--runs');
  if (i >= 0) opts.runs = Math.max(1, Number(argv[i + 1]) || opts.runs);
  return opts;
}

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  const root = join(__dirname, '..');
  const problems: string[] = [];
  const rows = suiteRows(
    {
      geosite: join(root, 'assets', 'geo', 'geosite.dat'),
      real: join(root, '..', 'shared', 'data', 'real'),
      opts,
      budgets: NODE_BUDGETS,
      step: (name) => void process.stderr.write(`${name}...\n`),
    },
    problems,
  );
  process.stderr.write('import...\n');
  rows.push(...(await importRows(opts, (text) => problems.push(text), NODE_BUDGETS)));
  process.stderr.write('geo copy...\n');
  rows.push(...(await geoCopyRows(root, opts, (text) => problems.push(text))));

  console.log(table(rows));
  console.log(`\nmedian of ${opts.runs} runs after warm-up; node ${process.version}; \`npm run bench\``);
  writeJson(join(__dirname, 'results.json'), rows, opts.runs);
  const missed = rows.filter((r) => !withinBudget(r));
  for (const r of missed) console.log(`budget missed: ${r.figure} on ${r.input}`);
  for (const p of problems) console.log(`problem: ${p}`);
  if (missed.length > 0 || problems.length > 0) process.exitCode = 1;
}

if (require.main === module) void main();

// `npm run bench`: every figure in one process, one table on stdout, the same as JSON in bench/results.json.
// Options: --runs N (timed samples per figure), --quick (fewer samples, for a first look).
import { join } from 'node:path';

import { builderRows } from './builder_bench';
import { geositeRows } from './geosite_bench';
import { modelRows } from './model_bench';
import { parseRows, realRows } from './parse_bench';
import { table, withinBudget, writeJson, type Row } from './report';
import { thousandServers } from './servers';
import { DEFAULTS, type TimingOptions } from './timing';

function options(argv: readonly string[]): TimingOptions {
  const opts = { ...DEFAULTS };
  if (argv.includes('--quick')) Object.assign(opts, { warmup: 2, runs: 5, minSampleMs: 10 });
  const i = argv.indexOf('--runs');
  if (i >= 0) opts.runs = Math.max(1, Number(argv[i + 1]) || opts.runs);
  return opts;
}

function main(): void {
  const opts = options(process.argv.slice(2));
  const root = join(__dirname, '..');
  const problems: string[] = [];
  const expect = (what: string, got: string, want: string): void => {
    if (got !== want) problems.push(`${what}: expected ${want}, got ${got}`);
  };
  const step = (name: string): void => void process.stderr.write(`${name}...\n`);

  const rows: Row[] = [];
  step('subscription bodies');
  rows.push(...parseRows(opts, expect));
  step('published lists');
  rows.push(...realRows(join(root, '..', 'shared', 'data', 'real'), opts, (text) => problems.push(text)));
  const servers = thousandServers();
  expect('1,000-server subscription', String(servers.length), '1000');
  step('configurations');
  rows.push(...builderRows(servers, opts));
  step('geosite');
  rows.push(...geositeRows(join(root, 'assets', 'geo', 'geosite.dat'), opts, expect));
  step('records');
  rows.push(...modelRows(servers, opts));

  console.log(table(rows));
  console.log(`\nmedian of ${opts.runs} runs after warm-up; node ${process.version}; \`npm run bench\``);
  writeJson(join(__dirname, 'results.json'), rows, opts.runs);
  const missed = rows.filter((r) => !withinBudget(r));
  for (const r of missed) console.log(`budget missed: ${r.figure} on ${r.input}`);
  for (const p of problems) console.log(`problem: ${p}`);
  if (missed.length > 0 || problems.length > 0) process.exitCode = 1;
}

main();

// `npm run bench:hermes`: the bench on the phone's own engine, the Hermes V1 VM in ../shared/tools/hermes/.
// The entry is bundled as the app is bundled for that engine, compiled with the app's own hermesc and run as
// bytecode; the table is the same as `npm run bench`, each ratio taken on Hermes against the same yardstick
// on Hermes. Options as there.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bundle } from './hermes/bundle';
import type { EmbeddedFile } from './hermes/files';
import { table, withinBudget, writeJson, type Row } from './report';
import { options } from './run';
import type { TimingOptions } from './timing';
import { filesUnder } from '../scripts/files_under';

// The VM has no JIT to warm up, its clock counts whole milliseconds and its pace moves from call to call, so
// samples are longer and more of them.
const HERMES_DEFAULTS: TimingOptions = { warmup: 2, runs: 15, minSampleMs: 400 };

const ROOT = join(__dirname, '..');
const VM_DIR = join(ROOT, '..', 'shared', 'tools', 'hermes');
const VM = join(VM_DIR, 'hermes');
// The compiler that ships with React Native, the same version as the VM.
const HERMESC = join(
  ROOT,
  'node_modules',
  'hermes-compiler',
  'hermesc',
  { darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string] ?? 'linux64-bin',
  'hermesc',
);

/** The published lists the bench reads, and the shipped geosite file. */
function embeddedFiles(real: string, geosite: string): { [path: string]: EmbeddedFile } {
  const files: { [path: string]: EmbeddedFile } = {};
  for (const path of filesUnder(join(real, 'links'))) {
    if (path.endsWith('.txt')) files[path] = { text: readFileSync(path, 'utf8') };
  }
  for (const path of filesUnder(join(real, 'xray-json', 'subscriptions'))) {
    if (path.endsWith('.json')) files[path] = { text: readFileSync(path, 'utf8') };
  }
  if (existsSync(geosite)) files[geosite] = { base64: readFileSync(geosite).toString('base64') };
  return files;
}

function hermesVersion(): string {
  const out = execFileSync(VM, ['-version'], { encoding: 'utf8' });
  const release = /Hermes release version: (\S+)/.exec(out)?.[1] ?? 'unknown';
  const bytecode = /HBC bytecode version: (\S+)/.exec(out)?.[1] ?? 'unknown';
  return `${release}, bytecode ${bytecode}`;
}

function main(): void {
  if (!existsSync(VM)) {
    console.log(`no Hermes VM at ${VM_DIR}: the bench runs on the VM kept in the shared tools folder`);
    process.exitCode = 1;
    return;
  }
  if (!existsSync(HERMESC)) {
    console.log(`no hermesc at ${HERMESC}: run npm ci`);
    process.exitCode = 1;
    return;
  }
  const argv = process.argv.slice(2);
  const opts = options(argv, HERMES_DEFAULTS);
  if (argv.includes('--quick')) Object.assign(opts, { minSampleMs: 50 });
  const geosite = join(ROOT, 'assets', 'geo', 'geosite.dat');
  const real = join(ROOT, '..', 'shared', 'data', 'real');
  const out = join(tmpdir(), `olvik-bench-hermes-${process.pid}`);
  mkdirSync(out, { recursive: true });

  process.stderr.write('bundling...\n');
  const prelude = [
    `var __BENCH__ = ${JSON.stringify({ geosite, real, opts })};`,
    `var __BENCH_FILES__ = ${JSON.stringify(embeddedFiles(real, geosite))};`,
  ].join('\n');
  const script = join(out, 'bench.js');
  writeFileSync(script, bundle(join(__dirname, 'hermes', 'main.ts'), prelude));
  const bytecode = join(out, 'bench.hbc');
  execFileSync(HERMESC, ['-O', '-emit-binary', '-w', `-out=${bytecode}`, script], {
    stdio: 'inherit',
  });

  const profile = join(__dirname, 'results-hermes-profile.json');
  const profiling = argv.includes('--profile')
    ? ['-sample-profiling=chrome', '-sample-profiling-freq=2000', `-profiling-out=${profile}`]
    : [];
  const run = spawnSync(VM, [...profiling, bytecode], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: out,
  });
  const lines = run.stdout.split('\n');
  const resultLine = lines.find((line) => line.startsWith('@@result '));
  for (const line of lines) if (line !== resultLine && line !== '') process.stderr.write(line + '\n');
  if (run.status !== 0 || resultLine === undefined) {
    console.log(`the bench failed on Hermes (exit ${run.status}); bundle in ${out}`);
    process.exitCode = 1;
    return;
  }
  // Kept only when the run failed, to be looked at.
  rmSync(out, { recursive: true, force: true });
  const { rows, problems } = JSON.parse(resultLine.slice('@@result '.length)) as {
    rows: Row[];
    problems: string[];
  };

  console.log(table(rows));
  console.log(
    `\nmedian of ${opts.runs} runs after warm-up; Hermes ${hermesVersion()} (Hermes V1); \`npm run bench:hermes\``,
  );
  writeJson(join(__dirname, 'results-hermes.json'), rows, opts.runs);
  if (profiling.length > 0) console.log(`profile (Chrome format) in ${profile}`);
  const missed = rows.filter((r) => !withinBudget(r));
  for (const r of missed) console.log(`budget missed: ${r.figure} on ${r.input}`);
  for (const p of problems) console.log(`problem: ${p}`);
  if (missed.length > 0 || problems.length > 0) process.exitCode = 1;
}

main();

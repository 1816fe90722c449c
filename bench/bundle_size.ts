// `npm run bench:size`: what the app weighs once bundled, against a blank app bundled the same way from the
// same node_modules in the same run: `expo export` for Android (Hermes bytecode) and for the web, offline,
// with the app's export flags (.env) for both.
// The blank app renders one Text. Exits with 1 when a budget is missed or an export fails.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { count } from './report';
import { filesUnder } from '../scripts/files_under';

const ROOT = join(__dirname, '..');
const EXPO = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
// Inside the project, so the blank app resolves the very same node_modules.
const BLANK = join(ROOT, '.bench-blank');

/** Highest allowed size over the blank app's, per platform. */
export const SIZE_BUDGETS = { android: 2, web: 4 } as const;
type Platform = keyof typeof SIZE_BUDGETS;

const BLANK_FILES: { [name: string]: string } = {
  'package.json': JSON.stringify({ name: 'olvik-blank', version: '1.0.0', main: 'index.js', private: true }),
  'app.json': JSON.stringify({ expo: { name: 'Blank', slug: 'blank', version: '1.0.0' } }),
  'babel.config.js':
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  'index.js': [
    "import { registerRootComponent } from 'expo';",
    "import { Text } from 'react-native';",
    '',
    'registerRootComponent(() => <Text>Blank</Text>);',
    '',
  ].join('\n'),
};

interface Export {
  /** Bytes of the JavaScript bundle: Hermes bytecode on Android. */
  code: number;
  /** Bytes of everything else the export holds: images, fonts, data files. */
  assets: number;
}

function exportOf(project: string, platform: Platform, out: string): Export {
  // With source maps: a release build compiles its Hermes bytecode with `-O -output-source-map` (the React
  // Native Gradle default), and without that flag hermesc writes a fifth more bytecode than the phone gets.
  const args = [EXPO, 'export', '-p', platform, '--source-maps', '--output-dir', out];
  const run = spawnSync(process.execPath, args, {
    cwd: project,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (run.status !== 0)
    throw new Error(`expo export -p ${platform} in ${project} failed:\n${run.stdout}${run.stderr}`);
  const code = join(out, '_expo', 'static', 'js', platform);
  const files = filesUnder(out);
  const size = (list: string[]): number => list.reduce((n, f) => n + statSync(f).size, 0);
  const bundle = files.filter((f) => f.startsWith(code + '/') && /\.(hbc|js)$/.test(f));
  return {
    code: size(bundle),
    assets: size(files.filter((f) => !bundle.includes(f) && !f.endsWith('.map'))),
  };
}

function main(): void {
  const out = join(tmpdir(), `olvik-bench-size-${process.pid}`);
  mkdirSync(BLANK, { recursive: true });
  for (const [name, text] of Object.entries(BLANK_FILES)) writeFileSync(join(BLANK, name), text);
  // Export flags in the app's .env, if any, go to the blank app too, so both are bundled alike.
  if (existsSync(join(ROOT, '.env'))) copyFileSync(join(ROOT, '.env'), join(BLANK, '.env'));
  const lines = ['| bundle | app | blank app | ratio | budget |', '| --- | --- | --- | --- | --- |'];
  const results: object[] = [];
  let missed = false;
  try {
    for (const platform of ['android', 'web'] as const) {
      process.stderr.write(`${platform}...\n`);
      const app = exportOf(ROOT, platform, join(out, `app-${platform}`));
      const blank = exportOf(BLANK, platform, join(out, `blank-${platform}`));
      const ratio = app.code / blank.code;
      const budget = SIZE_BUDGETS[platform];
      const ok = ratio <= budget;
      if (!ok) missed = true;
      const verdict = ok ? 'ok' : 'MISSED';
      const what = platform === 'android' ? 'Android, Hermes bytecode' : 'web, JavaScript';
      lines.push(
        `| ${what} | ${count(app.code)} B (assets ${count(app.assets)} B) | ${count(blank.code)} B | ${ratio.toFixed(2)}× | ≤ ${budget}× ${verdict} |`,
      );
      results.push({ platform, app, blank, ratio, budget, verdict });
    }
  } catch (e) {
    console.log((e as Error).message);
    process.exitCode = 1;
    return;
  } finally {
    rmSync(BLANK, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  }
  console.log(lines.join('\n'));
  console.log(`\nexpo export, EXPO_OFFLINE=1; \`npm run bench:size\``);
  writeFileSync(
    join(__dirname, 'results-size.json'),
    JSON.stringify({ date: new Date().toISOString(), results }, null, 2) + '\n',
  );
  if (missed) {
    console.log('budget missed: bundle size');
    process.exitCode = 1;
  }
}

main();

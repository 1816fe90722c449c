// Copies the README's four pictures from the last browser run (npm run e2e) into docs/screens/, made
// smaller with pngquant when this machine has it. Run: npx tsx scripts/readme_screens.ts
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const FROM = resolve(ROOT, 'test-results', 'screens', 'every_screen', 'light_en');
const TO = resolve(ROOT, 'docs', 'screens');

const PICTURES: [from: string, to: string][] = [
  ['04_home_disconnected', 'home'],
  ['06_home_connected', 'home_connected'],
  ['05_servers_sheet', 'servers'],
  ['07_settings', 'settings'],
];

function hasPngquant(): boolean {
  return spawnSync('pngquant', ['--version'], { stdio: 'ignore' }).status === 0;
}

mkdirSync(TO, { recursive: true });
const quantize = hasPngquant();
if (!quantize) console.log('pngquant is not installed: the pictures are copied as they are');
for (const [from, to] of PICTURES) {
  const source = resolve(FROM, from + '.png');
  if (!existsSync(source))
    throw new Error(`${source} is missing: run npm run build:web && npm run e2e first`);
  const target = resolve(TO, to + '.png');
  if (quantize) {
    const run = spawnSync('pngquant', [
      '--quality=70-95',
      '--speed=1',
      '--strip',
      '--force',
      '-o',
      target,
      source,
    ]);
    if (run.status !== 0) throw new Error(`pngquant failed on ${source}: ${run.stderr.toString()}`);
  } else {
    copyFileSync(source, target);
  }
  console.log(`docs/screens/${to}.png  ${(statSync(target).size / 1024).toFixed(1)} kB`);
}

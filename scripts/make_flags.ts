// Copies the circular country flags of the `circle-flags` package (ISO 3166-1 alpha-2 codes only) into
// assets/flags/ and writes src/ui/controls/flag_assets.ts, which names each one as a bundler asset. The
// pictures stay asset files, loaded when a flag is drawn, so the script bundle carries none of them.
// Run: npx tsx scripts/make_flags.ts (a test fails when the assets no longer match the package)
import { copyFileSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { format, resolveConfig } from 'prettier';

import { countryFlagFiles, flagModule } from './flags/flag_files';

const ROOT = join(__dirname, '..');
const SOURCE = join(ROOT, 'node_modules/circle-flags/flags');
const TARGET = join(ROOT, 'assets/flags');
const MODULE = join(ROOT, 'src/ui/controls/flag_assets.ts');

async function main(): Promise<void> {
  const files = countryFlagFiles(readdirSync(SOURCE));
  rmSync(TARGET, { recursive: true, force: true });
  mkdirSync(TARGET, { recursive: true });
  for (const file of files) copyFileSync(join(SOURCE, file), join(TARGET, file));
  const options = (await resolveConfig(MODULE)) ?? {};
  writeFileSync(MODULE, await format(flagModule(files), { ...options, filepath: MODULE }));
  console.log(`${files.length} flags written to assets/flags and ${MODULE.slice(ROOT.length + 1)}`);
}

if (require.main === module) void main();

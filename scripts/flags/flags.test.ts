import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { countryFlagFiles } from './flag_files';

const ROOT = join(__dirname, '../..');

test('the flag assets and their module match the circle-flags package', () => {
  const expected = countryFlagFiles(readdirSync(join(ROOT, 'node_modules/circle-flags/flags')));
  expect(expected).toContain('ru.svg');
  expect(expected).not.toContain('xx.svg');
  expect(readdirSync(join(ROOT, 'assets/flags')).sort()).toEqual(expected);
  const module = readFileSync(join(ROOT, 'src/ui/controls/flag_assets.ts'), 'utf8');
  const named = [...module.matchAll(/\['([a-z]{2})', require\('[./]+\/assets\/flags\/\1\.svg'\)\]/g)].map(
    (m) => `${m[1]}.svg`,
  );
  expect(named).toEqual(expected);
});

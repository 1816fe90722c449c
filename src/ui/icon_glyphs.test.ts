import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import FULL_GLYPHS from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import { ICON_GLYPHS } from './icon_glyphs';

const ROOT = join(__dirname, '..', '..');
const full = FULL_GLYPHS as { [name: string]: number };

function filesUnder(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path, pattern);
    return pattern.test(entry.name) ? [path] : [];
  });
}

/** Glyph names quoted on the right of an `icon`/`source` prop or key in the app's own code. */
function appIconNames(): Set<string> {
  const names = new Set<string>();
  const sources = filesUnder(join(ROOT, 'src'), /\.tsx?$/).filter((f) => !/\.test\.|__tests__/.test(f));
  for (const file of sources) {
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      const prop = /\b(?:icon|source)\s*[=:]\s*(.*)/.exec(line);
      if (!prop) continue;
      for (const [, name] of prop[1].matchAll(/['"]([a-z0-9-]+)['"]/g)) if (name in full) names.add(name);
    }
  }
  return names;
}

/** Glyph names the UI library's components draw on their own (checkbox marks, back arrow, search...). */
function paperIconNames(): Set<string> {
  const names = new Set<string>();
  const dir = join(ROOT, 'node_modules', 'react-native-paper', 'lib', 'module', 'components');
  for (const file of filesUnder(dir, /\.js$/)) {
    for (const [, name] of readFileSync(file, 'utf8').matchAll(/['"]([a-z0-9]+(?:-[a-z0-9]+)*)['"]/g)) {
      const iconLike = name.includes('-') || /^(close|check|magnify|minus|plus|menu)$/.test(name);
      if (iconLike && name in full) names.add(name);
    }
  }
  return names;
}

describe('icon subset', () => {
  test('every glyph has the code point of the full set', () => {
    for (const [name, code] of Object.entries(ICON_GLYPHS)) expect([name, code]).toEqual([name, full[name]]);
  });

  test('holds every icon the app and the UI library name', () => {
    const wanted = [...appIconNames(), ...paperIconNames()].sort();
    // Guards the scan itself: a few names known to be drawn.
    expect(wanted).toEqual(expect.arrayContaining(['power', 'qrcode-scan', 'arrow-left', 'checkbox-marked']));
    expect(wanted.filter((name) => !(name in ICON_GLYPHS))).toEqual([]);
  });
});

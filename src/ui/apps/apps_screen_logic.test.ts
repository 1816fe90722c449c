import { Settings } from '../../model/settings';
import { appsToSave, shownApps, type AppItem } from './apps_screen_logic';

const item = (label: string, pkg: string): AppItem => ({ package: pkg, label, detail: pkg });
const loaded = [item('Alpha', 'a.alpha'), item('beta', 'b.beta'), item('Gamma', 'c.gamma')];

describe('shown list', () => {
  test.each([
    ['nothing ticked: lower-case label order', [], '', ['Alpha', 'beta', 'Gamma']],
    ['ticked apps first', ['c.gamma'], '', ['Gamma', 'Alpha', 'beta']],
    [
      'a ticked package the host did not report joins with its made-up label',
      ['z/Old.app'],
      '',
      ['Old', 'Alpha', 'beta', 'Gamma'],
    ],
    ['search matches the label without regard to case', [], 'ALP', ['Alpha']],
    ['search matches the package name', [], 'c.g', ['Gamma']],
    ['search is not trimmed', [], 'beta ', []],
    ['the search also filters unreported packages', ['gone.pkg'], 'gone', ['gone.pkg']],
  ])('%s', (_, selected, search, labels) => {
    expect(shownApps(loaded, new Set(selected), search).map((i) => i.label)).toEqual(labels);
  });

  test('a label with a space matches a search ending in one', () => {
    const rows = shownApps([item('My Bank', 'm.bank'), item('Mybank', 'm.other')], new Set(), 'my ');
    expect(rows.map((i) => i.package)).toEqual(['m.bank']);
  });

  test('an unreported package is listed once with no icon, and vanishes once unticked', () => {
    const ticked = shownApps(loaded, new Set(['gone.pkg', 'a.alpha']), '');
    expect(ticked.slice(0, 2)).toEqual([item('Alpha', 'a.alpha'), item('gone.pkg', 'gone.pkg')]);
    expect(shownApps(loaded, new Set(['a.alpha']), '').map((i) => i.package)).not.toContain('gone.pkg');
  });
});

describe('saving', () => {
  const stored = Settings.defaults.copyWith({
    perAppMode: 'only',
    perAppPackages: ['b', 'a'],
    language: 'en',
  });

  test.each([
    ['nothing changed', 'only', ['b', 'a'], null],
    ['same names in another order', 'only', ['a', 'b'], null],
    ['another mode, same names', 'except', ['a', 'b'], { perAppMode: 'except', perAppPackages: ['a', 'b'] }],
    ['a name unticked', 'only', ['b'], { perAppMode: 'only', perAppPackages: ['b'] }],
    ['off keeps the ticks', 'off', ['c', 'a', 'b'], { perAppMode: 'off', perAppPackages: ['a', 'b', 'c'] }],
  ])('%s', (_, mode, selected, expected) => {
    const saved = appsToSave(stored, mode, new Set(selected));
    if (expected === null) return expect(saved).toBeNull();
    expect(saved).toBeInstanceOf(Settings);
    expect({ perAppMode: saved!.perAppMode, perAppPackages: saved!.perAppPackages }).toEqual(expected);
    expect(saved!.language).toBe('en');
  });

  test('an unknown stored mode left untouched stores nothing', () => {
    expect(appsToSave(stored.copyWith({ perAppMode: 'all' }), 'all', ['a', 'b'])).toBeNull();
  });
});

import { Settings } from '../../model/settings';
import { siteRule } from '../../xray/site_rules';
import {
  _isZone,
  filterEntries,
  fullListEntries,
  nonZoneCount,
  ownSites,
  serviceOn,
  SitesDraft,
  sitesToSave,
  withFullListTick,
  withService,
  withSite,
  withoutSite,
} from './ru_sites_draft';

const base = Settings.defaults;

describe('own sites', () => {
  test('adding a listed site moves it to the end of the chosen list, never into both', () => {
    let s = withSite(base, 'domain:a.ru', true);
    s = withSite(s, 'domain:b.com', true);
    s = withSite(s, 'domain:c.com', false);
    s = withSite(s, 'domain:a.ru', false);
    expect(s.directSites).toEqual(['domain:b.com']);
    expect(s.vpnSites).toEqual(['domain:c.com', 'domain:a.ru']);
    s = withSite(s, 'domain:c.com', false);
    expect(s.vpnSites).toEqual(['domain:a.ru', 'domain:c.com']);
    expect(ownSites(withSite(s, 'domain:x.ru', true))).toEqual([
      { rule: 'domain:b.com', direct: true },
      { rule: 'domain:x.ru', direct: true },
      { rule: 'domain:a.ru', direct: false },
      { rule: 'domain:c.com', direct: false },
    ]);
  });

  test('removing takes the rule out of both lists', () => {
    const s = base.copyWith({ directSites: ['domain:a.ru', 'domain:b.ru'], vpnSites: ['domain:a.ru'] });
    const after = withoutSite(s, 'domain:a.ru');
    expect([after.directSites, after.vpnSites]).toEqual([['domain:b.ru'], []]);
  });
});

describe('services', () => {
  test('switching keeps the off list sorted and without repeats', () => {
    let s = withService(base, 'vk', false);
    s = withService(s, 'avito', false);
    s = withService(s, 'vk', false);
    expect(s.ruServicesOff).toEqual(['avito', 'vk']);
    expect(withService(s, 'vk', true).ruServicesOff).toEqual(['avito']);
  });

  test.each([
    [true, [], true],
    [true, ['vk'], false],
    [false, [], false],
  ])('ruDirect %s with off %j: vk shows on %s', (ruDirect, off, on) => {
    expect(serviceOn(base.copyWith({ ruDirect, ruServicesOff: off }), 'vk')).toBe(on);
  });
});

describe('full list', () => {
  const file = [
    'domain:yandex.ru',
    'domain:su',
    'full:www.ok.ru',
    'domain:xn--p1ai',
    'keyword:sber',
    'domain:ru',
    'domain:avito.ru',
  ];

  const order = (rules: readonly string[]) => fullListEntries(rules).map((e) => e.rule);

  test('zones first in file order, then the rest by label; a rule named twice is one row', () => {
    expect(order([...file, 'domain:su', 'full:www.ok.ru'])).toEqual([
      'domain:su',
      'domain:xn--p1ai',
      'domain:ru',
      'domain:avito.ru',
      'full:www.ok.ru',
      'keyword:sber',
      'domain:yandex.ru',
    ]);
    expect(fullListEntries(file)[0]).toEqual({ rule: 'domain:su', label: '.su' });
    expect(nonZoneCount(file)).toBe(4);
  });

  test.each([
    ['domain:ru', true],
    ['domain:xn--p1ai', true],
    ['domain:mos.ru', false],
    ['keyword:ru', false],
  ])('_isZone(%s) is %s', (rule, zone) => expect(_isZone(rule)).toBe(zone));

  test.each([
    ['', 7],
    ['  РФ ', ['domain:xn--p1ai']],
    ['xn--', ['domain:xn--p1ai']],
    ['full:', ['full:www.ok.ru']],
    ['.s', ['domain:su']],
    ['nothing-like-it', []],
  ])('search %j', (search, expected) => {
    const found = filterEntries(fullListEntries(file), search).map((e) => e.rule);
    if (typeof expected === 'number') expect(found).toHaveLength(expected);
    else expect(found).toEqual(expected);
  });

  test('unticking appends to the VPN list once; ticking takes it off; direct sites stay', () => {
    const s = base.copyWith({ directSites: ['domain:ru'], vpnSites: ['domain:a.ru'] });
    const off = withFullListTick(withFullListTick(s, 'domain:ru', false), 'domain:ru', false);
    expect(off.vpnSites).toEqual(['domain:a.ru', 'domain:ru']);
    expect(off.directSites).toEqual(['domain:ru']);
    expect(withFullListTick(off, 'domain:ru', true).vpnSites).toEqual(['domain:a.ru']);
  });
});

describe('saving', () => {
  const current = base.copyWith({
    ruServicesOff: ['avito', 'vk'],
    directSites: ['domain:a.ru'],
    language: 'en',
  });

  test.each([
    ['nothing changed', (s: Settings) => s, false],
    [
      'a service off and on again',
      (s: Settings) => withService(withService(s, 'ok', false), 'ok', true),
      false,
    ],
    [
      'a site added and removed',
      (s: Settings) => withoutSite(withSite(s, siteRule('b.ru')!, false), 'domain:b.ru'),
      false,
    ],
    ['ruDirect flipped', (s: Settings) => s.copyWith({ ruDirect: false }), true],
    [
      'sites in another order',
      (s: Settings) => withSite(withSite(s, 'domain:b.ru', true), 'domain:a.ru', true),
      true,
    ],
  ])('%s: stores %s', (_, edit, stores) => {
    const draft = edit(current);
    const saved = sitesToSave(current, draft);
    expect(saved !== null).toBe(stores);
  });

  test('the four fields come from the draft, everything else from the current settings', () => {
    const draft = withSite(current.copyWith({ ruDirect: false }), 'domain:b.ru', false);
    const later = current.copyWith({ language: 'ru', verboseLog: true });
    const saved = sitesToSave(later, draft)!;
    expect(saved.toJson()).toEqual(later.copyWith({ ruDirect: false, vpnSites: ['domain:b.ru'] }).toJson());
  });
});

test('the draft tells its listeners about every new value', () => {
  const draft = new SitesDraft(base);
  const seen: boolean[] = [];
  const stop = draft.subscribe(() => seen.push(draft.value.ruDirect));
  draft.set(base.copyWith({ ruDirect: false }));
  draft.set(draft.value);
  stop();
  draft.set(base);
  expect(seen).toEqual([false]);
});

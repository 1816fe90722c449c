import { FragmentSettings } from '../model/fragment';
import { ServerNode } from '../model/server';
import { Subscription, SubscriptionInfo } from '../model/subscription';
import { MemoryKeyValueStore } from '../platform/memory/key_value_store';
import { CheckResult } from '../model/check_result';
import { Settings, SettingsFormatException } from '../model/settings';
import { Storage } from './storage';

const open = (entries: Record<string, string | boolean> = {}) =>
  Storage.open(new MemoryKeyValueStore(Object.entries(entries)));

describe('Settings', () => {
  it('round-trips every field through JSON in the documented key order', () => {
    const s = Settings.defaults.copyWith({
      ruDirect: false,
      ruServicesOff: ['vk'],
      directSites: ['domain:a.ru'],
      vpnSites: ['full:b.com'],
      fragmentation: false,
      blockQuic: false,
      perAppMode: 'only',
      perAppPackages: ['org.app'],
      verboseLog: true,
      language: 'en',
      developer: true,
    });
    const json = s.toJson();
    expect(Object.keys(json)).toEqual([
      'ruDirect',
      'ruServicesOff',
      'directSites',
      'vpnSites',
      'fragmentation',
      'blockQuic',
      'desktopMode',
      'perAppMode',
      'perAppPackages',
      'verboseLog',
      'language',
      'developer',
    ]);
    expect(Settings.fromJson(JSON.parse(JSON.stringify(json))).equals(s)).toBe(true);
    expect(Settings.fromJson({}).equals(Settings.defaults)).toBe(true);
  });

  it('reads loosely where it may and keeps unknown texts', () => {
    const s = Settings.fromJson({
      directSites: [1, true, 'x'],
      perAppMode: 'sometimes',
      ruDirect: null,
      vpnSites: null,
      language: null,
    });
    expect(s.directSites).toEqual(['1', 'true', 'x']);
    expect(s.perAppMode).toBe('sometimes');
    expect(s.ruDirect).toBe(true);
    expect(s.vpnSites).toEqual([]);
    expect(s.language).toBe('system');
  });

  it('refuses a list item nested deeper than the call stack as a damaged record', () => {
    const deep = JSON.parse('['.repeat(100_000) + ']'.repeat(100_000));
    expect(() => Settings.fromJson({ directSites: ['x', deep] })).toThrow(SettingsFormatException);
  });

  it.each([
    ['tun', 'tun'],
    ['TUN', 'proxy'],
    [1, 'proxy'],
    [null, 'proxy'],
  ])('reads desktopMode %p as %p and writes it back by name', (stored, mode) => {
    const s = Settings.fromJson({ desktopMode: stored });
    expect(s.desktopMode).toBe(mode);
    expect(s.toJson().desktopMode).toBe(mode);
  });

  it('copyWith without changes is equal and never changes desktopMode', () => {
    const tun = Settings.fromJson({ desktopMode: 'tun', language: 'ru' });
    expect(tun.copyWith().equals(tun)).toBe(true);
    const changed = tun.copyWith({ developer: true, desktopMode: 'proxy' } as never);
    expect(changed.desktopMode).toBe('tun');
    expect(changed.developer).toBe(true);
    expect(changed.language).toBe('ru');
  });
});

describe('Storage reads', () => {
  it.each([
    ['a text under a boolean key', JSON.stringify({ blockQuic: 'no', language: 'en' })],
    ['a number where a list belongs', JSON.stringify({ vpnSites: 3, language: 'en' })],
    ['a number where a text belongs', JSON.stringify({ perAppMode: 1, language: 'en' })],
    ['a list at the top', '[1]'],
    ['broken JSON', '{"language":'],
  ])('gives the whole default settings for %s', async (_, text) => {
    const storage = await open({ settings: text });
    expect(storage.settings).toBe(Settings.defaults);
  });

  it.each([
    ['an entry that is not an object', { a: { alive: true }, b: 5 }],
    ['a text under "alive"', { a: { alive: true }, b: { alive: 'yes' } }],
    ['a fraction under "tcpMs"', { a: { tcpMs: 1.5 } }],
    ['a text under "at"', { a: { alive: false, at: '2025-03-05' } }],
    ['a list at the top', [{ alive: true }]],
  ])('gives an empty checks map for %s', async (_, value) => {
    const storage = await open({ checks: JSON.stringify(value) });
    expect(storage.checks.size).toBe(0);
  });

  it.each([
    ['broken JSON', '{'],
    ['a non-object', '"x"'],
    ['a record without url', JSON.stringify({ servers: [] })],
  ])('gives no subscription for %s', async (_, text) => {
    const storage = await open({ subscription: text });
    expect(storage.subscription).toBeNull();
  });

  it('gives the fallbacks on an empty store and leaves damaged values in place', async () => {
    const kv = new MemoryKeyValueStore([['checks', '{bad']]);
    const storage = await Storage.open(kv);
    expect(storage.subscription).toBeNull();
    expect(storage.settings).toBe(Settings.defaults);
    expect(storage.selectedServer).toBeNull();
    expect(storage.checks.size).toBe(0);
    expect(storage.tileOffered).toBe(false);
    expect(kv.entries.get('checks')).toBe('{bad');
  });
});

describe('Storage writes', () => {
  const server = new ServerNode({
    id: '0123456789abcdef',
    name: 'Frankfurt',
    countryCode: 'de',
    host: 'de.example',
    port: 443,
    protocol: 'vless',
    outbound: { protocol: 'vless' },
  });

  it('round-trips every key and shows each write at once', async () => {
    const kv = new MemoryKeyValueStore([['account', 'old']]);
    const storage = await Storage.open(kv);
    const sub = new Subscription(
      'https://sub.example/a',
      new SubscriptionInfo({ title: 'T', fragment: new FragmentSettings() }),
      [server],
      1_700_000_000_000,
    );
    await storage.setSubscription(sub);
    await storage.setSettings(Settings.defaults.copyWith({ language: 'en' }));
    await storage.setSelectedServer(server.id);
    await storage.setChecks(
      new Map([
        [server.id, new CheckResult({ alive: true, tcpMs: 12, realMs: 80, at: 5 })],
        ['__proto__', new CheckResult({ tcpMs: 7 })],
      ]),
    );
    await storage.setTileOffered();
    await storage.forgetAccount();

    const again = await Storage.open(kv);
    expect(again.subscription?.toJson()).toEqual(sub.toJson());
    expect(again.settings.language).toBe('en');
    expect(again.selectedServer).toBe(server.id);
    const checks = again.checks;
    expect(checks.get(server.id)).toEqual(new CheckResult({ alive: true, tcpMs: 12, realMs: 80, at: 5 }));
    expect(checks.get('__proto__')).toEqual(new CheckResult({ tcpMs: 7 }));
    expect(again.tileOffered).toBe(true);
    expect(kv.entries.has('account')).toBe(false);

    await again.setSelectedServer(null);
    await again.setSubscription(null);
    expect(again.selectedServer).toBeNull();
    expect(again.subscription).toBeNull();
    expect([...kv.entries.keys()].sort()).toEqual(['checks', 'settings', 'tileOffered']);
  });

  it('writes a result with only tcpMs as that one key', () => {
    const json = new CheckResult({ tcpMs: 40 }).toJson();
    expect(json).toEqual({ tcpMs: 40 });
    expect(CheckResult.fromJson(json)).toEqual(new CheckResult({ tcpMs: 40 }));
  });

  it('lets a failing write reach the caller', async () => {
    const kv = new MemoryKeyValueStore();
    const storage = await Storage.open(kv);
    kv.failWrites = new Error('disk full');
    await expect(storage.setSelectedServer('x')).rejects.toThrow('disk full');
  });
});

import { FragmentSettings } from './fragment';
import { RecordFormatException, ServerNode } from './server';
import { Subscription, SubscriptionInfo } from './subscription';

const chained = new ServerNode({
  id: '0123456789abcdef',
  name: 'Frankfurt',
  countryCode: 'de',
  host: 'de.example.com',
  port: 443,
  protocol: 'vless',
  outbound: {
    protocol: 'vless',
    settings: { vnext: [{ address: 'de.example.com', port: 443, users: [{ id: 'u', encryption: 'none' }] }] },
    streamSettings: { network: 'raw', sockopt: { dialerProxy: 'x0123456789abcdef-relay' } },
  },
  extraOutbounds: [{ tag: 'x0123456789abcdef-relay', protocol: 'trojan', settings: {} }],
  hasOwnDialer: true,
});
const plain = new ServerNode({
  id: 'fedcba9876543210',
  name: '1.2.3.4:8388',
  countryCode: null,
  host: '1.2.3.4',
  port: 8388,
  protocol: 'shadowsocks',
  outbound: { protocol: 'shadowsocks', settings: { servers: [] } },
  fragment: new FragmentSettings('1-3', '10', '5'),
});

const fullInfo = new SubscriptionInfo({
  title: 'Олвик',
  upload: 1024,
  download: 2048,
  total: 10 * 2 ** 30,
  expire: Date.UTC(2026, 0, 1),
  updateIntervalHours: 12,
  supportUrl: 'tg://resolve?domain=olvik',
  webPageUrl: 'https://example.com/me',
  announce: 'maintenance tonight',
  fragment: new FragmentSettings(),
});

describe('SubscriptionInfo JSON', () => {
  test('writes every present field in order and nothing for absent ones', () => {
    expect(JSON.stringify(fullInfo.toJson())).toBe(
      JSON.stringify({
        title: 'Олвик',
        upload: 1024,
        download: 2048,
        total: 10737418240,
        expire: 1767225600000,
        updateIntervalHours: 12,
        supportUrl: 'tg://resolve?domain=olvik',
        webPageUrl: 'https://example.com/me',
        announce: 'maintenance tonight',
        fragment: { packets: 'tlshello', length: '100-200', interval: '1' },
      }),
    );
    expect(new SubscriptionInfo().toJson()).toEqual({});
    expect(JSON.stringify(new SubscriptionInfo({ announce: 'a', title: 't' }).toJson())).toBe(
      '{"title":"t","announce":"a"}',
    );
  });

  test('reads back what it wrote; nulls and missing keys are absent', () => {
    expect(SubscriptionInfo.fromJson(fullInfo.toJson())).toEqual(fullInfo);
    const sparse = SubscriptionInfo.fromJson({ title: null, total: 5, fragment: null });
    expect(sparse).toEqual(new SubscriptionInfo({ total: 5 }));
  });

  test.each([
    ['title', 5],
    ['upload', '1024'],
    ['total', 1.5],
    ['expire', '2026-01-01'],
    ['supportUrl', { href: 'https://x' }],
    ['fragment', 'tlshello,1,1'],
  ])('a wrong-typed "%s" makes the record unreadable', (key, value) => {
    expect(() => SubscriptionInfo.fromJson({ [key]: value })).toThrow(RecordFormatException);
  });

  test('an expiry beyond any date is read as none', () => {
    expect(SubscriptionInfo.fromJson({ expire: 1e20 }).expire).toBeNull();
  });
});

describe('SubscriptionInfo state', () => {
  test('expired only strictly after the expiry instant', () => {
    const info = new SubscriptionInfo({ expire: 1000 });
    expect([info.expiredAt(999), info.expiredAt(1000), info.expiredAt(1001)]).toEqual([false, false, true]);
    expect(new SubscriptionInfo({ expire: Date.now() - 1000 }).expired).toBe(true);
    expect(new SubscriptionInfo({ expire: Date.now() + 60_000 }).expired).toBe(false);
    expect(new SubscriptionInfo().expired).toBe(false);
  });

  test.each([
    [{ total: 0, upload: 5, download: 5 }, false],
    [{ upload: 5, download: 5 }, false],
    [{ total: 100 }, false],
    [{ total: 100, upload: 40, download: 59 }, false],
    [{ total: 100, upload: 40, download: 60 }, true],
    [{ total: 100, download: 101 }, true],
  ])('trafficOver of %j is %s', (fields, over) => {
    expect(new SubscriptionInfo(fields).trafficOver).toBe(over);
  });
});

describe('Subscription JSON', () => {
  const subscription = new Subscription(
    'https://example.com/sub/abc',
    fullInfo,
    [chained, plain],
    1766000000000,
  );

  test.each([
    ['a copy', Subscription.fromJson],
    ['the parsed tree itself', Subscription._fromOwnedJson],
  ])('round trip through JSON text keeps every server and the key order, reading %s', (_label, read) => {
    const text = JSON.stringify(subscription.toJson());
    expect(subscription.toJsonText()).toBe(text);
    const order = ['url', 'info', 'servers', 'updatedAt'];
    expect(Object.keys(JSON.parse(text))).toEqual(order);
    const back = read(JSON.parse(text));
    expect(back).toEqual(subscription);
    expect(Object.keys(back)).toEqual(order);
    expect(JSON.stringify(back.toJson())).toBe(text);
  });

  test('only the url is required', () => {
    const back = Subscription.fromJson({ url: 'https://e.com/s', info: null });
    expect(back).toEqual(new Subscription('https://e.com/s', new SubscriptionInfo(), [], 0));
    expect(back.toJson()).toEqual({ url: 'https://e.com/s', info: {}, servers: [], updatedAt: 0 });
  });

  test('an update time beyond any date reads as the epoch', () => {
    expect(Subscription.fromJson({ url: 'u', updatedAt: 1e20 }).updatedAt).toBe(0);
    expect(Subscription.fromJson({ url: 'u', updatedAt: -8.64e15 }).updatedAt).toBe(-8.64e15);
  });

  test.each([
    ['a missing url', { servers: [] }],
    ['info as a list', { url: 'u', info: [] }],
    ['servers as an object', { url: 'u', servers: {} }],
    ['a server that is not an object', { url: 'u', servers: ['vless://x'] }],
    ['a server without an id', { url: 'u', servers: [{ ...plain.toJson(), id: undefined }] }],
    ['a fractional update time', { url: 'u', updatedAt: 1.5 }],
    ['not an object at all', 'https://e.com/s'],
  ])('%s makes the record unreadable', (_, json) => {
    expect(() => Subscription.fromJson(JSON.parse(JSON.stringify(json)))).toThrow(RecordFormatException);
    expect(() => Subscription._fromOwnedJson(JSON.parse(JSON.stringify(json)))).toThrow(
      RecordFormatException,
    );
  });

  test('a "__proto__" key in stored JSON stays plain data', () => {
    const json = JSON.parse('{"url":"u","info":{"__proto__":{"title":"x"}},"__proto__":{"updatedAt":5}}');
    const back = Subscription.fromJson(json);
    expect(back.info.title).toBeNull();
    expect(back.updatedAt).toBe(0);
  });
});

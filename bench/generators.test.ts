// The benchmark inputs are only worth their figures if the parsers take all of them and they cover what
// real lists hold; and the figures only compare across runs if the inputs never change.
import type { ServerNode } from '../src/model/server';
import { parseSubscription } from '../src/parse/subscription_parser';
import { geositeRules } from '../src/xray/geosite';
import { configList, jsonOfSize } from './gen_configs';
import { entryCount } from './geosite_bench';
import { geosite } from './gen_geosite';
import { base64Body, linkBody, SECURITIES, TRANSPORTS } from './gen_links';

const NO_HEADERS = new Map<string, string>();

type Obj = { [key: string]: unknown };

function stream(server: ServerNode): Obj {
  return (server.outbound.streamSettings ?? {}) as Obj;
}

describe('share-link bodies', () => {
  const body = linkBody(400);
  const parsed = parseSubscription(body.text, NO_HEADERS);

  it('are read in full, servers and metadata', () => {
    expect(parsed.servers).toHaveLength(400);
    expect(parsed.info.title).toBe('Olvik Bench 🇷🇺 Подписка');
    expect(parsed.info.updateIntervalHours).toBe(12);
  });

  it('cover every scheme, transport and security, flags, fragments and IPv6 hosts', () => {
    const s = parsed.servers;
    expect(new Set(s.map((x) => x.protocol))).toEqual(new Set(['vless', 'vmess', 'trojan', 'shadowsocks']));
    expect(new Set(s.filter((x) => x.protocol !== 'shadowsocks').map((x) => stream(x).network))).toEqual(
      new Set(TRANSPORTS),
    );
    expect(new Set(s.map((x) => (stream(x).security as string | undefined) ?? 'none'))).toEqual(
      new Set(SECURITIES),
    );
    expect(s.some((x) => x.fragment !== null)).toBe(true);
    expect(s.some((x) => x.host.includes(':'))).toBe(true);
    // Flags, keywords and two-letter codes all end as a country; plain names without one stay without.
    expect(s.filter((x) => x.countryCode !== null).length).toBeGreaterThan(360);
    expect(s.some((x) => /[а-я]/.test(x.name))).toBe(true);
  });

  it('read the same as whole-body Base64', () => {
    const ids = parseSubscription(base64Body(body.text), NO_HEADERS).servers.map((x) => x.id);
    expect(ids).toEqual(parsed.servers.map((x) => x.id));
  });

  it('are the same on every run, and differ by seed', () => {
    expect(linkBody(50).text).toBe(linkBody(50).text);
    expect(linkBody(50, 9).text).not.toBe(linkBody(50).text);
  });
});

describe('JSON configuration lists', () => {
  const list = configList(80);
  const servers = parseSubscription(list.text, NO_HEADERS).servers;

  it('give one server per configuration, with every kind of chain', () => {
    expect(servers).toHaveLength(80);
    expect(servers.some((x) => x.fragment !== null && x.extraOutbounds.length === 0)).toBe(true);
    expect(servers.some((x) => x.hasOwnDialer && x.extraOutbounds.length === 1)).toBe(true);
    expect(servers.some((x) => x.hasOwnDialer && x.extraOutbounds.length === 2)).toBe(true);
    expect(servers.some((x) => !x.hasOwnDialer && x.fragment === null)).toBe(true);
  });

  it('have a compact yardstick of the size asked for', () => {
    const doc = jsonOfSize(200_000);
    expect(Array.isArray(JSON.parse(doc))).toBe(true);
    expect(Buffer.byteLength(doc)).toBeGreaterThanOrEqual(200_000);
    expect(Buffer.byteLength(doc)).toBeLessThan(210_000);
  });
});

describe('geosite files', () => {
  it('hold the Russian list where a reader finds it, among the other entries', () => {
    const file = geosite({ entries: 40, records: 3000, ruRecords: 150 });
    expect(file.entries).toBe(40);
    expect(entryCount(file.bytes)).toBe(40);
    expect(file.ruRules).toHaveLength(150);
    expect(geositeRules(file.bytes)).toEqual(file.ruRules);
    // Every record type is there, so each prefix is exercised.
    for (const prefix of ['domain:', 'full:', 'keyword:', 'regexp:']) {
      expect(file.ruRules.some((r) => r.startsWith(prefix))).toBe(true);
    }
  });

  it('come out at the shape asked for, the same on every run', () => {
    const shape = { entries: 300, records: 40_000, ruRecords: 900 };
    const a = geosite(shape);
    expect(a.entries).toBe(300);
    expect(Math.abs(a.records - 40_000)).toBeLessThan(100);
    expect(a.ruRules).toHaveLength(900);
    expect(Buffer.from(geosite(shape).bytes).equals(Buffer.from(a.bytes))).toBe(true);
  });
});

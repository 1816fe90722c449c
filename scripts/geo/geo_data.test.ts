import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { DIRECT_DNS, DOH_PRIMARY, DOH_SECONDARY } from '../../src/config';
import { _Proto, geositeRules, ruServices } from '../../src/xray/ru_sites';
import { encodeGeoSite, mergeRanges, parseDomainList, rangeToCidrs, ruleText } from './geo_format';

const ROOT = join(__dirname, '../..');
const asset = (name: string) => new Uint8Array(readFileSync(join(ROOT, 'assets/geo', name)));
const domainList = () => parseDomainList(readFileSync(join(__dirname, 'ru_domains.txt'), 'utf8'));

describe('shipped geosite.dat', () => {
  test('is the current domain list, and reads back as that list in order', () => {
    const rules = domainList();
    expect(asset('geosite.dat')).toEqual(encodeGeoSite([{ code: 'CATEGORY-RU', rules }]));
    expect(geositeRules(asset('geosite.dat'))).toEqual(rules.map(ruleText));
  });

  test('covers the Russian zones and every domain of the service catalogue', () => {
    const rules = geositeRules(asset('geosite.dat'));
    expect(rules.slice(0, 3)).toEqual(['domain:ru', 'domain:su', 'domain:xn--p1ai']);
    for (const domain of ruServices.flatMap((s) => s.domains)) expect(rules).toContain('domain:' + domain);
  });
});

function readGeoIp(data: Uint8Array): Map<string, { ip: number[]; prefix: number }[]> {
  const countries = new Map<string, { ip: number[]; prefix: number }[]>();
  const file = new _Proto(data, 0, data.length);
  while (!file.atEnd) {
    const entry = file.next() as _Proto;
    let code = '';
    const cidrs: { ip: number[]; prefix: number }[] = [];
    while (!entry.atEnd) {
      const value = entry.next();
      if (entry.field === 1) code = (value as _Proto).text();
      if (entry.field !== 2) continue;
      const cidr = value as _Proto;
      let ip: number[] = [];
      let prefix = 0;
      while (!cidr.atEnd) {
        const part = cidr.next();
        if (cidr.field === 1 && part instanceof _Proto) ip = [...part.buf.subarray(part.pos, part.end)];
        if (cidr.field === 2) prefix = part as number;
      }
      cidrs.push({ ip, prefix });
    }
    countries.set(code, cidrs);
  }
  return countries;
}

const toBig = (ip: number[]) => ip.reduce((n, byte) => n * 256n + BigInt(byte), 0n);
const span = (b: { ip: number[]; prefix: number }) => {
  const start = toBig(b.ip);
  return { start, end: start + (1n << BigInt(b.ip.length * 8 - b.prefix)) - 1n };
};
const covers = (b: { ip: number[]; prefix: number }, ip: number[]) => {
  const { start, end } = span(b);
  return b.ip.length === ip.length && toBig(ip) >= start && toBig(ip) <= end;
};

test('shipped geoip.dat holds only RU, as sorted, disjoint, exact IPv4 and IPv6 blocks', () => {
  const countries = readGeoIp(asset('geoip.dat'));
  expect([...countries.keys()]).toEqual(['RU']);
  const blocks = countries.get('RU')!;
  for (const length of [4, 16]) {
    const family = blocks.filter((b) => b.ip.length === length);
    expect(family.length).toBeGreaterThan(1000);
    const spans = family.map(span);
    // A set bit below the prefix would make the core read another block than the one meant.
    expect(spans.filter(({ start, end }) => start % (end - start + 1n) !== 0n)).toEqual([]);
    expect(spans.filter((b, i) => i > 0 && b.start <= spans[i - 1].end)).toEqual([]);
  }
  expect(blocks.every((b) => b.ip.length === 4 || b.ip.length === 16)).toBe(true);
  // The direct resolver's address is Russian; the proxied resolvers' are not.
  const ip = (host: string) => host.split('.').map(Number);
  expect(blocks.some((b) => covers(b, ip(DIRECT_DNS)))).toBe(true);
  for (const doh of [DOH_PRIMARY, DOH_SECONDARY]) {
    expect(blocks.some((b) => covers(b, ip(new URL(doh).hostname)))).toBe(false);
  }
});

test('ranges become the fewest exact blocks', () => {
  const ip4 = (text: string) => text.split('.').reduce((n, part) => n * 256n + BigInt(part), 0n);
  const show = (start: string, end: string) =>
    rangeToCidrs(ip4(start), ip4(end), 32).map((c) => `${c.ip.join('.')}/${c.prefix}`);
  expect(show('10.0.0.1', '10.0.0.6')).toEqual(['10.0.0.1/32', '10.0.0.2/31', '10.0.0.4/31', '10.0.0.6/32']);
  expect(show('10.0.0.0', '10.0.255.255')).toEqual(['10.0.0.0/16']);
  expect(show('0.0.0.0', '255.255.255.255')).toEqual(['0.0.0.0/0']);
  expect(rangeToCidrs(0x2a00n << 112n, (0x2a00n << 112n) + (1n << 96n) - 1n, 128)).toEqual([
    { ip: Uint8Array.from([0x2a, 0, 0, 0, ...new Array(12).fill(0)]), prefix: 32 },
  ]);
  expect(
    mergeRanges([
      [20n, 30n],
      [1n, 5n],
      [6n, 9n],
      [25n, 40n],
      [42n, 50n],
    ]),
  ).toEqual([
    [1n, 9n],
    [20n, 40n],
    [42n, 50n],
  ]);
});

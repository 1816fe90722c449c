import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DIRECT_DNS, DOH_PRIMARY, DOH_SECONDARY } from '../../src/config';
import { GEO_ASSETS as GEO, XRAY, xrayAvailable } from '../../src/xray/__tests__/xray_core';
import { _Proto, geositeRules } from '../../src/xray/geosite';
import { ruServices } from '../../src/xray/ru_sites';
import { categoryRuRules } from './category_ru';
import { encodeGeoSite, mergeRanges, rangeToCidrs, ruleText } from './geo_format';

const asset = (name: string) => new Uint8Array(readFileSync(join(GEO, name)));

/** Each record of the file's one entry as its rule text and its attribute names. */
function recordsWithAttributes(data: Uint8Array): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const rules = geositeRules(data);
  const entry = new _Proto(data, 0, data.length).next() as _Proto;
  while (!entry.atEnd) {
    const record = entry.next();
    if (entry.field !== 2) continue;
    const attrs: string[] = [];
    const domain = record as _Proto;
    while (!domain.atEnd) {
      const part = domain.next();
      if (domain.field !== 3) continue;
      const attr = part as _Proto;
      while (!attr.atEnd) {
        const key = attr.next();
        if (attr.field === 1) attrs.push((key as _Proto).text());
      }
    }
    out.set(rules[out.size], attrs);
  }
  return out;
}

/** Whether some "domain:" rule matches the name, as the core matches them. */
const routes = (rules: readonly string[], name: string) =>
  rules.some((r) => r.startsWith('domain:') && (name === r.slice(7) || name.endsWith('.' + r.slice(7))));

describe('shipped geosite.dat', () => {
  const shipped = asset('geosite.dat');
  const rules = geositeRules(shipped);

  test('is what the generator makes of the sources in the repository, and reads back without attributes', () => {
    const compiled = categoryRuRules();
    const made = encodeGeoSite([{ code: 'CATEGORY-RU', rules: compiled }]);
    expect(Buffer.from(shipped).equals(Buffer.from(made))).toBe(true);
    expect(rules).toEqual(compiled.map(ruleText));
    expect(new Set(rules).size).toBe(rules.length);
  });

  test('leads with the Russian zones and covers every domain of the service catalogue', () => {
    expect(rules.slice(0, 3)).toEqual(['domain:ru', 'domain:su', 'domain:xn--p1ai']);
    expect(ruServices.flatMap((s) => s.domains).filter((d) => !routes(rules, d))).toEqual([]);
  });

  test('routes the big services outside the Russian zones directly', () => {
    const names = [
      'vk.com', // VK
      'userapi.com', // VK photos and video
      'vkuser.net', // VK's CDN
      'yastatic.net', // Yandex's static files
      'kinopoisk-ru.clstorage.net', // Kinopoisk's CDN, under a Yandex storage domain
      'ozon.com',
      'wildberries.by',
      '2gis.com',
      'okko.tv',
      'perekrestok.com', // X5
      'dodopizza.com',
    ];
    expect(names.filter((name) => !routes(rules, name))).toEqual([]);
    expect(rules).toEqual(
      expect.arrayContaining(['domain:vk.com', 'domain:ozon.com', 'domain:clstorage.net']),
    );
  });

  test('keeps ads and other tagged names as the community has them: in the list, tagged, read as plain rules', () => {
    const records = recordsWithAttributes(shipped);
    // Under a zone that the list routes anyway: there for "geosite:category-ru@ads".
    expect(records.get('domain:adriver.ru')).toEqual(['ads']);
    expect(records.get('domain:mc.yandex.ru')).toEqual(['ads']);
    expect(records.get('domain:kaspersky.com.cn')).toEqual(['cn']);
    expect(records.get('domain:vk.com')).toEqual([]);
    expect(rules.filter((r) => r.includes('@'))).toEqual([]);
    // A plain name under a plain broader rule adds nothing and is left out.
    expect(rules).not.toContain('domain:gosuslugi.ru');
    expect(rules).not.toContain('domain:yandex.ru');
  });
});

const describeXray = xrayAvailable() ? describe : describe.skip;
if (!xrayAvailable())
  console.warn(`skipped: the core's check of the geo files needs ${XRAY}, which is missing`);

describeXray('the proxy core', () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'olvik-geo-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('loads routing by geosite:category-ru, its ads part and geoip:ru without leaving an entry out', () => {
    const config = {
      log: { loglevel: 'warning' },
      inbounds: [{ tag: 'socks', protocol: 'socks', listen: '127.0.0.1', port: 10808 }],
      outbounds: [
        { tag: 'direct', protocol: 'freedom' },
        { tag: 'block', protocol: 'blackhole' },
      ],
      routing: {
        rules: [
          { type: 'field', domain: ['geosite:category-ru@ads'], outboundTag: 'block' },
          { type: 'field', domain: ['geosite:category-ru'], outboundTag: 'direct' },
          { type: 'field', ip: ['geoip:ru'], outboundTag: 'direct' },
        ],
      },
    };
    const file = join(dir, 'config.json');
    writeFileSync(file, JSON.stringify(config));
    const run = spawnSync(XRAY, ['run', '-test', '-c', file], {
      env: { ...process.env, XRAY_LOCATION_ASSET: GEO },
      encoding: 'utf8',
      timeout: 60_000,
    });
    const output = run.stdout + run.stderr;
    expect(output).toContain('Configuration OK.');
    expect(run.status).toBe(0);
    // A bad pattern or name does not fail the load (nor the shared load check, which reads only the verdict): the core leaves that entry out and logs an error.
    expect(output.split('\n').filter((line) => /\[(Error|Warning)\]/.test(line))).toEqual([]);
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

// Regenerates assets/geo/geoip.dat (Russia's IPv4 and IPv6 ranges) and assets/geo/geosite.dat (the
// "CATEGORY-RU" domain list) from the IP-to-country data package, the community's lists copied into
// scripts/geo/domain-list-community and scripts/geo/ru_domains.txt. Same inputs, same bytes.
// Run: npx tsx scripts/make_geo_data.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { categoryRuRules } from './geo/category_ru';
import { encodeGeoIp, encodeGeoSite, mergeRanges, rangeToCidrs, type Cidr } from './geo/geo_format';

const ROOT = join(__dirname, '..');
const IP_DATA = join(ROOT, 'node_modules/@ip-location-db/geo-whois-asn-country');

function countryRanges(file: string, country: string): [bigint, bigint][] {
  const ranges: [bigint, bigint][] = [];
  for (const line of readFileSync(join(IP_DATA, file), 'utf8').split('\n')) {
    const [start, end, code] = line.trim().split(',');
    if (code === country) ranges.push([BigInt(start), BigInt(end)]);
  }
  if (ranges.length === 0) throw new Error(`${file} has no ranges of ${country}`);
  return ranges;
}

function cidrs(file: string, bits: 32 | 128): Cidr[] {
  return mergeRanges(countryRanges(file, 'RU')).flatMap(([start, end]) => rangeToCidrs(start, end, bits));
}

function write(name: string, data: Uint8Array): void {
  writeFileSync(join(ROOT, 'assets/geo', name), data);
  console.log(`${name}: ${data.length} bytes`);
}

const ipv4 = cidrs('geo-whois-asn-country-ipv4-num.csv', 32);
const ipv6 = cidrs('geo-whois-asn-country-ipv6-num.csv', 128);
write('geoip.dat', encodeGeoIp([{ code: 'RU', cidrs: [...ipv4, ...ipv6] }]));
console.log(`  RU: ${ipv4.length} IPv4 and ${ipv6.length} IPv6 blocks`);

const rules = categoryRuRules();
write('geosite.dat', encodeGeoSite([{ code: 'CATEGORY-RU', rules }]));
const tagged = rules.filter((r) => r.attrs?.length).length;
console.log(`  CATEGORY-RU: ${rules.length} rules, ${tagged} of them with attributes`);

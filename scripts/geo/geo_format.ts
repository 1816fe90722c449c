// Writers for the proxy core's geo data files: protocol-buffer lists of country IP ranges (geoip.dat) and
// of named domain lists (geosite.dat).
import { punycode } from '../../src/xray/punycode';

/** Domain rule kinds as the core numbers them. */
export const DomainType = { keyword: 0, regexp: 1, domain: 2, full: 3 } as const;

export interface DomainRule {
  type: number;
  value: string;
  /** Names the core selects by ("geosite:category-ru@ads"), sorted; they never reach the rule text. */
  attrs?: readonly string[];
}

export interface Cidr {
  /** 4 bytes for IPv4, 16 for IPv6. */
  ip: Uint8Array;
  prefix: number;
}

class ProtoWriter {
  private chunks: number[] = [];

  varint(value: number): this {
    while (value >= 0x80) {
      this.chunks.push((value & 0x7f) | 0x80);
      value = Math.floor(value / 0x80);
    }
    this.chunks.push(value);
    return this;
  }

  bytes(field: number, data: Uint8Array): this {
    this.varint(field * 8 + 2).varint(data.length);
    for (const b of data) this.chunks.push(b);
    return this;
  }

  text(field: number, value: string): this {
    return this.bytes(field, new TextEncoder().encode(value));
  }

  uint(field: number, value: number): this {
    return this.varint(field * 8).varint(value);
  }

  finish(): Uint8Array {
    return Uint8Array.from(this.chunks);
  }
}

/** geoip.dat: one entry per country code, in the given order. */
export function encodeGeoIp(entries: { code: string; cidrs: Cidr[] }[]): Uint8Array {
  const list = new ProtoWriter();
  for (const { code, cidrs } of entries) {
    const entry = new ProtoWriter().text(1, code);
    for (const { ip, prefix } of cidrs)
      entry.bytes(2, new ProtoWriter().bytes(1, ip).uint(2, prefix).finish());
    list.bytes(1, entry.finish());
  }
  return list.finish();
}

/** geosite.dat: one entry per list name, in the given order. */
export function encodeGeoSite(entries: { code: string; rules: DomainRule[] }[]): Uint8Array {
  const list = new ProtoWriter();
  for (const { code, rules } of entries) {
    const entry = new ProtoWriter().text(1, code);
    for (const { type, value, attrs = [] } of rules) {
      const domain = new ProtoWriter();
      // The default kind is left out, as any protocol-buffer writer would.
      if (type !== 0) domain.uint(1, type);
      domain.text(2, value);
      for (const key of attrs) domain.bytes(3, new ProtoWriter().text(1, key).uint(2, 1).finish());
      entry.bytes(2, domain.finish());
    }
    list.bytes(1, entry.finish());
  }
  return list.finish();
}

const KINDS = new Map<string, number>([
  ['domain:', DomainType.domain],
  ['full:', DomainType.full],
  ['keyword:', DomainType.keyword],
  ['regexp:', DomainType.regexp],
]);

/** A host name in lower case with Cyrillic labels in Punycode; throws with `where` when it is none. */
export function hostName(value: string, where: string): string {
  return value
    .toLowerCase()
    .split('.')
    .map((label) => {
      if (/^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/.test(label)) return label;
      if (/^[a-z0-9\u0400-\u04ff]([a-z0-9\u0400-\u04ff-]*[a-z0-9\u0400-\u04ff])?$/.test(label)) {
        return 'xn--' + punycode(label);
      }
      throw new Error(`${where}: "${value}" is not a domain name`);
    })
    .join('.');
}

/** Reads the project's domain list: one rule a line, "#" starts a comment; a bare name is a domain rule. */
export function parseDomainList(text: string): DomainRule[] {
  const rules: DomainRule[] = [];
  text.split('\n').forEach((raw, index) => {
    const line = raw.replace(/#.*/, '').trim();
    if (line === '') return;
    const colon = line.indexOf(':');
    const kind = colon < 0 ? undefined : KINDS.get(line.slice(0, colon + 1));
    const type = kind ?? DomainType.domain;
    const value = kind === undefined ? line : line.slice(colon + 1);
    const named = type === DomainType.domain || type === DomainType.full;
    rules.push({ type, value: named ? hostName(value, `line ${index + 1}`) : value });
  });
  return rules;
}

/** The rule text the app shows and routes by, e.g. "domain:ru". */
export function ruleText({ type, value }: DomainRule): string {
  for (const [prefix, kind] of KINDS) if (kind === type) return prefix + value;
  throw new Error(`unknown domain kind ${type}`);
}

/** Inclusive address ranges (as integers) merged where they touch or overlap, sorted. */
export function mergeRanges(ranges: [bigint, bigint][]): [bigint, bigint][] {
  const sorted = [...ranges].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const merged: [bigint, bigint][] = [];
  for (const [start, end] of sorted) {
    const last = merged[merged.length - 1];
    if (last && start <= last[1] + 1n) {
      if (end > last[1]) last[1] = end;
    } else {
      merged.push([start, end]);
    }
  }
  return merged;
}

/** The fewest CIDR blocks that cover exactly the inclusive range, in address order. */
export function rangeToCidrs(start: bigint, end: bigint, bits: 32 | 128): Cidr[] {
  const cidrs: Cidr[] = [];
  while (start <= end) {
    let size = start === 0n ? 1n << BigInt(bits) : start & -start;
    while (start + size - 1n > end) size >>= 1n;
    let prefix = bits;
    for (let s = size; s > 1n; s >>= 1n) prefix--;
    cidrs.push({ ip: toBytes(start, bits / 8), prefix });
    start += size;
  }
  return cidrs;
}

function toBytes(value: bigint, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = length - 1; i >= 0; i--) {
    out[i] = Number(value & 0xffn);
    value >>= 8n;
  }
  return out;
}

// geosite.dat files of the shape the published ones have: a protocol-buffer list of site entries
// (name in field 1, domain records in field 2), a few huge entries, a long tail of small ones, upper-case
// names in alphabetical order, some records carrying attributes.
import { Rng } from './rng';

const TEXT = new TextEncoder();

/** A growable protocol-buffer writer, just enough for the geosite messages. */
class Writer {
  buf = new Uint8Array(1 << 16);
  len = 0;

  private _room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.len + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }

  varint(value: number): void {
    this._room(10);
    while (value > 127) {
      this.buf[this.len++] = (value & 127) | 128;
      value = Math.floor(value / 128);
    }
    this.buf[this.len++] = value;
  }

  key(field: number, wire: number): void {
    this.varint(field * 8 + wire);
  }

  bytes(field: number, data: Uint8Array): void {
    this.key(field, 2);
    this.varint(data.length);
    this._room(data.length);
    this.buf.set(data, this.len);
    this.len += data.length;
  }

  text(field: number, value: string): void {
    this.bytes(field, TEXT.encode(value));
  }

  done(): Uint8Array {
    return this.buf.subarray(0, this.len);
  }

  reset(): void {
    this.len = 0;
  }
}

const RU_WORDS = [
  'yandex',
  'mail',
  'sber',
  'gos',
  'vk',
  'ozon',
  'avito',
  'rzd',
  'mos',
  'tinkoff',
  'kinopoisk',
];
const TLDS = ['com', 'net', 'org', 'cn', 'io', 'de', 'jp', 'co.uk', 'com.cn', 'info'];
const RU_TLDS = ['ru', 'ru', 'ru', 'su', 'xn--p1ai', 'moscow', 'com'];
const ATTRIBUTES = ['ads', 'cn', '!cn', 'ir'];

/** Domain record types: 0 keyword, 1 regexp, 2 domain, 3 full. */
type DomainRecord = { type: number; value: string; attribute?: string };

function record(rng: Rng, ru: boolean): DomainRecord {
  const type = rng.weighted([
    [84, 2],
    [10, 3],
    [3, 0],
    [3, 1],
  ] as const);
  const tld = rng.pick(ru ? RU_TLDS : TLDS);
  const base = ru && rng.chance(0.3) ? `${rng.pick(RU_WORDS)}${rng.word(0, 6)}` : rng.word(3, 14);
  let value: string;
  if (type === 0) value = rng.word(4, 10);
  else if (type === 1) value = `^(.+\\.)?${base}\\d*\\.${tld.replace('.', '\\.')}$`;
  else if (type === 3) value = `${rng.pick(['www', 'api', 'cdn', 'static'])}.${base}.${tld}`;
  else value = rng.chance(0.2) ? `${rng.word(2, 8)}.${base}.${tld}` : `${base}.${tld}`;
  return rng.chance(0.04) ? { type, value, attribute: rng.pick(ATTRIBUTES) } : { type, value };
}

const PREFIX = ['keyword:', 'regexp:', 'domain:', 'full:'];

function rule(r: DomainRecord): string {
  return PREFIX[r.type] + r.value;
}

export interface GeositeFile {
  bytes: Uint8Array;
  entries: number;
  records: number;
  /** The rules the "category-ru" entry holds, in file order. */
  ruRules: string[];
}

export interface GeositeShape {
  entries: number;
  records: number;
  ruRecords: number;
}

export const REALISTIC: GeositeShape = { entries: 1500, records: 500_000, ruRecords: 6000 };

const BIG = [
  ['CN', 0.24],
  ['GEOLOCATION-!CN', 0.08],
  ['GEOLOCATION-CN', 0.06],
  ['CATEGORY-ADS-ALL', 0.03],
  ['APPLE', 0.004],
  ['GOOGLE', 0.003],
] as const;

export function geosite(shape: GeositeShape = REALISTIC, seed = 4): GeositeFile {
  const rng = new Rng(seed);
  // Entry sizes: the big ones by share, the tail log-uniform and scaled so the total comes out as asked.
  const big = BIG.filter((_, i) => i < shape.entries - 1);
  const names: string[] = big.map(([n]) => n);
  const sizes: number[] = big.map(([, share]) => Math.round(share * shape.records));
  const tail = shape.entries - names.length - 1;
  const raw: number[] = [];
  for (let i = 0; i < tail; i++) raw.push(Math.exp(rng.next() * Math.log(3000)));
  const left = Math.max(tail, shape.records - shape.ruRecords - sizes.reduce((a, b) => a + b, 0));
  const scale = left / raw.reduce((a, b) => a + b, 0);
  let given = 0;
  for (let i = 0; i < tail; i++) {
    const n = i === tail - 1 ? Math.max(1, left - given) : Math.max(1, Math.round(raw[i] * scale));
    given += n;
    names.push(`${rng.word(2, 10).toUpperCase()}-${i}`);
    sizes.push(n);
  }
  names.push('CATEGORY-RU');
  sizes.push(shape.ruRecords);
  const order = names
    .map((_, i) => i)
    .sort((a, b) => (names[a] < names[b] ? -1 : names[a] > names[b] ? 1 : 0));

  const out = new Writer();
  const entry = new Writer();
  const domain = new Writer();
  const attr = new Writer();
  const ruRules: string[] = [];
  let records = 0;
  for (const i of order) {
    const ru = names[i] === 'CATEGORY-RU';
    entry.reset();
    entry.text(1, names[i]);
    for (let k = 0; k < sizes[i]; k++) {
      const r = record(rng, ru);
      domain.reset();
      if (r.type !== 0) {
        domain.key(1, 0);
        domain.varint(r.type);
      }
      domain.text(2, r.value);
      if (r.attribute) {
        attr.reset();
        attr.text(1, r.attribute);
        attr.key(2, 0);
        attr.varint(1);
        domain.bytes(3, attr.done());
      }
      entry.bytes(2, domain.done());
      if (ru) ruRules.push(rule(r));
      records++;
    }
    out.bytes(1, entry.done());
  }
  return { bytes: out.done().slice(), entries: names.length, records, ruRules };
}

// One server of a subscription, its fragmentation settings, and the helpers that give a server its id,
// its display name and its flag.
import { copyJsonTree, isObject, nestedDeeperThan, type JsonObject } from './json_tree';
import { trimmed } from './white_space';

/** A stored server or fragment record that does not have the expected shape. */
export class RecordFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatException';
  }
}

const NUMBER_OR_RANGE = /^\d+(-\d+)?$/;

// The identity texts of fragmentation settings, kept beside the frozen records.
const fragmentKeys = new WeakMap<FragmentSettings, string>();

/** Xray TLS fragmentation: which packets are split, fragment length and pause between fragments. */
export class FragmentSettings {
  static readonly DEFAULT = new FragmentSettings();

  readonly packets: string;
  readonly length: string;
  readonly interval: string;

  constructor(packets = 'tlshello', length = '100-200', interval = '1') {
    this.packets = packets;
    this.length = length;
    this.interval = interval;
    Object.freeze(this);
  }

  /**
   * Value identity: equal settings have equal keys, so it can stand in for the record in a `Map`. A getter,
   * so that serialising the record gives only its three texts.
   */
  get key(): string {
    // Made once per record: a configuration asks every server's settings for it.
    let key = fragmentKeys.get(this);
    if (key === undefined) {
      key = JSON.stringify([this.packets, this.length, this.interval]);
      fragmentKeys.set(this, key);
    }
    return key;
  }

  equals(other: FragmentSettings | null | undefined): boolean {
    return other != null && other.key === this.key;
  }

  /** The "fragment" object of an Xray freedom outbound's settings. */
  toXray(): JsonObject {
    return { packets: this.packets, length: this.length, interval: this.interval };
  }

  toJson(): JsonObject {
    return this.toXray();
  }

  /** Never fails: a missing, null or unreadable value takes its default. */
  static fromJson(object: unknown): FragmentSettings {
    const source = isObject(object) ? object : {};
    const text = (key: string, fallback: string): string => {
      const value = Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined;
      if (typeof value === 'string') return value;
      if (typeof value === 'number') return String(value);
      return fallback;
    };
    return new FragmentSettings(
      text('packets', 'tlshello'),
      text('length', '100-200'),
      text('interval', '1'),
    );
  }

  /** Reads a share link's "fragment" parameter ("tlshello,100-200,10-20"); anything malformed gives null. */
  static tryParseLinkParam(text: string | null | undefined): FragmentSettings | null {
    if (text == null || text.trim() === '') return null;
    const parts = text.split(',').map((part) => part.trim());
    if (parts.length !== 3) return null;
    const packets = parts[0];
    const length = parts[1];
    const interval = parts[2];
    if (!NUMBER_OR_RANGE.test(length) || !NUMBER_OR_RANGE.test(interval)) return null;
    if (packets !== 'tlshello' && !NUMBER_OR_RANGE.test(packets)) return null;
    return new FragmentSettings(packets, length, interval);
  }
}

export interface ServerNodeFields {
  id: string;
  name: string;
  countryCode: string | null;
  host: string;
  port: number;
  /** "vless", "vmess", "trojan" or "shadowsocks". */
  protocol: string;
  outbound: JsonObject;
  extraOutbounds?: JsonObject[];
  fragment?: FragmentSettings | null;
  hasOwnDialer?: boolean;
}

const NO_OUTBOUNDS: readonly JsonObject[] = Object.freeze([]);

/**
 * One server. Immutable: the outbound trees are frozen when the record is made, so a user that needs to
 * change them works on a deep copy.
 */
export class ServerNode {
  readonly id: string;
  readonly name: string;
  readonly countryCode: string | null;
  readonly host: string;
  readonly port: number;
  readonly protocol: string;
  /** The complete Xray outbound, without a "tag". */
  readonly outbound: JsonObject;
  /** Outbounds that `outbound` dials through, each tagged. */
  readonly extraOutbounds: readonly JsonObject[];
  readonly fragment: FragmentSettings | null;
  /** True when `outbound` already dials through one of `extraOutbounds`. */
  readonly hasOwnDialer: boolean;

  constructor(fields: ServerNodeFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.countryCode = fields.countryCode;
    this.host = fields.host;
    this.port = fields.port;
    this.protocol = fields.protocol;
    this.outbound = deepFreeze(fields.outbound);
    const extras = fields.extraOutbounds;
    this.extraOutbounds =
      extras === undefined || extras.length === 0 ? NO_OUTBOUNDS : Object.freeze(extras.map(deepFreeze));
    this.fragment = fields.fragment ?? null;
    this.hasOwnDialer = fields.hasOwnDialer ?? false;
    Object.freeze(this);
  }

  /** Stable id: 64-bit FNV-1a of "protocol|host|port|credential|name" as 16 lowercase hex digits. */
  static makeId(protocol: string, host: string, port: number, credential: string, name: string): string {
    return fnv1a64Hex(protocol, host, port, credential, name);
  }

  toJson(): JsonObject {
    return this._record(copyJsonTree);
  }

  /**
   * The same record as `toJson`, sharing the frozen outbound trees instead of copying them: for writing it
   * out as text at once, where a copy of every tree would be thrown away again.
   */
  toJsonShared(): JsonObject {
    return this._record(shared);
  }

  private _record(tree: (value: JsonObject) => JsonObject): JsonObject {
    const json: JsonObject = {
      id: this.id,
      name: this.name,
      countryCode: this.countryCode,
      host: this.host,
      port: this.port,
      protocol: this.protocol,
      outbound: tree(this.outbound),
      extraOutbounds: this.extraOutbounds.length === 0 ? [] : this.extraOutbounds.map((extra) => tree(extra)),
    };
    if (this.fragment !== null) json.fragment = this.fragment.toJson();
    json.hasOwnDialer = this.hasOwnDialer;
    return json;
  }

  /** Reads a stored record; throws `RecordFormatException` when a key is missing or mistyped. */
  static fromJson(object: unknown): ServerNode {
    return ServerNode._fromJson(object, false);
  }

  /**
   * `fromJson` of a tree that nothing else holds, such as one fresh from `JSON.parse`: its outbound trees
   * become the record's own (and are frozen) without being copied.
   */
  static _fromOwnedJson(object: unknown): ServerNode {
    return ServerNode._fromJson(object, true);
  }

  private static _fromJson(object: unknown, owned: boolean): ServerNode {
    if (!isObject(object)) throw new RecordFormatException('server record is not an object');
    const get = (key: string): unknown =>
      Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
    const text = (key: string): string => {
      const value = get(key);
      if (typeof value !== 'string') throw new RecordFormatException(`server "${key}" is not a text`);
      return value;
    };

    const countryCode = get('countryCode');
    if (countryCode != null && typeof countryCode !== 'string') {
      throw new RecordFormatException('server "countryCode" is not a text');
    }
    const port = get('port');
    // Beyond the safe range a number no longer stands for one exact integer.
    if (typeof port !== 'number' || !Number.isSafeInteger(port)) {
      throw new RecordFormatException('server "port" is not an integer');
    }
    const outbound = get('outbound');
    if (!isObject(outbound)) throw new RecordFormatException('server "outbound" is not an object');
    const extras = get('extraOutbounds');
    if (extras != null && !Array.isArray(extras)) {
      throw new RecordFormatException('server "extraOutbounds" is not a list');
    }
    const extraOutbounds = ((extras ?? []) as unknown[]).map((extra) => {
      if (!isObject(extra)) throw new RecordFormatException('server "extraOutbounds" holds a non-object');
      return storedTree(extra, 'extraOutbounds', owned);
    });
    const fragment = get('fragment');
    if (fragment != null && !isObject(fragment)) {
      throw new RecordFormatException('server "fragment" is not an object');
    }
    const hasOwnDialer = get('hasOwnDialer');
    if (hasOwnDialer != null && typeof hasOwnDialer !== 'boolean') {
      throw new RecordFormatException('server "hasOwnDialer" is not a boolean');
    }

    return new ServerNode({
      id: text('id'),
      name: text('name'),
      countryCode: countryCode ?? null,
      host: text('host'),
      port,
      protocol: text('protocol'),
      outbound: storedTree(outbound, 'outbound', owned),
      extraOutbounds,
      fragment: fragment == null ? null : FragmentSettings.fromJson(fragment),
      hasOwnDialer: hasOwnDialer ?? false,
    });
  }
}

// FNV-1a 64 on two 32-bit halves, over the UTF-8 bytes of each part as they are read from the text: no
// joined text and no byte buffer is made per id, and the engine needs no encoder. A lone surrogate counts as
// U+FFFD, as any UTF-8 encoder writes it.
//
// The hash is kept as high * 2^32 + low with both halves signed 32-bit integers, the same value modulo
// 2^64: an interpreter keeps such numbers in their small form, where unsigned halves would be converted at
// every step. Multiplying by the prime 2^40 + 0x1b3: the low half times 0x1b3 is exact in a double; what
// lies above its low 32 bits carries into the high half, and the 2^40 term moves the low half up by 8 bits
// there. Between parts the halves wait here.
let hashHigh = 0;
let hashLow = 0;

/** Hashes `lead` (a byte, or -1 for none) and then the UTF-8 of `text`. */
function hashPart(lead: number, text: string): void {
  let hi = hashHigh;
  let lo = hashLow;
  if (lead >= 0) {
    lo ^= lead;
    const product = lo * 0x1b3;
    const low = product | 0;
    hi = (hi * 0x1b3 + (product - low) / 0x100000000 + (lo << 8)) | 0;
    lo = low;
  }
  const length = text.length;
  // ASCII in a loop of its own: it is nearly every character of an address, a credential or a name.
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      lo ^= c;
      const product = lo * 0x1b3;
      const low = product | 0;
      hi = (hi * 0x1b3 + (product - low) / 0x100000000 + (lo << 8)) | 0;
      lo = low;
      continue;
    }
    if (c < 0x800) {
      // Two bytes, as Cyrillic is: the most common characters beyond ASCII in names, hashed in place too.
      lo ^= 0xc0 | (c >> 6);
      let product = lo * 0x1b3;
      let low = product | 0;
      hi = (hi * 0x1b3 + (product - low) / 0x100000000 + (lo << 8)) | 0;
      lo = low ^ (0x80 | (c & 0x3f));
      product = lo * 0x1b3;
      low = product | 0;
      hi = (hi * 0x1b3 + (product - low) / 0x100000000 + (lo << 8)) | 0;
      lo = low;
      continue;
    }
    hashHigh = hi;
    hashLow = lo;
    i = hashBeyondAscii(text, i, c);
    hi = hashHigh;
    lo = hashLow;
  }
  hashHigh = hi;
  hashLow = lo;
}

// Where the engine has an encoder, the joined text is made UTF-8 by it in one native call and its bytes
// are read from a typed array: on an interpreter, a call per character costs more than all the arithmetic.
const encoder: { encodeInto(text: string, into: Uint8Array): { written: number } } | null =
  typeof TextEncoder === 'function' ? new TextEncoder() : null;
const joinedBytes = new Uint8Array(1024);

function hashJoined(utf8: NonNullable<typeof encoder>, joined: string): void {
  // Three bytes at most for each UTF-16 unit; a long text gets a buffer of its own, which is not kept.
  const bytes = joined.length * 3 <= joinedBytes.length ? joinedBytes : new Uint8Array(joined.length * 3);
  const length = utf8.encodeInto(joined, bytes).written;
  let hi = hashHigh;
  let lo = hashLow;
  let i = 0;
  // Four bytes a turn: the loop's own test and step are a tenth of the work on an interpreter.
  for (const stop = length - 3; i < stop; i += 4) {
    let x = lo ^ bytes[i];
    let product = x * 0x1b3;
    lo = product | 0;
    hi = (hi * 0x1b3 + (product - lo) / 0x100000000 + (x << 8)) | 0;
    x = lo ^ bytes[i + 1];
    product = x * 0x1b3;
    lo = product | 0;
    hi = (hi * 0x1b3 + (product - lo) / 0x100000000 + (x << 8)) | 0;
    x = lo ^ bytes[i + 2];
    product = x * 0x1b3;
    lo = product | 0;
    hi = (hi * 0x1b3 + (product - lo) / 0x100000000 + (x << 8)) | 0;
    x = lo ^ bytes[i + 3];
    product = x * 0x1b3;
    lo = product | 0;
    hi = (hi * 0x1b3 + (product - lo) / 0x100000000 + (x << 8)) | 0;
  }
  for (; i < length; i++) {
    const x = lo ^ bytes[i];
    const product = x * 0x1b3;
    lo = product | 0;
    hi = (hi * 0x1b3 + (product - lo) / 0x100000000 + (x << 8)) | 0;
  }
  hashHigh = hi;
  hashLow = lo;
}

function hashByte(byte: number): void {
  const lo = hashLow ^ byte;
  const product = lo * 0x1b3;
  const low = product | 0;
  hashHigh = (hashHigh * 0x1b3 + (product - low) / 0x100000000 + (lo << 8)) | 0;
  hashLow = low;
}

/** Hashes the UTF-8 of the character `c` (0x800 or above) at `i`; gives the place of its last unit. */
function hashBeyondAscii(text: string, i: number, c: number): number {
  if (c >= 0xd800 && c <= 0xdfff) {
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      const code = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
      hashByte(0xf0 | (code >> 18));
      hashByte(0x80 | ((code >> 12) & 0x3f));
      hashByte(0x80 | ((code >> 6) & 0x3f));
      hashByte(0x80 | (code & 0x3f));
      return i + 1;
    }
    c = 0xfffd;
  }
  hashByte(0xe0 | (c >> 12));
  hashByte(0x80 | ((c >> 6) & 0x3f));
  hashByte(0x80 | (c & 0x3f));
  return i;
}

const SEPARATOR = 0x7c; // "|"

// Character codes of the lowercase hexadecimal digits: the id is written in one go, not joined from parts.
const HEX = Array.from('0123456789abcdef', (digit) => digit.charCodeAt(0));

/** FNV-1a 64 of "protocol|host|port|credential|name" as 16 lowercase hex digits. */
function fnv1a64Hex(protocol: string, host: string, port: number, credential: string, name: string): string {
  // offset basis 0xcbf29ce484222325: its low half is negative as a signed integer, so the high one takes 1
  hashHigh = 0xcbf29ce5 | 0;
  hashLow = 0x84222325 | 0;
  if (encoder !== null) {
    hashJoined(encoder, protocol + '|' + host + '|' + port + '|' + credential + '|' + name);
  } else {
    hashPart(-1, protocol);
    hashPart(SEPARATOR, host);
    hashPart(SEPARATOR, String(port));
    hashPart(SEPARATOR, credential);
    hashPart(SEPARATOR, name);
  }
  const lo = hashLow >>> 0;
  const hi = (hashHigh + (hashLow < 0 ? -1 : 0)) >>> 0;
  return String.fromCharCode(
    HEX[(hi >>> 28) & 15],
    HEX[(hi >>> 24) & 15],
    HEX[(hi >>> 20) & 15],
    HEX[(hi >>> 16) & 15],
    HEX[(hi >>> 12) & 15],
    HEX[(hi >>> 8) & 15],
    HEX[(hi >>> 4) & 15],
    HEX[hi & 15],
    HEX[(lo >>> 28) & 15],
    HEX[(lo >>> 24) & 15],
    HEX[(lo >>> 20) & 15],
    HEX[(lo >>> 16) & 15],
    HEX[(lo >>> 12) & 15],
    HEX[(lo >>> 8) & 15],
    HEX[(lo >>> 4) & 15],
    HEX[lo & 15],
  );
}

// Regional indicator symbols U+1F1E6..U+1F1FF in UTF-16: one high surrogate, then DDE6..DDFF.
const REGIONAL_HIGH = 0xd83c;
const REGIONAL_LOW_A = 0xdde6;
const REGIONAL_LOW_Z = 0xddff;
const HIGH = String.fromCharCode(REGIONAL_HIGH);

// Two-letter codes, made once each: thousands of servers share a few dozen of them.
const REGION_CODES: string[] = [];

function regionCode(first: number, second: number): string {
  return (REGION_CODES[first * 26 + second] ??= String.fromCharCode(0x61 + first, 0x61 + second));
}

const JOINERS = /[\uFE0F\u200D]/g;
const WHITE_RUNS = /\s+/g;
const LEADING_SEPARATORS = /^[-|·•:]+\s*/;

/** Whether the unit is one of the separators above: the pattern matches exactly when the name starts so. */
function isSeparator(c: number): boolean {
  return c === 0x2d || c === 0x7c || c === 0xb7 || c === 0x2022 || c === 0x3a;
}

/** Takes flag emoji out of a server name: the first flag gives the country, the rest is the display name. */
export function splitFlag(text: string): [countryCode: string | null, name: string] {
  let code: string | null = null;
  let rest = '';
  // Start of the text not yet copied to `rest`; flags are cut out between such runs. A high surrogate
  // always begins a character, so the search may jump from one to the next.
  let copied = 0;
  for (let i = text.indexOf(HIGH); i >= 0; i = text.indexOf(HIGH, i)) {
    // Read in place rather than through a helper: a call costs an interpreter more than the test.
    const first = text.charCodeAt(i + 1);
    const second = text.charCodeAt(i + 3);
    if (
      first >= REGIONAL_LOW_A &&
      first <= REGIONAL_LOW_Z &&
      text.charCodeAt(i + 2) === REGIONAL_HIGH &&
      second >= REGIONAL_LOW_A &&
      second <= REGIONAL_LOW_Z
    ) {
      code ??= regionCode(first - REGIONAL_LOW_A, second - REGIONAL_LOW_A);
      rest += text.slice(copied, i);
      i += 4;
      copied = i;
    } else {
      i += 1;
    }
  }
  rest = copied === 0 ? text : rest + text.slice(copied);
  // Most names have neither joiners, nor white space other than single spaces, nor leading separators:
  // one look tells whether any step has work to do.
  if (ODD_CHARACTER.test(rest) || rest.includes('  ')) {
    if (JOINER.test(rest)) rest = rest.replace(JOINERS, '');
    rest = rest.replace(WHITE_RUNS, ' ');
  }
  rest = trimmed(rest);
  const cleaned = isSeparator(rest.charCodeAt(0)) ? rest.replace(LEADING_SEPARATORS, '').trim() : rest;
  code ??= guessCountry(cleaned);
  if (code === 'uk') code = 'gb';
  return [code, cleaned === '' ? text.trim() : cleaned];
}

// Tried by the engine's own pattern matcher: on an interpreter, that beats a loop over every character
// of every name, and names are mostly printable ASCII that neither pattern stops at. Collapsing white space
// that holds only single spaces changes nothing, so a name without joiners, without white space other than
// the space and without two spaces in a row is left. One class of characters costs the matcher a fraction
// of what alternatives cost it: the joiners and every white space character but the space.
const JOINER = /[\uFE0F\u200D]/;
const ODD_CHARACTER = /[\uFE0F\u200D\t-\r\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;

const COUNTRY_KEYWORDS: readonly (readonly [string, readonly string[]])[] = [
  ['nl', ['нидерланд', 'голланд', 'netherlands', 'holland', 'amsterdam', 'амстердам']],
  ['lv', ['латви', 'latvia', 'riga', 'рига']],
  ['se', ['швеци', 'sweden', 'stockholm', 'стокгольм']],
  ['gb', ['великобритан', 'англи', 'united kingdom', 'britain', 'london', 'лондон', ' uk']],
  ['in', ['инди', 'india', 'mumbai', 'мумбаи', 'delhi']],
  ['ru', ['росси', 'russia', 'moscow', 'москв']],
  ['de', ['германи', 'germany', 'frankfurt', 'франкфурт', 'berlin']],
  ['fi', ['финлянд', 'finland', 'helsinki', 'хельсинки']],
  ['fr', ['франци', 'france', 'paris', 'париж']],
  ['pl', ['польш', 'poland', 'warsaw', 'варшав']],
  ['us', ['сша', 'usa', 'united states', 'america', 'new york', 'нью-йорк']],
  ['tr', ['турци', 'turkey', 'istanbul', 'стамбул']],
  ['kz', ['казахстан', 'kazakhstan', 'almaty', 'алматы']],
  ['ee', ['эстони', 'estonia', 'tallinn', 'таллин']],
  ['lt', ['литв', 'lithuania', 'vilnius', 'вильнюс']],
  ['ch', ['швейцар', 'switzerland', 'zurich']],
  ['at', ['австри', 'austria', 'vienna', 'вена']],
  ['jp', ['япони', 'japan', 'tokyo', 'токио']],
  ['sg', ['сингапур', 'singapore']],
  ['ae', ['оаэ', 'эмират', 'emirates', 'dubai', 'дубай']],
  ['ca', ['канад', 'canada', 'toronto']],
  ['es', ['испани', 'spain', 'madrid']],
  ['it', ['итали', 'italy', 'milan', 'милан']],
  ['no', ['норвеги', 'norway', 'oslo']],
  ['cz', ['чехи', 'czech', 'prague', 'праг']],
  ['ge', ['грузи', 'georgia', 'tbilisi']],
  ['am', ['армени', 'armenia', 'yerevan']],
  ['hk', ['гонконг', 'hong kong']],
];

const TWO_CAPITALS = /\b([A-Z]{2})\b/;

// The keywords by their first two characters, each with its country's place in the table. A keyword that
// starts with a space is a short word of its own and must not run on into a longer word, or "Ukraine" would
// read as Britain; every other keyword is a stem and matches anywhere. A scan that looks up each pair of
// characters costs an interpreter a small part of what one pattern of every keyword tried at every place does.
// Before the look-up, a bit for each pair's small hash rules out nearly every pair that starts none.
const KEYWORDS_BY_PAIR = new Map<number, { keyword: string; country: number }[]>();
const PAIR_HASHES = new Uint8Array(0x1000);

function pairHash(first: number, second: number): number {
  return ((first << 5) ^ second) & 0xfff;
}

COUNTRY_KEYWORDS.forEach(([, keywords], country) => {
  for (const keyword of keywords) {
    const pair = keyword.charCodeAt(0) * 0x10000 + keyword.charCodeAt(1);
    let list = KEYWORDS_BY_PAIR.get(pair);
    if (list === undefined) KEYWORDS_BY_PAIR.set(pair, (list = []));
    list.push({ keyword, country });
    PAIR_HASHES[pairHash(keyword.charCodeAt(0), keyword.charCodeAt(1))] = 1;
  }
});

/** The place in the table of the first country any of whose keywords `search` holds; past the end if none. */
function firstCountryIn(search: string): number {
  let best = COUNTRY_KEYWORDS.length;
  let first = search.charCodeAt(0);
  for (let i = 1; i < search.length; i++) {
    const second = search.charCodeAt(i);
    // pairHash, written out
    if (PAIR_HASHES[((first << 5) ^ second) & 0xfff] === 1) {
      const list = KEYWORDS_BY_PAIR.get(first * 0x10000 + second);
      if (list !== undefined) {
        for (let k = 0; k < list.length; k++) {
          const { keyword, country } = list[k];
          if (country >= best || !search.startsWith(keyword, i - 1)) continue;
          if (first === 0x20) {
            const after = search.charCodeAt(i - 1 + keyword.length);
            if (after >= 0x61 && after <= 0x7a) continue;
          }
          best = country;
        }
        if (best === 0) break;
      }
    }
    first = second;
  }
  return best;
}

const KNOWN_CODES = new Set(COUNTRY_KEYWORDS.map(([code]) => code));

/** Country code from words in a server name, or null. */
export function guessCountry(name: string): string | null {
  // The leading space lets " uk" match at the very start of the name. "İ" is lowered to a plain "i":
  // the full mapping adds a combining dot, which would hide "istanbul".
  const search = ' ' + (name.includes('\u0130') ? name.replace(/\u0130/g, 'i') : name).toLowerCase();
  // The country that comes first in the table wins, wherever its keyword stands.
  const best = firstCountryIn(search);
  if (best < COUNTRY_KEYWORDS.length) return COUNTRY_KEYWORDS[best][0];
  const word = TWO_CAPITALS.exec(name);
  if (word !== null) {
    const code = word[1].toLowerCase();
    if (KNOWN_CODES.has(code)) return code;
  }
  return null;
}

function shared<T>(value: T): T {
  return value;
}

/** No configuration the parsers accept nests deeper; a stored tree that does is damage. */
export const MAX_STORED_DEPTH = 100;

/**
 * A stored tree, copied unless `owned`. One nested very deep could be read and then overflow the stack when
 * written again, depending on how deep the caller already is, so depth is checked first.
 */
function storedTree(tree: object, key: string, owned: boolean): JsonObject {
  if (nestedDeeperThan(tree, MAX_STORED_DEPTH)) {
    throw new RecordFormatException(`server "${key}" is nested too deeply`);
  }
  return owned ? (tree as JsonObject) : (copyJsonTree(tree) as JsonObject);
}

// Recursive while the tree is shallow, as every real outbound is: that walk costs far less than a list of
// pending nodes. Deeper levels go to the iterative walk, so no tree can overflow the stack here. A tree
// already frozen is not walked again, which also ends any cycle.
const FREEZE_RECURSION_DEPTH = 32;

/** Freezes a tree and everything in it; a tree whose root is frozen already is taken as frozen through. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) freezeTree(value, 0);
  return value;
}

function freezeTree(tree: object, depth: number): void {
  if (depth >= FREEZE_RECURSION_DEPTH) {
    freezeIteratively(tree);
    return;
  }
  Object.freeze(tree);
  if (Array.isArray(tree)) {
    for (let i = 0; i < tree.length; i++) {
      const child: unknown = tree[i];
      if (typeof child === 'object' && child !== null && !Object.isFrozen(child))
        freezeTree(child, depth + 1);
    }
    return;
  }
  const record = tree as { [key: string]: unknown };
  // for-in rather than a key list: Hermes V1 walks it with fewer steps and no list per object. Outbound
  // trees are plain JSON, so it meets no inherited keys.
  for (const key in record) {
    const child = record[key];
    if (typeof child === 'object' && child !== null && !Object.isFrozen(child)) freezeTree(child, depth + 1);
  }
}

function freezeIteratively(tree: object): void {
  const pending: unknown[] = [tree];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'object' && item !== null && !Object.isFrozen(item)) {
      Object.freeze(item);
      for (const child of Object.values(item)) pending.push(child);
    }
  }
}

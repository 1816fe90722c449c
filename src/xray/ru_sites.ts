// Russian routing data: the catalogue of popular Russian services, the rules made from the user's own sites,
// and the reader of the "category-ru" list in the shipped geosite file.
import { decodeUtf8 } from '../model/utf8';

/** One popular Russian service whose domains the user can send direct or through the VPN. */
export interface RuService {
  /** Stable key, stored in the settings when the user switches the service off. */
  readonly id: string;
  /** In both languages: a name is catalogue data, kept on the entry's own line with its domains. */
  readonly name: { readonly ru: string; readonly en: string };
  /** Bare domains; each becomes the rule "domain:" + domain. */
  readonly domains: readonly string[];
}

function service(id: string, nameRu: string, nameEn: string, domains: string[]): RuService {
  return Object.freeze({
    id,
    name: Object.freeze({ ru: nameRu, en: nameEn }),
    domains: Object.freeze(domains),
  });
}

/** In the order of display. */
export const ruServices: readonly RuService[] = Object.freeze([
  service('gosuslugi', 'Госуслуги', 'Gosuslugi', ['gosuslugi.ru']),
  service('nalog', 'Налоговая и «Мой налог»', 'Tax service', ['nalog.gov.ru', 'nalog.ru']),
  service('mos', 'mos.ru', 'mos.ru', ['mos.ru']),
  service('sber', 'Сбер', 'Sber', ['sberbank.ru', 'sber.ru', 'sberbank.com']),
  service('tbank', 'Т-Банк', 'T-Bank', ['tbank.ru', 'tinkoff.ru', 'tcsbank.ru']),
  service('vtb', 'ВТБ', 'VTB', ['vtb.ru', 'vtb.com']),
  service('alfa', 'Альфа-Банк', 'Alfa-Bank', ['alfabank.ru', 'alfa-bank.ru']),
  service('gpb', 'Газпромбанк', 'Gazprombank', ['gazprombank.ru', 'gpb.ru']),
  service('yandex', 'Яндекс', 'Yandex', ['yandex.ru', 'ya.ru', 'yandex.net', 'yandex.com', 'yastatic.net']),
  service('vk', 'ВКонтакте', 'VK', ['vk.com', 'vk.ru', 'vk.me', 'userapi.com', 'vkuser.net']),
  service('mail', 'mail.ru', 'mail.ru', ['mail.ru', 'imgsmail.ru']),
  service('ok', 'Одноклассники', 'Odnoklassniki', ['ok.ru', 'mycdn.me']),
  service('dzen', 'Дзен', 'Dzen', ['dzen.ru']),
  service('ozon', 'Ozon', 'Ozon', ['ozon.ru', 'ozone.ru', 'ozonusercontent.com']),
  service('wb', 'Wildberries', 'Wildberries', ['wildberries.ru', 'wb.ru', 'wbbasket.ru', 'wbstatic.net']),
  service('avito', 'Авито', 'Avito', ['avito.ru', 'avito.st']),
  service('kinopoisk', 'Кинопоиск', 'Kinopoisk', ['kinopoisk.ru']),
  service('rutube', 'Rutube', 'Rutube', ['rutube.ru']),
  service('okko', 'Okko', 'Okko', ['okko.tv']),
  service('ivi', 'Иви', 'ivi', ['ivi.ru']),
  service('pochta', 'Почта России', 'Russian Post', ['pochta.ru']),
  service('rzd', 'РЖД', 'Russian Railways', ['rzd.ru']),
  service('2gis', '2ГИС', '2GIS', ['2gis.ru', '2gis.com']),
  service('hh', 'hh.ru', 'hh.ru', ['hh.ru']),
  service('mts', 'МТС', 'MTS', ['mts.ru']),
  service('megafon', 'МегаФон', 'MegaFon', ['megafon.ru']),
  service('beeline', 'Билайн', 'Beeline', ['beeline.ru']),
  service('t2', 'Т2', 'T2', ['t2.ru', 'tele2.ru']),
  service('funpay', 'FunPay', 'FunPay', ['funpay.com']),
  service('kaspersky', 'Kaspersky', 'Kaspersky', ['kaspersky.ru', 'kaspersky.com']),
]);

const ASCII_LABEL = /^[a-z0-9-]+$/;
const CYRILLIC_LABEL = /^[a-z0-9\u0400-\u04ff-]+$/;

/**
 * The domain rule for whatever the user typed (a bare name, a web address, a wildcard), or null when it is
 * not a usable site name.
 */
export function siteRule(input: string): string | null {
  let text = input.trim().toLowerCase();
  if (text === '') return null;
  text = text.replace(/^[a-z][a-z0-9+.-]*:\/\//, '');
  text = text.split(/[/?#]/)[0];
  text = text.replace(/^[^@]*@/, '');
  text = text.replace(/:\d+$/, '');
  if (text.startsWith('*.')) text = text.slice(2);
  if (text.startsWith('.')) text = text.slice(1);
  if (text.endsWith('.')) text = text.slice(0, -1);
  // "www.ru" is a site of its own; only a www in front of a longer name is noise.
  if (text.startsWith('www.') && text.split('.').length > 2) text = text.slice(4);

  const labels: string[] = [];
  for (const label of text.split('.')) {
    if (label.length < 1 || label.length > 63) return null;
    if (label.startsWith('-') || label.endsWith('-')) return null;
    if (ASCII_LABEL.test(label)) labels.push(label);
    else if (CYRILLIC_LABEL.test(label)) labels.push('xn--' + punycode(label));
    else return null;
  }
  return 'domain:' + labels.join('.');
}

/** The text shown for a rule: no "domain:", "рф" decoded, a bare zone with a dot in front. */
export function siteLabel(rule: string): string {
  let text = rule.startsWith('domain:') ? rule.slice('domain:'.length) : rule;
  text = text.split('xn--p1ai').join('рф');
  if (!text.includes('.') && !text.includes(':')) return '.' + text;
  return text;
}

const BASE = 36;
const T_MIN = 1;
const T_MAX = 26;
const SKEW = 38;
const DAMP = 700;
const INITIAL_BIAS = 72;
const INITIAL_N = 128;

function digit(d: number): string {
  // 0..25 are "a".."z", 26..35 are "0".."9".
  return String.fromCharCode(d < 26 ? 97 + d : 22 + d);
}

function adapt(delta: number, numPoints: number, firstTime: boolean): number {
  delta = firstTime ? Math.floor(delta / DAMP) : Math.floor(delta / 2);
  delta += Math.floor(delta / numPoints);
  let k = 0;
  while (delta > ((BASE - T_MIN) * T_MAX) >> 1) {
    delta = Math.floor(delta / (BASE - T_MIN));
    k += BASE;
  }
  return k + Math.floor(((BASE - T_MIN + 1) * delta) / (delta + SKEW));
}

/** Punycode of one label (without "xn--"), with the standard Bootstring parameters. */
export function punycode(label: string): string {
  const points = Array.from(label, (ch) => ch.codePointAt(0)!);
  let out = '';
  for (const p of points) if (p < INITIAL_N) out += String.fromCharCode(p);
  const basic = out.length;
  let handled = basic;
  if (basic > 0) out += '-';

  let n = INITIAL_N;
  let delta = 0;
  let bias = INITIAL_BIAS;
  while (handled < points.length) {
    let m = Infinity;
    for (const p of points) if (p >= n && p < m) m = p;
    delta += (m - n) * (handled + 1);
    n = m;
    for (const p of points) {
      if (p < n) delta++;
      if (p !== n) continue;
      let q = delta;
      for (let k = BASE; ; k += BASE) {
        const t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
        if (q < t) break;
        out += digit(t + ((q - t) % (BASE - t)));
        q = Math.floor((q - t) / (BASE - t));
      }
      out += digit(q);
      bias = adapt(delta, handled + 1, handled === basic);
      delta = 0;
      handled++;
    }
    delta++;
    n++;
  }
  return out;
}

/** A damaged geosite file; the message says how. */
export class GeositeFormatException extends Error {
  override name = 'GeositeFormatException';
}

const CUT_SHORT = 'geosite.dat is cut short';
const NOT_GEOSITE = 'geosite.dat is not a geosite file';
const BAD_NUMBER = 'geosite.dat has a bad number';

/**
 * Protocol-buffer fields over `buf[pos, end)`. `next()` reads one field: `field` and `wire` tell which, the
 * result is the integer of a varint field, a reader over a length-delimited field, or 0 for fixed ones.
 */
export class _Proto {
  field = 0;
  wire = 0;
  /** The bytes of the last length-delimited field that `step()` read. */
  from = 0;
  to = 0;

  constructor(
    readonly buf: Uint8Array,
    public pos: number,
    public end: number,
  ) {}

  get atEnd(): boolean {
    return this.pos >= this.end;
  }

  /** Unsigned 64-bit varint as a double: exact below 2^53, and at least 2^63 for negative int64 values. */
  varint(): number {
    const buf = this.buf;
    let pos = this.pos;
    if (pos >= this.end) throw new GeositeFormatException(CUT_SHORT);
    let b = buf[pos++];
    if (b < 0x80) {
      this.pos = pos;
      return b;
    }
    let value = b & 0x7f;
    let scale = 0x80;
    for (let i = 1; i < 10; i++) {
      if (pos >= this.end) throw new GeositeFormatException(CUT_SHORT);
      b = buf[pos++];
      // Only the lowest bit of a tenth byte still fits in 64 bits.
      value += (i === 9 ? b & 1 : b & 0x7f) * scale;
      if (b < 0x80) {
        this.pos = pos;
        return value;
      }
      scale *= 0x80;
    }
    throw new GeositeFormatException(BAD_NUMBER);
  }

  /** `next()` without making a reader: a length-delimited field is left as the range `from`..`to`. */
  step(): number {
    const first = this.buf[this.pos];
    const key = this.varint();
    this.wire = first & 7;
    this.field = key < 0x80000000 ? key >>> 3 : Math.floor(key / 8);
    switch (this.wire) {
      case 0:
        return this.varint();
      case 1:
        this.pos += 8;
        return 0;
      case 2: {
        const n = this.varint();
        if (n > this.end - this.pos) throw new GeositeFormatException(CUT_SHORT);
        this.from = this.pos;
        this.to = this.pos += n;
        return 0;
      }
      case 5:
        this.pos += 4;
        return 0;
      default:
        throw new GeositeFormatException(NOT_GEOSITE);
    }
  }

  next(): number | _Proto {
    const value = this.step();
    return this.wire === 2 ? new _Proto(this.buf, this.from, this.to) : value;
  }

  text(): string {
    return decodeUtf8(this.buf.subarray(this.pos, this.end));
  }
}

const WANTED = 'category-ru';
const PREFIXES = ['keyword:', 'regexp:', 'domain:', 'full:'];

/** The rules of every "category-ru" entry of a geosite file, in file order. */
export function geositeRules(bytes: Uint8Array): string[] {
  const rules: string[] = [];
  const file = new _Proto(bytes, 0, bytes.length);
  // Lists and records are read through two readers moved from range to range, so that reading allocates
  // nothing but the rule texts.
  const entry = new _Proto(bytes, 0, 0);
  const record = new _Proto(bytes, 0, 0);
  while (!file.atEnd) {
    file.step();
    if (file.field !== 1 || file.wire !== 2) continue;
    entry.pos = file.from;
    entry.end = file.to;
    readEntry(entry, record, rules);
  }
  return rules;
}

function readEntry(entry: _Proto, record: _Proto, rules: string[]): void {
  let wanted: boolean | undefined;
  let early: number[] | undefined;
  while (!entry.atEnd) {
    entry.step();
    if (entry.wire !== 2) continue;
    if (wanted === undefined && (entry.field === 1 || entry.field === 4)) {
      wanted = isWanted(entry);
      // The rest of another list is never decoded: its length is all that is needed to step over it.
      if (!wanted) return;
      for (let i = 0; early && i < early.length; i += 2) readRecord(record, early[i], early[i + 1], rules);
      early = undefined;
    } else if (entry.field === 2) {
      if (wanted) readRecord(record, entry.from, entry.to, rules);
      else (early ??= []).push(entry.from, entry.to);
    }
  }
}

function readRecord(record: _Proto, from: number, to: number, rules: string[]): void {
  record.pos = from;
  record.end = to;
  let type = 0;
  let valueFrom = 0;
  let valueTo = 0;
  while (!record.atEnd) {
    const value = record.step();
    if (record.field === 1 && record.wire === 0) type = value;
    else if (record.field === 2 && record.wire === 2) {
      valueFrom = record.from;
      valueTo = record.to;
    }
  }
  if (valueFrom === valueTo) return;
  rules.push(
    (type >= 1 && type <= 3 ? PREFIXES[type] : PREFIXES[0]) + utf8Text(record.buf, valueFrom, valueTo),
  );
}

/** Values are nearly always short ASCII names, which need no decoding beyond taking the bytes as codes. */
function utf8Text(buf: Uint8Array, from: number, to: number): string {
  if (to - from > 1024) return decodeUtf8(buf.subarray(from, to));
  for (let i = from; i < to; i++) if (buf[i] >= 0x80) return decodeUtf8(buf.subarray(from, to));
  return String.fromCharCode.apply(null, buf.subarray(from, to) as unknown as number[]);
}

function isWanted(entry: _Proto): boolean {
  // No other code point lower-cases into one of these letters, so any other byte length is another name.
  if (entry.to - entry.from !== WANTED.length) return false;
  return decodeUtf8(entry.buf.subarray(entry.from, entry.to)).toLowerCase() === WANTED;
}

// The reader of the "category-ru" list in a geosite file (protocol buffers), such as the shipped one.
import { textOfCodes } from '../model/bytes';
import { decodeUtf8 } from '../model/utf8';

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
  return textOfCodes(buf, from, to);
}

function isWanted(entry: _Proto): boolean {
  // No other code point lower-cases into one of these letters, so any other byte length is another name.
  if (entry.to - entry.from !== WANTED.length) return false;
  return decodeUtf8(entry.buf.subarray(entry.from, entry.to)).toLowerCase() === WANTED;
}

// UTF-8 decoding for bodies, links and data files.
import { textOfCodes } from './bytes';

/** UTF-8 to text with U+FFFD for every invalid sequence (maximal subparts, as the Encoding standard). */
export function decodeUtf8(bytes: Uint8Array): string {
  if (lenient !== null) return lenient.decode(bytes);
  // Valid UTF-8 has one reading, whichever decoder gives it; only invalid bytes need the written one.
  return (escapedRoute ? viaEscapes(bytes) : null) ?? (utf8(bytes, false) as string);
}

/** UTF-8 to text, or null when the bytes are not valid UTF-8. */
export function decodeUtf8Strict(bytes: Uint8Array): string | null {
  if (strict === null) return (escapedRoute ? viaEscapes(bytes) : null) ?? utf8(bytes, true);
  try {
    return strict.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * A binary text (one character per byte, as `atob` gives) read as UTF-8, strictly; undefined when the
 * engine cannot decide it in native code, or the bytes are not valid UTF-8 (the loop then gives its answer).
 */
export function utf8FromBinary(binary: string): string | undefined {
  // ASCII is the same text in UTF-8.
  if (!NON_ASCII.test(binary)) return binary;
  return escapedRoute ? fromBinary(binary) : undefined;
}

const NON_ASCII = /[^\0-\x7f]/;

/** A text as its lines, split at "\n"; `marked` lists the lines that may hold U+FEFF (a byte order mark). */
export interface TextLines {
  readonly lines: string[];
  /** Null when not known, and then any line may. Only lines beyond ASCII can. */
  readonly marked: readonly number[] | null;
  /** Whether any line holds a CR: one search of the whole text costs less than one of every line. */
  readonly hasCr: boolean;
}

const MARK = '\ufeff';

/**
 * `utf8FromBinary` of the whole text, split at "\n", with only the lines that hold bytes above 0x7f
 * decoded: a "\n" byte is never inside a UTF-8 sequence, so the text is valid exactly when every line is.
 * Undefined where `utf8FromBinary` would give it.
 */
export function utf8LinesFromBinary(binary: string): TextLines | undefined {
  const lines = binary.split('\n');
  const marked: number[] = [];
  // What lies beyond ASCII in a line of links is mostly its name, after the last "#". Those names are
  // decoded together, in two native calls for all of them: a call per line costs more than its bytes.
  const named: number[] = [];
  const names: string[] = [];
  let nameHigh = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const high = highBytes(line);
    if (high === 0) continue;
    if (!escapedRoute) return undefined;
    const hash = high > 0 ? line.lastIndexOf('#') : -1;
    if (hash > 0) {
      named.push(i);
      names.push(line.slice(hash));
      nameHigh += high;
      continue;
    }
    const decoded = fromBinary(line);
    if (decoded === undefined) return undefined;
    lines[i] = decoded;
    marked.push(i);
  }
  if (named.length > 0 && !decodeNames(lines, named, names, nameHigh, marked)) return undefined;
  return { lines, marked, hasCr: binary.includes('\r') };
}

/**
 * Decodes the lines `named`, whose names (from their last "#" on) are `names`: together when the names
 * hold every byte above 0x7f of their lines (`nameHigh` of them), else line by line. Lines that may hold a
 * mark join `marked`; false when a line is not valid UTF-8.
 */
function decodeNames(
  lines: string[],
  named: readonly number[],
  names: readonly string[],
  nameHigh: number,
  marked: number[],
): boolean {
  // No name holds a "\n", so the names joined by it come apart again at the same places.
  const joined = names.join('\n');
  const decoded = highBytes(joined, true) === nameHigh ? fromBinary(joined) : undefined;
  if (decoded !== undefined) {
    const parts = decoded.split('\n');
    const mayMark = decoded.includes(MARK);
    for (let k = 0; k < named.length; k++) {
      const i = named[k];
      const line = lines[i];
      lines[i] = line.slice(0, line.length - names[k].length) + parts[k];
      if (mayMark) marked.push(i);
    }
    return true;
  }
  // Some line holds high bytes before its name too, or is not valid UTF-8: each line is decoded whole.
  for (let k = 0; k < named.length; k++) {
    const i = named[k];
    const line = fromBinary(lines[i]);
    if (line === undefined) return false;
    lines[i] = line;
    marked.push(i);
  }
  return true;
}

// The engine's encoder counts what lies beyond ASCII in native code, where a pattern steps through the
// text one character at a time: each character of a binary text above 0x7f encodes to two bytes. It is
// taken only where it counts a probe right, and stops where its buffer is full.
const scratch = new Uint8Array(16 * 1024);
const encoder = countingEncoder();

function countingEncoder(): TextEncoder | null {
  if (typeof TextEncoder !== 'function' || typeof TextEncoder.prototype.encodeInto !== 'function')
    return null;
  try {
    const encoder = new TextEncoder();
    const whole = encoder.encodeInto('a\u00e9\u00ff', scratch);
    const cut = encoder.encodeInto('a\u00e9', scratch.subarray(0, 2));
    return whole.read === 3 && whole.written === 5 && cut.read === 1 && cut.written === 1 ? encoder : null;
  } catch {
    return null;
  }
}

/**
 * How many characters of a binary text are above 0x7f; -1 when there may be some, not counted. A text
 * longer than the shared buffer is counted only when `long` asks for a buffer of its own.
 */
function highBytes(binary: string, long = false): number {
  if (encoder === null) return NON_ASCII.test(binary) ? -1 : 0;
  const into = long && binary.length * 2 > scratch.length ? new Uint8Array(binary.length * 2) : scratch;
  const done = encoder.encodeInto(binary, into);
  return done.read === binary.length ? done.written - done.read : -1;
}

/** A binary text read as UTF-8 by the engine's escapes; undefined when it is not valid UTF-8. */
function fromBinary(binary: string): string | undefined {
  try {
    return decodeURIComponent(escape(binary));
  } catch {
    return undefined;
  }
}

/** Bytes known to be below 0x80 to text: every byte is its character, valid UTF-8 as it stands. */
export function decodeAscii(bytes: Uint8Array): string {
  if (strict !== null) return strict.decode(bytes);
  return textOfCodes(bytes);
}

// The engine's own decoder is used where it has one that keeps to the standard, for speed: subscriptions
// and links are decoded by the thousand. The app's JavaScript engine does not promise one, so the decoder
// below is the fallback, and the engine's is first checked against it on inputs where a partial one would
// go wrong: a leading byte order mark, a bad byte, a cut sequence, an encoded surrogate.
interface Decoder {
  decode(bytes: Uint8Array): string;
}

const PROBES = [
  [0xef, 0xbb, 0xbf, 0x61],
  [0x61, 0xff, 0x62],
  [0xe2, 0x82, 0x41],
  [0xed, 0xa0, 0x80],
  [0xf0, 0x9f, 0x87, 0xb7, 0xd0, 0xaf],
].map((probe) => Uint8Array.from(probe));

function engineDecoder(fatal: boolean): Decoder | null {
  const Native = (globalThis as { TextDecoder?: new (label: string, options: object) => Decoder })
    .TextDecoder;
  if (typeof Native !== 'function') return null;
  try {
    const decoder = new Native('utf-8', { fatal, ignoreBOM: true });
    for (const probe of PROBES) {
      let got: string | null;
      try {
        got = decoder.decode(probe);
      } catch {
        got = null;
      }
      if (got !== utf8(probe, fatal)) return null;
    }
    return decoder;
  } catch {
    return null;
  }
}

// Without a decoder, the engine's own escape and decodeURIComponent still decode UTF-8 in native code:
// every byte as one character, non-ASCII ones escaped as "%XX", then the escapes read as UTF-8. On an
// interpreter that is several times faster than the loop below. decodeURIComponent refuses what is not
// valid UTF-8, and then the loop below decides, so the route is only ever taken for valid input.
function viaEscapes(bytes: Uint8Array): string | null {
  try {
    return decodeURIComponent(escape(textOfCodes(bytes)));
  } catch {
    return null;
  }
}

/** The decoder written out here, whatever the engine has: for tests. */
export function _portableUtf8(bytes: Uint8Array, fatal: boolean): string | null {
  return utf8(bytes, fatal);
}

function utf8(bytes: Uint8Array, fatal: boolean): string | null {
  const text = decode(bytes, fatal);
  // A long body's buffer is let go afterwards; short texts keep reusing a small one.
  if (sharedUnits.length > KEEP) sharedUnits = new Uint16Array(KEEP);
  return text;
}

function decode(bytes: Uint8Array, fatal: boolean): string | null {
  const n = bytes.length;
  // One buffer serves every call: a text never has more UTF-16 units than its UTF-8 has bytes.
  if (sharedUnits.length < n) sharedUnits = new Uint16Array(Math.max(n, sharedUnits.length * 2));
  const units = sharedUnits;
  let u = 0;
  let i = 0;
  while (i < n) {
    const b = bytes[i];
    if (b < 0x80) {
      units[u++] = b;
      i++;
      continue;
    }
    let need: number;
    let cp: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      cp = b & 0x0f;
      if (b === 0xe0) lower = 0xa0;
      if (b === 0xed) upper = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      cp = b & 0x07;
      if (b === 0xf0) lower = 0x90;
      if (b === 0xf4) upper = 0x8f;
    } else {
      if (fatal) return null;
      units[u++] = 0xfffd;
      i++;
      continue;
    }
    let j = i + 1;
    let ok = true;
    for (let k = 0; k < need; k++, j++) {
      const c = j < n ? bytes[j] : -1;
      if (c < lower || c > upper) {
        ok = false;
        break;
      }
      lower = 0x80;
      upper = 0xbf;
      cp = (cp << 6) | (c & 0x3f);
    }
    if (!ok) {
      if (fatal) return null;
      // The offending byte starts over as a new sequence.
      units[u++] = 0xfffd;
      i = j;
      continue;
    }
    if (cp > 0xffff) {
      cp -= 0x10000;
      units[u++] = 0xd800 | (cp >> 10);
      units[u++] = 0xdc00 | (cp & 0x3ff);
    } else {
      units[u++] = cp;
    }
    i = j;
  }
  return textOfCodes(units, 0, u);
}

const KEEP = 64 * 1024;
let sharedUnits = new Uint16Array(KEEP);

// Taken only where the engine has both functions and they read the probes as the loop does; the invalid
// probes must be refused, as the route relies on that.
const escapedRoute =
  typeof escape === 'function' &&
  typeof decodeURIComponent === 'function' &&
  PROBES.every((probe) => viaEscapes(probe) === utf8(probe, true));

const strict = engineDecoder(true);
const lenient = engineDecoder(false);

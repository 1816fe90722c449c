// Lenient Base64 for subscription bodies, links and header values, which come in every variant:
// standard or URL-safe alphabet, with or without padding, wrapped over lines.

import { isWhiteSpace } from '../model/white_space';
import {
  decodeAscii,
  decodeUtf8Strict,
  utf8FromBinary,
  utf8LinesFromBinary,
  type TextLines,
} from '../model/utf8';

// Value of each alphabet character, both alphabets at once; padding and everything else have none. One
// entry for every UTF-16 unit, so that a unit needs no range check before it is looked up.
const SEXTET = new Int8Array(0x10000).fill(-1);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
  .split('')
  .forEach((char, value) => (SEXTET[char.charCodeAt(0)] = value));
SEXTET['-'.charCodeAt(0)] = 62;
SEXTET['_'.charCodeAt(0)] = 63;

const PADDING = 0x3d; // "="

/** Base64 (standard or URL-safe, padding optional, white space ignored) to UTF-8 text; null if it is not. */
export function tryDecodeBase64(text: string): string | null {
  const binary = engineAtob !== null ? viaAtob(engineAtob, text) : undefined;
  const decoded = binary !== undefined ? utf8FromBinary(binary) : undefined;
  return decoded !== undefined ? decoded : decodeInJs(text);
}

/**
 * `tryDecodeBase64` split at "\n": a body read line by line needs no decoded text of megabytes, and only
 * its lines beyond ASCII need decoding as UTF-8.
 */
export function tryDecodeBase64Lines(text: string): TextLines | null {
  const binary = engineAtob !== null ? viaAtob(engineAtob, text) : undefined;
  const lines = binary !== undefined ? utf8LinesFromBinary(binary) : undefined;
  if (lines !== undefined) return lines;
  const decoded = decodeInJs(text);
  return decoded === null
    ? null
    : { lines: decoded.split('\n'), marked: null, hasCr: decoded.includes('\r') };
}

// The engine's own decoder, where it has one: on an interpreter it decodes a body many times faster than
// the loop below can. It is stricter than this function (no "=" inside, no other white space, one alphabet),
// so whatever it refuses goes to the loop, which has the last word; what it takes, the loop takes alike.
const engineAtob = typeof atob === 'function' ? atob : null;

/** The bytes from the engine's decoder, one character each; undefined where the loop must decide. */
function viaAtob(decode: (text: string) => string, text: string): string | undefined {
  let binary: string;
  try {
    binary = decode(text);
  } catch {
    // URL-safe text is refused as it stands; the same text in the standard alphabet is read alike. Text
    // with both alphabets, or none (a page of plain text), is left to the loop, which stops at its first
    // character outside them.
    if (!URL_SAFE.test(text) || STANDARD_ONLY.test(text)) return undefined;
    try {
      binary = decode(text.replace(DASHES, '+').replace(UNDERSCORES, '/'));
    } catch {
      return undefined;
    }
  }
  // Nothing decoded: white space alone is no Base64 here, padding alone is; the loop tells them apart.
  return binary === '' ? undefined : binary;
}

const URL_SAFE = /[-_]/;
const STANDARD_ONLY = /[+/]/;
const DASHES = /-/g;
const UNDERSCORES = /_/g;

/** The decoder written out here, whatever the engine has: for engines without one, and for tests. */
export function _decodeBase64InJs(text: string): string | null {
  return decodeInJs(text);
}

function decodeInJs(text: string): string | null {
  // One pass checks every character and decodes. "=" and white space are skipped wherever they stand;
  // a text of white space alone is none. Bytes never outnumber three quarters of the characters.
  const length = text.length;
  // No text is long enough for three times its length to leave the unsigned 32-bit range.
  const most = (length * 3) >>> 2;
  const bytes = most <= SHARED_BYTES ? sharedBuffer : new Uint8Array(most);
  let sextets = 0;
  let padding = false;
  let bits = 0;
  let pending = 0;
  let size = 0;
  // The high bits of every byte: without any, the bytes are ASCII and need no UTF-8 decoding.
  let high = 0;
  let i = 0;
  while (i < length) {
    // Four alphabet characters from a byte boundary on are three bytes; most of a text goes this way, in
    // a loop of its own that keeps no count but the place: an interpreter pays for every step.
    if (pending === 0) {
      const from = i;
      const stop = length - 3;
      while (i < stop) {
        const a = text.charCodeAt(i);
        const b = text.charCodeAt(i + 1);
        const c = text.charCodeAt(i + 2);
        const d = text.charCodeAt(i + 3);
        const group = (SEXTET[a] << 18) | (SEXTET[b] << 12) | (SEXTET[c] << 6) | SEXTET[d];
        // A character outside the alphabet has -1, which sets the sign bit.
        if (group < 0) break;
        bytes[size] = group >> 16;
        bytes[size + 1] = group >> 8;
        bytes[size + 2] = group;
        size += 3;
        // The high bit of each byte is masked out at the end.
        high |= group;
        i += 4;
      }
      sextets += i - from;
      if (i >= length) break;
    }
    const c = text.charCodeAt(i++);
    const value = SEXTET[c];
    if (value >= 0) {
      sextets++;
      bits = ((bits << 6) | value) & 0xffffff;
      pending += 6;
      if (pending >= 8) {
        pending -= 8;
        const byte = (bits >> pending) & 0xff;
        bytes[size++] = byte;
        high |= byte & 0x80;
      }
    } else if (c === PADDING) {
      padding = true;
    } else if (!isWhiteSpace(c)) {
      return null;
    }
  }
  // A lone sextet left over cannot make a byte.
  if ((sextets === 0 && !padding) || sextets % 4 === 1) return null;
  const decoded = bytes.subarray(0, size);
  return (high & 0x808080) === 0 ? decodeAscii(decoded) : decodeUtf8Strict(decoded);
}

// Short texts, such as credentials, share one buffer; a long body gets its own, which is not kept.
const SHARED_BYTES = 64 * 1024;
const sharedBuffer = new Uint8Array(SHARED_BYTES);

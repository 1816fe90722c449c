// Lenient Base64 for subscription bodies, links and header values, which come in every variant:
// standard or URL-safe alphabet, with or without padding, wrapped over lines.

const BASE64_TEXT = /^[A-Za-z0-9+/=_-]+$/;
const WHITE = /\s/;
const WHITE_ALL = /\s/g;

// Value of each alphabet character, both alphabets at once; padding and everything else have none.
const SEXTET = new Int8Array(128).fill(-1);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
  .split('')
  .forEach((char, value) => (SEXTET[char.charCodeAt(0)] = value));
SEXTET['-'.charCodeAt(0)] = 62;
SEXTET['_'.charCodeAt(0)] = 63;

/** Base64 (standard or URL-safe, padding optional, white space ignored) to UTF-8 text; null if it is not. */
export function tryDecodeBase64(text: string): string | null {
  // The white space pass runs only when there is some: most texts have none.
  const data = WHITE.test(text) ? text.replace(WHITE_ALL, '') : text;
  if (data === '' || !BASE64_TEXT.test(data)) return null;
  const size = decodeBytes(data);
  if (size < 0) return null;
  const result = utf8Strict(decodedBytes, size);
  decodedBytes = sharedBuffer;
  return result;
}

// Short texts, such as credentials, share one buffer; a long body gets its own, which is not kept.
const SHARED_BYTES = 64 * 1024;
const sharedBuffer = new Uint8Array(SHARED_BYTES);
let decodedBytes = sharedBuffer;

/**
 * Writes into `decodedBytes` the bytes of Base64 text made only of alphabet characters and "=", which is
 * skipped wherever it stands, and gives their count; -1 when the characters left cannot be whole bytes.
 * Decoded here rather than with atob, which is slow on some engines for long bodies.
 */
function decodeBytes(data: string): number {
  let sextets = 0;
  for (let i = 0; i < data.length; i++) if (data.charCodeAt(i) !== 0x3d) sextets++;
  if (sextets % 4 === 1) return -1;
  const size = Math.floor((sextets * 3) / 4);
  const bytes = size <= SHARED_BYTES ? sharedBuffer : new Uint8Array(size);
  decodedBytes = bytes;
  let bits = 0;
  let count = 0;
  let at = 0;
  for (let i = 0; i < data.length; i++) {
    const value = SEXTET[data.charCodeAt(i)];
    if (value < 0) continue;
    bits = ((bits << 6) | value) & 0xffffff;
    count += 6;
    if (count >= 8) {
      count -= 8;
      bytes[at++] = (bits >> count) & 0xff;
    }
  }
  return size;
}

/**
 * Reads bytes as UTF-8, refusing what a strict decoder refuses: stray continuation bytes, overlong forms,
 * surrogates, values past U+10FFFF and cut sequences. Null when the bytes are invalid.
 */
function utf8Strict(bytes: Uint8Array, size: number): string | null {
  let text = '';
  const units: number[] = [];
  let i = 0;
  while (i < size) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units.push(b0);
      i++;
    } else {
      let code: number;
      let length: number;
      let min: number;
      if (b0 >= 0xc2 && b0 <= 0xdf) {
        length = 2;
        code = b0 & 0x1f;
        min = 0x80;
      } else if (b0 >= 0xe0 && b0 <= 0xef) {
        length = 3;
        code = b0 & 0x0f;
        min = 0x800;
      } else if (b0 >= 0xf0 && b0 <= 0xf4) {
        length = 4;
        code = b0 & 0x07;
        min = 0x10000;
      } else {
        return null;
      }
      if (i + length > size) return null;
      for (let k = 1; k < length; k++) {
        const next = bytes[i + k];
        if ((next & 0xc0) !== 0x80) return null;
        code = (code << 6) | (next & 0x3f);
      }
      if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return null;
      if (code >= 0x10000) {
        code -= 0x10000;
        units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
      } else {
        units.push(code);
      }
      i += length;
    }
    // Joined in chunks: one character at a time would be slow, all at once could overflow the stack.
    if (units.length >= 4096) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return units.length > 0 ? text + String.fromCharCode(...units) : text;
}

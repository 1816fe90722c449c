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
  return utf8Strict(decodeBytes(data));
}

/**
 * The bytes of Base64 text made only of alphabet characters and "=", which is skipped wherever it
 * stands; null when the characters left cannot be whole bytes. Decoded here rather than with atob,
 * which is slow on some engines for long bodies.
 */
function decodeBytes(data: string): Uint8Array | null {
  let sextets = 0;
  for (let i = 0; i < data.length; i++) if (data.charCodeAt(i) !== 0x3d) sextets++;
  if (sextets % 4 === 1) return null;
  const bytes = new Uint8Array(Math.floor((sextets * 3) / 4));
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
  return bytes;
}

/**
 * Reads bytes as UTF-8, refusing what a strict decoder refuses: stray continuation bytes, overlong forms,
 * surrogates, values past U+10FFFF and cut sequences. Null when the bytes are invalid.
 */
function utf8Strict(bytes: Uint8Array | null): string | null {
  if (bytes === null) return null;
  let text = '';
  const units: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units.push(b0);
      i++;
    } else {
      let code: number;
      let size: number;
      let min: number;
      if (b0 >= 0xc2 && b0 <= 0xdf) {
        size = 2;
        code = b0 & 0x1f;
        min = 0x80;
      } else if (b0 >= 0xe0 && b0 <= 0xef) {
        size = 3;
        code = b0 & 0x0f;
        min = 0x800;
      } else if (b0 >= 0xf0 && b0 <= 0xf4) {
        size = 4;
        code = b0 & 0x07;
        min = 0x10000;
      } else {
        return null;
      }
      if (i + size > bytes.length) return null;
      for (let k = 1; k < size; k++) {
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
      i += size;
    }
    // Joined in chunks: one character at a time would be slow, all at once could overflow the stack.
    if (units.length >= 4096) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return units.length > 0 ? text + String.fromCharCode(...units) : text;
}

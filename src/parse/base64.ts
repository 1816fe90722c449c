// Lenient Base64 for subscription bodies, links and header values, which come in every variant:
// standard or URL-safe alphabet, with or without padding, wrapped over lines.

import { decodeUtf8Strict } from './utf8';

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
  const result = decodeUtf8Strict(decodedBytes.subarray(0, size));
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

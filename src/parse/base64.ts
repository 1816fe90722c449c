// Lenient Base64 for subscription bodies, links and header values, which come in every variant:
// standard or URL-safe alphabet, with or without padding, wrapped over lines.

import { isWhiteSpace } from '../model/white_space';
import { decodeUtf8Strict } from './utf8';

// Value of each alphabet character, both alphabets at once; padding and everything else have none.
const SEXTET = new Int8Array(128).fill(-1);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
  .split('')
  .forEach((char, value) => (SEXTET[char.charCodeAt(0)] = value));
SEXTET['-'.charCodeAt(0)] = 62;
SEXTET['_'.charCodeAt(0)] = 63;

const PADDING = 0x3d; // "="

/** Base64 (standard or URL-safe, padding optional, white space ignored) to UTF-8 text; null if it is not. */
export function tryDecodeBase64(text: string): string | null {
  // One pass checks every character and decodes. "=" and white space are skipped wherever they stand;
  // a text of white space alone is none. Bytes never outnumber three quarters of the characters.
  const most = Math.floor((text.length * 3) / 4);
  const bytes = most <= SHARED_BYTES ? sharedBuffer : new Uint8Array(most);
  let sextets = 0;
  let padding = false;
  let bits = 0;
  let pending = 0;
  let size = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const value = c < 0x80 ? SEXTET[c] : -1;
    if (value >= 0) {
      sextets++;
      bits = ((bits << 6) | value) & 0xffffff;
      pending += 6;
      if (pending >= 8) {
        pending -= 8;
        bytes[size++] = (bits >> pending) & 0xff;
      }
    } else if (c === PADDING) {
      padding = true;
    } else if (!isWhiteSpace(c)) {
      return null;
    }
  }
  // A lone sextet left over cannot make a byte.
  if ((sextets === 0 && !padding) || sextets % 4 === 1) return null;
  return decodeUtf8Strict(bytes.subarray(0, size));
}

// Short texts, such as credentials, share one buffer; a long body gets its own, which is not kept.
// Decoded here rather than with atob, which is slow on some engines for long bodies.
const SHARED_BYTES = 64 * 1024;
const sharedBuffer = new Uint8Array(SHARED_BYTES);

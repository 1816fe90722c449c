// Lenient Base64 for subscription bodies, links and header values, which come in every variant:
// standard or URL-safe alphabet, with or without padding, wrapped over lines.

const BASE64_TEXT = /^[A-Za-z0-9+/=_-]+$/;
const WHITE = /\s/;
const WHITE_ALL = /\s/g;
const NOT_STANDARD = /[-_=]/;

/** Base64 (standard or URL-safe, padding optional, white space ignored) to UTF-8 text; null if it is not. */
export function tryDecodeBase64(text: string): string | null {
  // Each rewrite runs only when its test finds something to rewrite: most texts need none of them.
  let data = WHITE.test(text) ? text.replace(WHITE_ALL, '') : text;
  if (data === '' || !BASE64_TEXT.test(data)) return null;
  if (NOT_STANDARD.test(data)) data = data.replace(/-/g, '+').replace(/_/g, '/').replace(/=/g, '');
  const remainder = data.length % 4;
  if (remainder === 1) return null;
  if (remainder !== 0) data += '='.repeat(4 - remainder);
  // Only alphabet characters and a valid length are left, so atob cannot refuse the text.
  return utf8Strict(atob(data));
}

const ESCAPES = Array.from({ length: 256 }, (_, byte) => '%' + byte.toString(16).padStart(2, '0'));

/** Reads a string of byte values as UTF-8, refusing invalid sequences; null when they are invalid. */
function utf8Strict(binary: string): string | null {
  if (/^[\x00-\x7f]*$/.test(binary)) return binary;
  // Only "%" and the bytes above ASCII need escaping: the rest stand for themselves. Escaping every
  // byte is several times slower on large subscription bodies.
  const encoded = binary.replace(/[%\x80-\xff]/g, (char) => ESCAPES[char.charCodeAt(0)]);
  try {
    // The engine's URI decoder is a strict UTF-8 decoder (no overlongs, no surrogates), on every platform.
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}

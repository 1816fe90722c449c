// A server's id: a hash of what tells servers apart, the same on every engine and in every version.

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
  // Eight bytes a turn: the loop's own test and step are a tenth of the work on an interpreter. The high
  // half is cut to 32 bits every second byte: two steps stay below 2^53, where a double is exact.
  for (const stop = length - 7; i < stop; i += 8) {
    let x = lo ^ bytes[i];
    let product = x * 0x1b3;
    lo = product | 0;
    hi = (hi * 0x1b3 + (product - lo) / 0x100000000 + (x << 8)) | 0;
    x = lo ^ bytes[i + 1];
    product = x * 0x1b3;
    lo = product | 0;
    hi = hi * 0x1b3 + (product - lo) / 0x100000000 + (x << 8);
    x = lo ^ bytes[i + 2];
    product = x * 0x1b3;
    lo = product | 0;
    hi = (hi * 0x1b3 + (product - lo) / 0x100000000 + (x << 8)) | 0;
    x = lo ^ bytes[i + 3];
    product = x * 0x1b3;
    lo = product | 0;
    hi = hi * 0x1b3 + (product - lo) / 0x100000000 + (x << 8);
    x = lo ^ bytes[i + 4];
    product = x * 0x1b3;
    lo = product | 0;
    hi = (hi * 0x1b3 + (product - lo) / 0x100000000 + (x << 8)) | 0;
    x = lo ^ bytes[i + 5];
    product = x * 0x1b3;
    lo = product | 0;
    hi = hi * 0x1b3 + (product - lo) / 0x100000000 + (x << 8);
    x = lo ^ bytes[i + 6];
    product = x * 0x1b3;
    lo = product | 0;
    hi = (hi * 0x1b3 + (product - lo) / 0x100000000 + (x << 8)) | 0;
    x = lo ^ bytes[i + 7];
    product = x * 0x1b3;
    lo = product | 0;
    hi = hi * 0x1b3 + (product - lo) / 0x100000000 + (x << 8);
  }
  for (; i < length; i++) {
    const x = lo ^ bytes[i];
    const product = x * 0x1b3;
    lo = product | 0;
    hi = (hi * 0x1b3 + (product - lo) / 0x100000000 + (x << 8)) | 0;
  }
  hashHigh = hi | 0;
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

// One native call joins the parts into one new text: each `+` would make a text of its own.
const { concat } = String.prototype;

// The hash of "protocol|" for the few protocols there are: a list names four at most, and the same bytes
// hashed again for every server are a few per cent of its id.
const PROTOCOLS: string[] = [];
const PROTOCOL_HIGH: number[] = [];
const PROTOCOL_LOW: number[] = [];
const PROTOCOLS_KEPT = 8;

/** Moves the hash on over `protocol` and its separator, from what is kept for it where it can. */
function startAfterProtocol(utf8: NonNullable<typeof encoder>, protocol: string): void {
  // Compared in a plain loop: a look-up in a Map would cost a call, about what the bytes cost.
  for (let i = 0; i < PROTOCOLS.length; i++) {
    if (PROTOCOLS[i] === protocol) {
      hashHigh = PROTOCOL_HIGH[i];
      hashLow = PROTOCOL_LOW[i];
      return;
    }
  }
  hashJoined(utf8, protocol + '|');
  if (PROTOCOLS.length < PROTOCOLS_KEPT) {
    PROTOCOLS.push(protocol);
    PROTOCOL_HIGH.push(hashHigh);
    PROTOCOL_LOW.push(hashLow);
  }
}

// Character codes of the lowercase hexadecimal digits: the id is written in one go, not joined from parts.
const HEX = Array.from('0123456789abcdef', (digit) => digit.charCodeAt(0));

// The texts of the ports met: a list uses a few dozen, and a number written as text costs a conversion call.
const PORT_TEXTS: string[] = [];

function portText(port: number): string {
  return port >= 0 && port <= 0xffff && (port | 0) === port
    ? (PORT_TEXTS[port] ??= String(port))
    : String(port);
}

/** Stable id: 64-bit FNV-1a of "protocol|host|port|credential|name" as 16 lowercase hex digits. */
export function makeId(
  protocol: string,
  host: string,
  port: number,
  credential: string,
  name: string,
): string {
  // offset basis 0xcbf29ce484222325: its low half is negative as a signed integer, so the high one takes 1
  hashHigh = 0xcbf29ce5 | 0;
  hashLow = 0x84222325 | 0;
  if (encoder !== null) {
    startAfterProtocol(encoder, protocol);
    hashJoined(encoder, concat.call(host, '|', portText(port), '|', credential, '|', name));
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

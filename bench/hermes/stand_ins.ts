// Stand-ins for what the bench needs and Hermes 0.12 lacks, as small as they can be; imported first. The
// app's own code keeps its own fallbacks: only TextEncoder is given, which the app's newer Hermes has.
declare function print(...values: unknown[]): void;

const g = globalThis as unknown as { [name: string]: unknown };
g.console = { log: print, error: print, warn: print };
// Whole milliseconds only: the runner takes samples long enough for that.
g.performance = { now: Date.now };

function utf8Into(text: string, out: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x80) {
      out[n++] = c;
    } else if (c < 0x800) {
      out[n++] = 0xc0 | (c >> 6);
      out[n++] = 0x80 | (c & 63);
    } else if (c < 0x10000) {
      out[n++] = 0xe0 | (c >> 12);
      out[n++] = 0x80 | ((c >> 6) & 63);
      out[n++] = 0x80 | (c & 63);
    } else {
      out[n++] = 0xf0 | (c >> 18);
      out[n++] = 0x80 | ((c >> 12) & 63);
      out[n++] = 0x80 | ((c >> 6) & 63);
      out[n++] = 0x80 | (c & 63);
    }
  }
  return n;
}

const encoder = {
  encode: (text: string): Uint8Array => {
    const out = new Uint8Array(text.length * 3);
    return out.slice(0, utf8Into(text, out));
  },
  // The callers give room for three bytes a unit, so nothing is cut short here.
  encodeInto: (text: string, out: Uint8Array) => ({ read: text.length, written: utf8Into(text, out) }),
};
g.TextEncoder = function TextEncoder() {
  return encoder;
};

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64(bytes: ArrayLike<number>, url: boolean): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : url ? '' : '=';
    out += i + 2 < bytes.length ? ALPHABET[n & 63] : url ? '' : '=';
  }
  return url ? out.replace(/\+/g, '-').replace(/\//g, '_') : out;
}

// Buffer for the bench's input generators: UTF-8 length, and Base64 of texts and bytes.
g.Buffer = {
  byteLength: (text: string): number => utf8Into(text, new Uint8Array(text.length * 3)),
  from: (input: string | ArrayLike<number>) => {
    const bytes = typeof input === 'string' ? encoder.encode(input) : input;
    return {
      toString: (encoding: string): string => {
        if (encoding === 'base64') return base64(bytes, false);
        if (encoding === 'base64url') return base64(bytes, true);
        throw new Error(`no ${encoding} in the Buffer stand-in`);
      },
    };
  },
};

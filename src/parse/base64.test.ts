import * as fc from 'fast-check';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { filesUnder } from '../../scripts/files_under';
import { base64Body, linkBody } from '../../bench/gen_links';
import { tryDecodeBase64, tryDecodeBase64Lines } from './base64';

const standard = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const urlSafe = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
const bytes = (...values: number[]): string => Buffer.from(values).toString('base64');

// Chosen so that the encoding holds "+" and "/" (or "-" and "_") and needs padding.
const text = 'Сервер ~~~??? >>>';

const DECODED: [string, string][] = [
  ['standard, padded', standard(text)],
  ['URL-safe, unpadded', urlSafe(text)],
  ['standard without padding', standard(text).replace(/=+$/, '')],
  ['wrapped over lines with spaces', standard(text).replace(/(.{8})/g, '$1\r\n  ')],
  ['padding in the middle is ignored', standard(text).slice(0, 8) + '==' + standard(text).slice(8)],
  ['with white space beyond ASCII', standard(text).replace(/(.{8})/g, '$1\u00a0\u2028\u3000\ufeff')],
];

const REFUSED: [string, string][] = [
  ['empty', ''],
  ['only white space', ' \n\t'],
  ['foreign character', 'YWJj*'],
  ['letter beyond ASCII', 'YWJjZGVm\u0430'],
  ['only white space beyond ASCII', ' \u00a0\u3000 '],
  ['length 1 mod 4', 'YWJjZ'],
  ['invalid UTF-8 byte', bytes(0x61, 0xff)],
  ['overlong encoding', bytes(0xc0, 0x80)],
  ['encoded surrogate', bytes(0xed, 0xa0, 0x80)],
  ['truncated sequence', bytes(0xe2, 0x82)],
];

describe('tryDecodeBase64', () => {
  it.each(DECODED)('decodes %s', (_label, encoded) => {
    expect(encoded).toMatch(/[+/_-]/);
    expect(tryDecodeBase64(encoded)).toBe(text);
  });

  it('keeps percent signs as they are, beside other text', () => {
    for (const value of ['50%41 off', '50%41 Сервер %zz %']) {
      expect(tryDecodeBase64(standard(value))).toBe(value);
    }
  });

  it.each(REFUSED)('gives null for %s', (_label, encoded) => {
    expect(tryDecodeBase64(encoded)).toBeNull();
  });

  it('round-trips any text in both alphabets', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', minLength: 1 }), (value) => {
        expect(tryDecodeBase64(standard(value))).toBe(value);
        expect(tryDecodeBase64(urlSafe(value))).toBe(value);
      }),
      { seed: 4242, numRuns: 2000 },
    );
  });
});

type Base64 = typeof import('./base64');

/**
 * The module loaded on an engine whose `atob` is the one given (none: the decoder written out here), and
 * with or without the engine's encoder.
 */
function loadWith(
  engineAtob: ((text: string) => string) | undefined,
  encoder = globalThis.TextEncoder,
): Base64 {
  const saved = [globalThis.atob, globalThis.TextEncoder] as const;
  (globalThis as { atob?: unknown }).atob = engineAtob;
  (globalThis as { TextEncoder?: unknown }).TextEncoder = encoder;
  try {
    let loaded: Base64 | undefined;
    jest.isolateModules(() => {
      loaded = jest.requireActual<Base64>('./base64');
    });
    return loaded!;
  } finally {
    [globalThis.atob, globalThis.TextEncoder] = saved;
  }
}

/** Every text a subscription hands to the decoder: whole bodies, lines, and the parts of each link. */
function base64Candidates(body: string): string[] {
  const out = [body];
  for (const line of body.split(/\r\n|\r|\n/)) {
    out.push(line);
    const rest = line.slice(line.indexOf('://') + 3);
    const beforeName = rest.split('#')[0];
    out.push(beforeName, beforeName.split('?')[0], ...beforeName.split('@'));
  }
  return out;
}

// Lines the body's line-by-line decoding must read as the whole text is read: a bad sequence only on a
// later line, high bytes before and after a name's "#", a mark on a later line, CR LF, no LF at all, and
// lines longer than any buffer for telling ASCII apart.
const LINE_CASES: [string, string][] = [
  ['a bad byte on a later line', bytes(0x61, 0x0a, 0x62, 0x23, 0xd0, 0x9c, 0x0a, 0x63, 0x23, 0xff)],
  ['a cut sequence before LF', bytes(0x61, 0x23, 0xe2, 0x82, 0x0a, 0x62)],
  ['high bytes before and after "#"', standard('a\u00e9b#Сервер\nplain#x\nЯ#\n#🇷🇺')],
  ['a bad byte before "#", a good name', bytes(0x61, 0xff, 0x23, 0xd0, 0x9c)],
  ['a mark on a later line', standard('a\n\ufeffb#\ufeff\u00e9\n')],
  ['names with escapes beside raw bytes', standard('a#%0AСервер\nb#Я%25\u2028\nc#é\n')],
  ['CR LF and lone CR', standard('#Сервер\r\nb#é\rc\r\n')],
  ['no LF', standard('x'.repeat(50) + '#Сервер')],
  [
    'long ASCII and wide lines',
    standard(`${'a'.repeat(40_000)}\n${'б'.repeat(20_000)}#x\n#${'a'.repeat(20_000)}`),
  ],
];

describe("tryDecodeBase64 with and without the engine's atob", () => {
  const portable = loadWith(undefined).tryDecodeBase64;
  // An encoder that counts every text as ASCII must not be taken at its word.
  class MiscountingEncoder {
    encodeInto(text: string): { read: number; written: number } {
      return { read: text.length, written: text.length };
    }
  }
  const withoutEncoder = [undefined, MiscountingEncoder].map(
    (encoder) => loadWith(globalThis.atob, encoder as unknown as typeof TextEncoder).tryDecodeBase64Lines,
  );
  const linesAgree = (encoded: string, lines: ReturnType<typeof tryDecodeBase64Lines>): void => {
    const whole = portable(encoded);
    const got = lines === null ? null : lines.lines.join('\n');
    if (got !== whole) expect([encoded, got]).toEqual([encoded, whole]);
    if (lines === null || lines.marked === null) return;
    const marked = new Set(lines.marked);
    expect(lines.lines.filter((line, i) => !marked.has(i) && line.includes('\ufeff'))).toEqual([]);
    expect(lines.hasCr).toBe(whole!.includes('\r'));
  };
  const same = (encoded: string): void => {
    const native = tryDecodeBase64(encoded);
    if (native !== portable(encoded)) expect([encoded, native]).toEqual([encoded, portable(encoded)]);
    linesAgree(encoded, tryDecodeBase64Lines(encoded));
    for (const decode of withoutEncoder) linesAgree(encoded, decode(encoded));
  };

  it("takes the engine's decoder where there is one", () => {
    const engine = jest.fn((encoded: string) => atob(encoded));
    expect(loadWith(engine).tryDecodeBase64(standard(text))).toBe(text);
    expect(engine).toHaveBeenCalled();
  });

  it('agree on every case above, the generated bodies and the published lists', () => {
    const cases = [...DECODED, ...REFUSED, ...LINE_CASES].map((c) => c[1]);
    const plain = linkBody(2_000).text;
    cases.push(...base64Candidates(plain), base64Body(plain));
    const real = join(__dirname, '..', '..', '..', 'shared', 'data', 'real', 'links');
    if (existsSync(real)) {
      for (const path of filesUnder(real)) cases.push(...base64Candidates(readFileSync(path, 'utf8')));
    }
    for (const encoded of cases) same(encoded);
  });

  it('agree on any bytes, alphabet, padding and white space', () => {
    const noise = fc.constantFrom('', '=', ' ', '\n', '\r\n', '\t', '\u00a0', '\ufeff', '-', '_', '*', ':');
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 24 }),
        fc.boolean(),
        fc.boolean(),
        fc.array(fc.tuple(fc.nat(40), noise), { maxLength: 3 }),
        (data, url, unpadded, inserts) => {
          let encoded = Buffer.from(data).toString(url ? 'base64url' : 'base64');
          if (unpadded) encoded = encoded.replace(/=+$/, '');
          for (const [at, what] of inserts) encoded = encoded.slice(0, at) + what + encoded.slice(at);
          same(encoded);
        },
      ),
      { seed: 2727, numRuns: 20_000 },
    );
  });

  it('agree on lines of ASCII, names and broken sequences', () => {
    const atom = fc.constantFrom(
      [0x61],
      [0x23],
      [0x0a],
      [0x0d, 0x0a],
      [0x0d],
      [0xd0, 0x9c],
      [0xf0, 0x9f, 0x87, 0xb7],
      [0xef, 0xbb, 0xbf],
      [0x80],
      [0xe2, 0x82],
      [0xc0, 0x80],
      [0xff],
    );
    fc.assert(
      fc.property(fc.array(atom, { maxLength: 30 }), (atoms) =>
        same(Buffer.from(atoms.flat()).toString('base64')),
      ),
      { seed: 2728, numRuns: 5_000 },
    );
  });
});

import * as fc from 'fast-check';

import { tryDecodeBase64 } from './base64';

const standard = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const urlSafe = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
const bytes = (...values: number[]): string => Buffer.from(values).toString('base64');

describe('tryDecodeBase64', () => {
  // Chosen so that the encoding holds "+" and "/" (or "-" and "_") and needs padding.
  const text = 'Сервер ~~~??? >>>';

  it.each([
    ['standard, padded', standard(text)],
    ['URL-safe, unpadded', urlSafe(text)],
    ['standard without padding', standard(text).replace(/=+$/, '')],
    ['wrapped over lines with spaces', standard(text).replace(/(.{8})/g, '$1\r\n  ')],
    ['padding in the middle is ignored', standard(text).slice(0, 8) + '==' + standard(text).slice(8)],
    ['with white space beyond ASCII', standard(text).replace(/(.{8})/g, '$1\u00a0\u2028\u3000\ufeff')],
  ])('decodes %s', (_label, encoded) => {
    expect(encoded).toMatch(/[+/_-]/);
    expect(tryDecodeBase64(encoded)).toBe(text);
  });

  it('keeps percent signs as they are, beside other text', () => {
    for (const value of ['50%41 off', '50%41 Сервер %zz %']) {
      expect(tryDecodeBase64(standard(value))).toBe(value);
    }
  });

  it.each([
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
  ])('gives null for %s', (_label, encoded) => {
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

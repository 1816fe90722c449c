import { textOfCodes } from './bytes';

function oneByOne(codes: ArrayLike<number>, from = 0, to = codes.length): string {
  let text = '';
  for (let i = from; i < to; i++) text += String.fromCharCode(codes[i]);
  return text;
}

describe('textOfCodes', () => {
  // Lengths and ranges around the chunk size, where a chunked loop drops or repeats codes.
  const bytes = Uint8Array.from({ length: 3 * 0x2000 + 5 }, (_, i) => (i * 7919) % 256);
  test.each([
    [0, 0],
    [0, 1],
    [0, 0x2000],
    [0, 0x2001],
    [1, 0x2001],
    [0x1fff, 0x4002],
    [0, bytes.length],
  ])('bytes %i to %i, each as the character of its code', (from, to) => {
    expect(textOfCodes(bytes, from, to)).toBe(oneByOne(bytes, from, to));
  });

  test('the whole array when no range is given, UTF-16 units as they stand', () => {
    expect(textOfCodes(bytes)).toBe(oneByOne(bytes));
    const units = Uint16Array.from([0x41, 0xd83c, 0xddf7, 0xfffd, 0xffff]);
    expect(textOfCodes(units)).toBe('A\u{1F1F7}\uFFFD\uFFFF');
  });
});

// The engine's decoder is taken only when it keeps to the standard; the differential tests of both
// decoders live with the HTTP client's tests.
type Utf8 = typeof import('./utf8');

function loadWith(decoder: unknown): Utf8 {
  const saved = globalThis.TextDecoder;
  (globalThis as { TextDecoder?: unknown }).TextDecoder = decoder;
  try {
    let loaded: Utf8 | undefined;
    jest.isolateModules(() => {
      loaded = jest.requireActual<Utf8>('./utf8');
    });
    return loaded!;
  } finally {
    globalThis.TextDecoder = saved;
  }
}

// A decoder that knows no options: it never throws, and it drops a leading byte order mark.
class PartialDecoder {
  decode(bytes: Uint8Array): string {
    return new TextDecoder().decode(bytes);
  }
}

describe('UTF-8 decoder choice', () => {
  const bad = Uint8Array.from([0x61, 0xff]);
  const bom = Uint8Array.from([0xef, 0xbb, 0xbf, 0x62]);

  it.each([
    ['no decoder in the engine', undefined],
    ['a decoder that ignores its options', PartialDecoder],
  ])('%s: the written-out decoder is used', (_label, decoder) => {
    const utf8 = loadWith(decoder);
    expect(utf8.decodeUtf8Strict(bad)).toBeNull();
    expect(utf8.decodeUtf8(bad)).toBe('a\uFFFD');
    expect(utf8.decodeUtf8(bom)).toBe('\uFEFFb');
  });
});

describe('without a decoder in the engine', () => {
  // There the engine's escape and decodeURIComponent decode valid UTF-8, and the loop decides the rest:
  // both must read every input exactly as the loop alone does.
  const utf8 = loadWith(undefined);
  const cases: [string, number[]][] = [
    ['Cyrillic, a flag and ASCII', [0xd0, 0x9c, 0xf0, 0x9f, 0x87, 0xa9, 0xf0, 0x9f, 0x87, 0xaa, 0x20, 0x61]],
    ['characters escape would change', [0x25, 0x32, 0x30, 0x2b, 0x20, 0x26, 0x3d, 0x00, 0x7f]],
    ['a byte order mark', [0xef, 0xbb, 0xbf, 0x62]],
    ['overlong forms', [0xc0, 0x80, 0xe0, 0x80, 0x80, 0xf0, 0x80, 0x80, 0x80]],
    ['an encoded surrogate', [0x61, 0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80, 0xf5, 0x80]],
    ['a cut sequence', [0xe2, 0x82]],
    ['a stray continuation byte', [0x80, 0x61]],
  ];
  it.each(cases)('%s', (_label, bytes) => {
    const input = Uint8Array.from(bytes);
    expect(utf8.decodeUtf8Strict(input)).toBe(utf8._portableUtf8(input, true));
    expect(utf8.decodeUtf8(input)).toBe(utf8._portableUtf8(input, false));
  });

  it('every pair of bytes and every three-byte sequence from a multi-byte lead', () => {
    const edges = [0x00, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xe0, 0xed, 0xf0, 0xf4, 0xff];
    const inputs: Uint8Array[] = [];
    for (let a = 0; a < 256; a++) for (let b = 0; b < 256; b++) inputs.push(Uint8Array.from([a, b]));
    for (let a = 0xc0; a < 256; a++)
      for (const b of edges) for (const c of edges) inputs.push(Uint8Array.from([0x61, a, b, c]));
    const differ = inputs.filter(
      (input) =>
        utf8.decodeUtf8Strict(input) !== utf8._portableUtf8(input, true) ||
        utf8.decodeUtf8(input) !== utf8._portableUtf8(input, false),
    );
    expect(differ.map((input) => [...input])).toEqual([]);
  });
});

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

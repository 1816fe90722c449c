import * as fc from 'fast-check';

import { makeId } from './server_id';

// Reference FNV-1a 64 in BigInt, to check the limb arithmetic on any input.
function referenceFnv(text: string): string {
  let hash = 0xcbf29ce484222325n;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= BigInt(byte);
    hash = (hash * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return hash.toString(16).padStart(16, '0');
}

describe('makeId', () => {
  it('reference hash matches published FNV-1a 64 values', () => {
    expect(referenceFnv('')).toBe('cbf29ce484222325');
    expect(referenceFnv('a')).toBe('af63dc4c8601ec8c');
    expect(referenceFnv('foobar')).toBe('85944171f73967e8');
  });

  // The engine's encoder where there is one, the bytes worked out from the characters where there is not.
  const withoutEncoder = (): typeof makeId => {
    const saved = globalThis.TextEncoder;
    (globalThis as { TextEncoder?: unknown }).TextEncoder = undefined;
    try {
      let loaded: typeof import('./server_id') | undefined;
      jest.isolateModules(() => {
        loaded = jest.requireActual<typeof import('./server_id')>('./server_id');
      });
      return loaded!.makeId;
    } finally {
      globalThis.TextEncoder = saved;
    }
  };

  it.each([
    ["with the engine's encoder", makeId],
    ['without one', withoutEncoder()],
  ])('equals the reference hash of the joined text for any input, %s', (_label, makeId) => {
    fc.assert(
      fc.property(
        fc.string(),
        fc.string({ unit: 'grapheme' }),
        fc.integer({ min: 0, max: 65535 }),
        // Long enough, at times, for a text beyond the shared buffer.
        fc.string({ unit: 'binary', maxLength: 400 }),
        fc.string({ unit: 'grapheme' }),
        (protocol, host, port, credential, name) => {
          const id = makeId(protocol, host, port, credential, name);
          expect(id).toMatch(/^[0-9a-f]{16}$/);
          expect(id).toBe(referenceFnv(`${protocol}|${host}|${port}|${credential}|${name}`));
        },
      ),
      { seed: 20261220, numRuns: 2000 },
    );
    for (const long of ['é'.repeat(700), '😀'.repeat(300), '\ud800'.repeat(400)]) {
      expect(makeId('vless', 'h', 1, long, long)).toBe(referenceFnv(`vless|h|1|${long}|${long}`));
    }
  });

  it('hashes the same protocol again from where it left off, at every length around a turn of the loop', () => {
    // Protocols taken in turns and coming back, more of them than are kept; texts of 0 to 19 bytes.
    const protocols = ['vless', 'ss', 'vless', 'trojan', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'vless', 'ss'];
    for (let length = 0; length < 20; length++) {
      for (const protocol of protocols) {
        const text = 'x'.repeat(length);
        expect(makeId(protocol, text, 1, '', text)).toBe(referenceFnv(`${protocol}|${text}|1||${text}`));
      }
    }
  });

  it('keeps leading zeros and changes with every input', () => {
    const base = makeId('vless', 'example.com', 443, 'uuid', 'Berlin');
    expect(makeId('vless', 'example.com', 443, 'uuid', 'Berlin')).toBe(base);
    const others = [
      makeId('vless', 'example.com', 8443, 'uuid', 'Berlin'),
      makeId('vless', 'example.com', 443, 'uuid2', 'Berlin'),
      makeId('vless', 'example.com', 443, 'uuid', ''),
      makeId('trojan', 'example.com', 443, 'uuid', 'Berlin'),
    ];
    expect(new Set([base, ...others]).size).toBe(5);
    // Found by search: this input hashes to a value below 2^60, so its first digit is a padded zero.
    const small = findIdWithLeadingZero();
    expect(small).toMatch(/^0[0-9a-f]{15}$/);
  });
});

function findIdWithLeadingZero(): string {
  for (let i = 0; ; i++) {
    const id = makeId('vless', 'h', i, '', '');
    if (id.startsWith('0')) return id;
  }
}

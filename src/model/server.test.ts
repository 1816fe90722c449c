import * as fc from 'fast-check';

import { FragmentSettings, guessCountry, RecordFormatException, ServerNode, splitFlag } from './server';

const flag = (code: string): string =>
  String.fromCodePoint(...Array.from(code.toUpperCase(), (c) => 0x1f1e6 + c.charCodeAt(0) - 65));

// Reference FNV-1a 64 in BigInt, to check the limb arithmetic on any input.
function referenceFnv(text: string): string {
  let hash = 0xcbf29ce484222325n;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= BigInt(byte);
    hash = (hash * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return hash.toString(16).padStart(16, '0');
}

describe('ServerNode.makeId', () => {
  it('reference hash matches published FNV-1a 64 values', () => {
    expect(referenceFnv('')).toBe('cbf29ce484222325');
    expect(referenceFnv('a')).toBe('af63dc4c8601ec8c');
    expect(referenceFnv('foobar')).toBe('85944171f73967e8');
  });

  // The engine's encoder where there is one, the bytes worked out from the characters where there is not.
  const withoutEncoder = (): typeof ServerNode => {
    const saved = globalThis.TextEncoder;
    (globalThis as { TextEncoder?: unknown }).TextEncoder = undefined;
    try {
      let loaded: typeof import('./server') | undefined;
      jest.isolateModules(() => {
        loaded = jest.requireActual<typeof import('./server')>('./server');
      });
      return loaded!.ServerNode;
    } finally {
      globalThis.TextEncoder = saved;
    }
  };

  it.each([
    ["with the engine's encoder", ServerNode],
    ['without one', withoutEncoder()],
  ])('equals the reference hash of the joined text for any input, %s', (_label, Node) => {
    fc.assert(
      fc.property(
        fc.string(),
        fc.string({ unit: 'grapheme' }),
        fc.integer({ min: 0, max: 65535 }),
        // Long enough, at times, for a text beyond the shared buffer.
        fc.string({ unit: 'binary', maxLength: 400 }),
        fc.string({ unit: 'grapheme' }),
        (protocol, host, port, credential, name) => {
          const id = Node.makeId(protocol, host, port, credential, name);
          expect(id).toMatch(/^[0-9a-f]{16}$/);
          expect(id).toBe(referenceFnv(`${protocol}|${host}|${port}|${credential}|${name}`));
        },
      ),
      { seed: 20261220, numRuns: 2000 },
    );
    for (const long of ['é'.repeat(700), '😀'.repeat(300), '\ud800'.repeat(400)]) {
      expect(Node.makeId('vless', 'h', 1, long, long)).toBe(referenceFnv(`vless|h|1|${long}|${long}`));
    }
  });

  it('keeps leading zeros and changes with every input', () => {
    const base = ServerNode.makeId('vless', 'example.com', 443, 'uuid', 'Berlin');
    expect(ServerNode.makeId('vless', 'example.com', 443, 'uuid', 'Berlin')).toBe(base);
    const others = [
      ServerNode.makeId('vless', 'example.com', 8443, 'uuid', 'Berlin'),
      ServerNode.makeId('vless', 'example.com', 443, 'uuid2', 'Berlin'),
      ServerNode.makeId('vless', 'example.com', 443, 'uuid', ''),
      ServerNode.makeId('trojan', 'example.com', 443, 'uuid', 'Berlin'),
    ];
    expect(new Set([base, ...others]).size).toBe(5);
    // Found by search: this input hashes to a value below 2^60, so its first digit is a padded zero.
    const small = findIdWithLeadingZero();
    expect(small).toMatch(/^0[0-9a-f]{15}$/);
  });
});

function findIdWithLeadingZero(): string {
  for (let i = 0; ; i++) {
    const id = ServerNode.makeId('vless', 'h', i, '', '');
    if (id.startsWith('0')) return id;
  }
}

describe('splitFlag', () => {
  it.each([
    ['flag then city', `${flag('de')} Frankfurt`, 'de', 'Frankfurt'],
    ['only the first flag counts', `${flag('us')}${flag('gb')} Mixed`, 'us', 'Mixed'],
    ['flag alone keeps the flag as name', flag('fi'), 'fi', flag('fi')],
    ['UK flag means gb', `${flag('uk')} London`, 'gb', 'London'],
    ['keyword " uk" at the start', 'UK 1', 'gb', 'UK 1'],
    ['leading separator and space removed', '| Germany', 'de', 'Germany'],
    ['separators after the flag', `${flag('nl')} •·:  Node 2`, 'nl', 'Node 2'],
    ['white space runs collapse', '  Fast \t\n server  ', null, 'Fast server'],
    ['joiners and selectors dropped', `${flag('se')}\uFE0F Stock\u200Dholm`, 'se', 'Stockholm'],
    ['only selectors: input trimmed', ' \uFE0F\uFE0F ', null, '\uFE0F\uFE0F'],
    ['a joiner between spaces leaves one space', 'Fast \u200D server', null, 'Fast server'],
    ['a lone no-break space becomes a space', 'Fast\u00A0server', null, 'Fast server'],
    ['lone indicator stays', `\u{1F1E9} Node`, null, '\u{1F1E9} Node'],
    ['no flag: keyword decides', 'Москва-3', 'ru', 'Москва-3'],
  ])('%s', (_label, input, code, name) => {
    expect(splitFlag(input)).toEqual([code, name]);
  });
});

describe('guessCountry', () => {
  it.each([
    ['Moscow then Amsterdam', 'Moscow via Amsterdam', 'nl'],
    ['Russian stem in another case', 'Сервер в Германии', 'de'],
    ['substring, not whole word', 'xxparisxx', 'fr'],
    ['two capitals as a word', 'Node NL 2', 'nl'],
    ['first two-capital word is not a code', 'XX node DE', null],
    ['two capitals inside a word', 'NLX', null],
    ['lower-case two letters', 'node nl', null],
    ['" uk" as a later word of its own', 'Ukraine via uk', 'gb'],
    ['" uk" that runs into a longer word', 'Ukraine 1', null],
    ['capital dotted I', 'İstanbul', 'tr'],
    ['nothing known', 'Premium 1', null],
    ['empty', '', null],
    ['overlapping keywords: the earlier country wins', 'xxamsterdamericaxx', 'nl'],
    ['a later country in front', 'america riga', 'lv'],
    ['an earlier keyword starting inside a match', 'usamsterdam', 'nl'],
  ])('%s', (_label, name, code) => {
    expect(guessCountry(name)).toBe(code);
  });

  it('gives the first country in table order that has a keyword anywhere in the name', () => {
    // A few rows of the table, looked up the plain way: every keyword of every country in order.
    const rows: [string, string[]][] = [
      ['nl', ['нидерланд', 'amsterdam']],
      ['lv', ['riga', 'рига']],
      ['gb', ['london', ' uk']],
      ['in', ['инди', 'india']],
      ['ru', ['russia', 'москв']],
      ['us', ['usa', 'america', 'нью-йорк']],
      ['cz', ['праг']],
      ['hk', ['hong kong']],
    ];
    const reference = (name: string): string | null => {
      const search = ' ' + name.toLowerCase();
      for (const [code, keywords] of rows) {
        for (const keyword of keywords) {
          for (let at = search.indexOf(keyword); at >= 0; at = search.indexOf(keyword, at + 1)) {
            if (!keyword.startsWith(' ') || !/[a-z]/.test(search.charAt(at + keyword.length))) return code;
          }
        }
      }
      return null;
    };
    const pieces = rows
      .flatMap(([, keywords]) => keywords)
      .concat(['us', 'ri', 'ameri', 'uk', 'ukr', 'a', ' ', '-', 'AMERICA']);
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 6 }), (parts) => {
        const name = parts.join('');
        const expected = reference(name);
        // Names of only these pieces can hold no other country's keyword, but a two-capital word may add one.
        if (expected !== null) expect(guessCountry(name)).toBe(expected);
      }),
      { seed: 1220, numRuns: 3000 },
    );
  });
});

describe('FragmentSettings', () => {
  it('compares and keys by value', () => {
    const a = new FragmentSettings('tlshello', '10-20', '5');
    const b = FragmentSettings.fromJson({ packets: 'tlshello', length: '10-20', interval: 5 });
    expect(a.equals(b)).toBe(true);
    expect(a.key).toBe(b.key);
    expect(a.equals(FragmentSettings.DEFAULT)).toBe(false);
    // The key must not confuse texts that only differ in where one ends and the next begins.
    expect(new FragmentSettings('1', '2,3', '4').key).not.toBe(new FragmentSettings('1,2', '3', '4').key);
    const map = new Map([[a.key, 'fragment']]);
    expect(map.get(b.key)).toBe('fragment');
  });

  it('fills defaults for missing or null keys and gives the same object to Xray and JSON', () => {
    const settings = FragmentSettings.fromJson({ length: null, interval: '2' });
    expect(settings.toJson()).toEqual({ packets: 'tlshello', length: '100-200', interval: '2' });
    expect(settings.toXray()).toEqual(settings.toJson());
    expect(Object.keys(FragmentSettings.DEFAULT.toJson())).toEqual(['packets', 'length', 'interval']);
    // Plain serialisation of the record itself must match its JSON form, with no extra keys.
    expect(JSON.stringify(settings)).toBe(JSON.stringify(settings.toJson()));
  });

  it.each([
    ['tlshello,100-200,10-20', ['tlshello', '100-200', '10-20']],
    [' tlshello , 50 , 1-3 ', ['tlshello', '50', '1-3']],
    ['1-3,100,10', ['1-3', '100', '10']],
    [undefined, null],
    ['   ', null],
    ['TLSHello,100-200,10', null],
    ['tlshello,100-200', null],
    ['tlshello,abc,10', null],
    ['tlshello,1-2-3,10', null],
    ['tlshello,100,10,1', null],
  ])('tryParseLinkParam(%p)', (text, expected) => {
    const parsed = FragmentSettings.tryParseLinkParam(text);
    expect(parsed && [parsed.packets, parsed.length, parsed.interval]).toEqual(expected);
  });
});

describe('ServerNode JSON form', () => {
  const node = new ServerNode({
    id: ServerNode.makeId('vless', 'example.com', 443, 'uuid', ''),
    name: 'example.com:443',
    countryCode: null,
    host: 'example.com',
    port: 443,
    protocol: 'vless',
    outbound: { protocol: 'vless', settings: { vnext: [] } },
  });

  it('writes every key in order, null country, no fragment key', () => {
    const json = node.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'countryCode',
      'host',
      'port',
      'protocol',
      'outbound',
      'extraOutbounds',
      'hasOwnDialer',
    ]);
    expect(json.countryCode).toBeNull();
    expect(ServerNode.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  it('round-trips a chained server with fragment, through text', () => {
    const chained = new ServerNode({
      ...node,
      countryCode: 'de',
      extraOutbounds: [{ tag: 'hop', protocol: 'freedom' }],
      fragment: new FragmentSettings('1-2', '10', '3'),
      hasOwnDialer: true,
    });
    const json = chained.toJson();
    expect(Object.keys(json)).toContain('fragment');
    expect(Object.keys(json).indexOf('fragment')).toBe(Object.keys(json).length - 2);
    const back = ServerNode.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
    expect(back.fragment?.equals(chained.fragment)).toBe(true);
  });

  it('reads absent or null optional keys as their empty values', () => {
    const back = ServerNode.fromJson({
      id: 'x',
      name: 'n',
      host: 'h',
      port: 1,
      protocol: 'trojan',
      outbound: {},
      extraOutbounds: null,
      fragment: null,
      hasOwnDialer: null,
    });
    expect([back.countryCode, back.extraOutbounds, back.fragment, back.hasOwnDialer]).toEqual([
      null,
      [],
      null,
      false,
    ]);
  });

  it.each([
    ['missing id', { id: undefined }],
    ['port as text', { port: '443' }],
    ['fractional port', { port: 1.5 }],
    ['port beyond exact integers', { port: 1e300 }],
    ['outbound as text', { outbound: '{}' }],
    ['outbound as list', { outbound: [] }],
    ['extra that is no object', { extraOutbounds: [1] }],
    ['country as number', { countryCode: 7 }],
    ['fragment as text', { fragment: 'tlshello' }],
    ['outbound nested deeper than the call stack', { outbound: { a: deepList(100_000) } }],
    ['extra nested deeper than the call stack', { extraOutbounds: [{ a: deepList(100_000) }] }],
  ])('refuses %s', (_label, change) => {
    const json = { ...node.toJson(), ...change };
    expect(() => ServerNode.fromJson(json)).toThrow(RecordFormatException);
    expect(() => ServerNode._fromOwnedJson(json)).toThrow(RecordFormatException);
  });

  it.each([
    ['a copy', ServerNode.fromJson],
    ['the tree itself, when it is owned', ServerNode._fromOwnedJson],
  ])('keeps a "__proto__" key of a stored outbound as plain data, reading %s', (_label, read) => {
    const text = JSON.stringify(node.toJson()).replace(
      '"settings"',
      '"__proto__":{"polluted":true},"settings"',
    );
    const back = read(JSON.parse(text));
    expect(Object.getPrototypeOf(back.outbound)).toBe(Object.prototype);
    expect(JSON.stringify(back.toJson())).toContain('"__proto__":{"polluted":true}');
    expect(Object.isFrozen(back.outbound.settings)).toBe(true);
  });

  it('cannot be changed through its outbound', () => {
    expect(() => {
      (node.outbound.settings as { vnext: unknown[] }).vnext.push(1);
    }).toThrow(TypeError);
  });
});

function deepList(depth: number): unknown {
  return JSON.parse('['.repeat(depth) + ']'.repeat(depth));
}

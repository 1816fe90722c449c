import * as fc from 'fast-check';

import { guessCountry, splitFlag } from './server_name';

const flag = (code: string): string =>
  String.fromCodePoint(...Array.from(code.toUpperCase(), (c) => 0x1f1e6 + c.charCodeAt(0) - 65));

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

// The keywords are looked for in the name's UTF-8 where the engine has an encoder, in its UTF-16 where not.
const guessWithoutEncoder = (): typeof guessCountry => {
  const saved = globalThis.TextEncoder;
  (globalThis as { TextEncoder?: unknown }).TextEncoder = undefined;
  try {
    let loaded: typeof import('./server_name') | undefined;
    jest.isolateModules(() => {
      loaded = jest.requireActual<typeof import('./server_name')>('./server_name');
    });
    return loaded!.guessCountry;
  } finally {
    globalThis.TextEncoder = saved;
  }
};

describe.each([
  ["with the engine's encoder", guessCountry],
  ['without one', guessWithoutEncoder()],
])('guessCountry, %s', (_encoder, guessCountry) => {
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
    ['capital Cyrillic', 'МОСКВА', 'ru'],
    ['after a character of four bytes', '\u{1F680}amsterdam', 'nl'],
    ['after one of three bytes', '東京 tokyo', 'jp'],
    ['" uk" after one of three bytes', '東 uk', 'gb'],
    ['a character of four bytes inside the keyword', 'ams\u{1F680}terdam', null],
    ['after a lone surrogate', '\uD800riga', 'lv'],
    ['a name longer than the byte buffer', 'x'.repeat(300) + ' riga', 'lv'],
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

import { geositeRules, GeositeFormatException, punycode, ruServices, siteLabel, siteRule } from './ru_sites';

describe('ruServices', () => {
  test('lists the 30 services in display order with their number of domains', () => {
    expect(ruServices.map((s) => `${s.id}:${s.domains.length}`)).toEqual(
      [
        'gosuslugi:1 nalog:2 mos:1 sber:3 tbank:3 vtb:2 alfa:2 gpb:2 yandex:5 vk:5',
        'mail:2 ok:2 dzen:1 ozon:3 wb:4 avito:2 kinopoisk:1 rutube:1 okko:1 ivi:1',
        'pochta:1 rzd:1 2gis:2 hh:1 mts:1 megafon:1 beeline:1 t2:2 funpay:1 kaspersky:2',
      ]
        .join(' ')
        .split(' '),
    );
  });

  test('every domain is a bare name that makes its own rule, and no domain belongs to two services', () => {
    const all = ruServices.flatMap((s) => s.domains);
    for (const domain of all) expect(siteRule(domain)).toBe('domain:' + domain);
    expect(new Set(all).size).toBe(all.length);
  });

  test('the domain-style names are the services’ domains', () => {
    for (const id of ['mos', 'mail', 'hh']) {
      const s = ruServices.find((x) => x.id === id)!;
      expect(s.name.ru).toBe(s.name.en);
      expect(s.domains).toContain(s.name.ru);
    }
  });
});

describe('siteRule', () => {
  test.each([
    ['HTTPS://User@Example.COM:8080/Path/To?q=1#frag', 'domain:example.com'],
    ['  example.com  ', 'domain:example.com'],
    ['*.example.com', 'domain:example.com'],
    ['.example.com', 'domain:example.com'],
    ['example.com.', 'domain:example.com'],
    ['www.example.com', 'domain:example.com'],
    ['www.ru', 'domain:www.ru'],
    ['ftp://host.example.org?x', 'domain:host.example.org'],
    ['192.168.0.1:80', 'domain:192.168.0.1'],
    ['xn--p1ai', 'domain:xn--p1ai'],
    ['рф', 'domain:xn--p1ai'],
    ['Пример.РФ', 'domain:xn--e1afmkfd.xn--p1ai'],
    ['https://почта.рф/', 'domain:xn--80a1acny.xn--p1ai'],
    ['a'.repeat(63) + '.com', 'domain:' + 'a'.repeat(63) + '.com'],
  ])('%j gives %j', (input, rule) => {
    expect(siteRule(input)).toBe(rule);
  });

  test.each([
    '',
    '   ',
    'example..com',
    'a'.repeat(64) + '.com',
    '-example.com',
    'example-.com',
    'my_site.com',
    'two words.com',
    '例子.com',
    'http://',
    '.',
  ])('%j is not a site', (input) => {
    expect(siteRule(input)).toBeNull();
  });
});

test.each([
  ['domain:xn--p1ai', '.рф'],
  ['domain:ru', '.ru'],
  ['domain:xn--e1afmkfd.xn--p1ai', 'xn--e1afmkfd.рф'],
  ['domain:example.com', 'example.com'],
  ['full:www.example.com', 'full:www.example.com'],
  ['keyword:yandex', 'keyword:yandex'],
  ['geosite:category-ru', 'geosite:category-ru'],
])('siteLabel(%j) is %j', (rule, label) => {
  expect(siteLabel(rule)).toBe(label);
});

test.each([
  // Samples of the Punycode RFC; the encoder writes lower case, so its mixed-case annotations are dropped.
  ['ليهمابتكلموشعربي؟', 'egbpdaj6bu4bxfgehfvwxn'],
  ['他们为什么不说中文', 'ihqwcrb4cv8a8dqg056pqjye'],
  ['他們爲什麽不說中文', 'ihqwctvzc91f659drss3x8bo0yb'],
  ['Pročprostěnemluvíčesky', 'Proprostnemluvesky-uyb24dma41a'],
  ['почемужеонинеговорятпорусски', 'b1abfaaepdrnnbgefbadotcwatmq2g4l'],
  ['3年B組金八先生', '3B-ww4c5e180e575a65lsy2b'],
  ['MajiでKoiする5秒前', 'MajiKoi5-783gue6qz075azm5e'],
  ['ひとつ屋根の下2', '2-u9tlzr9756bt3uc0v'],
  ['-> $1.00 <-', '-> $1.00 <--'],
  ['рф', 'p1ai'],
])('punycode(%j) is %j', (label, encoded) => {
  expect(punycode(label)).toBe(encoded);
});

// Small protocol-buffer builders for hand-made geosite files.
const bytes = (...parts: (number | Uint8Array)[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'number' ? [p] : [...p])));
const utf8 = (text: string) => new TextEncoder().encode(text);
const field = (n: number, ...parts: (number | Uint8Array)[]) => {
  const body = bytes(...parts);
  return bytes(n * 8 + 2, body.length, body);
};
const int = (n: number, value: number) => bytes(n * 8, value);
const record = (type: number | null, value: string) =>
  field(2, ...(type === null ? [] : [int(1, type)]), field(2, utf8(value)));
const site = (name: string, ...records: Uint8Array[]) => field(1, field(1, utf8(name)), ...records);

describe('geositeRules', () => {
  test('reads every category-ru list, whatever its capitals or name field, in file order', () => {
    const file = bytes(
      site('CATEGORY-RU', record(2, 'ru'), record(null, 'yandex'), record(1, '^vk\\.'), record(3, 'a.b')),
      site('category-gov', record(2, 'gov.example')),
      field(1, field(4, utf8('Category-Ru')), record(7, 'mail'), record(2, '')),
      int(3, 1),
    );
    expect(geositeRules(file)).toEqual([
      'domain:ru',
      'keyword:yandex',
      'regexp:^vk\\.',
      'full:a.b',
      'keyword:mail',
    ]);
  });

  test('a domain record before the name counts, and the last type and value of a record win', () => {
    const late = field(2, int(1, 3), field(2, utf8('old')), int(1, 2), field(2, utf8('new')));
    const file = site('x', record(2, 'no'));
    expect(geositeRules(bytes(file, field(1, late, field(1, utf8('category-ru')))))).toEqual(['domain:new']);
  });

  test('values are UTF-8, damaged bytes replaced, in lists with and without non-ASCII text', () => {
    const damaged = field(2, int(1, 2), field(2, 0x61, 0xff, 0x62));
    expect(
      geositeRules(site('category-ru', record(2, 'a.ru'), record(0, 'яндекс'), record(2, 'b.ru'))),
    ).toEqual(['domain:a.ru', 'keyword:яндекс', 'domain:b.ru']);
    expect(geositeRules(site('category-ru', record(2, 'a.ru'), damaged))).toEqual([
      'domain:a.ru',
      'domain:a\ufffdb',
    ]);
    // A byte-order mark is a character of the value like any other.
    expect(geositeRules(site('category-ru', record(3, '\ufeffa.ru')))).toEqual(['full:\ufeffa.ru']);
  });

  test('fixed-size fields are stepped over, and an empty file has no rules', () => {
    const fixed = bytes(0x09, 1, 2, 3, 4, 5, 6, 7, 8, 0x0d, 1, 2, 3, 4);
    expect(geositeRules(bytes(fixed, site('category-ru', fixed, record(2, 'ru'))))).toEqual(['domain:ru']);
    expect(geositeRules(new Uint8Array(0))).toEqual([]);
  });

  test('another list is stepped over by its length, unread', () => {
    const damaged = field(1, field(1, utf8('category-ua')), 0x0b, 0xff);
    expect(geositeRules(bytes(damaged, site('category-ru', record(2, 'ru'))))).toEqual(['domain:ru']);
  });

  const whole = site('category-ru', record(2, 'example.ru'));
  const tenBytes = (last: number) => [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, last];
  test.each([
    ['cut inside a length-delimited field', whole.subarray(0, whole.length - 3), 'geosite.dat is cut short'],
    ['cut inside a number', bytes(0x0a, 0x80), 'geosite.dat is cut short'],
    ['a negative length', bytes(0x0a, ...tenBytes(0x01)), 'geosite.dat is cut short'],
    ['a number of more than ten bytes', bytes(0x08, ...tenBytes(0x81), 0x00), 'geosite.dat has a bad number'],
    ['a group instead of an entry', bytes(0x0b, 0x0c), 'geosite.dat is not a geosite file'],
    [
      'an unknown wire type in a record',
      site('category-ru', field(2, 0x0e)),
      'geosite.dat is not a geosite file',
    ],
  ])('%s fails', (_, file, message) => {
    let error: unknown;
    try {
      geositeRules(file);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(GeositeFormatException);
    expect(error).toMatchObject({ name: 'GeositeFormatException', message });
  });
});

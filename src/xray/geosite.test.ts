import { geositeRules, GeositeFormatException } from './geosite';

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

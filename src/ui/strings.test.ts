import { SERVICE_DOMAIN } from '../config';
import type { Locales } from '../platform/ports';
import { ERROR_CODES } from '../state/app_error';
import { ruServices } from '../xray/ru_sites';
import EVERY_TEXT from './__tests__/every_text.json';
import { S, type TextKey, type Texts } from './strings';

const ru = new S(true);
const en = new S(false);

const locales = (...tags: string[]): Locales => ({ preferred: () => tags });

const KB = 1024;
const MB = KB * KB;
const GB = MB * KB;
const TB = GB * KB;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe('language choice', () => {
  // Runs first in this file: nothing has chosen a language yet.
  test('texts are Russian until a language is chosen', () => {
    expect(S.current.isRussian).toBe(true);
    expect(S.current.servers).toBe('Страны');
  });

  test.each([
    ['ru', ['en-US'], true],
    ['en', ['ru-RU'], false],
    ['system', ['uk-UA'], true],
    ['system', ['kk-KZ'], true],
    ['system', ['ka-GE'], true],
    ['system', ['de-DE', 'ru-RU'], false],
    ['system', [], true],
    ['system', ['en-US'], false],
    ['system', ['RU_ru'], true],
    ['system', ['rus'], true],
    ['system', ['iw-IL'], false],
    ['system', ['hy-AM'], true],
    ['system', ['x-private'], false],
    ['anything else', ['be-BY'], true],
  ])('%s with device locales %j gives Russian: %s', (language, tags, russian) => {
    const chosen = S.use(language, locales(...tags));
    expect(S.current).toBe(chosen);
    expect(chosen.isRussian).toBe(russian);
    expect(chosen.connected).toBe(russian ? 'Подключено' : 'Connected');
  });

  test('a later choice without a locales port reuses the last one given', () => {
    S.use('system', locales('tg-TJ'));
    S.use('en');
    expect(S.use('system').isRussian).toBe(true);
  });
});

describe('texts', () => {
  test('every text reads as it did, in both languages', () => {
    for (const [s, before] of [
      [ru, EVERY_TEXT.ru],
      [en, EVERY_TEXT.en],
    ] as const) {
      expect(readAll(s)).toEqual(before);
    }
  });

  test('the add hint names the service domain', () => {
    expect(ru.addHint).toContain(` на ${SERVICE_DOMAIN} или из бота.`);
    expect(en.addHint).toContain(`your ${SERVICE_DOMAIN} account`);
  });

  test('a screen cannot change a text', () => {
    const writes = [
      () => ((ru as unknown as { ok: string }).ok = 'x'),
      () => ((en.errors as { badLink: string }).badLink = 'x'),
    ];
    for (const write of writes) {
      try {
        write();
      } catch {
        // Strict code throws; sloppy code ignores the write.
      }
    }
    expect(ru.ok).toBe('Понятно');
    expect(en.error('badLink')).toBe('This does not look like a subscription link');
  });
});

describe('error messages', () => {
  test.each([
    ['badLink', 'Это не похоже на ссылку подписки', 'This does not look like a subscription link'],
    ['sub_notFound', 'Подписка не найдена. Проверьте ссылку.', 'Subscription not found. Check the link.'],
    ['connectFailed', 'Не удалось подключиться', 'Could not connect'],
    [
      'serverTrouble',
      'Сервер не отвечает. Выберите другую страну.',
      'The server does not answer. Pick another location.',
    ],
    // Unknown, differently cased and inherited-property names all fall back.
    ['sub_other', 'Что-то пошло не так', 'Something went wrong'],
    ['BadLink', 'Что-то пошло не так', 'Something went wrong'],
    ['', 'Что-то пошло не так', 'Something went wrong'],
    ['__proto__', 'Что-то пошло не так', 'Something went wrong'],
    ['toString', 'Что-то пошло не так', 'Something went wrong'],
  ])('%j', (code, russian, english) => {
    expect(ru.error(code as never)).toBe(russian);
    expect(en.error(code as never)).toBe(english);
  });
});

test.each([
  [0, 'минут'],
  [1, 'минуту'],
  [2, 'минуты'],
  [4, 'минуты'],
  [5, 'минут'],
  [11, 'минут'],
  [12, 'минут'],
  [14, 'минут'],
  [21, 'минуту'],
  [22, 'минуты'],
  [111, 'минут'],
  [112, 'минут'],
  [1001, 'минуту'],
])('Russian plural of %d', (n, form) => {
  expect(S._plural(n, 'минуту', 'минуты', 'минут')).toBe(`${n} ${form}`);
});

test.each([
  [0, '0 Б', '0 B'],
  [512, '512 Б', '512 B'],
  [1023, '1023 Б', '1023 B'],
  [1024, '1,0 КБ', '1.0 KB'],
  [1536, '1,5 КБ', '1.5 KB'],
  [150 * KB, '150 КБ', '150 KB'],
  // Unit and decimals are settled before rounding.
  [102_359, '100,0 КБ', '100.0 KB'],
  [MB - 1, '1024 КБ', '1024 KB'],
  [MB, '1,0 МБ', '1.0 MB'],
  [5 * GB, '5,0 ГБ', '5.0 GB'],
  [TB, '1,0 ТБ', '1.0 TB'],
  [5000 * TB, '5000 ТБ', '5000 TB'],
])('bytes(%d)', (n, russian, english) => {
  expect(ru.bytes(n)).toBe(russian);
  expect(en.bytes(n)).toBe(english);
});

test.each([
  ['speed(1536)', (s: S) => s.speed(1536), '1,5 КБ/с', '1.5 KB/s'],
  ['speed(0)', (s: S) => s.speed(0), '0 Б/с', '0 B/s'],
  ['ms(250)', (s: S) => s.ms(250), '250 мс', '250 ms'],
  ['updated', (s: S) => s.updated('x'), 'Обновлено x', 'Updated x'],
  ['until', (s: S) => s.until('x'), 'до x', 'until x'],
  ['daysLeft(1)', (s: S) => s.daysLeft(1), 'ещё 1 день', '1 day left'],
  ['daysLeft(2)', (s: S) => s.daysLeft(2), 'ещё 2 дня', '2 days left'],
  ['daysLeft(0)', (s: S) => s.daysLeft(0), 'ещё 0 дней', '0 days left'],
  ['daysLeft(21)', (s: S) => s.daysLeft(21), 'ещё 21 день', '21 days left'],
  [
    'trafficLeft',
    (s: S) => s.trafficLeft('5 GB', '100 GB'),
    'Осталось 5 GB из 100 GB',
    '5 GB of 100 GB left',
  ],
  ['selectedCount', (s: S) => s.selectedCount(3), 'Выбрано: 3', 'Selected: 3'],
  [
    'fullListCount(1)',
    (s: S) => s.fullListCount(1),
    'Все сайты .ru, .su, .рф и ещё 1 сайт',
    'All .ru, .su and .рф sites and 1 more',
  ],
  [
    'fullListCount(1234)',
    (s: S) => s.fullListCount(1234),
    'Все сайты .ru, .su, .рф и ещё 1234 сайта',
    'All .ru, .su and .рф sites and 1234 more',
  ],
  [
    'fullListCount(0)',
    (s: S) => s.fullListCount(0),
    'Все сайты .ru, .su, .рф и ещё 0 сайтов',
    'All .ru, .su and .рф sites and 0 more',
  ],
  [
    'developerTaps(1)',
    (s: S) => s.developerTaps(1),
    'Ещё 1 нажатие, и откроется раздел для разработчиков',
    '1 more tap to open the developer settings',
  ],
  [
    'developerTaps(3)',
    (s: S) => s.developerTaps(3),
    'Ещё 3 нажатия, и откроется раздел для разработчиков',
    '3 more taps to open the developer settings',
  ],
  [
    'developerTaps(5)',
    (s: S) => s.developerTaps(5),
    'Ещё 5 нажатий, и откроется раздел для разработчиков',
    '5 more taps to open the developer settings',
  ],
])('%s', (_name, format, russian, english) => {
  expect(format(ru)).toBe(russian);
  expect(format(en)).toBe(english);
});

describe('dates in local time', () => {
  test('the test setup fixes the zone to Moscow (UTC+3, no daylight saving)', () => {
    expect(new Date('2025-01-15T12:00:00Z').getTimezoneOffset()).toBe(-180);
    expect(new Date('2025-07-15T12:00:00Z').getTimezoneOffset()).toBe(-180);
  });

  test.each([
    // Late evening UTC is already the next day in Moscow.
    ['2025-03-04T21:30:00Z', '5 марта 2025', 'Mar 5, 2025'],
    ['2024-12-31T21:00:00Z', '1 января 2025', 'Jan 1, 2025'],
    ['2024-12-31T20:59:59Z', '31 декабря 2024', 'Dec 31, 2024'],
    ['2026-05-20T09:00:00Z', '20 мая 2026', 'May 20, 2026'],
  ])('date(%s)', (iso, russian, english) => {
    const t = Date.parse(iso);
    expect(ru.date(t)).toBe(russian);
    expect(en.date(t)).toBe(english);
  });

  const now = Date.parse('2025-03-10T12:00:00Z');
  test.each([
    [-5 * MINUTE, 'только что', 'just now'],
    [59_000, 'только что', 'just now'],
    [MINUTE, '1 минуту назад', '1 min ago'],
    [3 * MINUTE + 59_000, '3 минуты назад', '3 min ago'],
    [21 * MINUTE, '21 минуту назад', '21 min ago'],
    [59 * MINUTE + 59_000, '59 минут назад', '59 min ago'],
    [61 * MINUTE, '1 час назад', '1 h ago'],
    [2 * HOUR, '2 часа назад', '2 h ago'],
    [24 * HOUR - 1, '23 часа назад', '23 h ago'],
    [24 * HOUR, '9 марта 2025', 'Mar 9, 2025'],
    [40 * 24 * HOUR, '29 января 2025', 'Jan 29, 2025'],
  ])('ago of %d ms before now', (before, russian, english) => {
    expect(ru.ago(now - before, now)).toBe(russian);
    expect(en.ago(now - before, now)).toBe(english);
  });

  test('a time that is not a valid date gives empty text', () => {
    for (const s of [ru, en]) {
      expect(s.date(NaN)).toBe('');
      expect(s.ago(NaN, now)).toBe('');
      expect(s.date(9e15)).toBe('');
    }
  });
});

// ---- reading every text, for the comparison with the kept copy of what the screens showed ----

const COUNTS = [
  0, 1, 2, 3, 4, 5, 10, 11, 12, 13, 14, 15, 20, 21, 22, 25, 100, 101, 102, 104, 105, 111, 112, 114, 121, 1001,
  1234,
];
const SIZES = [
  0,
  1,
  512,
  1023,
  KB,
  1536,
  10 * KB - 1,
  10 * KB,
  102_359,
  100 * KB,
  MB - 1,
  MB,
  5 * GB,
  TB,
  5000 * TB,
];
const AGO = [
  ...[-5 * MINUTE, 0, 59_000, MINUTE, 2 * MINUTE, 5 * MINUTE, 11 * MINUTE, 21 * MINUTE, 22 * MINUTE],
  ...[59 * MINUTE + 59_000, 61 * MINUTE, 2 * HOUR, 5 * HOUR, 21 * HOUR, 22 * HOUR, 24 * HOUR - 1, 24 * HOUR],
  40 * 24 * HOUR,
];
const NOW = Date.parse('2025-03-10T12:00:00Z');

type Read = Record<string, string>;
const each = <T>(values: readonly T[], read: (v: T) => [string, string]): Read =>
  Object.fromEntries(values.map(read));

/** How each text that is not a plain string is read; a new one without a reader fails the build. */
const READERS: { readonly [K in Exclude<keyof Texts, TextKey>]: (s: S) => Read } = {
  languageNames: (s) =>
    each(['ru', 'en', 'system'] as const, (l) => [`languageNames.${l}`, s.languageNames[l]]),
  errors: (s) =>
    each([...ERROR_CODES, 'serverTrouble', 'unknown'] as const, (c) => [`error(${c})`, s.error(c as never)]),
  size: (s) => ({
    ...each(SIZES, (n) => [`bytes(${n})`, s.bytes(n)]),
    ...each(SIZES, (n) => [`speed(${n})`, s.speed(n)]),
  }),
  // Read through `speed`, with the sizes.
  perSecond: () => ({}),
  ms: (s) => each([0, 1, 250, 1234], (n) => [`ms(${n})`, s.ms(n)]),
  minutesAgo: (s) => ({
    ...each(
      COUNTS.filter((n) => n >= 1 && n <= 59),
      (n) => [`minutesAgo(${n})`, s.minutesAgo(n)],
    ),
    ...each(AGO, (d) => [`ago(${d})`, s.ago(NOW - d, NOW)]),
    'ago(NaN)': s.ago(NaN, NOW),
  }),
  hoursAgo: (s) =>
    each(
      COUNTS.filter((n) => n >= 1 && n <= 23),
      (n) => [`hoursAgo(${n})`, s.hoursAgo(n)],
    ),
  calendarDate: (s) => ({
    ...each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], (m) => [
      `date(2025-${m}-15)`,
      s.date(Date.parse(`2025-${String(m).padStart(2, '0')}-15T12:00:00Z`)),
    ]),
    'date(NaN)': s.date(NaN),
  }),
  updated: (s) => ({ 'updated(x)': s.updated('x') }),
  until: (s) => ({ 'until(x)': s.until('x') }),
  trafficLeft: (s) => ({ 'trafficLeft(5 GB,100 GB)': s.trafficLeft('5 GB', '100 GB') }),
  replaceText: (s) => ({ 'replaceText(sub.example.net)': s.replaceText('sub.example.net') }),
  daysLeft: (s) => each(COUNTS, (n) => [`daysLeft(${n})`, s.daysLeft(n)]),
  selectedCount: (s) => each(COUNTS, (n) => [`selectedCount(${n})`, s.selectedCount(n)]),
  fullListCount: (s) => each(COUNTS, (n) => [`fullListCount(${n})`, s.fullListCount(n)]),
  developerTaps: (s) => each(COUNTS, (n) => [`developerTaps(${n})`, s.developerTaps(n)]),
};

/** Every text of `s`: the plain ones by key, the others through their readers, and the services' names. */
function readAll(s: S): Read {
  const read: Read = {};
  for (const [key, value] of Object.entries(s)) {
    if (typeof value === 'string') read[key] = value;
    else if (key in READERS) Object.assign(read, READERS[key as keyof typeof READERS](s));
  }
  return { ...read, ...each(ruServices, (x) => [`service(${x.id})`, s.localized(x.name)]) };
}

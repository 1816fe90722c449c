import { FragmentSettings } from '../model/fragment';
import { _InfoBuilder } from './info_builder';

function build(entries: [string, string][]) {
  const builder = new _InfoBuilder();
  for (const [key, value] of entries) builder.add(key, value);
  return builder.build();
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const JAN_2026_S = Date.UTC(2026, 0, 1) / 1000;

describe('subscription-userinfo', () => {
  test('reads the counters and the expiry in seconds', () => {
    const info = build([
      ['subscription-userinfo', `upload=1024; download=2048; total=10737418240; expire=${JAN_2026_S}`],
    ]);
    expect([info.upload, info.download, info.total, info.expire]).toEqual([
      1024,
      2048,
      10737418240,
      Date.UTC(2026, 0, 1),
    ]);
    expect(info.toJson().expire).toBe(JAN_2026_S * 1000);
  });

  test.each<[string, string[], Record<string, number | null>]>([
    ['fractions are cut off', ['upload=123.9;total=5.'], { upload: 123, total: 5 }],
    ['names are trimmed and case-blind', [' Upload = 7 ; DOWNLOAD=8'], { upload: 7, download: 8 }],
    [
      'junk items are skipped',
      ['upload;download=abc;total=1e9;expire=;=5;upload=3'],
      { upload: 3, total: null },
    ],
    ['a later item replaces an earlier one', ['upload=1;upload=2', 'download=9'], { upload: 2, download: 9 }],
    ['expire 0 clears an earlier expiry', ['expire=1700000000', 'expire=0'], { expire: null }],
    ['a negative expiry clears it too', ['expire=1700000000;expire=-5'], { expire: null }],
    ['an expiry beyond any date clears it', ['expire=1700000000', 'expire=99999999999999'], { expire: null }],
    ['the last representable second is kept', ['expire=8640000000000'], { expire: 8.64e15 }],
    [
      'a count beyond 64 bits is skipped',
      ['total=5;total=9223372036854775808;upload=-9223372036854775809'],
      { total: 5, upload: null },
    ],
    [
      'leading zeros and a sign do not count as digits',
      [`total=+${'0'.repeat(30)}9223372036854775807;download=-${'0'.repeat(30)}9223372036854775808`],
      { total: 2 ** 63, download: -(2 ** 63) },
    ],
  ])('%s', (_, values, expected) => {
    const info = build(values.map((value) => ['subscription-userinfo', value]));
    expect(info).toMatchObject(expected);
  });
});

test.each<[string, [string, string][], Record<string, unknown>]>([
  ['a plain title', [['profile-title', '  My VPN  ']], { title: 'My VPN' }],
  ['a base64 title', [['profile-title', `base64:${b64('Мой ВПН')}`]], { title: 'Мой ВПН' }],
  [
    'an undecodable base64 title',
    [
      ['profile-title', 'Old'],
      ['profile-title', 'base64:@@@'],
    ],
    { title: null },
  ],
  [
    'an empty title',
    [
      ['profile-title', 'Old'],
      ['profile-title', '  '],
    ],
    { title: null },
  ],
  ['"base64" without the colon', [['profile-title', 'base64 x']], { title: 'base64 x' }],
  [
    'a base64 announcement',
    [['announce', `base64:${b64('сегодня работы')}`]],
    { announce: 'сегодня работы' },
  ],
  [
    'a tg support link',
    [['support-url', 'tg://resolve?domain=help']],
    { supportUrl: 'tg://resolve?domain=help' },
  ],
  [
    'an upper-case https web page',
    [['profile-web-page-url', 'HTTPS://E.com/me']],
    { webPageUrl: 'HTTPS://E.com/me' },
  ],
  [
    'another scheme replaces a good link',
    [
      ['support-url', 'https://a.com'],
      ['support-url', 'ftp://a.com'],
    ],
    { supportUrl: null },
  ],
  ['text that is no URI', [['support-url', 'help me']], { supportUrl: null }],
  ['a link with a line break inside', [['support-url', 'https://a.com/\nb']], { supportUrl: null }],
  ['a script link', [['profile-web-page-url', 'javascript:alert(1)']], { webPageUrl: null }],
  ['an update interval', [['profile-update-interval', '12']], { updateIntervalHours: 12 }],
  [
    'a zero interval keeps the earlier one',
    [
      ['profile-update-interval', '6'],
      ['profile-update-interval', '0'],
    ],
    { updateIntervalHours: 6 },
  ],
  [
    'a non-number interval keeps it too',
    [
      ['profile-update-interval', '6'],
      ['profile-update-interval', '1.5'],
    ],
    { updateIntervalHours: 6 },
  ],
  [
    'unknown and upper-case keys are ignored',
    [
      ['profile-titles', 'x'],
      ['Profile-Title', 'y'],
    ],
    { title: null },
  ],
])('%s', (_, entries, expected) => {
  expect(build(entries)).toMatchObject(expected);
});

describe('fragmentation', () => {
  test.each<[string, [string, string][], FragmentSettings | null]>([
    ['off unless enabled', [['fragmentation-length', '5']], null],
    ['TRUE turns it on with the defaults', [['fragmentation-enable', 'TRUE']], new FragmentSettings()],
    [
      'yes turns it off',
      [
        ['fragmentation-enable', '1'],
        ['fragmentation-enable', 'yes'],
      ],
      null,
    ],
    [
      'texts are taken as they stand',
      [
        ['fragmentation-packets', '1-3'],
        ['fragmentation-length', '7'],
        ['fragmentation-interval', ' 10-20 '],
        ['fragmentation-enable', '1'],
      ],
      new FragmentSettings('1-3', '7', '10-20'),
    ],
    [
      // The proxy core would refuse them, and every server with them.
      'values the proxy core refuses give the defaults',
      [
        ['fragmentation-enable', '1'],
        ['fragmentation-length', 'any'],
      ],
      new FragmentSettings(),
    ],
    [
      'an empty text keeps its default',
      [
        ['fragmentation-enable', 'true'],
        ['fragmentation-length', '50'],
        ['fragmentation-length', ''],
      ],
      new FragmentSettings(),
    ],
  ])('%s', (_, entries, expected) => {
    expect(build(entries).fragment).toEqual(expected);
  });
});

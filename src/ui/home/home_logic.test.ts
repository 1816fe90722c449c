import { CheckResult } from '../../model/check_result';
import { SubscriptionInfo, type SubscriptionInfoFields } from '../../model/subscription';
import { AppError } from '../../state/app_error';
import { INITIAL_FIELDS, type AppSnapshot } from '../../state/app_snapshot';
import { testServer, testSubscription } from '../__tests__/app';
import { shallowEqual } from '../app_scope';
import { pingText } from '../controls/ping_text';
import {
  elapsedText,
  errorLines,
  errorToShow,
  serverCardInputs,
  serverCardModel,
  statusInputs,
  statusLine,
  subscriptionCardModel,
  subscriptionInfoOf,
} from './home_logic';
import { S } from '../strings';

const en = new S(false);
const ru = new S(true);
const GB = 1024 ** 3;
const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);

test.each([
  [0, '00:00:00'],
  [59_999, '00:00:59'],
  [61_000, '00:01:01'],
  [(26 * 3600 + 5 * 60 + 7) * 1000, '26:05:07'],
  [100 * 3600 * 1000, '100:00:00'],
  // A clock set back while connected shows no negative time.
  [-5000, '00:00:00'],
])('elapsed %p ms shows %p', (ms, text) => {
  expect(elapsedText(ms)).toBe(text);
});

describe('subscription card', () => {
  const card = (fields: SubscriptionInfoFields, s = en) =>
    subscriptionCardModel(new SubscriptionInfo(fields), NOW, s);

  test.each([
    [
      '95 of 100 GB used',
      { upload: 5 * GB, download: 90 * GB, total: 100 * GB },
      '5.0 GB of 100 GB left',
      false,
      0.95,
      true,
    ],
    [
      '30 of 100 GB used',
      { download: 30 * GB, total: 100 * GB },
      '70.0 GB of 100 GB left',
      false,
      0.3,
      false,
    ],
    [
      'exactly 90 % is not amber',
      { download: 90 * GB, total: 100 * GB },
      '10.0 GB of 100 GB left',
      false,
      0.9,
      false,
    ],
    ['no counters', { total: 100 * GB }, '100 GB of 100 GB left', false, 0, false],
    [
      'traffic over',
      { upload: 60 * GB, download: 50 * GB, total: 100 * GB },
      'No traffic left',
      true,
      1,
      true,
    ],
    ['total 0 is unlimited', { download: 5 * GB, total: 0 }, 'Unlimited traffic', false, null, false],
    ['no total is unlimited', { download: 5 * GB }, 'Unlimited traffic', false, null, false],
    [
      'expired',
      { download: 5 * GB, total: 100 * GB, expire: NOW - DAY },
      'Subscription has ended',
      true,
      null,
      false,
    ],
  ])('%s', (_, fields, main, alarm, progress, warn) => {
    const model = card(fields);
    expect(model.main).toBe(main);
    expect(model.alarm).toBe(alarm);
    if (progress === null) expect(model.progress).toBeNull();
    else expect(model.progress).toBeCloseTo(progress, 6);
    expect(model.warn).toBe(warn);
  });

  test.each([
    ['none without expiry', {}, en, null],
    ['until and days left', { expire: NOW + 12 * DAY + 5000 }, en, 'until Jan 27, 2026 · 12 days left'],
    ['days round down', { expire: NOW + DAY - 1 }, en, 'until Jan 16, 2026 · 0 days left'],
    ['Russian', { expire: Date.UTC(2026, 2, 5, 9, 0, 0) }, ru, 'до 5 марта 2026 · ещё 49 дней'],
    ['expired: only the date', { expire: Date.UTC(2026, 0, 10, 12, 0, 0) }, en, 'Jan 10, 2026'],
  ])('expiry line: %s', (_, fields, s, expiry) => {
    expect(card(fields, s).expiry).toBe(expiry);
  });
});

describe('error snack bar', () => {
  test.each([
    [
      'connectFailed: the last piece of the detail',
      new AppError('connectFailed', 'xray > start > timeout'),
      'Could not connect',
      'timeout',
    ],
    ['connectFailed: trimmed, no detail', new AppError('connectFailed', '   '), 'Could not connect', null],
    ['connectFailed: none', new AppError('connectFailed'), 'Could not connect', null],
    [
      'connectFailed: a long piece is cut',
      new AppError('connectFailed', 'a > ' + 'x'.repeat(200)),
      'Could not connect',
      'x'.repeat(160) + '…',
    ],
    [
      'connectFailed: 160 exactly stays',
      new AppError('connectFailed', 'y'.repeat(160)),
      'Could not connect',
      'y'.repeat(160),
    ],
    [
      'connectionLost never shows its detail',
      new AppError('connectionLost', 'read > eof'),
      'The connection dropped',
      null,
    ],
    // A code outside the types (nothing makes one now) still gets a message.
    ['an unknown code', new AppError('oops' as never, 'detail'), 'Something went wrong', null],
  ])('%s', (_, error, message, detail) => {
    expect(errorLines(error, en)).toEqual([message, detail]);
  });

  test('the cut counts characters, not halves of a surrogate pair', () => {
    const [, detail] = errorLines(new AppError('connectFailed', '😀'.repeat(170)), en);
    expect(detail).toBe('😀'.repeat(160) + '…');
  });

  test('a record is shown once, only on top, and an equal new record is shown again', () => {
    const first = new AppError('connectFailed', 'x');
    expect(errorToShow(null, null, true)).toBe(false);
    expect(errorToShow(first, null, true)).toBe(true);
    expect(errorToShow(first, null, false)).toBe(false);
    expect(errorToShow(first, first, true)).toBe(false);
    expect(errorToShow(new AppError('connectFailed', 'x'), first, true)).toBe(true);
  });
});

describe('server card and status', () => {
  const nl = testServer('Amsterdam', 'nl');
  const de = testServer('Frankfurt', 'de');

  const snapshot = (fields: Partial<AppSnapshot> = {}): AppSnapshot => ({
    ...INITIAL_FIELDS,
    subscription: testSubscription([nl, de]),
    ...fields,
  });
  const card = (st: AppSnapshot, s = en) => serverCardModel(serverCardInputs(st)!, s, (c) => pingText(c, s));

  test('fastest while not connected: no server, no dot', () => {
    expect(card(snapshot())).toEqual({
      kind: 'fastest',
      title: 'Fastest',
      subtitle: 'Olvik picks the server',
    });
  });

  test('fastest while connected: the server in use, subtitled Fastest', () => {
    const st = snapshot({
      state: 'connected',
      connectedId: de.id,
      checks: new Map([[de.id, new CheckResult({ alive: true, tcpMs: 84 })]]),
    });
    expect(card(st)).toEqual({
      kind: 'server',
      countryCode: 'de',
      title: 'Frankfurt',
      subtitle: 'Fastest',
      check: { alive: true, pulse: false, ping: '84 ms' },
    });
  });

  test('a selected server: change location, with its running check', () => {
    const st = snapshot({ selectedId: nl.id, checkingIds: new Set([nl.id]) });
    expect(card(st, ru)).toEqual({
      kind: 'server',
      countryCode: 'nl',
      title: 'Amsterdam',
      subtitle: 'Сменить страну',
      check: { alive: null, pulse: true, ping: '' },
    });
  });

  test('no subscription with servers: neither card', () => {
    const st = snapshot({ subscription: testSubscription([]) });
    expect(serverCardInputs(st)).toBeNull();
    expect(subscriptionInfoOf(st)).toBeNull();
  });

  test('what the card reads stays shallow-equal while only the counters change', () => {
    const st = snapshot({ state: 'connected', connectedId: de.id, connectedSince: NOW });
    const later = { ...st, downSpeed: 900, upSpeed: 12, checks: new Map(st.checks) };
    expect(shallowEqual(serverCardInputs(st), serverCardInputs(later))).toBe(true);
    const probed = { ...later, checks: new Map([[de.id, new CheckResult({ alive: true, tcpMs: 9 })]]) };
    expect(shallowEqual(serverCardInputs(st), serverCardInputs(probed))).toBe(false);
  });

  test.each([
    [
      'connected: time and speeds',
      { state: 'connected', connectedSince: NOW - 100 * 3600 * 1000 },
      { kind: 'time', elapsed: '100:00:00', speeds: '↓ 1.5 KB/s   ↑ 512 B/s' },
    ],
    [
      'connected without a start time: nothing',
      { state: 'connected', connectedSince: null },
      { kind: 'none' },
    ],
    [
      'server trouble',
      { state: 'connecting', serverTrouble: true },
      { kind: 'trouble', text: 'The server does not answer. Pick another location.' },
    ],
    [
      'time wins over trouble',
      { state: 'connected', connectedSince: NOW, serverTrouble: true },
      { kind: 'time', elapsed: '00:00:00', speeds: '↓ 1.5 KB/s   ↑ 512 B/s' },
    ],
    ['disconnected: empty', { state: 'disconnected' }, { kind: 'none' }],
  ] as const)('status line, %s', (_, fields, line) => {
    const st = snapshot({ downSpeed: 1536, upSpeed: 512, ...fields });
    expect(statusLine(statusInputs(st), NOW, en)).toEqual(line);
  });
});

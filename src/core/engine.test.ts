import { LogLine } from './engine';

// Local time is Moscow (UTC+3, no daylight saving) in every test run.
const now = Date.UTC(2026, 0, 15, 9, 0, 0);
const todayAt = (h: number, m: number, s: number, ms: number) => new Date(2026, 0, 15, h, m, s, ms).getTime();

describe('log line times', () => {
  it.each([
    ['12:03:04.5', todayAt(12, 3, 4, 500)],
    ['12:03:04.05', todayAt(12, 3, 4, 50)],
    ['12:03:04.123', todayAt(12, 3, 4, 123)],
    ['12:03:04', todayAt(12, 3, 4, 0)],
    ['23:59:59.999', todayAt(23, 59, 59, 999)],
    ['2026-03-01T10:20:30Z', Date.UTC(2026, 2, 1, 10, 20, 30)],
    ['2026-03-01T10:20:30.123456z', Date.UTC(2026, 2, 1, 10, 20, 30, 123)],
    ['2026-03-01T10:20:30+05:00', Date.UTC(2026, 2, 1, 5, 20, 30)],
    ['2026-03-01T10:20:30-0130', Date.UTC(2026, 2, 1, 11, 50, 30)],
    ['2026-03-01 10:20:30', Date.UTC(2026, 2, 1, 7, 20, 30)],
    ['2026-03-01T10:20', Date.UTC(2026, 2, 1, 7, 20, 0)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('reads %s', (time, expected) => {
    expect(LogLine.fromHost({ id: 1, time }, now).time).toBe(expected);
  });

  it.each([
    '12:3:04',
    '',
    '12:03:04.1234',
    '24:00:00',
    '12:60:00',
    '2026-02-29T00:00:00Z',
    '2026-13-01T00:00:00Z',
    '2026-03-01T10:20:30+25:00',
    'Thu Jan 15 2026',
    '1768467600000',
  ])('falls back to now for %j', (time) => {
    expect(LogLine.fromHost({ id: 1, time }, now).time).toBe(now);
  });
});

describe('log line fields', () => {
  it.each([
    [{ id: 7 }, { id: 7, time: now, level: 'info', text: '' }],
    [
      { id: -2.9, time: null, level: null, text: null },
      { id: -2, time: now, level: 'info', text: '' },
    ],
    [{ id: -0.5 }, { id: 0, time: now, level: 'info', text: '' }],
    [
      { id: 1, level: 'error', text: 'dial failed' },
      { id: 1, time: now, level: 'error', text: 'dial failed' },
    ],
    [
      { id: 1, level: 3, text: { a: 1 } },
      { id: 1, time: now, level: '3', text: '{"a":1}' },
    ],
  ])('reads %j', (host, expected) => {
    expect({ ...LogLine.fromHost(host, now) }).toEqual(expected);
  });

  it.each([[{}], [{ id: '1' }], [{ id: null }], ['line'], [null], [[{ id: 1 }]]])('refuses %j', (host) => {
    expect(() => LogLine.fromHost(host, now)).toThrow('log line');
  });
});

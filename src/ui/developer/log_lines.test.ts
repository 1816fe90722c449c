import { LogLine } from '../../core/engine';
import { appendLines, clockTime, isAtEnd, logText, toneOf } from './log_lines';

const lines = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => new LogLine(from + i, 0, 'info', `line ${from + i}`));

describe('holding lines', () => {
  test('after 3100 lines the newest 3000 remain', () => {
    let held = appendLines([], lines(1, 2500));
    held = appendLines(held, lines(2501, 3100));
    expect(held).toHaveLength(3000);
    expect([held[0].id, held[2999].id]).toEqual([101, 3100]);
  });

  test('lines already held are not added again by an overlapping fetch', () => {
    const held = appendLines(lines(1, 3), lines(2, 5));
    expect(held.map((l) => l.id)).toEqual([1, 2, 3, 4, 5]);
    const same = appendLines(held, lines(4, 5));
    expect(same).toBe(held);
  });
});

test.each([
  ['not laid out yet', null, true],
  ['at the end', { offset: 600, contentHeight: 1000, viewportHeight: 400 }, true],
  ['40 pixels above the end', { offset: 560, contentHeight: 1000, viewportHeight: 400 }, true],
  ['41 pixels above the end', { offset: 559, contentHeight: 1000, viewportHeight: 400 }, false],
  ['content shorter than the view', { offset: 0, contentHeight: 200, viewportHeight: 400 }, true],
])('follows the end when %s: %s', (_, metrics, follows) => {
  expect(isAtEnd(metrics)).toBe(follows);
});

test('the copied text has the local time with milliseconds and the level in capitals', () => {
  const at = new Date(2026, 0, 2, 9, 5, 7, 42).getTime();
  const text = logText([
    new LogLine(1, at, 'warning', 'slow dns'),
    new LogLine(2, at + 1000, 'error', 'dial failed'),
    new LogLine(3, at + 2000, 'info', ''),
  ]);
  expect(text).toBe('09:05:07.042 WARNING slow dns\n09:05:08.042 ERROR dial failed\n09:05:09.042 INFO ');
  expect(clockTime(at)).toBe('09:05:07');
});

test.each([
  ['error', 'error'],
  ['warning', 'warning'],
  ['info', 'muted'],
  ['debug', 'muted'],
  ['Error', 'muted'],
])('level %s is drawn %s', (level, tone) => expect(toneOf(level)).toBe(tone));

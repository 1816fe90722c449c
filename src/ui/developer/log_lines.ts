// The log screen's lines: what is kept as new ones arrive, when the view follows the end, and the text
// that "copy" puts on the clipboard.
import type { LogLine } from '../../core/engine';

/** The most lines the screen holds; older ones are dropped. */
export const MAX_LOG_LINES = 3000;
/** Within this many pixels of the end, the view counts as at the end and follows new lines. */
export const FOLLOW_SLACK = 40;

/**
 * The held lines with the fresh ones appended, at most `max` of them (the newest). Lines not newer than the
 * last one held are dropped: a slow fetch that overlaps the next one must not add lines twice.
 */
export function appendLines(
  held: readonly LogLine[],
  fresh: readonly LogLine[],
  max = MAX_LOG_LINES,
): readonly LogLine[] {
  const last = held.length === 0 ? -Infinity : held[held.length - 1].id;
  const newer = fresh.filter((line) => line.id > last);
  if (newer.length === 0) return held;
  const all = held.concat(newer);
  return all.length > max ? all.slice(all.length - max) : all;
}

/** What the list last reported about its size and position. */
export interface ScrollMetrics {
  offset: number;
  contentHeight: number;
  viewportHeight: number;
}

/** At the end: the list is not laid out yet, or it is scrolled to within the slack of its largest offset. */
export function isAtEnd(metrics: ScrollMetrics | null): boolean {
  if (metrics === null) return true;
  const largest = Math.max(0, metrics.contentHeight - metrics.viewportHeight);
  return metrics.offset >= largest - FOLLOW_SLACK;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time of day as "hh:mm:ss". */
export function clockTime(time: number): string {
  const at = new Date(time);
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** Local time of day as "hh:mm:ss.mmm". */
export function clockTimeMs(time: number): string {
  return `${clockTime(time)}.${String(new Date(time).getMilliseconds()).padStart(3, '0')}`;
}

/** The whole log as one text: "hh:mm:ss.mmm LEVEL message" per line. */
export function logText(lines: readonly LogLine[]): string {
  return lines.map((line) => `${clockTimeMs(line.time)} ${line.level.toUpperCase()} ${line.text}`).join('\n');
}

export type LogTone = 'error' | 'warning' | 'muted';

export function toneOf(level: string): LogTone {
  return level === 'error' ? 'error' : level === 'warning' ? 'warning' : 'muted';
}

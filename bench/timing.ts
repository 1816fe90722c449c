import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// Timing with warm-up and medians. Other work shares the machine, so one slow sample must not move a
// figure; a measured function and its yardstick are timed in alternation so a busy spell hits both alike.

export interface TimingOptions {
  /** Untimed calls first, so the JIT has compiled the hot paths. */
  warmup: number;
  runs: number;
  /** A sample shorter than this repeats the call several times and divides. */
  minSampleMs: number;
}

export interface Timing {
  /** Median time of one call, in milliseconds. */
  ms: number;
  min: number;
  max: number;
  /** Calls per sample. */
  repeat: number;
  samples: number[];
}

export const DEFAULTS: TimingOptions = { warmup: 3, runs: 15, minSampleMs: 20 };

// Results are held so the engine cannot drop a call whose value nobody reads. Each timed function has a
// slot of its own, so a sample meets the same live results whichever function was timed just before it: in
// an alternation, the last result of every one of them.
interface Slot {
  value: unknown;
}

// A collection before every sample, so garbage left by one figure is not charged to the next.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** A full collection, as before every sample. */
export function collect(): void {
  gc();
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function sample(fn: () => unknown, repeat: number, slot: Slot): number {
  gc();
  const start = performance.now();
  for (let i = 0; i < repeat; i++) slot.value = fn();
  return (performance.now() - start) / repeat;
}

function calibrate(fn: () => unknown, opts: TimingOptions, slot: Slot): number {
  let once = 0;
  for (let i = 0; i < opts.warmup; i++) once = sample(fn, 1, slot);
  if (once >= opts.minSampleMs) return 1;
  // Grow the batch until it fills a sample; a very fast call is timed in thousands.
  let repeat = 1;
  while (repeat < 1e7) {
    repeat *= 4;
    if (sample(fn, repeat, slot) * repeat >= opts.minSampleMs) break;
  }
  return repeat;
}

function summary(samples: number[], repeat: number): Timing {
  return { ms: median(samples), min: Math.min(...samples), max: Math.max(...samples), repeat, samples };
}

export function time(fn: () => unknown, opts: TimingOptions = DEFAULTS): Timing {
  const slot: Slot = { value: undefined };
  const repeat = calibrate(fn, opts, slot);
  const samples: number[] = [];
  for (let i = 0; i < opts.runs; i++) samples.push(sample(fn, repeat, slot));
  return summary(samples, repeat);
}

/**
 * The median of the ratios of samples taken next to each other. A busy spell on the machine slows both
 * members of a pair, so this moves less than the ratio of the two medians does.
 */
export function pairedRatio(fn: Timing, ref: Timing): number {
  return median(fn.samples.map((ms, i) => ms / ref.samples[i]));
}

/** Times `fn` and its yardstick `ref` in alternation, each with its own warm-up and batch size. */
export function timePair(
  fn: () => unknown,
  ref: () => unknown,
  opts: TimingOptions = DEFAULTS,
): [Timing, Timing] {
  const [a, b] = timeTogether([fn, ref], opts);
  return [a, b];
}

/** Times several functions in turn, one sample of each per round, each with its own warm-up and batch size. */
export function timeTogether(fns: readonly (() => unknown)[], opts: TimingOptions = DEFAULTS): Timing[] {
  const slots = fns.map((): Slot => ({ value: undefined }));
  const repeats = fns.map((fn, f) => calibrate(fn, opts, slots[f]));
  const samples = fns.map((): number[] => []);
  for (let i = 0; i < opts.runs; i++) {
    for (let f = 0; f < fns.length; f++) samples[f].push(sample(fns[f], repeats[f], slots[f]));
  }
  return samples.map((s, f) => summary(s, repeats[f]));
}

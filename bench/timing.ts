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

// Results go here so the engine cannot drop a call whose value nobody reads.
let sink: unknown;
export function keep(value: unknown): void {
  sink = value;
}
export function sunk(): unknown {
  return sink;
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

function sample(fn: () => unknown, repeat: number): number {
  // The result of whatever ran last is let go first, so every sample starts from the same heap: a result
  // still held would be live through this sample and change how often and how long the collector runs.
  sink = undefined;
  gc();
  // The phone's engine sweeps after a collection in the background: a second collection waits for that,
  // else the next sample pays for what the one before left (JSON.parse after a parse ran 18% slower).
  gc();
  const start = performance.now();
  for (let i = 0; i < repeat; i++) keep(fn());
  return (performance.now() - start) / repeat;
}

function calibrate(fn: () => unknown, opts: TimingOptions): number {
  let once = 0;
  for (let i = 0; i < opts.warmup; i++) once = sample(fn, 1);
  if (once >= opts.minSampleMs) return 1;
  // Grow the batch until it fills a sample; a very fast call is timed in thousands.
  let repeat = 1;
  while (repeat < 1e7) {
    repeat *= 4;
    if (sample(fn, repeat) * repeat >= opts.minSampleMs) break;
  }
  return repeat;
}

function summary(samples: number[], repeat: number): Timing {
  return { ms: median(samples), min: Math.min(...samples), max: Math.max(...samples), repeat, samples };
}

export function time(fn: () => unknown, opts: TimingOptions = DEFAULTS): Timing {
  const repeat = calibrate(fn, opts);
  const samples: number[] = [];
  for (let i = 0; i < opts.runs; i++) samples.push(sample(fn, repeat));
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

/**
 * Times several functions in turn, one sample of each per round, each with its own warm-up and batch size.
 * Every other round runs them in reverse order: the machine's pace drifts over a round, and two rounds in
 * opposite orders charge a steady drift to neighbours alike. Functions compared with each other go side by
 * side in `fns`.
 */
export function timeTogether(fns: readonly (() => unknown)[], opts: TimingOptions = DEFAULTS): Timing[] {
  const repeats = fns.map((fn) => calibrate(fn, opts));
  const samples = fns.map((): number[] => []);
  for (let i = 0; i < opts.runs; i++) {
    for (let k = 0; k < fns.length; k++) {
      const f = i % 2 === 0 ? k : fns.length - 1 - k;
      samples[f].push(sample(fns[f], repeats[f]));
    }
  }
  return samples.map((s, f) => summary(s, repeats[f]));
}

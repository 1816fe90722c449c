// The touch rings of the power button as plain numbers: which taps are still visible and how each of their
// three rings looks at a moment of the wave clock (seconds since the clock started).

/** Rings per tap, started this far apart, each living this long (seconds). */
export const RINGS_PER_TAP = 3;
export const RING_GAP_S = 0.28;
export const RING_LIFE_S = 1.8;
/** The end of a tap's last ring. */
export const WAVE_END_S = (RINGS_PER_TAP - 1) * RING_GAP_S + RING_LIFE_S;
/** Taps whose rings are kept at once; an older one goes when a newer comes. */
export const MAX_WAVES = 4;

export function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}

export interface Ring {
  /** Which of the tap's rings (0, 1, 2). */
  index: number;
  radius: number;
  strokeWidth: number;
  opacity: number;
}

/** The rings visible at `clock` for taps started at `waves` (oldest first), around a disc of radius `r`. */
export function ringsAt(clock: number, waves: readonly number[], r: number): Ring[] {
  const rings: Ring[] = [];
  for (const start of waves) {
    for (let j = 0; j < RINGS_PER_TAP; j++) {
      const b = (clock - start - RING_GAP_S * j) / RING_LIFE_S;
      if (!(b > 0 && b < 1)) continue;
      const c = easeOutCubic(b);
      rings.push({
        index: j,
        radius: r + 6 + c * r * 1.1,
        strokeWidth: 0.8 + 2.4 * (1 - c),
        opacity: 0.45 * (1 - b) ** 2 * (1 - 0.22 * j),
      });
    }
  }
  return rings;
}

/**
 * The wave clock and the taps on it. The owner runs a frame ticker while `running` is true and feeds it
 * the seconds since `start` was asked for.
 */
export class Waves {
  private _clock = 0;
  private _running = false;
  private _starts: number[] = [];

  get clock(): number {
    return this._clock;
  }

  get running(): boolean {
    return this._running;
  }

  /** Start times of the kept taps, oldest first. */
  get starts(): readonly number[] {
    return this._starts;
  }

  /**
   * Records a tap at the current clock time. Returns true when the clock was idle: the caller starts its
   * ticker, counting from now.
   */
  tap(): boolean {
    const started = !this._running;
    if (started) {
      this._starts = [];
      this._clock = 0;
      this._running = true;
    }
    this._starts = [...this._starts, this._clock].slice(-MAX_WAVES);
    return started;
  }

  /** One frame: the clock moves to `elapsed` seconds; finished taps go. Returns whether rings remain. */
  tick(elapsed: number): boolean {
    this._clock = elapsed;
    const kept = this._starts.filter((start) => elapsed - start <= WAVE_END_S);
    if (kept.length !== this._starts.length) this._starts = kept;
    if (kept.length === 0) this._running = false;
    return this._running;
  }

  /** Ends the clock at once (the button goes away). */
  stop(): void {
    this._running = false;
    this._starts = [];
  }
}

// Speeds from the host's byte counters: the change between two samples over the time between them.

/** Counter samples closer together than this give no speed: too noisy. */
const MIN_SAMPLE_MS = 200;

export interface Speeds {
  /** Bytes per second. */
  up: number;
  down: number;
}

export class SpeedMeter {
  private _lastUp = 0;
  private _lastDown = 0;
  private _lastAt: number | null = null;

  /** Forgets the last sample: a new connection's counters start afresh. */
  reset(): void {
    this._lastAt = null;
  }

  /** Takes a sample; the speeds since the previous one, or null when there is none or it is too close. */
  sample(up: number, down: number, now: number): Speeds | null {
    let speeds: Speeds | null = null;
    if (this._lastAt !== null) {
      const elapsed = Math.trunc(now - this._lastAt);
      if (elapsed > MIN_SAMPLE_MS) {
        speeds = {
          up: Math.max(0, roundHalfAway(((up - this._lastUp) * 1000) / elapsed)),
          down: Math.max(0, roundHalfAway(((down - this._lastDown) * 1000) / elapsed)),
        };
      }
    }
    this._lastUp = up;
    this._lastDown = down;
    this._lastAt = now;
    return speeds;
  }
}

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

// A clock that moves only when told to, for tests of the host and of whatever follows its status.
import type { HostClock } from './host_clock';

type Timer = { at: number; seq: number; every: number | null; fire: () => void };

export class ManualClock implements HostClock {
  private _now: number;
  private _seq = 0;
  private readonly _timers = new Set<Timer>();

  constructor(start = Date.UTC(2026, 0, 15, 9, 0, 0)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  after(ms: number, fire: () => void): () => void {
    return this._add({ at: this._now + Math.max(0, ms), seq: this._seq++, every: null, fire });
  }

  every(ms: number, tick: () => void): () => void {
    const step = Math.max(1, ms);
    return this._add({ at: this._now + step, seq: this._seq++, every: step, fire: tick });
  }

  /** Timers still waiting to fire. */
  get pending(): number {
    return this._timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let next: Timer | null = null;
      for (const t of this._timers) {
        if (t.at <= end && (!next || t.at < next.at || (t.at === next.at && t.seq < next.seq))) next = t;
      }
      if (!next) break;
      this._now = next.at;
      if (next.every === null) this._timers.delete(next);
      else next.at += next.every;
      next.fire();
    }
    this._now = end;
  }

  private _add(timer: Timer): () => void {
    this._timers.add(timer);
    return () => {
      this._timers.delete(timer);
    };
  }
}

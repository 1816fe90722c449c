// Time as the simulated host sees it. Same shape as the app's Clock port, so one fake drives both.

export interface HostClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls `fire` once after `ms`; returns the cancel function. */
  after(ms: number, fire: () => void): () => void;
  /** Calls `tick` every `ms` until cancelled; returns the cancel function. */
  every(ms: number, tick: () => void): () => void;
}

/** The real clock. Globals are looked up at each call, so jest fake timers installed later still apply. */
export const realHostClock: HostClock = {
  now: () => Date.now(),
  after(ms, fire) {
    const handle = setTimeout(fire, ms);
    return () => clearTimeout(handle);
  },
  every(ms, tick) {
    const handle = setInterval(tick, ms);
    return () => clearInterval(handle);
  },
};

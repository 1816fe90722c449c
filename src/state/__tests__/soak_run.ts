// Hours of device time in one run: a user who connects, switches servers and settings now and then, the
// health tick every minute, a refresh every hour, a subscription that changes every few hours and a few
// faults per hour. Every minute the invariants are checked, every hour everything is settled and checked
// and one line is reported; at the end the run is compared with its start. It begins as an update does,
// over a list that an older version stored.
import { BODY_COUNT, changedSettings, SoakWorld, type Figures } from './soak_world';

export interface SoakOptions {
  hours: number;
  seed?: number;
  /** One line per hour of device time. */
  report?: (line: string) => void;
  /** False for a run that only warms the JIT up: its heap figures tell nothing. */
  judgeHeap?: boolean;
}

export interface SoakResult {
  passed: number;
  failed: number;
  violations: string[];
  /** Figures after start-up, at the first and at the last hour, and once disconnected at the end. */
  start: Figures;
  first: Figures;
  last: Figures;
  final: Figures;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** Heap growth between the first and the last hour that still counts as no leak. */
const HEAP_GROWTH_LIMIT = 0.1;

/** A small seeded generator (mulberry32), so that a run can be repeated. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function formatFigures(f: Figures): string {
  const heap = f.heapBytes === null ? 'n/a' : `${(f.heapBytes / 1048576).toFixed(1)} MB`;
  return (
    `timers ${f.appTimers}+${f.engineTimers}, listeners ${f.hostListeners}/${f.engineListeners}, ` +
    `checks ${f.checks}, host log ${f.hostLog}, heap ${heap}`
  );
}

export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const rand = random(options.seed ?? 1);
  const int = (n: number) => Math.floor(rand() * n);
  const chance = (p: number) => rand() < p;
  // It starts as an update does: over a list an older version stored, with a server the core now refuses.
  const w = await SoakWorld.create({ legacy: true });
  const report = options.report ?? (() => {});
  let first: Figures | null = null;
  let last: Figures | null = null;
  let start: Figures;
  let extra = 0;
  let upMinutes = 0;
  let faults = 0;
  let extraFailed = 0;
  const expect = (ok: boolean, what: string) => {
    extra++;
    if (!ok) {
      extraFailed++;
      w.violations.push(what);
    }
  };

  let app = w.app;
  try {
    await w.settle();
    start = w.figures();
    const end = w.clock.now() + options.hours * HOUR;
    let hour = 0;
    let nextHour = w.clock.now() + HOUR;

    while (w.clock.now() < end) {
      // The user: mostly connected, now and then something else.
      if (app.state === 'disconnected' && chance(0.3)) w.start('connect', () => app.connect());
      if (chance(0.02)) w.start('disconnect', () => app.disconnect());
      if (chance(0.02)) w.start('toggle', () => app.toggle());
      if (chance(0.02)) w.start('select', () => app.select(w.serverAt(int(10))));
      if (chance(0.01)) {
        w.start('settings', () => app.updateSettings(changedSettings(app.settings, int(9), int(10))));
      }
      if (chance(0.01)) w.start('check', () => app.checkServers());
      if (chance(0.005)) w.start('refresh', () => app.refreshSubscription());
      if (chance(0.003)) w.start('add', () => app.addSubscription(w.url));
      if (chance(0.001)) w.start('remove', () => app.removeSubscription());
      if (app.subscription === null && chance(0.2)) w.start('add', () => app.addSubscription(w.url));
      // The provider changes the list every few hours.
      if (chance(1 / 240)) w.serve(w.mode, int(BODY_COUNT));
      // The system ends the app's process now and then; the VPN goes on.
      if (chance(1 / 180)) {
        await w.restart();
        app = w.app;
      }

      // A few faults per hour.
      if (chance(4 / 60)) {
        faults++;
        switch (int(9)) {
          case 0:
            w.host.revoke();
            break;
          case 1:
            w.hostFault('hangProbes', (10 + int(110)) * 1000);
            break;
          case 2:
            w.hostFault('silentStart', (10 + int(50)) * 1000);
            break;
          case 3:
            w.hostFault('dying', (30 + int(600)) * 1000);
            break;
          case 4: {
            const mode = (['error', 'notFound', 'hang'] as const)[int(3)];
            w.serve(mode);
            // Back to normal some minutes later, on the world's own clock.
            w.clock.after((1 + int(20)) * MINUTE, () => w.serve('ok'));
            break;
          }
          case 5:
            w.failStoreWrites(1 + int(2));
            break;
          case 6:
            // The device sleeps: from a second up to two hours pass at once.
            w.clock.advance(chance(0.7) ? (1 + int(60)) * 1000 : (60 + int(7140)) * 1000);
            break;
          case 7:
            w.hostFault('denied', (10 + int(110)) * 1000);
            break;
          default:
            w.start('silent refresh', () => app.refreshSubscription({ silent: true }));
        }
      }

      // One minute of device time; the health tick and the host's ticks come from their timers.
      await w.advance(MINUTE, app.busy || app.updating || app.checking ? 100 : 500);
      w.checkAlways();
      if (app.state === 'connected') upMinutes++;

      if (w.clock.now() >= nextHour) {
        // A long sleep of the device crosses more than one hour at once; each gets its line.
        const from = hour + 1;
        while (w.clock.now() >= nextHour) {
          hour++;
          nextHour += HOUR;
        }
        // The hourly refresh a provider with an interval of one hour asks for.
        w.start('refresh', () => app.refreshSubscription({ silent: true }));
        await w.settle();
        last = w.figures();
        if (first === null) first = last;
        for (let h = from; h <= Math.min(hour, options.hours); h++)
          report(
            `hour ${h}: ${app.state}, ${app.subscription?.servers.length ?? 0} servers, ` +
              `up ${upMinutes} min, ${faults} faults, ${w.requests} downloads, ` +
              `${formatFigures(last)}, ${w.violations.length} violations`,
          );
      }
    }

    // Back to how it began: faults off, disconnected, settled.
    w.endFaults();
    await w.settle();
    w.start('disconnect', () => app.disconnect());
    await w.settle();
    const final = w.figures();
    first ??= final;
    last ??= final;
    expect(
      final.appTimers === start.appTimers,
      `app timers ${start.appTimers} at start, ${final.appTimers} at end`,
    );
    expect(final.engineTimers === start.engineTimers, `engine timers ${final.engineTimers} at end`);
    expect(
      final.hostListeners === start.hostListeners && final.engineListeners === start.engineListeners,
      `listeners ${start.hostListeners}/${start.engineListeners} at start, ` +
        `${final.hostListeners}/${final.engineListeners} at end`,
    );
    expect(final.checks <= (app.subscription?.servers.length ?? 0), `${final.checks} check results`);
    if (
      options.judgeHeap !== false &&
      first.heapBytes !== null &&
      last.heapBytes !== null &&
      options.hours > 1
    ) {
      const growth = (last.heapBytes - first.heapBytes) / first.heapBytes;
      expect(growth < HEAP_GROWTH_LIMIT, `heap grew ${(growth * 100).toFixed(1)} % from hour 1`);
    }
    return {
      passed: w.checksMade - w.checksFailed + extra - extraFailed,
      failed: w.checksFailed + extraFailed,
      violations: [...w.violations],
      start,
      first,
      last,
      final,
    };
  } finally {
    await w.close();
  }
}

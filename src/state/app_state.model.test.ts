// Random runs of user actions and faults against AppState over the simulated host: after every step the
// invariants of soak_world hold, and once everything has settled the flags are down, the state follows the
// host, timers and listeners are back to their count and the store reads back what is in memory.
import * as fc from 'fast-check';
import type { AsyncCommand } from 'fast-check';

import { BODY_COUNT, changedSettings, SoakWorld, type ServerMode } from './__tests__/soak_world';

/**
 * Empty on purpose: no expected state is kept beside the app. A run is judged by the invariants of
 * the world alone, so a step needs no rule for what it should lead to.
 */
type Model = Record<string, never>;

/**
 * Each command carries its name for the failure report, the action on the world and the device
 * time to let pass afterwards.
 */
class Step implements AsyncCommand<Model, SoakWorld> {
  constructor(
    private readonly _name: string,
    private readonly _act: (w: SoakWorld) => void | Promise<void>,
    /** Device time before the next step: short gaps let operations overlap. */
    private readonly _gapMs = 300,
  ) {}

  /**
   * Returns a copy instead of changing this step: fc.constant hands out the same Step object each
   * time, so a gap set in place would leak into later runs.
   */
  after(gapMs: number): Step {
    return new Step(this._name, this._act, gapMs);
  }

  /**
   * No step is ruled out by the state it meets, so odd orders such as a disconnect before the
   * first connect stay in the runs.
   */
  check(): boolean {
    return true;
  }

  /**
   * The gap passes before the invariants are checked, so they see what the action did within that
   * time. A throw is what tells fast-check that the sequence failed and can be shrunk.
   */
  async run(_m: Model, w: SoakWorld): Promise<void> {
    await this._act(w);
    await w.advance(this._gapMs);
    w.checkAlways();
    if (w.violations.length > 0) throw new Error(w.violations.join('\n'));
  }

  /**
   * fast-check prints a failing sequence through this text. Only a gap other than the default
   * shows, as in "toggle +150 ms".
   */
  toString(): string {
    return this._gapMs === 300 ? this._name : `${this._name} +${this._gapMs} ms`;
  }
}

const step = (name: string, act: (w: SoakWorld) => void | Promise<void>) => new Step(name, act);

/**
 * A number and not a server id, since the steps are generated before a world exists; serverAt()
 * turns it into an id when the step runs.
 */
const pick = fc.nat({ max: 9 });

const user = [
  fc.constant(step('connect', (w) => w.start('connect', () => w.app.connect()))),
  pick.map((p) =>
    step(`connect(server ${p})`, (w) => {
      const id = w.serverAt(p);
      const server = w.app.subscription?.servers.find((s) => s.id === id) ?? null;
      w.pickedServer = true;
      w.start('connect', () => w.app.connect({ server }));
    }),
  ),
  fc.constant(step('disconnect', (w) => w.start('disconnect', () => w.app.disconnect()))),
  fc.constant(step('toggle', (w) => w.start('toggle', () => w.app.toggle()))),
  pick.map((p) => step(`select(${p})`, (w) => w.start('select', () => w.app.select(w.serverAt(p))))),
  fc
    .boolean()
    .map((silent) =>
      step(`refresh(silent ${silent})`, (w) =>
        w.start('refresh', () => w.app.refreshSubscription({ silent })),
      ),
    ),
  fc
    .boolean()
    .map((bad) =>
      step(bad ? 'add(bad link)' : 'add', (w) =>
        w.start('add', () => w.app.addSubscription(bad ? 'not a link' : w.url)),
      ),
    ),
  fc.constant(step('remove', (w) => w.start('remove', () => w.app.removeSubscription()))),
  fc
    .tuple(fc.nat({ max: 8 }), pick)
    .map(([field, p]) =>
      step(`settings(${field}, ${p})`, (w) =>
        w.start('settings', () => w.app.updateSettings(changedSettings(w.app.settings, field, p))),
      ),
    ),
  fc.constant(step('check', (w) => w.start('check', () => w.app.checkServers()))),
];

const world = [
  fc.constant(step('revoke', (w) => w.host.revoke())),
  fc
    .tuple(
      fc.constantFrom('hangProbes', 'silentStart', 'dying', 'denied') as fc.Arbitrary<'dying'>,
      fc.integer({ min: 1, max: 120 }),
    )
    .map(([kind, s]) => step(`${kind}(${s} s)`, (w) => w.hostFault(kind, s * 1000))),
  fc.nat({ max: BODY_COUNT - 1 }).map((b) => step(`serve(body ${b})`, (w) => w.serve('ok', b))),
  (fc.constantFrom('error', 'notFound', 'hang') as fc.Arbitrary<ServerMode>).map((mode) =>
    step(`serve(${mode})`, (w) => w.serve(mode)),
  ),
  fc.integer({ min: 1, max: 3 }).map((n) => step(`store fails ${n}`, (w) => w.failStoreWrites(n))),
  fc
    .oneof(fc.integer({ min: 1, max: 60 }), fc.integer({ min: 60, max: 7200 }))
    .map((s) => step(`clock +${s} s`, (w) => w.clock.advance(s * 1000))),
  fc.constant(step('settle', (w) => w.settle())),
  fc.constant(step('restart', (w) => w.restart())),
];

/**
 * Mixes the usual 300 ms with gaps from 0 to 1000 ms in steps of 50. At 0 the next action comes
 * with no device time in between.
 */
function withGap(arb: fc.Arbitrary<Step>): fc.Arbitrary<Step> {
  return fc
    .tuple(
      arb,
      fc.oneof(
        fc.constant(300),
        fc.integer({ min: 0, max: 20 }).map((n) => n * 50),
      ),
    )
    .map(([s, gap]) => s.after(gap));
}

/**
 * Faults end before the settle, so the world can come to rest. The violations are read once more
 * because the check of the last step ran before that settle; the world is closed even when a step
 * threw.
 */
async function runModel(legacy: boolean, cmds: Iterable<AsyncCommand<Model, SoakWorld>>): Promise<void> {
  const w = await SoakWorld.create({ legacy });
  try {
    await fc.asyncModelRun(() => ({ model: {}, real: w }), cmds);
    w.endFaults();
    await w.settle();
    if (w.violations.length > 0) throw new Error(w.violations.join('\n'));
  } finally {
    await w.close();
  }
}

test(
  'random actions and faults keep every invariant',
  async () => {
    await fc.assert(
      fc.asyncProperty(
        // Now and then the store holds a list as an older version kept it, with a server the core refuses.
        fc.boolean(),
        fc.commands([...user, ...world].map(withGap), {
          maxCommands: Number(process.env.MODEL_COMMANDS ?? 30),
          size: 'max',
        }),
        runModel,
      ),
      { numRuns: Number(process.env.MODEL_RUNS ?? 150) },
    );
  },
  Number(process.env.MODEL_TIMEOUT_MS ?? 120_000),
);

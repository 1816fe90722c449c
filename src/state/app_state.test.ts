/*
 * Runs AppState against a simulated host, a key-value store and a clock that moves only when a
 * test moves it. A world bundles these with the app; a test sets a fault or a reply, calls the
 * app, and then compares the app's fields with the store and with the calls the host logged.
 * Answers arrive asynchronously, so tests let device time pass with drive() or clock.advance() and
 * wait with until() or settle() before they assert. Some tests skip the host and put a state in
 * place with _change() or hand an event to _onStatus(). Call counts are totals for a world, so
 * they include what the setup did.
 */
import { EngineStatus, PingResult } from '../core/engine';
import { ServerNode } from '../model/server';
import { Subscription, SubscriptionInfo } from '../model/subscription';
import { parseShareLink } from '../parse/links';
import { Settings } from '../model/settings';
import { AppError, type ErrorCode } from './app_error';
import type { AppSnapshot } from './app_snapshot';
import { CheckResult } from '../model/check_result';
import { REVOKED_ERROR } from '../../host/simulated/in_process_channel';
import {
  body,
  closeAll,
  deferred,
  drive,
  makeWorld,
  proxyPorts,
  server,
  settle,
  subscribed,
  subscriptionOf,
  T0,
  until,
  type World,
} from './__tests__/world';

afterEach(closeAll);

/**
 * As the host's pingReply this makes each probe fail until the fault is set back to undefined; the
 * negative ms is what marks the failure.
 */
const FAIL = JSON.stringify([{ ms: -1, error: 'timeout' }]);

/** Two live servers (Frankfurt, Amsterdam), connected to the first. */
async function connected(count = 2) {
  // The names come from a list of three, so count may be at most 3 if each server is to have a
  // name.
  const { live } = await proxyPorts(count);
  const w = await subscribed(live.map((port, i) => ({ port, name: ['Frankfurt', 'Amsterdam', 'Riga'][i] })));
  // Fixed delays in list order, so the fastest server is the first one.
  w.app._change({
    checks: new Map(
      w.app.subscription!.servers.map((s, i) => [
        s.id,
        new CheckResult({ alive: true, tcpMs: 10 * (i + 1), at: T0 }),
      ]),
    ),
  });
  await drive(w.clock, w.app.connect());
  expect(w.app.state).toBe('connected');
  return w;
}

describe('a subscription from add to disconnect', () => {
  it('downloads, checks every server, connects to the fastest live one and disconnects', async () => {
    // The dead server is put first in the list on purpose: a connect that just took the first
    // entry would be caught.
    const { live, dead } = await proxyPorts(2, 1);
    const w = await makeWorld();
    await subscribed(
      [
        { port: dead[0], name: 'Frankfurt' },
        { port: live[0], name: 'Helsinki' },
        { port: live[1], name: 'Amsterdam' },
      ],
      w,
    );
    const [de, fi, nl] = w.app.subscription!.servers;
    // The reply carries only names, so the codes must have been derived from them: Frankfurt gives
    // de, Helsinki fi and Amsterdam nl.
    expect([de.countryCode, fi.countryCode, nl.countryCode]).toEqual(['de', 'fi', 'nl']);
    // Compares the whole result: a dead server has no delay, but it does have the time of the
    // check, so it counts as measured.
    expect(w.app.checks.get(de.id)).toEqual(new CheckResult({ alive: false, at: T0 }));
    for (const id of [fi.id, nl.id]) {
      expect(w.app.checks.get(id)).toMatchObject({ alive: true, at: T0 });
      expect(w.app.checks.get(id)!.tcpMs).toBeGreaterThanOrEqual(0);
    }
    expect(w.app.checkingIds.size).toBe(0);
    expect(w.storage.checks).toEqual(w.app.checks);

    await drive(w.clock, w.app.connect());
    expect(w.app).toMatchObject({ state: 'connected', busy: false, error: null });
    // Which live server is faster depends on measured delays, so either may win; the test only
    // demands that the connect took the one bestServer() names.
    expect(w.app.connectedId).toBe(w.app.bestServer()!.id);
    expect([fi.id, nl.id]).toContain(w.app.connectedId);
    const start = w.host.lastStart!;
    expect(start).toMatchObject({ serverId: w.app.connectedId, perAppMode: 'off', packages: [] });
    const proxy = w.app.apiProxy!;
    // The account of the local proxy is two different random texts of 16 characters. The same port
    // and password must turn up in the config handed to the host, or the app could not log in to
    // its own inbound.
    expect(proxy.user).toMatch(/^[0-9a-z]{16}$/);
    expect(proxy.pass).toMatch(/^[0-9a-z]{16}$/);
    expect(proxy.user).not.toBe(proxy.pass);
    const inbound = JSON.parse(start.config as string).inbounds.find(
      (i: { tag: string }) => i.tag === 'api-in',
    );
    expect(inbound.port).toBe(proxy.port);
    expect(JSON.stringify(inbound)).toContain(proxy.pass);
    // Every server had a complete result, so the connect measured nothing again.
    expect(w.calls('tcpPing')).toHaveLength(1);
    expect(w.calls('requestTile')).toHaveLength(1);
    expect(w.kv.entries.get('tileOffered')).toBe(true);

    // Speeds: the first running event after the connect only sets the baseline.
    w.clock.advance(1000);
    await until(() => w.app.upSpeed > 0 || w.engine.lastStatus.up > 0, 'a traffic tick');
    // Each status event brings a new object, so a change of identity shows that the next tick has
    // come. up and down are running totals: with ticks one second apart, the speed is the later
    // total less the earlier one.
    const before = w.engine.lastStatus;
    w.clock.advance(1000);
    await until(() => w.engine.lastStatus !== before, 'the next tick');
    await until(() => w.app.downSpeed > 0, 'a speed');
    const after = w.engine.lastStatus;
    expect(w.app.upSpeed).toBe(after.up - before.up);
    expect(w.app.downSpeed).toBe(after.down - before.down);

    await drive(w.clock, w.app.disconnect());
    expect(w.app).toMatchObject({ state: 'disconnected', apiProxy: null, connectedSince: null });
    // disconnect() can resolve before the host reports the stop. Waiting for that event shows that
    // it resets the speeds and does not turn a stop the user asked for into a lost connection.
    await drive(
      w.clock,
      until(() => w.engine.lastStatus.state === 'stopped', 'the stopped event'),
    );
    expect(w.app).toMatchObject({ upSpeed: 0, downSpeed: 0, error: null });

    // The tile is offered once per installation: not on the next connect, nor after a restart.
    await drive(w.clock, w.app.connect());
    expect(w.calls('requestTile')).toHaveLength(1);
    // Only the store entries are carried over. The new world has its own host with an empty call
    // log, so the zero further down means that the stored flag alone held the offer back.
    const restarted = await makeWorld({ entries: w.kv.entries });
    expect(restarted.app.subscription!.servers).toHaveLength(3);
    await drive(restarted.clock, restarted.app.connect());
    expect(restarted.app.state).toBe('connected');
    expect(restarted.calls('requestTile')).toHaveLength(0);
  });

  it('starts a check run after a connect when some server has no complete result', async () => {
    const { live } = await proxyPorts(2);
    const w = await subscribed([
      { port: live[0], name: 'Frankfurt' },
      { port: live[1], name: 'Amsterdam' },
    ]);
    // Works on a copy, because the map in the app may also belong to a snapshot already published.
    const checks = new Map(w.app.checks);
    checks.delete(w.app.subscription!.servers[1].id);
    w.app._change({ checks });
    await drive(w.clock, w.app.connect());
    // The first tcpPing belongs to the check run after the download. The call is logged before its
    // results are in, so the wait also asks that checking has ended.
    await until(() => w.calls('tcpPing').length === 2 && !w.app.checking, 'the second check run');
    expect(w.app.checks.size).toBe(2);
  });
});

describe('snapshots', () => {
  it('publishes a new frozen snapshot at each notification and never changes an earlier one', async () => {
    const { live } = await proxyPorts(2);
    const w = await makeWorld();
    // Keeps each snapshot together with a copy of its contents taken at that moment. Object.freeze
    // is shallow and does not protect a Map or Set inside, so only comparing the contents again at
    // the end shows that nobody changed them.
    const seen: { snapshot: AppSnapshot; checks: string; measuring: string[] }[] = [];
    const summary = (s: AppSnapshot) => ({
      snapshot: s,
      checks: JSON.stringify([...s.checks]),
      measuring: [...s.checkingIds],
    });
    w.app.subscribe(() => seen.push(summary(w.app.snapshot)));
    w.reply = { status: 200, body: body(live.map((port, i) => ({ port, name: `s${i}` }))) };
    await w.app.addSubscription(w.url);
    await until(() => !w.app.checking, 'the check run');
    await drive(w.clock, w.app.connect());

    // A Set drops repeated objects, so equal sizes mean that no two notifications shared a
    // snapshot.
    expect(new Set(seen.map((n) => n.snapshot)).size).toBe(seen.length);
    for (const n of seen) {
      expect(Object.isFrozen(n.snapshot)).toBe(true);
      expect(summary(n.snapshot)).toEqual(n);
    }
    // Reading the snapshot again after the last notification gives the same object, so a reader
    // that compares by identity sees no change where there was none.
    const last = w.app.snapshot;
    expect(last).toBe(seen[seen.length - 1].snapshot);
    expect(last).toMatchObject({ state: 'connected', checks: w.app.checks, checking: false });
  });
});

describe('connect', () => {
  it.each([
    ['no subscription', null],
    ['a subscription without servers', subscriptionOf([])],
  ])('with %s only sets the shared "noSubscription" error', async (_, sub) => {
    const w = await makeWorld();
    w.app._change({ subscription: sub });
    // Counting starts after the setup, so the single notification expected below can only come
    // from connect().
    w.notes.count = 0;
    await w.app.connect();
    expect(w.app.error).toBe(AppError.noSubscription);
    expect(w.app.state).toBe('disconnected');
    expect(w.notes.count).toBe(1);
    expect(w.calls('start')).toHaveLength(0);
  });

  it('goes to the first server when the selected one has vanished', async () => {
    const { live } = await proxyPorts(2);
    const w = await subscribed([
      { port: live[0], name: 'Frankfurt' },
      { port: live[1], name: 'Amsterdam' },
    ]);
    // An id that no listed server has. The fallback is the order of the list and not the measured
    // delay, so the expected server is known although both are live.
    w.app._change({ selectedId: 'ffffffffffffffff' });
    await drive(w.clock, w.app.connect());
    expect(w.app.connectedId).toBe(w.app.subscription!.servers[0].id);
  });

  // Holds the name of the case, the fault to arrange, the host's start delay in ms and the
  // expected error. A delay of 3,600,000 ms is an hour, so the core cannot come up before the
  // fault or the 30-second limit ends the connect.
  type Case = [string, (w: World) => void, number, AppError];
  it.each<Case>([
    ['a refused permission', (w) => (w.host.faults.denyPermission = true), 400, new AppError('vpnDenied')],
    [
      'a refused start',
      (w) => (w.host.faults.startError = 'tun busy'),
      400,
      new AppError('connectFailed', 'tun busy'),
    ],
    [
      'a core that stops while starting',
      (w) => {
        // Runs beside the connect: arrange() returns at once, and the stop is pushed only after
        // the start call was logged. Pushed earlier, it would not be a stop during the start.
        void until(() => w.calls('start').length > 0).then(() =>
          w.host.pushStatus({ state: 'stopped', error: 'core crashed' }),
        );
      },
      3_600_000,
      new AppError('connectFailed', 'Bad state: core crashed'),
    ],
    ['no answer within 30 seconds', () => {}, 3_600_000, new AppError('connectFailed', 'Bad state: timeout')],
  ])('reports %s and keeps the chosen server', async (_, arrange, startDelayMs, expected) => {
    const { live } = await proxyPorts(1);
    const w = await subscribed([{ port: live[0], name: 'Frankfurt' }], await makeWorld({ startDelayMs }));
    arrange(w);
    await drive(w.clock, w.app.connect(), 1000);
    expect(w.app.state).toBe('disconnected');
    expect(w.app.busy).toBe(false);
    expect(w.app.error).toEqual(expected);
    // A failed connect keeps both the server and the proxy account, while disconnect() clears the
    // account. The user still sees which server was tried.
    expect(w.app.connectedId).toBe(w.app.subscription!.servers[0].id);
    expect(w.app.apiProxy).not.toBeNull();
  });

  it('waits on through a second "starting" event until the core runs', async () => {
    const { live } = await proxyPorts(1);
    const w = await subscribed([{ port: live[0], name: 'Frankfurt' }]);
    const connecting = w.app.connect();
    await until(() => w.engine.lastStatus.state === 'starting', 'the start');
    await settle();
    // A host may report its progress more than once before the tunnel is up.
    w.host.pushStatus({ state: 'starting' });
    await drive(w.clock, connecting);
    expect(w.app).toMatchObject({ state: 'connected', error: null, busy: false });
  });

  it.each<[string, (w: World) => string | null, number]>([
    ['"Fastest"', () => null, 0],
    ["the user's choice", (w) => w.app.subscription!.servers[2].id, 2],
  ])(
    'shows %s as the current server after a disconnect, not the server connected last',
    async (_, choice, shown) => {
      const w = await connected(3);
      // Connecting to the server at index 1 keeps three roles apart: index 0 is the fastest at 10
      // ms, index 2 is the user's choice in the second case, and index 1 is just the last one
      // connected.
      const servers = w.app.subscription!.servers;
      w.app._change({ selectedId: choice(w) });
      await drive(w.clock, w.app.connect({ server: servers[1] }));
      expect(w.app.currentServer?.id).toBe(servers[1].id);
      await drive(w.clock, w.app.disconnect());
      // connectedId outlives the connection, so it alone does not say that a VPN is up.
      // currentServer follows it only while connected and otherwise goes back to the selection or
      // the fastest server.
      expect(w.app.connectedId).toBe(servers[1].id);
      expect(w.app.currentServer?.id).toBe(servers[shown].id);
    },
  );

  it('drops a connection that the core loses, and ignores a later stop with an error', async () => {
    const w = await connected(1);
    // Set after the first connection is up, so it strikes the core of the second connect, which
    // replaces the first one.
    w.host.faults.dieAfterMs = 2000;
    await drive(w.clock, w.app.connect());
    w.clock.advance(2500);
    await until(() => w.app.state === 'disconnected', 'the lost connection');
    const lost = w.app.error!;
    expect(lost).toEqual(new AppError('connectionLost', 'core exited unexpectedly'));
    w.host.pushStatus({ state: 'stopped', error: 'again' });
    await until(() => w.engine.lastStatus.error === 'again');
    // Compared by identity: a stop that arrives when the app is already disconnected must leave
    // the error object alone, even though it carries an error text of its own.
    expect(w.app.error).toBe(lost);
  });
  it('shows a core that dies right after it came up as lost, not as connected', async () => {
    const { live } = await proxyPorts(1);
    const w = await subscribed([{ port: live[0], name: 'Frankfurt' }]);
    w.host.faults.dieAfterMs = 100;
    const connect = w.app.connect();
    await settle();
    // Up and down again in one step, before the connect has seen its outcome.
    w.clock.advance(1000);
    await connect;
    expect(w.host.status.state).toBe('stopped');
    expect(w.app.state).toBe('disconnected');
    // The core did run for 100 ms, so this counts as a lost connection and not as connectFailed,
    // although connect() saw the end of it before it resolved.
    expect(w.app.error?.code).toBe('connectionLost');
    expect(w.app.busy).toBe(false);
  });

  it('keeps busy up while any of two overlapping connects runs, and ends it false', async () => {
    const { live } = await proxyPorts(1);
    const w = await subscribed([{ port: live[0], name: 'Frankfurt' }]);
    // Holds the resolvers of the mocked starts, so the test decides which connect ends first. No
    // start reaches the host, hence no status event arrives either.
    const answers: (() => void)[] = [];
    jest
      .spyOn(w.engine, 'start')
      .mockImplementation(() => new Promise<void>((resolve) => answers.push(resolve)));
    const first = w.app.connect();
    const second = w.app.connect();
    await until(() => answers.length === 2, 'both starts');
    answers[0]();
    await first; // the engine stayed stopped, so this one failed at once
    expect(w.app.error?.detail).toBe('Bad state: the VPN did not start');
    // The first connect has ended with an error while the second still waits. A busy flag simply
    // cleared at the end of any connect would already be false here.
    expect(w.app.busy).toBe(true);
    answers[1]();
    await second;
    expect(w.app.busy).toBe(false);
  });

  it('names the server the host runs when a later connect failed before its own start', async () => {
    const { live } = await proxyPorts(2);
    const w = await subscribed(live.map((port, i) => ({ port, name: ['Frankfurt', 'Amsterdam'][i] })));
    const [de, nl] = w.app.subscription!.servers;
    // The answers are used up in call order: the first connect gets past cancelPing, the second
    // fails there and never reaches its start. The settle() after the first connect makes sure
    // that it takes the first answer.
    jest
      .spyOn(w.engine, 'cancelPing')
      .mockResolvedValueOnce()
      .mockRejectedValueOnce(new Error('no free port'));
    const first = w.app.connect({ server: de });
    await settle();
    await w.app.connect({ server: nl });
    // For a moment the app names the server of the failed connect. The running status of the host
    // carries the id of the first server, and that has to win, because it is the one the traffic
    // goes through.
    expect(w.app.connectedId).toBe(nl.id);
    await drive(w.clock, first);
    expect(w.app.state).toBe('connected');
    expect(w.host.status.serverId).toBe(de.id);
    expect(w.app.connectedId).toBe(de.id);
    expect(w.app.currentServer?.id).toBe(de.id);
  });

  it.each([
    ['a late running tick', 'tick'],
    ['a stopped event', 'stopped'],
  ] as const)('waits for the new core when the replaced one sends %s', async (_, stale) => {
    const w = await connected(1);
    const oldSince = w.app.connectedSince;
    w.host.faults.staleOnReplace = stale;
    // Puts time between the two cores, so their since values differ and show which core the app
    // took its state from.
    w.clock.advance(5000);
    await drive(w.clock, w.app.connect());
    expect(w.app).toMatchObject({ state: 'connected', error: null, busy: false });
    expect(w.app.connectedSince).toBe(w.host.status.since);
    expect(w.app.connectedSince).not.toBe(oldSince);
  });

  it('still ends the wait when the host stops the replacing start by itself', async () => {
    const w = await connected(1);
    const done = w.app.connect();
    await until(() => w.calls('start').length === 2, 'the second start');
    // Unlike a stop left over from the replaced core, this one follows a starting event of the new
    // start and so has to end the wait. The clock does not move before done is awaited, so the
    // timeout cannot be what ends it.
    w.host.pushStatus({ state: 'starting' });
    w.host.pushStatus({ state: 'stopping' });
    w.host.pushStatus({ state: 'stopped' });
    await done;
    expect(w.app.error).toEqual(new AppError('connectFailed', 'Bad state: the VPN did not start'));
  });

  it('leaves nothing running after a refused replacement', async () => {
    const w = await connected(1);
    w.host.faults.startError = 'bad config';
    await drive(w.clock, w.app.connect());
    // Gives a start that was still on its way five seconds to show up; the old core must be gone
    // as well, not left running behind a screen that says disconnected.
    w.clock.advance(5000);
    await settle();
    expect(w.host.status.state).toBe('stopped');
    expect(w.app).toMatchObject({
      state: 'disconnected',
      error: new AppError('connectFailed', 'bad config'),
    });
  });

  it('does not let a failing tile flag undo a connection that is up', async () => {
    const w = await subscribed([{ port: (await proxyPorts(1)).live[0], name: 'Frankfurt' }]);
    // Fails the write of the flag that says the tile was offered. As the log has no requestTile,
    // the flag is written first: an offer without a stored flag would be repeated after each
    // restart.
    w.kv.failWrites = new Error('disk full');
    await drive(w.clock, w.app.connect());
    expect(w.app).toMatchObject({ state: 'connected', error: null, busy: false });
    expect(w.calls('requestTile')).toHaveLength(0);
    expect(w.debug.some((line) => line.includes('disk full'))).toBe(true);
  });

  it('downloads through the local proxy only while a connection is up', async () => {
    const w = await connected(1);
    const fetch = jest.spyOn(w.app.service, 'fetch');
    await w.app.refreshSubscription();
    // The second argument of fetch is the proxy to download through. The spy passes the call on,
    // so the refresh itself runs as usual.
    expect(fetch.mock.calls[0][1]).toBe(w.app.apiProxy);
    w.host.faults.dieAfterMs = 1000;
    await drive(w.clock, w.app.connect());
    w.clock.advance(1500);
    await until(() => w.app.state === 'disconnected');
    expect(w.app.apiProxy).not.toBeNull(); // a lost connection keeps its account
    await w.app.refreshSubscription();
    // The account still exists here but no core listens behind it, so the choice must go by the
    // state and not by whether apiProxy is set.
    expect(fetch.mock.calls[1][1]).toBeNull();
  });
});

describe('status events', () => {
  it('adopts a VPN that already runs when the app starts', async () => {
    const first = await connected(1);
    // A new process over the same store and the same host.
    const w = await makeWorld({ entries: first.kv.entries, share: first });
    expect(w.app.state).toBe('connected');
    expect(w.app.connectedId).toBe(first.app.connectedId);
    // The start time is taken from the host's status, so the shown duration goes on from the real
    // start instead of beginning again with the new process.
    expect(w.app.connectedSince).toBe(first.engine.lastStatus.since);
    expect(w.app.currentServer?.id).toBe(first.app.connectedId);
    // Its health timer runs: two failed probes mark the only server as in trouble.
    w.host.faults.pingReply = FAIL;
    // One tick at a time: a host that has not answered a probe when its deadline passes lost the call.
    for (let tick = 0; tick < 2; tick++) {
      w.clock.advance(60_000);
      await settle();
    }
    await until(() => w.app.serverTrouble, 'serverTrouble of the adopted connection');
  });

  it('shows a VPN the system took away as the connection lost', async () => {
    const w = await connected(1);
    w.host.revoke();
    await until(() => w.app.state === 'disconnected', 'the revoked connection');
    // Uses the same code as a core that died by itself; only the detail, passed on from the host,
    // tells the two apart.
    expect(w.app.error).toEqual(new AppError('connectionLost', REVOKED_ERROR));
  });

  it('takes the server of a connection started outside the app from the host, not from its last connect', async () => {
    const w = await makeWorld();
    w.app._change({ subscription: subscriptionOf([server('a'), server('b')]) });
    const running = (serverId?: string) => new EngineStatus({ state: 'running', since: T0, serverId });
    // The events go to one app in this order, and each expectation builds on the id left by the
    // step before: the tick without an id can only keep "a" because the first event set it.
    const steps: [EngineStatus, string][] = [
      [running('a'), 'a'], // adopted at start-up
      [running(), 'a'], // a tick without an id keeps it
      [new EngineStatus({ state: 'stopped' }), 'a'], // a stop keeps the last server
      [running('b'), 'b'], // the tile started another server than the one connected last
    ];
    for (const [event, id] of steps) {
      w.app._onStatus(event);
      expect(w.app.connectedId).toBe(id);
    }
    expect(w.app.currentServer?.id).toBe('b');
  });

  it('lets a connect own the state: a stop while it starts does not flip it', async () => {
    const w = await makeWorld();
    // Sets by hand what a connect in progress looks like. No connect() is waiting, so whatever
    // changes the state now would come from the event handler alone.
    w.app._change({ busy: true, state: 'connecting' });
    w.notes.count = 0;
    for (const state of ['stopped', 'running', 'stopping'] as const) {
      w.app._onStatus(new EngineStatus({ state, error: 'old core' }));
      expect(w.app.state).toBe('connecting');
    }
    expect(w.app.error).toBeNull();
    // The events are still published, one notification each, although neither state nor error
    // moved.
    expect(w.notes.count).toBe(3);
  });
});

describe('health check', () => {
  it('in automatic mode marks the server dead after two failures in a row and moves to the best other', async () => {
    const w = await connected();
    const [de, nl] = w.app.subscription!.servers;
    expect(w.app.connectedId).toBe(de.id);
    // The delay from the setup, 10 ms, is kept to show below that a failed probe changes only part
    // of the result.
    const oldTcp = w.app.checks.get(de.id)!.tcpMs;
    w.host.faults.pingReply = FAIL;
    w.clock.advance(60_000);
    // Two of the three calls come from the check run, one for each server; the third is the health
    // probe of the first minute.
    await until(() => w.calls('realPing').length === 3, 'the first health probe');
    await until(() => w.app.state === 'connected');
    expect(w.app.connectedId).toBe(de.id);
    // One failed probe is not enough: neither the server nor the number of starts has changed. The
    // second failure a minute later is what triggers the move.
    expect(w.calls('start')).toHaveLength(1);

    w.clock.advance(60_000);
    await until(() => w.calls('start').length === 2, 'the failover start');
    await drive(
      w.clock,
      until(() => w.app.state === 'connected' && !w.app.busy),
    );
    expect(w.app.connectedId).toBe(nl.id);
    // The dead mark keeps the old 10 ms and changes alive and at. The time is read back from the
    // result itself, so it is not part of what this line checks.
    expect(w.app.checks.get(de.id)).toEqual(
      new CheckResult({ alive: false, tcpMs: oldTcp, at: w.app.checks.get(de.id)!.at }),
    );
    expect(w.app.serverTrouble).toBe(false);
  });

  // These are the three ways in which there is nowhere to move: the selection is fixed, no other
  // server exists, or the best other one is marked dead. Selecting the server already connected
  // fixes the choice without a new start.
  it.each<[string, number, (w: World) => Promise<void> | void]>([
    ['a server the user chose', 2, (w) => w.app.select(w.app.connectedId)],
    ['the only server', 1, () => {}],
    [
      'the best other server known dead',
      2,
      (w) =>
        w.app._change({
          checks: new Map(w.app.checks).set(
            w.app.subscription!.servers[1].id,
            new CheckResult({ alive: false, at: T0 }),
          ),
        }),
    ],
  ])('with %s sets serverTrouble instead, and a good probe clears it', async (_, count, arrange) => {
    const w = await connected(count);
    await arrange(w);
    const id = w.app.connectedId;
    w.host.faults.pingReply = FAIL;
    w.clock.advance(60_000);
    // The check run made one realPing for each server, so count + 1 is the first health probe. The
    // call is logged before its answer is handled, which is why settle() follows before the flag
    // is read.
    await until(() => w.calls('realPing').length === count + 1);
    await settle(5);
    expect(w.app.serverTrouble).toBe(false);
    w.clock.advance(60_000);
    await until(() => w.app.serverTrouble, 'serverTrouble');
    expect(w.app.state).toBe('connected');
    expect(w.app.connectedId).toBe(id);
    expect(w.calls('start')).toHaveLength(1);

    // Lets the host answer probes by itself again. One good answer is enough to clear the flag,
    // while it took two bad ones in a row to raise it.
    w.host.faults.pingReply = undefined;
    const notes = w.notes.count;
    w.clock.advance(60_000);
    await until(() => !w.app.serverTrouble, 'the clearing probe');
    expect(w.notes.count).toBeGreaterThan(notes);
  });

  it('keeps no dead mark for a connected server that a refresh dropped from the list', async () => {
    const w = await connected();
    const [de, nl] = w.app.subscription!.servers;
    w.reply = { status: 200, body: body([{ port: nl.port, name: 'Amsterdam' }]) };
    await w.app.refreshSubscription();
    await until(() => !w.app.checking, 'the check run');
    // A refresh does not cut the connection: the app stays on a server that is no longer in the
    // list.
    expect(w.app.connectedId).toBe(de.id);
    w.host.faults.pingReply = FAIL;
    w.clock.advance(60_000);
    // The first failure must be handled before the next minute passes, since only two failures one
    // after the other count.
    await settle(5);
    w.clock.advance(60_000);
    await until(() => w.app.serverTrouble, 'serverTrouble');
    // Writing the usual dead mark would put back an entry for a server that is not listed, so the
    // trouble shows in the flag alone.
    expect([...w.app.checks.keys()]).toEqual([nl.id]);
  });

  it('drops a probe answer that comes back after the user disconnected', async () => {
    const w = await connected();
    let answer: ((results: PingResult[]) => void) | null = null;
    // The first probe fails at once and the second stays open. When its failure arrives it would
    // be the second in a row, the very point at which a failover starts.
    jest
      .spyOn(w.engine, 'realPing')
      .mockResolvedValueOnce([new PingResult(-1)])
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    w.clock.advance(120_000);
    await until(() => answer !== null, 'the second probe');
    await drive(w.clock, w.app.disconnect());
    answer!([new PingResult(-1)]);
    await settle(5);
    expect(w.app.state).toBe('disconnected');
    expect(w.calls('start')).toHaveLength(1);
    expect(w.app.serverTrouble).toBe(false);
    // The late answer may neither start another server nor raise the flag, nor mark the server
    // dead: the connection it measured is over.
    expect(w.app.checks.get(w.app.connectedId!)?.alive).toBe(true);
  });

  it('skips its tick while a check run is going', async () => {
    const w = await connected(1);
    // Raises the flag by hand, with no run behind it. The one realPing in the log is from the
    // check run of the setup, so the count stays at 1 if the tick was skipped.
    w.app._change({ checking: true });
    w.clock.advance(60_000);
    await settle(5);
    expect(w.calls('realPing')).toHaveLength(1);
  });
});

describe('disconnect and toggle', () => {
  it('toggle does nothing while disconnecting', async () => {
    const w = await connected(1);
    const stopping = w.app.disconnect();
    expect(w.app.state).toBe('disconnecting');
    // In any state but this one a toggle has something to do; here a connect would race the stop,
    // and a second disconnect would send a second stop. The two counts below rule out both.
    await w.app.toggle();
    await drive(w.clock, stopping);
    expect(w.calls('start')).toHaveLength(1);
    expect(w.calls('stop')).toHaveLength(1);
  });

  // The pairs name the call whose answer is held back and the error the host gives for a start. In
  // the last case the connect gets a rejection after the user has already disconnected, and that
  // must not reach the screen.
  it.each<['cancelPing' | 'start', string | null]>([
    ['cancelPing', null],
    ['start', null],
    ['start', 'tun busy'],
  ])(
    'lets a disconnect win over a connect that waits for %s (failing with %p): no VPN comes up, no error shows',
    async (method, startError) => {
      const { live } = await proxyPorts(1);
      const w = await subscribed([{ port: live[0], name: 'Frankfurt' }]);
      w.host.faults.startError = startError;
      const held = deferred<void>();
      // Bound before the spy goes in, so the mock can still reach the true method. A promise
      // returned from finally() delays the outcome until it resolves and then lets it through
      // unchanged, be it a success or a rejection.
      const real = w.engine[method].bind(w.engine) as (...args: unknown[]) => Promise<void>;
      // The host gets the call at once; only its answer is held back.
      jest
        .spyOn(w.engine, method)
        .mockImplementationOnce((...args: unknown[]) => real(...args).finally(() => held.promise));
      // The setup may have logged the same call already, so the wait looks for one more than now
      // and not for the first.
      const calls = w.calls(method).length;
      const connecting = w.app.connect();
      await until(() => w.calls(method).length > calls, method);
      // Has to finish although the connect still hangs: nothing has released the held answer yet.
      await drive(w.clock, w.app.disconnect());
      // Late events of the abandoned start, while the connect still owns the state.
      w.host.pushStatus({ state: 'starting' });
      w.host.pushStatus({ state: 'stopped', error: 'start called off' });
      await until(() => w.engine.lastStatus.state === 'stopped' && w.app.state === 'connecting');
      held.resolve();
      await drive(w.clock, connecting);
      await drive(
        w.clock,
        until(() => w.engine.lastStatus.state === 'stopped'),
      );
      await settle();
      expect(w.app).toMatchObject({ state: 'disconnected', error: null, busy: false });
      // A disconnect during cancelPing comes early enough that no start goes out at all. In the
      // other cases the call had already reached the host, so one start is logged and has to be
      // undone.
      expect(w.calls('start')).toHaveLength(method === 'start' ? 1 : 0);
    },
  );

  it('starts nothing when the user disconnects while the permission dialog is open', async () => {
    const { live } = await proxyPorts(1);
    const w = await subscribed([{ port: live[0], name: 'Frankfurt' }]);
    w.host.faults.askPermission = true;
    const connecting = w.app.connect();
    await until(() => w.host.permissionDialogOpen, 'the dialog');
    await drive(w.clock, w.app.disconnect());
    // The connect ends while the dialog is still open, so an unanswered dialog does not keep the
    // app busy.
    await drive(w.clock, connecting);
    w.host.answerPermission(true); // the dialog comes back after the stop
    // Five seconds are ample for a start released by the late permission to show itself, if there
    // were one.
    w.clock.advance(5000);
    await settle();
    expect(w.host.status.state).toBe('stopped');
    expect(w.app).toMatchObject({ state: 'disconnected', error: null, busy: false });
  });

  it('still ends disconnected when the engine cannot stop, with a debug line', async () => {
    const w = await connected(1);
    w.host.faults.missing.add('stop');
    // Resolves in spite of the failed call, so a screen needs no handler for it; the cause goes to
    // the debug lines and no further.
    await w.app.disconnect();
    expect(w.app.state).toBe('disconnected');
    expect(w.debug.some((line) => line.startsWith('stop failed: '))).toBe(true);
  });
});

describe('updateSettings', () => {
  // The boolean says whether the change has to reach the running core. Language and developer do
  // not, so they must not interrupt the user's connection.
  it.each<[string, Partial<Settings>, boolean]>([
    ['language', { language: 'en' }, false],
    ['developer', { developer: true }, false],
    ['verboseLog', { verboseLog: true }, true],
    ['blockQuic', { blockQuic: false }, true],
    ['directSites', { directSites: ['domain:a.ru'] }, true],
  ])('stores a change of %s and restarts the connection: %p', async (_, change, restarts) => {
    const w = await connected();
    const id = w.app.connectedId;
    const next = w.app.settings.copyWith(change);
    await drive(w.clock, w.app.updateSettings(next));
    // Memory holds the very object passed in, while the storage getter is compared by value with
    // equals().
    expect(w.app.settings).toBe(next);
    expect(w.storage.settings.equals(next)).toBe(true);
    expect(w.calls('start')).toHaveLength(restarts ? 2 : 1);
    expect(w.app.state).toBe('connected');
    expect(w.app.connectedId).toBe(id);
    // One call was sent by the init of the world. Only a change of verboseLog sends a second, so
    // other changes leave the host's log level alone.
    expect(w.calls('setLogLevel')).toHaveLength(change.verboseLog ? 2 : 1);
    if (change.verboseLog) expect(w.host.logLevel).toBe('debug');
  });

  it('restarts on the connected server, also when it is neither the chosen nor the fastest one', async () => {
    const w = await connected();
    const nl = w.app.subscription!.servers[1];
    await drive(w.clock, w.app.connect({ server: nl }));
    await drive(w.clock, w.app.updateSettings(w.app.settings.copyWith({ blockQuic: false })));
    // One start from the setup, one for the move to Amsterdam and one for the settings. With no
    // selection and 20 ms against 10, a restart that chose a server afresh would have landed on
    // Frankfurt.
    expect(w.calls('start')).toHaveLength(3);
    expect(w.host.lastStart?.serverId).toBe(nl.id);
    expect(w.app).toMatchObject({ state: 'connected', connectedId: nl.id });
  });

  it('stores a change of a connection setting while disconnected and starts nothing', async () => {
    const { live } = await proxyPorts(1);
    const w = await subscribed([{ port: live[0], name: 'Frankfurt' }]);
    const next = w.app.settings.copyWith({ blockQuic: false, directSites: ['domain:a.ru'] });
    await drive(w.clock, w.app.updateSettings(next));
    expect(w.storage.settings.equals(next)).toBe(true);
    // blockQuic and directSites both restart a running connection, so this shows that the restart
    // depends on the state and that a settings change never brings a VPN up by itself.
    expect(w.calls('start')).toHaveLength(0);
    expect(w.app.state).toBe('disconnected');
  });
});

describe('subscriptions', () => {
  it('refuses a text that is no link with the shared "badLink" error and no download', async () => {
    const w = await makeWorld();
    w.notes.count = 0;
    // addSubscription() resolves with the error instead of rejecting, and with null on success, so
    // a caller can test the return value and needs no catch.
    expect(await w.app.addSubscription('vless://x@y:1')).not.toBeNull();
    expect(w.app.error).toBe(AppError.badLink);
    expect(w.notes.count).toBe(1);
    expect(w.requests).toBe(0);
  });

  it('resets a stale stored selection on a first subscription and keeps it over a later one', async () => {
    const { live } = await proxyPorts(2);
    const servers = [
      { port: live[0], name: 'Frankfurt' },
      { port: live[1], name: 'Amsterdam' },
    ];
    const w = await makeWorld({ entries: [['selectedServer', 'ffffffffffffffff']] });
    // Not taken over, since it names no listed server; the store keeps it until the next write.
    expect(w.app.selectedId).toBeNull();
    expect(w.kv.entries.get('selectedServer')).toBe('ffffffffffffffff');
    await subscribed(servers, w);
    expect(w.app.selectedId).toBeNull();
    // With no selection the key is removed, not written with an empty value.
    expect(w.kv.entries.has('selectedServer')).toBe(false);

    const nl = w.app.subscription!.servers[1];
    await w.app.select(nl.id);
    // Adds a subscription that lists only Amsterdam. A server with the same data gets the same id
    // again, which is why the selection made under the earlier list still holds.
    await subscribed(servers.slice(1), w);
    expect(w.app.selectedId).toBe(nl.id);
    expect(w.storage.selectedServer).toBe(nl.id);
    // The vanished server's results went with it.
    expect([...w.app.checks.keys()]).toEqual([nl.id]);
  });

  it.each<[number, ErrorCode, string | null]>([
    [404, 'sub_notFound', null],
    [500, 'sub_http', 'HTTP 500'],
  ])('keeps the old subscription when an add answers %p', async (status, code, detail) => {
    const { live } = await proxyPorts(1);
    const w = await subscribed([{ port: live[0], name: 'Frankfurt' }]);
    const old = w.app.subscription;
    w.reply = { status, body: 'nope' };
    expect(await w.app.addSubscription(w.url + '2')).not.toBeNull();
    expect(w.app.error).toEqual(new AppError(code, detail));
    // Compared by identity: the failed download did not even rebuild the old subscription.
    expect(w.app.subscription).toBe(old);
    expect(w.app.updating).toBe(false);
  });

  it.each<[string, boolean, number, ErrorCode | null]>([
    ['a silent refresh keeps quiet about a server error', true, 500, 'connectionLost'],
    ['a silent refresh reports a subscription the server no longer knows', true, 404, 'sub_notFound'],
    ['a refresh the user asked for reports a server error', false, 500, 'sub_http'],
  ])('%s', async (_, silent, status, code) => {
    const { live } = await proxyPorts(1);
    const w = await subscribed([{ port: live[0], name: 'Frankfurt' }]);
    const old = w.app.subscription;
    // An error put there beforehand shows what a refresh does to it. A silent refresh that meets a
    // 500 leaves it standing; the other two cases put their own code in its place.
    w.app._change({ error: new AppError('connectionLost') });
    w.reply = { status, body: 'nope' };
    await w.app.refreshSubscription({ silent });
    expect(w.app.error?.code).toBe(code);
    expect(w.app.subscription).toBe(old);
    expect(w.app.updating).toBe(false);
  });

  it.each<[string, boolean, ErrorCode | null]>([
    ['a refresh the user asked for clears an earlier error', false, null],
    ['a silent refresh leaves an earlier error on screen', true, 'connectionLost'],
  ])('%s when it works', async (_, silent, code) => {
    const { live } = await proxyPorts(1);
    const w = await subscribed([{ port: live[0], name: 'Frankfurt' }]);
    const requests = w.requests;
    w.app._change({ error: new AppError('connectionLost') });
    await w.app.refreshSubscription({ silent });
    expect(w.requests).toBe(requests + 1);
    // The ?? null turns a missing error into null, since toBe() tells undefined and null apart.
    expect(w.app.error?.code ?? null).toBe(code);
    await until(() => !w.app.checking, 'the check run');
  });

  it('keeps a selection through a refresh while its server is still listed', async () => {
    const { live } = await proxyPorts(2);
    const servers = [
      { port: live[0], name: 'Frankfurt' },
      { port: live[1], name: 'Amsterdam' },
    ];
    const w = await subscribed(servers);
    const nl = w.app.subscription!.servers[1];
    await w.app.select(nl.id);
    // Swaps the order and renames the other server, so a selection remembered by position would
    // now point at Riga. Only the id leads back to Amsterdam.
    w.reply = { status: 200, body: body([servers[1], { port: live[0], name: 'Riga' }]) };
    await w.app.refreshSubscription();
    expect(w.app.subscription!.servers.map((s) => s.name)).toEqual(['Amsterdam', 'Riga']);
    expect(w.app.selectedId).toBe(nl.id);
    expect(w.storage.selectedServer).toBe(nl.id);
    await until(() => !w.app.checking, 'the check run');
  });

  it('refreshes once at a time and resets a selection whose server left', async () => {
    const { live } = await proxyPorts(2);
    const w = await subscribed([
      { port: live[0], name: 'Frankfurt' },
      { port: live[1], name: 'Amsterdam' },
    ]);
    await w.app.select(w.app.subscription!.servers[0].id);
    w.reply = { status: 200, body: body([{ port: live[1], name: 'Amsterdam' }]) };
    const requests = w.requests;
    // The second call starts before the first has an answer. It finds an update under way and
    // returns, so one request is made and the selection is reset once.
    await Promise.all([w.app.refreshSubscription(), w.app.refreshSubscription()]);
    expect(w.requests).toBe(requests + 1);
    expect(w.app.subscription!.servers).toHaveLength(1);
    expect(w.app.selectedId).toBeNull();
    expect(w.storage.selectedServer).toBeNull();
    // The refreshed subscription keeps the address it was added with, which the next refresh
    // needs.
    expect(w.app.subscription!.url).toBe(w.url);
  });

  it('keeps updating up while either of two overlapping adds runs, and refuses a refresh meanwhile', async () => {
    const w = await makeWorld();
    const answers = [deferred<Subscription>(), deferred<Subscription>()];
    // Jest records a call before it runs the implementation, so the length is already 1 in the
    // first call and picks answers[0]; the second call gets answers[1].
    const fetch = jest
      .spyOn(w.app.service, 'fetch')
      .mockImplementation(() => answers[fetch.mock.calls.length - 1].promise);
    const first = w.app.addSubscription(w.url);
    const second = w.app.addSubscription(w.url + '2');
    answers[0].resolve(subscriptionOf([server('a')]));
    expect(await first).toBeNull();
    // The first add has finished but the second has not. If the end of one add simply cleared the
    // flag, the refresh below would get through and make a third fetch.
    expect(w.app.updating).toBe(true);
    await w.app.refreshSubscription();
    expect(fetch).toHaveBeenCalledTimes(2);
    answers[1].resolve(subscriptionOf([server('b')]));
    expect(await second).toBeNull();
    expect(w.app.updating).toBe(false);
    // The later add decides the list, having finished last.
    expect(w.app.subscription!.servers[0].id).toBe('b');
    await until(() => !w.app.checking, 'the check run');
  });

  // The last column holds the ids expected afterwards, null for no subscription. The server "c" of
  // the late refresh must not turn up in either case.
  it.each<[string, (w: World) => Promise<unknown>, string[] | null]>([
    ['removed', (w) => drive(w.clock, w.app.removeSubscription()), null],
    ['replaced', (w) => w.app.addSubscription(w.url + '2'), ['b']],
  ])('drops a refresh whose subscription was %s meanwhile', async (_, meanwhile, ids) => {
    const w = await makeWorld();
    w.app._change({ subscription: subscriptionOf([server('a')]) });
    const refreshed = deferred<Subscription>();
    // Fetches are answered in call order: the refresh takes the one held open, and an add made
    // meanwhile takes "b". The removal makes no fetch and leaves the second answer unused.
    jest
      .spyOn(w.app.service, 'fetch')
      .mockReturnValueOnce(refreshed.promise)
      .mockResolvedValueOnce(subscriptionOf([server('b')]));
    const refresh = w.app.refreshSubscription();
    await meanwhile(w);
    refreshed.resolve(subscriptionOf([server('c')]));
    await refresh;
    expect(w.app.subscription?.servers.map((s) => s.id) ?? null).toEqual(ids);
    // The store is checked as well as memory, since a late write alone would bring the dropped
    // list back at the next start.
    expect(w.storage.subscription?.servers.map((s) => s.id) ?? null).toEqual(ids);
    expect(w.app.updating).toBe(false);
    await until(() => !w.app.checking, 'the check run');
  });

  it('clears the updating flag when storing the download fails, and tells the user the change was not kept', async () => {
    const { live } = await proxyPorts(1);
    const w = await makeWorld();
    w.reply = { status: 200, body: body([{ port: live[0], name: 'Frankfurt' }]) };
    w.kv.failWrites = new Error('disk full');
    // The error is both returned and shown on the app. The download itself worked, so the code is
    // saveFailed and none of the sub_ codes.
    expect(await w.app.addSubscription(w.url)).toBe(AppError.saveFailed);
    expect(w.app).toMatchObject({ updating: false, error: AppError.saveFailed });
    expect(w.debug).toContain('subscription not stored: disk full');
  });

  it('drops a selection and results of vanished servers even when storing the new list fails', async () => {
    const { live } = await proxyPorts(2);
    const servers = [
      { port: live[0], name: 'Frankfurt' },
      { port: live[1], name: 'Amsterdam' },
    ];
    const w = await subscribed(servers);
    const [de, nl] = w.app.subscription!.servers;
    // Stored before the writes start to fail, so there is a real selection to lose when the new
    // list leaves Amsterdam out.
    await w.app.select(nl.id);
    w.reply = { status: 200, body: body(servers.slice(0, 1)) };
    w.kv.failWrites = new Error('disk full');
    for (const work of [() => w.app.refreshSubscription(), () => w.app.addSubscription(w.url)]) {
      await work();
      expect(w.app.error).toBe(AppError.saveFailed);
      // Memory has to agree with itself first: the new list is in use, so a selection or result of
      // a server outside it must go even though the write failed.
      expect(w.app.selectedId).toBeNull();
      expect([...w.app.checks.keys()]).toEqual([de.id]);
    }
  });

  // Each row gives the operation and a reader for the value it changes, so one test body can
  // compare that value before and after.
  it.each<[string, (w: World) => Promise<unknown>, (w: World) => unknown]>([
    [
      'updateSettings',
      (w) => w.app.updateSettings(w.app.settings.copyWith({ ruDirect: false })),
      (w) => w.app.settings.ruDirect,
    ],
    ['select', (w) => w.app.select(w.app.subscription!.servers[0].id), (w) => w.app.selectedId !== null],
    ['removeSubscription', (w) => w.app.removeSubscription(), (w) => w.app.subscription],
  ])(
    '%s notifies what memory holds when the store refuses the write, and says so',
    async (_, work, shown) => {
      const { live } = await proxyPorts(1);
      const w = await subscribed([{ port: live[0], name: 'Frankfurt' }]);
      const seen: unknown[] = [];
      w.app.subscribe(() => seen.push(shown(w)));
      const before = shown(w);
      w.kv.failWrites = new Error('disk full');
      // The operation resolves: a failing store never becomes an unhandled rejection in a screen.
      await work(w);
      expect(shown(w)).not.toEqual(before);
      // Exactly one notification, and the new value is already in it: listeners do not first see
      // the old value and the error afterwards.
      expect(seen).toEqual([shown(w)]);
      expect(w.app.error).toBe(AppError.saveFailed);
      expect(w.debug.some((line) => line.endsWith('not stored: disk full'))).toBe(true);
    },
  );

  it('removes a subscription while connected: disconnects first, then forgets everything', async () => {
    const w = await connected();
    let seen: unknown[] = [];
    // Each notification overwrites the last record, so what remains is the state at the final one.
    // All four values must be right there, since no later notification would correct them.
    w.app.subscribe(() => (seen = [w.app.state, w.app.subscription, w.app.selectedId, w.app.checks.size]));
    await drive(w.clock, w.app.removeSubscription());
    expect(w.calls('stop')).toHaveLength(1);
    expect(seen).toEqual(['disconnected', null, null, 0]);
    expect(w.storage.subscription).toBeNull();
    expect(w.storage.selectedServer).toBeNull();
    // The results are stored as an empty object, while subscription and selection read back as
    // null.
    expect(w.kv.entries.get('checks')).toBe('{}');
  });

  it('select moves a running connection only when the target differs', async () => {
    const w = await connected();
    const [de, nl] = w.app.subscription!.servers;
    await drive(w.clock, w.app.select(de.id));
    await drive(w.clock, w.app.select(null)); // the best server is the connected one
    // Still the one start of the setup: choosing Frankfurt by name and then going back to the
    // fastest both lead to the server already in use.
    expect(w.calls('start')).toHaveLength(1);
    await drive(w.clock, w.app.select(nl.id));
    expect(w.calls('start')).toHaveLength(2);
    expect(w.app.connectedId).toBe(nl.id);
    await drive(w.clock, w.app.select(null)); // best is Frankfurt again
    expect(w.app.connectedId).toBe(de.id);
  });

  it('clearError notifies only when there was an error', async () => {
    const w = await makeWorld();
    w.notes.count = 0;
    w.app.clearError();
    expect(w.notes.count).toBe(0);
    // A quick way to an error without any download; the counter is reset afterwards, so that the
    // notification of the failed add is not counted.
    await w.app.addSubscription('no link');
    expect(w.app.error).toBe(AppError.badLink);
    w.notes.count = 0;
    w.app.clearError();
    expect(w.app.error).toBeNull();
    expect(w.notes.count).toBe(1);
  });
});

describe('init', () => {
  // Builds raw store entries, the subscription as JSON text. The extra entries go in as they are,
  // which lets a test store damaged values that the setters would not produce.
  function stored(sub: Subscription, extra: [string, string | boolean][] = []): [string, string | boolean][] {
    return [['subscription', JSON.stringify(sub.toJson())], ...extra];
  }

  it('loads the store, forgets the old account, sends the log level and falls back on damaged values', async () => {
    const sub = subscriptionOf([server('a')]);
    const w = await makeWorld({
      entries: stored(sub, [
        ['account', 'secret'],
        ['settings', JSON.stringify({ verboseLog: true, blockQuic: 'yes' })],
        ['checks', JSON.stringify({ a: { alive: 'yes' } })],
      ]),
    });
    expect(w.app.subscription?.servers.map((s) => s.id)).toEqual(['a']);
    // One value of the wrong type discards the stored settings as a whole: verboseLog was fine,
    // yet it falls back too, and so the host is told "warning" and not "debug".
    expect(w.app.settings).toBe(Settings.defaults);
    expect(w.app.checks.size).toBe(0);
    expect(w.kv.entries.has('account')).toBe(false);
    expect(w.host.logLevel).toBe('warning');
    expect(w.calls('setLogLevel')).toHaveLength(1);
  });

  it('takes over no selection or results of servers missing from the stored list', async () => {
    const sub = subscriptionOf([server('a'), server('b')]);
    const at = T0;
    const w = await makeWorld({
      entries: stored(sub, [
        ['selectedServer', 'gone'],
        ['checks', JSON.stringify({ gone: { alive: true, at }, b: { alive: true, tcpMs: 5, at } })],
      ]),
    });
    // Server "b" is expected below because it has a live result of 5 ms, while "a", first in the
    // list, has none.
    expect(w.app.selectedId).toBeNull();
    expect([...w.app.checks.keys()]).toEqual(['b']);
    // "Fastest" is what the screens show and what a connect takes.
    expect(w.app.currentServer?.id).toBe('b');
    expect(w.app.currentServerFor(w.app.selectedId)?.id).toBe('b');
  });

  it('never takes a stored server the proxy core refuses as the fastest, and probes the others', async () => {
    const { live } = await proxyPorts(2);
    const old = parseShareLink(
      `vless://0b9a6c1e-2f4d-4c3b-9a8e-1d2c3b4a5f60@127.0.0.1:${live[0]}?type=tcp#Old`,
    );
    // Stored by an older version: a value the core now refuses.
    const refused = ServerNode.fromJson({
      ...old.toJson(),
      outbound: { ...old.outbound, targetStrategy: 'x' },
    });
    const good = parseShareLink(
      `vless://0b9a6c1e-2f4d-4c3b-9a8e-1d2c3b4a5f60@127.0.0.1:${live[1]}?type=tcp#New`,
    );
    const w = await makeWorld({ entries: stored(subscriptionOf([refused, good])) });
    expect(w.app.bestServer()?.id).toBe(good.id);
    await until(() => !w.app.checking && w.calls('realPing').length > 0, 'the check run at start-up');
    // One refused server must not make the run fail as a whole, as the others would then stay
    // without results.
    expect(w.debug.filter((line) => line.startsWith('check failed'))).toEqual([]);
    expect(w.app.checks.get(refused.id)).toMatchObject({ alive: false, realMs: null });
    expect(w.app.checks.get(good.id)?.alive).toBe(true);
    // Only the good server was probed. The refused one got its dead result without being handed to
    // the core.
    expect(w.calls('realPing')).toHaveLength(1);
  });

  // A refresh is always followed by a check run.
  it.each<[string, number | null, number, number, boolean, boolean]>([
    ['an interval of 0 hours refreshes at every start', 0, 1000, 0, true, true],
    ['an old subscription is refreshed', null, 13 * 3_600_000, 0, true, true],
    ['checks older than 300 s start a check run', null, 3_600_000, 301_000, false, true],
    ['checks of at most 300 s start nothing', null, 3_600_000, 300_000, false, false],
    ['checks made this very moment start nothing', null, 3_600_000, 0, false, false],
    ['an update time in the future counts as old', null, -3_600_000, 0, true, true],
    ['a check time in the future counts as old', null, 3_600_000, -60_000, false, true],
  ])('%s', async (_, interval, age, checkAge, refreshes, checks) => {
    const { live } = await proxyPorts(1);
    // The store has to be filled before init() reads it, so the world starts without it.
    const w = await makeWorld({ init: false });
    w.reply = { status: 200, body: body([{ port: live[0], name: 'Frankfurt' }]) };
    const servers = [parseShareLink(body([{ port: live[0], name: 'Frankfurt' }]))];
    const info = new SubscriptionInfo({ updateIntervalHours: interval });
    // Ages count back from T0: 13 hours lie past the default interval, and a negative age puts the
    // time in the future, as after a clock that was set back.
    await w.storage.setSubscription(new Subscription(w.url, info, servers, T0 - age));
    // The limit is exclusive: 300,000 ms is still fresh and 301,000 ms is not. A single listed
    // server with a complete result leaves age as the only ground for a new run.
    await w.storage.setChecks(
      new Map([[servers[0].id, new CheckResult({ alive: true, tcpMs: 1, at: T0 - checkAge })]]),
    );
    await w.app.init();
    // Gives background work time to begin. When nothing starts, both flags are down from the
    // outset and the wait below would pass before a late start could show.
    await settle(10);
    await until(() => !w.app.updating && !w.app.checking);
    expect(w.requests).toBe(refreshes ? 1 : 0);
    expect(w.calls('tcpPing')).toHaveLength(checks ? 1 : 0);
  });

  it('takes over only the stored selection and results of listed servers, and leaves the store as it is', async () => {
    const { live } = await proxyPorts(1);
    const w = await makeWorld({ init: false });
    const server = parseShareLink(body([{ port: live[0], name: 'Frankfurt' }]));
    await w.storage.setSubscription(new Subscription(w.url, new SubscriptionInfo(), [server], T0));
    await w.storage.setSelectedServer('gone');
    const fresh = new CheckResult({ alive: true, tcpMs: 1, at: T0 });
    await w.storage.setChecks(
      new Map([
        ['gone', fresh],
        [server.id, fresh],
        ['also gone', fresh],
      ]),
    );
    await w.app.init();
    expect([w.app.selectedId, [...w.app.checks.keys()]]).toEqual([null, [server.id]]);
    // The cleaning happens in memory only. Reading the raw values back, in their stored order,
    // shows that init() wrote nothing over them.
    expect([w.storage.selectedServer, [...w.storage.checks.keys()]]).toEqual([
      'gone',
      ['gone', server.id, 'also gone'],
    ]);
  });

  it('refreshes from the hourly timer once the interval has passed, and never without a subscription', async () => {
    const { live } = await proxyPorts(1);
    const w = await subscribed([{ port: live[0], name: 'Frankfurt' }]);
    const empty = await makeWorld();
    const requests = w.requests;
    // Eleven hourly ticks pass without a request, and two hours later there is exactly one, so the
    // timer looks at the age of the subscription each time and does not refresh on each tick.
    w.clock.advance(11 * 3_600_000);
    await settle(10);
    expect(w.requests).toBe(requests);
    w.clock.advance(2 * 3_600_000);
    await until(() => w.requests === requests + 1, 'the timed refresh');
    await until(() => !w.app.updating && !w.app.checking);
    // This world has its own clock, so it needs its own 13 hours, enough to make the other world
    // refresh.
    empty.clock.advance(13 * 3_600_000);
    await settle(10);
    expect(empty.requests).toBe(0);
    expect(empty.calls('tcpPing')).toHaveLength(0);
  });
});

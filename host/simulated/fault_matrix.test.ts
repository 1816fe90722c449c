// AppState against every way the host misbehaves: whatever the fault, the guard flags fall again, the
// state ends where it should, the error shows once, and nothing stored is lost.
import { AppError } from '../../src/state/app_state';
import {
  body,
  closeAll,
  drive,
  makeWorld,
  proxyPorts,
  settle,
  until,
  type World,
} from '../../src/state/__tests__/world';

afterEach(closeAll);

/** A world with a downloaded, checked subscription, changed settings, a chosen server and the tile offered. */
async function storedWorld(): Promise<World> {
  const { live } = await proxyPorts(2);
  const w = await makeWorld();
  w.reply = { status: 200, body: body(live.map((port, i) => ({ port, name: `Server ${i + 1}` }))) };
  expect(await w.app.addSubscription(w.url)).toBeNull();
  // The first check run must end before a fault is arranged, or it would overlap with the action
  // under test.
  await until(() => !w.app.checking, 'the first check run');
  await w.app.updateSettings(
    w.app.settings.copyWith({ blockQuic: true, directSites: ['domain:example.org'] }),
  );
  await w.app.select(w.app.subscription!.servers[1].id);
  await w.storage.setTileOffered();
  // Makes sure all five entries exist, so the later comparison with the stored map really covers
  // each of them.
  expect([...w.kv.entries.keys()].sort()).toEqual(
    ['checks', 'selectedServer', 'settings', 'subscription', 'tileOffered'].sort(),
  );
  return w;
}

/**
 * The work waits on timers of the fake clock, so it is passed to drive together with that clock
 * instead of being awaited alone.
 */
const connect = (w: World) => drive(w.clock, w.app.connect());
const check = (w: World) => drive(w.clock, w.app.checkServers());

/**
 * One fault: arrange sets it up, act runs the app into it, and state and error are what must
 * remain afterwards.
 */
interface Row {
  fault: string;
  arrange: (w: World) => void;
  act: (w: World) => Promise<void>;
  state: string;
  /** The error that must show, once; null for none. */
  error: AppError | null;
}

const rows: Row[] = [
  {
    fault: 'the VPN permission is refused',
    arrange: (w) => (w.host.faults.denyPermission = true),
    act: connect,
    state: 'disconnected',
    error: new AppError('vpnDenied'),
  },
  {
    fault: 'the start is refused',
    arrange: (w) => (w.host.faults.startError = 'tun device busy'),
    act: connect,
    state: 'disconnected',
    error: new AppError('connectFailed', 'tun device busy'),
  },
  {
    fault: 'the core dies while connected',
    arrange: (w) => (w.host.faults.dieAfterMs = 5_000),
    act: async (w) => {
      await connect(w);
      // Proves the start succeeded, so the drop that follows is a lost connection and not a failed
      // connect.
      expect(w.app.state).toBe('connected');
      await drive(
        w.clock,
        until(() => w.app.state === 'disconnected', 'the drop'),
      );
    },
    state: 'disconnected',
    error: new AppError('connectionLost', 'core exited unexpectedly'),
  },
  {
    fault: 'ping replies are garbage',
    // A failed check run shows no error and leaves the connection state alone.
    arrange: (w) => (w.host.faults.pingReply = '<html>garbage'),
    act: check,
    state: 'disconnected',
    error: null,
  },
  {
    fault: 'status events are garbage while a start runs',
    arrange: () => {},
    act: async (w) => {
      // Not awaited yet: the junk has to arrive while the start is still under way.
      const work = w.app.connect();
      for (const junk of [
        null,
        7,
        'running',
        [],
        { state: 5 },
        { state: 'running', up: 'x' },
        { since: {} },
      ]) {
        w.host.pushStatus(junk);
      }
      await drive(w.clock, work);
    },
    state: 'connected',
    error: null,
  },
  {
    fault: 'the start never answers',
    arrange: (w) => w.host.faults.silent.add('start'),
    act: connect,
    state: 'disconnected',
    error: new AppError('connectFailed', 'Bad state: timeout'),
  },
  {
    fault: 'the core never reports running',
    // Here the start is answered, but no running status follows; the app must give up with the
    // same error as for an unanswered start.
    arrange: (w) => w.host.faults.replies.set('start', null),
    act: connect,
    state: 'disconnected',
    error: new AppError('connectFailed', 'Bad state: timeout'),
  },
  {
    fault: 'a ping never answers',
    arrange: (w) => w.host.faults.silent.add('tcpPing'),
    act: check,
    state: 'disconnected',
    error: null,
  },
  {
    fault: 'a storm of 1,000 status events',
    arrange: (w) => (w.host.faults.statusStorm = 1_000),
    act: connect,
    state: 'connected',
    error: null,
  },
];

describe('host faults', () => {
  it.each(rows.map((row) => [row.fault, row]))('%s', async (_, row) => {
    const w = await storedWorld();
    // A copy of the map, since the live one could change during the action.
    const stored = new Map(w.kv.entries);
    const shown: AppError[] = [];
    let last = w.app.error;
    w.app.subscribe(() => {
      // Compared by identity: a repeated notification with the same error object counts once,
      // while a second error object counts again even if its content is equal.
      if (w.app.error !== last && w.app.error !== null) shown.push(w.app.error);
      last = w.app.error;
    });
    // Comes after the setup, so storing the subscription and settings is not touched by the fault.
    row.arrange(w);

    await row.act(w);
    await settle();

    // Compared as one object, so a failure shows all three flags together.
    expect({ busy: w.app.busy, updating: w.app.updating, checking: w.app.checking }).toEqual({
      busy: false,
      updating: false,
      checking: false,
    });
    expect(w.app.checkingIds.size).toBe(0);
    expect(w.app.state).toBe(row.state);
    // The whole list is compared, so an error shown twice fails as surely as a missing one.
    expect(shown).toEqual(row.error === null ? [] : [row.error]);
    expect(w.kv.entries).toEqual(stored);
    // Besides the raw entries, the subscription must still be readable through the storage, with
    // both servers.
    expect(w.storage.subscription?.servers.length).toBe(2);
  });
});

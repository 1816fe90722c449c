/*
 * Drives the simulated host through its command channel and checks the status events, log lines
 * and errors that come back. The lifecycle tests run on a manual clock, so delays and ticks happen
 * only when a test advances it, and a pending count of zero shows that no timer was left behind.
 * The probe tests open real connections to a loopback server that accepts and stays quiet, so
 * those wait in real time. Each test builds its own host, and faults are set on it before the call
 * they should affect.
 */
import net from 'node:net';

import { NoHandlerError } from '../../src/platform/ports';
import { ManualClock } from './manual_clock';
import { serverOf, SimulatedHost, trafficAt } from './simulated_host';

/**
 * The least a start accepts: an inbound tagged "tun-in" and an outbound tagged "proxy". Without
 * either one the call rejects with "bad_config" before any timer is set.
 */
const config = JSON.stringify({ inbounds: [{ tag: 'tun-in' }], outbounds: [{ tag: 'proxy' }] });

/**
 * Subscribes before any start, so `events` holds every status sent from then on. The initial
 * stopped state is not among them, because subscribing sends nothing by itself.
 */
function running(host: SimulatedHost, clock: ManualClock) {
  const events: { state: string; up?: number; serverId?: string; error?: string }[] = [];
  host.onStatus((e) => events.push(e as (typeof events)[number]));
  return {
    events,
    // The advance of 400 ms matches the default start delay, so the returned promise resolves with
    // the host just running and no tick counted yet.
    start: (serverId = 's1') => host.invoke('start', { config, serverId }).then(() => clock.advance(400)),
  };
}

describe('simulated host', () => {
  it('restarts from zero counters and leaves no timer behind after stop or dispose', async () => {
    const clock = new ManualClock();
    const host = new SimulatedHost({ clock });
    const { events, start } = running(host, clock);
    await start('s1');
    clock.advance(3000);
    await start('s2');
    clock.advance(1000);
    // One second after the restart only tick 1 has counted: 2000 + (7919 % 6000) = 3919 bytes up.
    // The three ticks of the first run would show here if the counters carried over.
    expect(host.status).toMatchObject({ state: 'running', up: trafficAt(1).up, serverId: 's2' });
    expect(events.filter((e) => e.state === 'starting')).toHaveLength(2);

    await host.invoke('stop');
    clock.advance(1000);
    expect(host.status).toEqual({ state: 'stopped', up: 0, down: 0 });
    expect(clock.pending).toBe(0);
    // A stop while stopped still reports the final state.
    await host.invoke('stop');
    expect(events.at(-1)).toEqual({ state: 'stopped', up: 0, down: 0 });

    await start();
    // Disposing while running is the harder case, since the repeating tick timer is still active
    // and has to be cancelled.
    host.dispose();
    expect(clock.pending).toBe(0);
    await expect(host.invoke('status')).rejects.toThrow(NoHandlerError);
  });

  it('holds a start at the permission dialog: a newer start or a stop cancels it, a refusal denies it', async () => {
    const clock = new ManualClock();
    const host = new SimulatedHost({ clock });
    const { events } = running(host, clock);
    host.faults.askPermission = true;
    // Turns a call into its outcome, "ok" or the error code. The handlers are attached at once, so
    // a start cancelled before the test awaits it does not become an unhandled rejection.
    const code = (call: Promise<unknown>) =>
      call.then(
        () => 'ok',
        (e: { code?: string }) => e.code,
      );
    const first = code(host.invoke('start', { config, serverId: 'a' }));
    const second = code(host.invoke('start', { config, serverId: 'b' }));
    expect(await first).toBe('cancelled');
    await host.invoke('stop');
    expect(await second).toBe('cancelled');
    // The stop has already cleared the dialog, so this late answer finds nothing to resolve. The
    // single "stopped" event comes from that stop, which reports even when nothing was running.
    host.answerPermission(true);
    clock.advance(1000);
    expect(events.map((e) => e.state)).toEqual(['stopped']);

    const refused = code(host.invoke('start', { config, serverId: 'c' }));
    host.answerPermission(false);
    expect(await refused).toBe('permission_denied');
    const granted = code(host.invoke('start', { config, serverId: 'd' }));
    host.answerPermission(true);
    // This await must come before the clock moves: the start continues in a microtask after the
    // answer, and only then sets its 400 ms timer.
    expect(await granted).toBe('ok');
    clock.advance(400);
    expect(host.status).toMatchObject({ state: 'running', serverId: 'd' });
    host.dispose();
  });

  it('stops on its own with an error when told to die', async () => {
    const clock = new ManualClock();
    const host = new SimulatedHost({ clock });
    const { events, start } = running(host, clock);
    Object.assign(host.faults, { dieAfterMs: 2500, dieError: 'tun closed' });
    await start();
    clock.advance(5000);
    // The first "running" is the core coming up, the next two are the ticks at 1000 and 2000 ms;
    // the death at 2500 ms cancels the tick due at 3000.
    expect(events.map((e) => e.state)).toEqual(['starting', 'running', 'running', 'running', 'stopped']);
    expect(events.at(-1)).toMatchObject({ error: 'tun closed' });
    expect(clock.pending).toBe(0);
  });

  it('keeps a bounded log of the lines its level lets through', async () => {
    const clock = new ManualClock();
    const host = new SimulatedHost({ clock, logCapacity: 5 });
    const { start } = running(host, clock);
    await start();
    clock.advance(10_000);
    const atWarning = JSON.parse((await host.invoke('logs', { since: 0 })) as string);
    // Lines below the level are dropped before they take an id, so the ten debug ticks leave no
    // gap in the numbering.
    expect(atWarning.map((l: { level: string }) => l.level)).toEqual(['warning']);

    await host.invoke('setLogLevel', { level: 'debug' });
    clock.advance(10_000);
    const lines = JSON.parse((await host.invoke('logs', { since: 0 })) as string);
    expect(lines).toHaveLength(5);
    expect(lines.at(-1)).toMatchObject({ level: 'debug', time: new Date(clock.now()).toISOString() });
    // Id 1 is the warning from the start, 2 the level change and 3 to 12 the ten ticks; a capacity
    // of 5 keeps the last five.
    expect(lines.map((l: { id: number }) => l.id)).toEqual([8, 9, 10, 11, 12]);
    host.dispose();
  });

  it('remembers only the latest calls when told to', async () => {
    const host = new SimulatedHost({ clock: new ManualClock(), callHistory: 2 });
    for (const since of [1, 2, 3]) await host.invoke('logs', { since });
    expect(host.calls).toEqual([
      { method: 'logs', args: { since: 2 } },
      { method: 'logs', args: { since: 3 } },
    ]);
  });

  it('answers the switched-off methods never or not at all', async () => {
    const host = new SimulatedHost({ clock: new ManualClock() });
    host.faults.silent.add('version');
    host.faults.missing.add('apps');
    let answered = false;
    void host.invoke('version').then(() => (answered = true));
    await expect(host.invoke('apps')).rejects.toThrow(NoHandlerError);
    await expect(host.invoke('frobnicate')).rejects.toThrow(NoHandlerError);
    // An immediate runs after the queued microtasks, so a reply that had settled would have set
    // `answered` by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
  });
});

/** A server on 127.0.0.1 that accepts connections and never answers. */
async function silentServer() {
  const server = net.createServer(() => {});
  const sockets: net.Socket[] = [];
  server.on('connection', (s) => sockets.push(s));
  // Port 0 lets the system pick a free port, which is read back from the server once it listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The sockets go first, because the close callback waits until every open connection has ended.
  const close = async () => {
    sockets.forEach((s) => s.destroy());
    await new Promise((resolve) => server.close(resolve));
  };
  return { port: (server.address() as net.AddressInfo).port, sockets, close };
}

describe('probes', () => {
  // Address and port are `unknown` so that the table can pass malformed values. The text "0x1BB"
  // would convert to 443 with `Number`, but only one to five decimal digits are taken.
  const vless = (address: unknown, port: unknown, streamSettings?: object) => ({
    settings: { vnext: [{ address, port }] },
    ...(streamSettings ? { streamSettings } : {}),
  });

  it.each([
    ['a vnext entry', vless('10.0.0.1', 443), { host: '10.0.0.1', port: 443 }],
    [
      'a servers entry with a text port',
      { settings: { servers: [{ address: 'h', port: '8443' }] } },
      { host: 'h', port: 8443 },
    ],
    [
      'TLS with its server name',
      vless('h', 443, { security: 'tls', tlsSettings: { serverName: 'sni.test' } }),
      { host: 'h', port: 443, tls: { serverName: 'sni.test' } },
    ],
    [
      'REALITY without a server name',
      vless('h', 443, { security: 'reality' }),
      { host: 'h', port: 443, tls: { serverName: 'h' } },
    ],
    ['an empty address', vless('', 443), null],
    ['a blank address', vless('  ', 443), null],
    ['a boolean port', vless('h', true), null],
    ['a hexadecimal text port', vless('h', '0x1BB'), null],
    ['port 0', vless('h', 0), null],
    ['no settings', { protocol: 'freedom' }, null],
  ])('reads %s', (_name, outbound, expected) => {
    expect(serverOf(outbound)).toEqual(expected);
  });

  it('refuses a TCP target without a host rather than reaching this machine', async () => {
    const host = new SimulatedHost({ clock: new ManualClock() });
    const request = JSON.stringify({ targets: [{ host: '', port: 80 }], timeoutMs: 100, attempts: 1 });
    expect(JSON.parse((await host.invoke('tcpPing', { request })) as string)).toEqual([
      { ms: -1, error: 'bad target' },
    ]);
  });

  // Attempts are clamped to between 1 and 5, so 2 passes unchanged and 9 becomes 5.
  it.each([
    [2, 2],
    [9, 5],
  ])('makes %i attempts as %i connections, the best one counting', async (attempts, connections) => {
    const { port, sockets, close } = await silentServer();
    const host = new SimulatedHost({ clock: new ManualClock() });
    const request = JSON.stringify({ targets: [{ host: '127.0.0.1', port }], timeoutMs: 1000, attempts });
    const [result] = JSON.parse((await host.invoke('tcpPing', { request })) as string);
    expect(result.ms).toBeGreaterThanOrEqual(0);
    // The server may report an accepted connection slightly after the client sees it open, so the
    // count waits a moment.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sockets).toHaveLength(connections);
    await close();
  });

  it('keeps waiting for a handshake when asked for a time limit no timer can hold', async () => {
    const { port, close } = await silentServer();
    const host = new SimulatedHost();
    try {
      const config = { outbounds: [{ tag: 'srv-0', ...vless('127.0.0.1', port, { security: 'tls' }) }] };
      // The limit is cut to 60,000 ms. Node fires a timer longer than 2^31 - 1 ms almost at once,
      // so an uncut 1e12 would end the probe before the cancel below and give a different error.
      const request = JSON.stringify({ config, tags: ['srv-0'], timeoutMs: 1e12, attempts: 1 });
      const reply = host.invoke('realPing', { request });
      await new Promise((resolve) => setTimeout(resolve, 50));
      await host.invoke('cancelPing');
      expect(JSON.parse((await reply) as string)).toEqual([{ ms: -1, error: 'cancelled' }]);
    } finally {
      host.dispose();
      await close();
    }
  });
});

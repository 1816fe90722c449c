import { PingResult } from '../core/engine';
import { CheckResult } from '../model/check_result';
import {
  body,
  closeAll,
  deferred,
  drive,
  makeWorld,
  proxyPorts,
  settle,
  subscribed,
  T0,
  until,
} from './__tests__/world';

afterEach(closeAll);

describe('check runs', () => {
  it('ends at a connect with "cancelled" and stores what it measured', async () => {
    const { live } = await proxyPorts(3);
    const w = await makeWorld();
    w.reply = {
      status: 200,
      body: body([
        { port: live[0], name: 'Frankfurt' },
        { port: live[1], name: 'Amsterdam', tls: true }, // accepts, never finishes a handshake
        { port: live[2], name: 'Riga' },
      ]),
    };
    expect(await w.app.addSubscription(w.url)).toBeNull();
    const [de, nl, lv] = w.app.subscription!.servers;
    await until(() => w.app.checks.get(de.id)?.alive === true, 'the first probe');
    expect(w.app.checkingIds.has(nl.id)).toBe(true);
    await w.app.checkServers(); // a second run while one goes returns at once
    expect(w.calls('tcpPing')).toHaveLength(1);

    await drive(w.clock, w.app.connect({ server: de }));
    // The connect starts a run of its own (two servers lack a result), which it can only do once the
    // cancelled run has ended.
    await until(() => w.calls('tcpPing').length === 2, 'the run after the connect');
    const stored = w.storage.checks;
    expect(stored.get(nl.id)?.alive).toBeNull();
    expect(stored.get(lv.id)?.alive).toBeNull();
    expect(stored.get(de.id)?.alive).toBe(true);
  });

  it('skips a server that a refresh dropped during the run', async () => {
    const { live } = await proxyPorts(3);
    const servers = [
      { port: live[0], name: 'Frankfurt', tls: true },
      { port: live[1], name: 'Amsterdam' },
      { port: live[2], name: 'Riga' },
    ];
    const w = await makeWorld();
    w.reply = { status: 200, body: body(servers) };
    expect(await w.app.addSubscription(w.url)).toBeNull();
    const [de, nl, lv] = w.app.subscription!.servers;
    await until(() => w.calls('realPing').length === 1, 'the hanging probe');
    w.reply = { status: 200, body: body([servers[0], servers[2]]) };
    await w.app.refreshSubscription();
    expect(w.app.checkingIds.has(nl.id)).toBe(true);
    await drive(
      w.clock,
      until(() => !w.app.checking, 'the end of the run'),
      1000,
    );
    expect(w.calls('realPing')).toHaveLength(2);
    expect(w.app.checks.has(nl.id)).toBe(false);
    expect(w.app.checks.get(de.id)?.alive).toBe(false);
    expect(w.app.checks.get(lv.id)?.alive).toBe(true);
  });

  it('keeps no TCP result for a server that a refresh dropped while it was measured', async () => {
    const { live } = await proxyPorts(2);
    const servers = [
      { port: live[0], name: 'Frankfurt' },
      { port: live[1], name: 'Amsterdam' },
    ];
    const w = await subscribed(servers);
    const de = w.app.subscription!.servers[0];
    const tcp = deferred<PingResult[]>();
    jest.spyOn(w.engine, 'tcpPing').mockReturnValueOnce(tcp.promise);
    const run = w.app.checkServers();
    w.reply = { status: 200, body: body(servers.slice(0, 1)) };
    await w.app.refreshSubscription();
    tcp.resolve([new PingResult(7), new PingResult(9)]);
    await run;
    expect([...w.app.checks.keys()]).toEqual([de.id]);
    expect(w.app.checks.get(de.id)!.tcpMs).toBe(7);
    expect([...w.storage.checks.keys()]).toEqual([de.id]);
  });

  it('keeps no real result for a server that a removal dropped while it was probed', async () => {
    const { live } = await proxyPorts(1);
    const w = await subscribed([{ port: live[0], name: 'Frankfurt' }]);
    const probed = deferred<PingResult[]>();
    jest.spyOn(w.engine, 'realPing').mockReturnValueOnce(probed.promise);
    const run = w.app.checkServers();
    await until(() => w.app.checkingIds.size === 1 && w.calls('tcpPing').length === 2, 'the real probe');
    await settle();
    await w.app.removeSubscription();
    probed.resolve([new PingResult(12)]);
    await run;
    expect(w.app.checks.size).toBe(0);
    expect(w.kv.entries.get('checks')).toBe('{}');
  });

  it('keeps the real result of a server that failed only the TCP measurement', async () => {
    const { live } = await proxyPorts(1);
    const w = await subscribed([{ port: live[0], name: 'Frankfurt' }]);
    const id = w.app.subscription!.servers[0].id;
    w.app._change({
      checks: new Map([[id, new CheckResult({ alive: true, tcpMs: 5, realMs: 40, at: T0 - 1 })]]),
    });
    const tcpPing = jest.spyOn(w.engine, 'tcpPing').mockResolvedValue([new PingResult(-1)]);
    await w.app.checkServers();
    expect(tcpPing).toHaveBeenCalled();
    expect(w.app.checks.get(id)).toMatchObject({ alive: true, tcpMs: null, at: T0 });
    expect(w.app.checks.get(id)!.realMs).toBeGreaterThanOrEqual(0);
  });

  it('marks every server failed when the host cannot carry out a probe request as a whole', async () => {
    const { live } = await proxyPorts(2);
    const w = await subscribed([
      { port: live[0], name: 'Frankfurt' },
      { port: live[1], name: 'Amsterdam' },
    ]);
    w.host.faults.pingReply = JSON.stringify({ error: 'the core refused the probe configuration' });
    await w.app.checkServers();
    const stored = [...w.storage.checks.values()].map((c) => [c.alive, c.tcpMs, c.realMs]);
    expect(stored).toEqual([
      [false, null, null],
      [false, null, null],
    ]);
  });

  it('ends a run whose probe call the host never answers, keeping the stored results', async () => {
    const { live } = await proxyPorts(1);
    const w = await subscribed([{ port: live[0], name: 'Frankfurt' }]);
    const before = w.kv.entries.get('checks');
    w.host.faults.silent.add('realPing');
    await drive(w.clock, w.app.checkServers(), 1000);
    expect(w.debug).toContain('check failed: the VPN service did not answer "realPing" in 15 s');
    expect(w.app).toMatchObject({ checking: false });
    expect(w.app.checkingIds.size).toBe(0);
    expect(w.kv.entries.get('checks')).toBe(before);
  });

  it('logs a failed run, stores nothing and clears its flags', async () => {
    const { live } = await proxyPorts(1);
    const w = await subscribed([{ port: live[0], name: 'Frankfurt' }]);
    w.kv.entries.delete('checks');
    w.kv.failWrites = new Error('disk full');
    await w.app.checkServers();
    expect(w.debug).toContain('check failed: disk full');
    expect(w.app.checking).toBe(false);
    expect(w.app.checkingIds.size).toBe(0);
    expect(w.kv.entries.has('checks')).toBe(false);
  });
});

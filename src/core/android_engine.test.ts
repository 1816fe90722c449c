import type { Json } from '../model/json_tree';
import { ChannelError, NoHandlerError } from '../platform/ports';
import { createSimulatedCore, ManualClock, trafficAt } from '../../host/simulated/in_process_channel';
import type { CoreChannel } from '../platform/ports';
import { closeAll, closedPort, silentServer, tlsServer } from './__tests__/local_servers';
import { AndroidEngine } from './android_engine';
import {
  EngineStatus,
  HostReplyError,
  HostTimeoutError,
  PermissionDeniedException,
  type PingResult,
} from './engine';

const flush = () => new Promise((resolve) => setImmediate(resolve));

const tunConfig = (proxy: Json = { tag: 'proxy', protocol: 'freedom' }): { [key: string]: Json } => ({
  inbounds: [{ tag: 'tun-in', protocol: 'tun' }],
  outbounds: [proxy],
});
const vpnOptions = { perAppMode: 'except', packages: ['org.example.bank'] };

function setup() {
  const clock = new ManualClock();
  const { host, channel } = createSimulatedCore({ clock, startDelayMs: 400, stopDelayMs: 150 });
  const engine = new AndroidEngine(channel, { checkUrl: 'http://127.0.0.1:9/generate_204', clock });
  const seen: EngineStatus[] = [];
  engine.status.listen((s) => seen.push(s));
  /** `init`, then forgets the stopped snapshot the host reports at once. */
  const ready = async (assetDir = '') => {
    await engine.init(assetDir);
    await flush();
    seen.length = 0;
  };
  return { clock, host, engine, seen, ready };
}

/** A channel whose replies are fixed per method; a function reply is called (and may throw). */
function stubChannel(replies: Record<string, unknown>): CoreChannel {
  return {
    async invoke(method) {
      const reply = replies[method];
      return typeof reply === 'function' ? reply() : reply;
    },
    onStatus: () => () => {},
  };
}

const brief = (s: EngineStatus) => ({ ...s });

afterEach(closeAll);

describe('status', () => {
  it('starts from the stopped snapshot and follows a connection through the host', async () => {
    const { clock, host, engine, seen } = setup();
    expect(brief(engine.lastStatus)).toEqual({ state: 'stopped', up: 0, down: 0 });
    await engine.init('/data/geo');

    await engine.start(tunConfig(), vpnOptions, 'a1b2c3d4e5f60718', 'Frankfurt');
    expect(host.lastStart && Object.keys(host.lastStart)).toEqual([
      'config',
      'assetDir',
      'perAppMode',
      'packages',
      'serverName',
      'serverId',
      'dns',
      'address',
      'mtu',
    ]);
    expect(host.lastStart).toMatchObject({
      assetDir: '/data/geo',
      perAppMode: 'except',
      packages: ['org.example.bank'],
      serverName: 'Frankfurt',
      serverId: 'a1b2c3d4e5f60718',
      dns: '172.19.0.2',
      address: '172.19.0.1',
      mtu: 1500,
    });
    expect(JSON.parse(host.lastStart!['config'] as string)).toEqual(tunConfig());

    const startedAt = clock.now() + 400;
    clock.advance(400);
    clock.advance(2000);
    await flush();
    const first = trafficAt(1);
    const second = trafficAt(2);
    expect(seen.map(brief).slice(-3)).toEqual([
      { state: 'running', since: startedAt, up: 0, down: 0, serverId: 'a1b2c3d4e5f60718' },
      { state: 'running', since: startedAt, up: first.up, down: first.down, serverId: 'a1b2c3d4e5f60718' },
      {
        state: 'running',
        since: startedAt,
        up: first.up + second.up,
        down: first.down + second.down,
        serverId: 'a1b2c3d4e5f60718',
      },
    ]);

    await engine.stop();
    clock.advance(150);
    await flush();
    expect(seen.map((s) => s.state).slice(-2)).toEqual(['stopping', 'stopped']);
    expect(clock.pending).toBe(0);
  });

  it('publishes the starting snapshot at once and delivers it only after the call', async () => {
    const { host, engine } = setup();
    await engine.init('');
    const seen: string[] = [];
    engine.status.listen((s) => seen.push(s.state));
    host.faults.silent.add('start');
    void engine.start(tunConfig(), vpnOptions, 'id', 'name');
    expect(engine.lastStatus).toBe(EngineStatus.starting);
    expect(seen).toEqual([]);
    const late: string[] = [];
    engine.status.listen((s) => late.push(s.state));
    await flush();
    expect(seen).toEqual(['starting']);
    expect(late).toEqual([]);
  });

  it('keeps delivering when a listener throws, and logs the failure', async () => {
    const debug: string[] = [];
    const engine = new AndroidEngine(stubChannel({}), { debugLog: { log: (line) => debug.push(line) } });
    const seen: string[] = [];
    engine.status.listen(() => {
      throw new Error('screen gone');
    });
    engine.status.listen((s) => seen.push(s.state));
    await engine.start(tunConfig(), vpnOptions, 'id', 'n');
    await flush();
    expect(seen).toEqual(['starting']);
    expect(debug).toEqual(['status listener failed: screen gone']);
  });

  it('subscribes before asking for the current status', async () => {
    const { host, channel } = createSimulatedCore({ clock: new ManualClock() });
    const racing: CoreChannel = {
      onStatus: channel.onStatus,
      async invoke(method, args) {
        // The host reports a change while the "status" call is on its way.
        if (method === 'status') host.pushStatus({ state: 'running', since: 5000, up: 7 });
        return method === 'status' ? null : channel.invoke(method, args);
      },
    };
    const engine = new AndroidEngine(racing);
    await engine.init('');
    expect(brief(engine.lastStatus)).toEqual({ state: 'running', since: 5000, up: 7, down: 0 });
  });

  it('adopts the status the host reports at init', async () => {
    const engine = new AndroidEngine(
      stubChannel({ status: { state: 'running', since: 1000, serverId: 'x' } }),
    );
    await engine.init('');
    expect(brief(engine.lastStatus)).toEqual({
      state: 'running',
      since: 1000,
      up: 0,
      down: 0,
      serverId: 'x',
    });
  });

  it('comes up stopped when nothing answers "status", and passes other init failures on', async () => {
    const { host, engine } = setup();
    host.faults.missing.add('status');
    await engine.init('');
    expect(engine.lastStatus).toBe(EngineStatus.initial);
    const failing = new AndroidEngine(
      stubChannel({ status: () => Promise.reject(new ChannelError('io', 'broken')) }),
    );
    await expect(failing.init('')).rejects.toThrow('broken');
  });

  it.each([
    ['since 0 gives no time', { state: 'running', since: 0 }, { state: 'running', up: 0, down: 0 }],
    [
      'fractions are cut',
      { state: 'running', since: 1.9, up: 12.7, down: 3.2 },
      { state: 'running', since: 1, up: 12, down: 3 },
    ],
    ['since below 1 after cutting', { state: 'running', since: 0.9 }, { state: 'running', up: 0, down: 0 }],
    ['since past the last date', { state: 'running', since: 9e15 }, { state: 'running', up: 0, down: 0 }],
    ['unknown state', { state: 'paused', up: 5 }, { state: 'stopped', up: 5, down: 0 }],
    [
      'no state, nulls as missing',
      { error: 'boom', since: null, up: null },
      { state: 'stopped', error: 'boom', up: 0, down: 0 },
    ],
  ])('reads a status event: %s', async (_name, event, expected) => {
    const { host, engine } = setup();
    await engine.init('');
    host.pushStatus(event);
    expect(brief(engine.lastStatus)).toEqual(expected);
  });

  it.each([
    ['a text since', { state: 'running', since: '1000' }],
    ['a text up', { state: 'running', up: '5' }],
    ['a numeric state', { state: 2 }],
    ['a numeric error', { state: 'stopped', error: 404 }],
    ['a boolean serverId', { state: 'running', serverId: true }],
    ['not an object', 'running'],
    ['a list', [{ state: 'running' }]],
    ['null', null],
  ])('drops a status event with %s', async (_name, event) => {
    const { host, engine, seen, ready } = setup();
    await ready();
    host.pushStatus({ state: 'stopping' });
    host.pushStatus(event);
    await flush();
    expect(engine.lastStatus.state).toBe('stopping');
    expect(seen.map((s) => s.state)).toEqual(['stopping']);
  });
});

describe('start failures', () => {
  it('turns a refused permission into stopped and PermissionDeniedException', async () => {
    const { host, engine, seen, ready } = setup();
    await ready();
    host.faults.denyPermission = true;
    await expect(engine.start(tunConfig(), vpnOptions, 'id', 'n')).rejects.toThrow(PermissionDeniedException);
    await expect(engine.start(tunConfig(), vpnOptions, 'id', 'n')).rejects.toThrow('permission denied');
    await flush();
    expect(seen.slice(0, 2).map(brief)).toEqual([
      { state: 'starting', up: 0, down: 0 },
      { state: 'stopped', error: 'the user refused the VPN permission', up: 0, down: 0 },
    ]);
  });

  it.each([
    ['a failing core', { startError: 'tun device busy' }, tunConfig(), 'start_failed', 'tun device busy'],
    ['a config that is not JSON', {}, null, 'bad_config', '"config" is not a JSON object'],
    ['no tun inbound', {}, { outbounds: [{ tag: 'proxy' }] }, 'bad_config', 'config has no "tun-in" inbound'],
    ['no proxy outbound', {}, tunConfig({ tag: 'direct' }), 'bad_config', 'config has no "proxy" outbound'],
  ])(
    'passes the host error on for %s, after a stopped snapshot',
    async (_name, faults, config, code, message) => {
      const { host, engine } = setup();
      await engine.init('');
      Object.assign(host.faults, faults);
      // null stands for a configuration the host cannot read; JSON text of null is not an object.
      const error = await engine
        .start(config as { [key: string]: Json }, vpnOptions, 'id', 'n')
        .catch((e) => e);
      expect(error).toBeInstanceOf(ChannelError);
      expect(error).toMatchObject({ code, message });
      expect(brief(engine.lastStatus)).toEqual({ state: 'stopped', error: message, up: 0, down: 0 });
    },
  );

  it.each([
    ['a missing host', new NoHandlerError('start', 'the VPN service is not available')],
    ['a broken bridge', new TypeError('bridge broke')],
  ])('passes %s on, after a stopped snapshot with its message', async (_name, failure) => {
    const engine = new AndroidEngine(stubChannel({ start: () => Promise.reject(failure) }));
    await expect(engine.start(tunConfig(), vpnOptions, 'id', 'n')).rejects.toBe(failure);
    expect(brief(engine.lastStatus)).toEqual({ state: 'stopped', error: failure.message, up: 0, down: 0 });
  });

  it('reports a core that dies while running', async () => {
    const { clock, host, engine } = setup();
    await engine.init('');
    host.faults.dieAfterMs = 3000;
    await engine.start(tunConfig(), vpnOptions, 'id', 'n');
    clock.advance(400 + 3000);
    expect(brief(engine.lastStatus)).toEqual({
      state: 'stopped',
      error: 'core exited unexpectedly',
      up: 0,
      down: 0,
    });
    expect(clock.pending).toBe(0);
  });
});

describe('pings', () => {
  const ms = (results: PingResult[]) => results.map((r) => (r.ok ? 'ok' : r.error));

  it('measures real TCP connects, failing on a closed port', async () => {
    const { engine, host } = setup();
    const [open, closed] = [await silentServer(), await closedPort()];
    const results = await engine.tcpPing([
      { host: '127.0.0.1', port: open },
      { host: '127.0.0.1', port: closed },
    ]);
    expect(ms(results)).toEqual(['ok', 'ECONNREFUSED']);
    expect(ms(await engine.tcpPing([{ host: '127.0.0.1', port: 0 }]))).toEqual(['bad target']);
    const request = JSON.parse((host.calls.at(-2)!.args as { request: string }).request);
    expect(request).toEqual({
      targets: [
        { host: '127.0.0.1', port: open },
        { host: '127.0.0.1', port: closed },
      ],
      timeoutMs: 3000,
      attempts: 2,
    });
  });

  it('probes the named outbounds, with a TLS handshake where they use TLS or REALITY', async () => {
    const { engine, host } = setup();
    await engine.init('/geo');
    const [silent, secure, closed] = [await silentServer(), await tlsServer(), await closedPort()];
    const vless = (port: number, stream?: Json): Json => ({
      protocol: 'vless',
      settings: { vnext: [{ address: '127.0.0.1', port, users: [{ id: 'u' }] }] },
      ...(stream ? { streamSettings: stream } : {}),
    });
    const probeConfig: { [key: string]: Json } = {
      outbounds: [
        { tag: 'direct', protocol: 'freedom' },
        { tag: 'srv-0', ...(vless(silent) as object) },
        {
          tag: 'srv-1',
          ...(vless(secure, { security: 'tls', tlsSettings: { serverName: 'probe.test' } }) as object),
        },
        {
          tag: 'srv-2',
          ...(vless(secure, {
            security: 'reality',
            realitySettings: { serverName: 'probe.test' },
          }) as object),
        },
        { tag: 'srv-3', protocol: 'trojan', settings: { servers: [{ address: '127.0.0.1', port: closed }] } },
      ],
    };
    const results = await engine.realPing(probeConfig, [
      'srv-0',
      'srv-1',
      'srv-2',
      'srv-3',
      'direct',
      'srv-9',
    ]);
    expect(ms(results)).toEqual([
      'ok',
      'ok',
      'ok',
      'ECONNREFUSED',
      'outbound has no server address',
      'no outbound "srv-9"',
    ]);
    const call = host.calls.at(-1)!.args as { request: string; assetDir: string };
    expect(Object.keys(call)).toEqual(['request', 'assetDir']);
    expect(call.assetDir).toBe('/geo');
    const request = JSON.parse(call.request);
    expect(Object.keys(request)).toEqual(['config', 'tags', 'url', 'timeoutMs', 'attempts']);
    expect(request).toMatchObject({
      config: probeConfig,
      url: 'http://127.0.0.1:9/generate_204',
      timeoutMs: 5000,
    });
  });

  it('never counts a server that accepts but does not finish the handshake', async () => {
    const { engine, clock } = setup();
    const silent = await silentServer();
    const pending = engine.realPing(
      {
        outbounds: [
          {
            tag: 'srv-0',
            protocol: 'trojan',
            settings: { servers: [{ address: '127.0.0.1', port: silent }] },
            streamSettings: { security: 'tls' },
          },
        ],
      },
      ['srv-0'],
    );
    // Both attempts wait for a handshake that never comes.
    for (let i = 0; i < 2; i++) {
      await new Promise((resolve) => setTimeout(resolve, 30));
      clock.advance(5000);
    }
    expect(ms(await pending)).toEqual(['timeout']);
  });

  it('probes the running connection for an empty configuration', async () => {
    const { engine, clock } = setup();
    await engine.init('');
    expect(ms(await engine.realPing({}, ['proxy']))).toEqual(['not running']);
    const port = await silentServer();
    await engine.start(
      tunConfig({
        tag: 'proxy',
        protocol: 'shadowsocks',
        settings: { servers: [{ address: '127.0.0.1', port }] },
      }),
      vpnOptions,
      'id',
      'n',
    );
    clock.advance(400);
    expect(ms(await engine.realPing({}, ['proxy']))).toEqual(['ok']);
  });

  it('ends probes in flight with "cancelled"', async () => {
    const { engine } = setup();
    const silent = await silentServer();
    const pending = engine.realPing(
      {
        outbounds: [
          {
            tag: 'srv-0',
            settings: { address: '127.0.0.1', port: silent },
            streamSettings: { security: 'reality' },
          },
        ],
      },
      ['srv-0'],
    );
    await new Promise((resolve) => setTimeout(resolve, 30));
    await engine.cancelPing();
    expect(ms(await pending)).toEqual(['cancelled']);
  });

  it.each([
    [
      'null',
      null,
      [
        [-1, 'no answer'],
        [-1, 'no answer'],
        [-1, 'no answer'],
      ],
    ],
    [
      'an error object',
      '{"error":"core not ready"}',
      [
        [-1, 'core not ready'],
        [-1, 'core not ready'],
        [-1, 'core not ready'],
      ],
    ],
    [
      'an object without error',
      '{"ok":false}',
      [
        [-1, undefined],
        [-1, undefined],
        [-1, undefined],
      ],
    ],
    [
      'a JSON text',
      '"busy"',
      [
        [-1, 'no answer'],
        [-1, 'no answer'],
        [-1, 'no answer'],
      ],
    ],
    [
      'a shorter list',
      '[{"ms":12.8},{"ms":null,"error":"timeout"}]',
      [
        [12, undefined],
        [-1, 'timeout'],
      ],
    ],
    [
      'missing and negative ms',
      '[{},{"ms":-5},{"ms":0},{"ms":-0.5}]',
      [
        [-1, undefined],
        [-5, undefined],
        [0, undefined],
        [-1, undefined],
      ],
    ],
  ])('reads a ping reply of %s', async (_name, reply, expected) => {
    const { engine, host } = setup();
    host.faults.pingReply = reply;
    const tags = ['srv-0', 'srv-1', 'srv-2'];
    for (const results of [
      await engine.realPing({}, tags),
      await engine.tcpPing(tags.map((h) => ({ host: h, port: 1 }))),
    ]) {
      expect(results.map((r) => [r.ms, r.error])).toEqual(expected);
    }
  });

  it.each([
    ['realPing', 15_000],
    ['tcpPing', 11_000],
  ])('gives up on a %s call the host never answers after %i ms', async (method, deadline) => {
    const { engine, host, clock } = setup();
    host.faults.silent.add(method);
    const call =
      method === 'realPing' ? engine.realPing({}, ['proxy']) : engine.tcpPing([{ host: 'h', port: 1 }]);
    let outcome: unknown = 'pending';
    call.then(
      (value) => (outcome = value),
      (error: unknown) => (outcome = error),
    );
    clock.advance(deadline - 1);
    await flush();
    expect(outcome).toBe('pending');
    clock.advance(1);
    await flush();
    expect(outcome).toBeInstanceOf(HostTimeoutError);
    expect(clock.pending).toBe(0);
  });

  it('reads the failure of a request the host cannot carry out as one failure per item', async () => {
    const { engine, host } = setup();
    // Tags of a configuration without outbounds fail one by one; a request that is no JSON object fails whole.
    expect((await engine.realPing({ outbounds: [] }, ['srv-0'])).map((r) => r.error)).toEqual([
      'no outbound "srv-0"',
    ]);
    const whole = await host.invoke('tcpPing', { request: '[1]' });
    expect(JSON.parse(whole as string)).toEqual({ error: '"request" is not a JSON object' });
    host.faults.pingReply = whole;
    const results = await engine.tcpPing([
      { host: 'a', port: 1 },
      { host: 'b', port: 2 },
    ]);
    expect(results.map((r) => [r.ms, r.error])).toEqual([
      [-1, '"request" is not a JSON object'],
      [-1, '"request" is not a JSON object'],
    ]);
  });

  it.each([
    ['not JSON', 'garbage{'],
    ['a list of non-objects', '[1,2]'],
    ['a text ms', '[{"ms":"12"}]'],
  ])('fails on a ping reply that is %s', async (_name, reply) => {
    const { engine, host } = setup();
    host.faults.pingReply = reply;
    await expect(engine.tcpPing([{ host: 'h', port: 1 }])).rejects.toThrow(HostReplyError);
  });
});

describe('apps, logs, tile, version', () => {
  it('lists the host apps sorted by lower-case label, with PNG icons', async () => {
    const { engine } = setup();
    const apps = await engine.installedApps();
    expect(apps.map((a) => a.label)).toEqual([
      'Browser',
      'Mail',
      'maps',
      'Notes',
      'Video',
      'weather',
      'Банк',
    ]);
    expect([...apps[0].icon!.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(apps.find((a) => a.label === 'Notes')).toEqual({ package: 'org.example.notes', label: 'Notes' });

    const host = (labels: string[]) => labels.map((label) => ({ package: `p.${label}`, label, icon: null }));
    const sorted = await new AndroidEngine(
      stubChannel({ apps: host(['beta', 'Alpha', 'gamma']) }),
    ).installedApps();
    expect(sorted.map((a) => a.label)).toEqual(['Alpha', 'beta', 'gamma']);
  });

  it('takes icons that arrive as bare ArrayBuffers', async () => {
    const { engine, host } = setup();
    const asBytes = await engine.installedApps();
    host.faults.iconsAsArrayBuffer = true;
    const bare = (await host.invoke('apps')) as { icon?: unknown }[];
    expect(bare[0].icon).toBeInstanceOf(ArrayBuffer);
    const asBuffers = await engine.installedApps();
    expect(asBuffers.every((a) => a.icon === undefined || a.icon instanceof Uint8Array)).toBe(true);
    expect(asBuffers).toEqual(asBytes);
  });

  it.each([
    ['null', null, []],
    ['a bad element', [{ package: 'p' }], HostReplyError],
    ['an icon that is not bytes', [{ package: 'p', label: 'l', icon: 'aGk=' }], HostReplyError],
    ['not a list', { package: 'p' }, HostReplyError],
  ])('reads an apps reply of %s', async (_name, reply, expected) => {
    const engine = new AndroidEngine(stubChannel({ apps: reply }));
    if (Array.isArray(expected)) await expect(engine.installedApps()).resolves.toEqual(expected);
    else await expect(engine.installedApps()).rejects.toThrow(expected);
  });

  it('reads the host log after a given line, with increasing ids and the times it was written', async () => {
    const { engine, clock } = setup();
    await engine.init('');
    await engine.setLogLevel('debug');
    const t0 = clock.now();
    await engine.start(tunConfig(), vpnOptions, 'id', 'Frankfurt');
    clock.advance(1400);
    const lines = await engine.logs(0);
    expect(lines.length).toBeGreaterThanOrEqual(4);
    expect(lines.map((l) => l.id)).toEqual(lines.map((_l, i) => lines[0].id + i));
    expect(lines[0].time).toBe(t0);
    expect(lines.at(-1)!.time).toBe(t0 + 1400);
    expect(lines.map((l) => l.level)).toContain('debug');
    expect(lines.some((l) => l.text.includes('Frankfurt'))).toBe(true);
    expect(await engine.logs(lines.at(-1)!.id)).toEqual([]);
    expect((await engine.logs(lines[1].id))[0].id).toBe(lines[2].id);
  });

  it.each([
    ['null', null, []],
    ['an object', '{"id":1}', []],
    [
      'a list',
      '[{"id":3.7,"time":"2026-01-15T10:20:30Z"}]',
      [{ id: 3, time: Date.UTC(2026, 0, 15, 10, 20, 30), level: 'info', text: '' }],
    ],
  ])('reads a logs reply of %s', async (_name, reply, expected) => {
    const engine = new AndroidEngine(stubChannel({ logs: reply }));
    expect((await engine.logs(0)).map((l) => ({ ...l }))).toEqual(expected);
  });

  it.each([
    ['not JSON', 'oops'],
    ['a line without id', '[{"time":"12:00:00"}]'],
    ['a line with a text id', '[{"id":"4"}]'],
  ])('fails on a logs reply that is %s', async (_name, reply) => {
    await expect(new AndroidEngine(stubChannel({ logs: reply })).logs(0)).rejects.toThrow(HostReplyError);
  });

  it('asks for the tile: added once, then already', async () => {
    const { engine } = setup();
    expect([await engine.requestTile(), await engine.requestTile()]).toEqual(['added', 'already']);
  });

  it.each([
    ['declined', 'declined', 'declined'],
    ['null', null, 'error'],
    ['an error reply', () => Promise.reject(new ChannelError('failed', 'no')), 'error'],
    ['no handler', () => Promise.reject(new NoHandlerError('requestTile')), 'unsupported'],
    ['a broken bridge', () => Promise.reject(new TypeError('bridge broke')), 'error'],
  ])('folds a tile answer of %s into a text', async (_name, reply, expected) => {
    expect(await new AndroidEngine(stubChannel({ requestTile: reply })).requestTile()).toBe(expected);
  });

  it('reads the version, empty for null', async () => {
    expect(await setup().engine.version()).toMatch(/simulated/);
    expect(await new AndroidEngine(stubChannel({ version: null })).version()).toBe('');
  });
});

import type { Json } from '../../src/model/json_tree';
import { WebSocket } from 'ws';

import { AndroidEngine } from '../../src/core/android_engine';
import { PermissionDeniedException } from '../../src/core/engine';
import { NoHandlerError } from '../../src/platform/ports';
import {
  DevHostConnection,
  type SocketConstructor,
  webCoreChannel,
} from '../../src/platform/web/core_channel';
import { ManualClock } from '../simulated/manual_clock';
import { SimulatedHost } from '../simulated/simulated_host';
import { type DevServer, startDevServer } from './dev_server';
import { decodeMessage, DEV_HOST_PATH, encodeMessage } from '../../src/platform/web/dev_host_protocol';
import { KeptTexts } from '../../src/platform/web/repeated_texts';

const Socket = WebSocket as unknown as SocketConstructor;
const config = { inbounds: [{ tag: 'tun-in' }], outbounds: [{ tag: 'proxy' }] };
const options = { perAppMode: 'off', packages: [] };

let server: DevServer | null = null;
const channels: { close(): void }[] = [];

afterEach(async () => {
  channels.splice(0).forEach((c) => c.close());
  await server?.close();
  server = null;
});

async function engineOverDevHost() {
  const clock = new ManualClock();
  const core = new SimulatedHost({ clock });
  server = await startDevServer({ port: 0, core });
  const connection = new DevHostConnection(`ws://127.0.0.1:${server.port}${DEV_HOST_PATH}`, Socket);
  channels.push(connection);
  const channel = webCoreChannel(connection);
  return { clock, core, engine: new AndroidEngine(channel, { clock }) };
}

describe('dev host', () => {
  it('carries calls, error codes, bytes and status events between the engine and the simulated host', async () => {
    const { clock, core, engine } = await engineOverDevHost();
    await engine.init('/geo');
    const states: string[] = [];
    const running = new Promise<void>((resolve) =>
      engine.status.listen((s) => {
        states.push(s.state);
        if (s.state === 'running') resolve();
      }),
    );
    await engine.start(config, options, 'srv', 'Name');
    clock.advance(400);
    await running;
    expect(states).toEqual(['starting', 'starting', 'running']);
    expect(engine.lastStatus).toMatchObject({ state: 'running', serverId: 'srv' });

    const apps = await engine.installedApps();
    expect(apps[0].icon).toBeInstanceOf(Uint8Array);
    expect([...apps[0].icon!.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);

    core.faults.denyPermission = true;
    await expect(engine.start(config, options, 'srv', 'Name')).rejects.toThrow(PermissionDeniedException);
    core.faults.missing.add('requestTile');
    expect(await engine.requestTile()).toBe('unsupported');
  });

  it('keeps the account secrets of a start out of its output, its error replies and the core log', async () => {
    const secrets = ['5ec2e7a1-user-id', 'proxyUserSecret', 'proxyPassSecret'];
    const secretConfig: { [key: string]: Json } = {
      inbounds: [
        { tag: 'tun-in' },
        { tag: 'api-in', settings: { accounts: [{ user: secrets[1], pass: secrets[2] }] } },
      ],
      outbounds: [{ tag: 'proxy', settings: { vnext: [{ users: [{ id: secrets[0] }] }] } }],
    };
    const output: string[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      jest.spyOn(console, method).mockImplementation((...args: unknown[]) => output.push(args.join(' ')));
    }
    try {
      const { clock, core, engine } = await engineOverDevHost();
      await engine.init('/geo');
      await core.invoke('setLogLevel', { level: 'debug' });
      const fail = (work: Promise<unknown>) =>
        work.catch((e: Error) => output.push(`${e.name} ${e.message}`));
      await fail(engine.start({ ...secretConfig, inbounds: [] }, options, 'srv', 'Name'));
      core.faults.startError = 'tun device busy';
      await fail(engine.start(secretConfig, options, 'srv', 'Name'));
      core.faults.startError = null;
      core.faults.denyPermission = true;
      await fail(engine.start(secretConfig, options, 'srv', 'Name'));
      core.faults.denyPermission = false;
      await engine.start(secretConfig, options, 'srv', 'Name');
      clock.advance(2_400);
      await engine.stop();
      output.push(...(await engine.logs(0)).map((line) => line.text));

      expect(output.length).toBeGreaterThan(5);
      expect(output.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
    } finally {
      jest.restoreAllMocks();
    }
  });

  it('says the service is not available when no dev host answers', async () => {
    const { engine } = await engineOverDevHost();
    await server!.close();
    server = null;
    const error = await engine.version().catch((e) => e);
    expect(error).toBeInstanceOf(NoHandlerError);
    expect(error.message).toBe('the VPN service is not available');
  });

  it('tells every page that connects the current status first', async () => {
    const clock = new ManualClock();
    const core = new SimulatedHost({ clock });
    server = await startDevServer({ port: 0, core });
    await core.invoke('start', { config: JSON.stringify(config), serverId: 'srv' });
    clock.advance(400);
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${DEV_HOST_PATH}`);
    const first = await new Promise<string>((resolve) => ws.once('message', (data) => resolve(String(data))));
    ws.close();
    expect(decodeMessage(first)).toEqual({ event: 'core/status', data: core.status });
    expect(core.status).toMatchObject({ state: 'running', serverId: 'srv' });
  });

  it.each<[string, string[] | undefined, string[], string[]]>([
    [
      'by default the local web app',
      undefined,
      ['http://localhost:8081', 'http://127.0.0.1:19006', 'http://[::1]:8081'],
      ['https://evil.example', 'null', 'http://localhost.evil.example:8081'],
    ],
    [
      'the origins it is given',
      ['http://app.test:8081', 'https://web.test:*'],
      ['http://app.test:8081', 'https://web.test', 'https://web.test:4443'],
      ['http://app.test:9999', 'http://localhost:8081', 'http://web.test:80'],
    ],
  ])('lets in only pages of allowed origins: %s', async (_, allowedOrigins, open, refused) => {
    server = await startDevServer({ port: 0, core: new SimulatedHost(), allowedOrigins });
    const url = `ws://127.0.0.1:${server.port}${DEV_HOST_PATH}`;
    const outcome = (origin: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(url, { origin });
        ws.on('open', () => (ws.close(), resolve('open')));
        ws.on('error', () => resolve('refused'));
      });
    const seen = await Promise.all([...open, ...refused].map(outcome));
    expect(seen).toEqual([...open.map(() => 'open'), ...refused.map(() => 'refused')]);
  });

  it('sends a long text repeated in calls once per socket, and the host is given every text whole', async () => {
    const core = new SimulatedHost();
    core.faults.pingReply = JSON.stringify([{ ms: 1 }]);
    server = await startDevServer({ port: 0, core });
    const sent: number[] = [];
    class Counting extends WebSocket {
      override send(data: string) {
        sent.push(data.length);
        super.send(data);
      }
    }
    const url = `ws://127.0.0.1:${server.port}${DEV_HOST_PATH}`;
    const big = (n: number, host: string) => ({
      outbounds: Array.from({ length: n }, (_, i) => ({ tag: `srv-${i}`, settings: { address: host } })),
    });
    const first = big(3000, 'a.example');
    // The same text but for its end (the tag), then one that shares little with the kept one, and back.
    const configs = [first, first, first, big(3000, 'b.example'), first];
    const asked: string[] = [];
    const connection = new DevHostConnection(url, Counting as unknown as SocketConstructor);
    channels.push(connection);
    const engine = new AndroidEngine(webCoreChannel(connection));
    for (const [i, c] of configs.entries()) {
      await engine.realPing(c, [`srv-${i}`]);
      asked.push(`srv-${i}`);
    }
    // A new socket keeps nothing of the old one's texts.
    connection.close();
    const again = new DevHostConnection(url, Counting as unknown as SocketConstructor);
    channels.push(again);
    await new AndroidEngine(webCoreChannel(again)).realPing(first, ['srv-9']);
    asked.push('srv-9');

    const pings = core.calls.filter((c) => c.method === 'realPing');
    const requests = pings.map((c) => JSON.parse((c.args as { request: string }).request));
    expect(requests.map((r) => r.tags[0])).toEqual(asked);
    expect(requests.map((r) => r.config)).toEqual([...configs, first]);
    const whole = JSON.stringify(first).length;
    expect(sent.map((n) => n > whole / 2)).toEqual([true, false, false, true, true, true]);
  });

  it('encodes byte arrays inside any value and leaves other objects alone', () => {
    const value = { icon: new Uint8Array([0, 1, 254, 255]), list: [{ $bytes: 'AQ==', other: 1 }] };
    const back = decodeMessage(encodeMessage(value)) as typeof value;
    expect(back.icon).toEqual(new Uint8Array([0, 1, 254, 255]));
    expect(back.list).toEqual([{ $bytes: 'AQ==', other: 1 }]);
  });

  it('refuses a malformed message only with a SyntaxError, however deep, and keeps "__proto__" a plain key', () => {
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    expect(decodeMessage(`{"a":${deep}}`)).toHaveProperty('a');
    expect(() => decodeMessage('{"icon":{"$bytes":"!!"}}')).toThrow(SyntaxError);
    expect(() => decodeMessage('{"id":')).toThrow(SyntaxError);
    // A reference to a text the socket never kept.
    expect(() => decodeMessage('{"args":{"request":{"$ref":[1,0,"x"]}}}', new KeptTexts())).toThrow(
      SyntaxError,
    );
    const odd = decodeMessage('{"__proto__":{"$bytes":"AQ=="}}') as object;
    expect(Object.getPrototypeOf(odd)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(odd, '__proto__')?.value).toEqual(new Uint8Array([1]));
  });
});

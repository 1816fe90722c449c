import { WebSocket } from 'ws';

import { AndroidEngine } from '../../src/core/android_engine';
import { parseSubscription } from '../../src/parse/subscription_parser';
import { httpRequest } from '../../src/services/net';
import { webCoreChannel } from '../../src/platform/web/core_channel';
import { DevHostConnection, type SocketConstructor } from '../../src/platform/web/dev_host_connection';
import { DEV_HOST_PATH } from '../../src/platform/web/dev_host_protocol';
import { DevHostSocketFactory } from '../../src/platform/web/sockets';
import { XrayConfigBuilder } from '../../src/xray/config_builder';
import { DEMO_INFO } from './demo_subscription';
import { type DevServer, startDevServer } from './dev_server';

const Socket = WebSocket as unknown as SocketConstructor;
const OPTIONS = {
  ruDirect: false,
  directDomains: [],
  proxyDomains: [],
  fragmentation: false,
  blockQuic: false,
  logLevel: 'warning',
};

let server: DevServer | null = null;
let connection: DevHostConnection | null = null;
afterEach(async () => {
  connection?.close();
  await server?.close();
  server = connection = null;
});

/** The demo as a page gets it: downloaded with the app's client through the dev host's relay. */
async function demoAsPage() {
  server = await startDevServer({ port: 0, demo: true });
  connection = new DevHostConnection(`ws://127.0.0.1:${server.port}${DEV_HOST_PATH}`, Socket);
  const sockets = new DevHostSocketFactory(connection);
  const before = Date.now();
  const response = await httpRequest(new URL(server.demoUrl!), new Map([['User-Agent', 'test']]), {
    sockets,
  });
  expect(response.statusCode).toBe(200);
  return { parsed: parseSubscription(response.body, response.headers), before, demo: server.demo! };
}

describe('demo subscription', () => {
  it('parses into the servers it promises, one per scheme at least, with all of its metadata', async () => {
    const { parsed, before, demo } = await demoAsPage();
    expect(server!.demoUrl).toBe(`http://127.0.0.1:${server!.port}/demo`);

    expect(parsed.servers.map((s) => [s.countryCode, s.name, s.host, s.port])).toEqual(
      demo.servers.map((s) => [
        expect.any(String),
        s.name.slice(s.name.indexOf(' ') + 1),
        '127.0.0.1',
        s.port,
      ]),
    );
    expect(parsed.servers.map((s) => s.countryCode)).toEqual([
      'nl',
      'de',
      'fi',
      'gb',
      'us',
      'jp',
      'ru',
      'sg',
    ]);
    expect(new Set(parsed.servers.map((s) => s.protocol))).toEqual(
      new Set(['vless', 'vmess', 'trojan', 'shadowsocks']),
    );
    expect(parsed.servers.find((s) => s.countryCode === 'ru')?.name).toBe('Москва');
    expect(demo.servers.filter((s) => !s.alive)).toHaveLength(1);

    const { expire, ...info } = parsed.info;
    expect(info).toEqual({
      title: DEMO_INFO.title,
      upload: DEMO_INFO.upload,
      download: DEMO_INFO.download,
      total: DEMO_INFO.total,
      updateIntervalHours: DEMO_INFO.updateIntervalHours,
      supportUrl: DEMO_INFO.supportUrl,
      webPageUrl: DEMO_INFO.webPageUrl,
      announce: DEMO_INFO.announce,
      fragment: null,
    });
    const days = DEMO_INFO.expiresInDays * 86_400_000;
    expect(expire).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 + days);
    expect(expire).toBeLessThanOrEqual(Date.now() + days);
    expect(parsed.info.expired || parsed.info.trafficOver).toBe(false);
  });

  it('measures as alive on the simulated core, TLS servers after their handshake, and the dead one as failed', async () => {
    const { parsed, demo } = await demoAsPage();
    const engine = new AndroidEngine(webCoreChannel(connection!));
    const builder = new XrayConfigBuilder(parsed.servers);
    const probe = builder.probe(OPTIONS);

    const tcp = await engine.tcpPing(parsed.servers.map((s) => ({ host: s.host, port: s.port })));
    const real = [];
    for (const s of parsed.servers) real.push((await engine.realPing(probe, [builder.tagOf(s)]))[0]);

    const alive = demo.servers.map((s) => s.alive);
    expect(tcp.map((r) => r.ms >= 0)).toEqual(alive);
    expect(real.map((r) => r.ms >= 0)).toEqual(alive);
    const tls = parsed.servers.map((s) => 'security' in ((s.outbound['streamSettings'] as object) ?? {}));
    expect(tls.filter(Boolean).length).toBeGreaterThanOrEqual(4);
    real.forEach((r, i) => {
      if (tls[i] && alive[i]) expect(r.ms).toBeGreaterThanOrEqual(10);
    });
  });
});

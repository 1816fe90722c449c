// `npm run e2e:tunnel`: the app's own connection configuration, built from share links the app parsed, run
// by Xray-core with its TUN inbound in a network namespace that stands for the phone, against real servers
// of every kind. Requests are made inside the namespace, as an app's would be, and the logs of the core, the
// servers, the web sites and the resolvers tell which way each one went. Root, /dev/net/tun and `ip` are
// needed; without them, or without the Xray binary, the test says why and skips.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import path from 'node:path';

import { AndroidEngine } from '../../src/core/android_engine';
import type { EngineStatus } from '../../src/core/engine';
import type { ServerNode } from '../../src/model/server';
import { parseSubscription } from '../../src/parse/subscription_parser';
import { ApiProxy } from '../../src/model/api_proxy';
import { type ConnectOptions, XrayConfigBuilder } from '../../src/xray/config_builder';
import type { NamespaceAgent } from '../../host/linux/agent';
import { LinuxHost } from '../../host/linux/linux_host';
import { simulatedChannel } from '../../host/simulated/in_process_channel';
import { tunUnavailable } from '../../host/linux/netns';
import { xrayBinary } from '../../host/linux/xray_process';
import { CHECK_IP, DNS_IP, DOH_IP, INTERNET, LOOKUPS, PRIVATE, SERVERS, SITES, UDP_IP, World } from './world';

const ASSETS = path.resolve(__dirname, '../../assets/geo');
const PHONE_IP = '198.18.10.2';
const PHONE = {
  name: 'olvik-e2e',
  hostAddress: '198.18.10.1',
  phoneAddress: PHONE_IP,
  prefix: 30,
  reach: [SERVERS, INTERNET, PRIVATE],
};
const API = new ApiProxy(18_089, 'olvik-app', 'a-long-random-test-password');

const OPTIONS: ConnectOptions = {
  ruDirect: true,
  directDomains: [`domain:${SITES.direct.name}`],
  proxyDomains: [`domain:${SITES.vpn.name}`],
  fragmentation: false,
  blockQuic: true,
  logLevel: 'warning',
};

const binary = xrayBinary();
const skip = binary === null ? 'no Xray binary (../shared/tools/xray/xray or OLVIK_XRAY)' : null;

describe('a real tunnel through every kind of server', async () => {
  const why = skip ?? (await tunUnavailable());
  if (why !== null) {
    console.log(`e2e:tunnel skipped: ${why}`);
    test('real tunnel', { skip: why }, () => {});
    return;
  }
  let world: World;
  let host: LinuxHost;
  let engine: AndroidEngine;
  let agent: NamespaceAgent;
  let servers: readonly ServerNode[];
  let builder: XrayConfigBuilder;
  const coreLines: string[] = [];
  const statuses: EngineStatus[] = [];

  before(async () => {
    world = await World.create(binary!, ASSETS);
    host = new LinuxHost({
      binary: binary!,
      assetDir: ASSETS,
      network: PHONE,
      env: { SSL_CERT_FILE: world.caFile },
      onCoreLine: (line) => coreLines.push(line),
    });
    engine = new AndroidEngine(simulatedChannel(host), { checkUrl: `http://${CHECK_IP}/generate_204` });
    engine.status.listen((status) => statuses.push(status));
    await engine.init(ASSETS);
    agent = await host.agent();
    // The subscription as the app reads it; every address it names points at this test's servers.
    const parsed = parseSubscription(world.kinds.map((k) => k.link).join('\n'), new Map());
    servers = parsed.servers;
    builder = new XrayConfigBuilder(servers, null, undefined, {
      serviceDomain: SITES.service.name,
      dohPrimary: `https://${DOH_IP}/dns-query`,
      dohSecondary: `https://${DOH_IP}/dns-query`,
      directDns: DNS_IP,
    });
  });

  after(async () => {
    // OLVIK_E2E_DUMP=file keeps the phone core's lines for a look after a failure.
    if (process.env.OLVIK_E2E_DUMP) writeFileSync(process.env.OLVIK_E2E_DUMP, coreLines.join('\n'));
    await host?.dispose();
    await world?.close();
  });

  async function connect(server: ServerNode): Promise<void> {
    const config = builder.connection(server, OPTIONS, API);
    await engine.start(config, { perAppMode: 'off', packages: [] }, server.id, server.name);
    await until(() => engine.lastStatus.state === 'running' || engine.lastStatus.state === 'stopped', 20_000);
    assert.equal(engine.lastStatus.state, 'running', `core did not run: ${engine.lastStatus.error ?? ''}`);
  }

  const get = (url: string) => agent.request<{ status: number; body: string }>('http', { url });
  const hitsOf = (site: string) => world.hits.filter((h) => h.site === site);

  test('the subscription names one server of each kind', () => {
    assert.deepEqual(
      servers.map((s) => s.port),
      world.kinds.map((k) => k.port),
    );
  });

  test('a request from the phone arrives through each kind of server', async () => {
    for (const [i, kind] of world.kinds.entries()) {
      await connect(servers[i]);
      const before = hitsOf('plain').length;
      const reply = await get(`http://${SITES.plain.name}/via-${i}`);
      assert.equal(reply.status, 200, kind.kind);
      const hit = hitsOf('plain').slice(before)[0];
      assert.ok(hit, `${kind.kind}: the site saw no request`);
      assert.notEqual(hit.remote, PHONE_IP, `${kind.kind}: the request went direct`);
      const log = world.serverLog.get(kind.kind)!;
      const seen = () => log.some((line) => accepted(line, SITES.plain.ip));
      await until(seen, 3000);
      assert.ok(seen(), `${kind.kind}: its log shows no such request:\n${log.join('\n')}`);
    }
  });

  test('routing follows the configuration', async (t) => {
    const trojan = world.kinds.findIndex((k) => k.kind === 'Trojan + TLS');
    await connect(servers[trojan]);
    const trojanLog = world.serverLog.get('Trojan + TLS')!;
    const cases: { site: keyof typeof SITES; direct: boolean }[] = [
      { site: 'direct', direct: true },
      { site: 'ru', direct: true },
      { site: 'vpn', direct: false },
      { site: 'service', direct: false },
      { site: 'plain', direct: false },
      { site: 'privateHost', direct: true },
    ];
    for (const { site, direct } of cases) {
      await t.test(`${SITES[site].name} goes ${direct ? 'direct' : 'through the server'}`, async () => {
        const target = site === 'privateHost' ? SITES[site].ip : SITES[site].name;
        const before = hitsOf(site).length;
        const serverBefore = trojanLog.length;
        assert.equal((await get(`http://${target}/`)).status, 200);
        const hit = hitsOf(site).slice(before)[0];
        assert.equal(hit.remote === PHONE_IP, direct);
        const serverSaw = trojanLog.slice(serverBefore).some((l) => accepted(l, SITES[site].ip));
        assert.equal(serverSaw, !direct);
      });
    }

    await t.test("names resolve through the configuration's DNS path", async () => {
      const from = world.queries.length;
      assert.equal(await agent.request('lookup', { name: LOOKUPS.proxied.name }), LOOKUPS.proxied.ip);
      assert.equal(await agent.request('lookup', { name: LOOKUPS.direct.name }), LOOKUPS.direct.ip);
      const asked = world.queries.slice(from);
      // A name of the direct list goes to the direct resolver from the phone itself, the rest over the VPN.
      const plain = asked.find((q) => q.name === LOOKUPS.proxied.name);
      const directName = asked.find((q) => q.name === LOOKUPS.direct.name);
      assert.equal(plain?.via, 'doh');
      assert.notEqual(plain?.remote, PHONE_IP);
      assert.equal(directName?.via, 'plain');
      assert.equal(directName?.remote, PHONE_IP);
      assert.ok(
        coreLines.some((l) => /\[tun-in (>>|->) dns-out\]/.test(l)),
        "the phone's queries reach the DNS outbound",
      );
    });

    await t.test('UDP 443 is blocked, other UDP goes through the server', async () => {
      const before = world.udp.length;
      const blocked = await agent.request<{ reply: string | null }>('udp', {
        host: UDP_IP,
        port: 443,
        payload: 'quic?',
        timeoutMs: 1500,
      });
      const open = await agent.request<{ reply: string | null }>('udp', {
        host: UDP_IP,
        port: 4443,
        payload: 'hello',
      });
      assert.equal(blocked.reply, null);
      assert.equal(open.reply, 'hello');
      assert.deepEqual(
        world.udp.slice(before).map((u) => u.port),
        [4443],
      );
      assert.notEqual(world.udp[world.udp.length - 1].remote, PHONE_IP);
    });

    await t.test('IPv6 is blocked', async () => {
      const from = coreLines.length;
      await assert.rejects(agent.request('http', { url: 'http://[2001:db8:10::10]/', timeoutMs: 2000 }));
      await until(() => coreLines.slice(from).some((l) => l.includes('2001:db8:10::10')), 3000);
      assert.ok(coreLines.slice(from).some((l) => /2001:db8:10::10.*\[tun-in (>>|->) block\]/.test(l)));
    });

    await t.test(
      "the local proxy carries the app's download with its account and refuses others",
      async () => {
        const download = (pass: string) =>
          agent.request<{ status: number; body: string }>('download', {
            args: {
              url: `http://${SITES.service.name}/subscription`,
              headers: [['User-Agent', 'Olvik test']],
              proxyPort: API.port,
              proxyUser: API.user,
              proxyPass: pass,
              connectMs: 5000,
              headMs: 5000,
              bodyMs: 5000,
              maxBodyBytes: 1 << 20,
              maxRedirects: 5,
            },
          });
        const before = hitsOf('service').length;
        const good = await download(API.pass);
        assert.equal(good.status, 200);
        assert.equal(Buffer.from(good.body, 'base64').toString(), 'service\n');
        assert.notEqual(hitsOf('service')[before].remote, PHONE_IP);
        const wrong = await download('wrong-password');
        assert.equal(wrong.status, 407);
        assert.equal(hitsOf('service').length, before + 1);
      },
    );

    await t.test('traffic counters grow while connected', async () => {
      await until(() => engine.lastStatus.down > 0, 5000);
      assert.ok(engine.lastStatus.up > 0 && engine.lastStatus.down > 0);
      assert.equal(engine.lastStatus.serverId, servers[trojan].id);
    });
  });

  test('server checks measure every server for real, and a stopped server fails the health check', async () => {
    const probe = builder.probe(OPTIONS);
    const results = await engine.realPing(
      probe,
      servers.map((s) => builder.tagOf(s)),
    );
    assert.deepEqual(
      results.map((r) => r.ms >= 0),
      servers.map(() => true),
      JSON.stringify(results),
    );
    const tcp = await engine.tcpPing(servers.map((s) => ({ host: s.host, port: s.port })));
    assert.ok(tcp.every((r) => r.ms >= 0));

    const vmess = world.kinds.findIndex((k) => k.kind === 'VMess + WebSocket');
    await connect(servers[vmess]);
    const [healthy] = await engine.realPing({}, ['proxy']);
    assert.ok(healthy.ms >= 0, healthy.error);
    await world.stopServer('VMess + WebSocket');
    const [down] = await engine.realPing({}, ['proxy']);
    assert.equal(down.ms, -1);
    const [stillMeasured] = await engine.realPing(probe, [builder.tagOf(servers[0])]);
    assert.ok(stillMeasured.ms >= 0);
  });

  test('stopping ends the core and reports stopped', async () => {
    const from = statuses.length;
    await engine.stop();
    await until(() => engine.lastStatus.state === 'stopped', 5000);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(
      statuses
        .slice(from)
        .map((s) => s.state)
        .filter((state) => state !== 'running'),
      ['stopping', 'stopped'],
    );
    assert.equal(engine.lastStatus.error, undefined);
    assert.equal(await host.network!.hasDevice('Olvik'), false);
  });

  test("no server was asked for anything outside the test's addresses", () => {
    assert.deepEqual(world.guardHits(), []);
  });
});

/** A server's access line for a TCP request to port 80 of `ip` (some kinds leave out "tcp:"). */
function accepted(line: string, ip: string): boolean {
  return line.includes(`accepted tcp:${ip}:80 `) || line.includes(`accepted ${ip}:80 `);
}

async function until(done: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}

// The demo subscription with real Xray servers behind it, for the dev host with the real core: the same
// names, schemes and metadata as the simulated demo, one server of it down. A small relay in front of each
// server holds the first bytes for a while that stands in for distance, so the servers differ in speed as
// far-away ones would. The servers reach only this machine's loopback and the host's own veth address;
// anything else goes to a blackhole.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  demoHeaders,
  type DemoServer,
  type DemoSubscription,
  type Scheme,
} from '../devserver/demo_subscription';
import { makeCertificates, TEST_REALITY_PRIVATE, TEST_REALITY_PUBLIC } from './test_ca';
import { XrayProcess } from './xray_process';

/**
 * Shared by the vless and vmess entries, in the link and in the inbound alike; the two sides must
 * agree or the server turns the client away.
 */
const ID = '2f1d8c3e-6b7a-4e59-9c0d-3a5b7e8f1c24';
/**
 * The certificate is requested for this name, the TLS links send it as their server name, and the
 * REALITY inbound accepts only it.
 */
const SNI = 'olvik.test';
const TROJAN_PASS = 'demo-password';
const SS_METHOD = 'chacha20-ietf-poly1305';
const SS_PASS = 'demo-secret';

/**
 * One demo server seen from both ends: `link` is what the client imports, `inbound` is what the
 * core serves. Credentials, transport and path are written in both, so a change to one needs the
 * same change in the other.
 */
interface RealSpec {
  name: string;
  scheme: Scheme;
  delayMs: number;
  /**
   * A dead server stays in the subscription, but gets no inbound and no relay, so its port refuses
   * connections.
   */
  dead?: boolean;
  link(host: string, port: number, name: string): string;
  /**
   * `trojanTarget` is the host:port of the live trojan server; only the REALITY entry uses it.
   */
  inbound?(tls: Record<string, unknown>, trojanTarget: string): Record<string, unknown>;
}

/**
 * The names hold flags, spaces and Cyrillic, which must be percent-encoded to sit in a link's
 * fragment.
 */
const tag = (name: string) => `#${encodeURIComponent(name)}`;
/**
 * A vmess link is base64 of a JSON object, so the name goes in `ps` and no fragment is added.
 */
const vmess = (host: string, port: number, name: string, extra: Record<string, string>) =>
  `vmess://${Buffer.from(JSON.stringify({ v: '2', ps: name, add: host, port: String(port), id: ID, aid: '0', ...extra })).toString('base64')}`;

/**
 * The order matters: an entry's index picks its public port, its inner port and its inbound tag.
 * Inserting an entry in the middle shifts the ports of those after it.
 */
const SPECS: readonly RealSpec[] = [
  {
    name: '🇳🇱 Amsterdam',
    scheme: 'vless',
    delayMs: 38,
    link: (h, p, n) =>
      `vless://${ID}@${h}:${p}?type=tcp&security=reality&pbk=${TEST_REALITY_PUBLIC}&sid=6ba85179e30d4fc2&sni=${SNI}&fp=chrome&flow=xtls-rprx-vision${tag(n)}`,
    // REALITY passes handshakes it does not recognise on to `target`, so a real TLS server has to
    // answer there. The short id and the flow must equal the link's `sid` and `flow`.
    inbound: (_tls, target) => ({
      protocol: 'vless',
      settings: { clients: [{ id: ID, flow: 'xtls-rprx-vision' }], decryption: 'none' },
      streamSettings: {
        network: 'raw',
        security: 'reality',
        realitySettings: {
          target,
          serverNames: [SNI],
          privateKey: TEST_REALITY_PRIVATE,
          shortIds: ['6ba85179e30d4fc2'],
        },
      },
    }),
  },
  {
    name: '🇩🇪 Frankfurt',
    scheme: 'vless',
    delayMs: 46,
    // The link's `%2Fws` decodes to the `/ws` that the inbound serves.
    link: (h, p, n) =>
      `vless://${ID}@${h}:${p}?type=ws&path=%2Fws&host=${SNI}&security=tls&sni=${SNI}${tag(n)}`,
    inbound: (tls) => ({
      protocol: 'vless',
      settings: { clients: [{ id: ID }], decryption: 'none' },
      streamSettings: { network: 'ws', wsSettings: { path: '/ws' }, security: 'tls', tlsSettings: tls },
    }),
  },
  {
    name: '🇫🇮 Helsinki',
    scheme: 'vmess',
    delayMs: 61,
    link: (h, p, n) =>
      vmess(h, p, n, { net: 'ws', type: 'none', host: SNI, path: '/vm', tls: 'tls', sni: SNI }),
    inbound: (tls) => ({
      protocol: 'vmess',
      settings: { clients: [{ id: ID }] },
      streamSettings: { network: 'ws', wsSettings: { path: '/vm' }, security: 'tls', tlsSettings: tls },
    }),
  },
  {
    name: '🇬🇧 London',
    scheme: 'vmess',
    delayMs: 0,
    link: (h, p, n) => vmess(h, p, n, { net: 'tcp', type: 'none', tls: '' }),
    inbound: () => ({ protocol: 'vmess', settings: { clients: [{ id: ID }] } }),
  },
  {
    name: '🇺🇸 New York',
    scheme: 'trojan',
    delayMs: 112,
    link: (h, p, n) => `trojan://${TROJAN_PASS}@${h}:${p}?sni=${SNI}${tag(n)}`,
    inbound: (tls) => ({
      protocol: 'trojan',
      settings: { clients: [{ password: TROJAN_PASS }] },
      streamSettings: { network: 'raw', security: 'tls', tlsSettings: tls },
    }),
  },
  {
    name: '🇯🇵 Tokyo',
    scheme: 'ss',
    delayMs: 20,
    // The part before the @ is base64url of "method:password", the same pair the inbound is given.
    link: (h, p, n) =>
      `ss://${Buffer.from(`${SS_METHOD}:${SS_PASS}`).toString('base64url')}@${h}:${p}${tag(n)}`,
    inbound: () => ({
      protocol: 'shadowsocks',
      settings: { method: SS_METHOD, password: SS_PASS, network: 'tcp,udp' },
    }),
  },
  {
    name: '🇷🇺 Москва',
    scheme: 'vless',
    delayMs: 14,
    link: (h, p, n) =>
      `vless://${ID}@${h}:${p}?type=grpc&serviceName=demo&security=tls&sni=${SNI}&fp=firefox${tag(n)}`,
    inbound: (tls) => ({
      protocol: 'vless',
      settings: { clients: [{ id: ID }], decryption: 'none' },
      streamSettings: {
        network: 'grpc',
        grpcSettings: { serviceName: 'demo' },
        security: 'tls',
        tlsSettings: tls,
      },
    }),
  },
  {
    name: '🇸🇬 Singapore',
    scheme: 'trojan',
    delayMs: 0,
    dead: true,
    link: (h, p, n) => `trojan://${TROJAN_PASS}@${h}:${p}?sni=${SNI}${tag(n)}`,
  },
];

export interface RealDemoOptions {
  binary: string;
  assetDir: string;
  /** Where the servers listen: loopback, or the host's veth address when the core runs in a namespace. */
  host: string;
  /** Ranges the servers may reach besides loopback and `host`. */
  reach?: readonly string[];
  /** Ports tried first, one after another, so server ids stay the same from start to start. */
  basePort?: number;
}

export interface RealDemo extends DemoSubscription {
  /** The authority that signed the TLS servers' certificate (PEM file): the core is told to trust it. */
  readonly caFile: string;
}

/**
 * Resolves with the port really bound, which matters when 0 was asked for. The error listener
 * covers the bind alone and is taken off once that succeeds.
 */
function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as { port: number }).port);
    });
  });
}

/**
 * Any failure on the wanted port, not just a taken one, falls back to a port the system picks. A
 * port of 0 goes straight there.
 */
async function listenNear(server: Server, host: string, port: number): Promise<number> {
  if (port > 0) {
    try {
      return await listen(server, host, port);
    } catch {
      // Taken: any free port will do.
    }
  }
  return listen(server, host, 0);
}

/** Holds the client's first bytes for `delayMs`, then joins it to the server behind. */
function relay(host: string, behind: number, delayMs: number, sockets: Set<Socket>): Server {
  // The connection is accepted at once and the wait comes once per connection, not per packet.
  // With New York's 112 ms, connecting looks instant, the first answer comes at least 112 ms late,
  // and later data flows freely.
  return createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    // An error without a listener would end the process. The close event that follows does the
    // cleaning up.
    client.on('error', () => {});
    client.pause();
    setTimeout(() => {
      // The client may have left during the wait; then there is no reason to dial the server.
      if (client.destroyed) return;
      const upstream = connect(behind, host);
      sockets.add(upstream);
      upstream.on('close', () => sockets.delete(upstream));
      // Each side takes the other down, so no half of a pair is left open when the server refuses
      // or the client goes.
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
      upstream.once('connect', () => {
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
    }, delayMs);
  });
}

/**
 * Works in stages: certificates, public ports, inner ports, the core, and last the relays that
 * make the servers reachable. If starting the core or a relay fails, what runs by then is stopped
 * and the directory removed before the error is passed on.
 */
export async function startRealDemo(options: RealDemoOptions): Promise<RealDemo> {
  const dir = await mkdtemp(path.join(tmpdir(), 'olvik-demo-'));
  const certs = await makeCertificates(dir, [SNI], ['127.0.0.1', options.host]);
  const tls = { certificates: [{ certificateFile: certs.cert, keyFile: certs.key }] };
  const allowed = ['127.0.0.0/8', `${options.host}/32`, ...(options.reach ?? [])];
  const relays: Server[] = [];
  const sockets = new Set<Socket>();
  let core: XrayProcess | null = null;
  const servers: DemoServer[] = [];
  try {
    // Public ports first (stable ids), then the servers' own ports behind the relays.
    const publicPorts: number[] = [];
    const held: Server[] = [];
    // The holders keep all public ports occupied while the inner ones are picked, so the system
    // cannot hand out a public port as an inner one.
    for (let i = 0; i < SPECS.length; i++) {
      const holder = createServer();
      // With a `basePort` of 20000, Tokyo at index 5 tries 20005. If that is taken, Tokyo alone
      // moves and the others keep their ports.
      publicPorts.push(await listenNear(holder, options.host, options.basePort ? options.basePort + i : 0));
      held.push(holder);
    }
    const innerPorts: number[] = [];
    for (let i = 0; i < SPECS.length; i++) {
      // The probe only learns a free port. It is closed again because the core has to bind that
      // port itself. Dead entries get one too, which keeps the indexes aligned with `SPECS`.
      const probe = createServer();
      innerPorts.push(await listen(probe, options.host, 0));
      await new Promise((resolve) => probe.close(resolve));
    }
    // Finds New York, at index 4. The dead trojan entry is skipped because nothing listens behind
    // it.
    const trojan = SPECS.findIndex((s) => s.scheme === 'trojan' && !s.dead);
    const inbounds = SPECS.flatMap((spec, i) =>
      spec.dead || !spec.inbound
        ? []
        : [
            {
              tag: `demo-${i}`,
              listen: options.host,
              port: innerPorts[i],
              ...spec.inbound(tls, `${options.host}:${innerPorts[trojan]}`),
            },
          ],
    );
    // Rules are tried in order: destinations in `allowed` leave through `direct`, and the
    // catch-all after it sends the rest to `guard`. The final rules of `direct` repeat the same
    // limit at the outbound itself.
    core = await XrayProcess.start({
      binary: options.binary,
      assetDir: options.assetDir,
      config: {
        log: { loglevel: 'warning' },
        inbounds,
        outbounds: [
          {
            tag: 'direct',
            protocol: 'freedom',
            settings: { finalRules: [{ action: 'allow', ip: allowed }, { action: 'block' }] },
          },
          { tag: 'guard', protocol: 'blackhole' },
        ],
        routing: {
          rules: [
            { ip: allowed, outboundTag: 'direct' },
            { network: 'tcp,udp', outboundTag: 'guard' },
          ],
        },
      },
    });
    for (let i = 0; i < SPECS.length; i++) {
      const spec = SPECS[i];
      // The holder must be fully closed before the relay can bind the same port. For a dead server
      // nothing takes its place.
      await new Promise((resolve) => held[i].close(resolve));
      if (!spec.dead) {
        const front = relay(options.host, innerPorts[i], spec.delayMs, sockets);
        await listen(front, options.host, publicPorts[i]);
        relays.push(front);
      }
      servers.push({
        name: spec.name,
        scheme: spec.scheme,
        port: publicPorts[i],
        alive: !spec.dead,
        link: spec.link(options.host, publicPorts[i], spec.name),
      });
    }
  } catch (e) {
    // `core` is still null if a port or the core's own start failed.
    await core?.stop();
    await Promise.all(relays.map((r) => new Promise((resolve) => r.close(resolve))));
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
  const body = () => `${servers.map((s) => s.link).join('\n')}\n`;
  return {
    servers,
    caFile: certs.ca,
    headers: demoHeaders,
    body,
    // Every request gets the same list, whatever its path or method; the headers are made anew
    // from the current time.
    respond(_request: IncomingMessage, response: ServerResponse) {
      response.writeHead(200, demoHeaders(Date.now())).end(body());
    },
    async close() {
      // A server's close waits for its open connections, so the sockets are destroyed first or a
      // live tunnel would hold this up. The directory goes last, after the core that was given its
      // certificate files has stopped.
      for (const socket of sockets) socket.destroy();
      await Promise.all(relays.map((r) => new Promise((resolve) => r.close(resolve))));
      await core?.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

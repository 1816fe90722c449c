// What the phone reaches in the tunnel test: real Xray servers of every kind the app supports, web sites,
// the resolvers and a UDP echo, all on addresses of an interface this test makes and removes. The
// servers' freedom outbounds may reach only the test's "internet" range; whatever else they are asked for
// goes to a "guard" blackhole, and the test fails if any server log shows one.
import dgram from 'node:dgram';
import { readFile, writeFile, mkdir, rm } from 'node:fs/promises';
import http from 'node:http';
import http2 from 'node:http2';
import path from 'node:path';

import dnsPacket from 'dns-packet';

import { run, runQuietly } from '../../host/linux/run';
import { makeCertificates, TEST_REALITY_PRIVATE, TEST_REALITY_PUBLIC } from '../../host/linux/test_ca';
import { type CoreLine, XrayProcess } from '../../host/linux/xray_process';

export const STATE_DIR = '/tmp/olvik-e2e-tunnel';
const DUMMY = 'olvik-e2e-w';

/** The test's stand-in for the internet: nothing here overlaps what this machine routes. */
export const INTERNET = '203.0.113.0/24';
/** A private range the configuration sends direct. */
export const PRIVATE = '10.213.7.0/24';
/** Where the servers listen. */
export const SERVERS = '198.18.11.0/24';
export const SERVER_IP = '198.18.11.1';

export const SITES = {
  plain: { name: 'plain.test', ip: '203.0.113.10' },
  vpn: { name: 'vpn-site.test', ip: '203.0.113.11' },
  direct: { name: 'direct-site.test', ip: '203.0.113.20' },
  ru: { name: 'shop.ru', ip: '203.0.113.21' },
  service: { name: 'olvik-service.ru', ip: '203.0.113.30' },
  privateHost: { name: 'printer.lan', ip: '10.213.7.1' },
} as const;
/** Names the resolvers know that nothing else asks for, so no cache answers them. */
export const LOOKUPS = {
  proxied: { name: 'dns-check.test', ip: '203.0.113.12' },
  direct: { name: 'dns-check.direct-site.test', ip: '203.0.113.22' },
} as const;
export const CHECK_IP = '203.0.113.204';
export const UDP_IP = '203.0.113.40';
export const DOH_IP = '203.0.113.53';
export const DNS_IP = '203.0.113.54';
export const TLS_NAME = 'olvik.test';

const ID = '6cd29711-f3c8-4f13-9ba0-3ab81fd2d445';
const SS_METHOD = '2022-blake3-aes-128-gcm';
const SS_KEY = 't3WeMTpstZWkxZ/OgCglFw==';
const TROJAN_PASS = 'trojan-test-pass';

export interface Hit {
  site: string;
  local: string;
  remote: string;
  host: string;
  path: string;
}

export interface DnsQuery {
  via: 'doh' | 'plain';
  name: string;
  remote: string;
}

export interface ServerKind {
  kind: string;
  port: number;
  link: string;
  inbound: Record<string, unknown>;
}

function kinds(certFile: string, keyFile: string): ServerKind[] {
  const tls = { certificates: [{ certificateFile: certFile, keyFile }] };
  const at = (port: number) => `${SERVER_IP}:${port}`;
  const vmess = (port: number) =>
    `vmess://${Buffer.from(
      JSON.stringify({
        v: '2',
        ps: 'VMess WS',
        add: SERVER_IP,
        port: String(port),
        id: ID,
        aid: '0',
        net: 'ws',
        path: '/vm',
        host: TLS_NAME,
        tls: '',
      }),
    ).toString('base64')}`;
  return [
    {
      kind: 'VLESS + REALITY + Vision',
      port: 21001,
      link: `vless://${ID}@${at(21001)}?type=tcp&security=reality&pbk=${TEST_REALITY_PUBLIC}&sid=0123abcd&sni=${TLS_NAME}&fp=chrome&flow=xtls-rprx-vision#REALITY`,
      inbound: {
        protocol: 'vless',
        settings: { clients: [{ id: ID, flow: 'xtls-rprx-vision' }], decryption: 'none' },
        streamSettings: {
          network: 'raw',
          security: 'reality',
          realitySettings: {
            target: at(21004),
            serverNames: [TLS_NAME],
            privateKey: TEST_REALITY_PRIVATE,
            shortIds: ['0123abcd'],
          },
        },
      },
    },
    {
      kind: 'VLESS + XHTTP',
      port: 21002,
      link: `vless://${ID}@${at(21002)}?type=xhttp&path=%2Fxh&security=tls&sni=${TLS_NAME}#XHTTP`,
      inbound: {
        protocol: 'vless',
        settings: { clients: [{ id: ID }], decryption: 'none' },
        streamSettings: {
          network: 'xhttp',
          xhttpSettings: { path: '/xh' },
          security: 'tls',
          tlsSettings: tls,
        },
      },
    },
    {
      kind: 'VLESS + WebSocket + TLS',
      port: 21003,
      link: `vless://${ID}@${at(21003)}?type=ws&path=%2Fws&host=${TLS_NAME}&security=tls&sni=${TLS_NAME}#WS-TLS`,
      inbound: {
        protocol: 'vless',
        settings: { clients: [{ id: ID }], decryption: 'none' },
        streamSettings: { network: 'ws', wsSettings: { path: '/ws' }, security: 'tls', tlsSettings: tls },
      },
    },
    {
      kind: 'Trojan + TLS',
      port: 21004,
      link: `trojan://${TROJAN_PASS}@${at(21004)}?security=tls&sni=${TLS_NAME}#Trojan`,
      inbound: {
        protocol: 'trojan',
        settings: { clients: [{ password: TROJAN_PASS }] },
        streamSettings: { network: 'raw', security: 'tls', tlsSettings: tls },
      },
    },
    {
      kind: 'Shadowsocks 2022',
      port: 21005,
      link: `ss://${Buffer.from(`${SS_METHOD}:${SS_KEY}`).toString('base64url')}@${at(21005)}#SS2022`,
      inbound: {
        protocol: 'shadowsocks',
        settings: { method: SS_METHOD, password: SS_KEY, network: 'tcp,udp' },
      },
    },
    {
      kind: 'VMess + WebSocket',
      port: 21006,
      link: vmess(21006),
      inbound: {
        protocol: 'vmess',
        settings: { clients: [{ id: ID }] },
        streamSettings: { network: 'ws', wsSettings: { path: '/vm' } },
      },
    },
  ];
}

/** A server's configuration: its one inbound, and a freedom outbound that reaches the test's internet only. */
function serverConfig(kind: ServerKind, tag: string): Record<string, unknown> {
  return {
    log: { loglevel: 'info' },
    dns: { servers: [DNS_IP], queryStrategy: 'UseIPv4' },
    inbounds: [{ tag, listen: SERVER_IP, port: kind.port, ...kind.inbound }],
    outbounds: [
      {
        tag: 'direct',
        protocol: 'freedom',
        settings: {
          targetStrategy: 'UseIPv4',
          finalRules: [{ action: 'allow', ip: [INTERNET] }, { action: 'block' }],
        },
      },
      { tag: 'guard', protocol: 'blackhole' },
    ],
    routing: {
      domainStrategy: 'IPOnDemand',
      rules: [
        { ip: [INTERNET], outboundTag: 'direct' },
        { network: 'tcp,udp', outboundTag: 'guard' },
      ],
    },
  };
}

const ZONE = new Map<string, string>(
  [...Object.values(SITES), ...Object.values(LOOKUPS)].map((s) => [s.name, s.ip]),
);

function answer(query: Buffer): Buffer {
  const packet = dnsPacket.decode(query);
  const question = packet.questions?.[0];
  const ip = question && question.type === 'A' ? ZONE.get(question.name.toLowerCase()) : undefined;
  return dnsPacket.encode({
    type: 'response',
    id: packet.id,
    flags:
      dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE | (ip || question?.type !== 'A' ? 0 : 3),
    questions: packet.questions,
    answers: ip && question ? [{ type: 'A', name: question.name, ttl: 60, data: ip }] : [],
  });
}

export class World {
  readonly hits: Hit[] = [];
  readonly queries: DnsQuery[] = [];
  readonly udp: { port: number; remote: string }[] = [];
  /** Lines of each server's log, by kind. */
  readonly serverLog = new Map<string, string[]>();
  readonly kinds: ServerKind[] = [];
  caFile = '';
  private readonly _servers = new Map<string, XrayProcess>();
  private readonly _closers: (() => Promise<void>)[] = [];
  private _certs: { ca: string; cert: string; key: string } | null = null;

  /** Removes what a crashed earlier run may have left: its servers (by the ids it wrote) and the interface. */
  static async cleanLeftovers(): Promise<void> {
    try {
      const pids = (await readFile(path.join(STATE_DIR, 'pids'), 'utf8')).split('\n').filter(Boolean);
      for (const pid of pids) {
        try {
          const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
          if (cmdline.includes('olvik-xray')) process.kill(-Number(pid), 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
    } catch {
      // No earlier run.
    }
    await runQuietly('ip', ['link', 'del', DUMMY]);
    await rm(STATE_DIR, { recursive: true, force: true });
  }

  static async create(binary: string, assetDir: string): Promise<World> {
    await World.cleanLeftovers();
    const world = new World();
    try {
      await world._build(binary, assetDir);
    } catch (e) {
      await world.close();
      throw e;
    }
    return world;
  }

  private async _build(binary: string, assetDir: string): Promise<void> {
    await mkdir(STATE_DIR, { recursive: true });
    // A veth pair whose other end stays unused: this kernel has no dummy interfaces.
    await run('ip', ['link', 'add', DUMMY, 'type', 'veth', 'peer', 'name', `${DUMMY}x`]);
    await run('ip', ['link', 'set', `${DUMMY}x`, 'up']);
    const ips = [SERVER_IP, CHECK_IP, UDP_IP, DOH_IP, DNS_IP, ...Object.values(SITES).map((s) => s.ip)];
    for (const ip of ips) await run('ip', ['addr', 'add', `${ip}/32`, 'dev', DUMMY]);
    await run('ip', ['link', 'set', DUMMY, 'up']);

    this._certs = await makeCertificates(STATE_DIR, [TLS_NAME], [SERVER_IP, DOH_IP]);
    this.caFile = this._certs.ca;
    const [cert, key] = await Promise.all([readFile(this._certs.cert), readFile(this._certs.key)]);

    for (const [site, { ip }] of Object.entries(SITES)) {
      await this._listen(
        http.createServer((request, response) => {
          this.hits.push({
            site,
            local: request.socket.localAddress ?? '',
            remote: (request.socket.remoteAddress ?? '').replace(/^::ffff:/, ''),
            host: request.headers.host ?? '',
            path: request.url ?? '',
          });
          response.writeHead(200, { 'Content-Type': 'text/plain' }).end(`${site}\n`);
        }),
        ip,
        80,
      );
    }
    await this._listen(
      http.createServer((_request, response) => response.writeHead(204).end()),
      CHECK_IP,
      80,
    );
    // The core speaks HTTP/2 to DNS-over-HTTPS resolvers.
    const doh = http2.createSecureServer({ cert, key, allowHTTP1: true }, (request, response) => {
      const remote = (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        const query =
          request.method === 'GET'
            ? Buffer.from(new URL(request.url ?? '/', 'https://x').searchParams.get('dns') ?? '', 'base64url')
            : Buffer.concat(chunks);
        try {
          const name = dnsPacket.decode(query).questions?.[0]?.name ?? '';
          this.queries.push({ via: 'doh', name, remote });
          response.writeHead(200, { 'Content-Type': 'application/dns-message' }).end(answer(query));
        } catch {
          response.writeHead(400).end();
        }
      });
    });
    await new Promise<void>((resolve, reject) => {
      doh.once('error', reject);
      doh.listen(443, DOH_IP, () => resolve());
    });
    this._closers.push(() => new Promise((resolve) => doh.close(() => resolve())));
    const dns = dgram.createSocket('udp4');
    dns.on('message', (message, remote) => {
      try {
        const name = dnsPacket.decode(message).questions?.[0]?.name ?? '';
        this.queries.push({ via: 'plain', name, remote: remote.address });
        dns.send(answer(message), remote.port, remote.address);
      } catch {
        // Not DNS.
      }
    });
    await new Promise<void>((resolve) => dns.bind(53, DNS_IP, resolve));
    this._closers.push(() => new Promise((resolve) => dns.close(() => resolve())));
    for (const port of [443, 4443]) {
      const echo = dgram.createSocket('udp4');
      echo.on('message', (message, remote) => {
        this.udp.push({ port, remote: remote.address });
        echo.send(message, remote.port, remote.address);
      });
      await new Promise<void>((resolve) => echo.bind(port, UDP_IP, resolve));
      this._closers.push(() => new Promise((resolve) => echo.close(() => resolve())));
    }

    this.kinds.push(...kinds(this._certs.cert, this._certs.key));
    for (const kind of this.kinds) await this.startServer(binary, assetDir, kind);
  }

  async startServer(binary: string, assetDir: string, kind: ServerKind): Promise<void> {
    const lines = this.serverLog.get(kind.kind) ?? [];
    this.serverLog.set(kind.kind, lines);
    const server = await XrayProcess.start({
      binary,
      assetDir,
      config: serverConfig(kind, `srv-${kind.port}`),
      onLine: (line: CoreLine) => lines.push(line.text),
    });
    this._servers.set(kind.kind, server);
    await writeFile(path.join(STATE_DIR, 'pids'), [...this._servers.values()].map((s) => s.pid).join('\n'));
  }

  async stopServer(kind: string): Promise<void> {
    await this._servers.get(kind)?.stop();
    this._servers.delete(kind);
  }

  /** Lines of any server log that show a destination outside the test's addresses. */
  guardHits(): string[] {
    return [...this.serverLog.values()]
      .flat()
      .filter((line) => /(>>|->) guard\]|freedom:.*block/i.test(line));
  }

  private async _listen(server: http.Server, ip: string, port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, ip, () => resolve());
    });
    this._closers.push(
      () =>
        new Promise((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    );
  }

  async close(): Promise<void> {
    await Promise.all([...this._servers.values()].map((s) => s.stop()));
    this._servers.clear();
    for (const close of this._closers.splice(0)) await close();
    await runQuietly('ip', ['link', 'del', DUMMY]);
    await rm(STATE_DIR, { recursive: true, force: true });
  }
}

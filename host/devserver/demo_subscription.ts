// A demo subscription for the web app: real metadata headers and share links of every scheme, whose
// servers are listeners on this machine. The simulated core measures them for real: plain servers answer
// the TCP connect, TLS and REALITY servers finish a handshake after a pause that stands in for distance,
// and one server's port has nobody behind it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';

export const DEMO_PATH = '/demo';

/** What the demo promises; the test holds the parsed subscription against it. */
export const DEMO_INFO = {
  title: 'Olvik · демо',
  upload: 1_288_490_189, // 1.2 GiB
  download: 9_341_553_868, // 8.7 GiB
  total: 53_687_091_200, // 50 GiB
  expiresInDays: 23,
  updateIntervalHours: 6,
  supportUrl: 'https://example.com/olvik/support',
  webPageUrl: 'https://example.com/olvik',
  announce: 'Demo subscription: every server runs on this computer, and one of them never answers.',
};

export type Scheme = 'vless' | 'vmess' | 'trojan' | 'ss';

/** The subscription's metadata headers for a download made at `at`. */
export function demoHeaders(at: number): Record<string, string> {
  const expire = Math.floor(at / 1000) + DEMO_INFO.expiresInDays * 86_400;
  return {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'Subscription-Userinfo': `upload=${DEMO_INFO.upload}; download=${DEMO_INFO.download}; total=${DEMO_INFO.total}; expire=${expire}`,
    'Profile-Title': `base64:${Buffer.from(DEMO_INFO.title).toString('base64')}`,
    'Profile-Update-Interval': String(DEMO_INFO.updateIntervalHours),
    'Support-Url': DEMO_INFO.supportUrl,
    'Profile-Web-Page-Url': DEMO_INFO.webPageUrl,
    Announce: DEMO_INFO.announce,
  };
}

interface DemoSpec {
  name: string;
  scheme: Scheme;
  /** Handshake pause in ms for servers that speak TLS first; absent for plain TCP ones. */
  tlsDelayMs?: number;
  /** Nobody listens on this server's port. */
  dead?: boolean;
  link(port: number, name: string): string;
}

const ID = '2f1d8c3e-6b7a-4e59-9c0d-3a5b7e8f1c24';
const SNI = 'olvik.test';
const PUBLIC_KEY = 'hX3Qk0y7bD8sL2vW9nT4cR6pA1eJ5mZ0uG7iK3oV8fY';
const HOST = '127.0.0.1';

const vmessJson = (port: number, name: string, extra: Record<string, string>) =>
  `vmess://${Buffer.from(
    JSON.stringify({ v: '2', ps: name, add: HOST, port: String(port), id: ID, aid: '0', ...extra }),
  ).toString('base64')}`;

const SERVERS: readonly DemoSpec[] = [
  {
    name: '🇳🇱 Amsterdam',
    scheme: 'vless',
    tlsDelayMs: 38,
    link: (port, name) =>
      `vless://${ID}@${HOST}:${port}?type=tcp&security=reality&pbk=${PUBLIC_KEY}&sid=6ba85179e30d4fc2` +
      `&sni=${SNI}&fp=chrome&flow=xtls-rprx-vision#${encodeURIComponent(name)}`,
  },
  {
    name: '🇩🇪 Frankfurt',
    scheme: 'vless',
    tlsDelayMs: 46,
    link: (port, name) =>
      `vless://${ID}@${HOST}:${port}?type=ws&path=%2Fws&host=${SNI}&security=tls&sni=${SNI}` +
      `#${encodeURIComponent(name)}`,
  },
  {
    name: '🇫🇮 Helsinki',
    scheme: 'vmess',
    tlsDelayMs: 61,
    link: (port, name) =>
      vmessJson(port, name, { net: 'ws', type: 'none', host: SNI, path: '/vm', tls: 'tls', sni: SNI }),
  },
  {
    name: '🇬🇧 London',
    scheme: 'vmess',
    link: (port, name) => vmessJson(port, name, { net: 'tcp', type: 'none', tls: '' }),
  },
  {
    name: '🇺🇸 New York',
    scheme: 'trojan',
    tlsDelayMs: 112,
    link: (port, name) => `trojan://demo-password@${HOST}:${port}?sni=${SNI}#${encodeURIComponent(name)}`,
  },
  {
    name: '🇯🇵 Tokyo',
    scheme: 'ss',
    link: (port, name) =>
      `ss://${Buffer.from('chacha20-ietf-poly1305:demo-secret').toString('base64url')}@${HOST}:${port}` +
      `#${encodeURIComponent(name)}`,
  },
  {
    name: '🇷🇺 Москва',
    scheme: 'vless',
    tlsDelayMs: 14,
    link: (port, name) =>
      `vless://${ID}@${HOST}:${port}?type=grpc&serviceName=demo&security=tls&sni=${SNI}&fp=firefox` +
      `#${encodeURIComponent(name)}`,
  },
  {
    name: '🇸🇬 Singapore',
    scheme: 'trojan',
    dead: true,
    link: (port, name) => `trojan://demo-password@${HOST}:${port}?sni=${SNI}#${encodeURIComponent(name)}`,
  },
];

export interface DemoServer {
  name: string;
  scheme: Scheme;
  port: number;
  /** False for the one server whose port nobody listens on. */
  alive: boolean;
  link: string;
}

export interface DemoSubscription {
  readonly servers: readonly DemoServer[];
  /** The response headers of a download made at `now`. */
  headers(now: number): Record<string, string>;
  body(): string;
  respond(request: IncomingMessage, response: ServerResponse): void;
  close(): Promise<void>;
}

export interface DemoOptions {
  /**
   * The listeners try `basePort`, `basePort + 1` … so that server ids (which include the port) stay the same
   * from one start to the next; a port in use falls back to any free one. 0 or absent: any free ports.
   */
  basePort?: number;
  now?: () => number;
}

// Throwaway self-signed certificate for the demo's TLS listeners (olvik.test, 127.0.0.1). The server check
// only times the handshake and trusts nothing, so no client ever verifies it.
const DEMO_CERT = `-----BEGIN CERTIFICATE-----
MIIBnjCCAUSgAwIBAgIUIuub0dm13aJZzv8Arfc0aZbvsFMwCgYIKoZIzj0EAwIw
FTETMBEGA1UEAwwKb2x2aWsudGVzdDAgFw0yNjEyMjAwODMzMzhaGA8yMTI2MTEy
NjA4MzMzOFowFTETMBEGA1UEAwwKb2x2aWsudGVzdDBZMBMGByqGSM49AgEGCCqG
SM49AwEHA0IABObLpzWR/Om6gYzlXaS77W5N5qvkQsr+gTS5hfCyC4Q7JRgyFcSu
mWRcMx0PTt7snLzBktX3RUTyuB+BYIfbHeyjcDBuMB0GA1UdDgQWBBQzq6oYXdpy
A5LKGoWj9z5T5NyIkzAfBgNVHSMEGDAWgBQzq6oYXdpyA5LKGoWj9z5T5NyIkzAP
BgNVHRMBAf8EBTADAQH/MBsGA1UdEQQUMBKCCm9sdmlrLnRlc3SHBH8AAAEwCgYI
KoZIzj0EAwIDSAAwRQIgU6EcA8R1aQiwgNTMgvfaAutE9cJ36AIWsqXhdwx/c3QC
IQCi/mIzvhu9CmuPzEyiEh3vnfDSucb7ImKr+hSTGDLMzA==
-----END CERTIFICATE-----
`;
const DEMO_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgFTUFE4BzCUCYlDwG
14ZlEq5TW/PZq9n/vJQZJVFc4EuhRANCAATmy6c1kfzpuoGM5V2ku+1uTear5ELK
/oE0uYXwsguEOyUYMhXErplkXDMdD07e7Jy8wZLV90VE8rgfgWCH2x3s
-----END PRIVATE KEY-----
`;

/** Idle connections are dropped after this, so a forgotten probe holds nothing for long. */
const IDLE_MS = 30_000;

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolve((server.address() as { port: number }).port);
    });
  });
}

async function listenNear(server: Server, port: number): Promise<number> {
  if (port > 0) {
    try {
      return await listen(server, port);
    } catch {
      // Taken: any free port will do.
    }
  }
  return listen(server, 0);
}

/** A port on which nothing listens: bound once to be sure it is free, then let go. */
async function deadPort(preferred: number): Promise<number> {
  const probe = createServer();
  const port = await listenNear(probe, preferred);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export async function startDemo(options: DemoOptions = {}): Promise<DemoSubscription> {
  const now = options.now ?? Date.now;
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const listeners: Server[] = [];
  const tls = createTlsServer({ cert: DEMO_CERT, key: DEMO_KEY });
  tls.on('tlsClientError', () => {});
  tls.on('secureConnection', (socket) => socket.on('error', () => {}));

  const servers: DemoServer[] = [];
  try {
    for (let i = 0; i < SERVERS.length; i++) {
      const spec = SERVERS[i];
      const preferred = options.basePort ? options.basePort + i : 0;
      let port: number;
      if (spec.dead) {
        port = await deadPort(preferred);
      } else {
        const delay = spec.tlsDelayMs;
        const listener = createServer((socket) => {
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
          socket.on('error', () => {});
          socket.setTimeout(IDLE_MS, () => socket.destroy());
          if (delay === undefined) return;
          // The handshake waits, so the time the check measures is this pause and not the loopback's.
          const timer = setTimeout(() => {
            timers.delete(timer);
            if (!socket.destroyed) tls.emit('connection', socket);
          }, delay);
          timers.add(timer);
        });
        listeners.push(listener);
        port = await listenNear(listener, preferred);
      }
      servers.push({
        name: spec.name,
        scheme: spec.scheme,
        port,
        alive: !spec.dead,
        link: spec.link(port, spec.name),
      });
    }
  } catch (e) {
    await Promise.all(listeners.map((l) => new Promise((resolve) => l.close(resolve))));
    throw e;
  }

  const headers = demoHeaders;
  const body = () => `${servers.map((s) => s.link).join('\n')}\n`;

  return {
    servers,
    headers,
    body,
    respond(_request, response) {
      response.writeHead(200, headers(now())).end(body());
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      await Promise.all(listeners.map((l) => new Promise((resolve) => l.close(resolve))));
    },
  };
}

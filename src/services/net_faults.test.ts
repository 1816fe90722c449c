// The HTTP client against servers that fail in every phase: each call ends in one NetworkException (or a
// response), in time, and leaves no socket open on either side.
import { createServer as createTcpServer, type Socket } from 'node:net';

import { ApiProxy } from '../model/api_proxy';
import { httpRequest, NetworkException, type NetLimits } from './net';
import {
  CountingSockets,
  startHttp,
  startHttps,
  startProxy,
  startRaw,
  type Running,
} from './__tests__/servers';
import type { ByteSocket, SocketFactory } from '../platform/ports';

const CAP = 64 * 1024;
const LIMITS: Partial<NetLimits> = { connectMs: 300, headMs: 300, bodyMs: 300, maxBodyBytes: CAP };
const HEADERS = new Map([['User-Agent', 'Test/1.0']]);

const running: Running[] = [];
async function keep<T extends Running>(server: Promise<T>): Promise<T> {
  const started = await server;
  running.push(started);
  return started;
}

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/** A TCP server that accepts and then never says a word: no TLS handshake, no proxy answer. */
function startMute(): Promise<Running> {
  // Reading and dropping what comes: a paused socket would never notice the client closing.
  const server = createTcpServer((socket) => socket.on('error', () => {}).resume());
  return new Promise((resolve) => {
    const sockets = new Set<Socket>();
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      resolve({
        port,
        requests: [],
        connections: 0,
        openConnections: () => sockets.size,
        close: () =>
          new Promise((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** Connections that open only after `ms`: the connect phase's time limit comes first. */
function lateSockets(inner: SocketFactory, ms: number): SocketFactory {
  const later = (open: () => Promise<ByteSocket>) =>
    new Promise<ByteSocket>((resolve, reject) => setTimeout(() => open().then(resolve, reject), ms));
  return {
    connect: (host, port) => later(() => inner.connect(host, port)),
    connectTls: (host, port, name) => later(() => inner.connectTls(host, port, name)),
    upgradeTls: (socket, name) => inner.upgradeTls(socket, name),
  };
}

interface Call {
  url: string;
  via?: ApiProxy;
  sockets?: (counting: CountingSockets) => SocketFactory;
  /** Servers whose side must be closed afterwards as well. */
  servers: Running[];
}

type Outcome = { error: string | RegExp } | { status: number; bodyLength: number };

const body = (n: number) => 'x'.repeat(n);

const rows: [string, () => Promise<Call>, Outcome][] = [
  [
    'a connection that opens too late',
    async () => {
      const server = await keep(startHttp((_req, res) => res.end('late')));
      return {
        url: `http://127.0.0.1:${server.port}/`,
        sockets: (s) => lateSockets(s, 600),
        servers: [server],
      };
    },
    { error: 'timeout' },
  ],
  [
    'a TLS handshake that never ends',
    async () => {
      const mute = await keep(startMute());
      return { url: `https://127.0.0.1:${mute.port}/`, servers: [mute] };
    },
    { error: 'timeout' },
  ],
  [
    'a proxy that never answers the tunnel request',
    async () => {
      const mute = await keep(startMute());
      return { url: 'https://olvik.test/sub', via: new ApiProxy(mute.port, 'u', 'p'), servers: [mute] };
    },
    { error: 'timeout' },
  ],
  [
    'a TLS handshake inside the proxy tunnel that never ends',
    async () => {
      const mute = await keep(startMute());
      const proxy = await keep(
        startProxy({ user: 'u', pass: 'p', map: () => ({ host: '127.0.0.1', port: mute.port }) }),
      );
      return {
        url: 'https://olvik.test/sub',
        via: new ApiProxy(proxy.port, 'u', 'p'),
        servers: [proxy, mute],
      };
    },
    { error: 'timeout' },
  ],
  [
    'a head that never comes',
    async () => {
      const silent = await keep(startRaw(null));
      return { url: `http://127.0.0.1:${silent.port}/`, servers: [silent] };
    },
    { error: 'timeout' },
  ],
  [
    'a body that stops halfway',
    async () => {
      const server = await keep(
        startHttp((_req, res) => {
          res.writeHead(200, { 'content-length': '100' });
          res.write(body(10));
        }),
      );
      return { url: `http://127.0.0.1:${server.port}/`, servers: [server] };
    },
    { error: 'timeout' },
  ],
  [
    'a reset in the middle of the body',
    async () => {
      const server = await keep(
        startHttp((_req, res) => {
          res.writeHead(200, { 'content-length': '1000' });
          res.write(body(100), () => setTimeout(() => res.socket?.resetAndDestroy(), 20));
        }),
      );
      return { url: `http://127.0.0.1:${server.port}/`, servers: [server] };
    },
    { error: /^(connection reset by peer|connection closed before the response was complete)$/ },
  ],
  [
    'a redirect loop',
    async () => {
      const server = await keep(startHttp((_req, res) => res.writeHead(302, { location: '/again' }).end()));
      return { url: `http://127.0.0.1:${server.port}/start`, servers: [server] };
    },
    { error: 'too many redirects' },
  ],
  [
    'an untrusted certificate',
    async () => {
      const server = await keep(startHttps((_req, res) => res.end('never')));
      return {
        url: `https://127.0.0.1:${server.port}/`,
        sockets: () => new CountingSockets(false),
        servers: [server],
      };
    },
    { error: /^TLS: / },
  ],
  [
    'a proxy answering 407 to the tunnel',
    async () => {
      const proxy = await keep(startProxy({ user: 'olvik', pass: 'right', map: () => null }));
      return {
        url: 'https://olvik.test/sub',
        via: new ApiProxy(proxy.port, 'olvik', 'wrong'),
        servers: [proxy],
      };
    },
    { error: 'proxy refused the tunnel: HTTP 407' },
  ],
  [
    'a proxy answering 407 to a plain request',
    async () => {
      const proxy = await keep(startProxy({ user: 'olvik', pass: 'right', map: () => null }));
      return {
        url: 'http://olvik.test/sub',
        via: new ApiProxy(proxy.port, 'olvik', 'wrong'),
        servers: [proxy],
      };
    },
    { status: 407, bodyLength: 0 },
  ],
  [
    'an endless body',
    async () => {
      const server = await keep(
        startHttp((_req, res) => {
          res.writeHead(200);
          const timer = setInterval(() => res.write(body(16 * 1024)), 1);
          res.on('close', () => clearInterval(timer));
        }),
      );
      return { url: `http://127.0.0.1:${server.port}/`, servers: [server] };
    },
    { error: `response body larger than ${CAP} bytes` },
  ],
  [
    'a body of exactly the cap',
    async () => {
      const server = await keep(startHttp((_req, res) => res.end(body(CAP))));
      return { url: `http://127.0.0.1:${server.port}/`, servers: [server] };
    },
    { status: 200, bodyLength: CAP },
  ],
  [
    'a body one byte over the cap',
    async () => {
      const server = await keep(startHttp((_req, res) => res.end(body(CAP + 1))));
      return { url: `http://127.0.0.1:${server.port}/`, servers: [server] };
    },
    { error: `response body larger than ${CAP} bytes` },
  ],
  [
    'a chunked body one byte over the cap',
    async () => {
      const server = await keep(
        startHttp((_req, res) => {
          res.writeHead(200);
          res.write(body(CAP));
          res.end('x');
        }),
      );
      return { url: `http://127.0.0.1:${server.port}/`, servers: [server] };
    },
    { error: `response body larger than ${CAP} bytes` },
  ],
  [
    'a 0-byte body',
    async () => {
      const server = await keep(
        startHttp((_req, res) => res.writeHead(200, { 'content-length': '0' }).end()),
      );
      return { url: `http://127.0.0.1:${server.port}/`, servers: [server] };
    },
    { status: 200, bodyLength: 0 },
  ],
];

describe('httpRequest faults', () => {
  it.each(rows)('%s', async (_, arrange, outcome) => {
    const counting = new CountingSockets();
    const call = await arrange();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const started = Date.now();
      const result = await httpRequest(new URL(call.url), HEADERS, {
        sockets: call.sockets?.(counting) ?? counting,
        via: call.via,
        limits: LIMITS,
      }).then(
        (response) => ({ response }),
        (error: unknown) => ({ error }),
      );
      // Within the limits of one phase or two, never the 20-second defaults.
      expect(Date.now() - started).toBeLessThan(3000);

      if ('error' in outcome) {
        expect(result).toHaveProperty('error');
        const error = (result as { error: unknown }).error;
        expect(error).toBeInstanceOf(NetworkException);
        expect((error as Error).message).toMatch(
          typeof outcome.error === 'string' ? new RegExp(`^${escape(outcome.error)}$`) : outcome.error,
        );
      } else {
        expect(result).toHaveProperty('response');
        const { response } = result as { response: { statusCode: number; body: string } };
        expect(response.statusCode).toBe(outcome.status);
        expect(response.body).toHaveLength(outcome.bodyLength);
      }

      // Late connections must be closed as they arrive; give them the time to.
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect(counting.open.size).toBe(0);
      for (const server of call.servers) expect(server.openConnections()).toBe(0);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

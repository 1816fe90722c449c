// Real servers on 127.0.0.1 for the HTTP client's tests: plain HTTP, HTTPS signed by a test-only
// authority, and an authenticated proxy with CONNECT. Nothing here reaches another address.
import { readFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect, createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';

import { NodeSocketFactory } from '../../platform/node/sockets';
import type { ByteSocket, SocketFactory } from '../../platform/ports';

const dir = join(__dirname, 'testdata');
export const TEST_CA = readFileSync(join(dir, 'ca.pem'), 'utf8');
const CERT = readFileSync(join(dir, 'server.pem'), 'utf8');
const KEY = readFileSync(join(dir, 'server-key.pem'), 'utf8');

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface Running {
  port: number;
  /** Requests seen, in order. */
  requests: IncomingMessage[];
  /** Connections accepted. */
  connections: number;
  /** Connections accepted and not closed yet. */
  openConnections(): number;
  close(): Promise<void>;
}

function track(server: Server, handler: Handler | null): Promise<Running> {
  const requests: IncomingMessage[] = [];
  const sockets = new Set<Socket>();
  const running: Running = {
    port: 0,
    requests,
    connections: 0,
    openConnections: () => sockets.size,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  server.on('connection', (socket: Socket) => {
    running.connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  if (handler !== null) {
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      requests.push(req);
      handler(req, res);
    });
  }
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      running.port = (server.address() as AddressInfo).port;
      resolve(running);
    });
  });
}

export function startHttp(handler: Handler): Promise<Running> {
  return track(createHttpServer(), handler);
}

/** HTTPS for `olvik.test` and 127.0.0.1; `sni` lists the server names clients sent. */
export async function startHttps(handler: Handler): Promise<Running & { sni: (string | false)[] }> {
  const sni: (string | false)[] = [];
  const server = createHttpsServer({ cert: CERT, key: KEY });
  server.on('secureConnection', (socket: TLSSocket) => sni.push(socket.servername ?? false));
  return Object.assign(await track(server, handler), { sni });
}

/** Accepts connections and answers with the given raw bytes (or never, for null), then closes. */
export async function startRaw(answer: string | Buffer | null): Promise<Running> {
  const server = createTcpServer((socket) => {
    socket.on('error', () => {});
    socket.once('data', () => {
      if (answer !== null) socket.end(answer);
    });
  });
  return track(server as unknown as Server, null);
}

export interface ProxyOptions {
  user: string;
  pass: string;
  /** Where a requested host:port really goes; unmapped targets are refused. */
  map: (host: string, port: number) => { host: string; port: number } | null;
}

/** An HTTP proxy that checks Basic credentials, forwards absolute-form requests and opens CONNECT tunnels. */
export async function startProxy(options: ProxyOptions): Promise<Running & { connects: string[] }> {
  const expected = `Basic ${Buffer.from(`${options.user}:${options.pass}`).toString('base64')}`;
  const connects: string[] = [];
  const server = createHttpServer();
  server.on('connect', (req: IncomingMessage, client: Socket) => {
    connects.push(req.url ?? '');
    client.on('error', () => {});
    const [host, port] = splitAuthority(req.url ?? '');
    const target = options.map(host, port);
    if (req.headers['proxy-authorization'] !== expected) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (target === null) {
      client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstream = connect(target.port, target.host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
  });
  const running = await track(server, (req, res) => {
    if (req.headers['proxy-authorization'] !== expected) {
      res.writeHead(407).end();
      return;
    }
    const url = new URL(req.url ?? '');
    const target = options.map(url.hostname, Number(url.port || 80));
    if (target === null) {
      res.writeHead(502).end();
      return;
    }
    const headers = { ...req.headers };
    delete headers['proxy-authorization'];
    const upstream = httpRequest(
      { host: target.host, port: target.port, path: `${url.pathname}${url.search}`, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    upstream.end();
  });
  return Object.assign(running, { connects });
}

function splitAuthority(authority: string): [string, number] {
  const at = authority.lastIndexOf(':');
  return [authority.slice(0, at), Number(authority.slice(at + 1))];
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The Node sockets, trusting the test authority, counting what is still open. */
export class CountingSockets implements SocketFactory {
  readonly open = new Set<ByteSocket>();
  private readonly _inner: SocketFactory;

  constructor(trustTestCa = true) {
    this._inner = new NodeSocketFactory(trustTestCa ? { ca: TEST_CA } : {});
  }

  connect(host: string, port: number, signal?: AbortSignal): Promise<ByteSocket> {
    return this._inner.connect(host, port, signal).then((s) => this._count(s));
  }

  connectTls(host: string, port: number, serverName: string, signal?: AbortSignal): Promise<ByteSocket> {
    return this._inner.connectTls(host, port, serverName, signal).then((s) => this._count(s));
  }

  upgradeTls(socket: ByteSocket, serverName: string): Promise<ByteSocket> {
    return this._inner.upgradeTls(this._unwrap(socket), serverName).then((s) => this._count(s));
  }

  private readonly _wrapped = new Map<ByteSocket, ByteSocket>();

  private _unwrap(socket: ByteSocket): ByteSocket {
    return this._wrapped.get(socket) ?? socket;
  }

  private _count(inner: ByteSocket): ByteSocket {
    const outer: ByteSocket = {
      write: (data) => inner.write(data),
      onData: (listener) => inner.onData(listener),
      onClose: (listener) => inner.onClose(listener),
      close: () => {
        this.open.delete(outer);
        inner.close();
      },
    };
    this.open.add(outer);
    this._wrapped.set(outer, inner);
    return outer;
  }
}

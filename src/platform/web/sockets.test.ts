import { createServer, type Socket as NetSocket } from 'node:net';

import { WebSocket } from 'ws';

import { type DevServer, startDevServer } from '../../../host/devserver/dev_server';
import { ApiProxy } from '../../model/api_proxy';
import { httpRequest, NetworkException } from '../../services/net';
import {
  closedPort,
  type Running,
  startHttp,
  startHttps,
  startProxy,
  TEST_CA,
} from '../../services/__tests__/servers';
import { TlsHandshakeError, type ByteSocket } from '../ports';
import { DevHostConnection, type SocketConstructor } from './dev_host_connection';
import { DEV_HOST_PATH } from './dev_host_protocol';
import { DevHostSocketFactory } from './sockets';

/** A WebSocket as a page of `origin` opens it. */
function pageSocket(origin: string): SocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as SocketConstructor;
}

const APP_ORIGIN = 'http://localhost:8081';
const HEADERS = new Map([['User-Agent', 'test']]);

let devHost: DevServer | null = null;
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await devHost?.close();
  devHost = null;
});

async function page(options: { origin?: string; trustTestCa?: boolean } = {}) {
  devHost = await startDevServer({ port: 0, extraCaCerts: options.trustTestCa === false ? [] : [TEST_CA] });
  const connection = new DevHostConnection(
    `ws://127.0.0.1:${devHost.port}${DEV_HOST_PATH}`,
    pageSocket(options.origin ?? APP_ORIGIN),
  );
  cleanups.push(() => connection.close());
  return { connection, sockets: new DevHostSocketFactory(connection) };
}

async function running<T extends Running>(server: Promise<T>): Promise<T> {
  const s = await server;
  cleanups.push(() => s.close());
  return s;
}

/** Greets every connection, echoes what it gets and remembers which connections have closed. */
async function echoServer() {
  const closed: boolean[] = [];
  const open = new Set<NetSocket>();
  const server = createServer((socket) => {
    const index = closed.push(false) - 1;
    open.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => ((closed[index] = true), open.delete(socket)));
    socket.write('hello ');
    socket.on('data', (data) => socket.write(data));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => (open.forEach((s) => s.destroy()), server.close(resolve))));
  return { port: (server.address() as { port: number }).port, closed };
}

function collect(socket: ByteSocket) {
  const chunks: Uint8Array[] = [];
  const ended = new Promise<Error | undefined>((resolve) => socket.onClose(resolve));
  socket.onData((chunk) => chunks.push(chunk));
  return { bytes: () => Buffer.concat(chunks), ended };
}

const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(test()).toBe(true);
};

describe('sockets relayed by the dev host', () => {
  it('carries every byte value both ways, keeps what came before the page listened, and closes on request', async () => {
    const { sockets } = await page();
    const echo = await echoServer();
    const socket = await sockets.connect('127.0.0.1', echo.port);
    await until(() => echo.closed.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 50)); // the greeting arrives before anyone listens
    const received = collect(socket);
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    socket.write(all);
    await until(() => received.bytes().length === 6 + 256);
    expect(received.bytes().subarray(0, 6).toString()).toBe('hello ');
    expect([...received.bytes().subarray(6)]).toEqual([...all]);
    socket.close();
    await expect(received.ended).resolves.toBeUndefined();
    await until(() => echo.closed[0]);
  });

  it('gets a page its HTTPS and HTTP answers through the app client, with the certificate checked', async () => {
    const { sockets } = await page();
    const https = await running(startHttps((_, res) => res.end('secure body')));
    const http = await running(startHttp((_, res) => res.writeHead(200, { 'x-demo': 'yes' }).end('plain')));

    const secure = await httpRequest(new URL(`https://127.0.0.1:${https.port}/sub`), HEADERS, { sockets });
    expect([secure.statusCode, secure.body]).toEqual([200, 'secure body']);
    expect(https.sni).toEqual([false]); // no address as server name
    const plain = await httpRequest(new URL(`http://127.0.0.1:${http.port}/`), HEADERS, { sockets });
    expect([plain.body, plain.headers.get('x-demo')]).toEqual(['plain', 'yes']);

    const wrongName = await sockets.connectTls('127.0.0.1', https.port, 'other.test').catch((e) => e);
    expect(wrongName).toBeInstanceOf(TlsHandshakeError);
    expect(wrongName.message).toMatch(/other\.test/);
  });

  it('refuses a certificate that only the test authority vouches for when the dev host does not trust it', async () => {
    const { sockets } = await page({ trustTestCa: false });
    const https = await running(startHttps((_, res) => res.end('x')));
    const error = await httpRequest(new URL(`https://127.0.0.1:${https.port}/`), HEADERS, { sockets }).catch(
      (e) => e,
    );
    expect(error).toBeInstanceOf(NetworkException);
    expect(error.message).toMatch(/^TLS: /);
  });

  it('opens TLS inside a CONNECT tunnel of the local proxy', async () => {
    const { sockets } = await page();
    const https = await running(startHttps((req, res) => res.end(`tunnelled ${req.headers.host}`)));
    const proxy = await running(
      startProxy({
        user: 'u',
        pass: 'p',
        map: (host) => (host === 'olvik.test' ? { host: '127.0.0.1', port: https.port } : null),
      }),
    );
    const response = await httpRequest(new URL('https://olvik.test/sub'), HEADERS, {
      sockets,
      via: new ApiProxy(proxy.port, 'u', 'p'),
    });
    expect(response.body).toBe('tunnelled olvik.test');
    expect(proxy.connects).toEqual(['olvik.test:443']);
    expect(https.sni).toEqual(['olvik.test']);
  });

  it('reports a refused port as the system says it', async () => {
    const { sockets } = await page();
    const port = await closedPort();
    const error = await httpRequest(new URL(`http://127.0.0.1:${port}/`), HEADERS, { sockets }).catch(
      (e) => e,
    );
    expect(error).toBeInstanceOf(NetworkException);
    expect(error.message).toBe('connection refused');
  });

  it('relays nothing for a page of another origin', async () => {
    const { sockets } = await page({ origin: 'https://evil.example' });
    const http = await running(startHttp((_, res) => res.end('x')));
    const error = await httpRequest(new URL(`http://127.0.0.1:${http.port}/`), HEADERS, { sockets }).catch(
      (e) => e,
    );
    expect(error).toBeInstanceOf(NetworkException);
    expect(error.message).toBe('the dev host is not available');
    expect(http.connections).toBe(0);
  });

  it("closes every relayed socket when the page's connection goes", async () => {
    const { connection, sockets } = await page();
    const echo = await echoServer();
    const opened = await Promise.all([1, 2].map(() => sockets.connect('127.0.0.1', echo.port)));
    const ends = opened.map((socket) => collect(socket).ended);
    connection.close();
    for (const error of await Promise.all(ends)) expect(error).toBeInstanceOf(Error);
    await until(() => echo.closed.length === 2 && echo.closed.every(Boolean));
  });
});

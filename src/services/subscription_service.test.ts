import type { IncomingMessage, ServerResponse } from 'node:http';

import { AndroidEngine } from '../core/android_engine';
import { createSimulatedCore } from '../../host/simulated/in_process_channel';
import { ApiProxy } from '../model/api_proxy';
import { SubscriptionException, SubscriptionService } from './subscription_service';
import { NORMALIZE_CASES } from './__tests__/normalize_cases';
import {
  closedPort,
  CountingSockets,
  startHttp,
  startProxy,
  startHttps,
  startRaw,
  TEST_CA,
  type Running,
} from './__tests__/servers';

const LINK_A = 'vless://11111111-2222-3333-4444-555555555555@10.0.0.1:443?security=tls&sni=a.example#A';
const LINK_B = 'trojan://secret@10.0.0.2:8443?security=tls&sni=b.example#B';
const PAGE = '<!DOCTYPE html><html><body>Install our app</body></html>';
const LIMITS = { connectMs: 2000, headMs: 500, bodyMs: 2000 };

let sockets: CountingSockets;
let service: SubscriptionService;
const running: Running[] = [];

async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Running> {
  const server = await startHttp(handler);
  running.push(server);
  return server;
}

async function failure(promise: Promise<unknown>): Promise<SubscriptionException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SubscriptionException);
  return error as SubscriptionException;
}

function agents(server: Running): (string | undefined)[] {
  return server.requests.map((r) => r.headers['user-agent']);
}

beforeEach(() => {
  sockets = new CountingSockets();
  service = new SubscriptionService('1.2.3', {
    sockets,
    limits: LIMITS,
    clock: { now: () => 1_750_000_000_000 },
  });
});

afterEach(async () => {
  expect(sockets.open.size).toBe(0);
  await Promise.all(running.splice(0).map((s) => s.close()));
});

test('normalizeUrl', () => {
  const results = NORMALIZE_CASES.map(([name, input]) => [name, SubscriptionService.normalizeUrl(input)]);
  expect(results).toEqual(NORMALIZE_CASES.map(([name, , expected]) => [name, expected]));
});

test('user agents carry the version', () => {
  expect(service.userAgents).toEqual(['Olvik/1.2.3 (android)', 'Happ/3.7.0', 'v2rayNG/1.10.20']);
});

describe('fetch', () => {
  test('a web page for the first agent and a link list for the second gives the second answer', async () => {
    const server = await serve((req, res) => {
      if (req.headers['user-agent']?.startsWith('Olvik/')) res.end(PAGE);
      else res.end(`${LINK_A}\n${LINK_B}\n`);
    });
    const url = `http://127.0.0.1:${server.port}/sub`;
    const sub = await service.fetch(url, null);
    expect(sub.url).toBe(url);
    expect(sub.servers.map((s) => s.name)).toEqual(['A', 'B']);
    expect(sub.updatedAt).toBe(1_750_000_000_000);
    expect(agents(server)).toEqual(['Olvik/1.2.3 (android)', 'Happ/3.7.0']);
    expect(server.requests[0].headers.accept).toBe('*/*');
  });

  test.each([404, 410])('%d is final', async (status) => {
    const server = await serve((_req, res) => res.writeHead(status).end(LINK_A));
    const error = await failure(service.fetch(`http://127.0.0.1:${server.port}/`, null));
    expect([error.code, error.detail, String(error)]).toEqual(['notFound', null, 'notFound']);
    expect(server.requests).toHaveLength(1);
  });

  test('every agent answered 500 gives the last http error', async () => {
    const server = await serve((_req, res) => res.writeHead(500).end(LINK_A));
    const error = await failure(service.fetch(`http://127.0.0.1:${server.port}/`, null));
    expect([error.code, error.detail, String(error)]).toEqual(['http', 'HTTP 500', 'http: HTTP 500']);
    expect(agents(server)).toEqual(service.userAgents);
  });

  test('the last attempt decides: a 500 after unusable bodies, a format error after a 503', async () => {
    const replies = [
      [200, PAGE],
      [200, ''],
      [503, ''],
    ] as const;
    const server = await serve((_req, res) => {
      const [status, body] = replies[server.requests.length - 1];
      res.writeHead(status).end(body);
    });
    const url = `http://127.0.0.1:${server.port}/`;
    expect((await failure(service.fetch(url, null))).detail).toBe('HTTP 503');

    const pages = await serve((_req, res) => res.end(PAGE));
    const error = await failure(service.fetch(`http://127.0.0.1:${pages.port}/`, null));
    expect([error.code, error.detail]).toEqual(['format', 'the link opens a web page, not a subscription']);
  });

  test('metadata headers in any letter case and invalid UTF-8 reach the parser', async () => {
    const body = Buffer.concat([Buffer.from(`${LINK_A}\n${LINK_B}`), Buffer.from([0xff]), Buffer.from('Б')]);
    const head =
      'HTTP/1.1 200 OK\r\nSubScription-UserInfo: upload=1024; download=2048; total=4096\r\n' +
      `profile-title: One\r\nPROFILE-TITLE: Two\r\nContent-Length: ${body.length}\r\n\r\n`;
    const server = await startRaw(Buffer.concat([Buffer.from(head), body]));
    running.push(server);
    const sub = await service.fetch(`http://127.0.0.1:${server.port}/`, null);
    expect([sub.info.upload, sub.info.download, sub.info.total]).toEqual([1024, 2048, 4096]);
    expect(sub.info.title).toBe('One, Two');
    expect(sub.servers.map((s) => s.name)).toEqual(['A', 'B\uFFFDБ']);
  });

  test('a network failure ends the download at once without a proxy', async () => {
    const error = await failure(service.fetch(`http://127.0.0.1:${await closedPort()}/`, null));
    expect([error.code, error.detail]).toEqual(['network', 'connection refused']);

    const silent = await startRaw(null);
    running.push(silent);
    const timeout = await failure(service.fetch(`http://127.0.0.1:${silent.port}/`, null));
    expect([timeout.code, timeout.detail]).toEqual(['network', 'timeout']);
    expect(silent.connections).toBe(1);
  });
});

describe('fetch while connected', () => {
  async function setUp(user = 'u', pass = 'p') {
    const real = await serve((_req, res) => res.end(LINK_A));
    const silent = await startRaw(null);
    running.push(silent);
    // The proxy reaches the real server where the direct path only finds a silent one.
    const proxy = await startProxy({
      user: 'u',
      pass: 'p',
      map: (host, port) => (host === '127.0.0.1' && port === silent.port ? { host, port: real.port } : null),
    });
    running.push(proxy);
    return { real, silent, proxy, account: new ApiProxy(proxy.port, user, pass) };
  }

  test('a direct attempt that times out is repeated once through the proxy', async () => {
    const { real, silent, proxy, account } = await setUp();
    const sub = await service.fetch(`http://127.0.0.1:${silent.port}/sub`, account);
    expect(sub.servers.map((s) => s.name)).toEqual(['A']);
    expect(silent.connections).toBe(1);
    expect(proxy.requests.map((r) => r.url)).toEqual([`http://127.0.0.1:${silent.port}/sub`]);
    expect(agents(real)).toEqual(['Olvik/1.2.3 (android)']);
  });

  test('a proxy failure gives the second failure', async () => {
    const { silent, proxy } = await setUp();
    await proxy.close();
    const error = await failure(
      service.fetch(`http://127.0.0.1:${silent.port}/`, new ApiProxy(proxy.port, 'u', 'p')),
    );
    expect([error.code, error.detail]).toEqual(['network', 'connection refused']);
  });

  test('a direct answer is used without the proxy', async () => {
    const { real, proxy, account } = await setUp();
    await service.fetch(`http://127.0.0.1:${real.port}/`, account);
    expect(proxy.connections).toBe(0);
  });
});

/** Sockets like the phone's: no TLS inside a proxy tunnel. */
class NoTunnelTls extends CountingSockets {
  readonly tlsInTunnel = false;
}

describe('fetch while connected, on sockets without TLS inside the tunnel', () => {
  /** The direct path to the https address is refused; through the proxy it reaches the real server. */
  async function setUp(hostOptions: { trustTestCa?: boolean; noDownload?: boolean; pass?: string } = {}) {
    const real = await startHttps((req, res) => {
      if (req.url === '/sub') res.writeHead(302, { location: '/final' }).end();
      else res.end(LINK_A);
    });
    running.push(real);
    const blocked = await closedPort();
    const proxy = await startProxy({
      user: 'u',
      pass: 'p',
      map: (host, port) => (host === '127.0.0.1' && port === blocked ? { host, port: real.port } : null),
    });
    running.push(proxy);
    const { host, channel } = createSimulatedCore(
      hostOptions.trustTestCa === false ? {} : { downloadCa: TEST_CA },
    );
    if (hostOptions.noDownload) host.faults.missing.add('download');
    const engine = new AndroidEngine(channel);
    sockets = new NoTunnelTls();
    service = new SubscriptionService('1.2.3', {
      sockets,
      limits: LIMITS,
      tunnelDownload: (uri, headers, via, limits) => engine.download(uri, headers, via, limits),
    });
    const account = new ApiProxy(proxy.port, 'u', hostOptions.pass ?? 'p');
    return { real, proxy, host, url: `https://127.0.0.1:${blocked}/sub`, account };
  }

  test('an https address goes through the host download, redirects and certificate checks included', async () => {
    const { real, proxy, host, url, account } = await setUp();
    const sub = await service.fetch(url, account);
    expect(sub.servers.map((s) => s.name)).toEqual(['A']);
    expect(real.requests.map((r) => [r.url, r.headers['user-agent']])).toEqual([
      ['/sub', 'Olvik/1.2.3 (android)'],
      ['/final', 'Olvik/1.2.3 (android)'],
    ]);
    const authority = url.slice('https://'.length, -'/sub'.length);
    expect(proxy.connects).toEqual([authority, authority]); // one tunnel per hop
    const call = host.calls.find((c) => c.method === 'download')!;
    expect(Object.keys(call.args as object)).toEqual([
      'url',
      'headers',
      'proxyPort',
      'proxyUser',
      'proxyPass',
      'connectMs',
      'headMs',
      'bodyMs',
      'maxBodyBytes',
      'maxRedirects',
    ]);
    expect(call.args).toMatchObject({
      url,
      headers: [
        ['User-Agent', 'Olvik/1.2.3 (android)'],
        ['Accept', '*/*'],
      ],
      headMs: LIMITS.headMs,
      maxRedirects: 5,
    });
  });

  test.each([
    ['a wrong proxy account', { pass: 'wrong' }, 'proxy refused the tunnel: HTTP 407'],
    ['a certificate the host does not trust', { trustTestCa: false }, /^TLS: /],
    [
      'a host without the download',
      { noDownload: true },
      'TLS through the proxy tunnel is not available on this device',
    ],
  ])('%s fails as a network error', async (_name, options, detail) => {
    const { url, account } = await setUp(options);
    const error = await failure(service.fetch(url, account));
    expect(error.code).toBe('network');
    expect(error.detail).toMatch(detail);
  });
});

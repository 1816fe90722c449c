import * as fc from 'fast-check';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';

import { _portableUtf8, decodeUtf8, decodeUtf8Strict } from '../model/utf8';
import { ApiProxy } from '../model/api_proxy';
import { httpRequest, NetworkException, type NetLimits } from './net';
import {
  closedPort,
  CountingSockets,
  startHttp,
  startHttps,
  startProxy,
  startRaw,
  type Handler,
  type Running,
} from './__tests__/servers';
import { TlsHandshakeError, type ByteSocket, type SocketFactory } from '../platform/ports';

const HEADERS = new Map([
  ['User-Agent', 'Test/1.0'],
  ['Accept', '*/*'],
]);
const FAST: Partial<NetLimits> = { connectMs: 2000, headMs: 2000, bodyMs: 2000 };

let sockets: CountingSockets;
const running: Running[] = [];

async function serve(handler: Handler): Promise<Running> {
  const server = await startHttp(handler);
  running.push(server);
  return server;
}

async function keep<T extends Running>(server: Promise<T>): Promise<T> {
  const started = await server;
  running.push(started);
  return started;
}

function get(url: string, extra: { via?: ApiProxy; limits?: Partial<NetLimits>; s?: SocketFactory } = {}) {
  return httpRequest(new URL(url), HEADERS, {
    sockets: extra.s ?? sockets,
    via: extra.via,
    limits: { ...FAST, ...extra.limits },
  });
}

async function failure(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(NetworkException);
  return (error as NetworkException).message;
}

beforeEach(() => {
  sockets = new CountingSockets();
});

afterEach(async () => {
  // Every call closes what it opened, on success and on failure alike.
  expect(sockets.open.size).toBe(0);
  await Promise.all(running.splice(0).map((s) => s.close()));
});

describe('httpRequest response', () => {
  test('sends Host and the given headers only, and collects headers and body', async () => {
    const server = await serve((_req, res) => {
      res.setHeader('SubScription-UserInfo', 'upload=1');
      res.setHeader('X-Twice', ['a', 'b']);
      res.setHeader('Content-Length', '5');
      res.writeHead(203).end('hello');
    });
    const response = await get(`http://127.0.0.1:${server.port}/sub/path?x=1&y=%20#frag`);
    expect(response.statusCode).toBe(203);
    expect(response.body).toBe('hello');
    expect(response.headers.get('subscription-userinfo')).toBe('upload=1');
    expect(response.headers.get('x-twice')).toBe('a, b');
    expect([...response.headers.keys()].every((k) => k === k.toLowerCase())).toBe(true);
    const [req] = server.requests;
    expect(req.method).toBe('GET');
    expect(req.url).toBe('/sub/path?x=1&y=%20');
    expect(req.httpVersion).toBe('1.1');
    expect(req.rawHeaders).toEqual([
      'Host',
      `127.0.0.1:${server.port}`,
      'User-Agent',
      'Test/1.0',
      'Accept',
      '*/*',
    ]);
  });

  test('reads chunked bodies, bodies ended by close, and keeps any status as a result', async () => {
    const chunked = await serve((_req, res) => {
      res.writeHead(500);
      res.write('vless://a\n');
      setTimeout(() => res.end('vless://b\n'), 20);
    });
    const response = await get(`http://127.0.0.1:${chunked.port}/`);
    expect(response.statusCode).toBe(500);
    expect(response.headers.get('transfer-encoding')).toBe('chunked');
    expect(response.body).toBe('vless://a\nvless://b\n');

    const untilClose = await keep(startRaw('HTTP/1.1 200 OK\r\nX-A: 1\r\n\r\nall of it'));
    expect((await get(`http://127.0.0.1:${untilClose.port}/`)).body).toBe('all of it');
  });

  test('replaces invalid UTF-8 in the body and reads UTF-8 header values', async () => {
    const body = Buffer.concat([Buffer.from('ok '), Buffer.from([0xff, 0xc3]), Buffer.from(' Привет')]);
    const title = Buffer.from('Тест', 'utf8');
    const raw = Buffer.concat([
      Buffer.from('HTTP/1.1 200 OK\r\nProfile-Title: '),
      title,
      Buffer.from(`\r\nX-Latin: caf\xe9\r\nContent-Length: ${body.length}\r\n\r\n`, 'latin1'),
      body,
    ]);
    const server = await keep(startRaw(raw));
    const response = await get(`http://127.0.0.1:${server.port}/`);
    expect(response.body).toBe('ok \uFFFD\uFFFD Привет');
    expect(response.headers.get('profile-title')).toBe('Тест');
    expect(response.headers.get('x-latin')).toBe('café');
  });

  test('reads a response that arrives one byte at a time', async () => {
    const raw = Buffer.concat([
      Buffer.from('HTTP/1.1 200 OK\r\nProfile-Title: Сервер\r\nTransfer-Encoding: chunked\r\n\r\n'),
      Buffer.from('6\r\nПри\r\n2\r\nв\r\n0\r\n\r\n'),
    ]);
    let closed = false;
    const trickle: SocketFactory = {
      connect: () => {
        let receive: (chunk: Uint8Array) => void = () => {};
        return Promise.resolve({
          write: () => {
            void (async () => {
              for (const byte of raw) {
                await new Promise((resolve) => setImmediate(resolve));
                receive(Uint8Array.of(byte));
              }
            })();
          },
          onData: (listener) => {
            receive = listener;
          },
          onClose: () => {},
          close: () => {
            closed = true;
          },
        });
      },
      connectTls: () => Promise.reject(new Error('unused')),
      upgradeTls: () => Promise.reject(new Error('unused')),
    };
    const response = await get('http://127.0.0.1:1/', { s: trickle });
    expect(response.headers.get('profile-title')).toBe('Сервер');
    expect(response.body).toBe('Прив');
    expect(closed).toBe(true);
  });

  const OK = 'HTTP/1.1 200 OK\r\n';
  const CHUNKED = `${OK}Transfer-Encoding: chunked\r\n\r\n`;
  test.each([
    ['not HTTP', 'SSH-2.0-nope\r\n\r\n', /^Parse Error/],
    [
      'cut short',
      `${OK}Content-Length: 100\r\n\r\nonly a part`,
      'connection closed before the response was complete',
    ],
    [
      'length not a number',
      `${OK}Content-Length: abc\r\n\r\nhello`,
      'Parse Error: HPE_INVALID_CONTENT_LENGTH',
    ],
    ['negative length', `${OK}Content-Length: -3\r\n\r\nhello`, 'Parse Error: HPE_INVALID_CONTENT_LENGTH'],
    [
      'length in number syntax',
      `${OK}Content-Length: 1e1\r\n\r\nhellohello`,
      'Parse Error: HPE_INVALID_CONTENT_LENGTH',
    ],
    ['chunk size not hexadecimal', `${CHUNKED}zz\r\nabc\r\n0\r\n\r\n`, 'Parse Error: HPE_INVALID_CHUNK_SIZE'],
    ['negative chunk size', `${CHUNKED}-3\r\nabc\r\n0\r\n\r\n`, 'Parse Error: HPE_INVALID_CHUNK_SIZE'],
    ['last chunk missing', `${CHUNKED}3\r\nabc\r\n`, 'connection closed before the response was complete'],
    ['endless head', `${OK}X-Big: ${'a'.repeat(300_000)}\r\n\r\n`, 'max header size exceeded'],
  ])('fails on broken framing: %s', async (_name, raw, expected) => {
    const server = await keep(startRaw(raw));
    expect(await failure(get(`http://127.0.0.1:${server.port}/`))).toMatch(expected);
  });

  test.each([
    ['100 Continue', 'HTTP/1.1 100 Continue\r\n\r\n'],
    ['103 Early Hints', 'HTTP/1.1 103 Early Hints\r\nLink: </style.css>; rel=preload\r\n\r\n'],
  ])('skips an interim %s before the real answer', async (_name, interim) => {
    const server = await keep(startRaw(`${interim}${OK}Content-Length: 2\r\n\r\nok`));
    const response = await get(`http://127.0.0.1:${server.port}/`);
    expect([response.statusCode, response.body, response.headers.has('link')]).toEqual([200, 'ok', false]);
  });

  test('reports a connection reset in the middle of the answer with the system text', async () => {
    const server = createTcpServer((socket) => {
      socket.once('data', () => {
        socket.write(`${OK}Content-Length: 100\r\n\r\npart`);
        // A reset straight from the write callback can still go out as a plain close.
        setTimeout(() => socket.resetAndDestroy(), 10);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    running.push({
      port: 0,
      requests: [],
      connections: 0,
      openConnections: () => 0,
      close: () => new Promise((resolve) => server.close(() => resolve())),
    });
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    expect(await failure(get(url))).toBe('connection reset by peer');
  });

  test('accepts chunk extensions and trailers', async () => {
    const server = await keep(startRaw(`${CHUNKED}3;name=x\r\nabc\r\n2 \r\nde\r\n0\r\nX-T: 1\r\n\r\n`));
    expect((await get(`http://127.0.0.1:${server.port}/`)).body).toBe('abcde');
  });

  test('reports a refused connection with the system text', async () => {
    expect(await failure(get(`http://127.0.0.1:${await closedPort()}/`))).toBe('connection refused');
  });

  test.each([
    ['declared length', (res: import('node:http').ServerResponse) => res.setHeader('Content-Length', 2048)],
    ['chunked', () => {}],
  ])('refuses a body over the size cap (%s)', async (_name, prepare) => {
    const server = await serve((_req, res) => {
      prepare(res);
      res.write('x'.repeat(1024));
      res.end('y'.repeat(1024));
    });
    const url = `http://127.0.0.1:${server.port}/`;
    expect(await failure(get(url, { limits: { maxBodyBytes: 1500 } }))).toBe(
      'response body larger than 1500 bytes',
    );
    expect((await get(url, { limits: { maxBodyBytes: 2048 } })).body).toHaveLength(2048);
  });

  test('counts endless chunk framing against the size cap', async () => {
    const server = await serve((_req, res) => {
      res.socket?.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1;');
      const flood = setInterval(() => res.socket?.write('e'.repeat(16 * 1024)), 1);
      res.socket?.on('close', () => clearInterval(flood));
    });
    expect(await failure(get(`http://127.0.0.1:${server.port}/`, { limits: { maxBodyBytes: 1500 } }))).toBe(
      'response body larger than 1500 bytes',
    );
  });
});

describe('httpRequest input checks', () => {
  test.each([
    ['a name with CR LF', 'X-A\r\nInjected', 'v'],
    ['a name starting with LF', '\nX-A', 'v'],
    ['a name with NUL', 'X-A\0', 'v'],
    ['a value with CR LF', 'X-A', 'v\r\nInjected: 1'],
    ['a value with CR', 'X-A', 'v\rw'],
    ['a value with LF', 'X-A', 'v\nw'],
    ['a value with NUL', 'X-A', 'v\0w'],
  ])('refuses a request header with %s and sends nothing', async (_name, name, value) => {
    const server = await serve((_req, res) => res.end('never'));
    const headers = new Map([...HEADERS, [name, value]]);
    const request = httpRequest(new URL(`http://127.0.0.1:${server.port}/`), headers, { sockets });
    await expect(request).rejects.toThrow('invalid request header');
    expect(server.connections).toBe(0);
  });

  test.each([
    ['ftp', (port: number) => `ftp://127.0.0.1:${port}/next`],
    ['file', () => 'file:///etc/passwd'],
    ['javascript', () => 'javascript:alert(1)'],
  ])('refuses a redirect to a %s address', async (scheme, location) => {
    // The ftp address is this very server: followed, it would be asked a second time.
    const server = await serve((req, res) =>
      res.writeHead(302, { Location: location((req.socket.address() as AddressInfo).port) }).end(),
    );
    expect(await failure(get(`http://127.0.0.1:${server.port}/`))).toBe(`unsupported scheme: ${scheme}`);
    expect(server.requests).toHaveLength(1);
  });

  test('connects to an IPv6 literal without its brackets and names it with them in Host', async () => {
    const server = await serve((req, res) => res.end(`host ${req.headers.host}`));
    const asked: string[] = [];
    // Stands in for ::1 on the IPv4 loopback: only the names the client asks for matter here.
    const loopback6: SocketFactory = {
      connect: (host, port) => {
        asked.push(`connect ${host} ${port}`);
        return sockets.connect('127.0.0.1', port);
      },
      connectTls: (host, port, serverName) => {
        asked.push(`connectTls ${host} ${port} ${serverName}`);
        return Promise.reject(new TlsHandshakeError('not here'));
      },
      upgradeTls: () => Promise.reject(new Error('unused')),
    };
    const response = await get(`http://[::1]:${server.port}/`, { s: loopback6 });
    expect(response.body).toBe(`host [::1]:${server.port}`);
    expect(await failure(get('https://[::1]/', { s: loopback6 }))).toBe('TLS: not here');
    expect(asked).toEqual([`connect ::1 ${server.port}`, 'connectTls ::1 443 ::1']);
  });
});

describe('httpRequest time limits', () => {
  test('the head and the body have separate limits', async () => {
    // Head at once, body trickling for longer than the head limit but within the body limit.
    const server = await serve((_req, res) => {
      res.writeHead(200);
      res.write('a');
      setTimeout(() => res.write('b'), 300);
      setTimeout(() => res.end('c'), 600);
    });
    const url = `http://127.0.0.1:${server.port}/`;
    expect((await get(url, { limits: { headMs: 400, bodyMs: 2000 } })).body).toBe('abc');
    expect(await failure(get(url, { limits: { headMs: 2000, bodyMs: 400 } }))).toBe('timeout');
  });

  test('a server that never answers times out', async () => {
    const silent = await keep(startRaw(null));
    const started = Date.now();
    expect(await failure(get(`http://127.0.0.1:${silent.port}/`, { limits: { headMs: 200 } }))).toBe(
      'timeout',
    );
    expect(Date.now() - started).toBeLessThan(1000);
  });

  test('a connection that never opens times out and is closed when it opens late', async () => {
    let late: ByteSocket | null = null;
    let closed = false;
    const slow: SocketFactory = {
      connect: () =>
        new Promise((resolve) =>
          setTimeout(() => {
            late = {
              write: () => {},
              onData: () => {},
              onClose: () => {},
              close: () => {
                closed = true;
              },
            };
            resolve(late);
          }, 300),
        ),
      connectTls: () => new Promise(() => {}),
      upgradeTls: () => new Promise(() => {}),
    };
    expect(await failure(get('http://127.0.0.1:1/', { s: slow, limits: { connectMs: 100 } }))).toBe(
      'timeout',
    );
    await new Promise((r) => setTimeout(r, 400));
    expect(late).not.toBeNull();
    expect(closed).toBe(true);
  });
});

describe('httpRequest redirects', () => {
  async function chain(status: number): Promise<Running> {
    // /hop/N redirects to /hop/N-1 (relative), /hop/0 answers.
    return serve((req, res) => {
      const n = Number(req.url?.split('/')[2]);
      if (n === 0) res.end(`landed via ${req.headers['user-agent']}`);
      else res.writeHead(status, { Location: `../hop/${n - 1}` }).end('moved');
    });
  }

  test.each([301, 302, 303, 307, 308])('follows five %d redirects on new connections', async (status) => {
    const server = await chain(status);
    const response = await get(`http://127.0.0.1:${server.port}/hop/5`);
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('landed via Test/1.0');
    expect(server.requests.map((r) => r.url)).toEqual([
      '/hop/5',
      '/hop/4',
      '/hop/3',
      '/hop/2',
      '/hop/1',
      '/hop/0',
    ]);
    expect(server.connections).toBe(6);
  });

  test.each([
    ['a 302 without Location', 302, {}],
    ['a 200 with Location', 200, { Location: '/elsewhere' }],
  ])('keeps %s as the result', async (_name, status, headers) => {
    const server = await serve((_req, res) => res.writeHead(status, headers).end('here'));
    const response = await get(`http://127.0.0.1:${server.port}/`);
    expect([response.statusCode, response.body]).toEqual([status, 'here']);
    expect(server.requests).toHaveLength(1);
  });

  test('refuses the sixth redirect', async () => {
    const server = await chain(302);
    expect(await failure(get(`http://127.0.0.1:${server.port}/hop/6`))).toBe('too many redirects');
    expect(server.requests).toHaveLength(6);
  });

  test('follows an absolute redirect to another server, and keeps a 3xx without Location', async () => {
    const target = await serve((_req, res) => res.writeHead(304).end());
    const origin = await serve((_req, res) =>
      res.writeHead(307, { Location: `http://127.0.0.1:${target.port}/there` }).end(),
    );
    const response = await get(`http://127.0.0.1:${origin.port}/`);
    expect(response.statusCode).toBe(304);
    expect(target.requests[0].url).toBe('/there');
  });
});

describe('httpRequest through the local proxy', () => {
  const account = new ApiProxy(0, 'olvik', 'pässwörd');

  async function proxyTo(real: Running) {
    return keep(
      startProxy({
        user: 'olvik',
        pass: 'pässwörd',
        map: (host, port) =>
          host === '127.0.0.1' || host === 'olvik.test' || host === 'other.test'
            ? { host: '127.0.0.1', port: port === 443 || port === 80 ? real.port : port }
            : null,
      }),
    );
  }

  test('sends a plain request in absolute form with the credentials', async () => {
    const real = await serve((req, res) => res.end(`got ${req.url}`));
    const proxy = await proxyTo(real);
    const via = new ApiProxy(proxy.port, account.user, account.pass);
    const response = await get(`http://127.0.0.1:${real.port}/sub?a=1`, { via });
    expect(response.body).toBe('got /sub?a=1');
    expect(proxy.requests[0].url).toBe(`http://127.0.0.1:${real.port}/sub?a=1`);
    expect(real.requests[0].headers['proxy-authorization']).toBeUndefined();
  });

  test('tunnels HTTPS with CONNECT and checks the certificate for the server name sent', async () => {
    const real = await keep(startHttps((_req, res) => res.end('secret list')));
    const proxy = await proxyTo(real);
    const via = new ApiProxy(proxy.port, account.user, account.pass);
    const response = await get('https://olvik.test/sub', { via });
    expect(response.body).toBe('secret list');
    expect(proxy.connects).toEqual(['olvik.test:443']);
    expect(real.sni).toEqual(['olvik.test']);
    expect(real.requests[0].headers.host).toBe('olvik.test');

    expect(await failure(get('https://other.test/sub', { via }))).toMatch(/^TLS: .*other\.test/);
  });

  test('a platform that cannot run TLS inside the tunnel fails with a TLS message and closes the tunnel', async () => {
    const real = await keep(startHttps((_req, res) => res.end('never')));
    const proxy = await proxyTo(real);
    const noUpgrade = new CountingSockets();
    noUpgrade.upgradeTls = () => Promise.reject(new TlsHandshakeError('not available'));
    const via = new ApiProxy(proxy.port, account.user, account.pass);
    expect(await failure(get('https://olvik.test/', { via, s: noUpgrade }))).toBe('TLS: not available');
    expect(proxy.connects).toEqual(['olvik.test:443']);
    expect(noUpgrade.open.size).toBe(0);
  });

  test('a proxy refusing the credentials fails the tunnel and answers plain requests with 407', async () => {
    const real = await keep(startHttps((_req, res) => res.end('never')));
    const proxy = await proxyTo(real);
    const wrong = new ApiProxy(proxy.port, 'olvik', 'wrong');
    expect(await failure(get('https://olvik.test/', { via: wrong }))).toBe(
      'proxy refused the tunnel: HTTP 407',
    );
    expect((await get(`http://127.0.0.1:${real.port}/`, { via: wrong })).statusCode).toBe(407);
    expect(real.requests).toHaveLength(0);
  });
});

describe('httpRequest over TLS', () => {
  test('talks to a trusted server and sends no server name for an IP address', async () => {
    const server = await keep(startHttps((_req, res) => res.end('fine')));
    expect((await get(`https://127.0.0.1:${server.port}/`)).body).toBe('fine');
    expect(server.sni).toEqual([false]);
  });

  test('an untrusted certificate fails with a TLS message', async () => {
    const server = await keep(startHttps((_req, res) => res.end('never')));
    const untrusting = new CountingSockets(false);
    const message = await failure(get(`https://127.0.0.1:${server.port}/`, { s: untrusting }));
    expect(message).toMatch(/^TLS: .*(certificate|verify)/);
    expect(untrusting.open.size).toBe(0);
    expect(server.requests).toHaveLength(0);
  });

  test('a plain HTTP server on an https address is a TLS failure', async () => {
    const server = await keep(startRaw('HTTP/1.1 400 Bad Request\r\n\r\n'));
    expect(await failure(get(`https://127.0.0.1:${server.port}/`))).toMatch(/^TLS: /);
  });
});

describe('UTF-8 decoding', () => {
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const lenient = new TextDecoder('utf-8', { ignoreBOM: true });
  const interesting = fc.constantFrom(
    0x00,
    0x41,
    0x7f,
    0x80,
    0xbf,
    0xc0,
    0xc2,
    0xdf,
    0xe0,
    0xed,
    0xef,
    0xf0,
    0xf4,
    0xf5,
    0xff,
    0xa0,
    0x90,
    0x8f,
    0x9f,
  );
  const bytes = fc
    .array(fc.oneof(interesting, fc.integer({ min: 0, max: 255 })), { maxLength: 40 })
    .map((a) => Uint8Array.from(a));

  test('matches the Encoding standard on arbitrary bytes', () => {
    fc.assert(
      fc.property(bytes, (input) => {
        expect(decodeUtf8(input)).toBe(lenient.decode(input));
        let expected: string | null;
        try {
          expected = strict.decode(input);
        } catch {
          expected = null;
        }
        expect(decodeUtf8Strict(input)).toBe(expected);
        // The decoder written out for engines that have none gives the same.
        expect(_portableUtf8(input, false)).toBe(lenient.decode(input));
        expect(_portableUtf8(input, true)).toBe(expected);
      }),
      { numRuns: 3000 },
    );
  });

  test('round-trips any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(decodeUtf8(new TextEncoder().encode(text))).toBe(text);
        expect(_portableUtf8(new TextEncoder().encode(text), true)).toBe(text);
      }),
    );
  });
});

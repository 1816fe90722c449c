// The app parses addresses with the URL polyfill, Node with its own URL; the core must read them alike.
import { URL as NodeURL } from 'node:url';
import { URL as AppURL } from 'react-native-url-polyfill';

import { ApiProxy } from '../model/api_proxy';
import { httpRequest } from './net';
import { SubscriptionService } from './subscription_service';
import type { ByteSocket, SocketFactory } from '../platform/ports';
import { NORMALIZE_CASES } from './__tests__/normalize_cases';

function under<T>(impl: unknown, run: () => T): T {
  const saved = globalThis.URL;
  globalThis.URL = impl as typeof URL;
  try {
    return run();
  } finally {
    globalThis.URL = saved;
  }
}

test('normalizeUrl gives the same results under both URL implementations', () => {
  const inputs = NORMALIZE_CASES.map(([, input]) => input);
  const node = under(NodeURL, () => inputs.map((i) => SubscriptionService.normalizeUrl(i)));
  const app = under(AppURL, () => inputs.map((i) => SubscriptionService.normalizeUrl(i)));
  expect(app).toEqual(node);
  expect(node).toEqual(NORMALIZE_CASES.map(([, , expected]) => expected));
});

test('the address parts the HTTP client uses agree', () => {
  const cases: [string, string | undefined][] = [
    ['HTTPS://Sub.Example.COM:8443/a/../b/%7e?x=1&y=a b#frag', undefined],
    ['http://127.0.0.1:80/', undefined],
    ['https://[::1]:443/p', undefined],
    ['http://user:pw@sub.example.com/s', undefined],
    ['../next?z=2', 'http://127.0.0.1:8080/a/b/c'],
    ['//other.example/x', 'https://sub.example.com/s'],
    ['/abs', 'https://sub.example.com:444/s?q'],
  ];
  const parts = (impl: typeof NodeURL) =>
    cases.map(([input, base]) => {
      const u = new impl(input, base);
      return [u.protocol, u.hostname, u.host, u.port, u.pathname, u.search];
    });
  expect(parts(AppURL as unknown as typeof NodeURL)).toEqual(parts(NodeURL));
});

/** Records where it connects and what is sent, and answers every request with an empty 200. */
function recorder(log: string[]): SocketFactory {
  const open = (where: string): Promise<ByteSocket> => {
    log.push(where);
    let receive: (chunk: Uint8Array) => void = () => {};
    return Promise.resolve({
      write: (data) => {
        log.push(new TextDecoder().decode(data));
        setTimeout(() => receive(new TextEncoder().encode('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n')));
      },
      onData: (listener) => {
        receive = listener;
      },
      onClose: () => {},
      close: () => {},
    });
  };
  return {
    connect: (host, port) => open(`tcp ${host} ${port}`),
    connectTls: (host, port, name) => open(`tls ${host} ${port} ${name}`),
    upgradeTls: () => Promise.reject(new Error('not used')),
  };
}

test('the HTTP client connects and asks alike, international names included', async () => {
  const addresses = ['https://Подписка.РФ/s?a=1', 'http://Sub.Example.com:8080/x#f', 'https://[::1]:8443/v6'];
  const run = async (impl: unknown) => {
    const log: string[] = [];
    for (const address of addresses) {
      const uri = under(impl, () => new URL(address));
      const via = address.startsWith('http:') ? new ApiProxy(1080, 'u', 'p') : null;
      await httpRequest(uri, new Map([['User-Agent', 'T']]), { sockets: recorder(log), via });
    }
    return log;
  };
  const node = await run(NodeURL);
  expect(await run(AppURL)).toEqual(node);
  expect(node.slice(0, 2)).toEqual([
    'tls xn--80ahmirfcr.xn--p1ai 443 xn--80ahmirfcr.xn--p1ai',
    'GET /s?a=1 HTTP/1.1\r\nHost: xn--80ahmirfcr.xn--p1ai\r\nUser-Agent: T\r\n\r\n',
  ]);
});

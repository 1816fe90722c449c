import { createServer } from 'node:net';

import { WebSocket } from 'ws';

import { type DevServer, type ServiceHandler, startDevServer } from '../../../host/devserver/dev_server';
import { DEV_HOST_PATH } from './dev_host_protocol';
import { NoHandlerError } from '../ports';
import { nodeLoopback } from '../node/loopback';
import type { SocketConstructor } from './core_channel';
import { LOOPBACK_SERVICE, webLoopback } from './loopback';

const Socket = WebSocket as unknown as SocketConstructor;

let server: DevServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function devHost(loopback?: ServiceHandler): Promise<string> {
  const services = new Map(loopback === undefined ? [] : [[LOOPBACK_SERVICE, loopback]]);
  server = await startDevServer({ port: 0, services });
  return `ws://127.0.0.1:${server.port}${DEV_HOST_PATH}`;
}

describe('webLoopback', () => {
  it('gets a port from the dev host that can be bound on its machine', async () => {
    const url = await devHost();
    const port = await webLoopback(url, Socket).freePort();
    const probe = createServer();
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen(port, '127.0.0.1', resolve);
    });
    await new Promise((resolve) => probe.close(resolve));
  });

  it.each<[string, ServiceHandler, RegExp | typeof NoHandlerError]>([
    [
      'a dev host without the service',
      async (method) => Promise.reject(new NoHandlerError(method)),
      NoHandlerError,
    ],
    ['a reply that is no port', async () => 70000, /no port/],
    ['a failure on the dev host', async () => Promise.reject(new Error('EADDRINUSE')), /EADDRINUSE/],
  ])('fails clearly with %s', async (_, handler, expected) => {
    const url = await devHost(handler);
    await expect(webLoopback(url, Socket).freePort()).rejects.toThrow(expected);
  });

  it('fails as unavailable when no dev host listens', async () => {
    const port = await nodeLoopback.freePort();
    await expect(webLoopback(`ws://127.0.0.1:${port}${DEV_HOST_PATH}`, Socket).freePort()).rejects.toThrow(
      'the dev host is not available',
    );
  });
});

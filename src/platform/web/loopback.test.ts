import { createServer } from 'node:net';

import { WebSocket } from 'ws';

import { type DevServer, type ServiceHandler, startDevServer } from '../../../host/devserver/dev_server';
import { DEV_HOST_PATH } from './dev_host_protocol';
import { NoHandlerError } from '../ports';
import { nodeLoopback } from '../node/loopback';
import { DevHostConnection, type SocketConstructor } from './dev_host_connection';
import { LOOPBACK_SERVICE, webLoopback } from './loopback';

const Socket = WebSocket as unknown as SocketConstructor;

let server: DevServer | null = null;
const connections: DevHostConnection[] = [];
afterEach(async () => {
  connections.splice(0).forEach((c) => c.close());
  await server?.close();
  server = null;
});

async function devHost(loopback?: ServiceHandler): Promise<string> {
  const services = new Map(loopback === undefined ? [] : [[LOOPBACK_SERVICE, loopback]]);
  server = await startDevServer({ port: 0, services });
  return `ws://127.0.0.1:${server.port}${DEV_HOST_PATH}`;
}

function loopbackAt(url: string) {
  const connection = new DevHostConnection(url, Socket);
  connections.push(connection);
  return webLoopback(connection);
}

describe('webLoopback', () => {
  it('gets a port from the dev host that can be bound on its machine', async () => {
    const url = await devHost();
    const port = await loopbackAt(url).freePort();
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
    await expect(loopbackAt(url).freePort()).rejects.toThrow(expected);
  });

  it('fails as unavailable when no dev host listens', async () => {
    const port = await nodeLoopback.freePort();
    await expect(loopbackAt(`ws://127.0.0.1:${port}${DEV_HOST_PATH}`).freePort()).rejects.toThrow(
      'the dev host is not available',
    );
  });
});

// `npx tsx host/devserver/main.ts`: the dev host for the web build. OLVIK_DEV_HOST_PORT and
// OLVIK_DEV_HOST_BIND override the port and the interface.
import { startDevServer } from './dev_server';
import { DEV_HOST_PATH, DEV_HOST_PORT } from '../../src/platform/web/dev_host_protocol';

async function main(): Promise<void> {
  const port = Number(process.env.OLVIK_DEV_HOST_PORT ?? DEV_HOST_PORT);
  const hostname = process.env.OLVIK_DEV_HOST_BIND ?? '127.0.0.1';
  const server = await startDevServer({ port, hostname, demo: true });
  console.log(`dev host: ws://${hostname}:${server.port}${DEV_HOST_PATH} (simulated core)`);
  console.log(`demo subscription: ${server.demoUrl}`);
  const shutdown = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

void main();

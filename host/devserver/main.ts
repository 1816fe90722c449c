// `npx tsx host/devserver/main.ts [--real-core]`: the dev host for the web build. OLVIK_DEV_HOST_PORT and
// OLVIK_DEV_HOST_BIND override the port and the interface; --real-core or OLVIK_REAL_CORE=1 runs Xray-core.
import { startDevServer, wantsRealCore } from './dev_server';
import { DEV_HOST_PATH, DEV_HOST_PORT } from '../../src/platform/web/dev_host_protocol';

async function main(): Promise<void> {
  const port = Number(process.env.OLVIK_DEV_HOST_PORT ?? DEV_HOST_PORT);
  const hostname = process.env.OLVIK_DEV_HOST_BIND ?? '127.0.0.1';
  const realCore = wantsRealCore(process.argv.slice(2));
  const server = await startDevServer({ port, hostname, demo: true, realCore });
  console.log(`dev host: ws://${hostname}:${server.port}${DEV_HOST_PATH} (${server.coreKind})`);
  console.log(`demo subscription: ${server.demoUrl}`);
  const shutdown = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

void main();

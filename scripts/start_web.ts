// `npm start`: the dev host and the web app side by side; stopping one stops both. The dev host runs the
// simulated core, or Xray-core itself with `npm start -- --real-core` (or OLVIK_REAL_CORE=1).
import { spawn } from 'node:child_process';

import { REAL_CORE_FLAG, startDevServer, wantsRealCore } from '../host/devserver/dev_server';
import { DEV_HOST_PATH, DEV_HOST_PORT } from '../src/platform/web/dev_host_protocol';

async function main(): Promise<void> {
  const port = Number(process.env.OLVIK_DEV_HOST_PORT ?? DEV_HOST_PORT);
  const args = process.argv.slice(2);
  const server = await startDevServer({
    port,
    hostname: '127.0.0.1',
    demo: true,
    realCore: wantsRealCore(args),
  });
  console.log(`dev host: ws://127.0.0.1:${server.port}${DEV_HOST_PATH} (${server.coreKind})`);
  console.log(`demo subscription: ${server.demoUrl}`);

  const web = spawn('npx', ['expo', 'start', '--web', ...args.filter((a) => a !== REAL_CORE_FLAG)], {
    stdio: 'inherit',
  });
  const stop = () => web.kill('SIGINT');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  web.on('exit', (code) => {
    void server.close().then(() => process.exit(code ?? 0));
  });
}

void main();

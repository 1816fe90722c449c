// `npm start`: the dev host (simulated core) and the web app side by side; stopping one stops both.
import { spawn } from 'node:child_process';

import { startDevServer } from '../host/devserver/dev_server';
import { DEV_HOST_PATH, DEV_HOST_PORT } from '../src/platform/web/dev_host_protocol';

async function main(): Promise<void> {
  const port = Number(process.env.OLVIK_DEV_HOST_PORT ?? DEV_HOST_PORT);
  const server = await startDevServer({ port, hostname: '127.0.0.1', demo: true });
  console.log(`dev host: ws://127.0.0.1:${server.port}${DEV_HOST_PATH} (simulated core)`);
  console.log(`demo subscription: ${server.demoUrl}`);

  const web = spawn('npx', ['expo', 'start', '--web', ...process.argv.slice(2)], { stdio: 'inherit' });
  const stop = () => web.kill('SIGINT');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  web.on('exit', (code) => {
    void server.close().then(() => process.exit(code ?? 0));
  });
}

void main();

// The dev host's real core: a Linux host running Xray-core, and the demo subscription's servers as real
// Xray servers. As root the core runs with its TUN device in a namespace of its own, whose veth pair takes
// two addresses derived from the dev host's port (so several dev hosts never share them); otherwise the TUN
// inbound becomes a local socks inbound. The app's public resolvers and check address are replaced by local
// ones: nothing the dev host runs talks to the internet.
import { createServer, type Server } from 'node:http';
import path from 'node:path';

import { DIRECT_DNS, DOH_PRIMARY, DOH_SECONDARY } from '../../src/config';
import { LinuxHost } from '../linux/linux_host';
import { tunUnavailable } from '../linux/netns';
import { type RealDemo, startRealDemo } from '../linux/real_demo';
import { xrayBinary } from '../linux/xray_process';

const ASSETS = path.resolve(__dirname, '../../assets/geo');

export interface RealCore {
  host: LinuxHost;
  demo: RealDemo | null;
  kind: string;
  close(): Promise<void>;
}

/** Two addresses of 198.18.0.0/15 (a range kept for tests) that belong to this port alone. */
export function vethPair(port: number): { host: string; phone: string } {
  const base = (198 << 24) + (18 << 16) + 2 * port;
  const text = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
  return { host: text(base), phone: text(base + 1) };
}

function listenLocal(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });
}

export async function startRealCore(port: number, withDemo: boolean): Promise<RealCore> {
  const binary = xrayBinary();
  if (binary === null)
    throw new Error('no Xray binary: ../shared/tools/xray/xray beside the repository, or OLVIK_XRAY');
  // The check address answers 204; "/traffic" takes what it is sent and answers with 40 kB.
  const check = createServer((request, response) => {
    if (request.url !== '/traffic') {
      response.writeHead(204).end();
      return;
    }
    request.resume();
    request.on('end', () =>
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(Buffer.alloc(40_000)),
    );
  });
  const checkPort = await listenLocal(check);
  // A dev host on port 0 learns its port only later; any free one stands in for the addresses.
  const key = port > 0 ? port : checkPort;
  // OLVIK_NO_TUN=1 tries the socks form as root too.
  const noTun = process.env.OLVIK_NO_TUN === '1' ? 'OLVIK_NO_TUN=1' : await tunUnavailable();
  const pair = vethPair(key);
  const network =
    noTun === null
      ? { name: `olvik-dev-${key}`, hostAddress: pair.host, phoneAddress: pair.phone, prefix: 31, reach: [] }
      : undefined;
  // Names do not resolve in the dev tunnel: the demo's servers are addresses, and nothing asks the internet.
  const rewrite = new Map([DOH_PRIMARY, DOH_SECONDARY, DIRECT_DNS].map((address) => [address, '127.0.0.1']));
  let host: LinuxHost | null = null;
  let demo: RealDemo | null = null;
  try {
    const serverHost = network ? network.hostAddress : '127.0.0.1';
    const pending = new LinuxHost({
      binary,
      assetDir: ASSETS,
      network,
      rewrite,
      checkUrl: `http://127.0.0.1:${checkPort}/generate_204`,
      traffic: { url: `http://127.0.0.1:${checkPort}/traffic`, upload: 3000 },
      callHistory: 100,
    });
    host = pending;
    await pending.prepare();
    demo = withDemo
      ? await startRealDemo({ binary, assetDir: ASSETS, host: serverHost, basePort: port > 0 ? port + 1 : 0 })
      : null;
    if (demo) pending.setEnv({ SSL_CERT_FILE: demo.caFile });
  } catch (e) {
    await host?.dispose();
    check.close();
    throw e;
  }
  const kind = network
    ? `real core (Xray), TUN in namespace ${network.name}`
    : `real core (Xray), socks inbound in place of the TUN (${noTun})`;
  return {
    host,
    demo,
    kind,
    async close() {
      await host!.dispose();
      await demo?.close();
      await new Promise((resolve) => check.close(resolve));
    },
  };
}

// Listening sockets on 127.0.0.1 for probe tests; `closeAll` ends every one of them.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';

const open: net.Server[] = [];
const sockets = new Set<net.Socket>();

function listen(server: net.Server): Promise<number> {
  open.push(server);
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('error', () => {});
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

/** Accepts connections and never says a word (a TLS handshake to it hangs). */
export function silentServer(): Promise<number> {
  return listen(net.createServer(() => {}));
}

/** Completes TLS handshakes with a self-signed certificate for "probe.test". */
export function tlsServer(): Promise<number> {
  const dir = __dirname;
  return listen(
    tls.createServer({
      key: fs.readFileSync(path.join(dir, 'tls-key.pem')),
      cert: fs.readFileSync(path.join(dir, 'tls-cert.pem')),
    }),
  );
}

/** A port that was free a moment ago: connecting to it is refused. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export async function closeAll(): Promise<void> {
  for (const s of sockets) s.destroy();
  await Promise.all(open.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
}

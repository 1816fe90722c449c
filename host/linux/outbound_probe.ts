// A real request through one outbound of a running core: the core holds a local HTTP proxy inbound routed
// to that outbound; the probe opens a tunnel through it to the check address, sends GET and times the wait
// for the answer's status line.
import net from 'node:net';
import tls from 'node:tls';

export interface ProxyAddress {
  host: string;
  port: number;
  /** The inbound's account: other local users cannot borrow the tunnel. */
  user: string;
  pass: string;
}

function authorization(proxy: ProxyAddress): string {
  return `Proxy-Authorization: Basic ${Buffer.from(`${proxy.user}:${proxy.pass}`).toString('base64')}\r\n`;
}

export class ProbeError extends Error {
  override name = 'ProbeError';
}

const STATUS_LINE = /^HTTP\/1\.[01] \d{3}/;

/** Milliseconds from the dial to the status line of `GET url`, or a `ProbeError`. */
export function probeThrough(
  proxy: ProxyAddress,
  url: URL,
  timeoutMs: number,
  signal: AbortSignal,
  ca?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new ProbeError('cancelled'));
      return;
    }
    const secure = url.protocol === 'https:';
    const port = Number(url.port || (secure ? 443 : 80));
    const hostname = url.hostname.replace(/^\[|\]$/g, '');
    const target = hostname.includes(':') ? `[${hostname}]:${port}` : `${hostname}:${port}`;
    const begin = performance.now();
    const raw = net.connect(proxy.port, proxy.host);
    let stream: net.Socket = raw;
    let settled = false;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      stream.destroy();
      raw.destroy();
      if (error) reject(error);
      else resolve(Math.max(0, Math.floor(performance.now() - begin)));
    };
    const onAbort = () => finish(new ProbeError('cancelled'));
    signal.addEventListener('abort', onAbort);
    const timer = setTimeout(() => finish(new ProbeError('timeout')), timeoutMs);
    raw.on('error', (e) => finish(new ProbeError(e.message)));

    const request = () => {
      stream.write(
        `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`,
      );
      let head = '';
      stream.on('data', (chunk: Buffer) => {
        head += chunk.toString('latin1');
        const end = head.indexOf('\r\n');
        if (end < 0) return;
        if (STATUS_LINE.test(head.slice(0, end))) finish(null);
        else finish(new ProbeError('no HTTP answer'));
      });
      stream.on('end', () => finish(new ProbeError('closed without an answer')));
    };

    raw.once('connect', () => {
      raw.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${authorization(proxy)}\r\n`);
      let reply = '';
      const onReply = (chunk: Buffer) => {
        reply += chunk.toString('latin1');
        const end = reply.indexOf('\r\n\r\n');
        if (end < 0) return;
        raw.off('data', onReply);
        if (!/^HTTP\/1\.[01] 200/.test(reply)) {
          finish(new ProbeError(`proxy refused: ${reply.split('\r\n')[0]}`));
          return;
        }
        if (secure) {
          stream = tls.connect({ socket: raw, servername: net.isIP(hostname) ? undefined : hostname, ca });
          stream.on('error', (e) => finish(new ProbeError(e.message)));
          stream.once('secureConnect', request);
        } else {
          request();
        }
      };
      raw.on('data', onReply);
    });
    raw.on('end', () => finish(new ProbeError('closed without an answer')));
  });
}

/** Sends `upload` bytes to `url` through the proxy and reads the whole answer; resolves with its size. */
export function exchangeThrough(
  proxy: ProxyAddress,
  url: URL,
  upload: number,
  timeoutMs: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const target = `${url.hostname}:${url.port || 80}`;
    const socket = net.connect(proxy.port, proxy.host);
    let received = 0;
    let tunnelled = false;
    let reply = '';
    const timer = setTimeout(() => socket.destroy(new Error('timeout')), timeoutMs);
    socket.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(received);
    });
    socket.once('connect', () =>
      socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${authorization(proxy)}\r\n`),
    );
    socket.on('data', (chunk: Buffer) => {
      if (tunnelled) {
        received += chunk.length;
        return;
      }
      reply += chunk.toString('latin1');
      if (!reply.includes('\r\n\r\n')) return;
      if (!/^HTTP\/1\.[01] 200/.test(reply)) {
        socket.destroy(new Error('proxy refused the tunnel'));
        return;
      }
      tunnelled = true;
      socket.write(
        `POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\nContent-Length: ${upload}\r\n\r\n`,
      );
      // The first bytes ride with the outbound's handshake, which the core's counters leave out.
      setTimeout(() => {
        if (!socket.destroyed) socket.write(Buffer.alloc(upload, 0x61));
      }, 50);
    });
  });
}

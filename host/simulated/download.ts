// The host's "download": a GET through the app's local proxy inbound with Node's own HTTP client, as the
// Android host does with the platform's HTTP stack. Certificates are checked; limits and redirects follow
// the app's own client.
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';

import { ChannelError } from '../../src/platform/ports';
import type { HostClock } from './host_clock';

/**
 * Headers stay a list of pairs, not a map, so repeated names survive in the order received.
 */
export interface DownloadReply {
  status: number;
  headers: [string, string][];
  body: Uint8Array;
}

interface Request {
  url: URL;
  headers: [string, string][];
  proxy: { port: number; auth: string };
  connectMs: number;
  headMs: number;
  bodyMs: number;
  maxBodyBytes: number;
  maxRedirects: number;
}

/**
 * Other 3xx statuses, such as 304, are handed back as the final reply.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const PROXY_HOST = '127.0.0.1';

function fail(code: string, message: string): ChannelError {
  return new ChannelError(code, message);
}

/**
 * Zero, negative, non-finite and non-number values all take the fallback, so a bad limit cannot
 * switch a timeout or the size cap off.
 */
function limit(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : fallback;
}

/**
 * Turns the untyped arguments into a checked Request before a socket is opened; a wrong url,
 * header list, port or account throws bad_request.
 */
function readRequest(a: Record<string, unknown>): Request {
  let url: URL;
  try {
    url = new URL(typeof a['url'] === 'string' ? a['url'] : '');
  } catch {
    throw fail('bad_request', '"url" is not an address');
  }
  const headers = Array.isArray(a['headers']) ? a['headers'] : null;
  const pairs: [string, string][] = [];
  // A missing list is walked as an empty one here and refused further down.
  for (const pair of headers ?? []) {
    if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') {
      throw fail('bad_request', '"headers" is not a list of names and values');
    }
    pairs.push([pair[0], pair[1]]);
  }
  const port = a['proxyPort'];
  const user = a['proxyUser'];
  const pass = a['proxyPass'];
  if (headers === null) throw fail('bad_request', '"headers" is not a list');
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw fail('bad_request', '"proxyPort" is not a port');
  }
  if (typeof user !== 'string' || typeof pass !== 'string') {
    throw fail('bad_request', 'the proxy account is not two texts');
  }
  // maxRedirects differs from the limits above it in accepting 0, which makes the first redirect
  // an error.
  return {
    url,
    headers: pairs,
    proxy: { port, auth: `Basic ${Buffer.from(`${user}:${pass}`, 'utf8').toString('base64')}` },
    connectMs: limit(a['connectMs'], 20_000),
    headMs: limit(a['headMs'], 20_000),
    bodyMs: limit(a['bodyMs'], 20_000),
    maxBodyBytes: limit(a['maxBodyBytes'], 32 * 1024 * 1024),
    maxRedirects: typeof a['maxRedirects'] === 'number' ? Math.max(0, Math.trunc(a['maxRedirects'])) : 5,
  };
}

/** The whole download: hops through the proxy until a response that is not a redirect. */
export async function download(
  args: Record<string, unknown>,
  clock: HostClock,
  signal: AbortSignal,
  ca?: string,
): Promise<DownloadReply> {
  const request = readRequest(args);
  let url = request.url;
  // The loop ends only by return or throw. With maxRedirects 5 there are at most six hops: the
  // sixth may still return a final reply, but a redirect from it fails.
  for (let redirects = 0; ; redirects++) {
    // Checked on each pass, so a redirect to another scheme is refused as well as a first address
    // with one.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw fail('protocol', `unsupported scheme: ${url.protocol.slice(0, -1)}`);
    }
    const reply = await hop(url, request, clock, signal, ca);
    const location = reply.headers.find(([name]) => name.toLowerCase() === 'location')?.[1];
    // A redirect status without a location has nowhere to lead and counts as the final reply.
    if (!REDIRECTS.has(reply.status) || location === undefined) return reply;
    if (redirects >= request.maxRedirects) throw fail('protocol', 'too many redirects');
    try {
      // The current address is the base, so a relative location works: "../z" seen from /x/y
      // becomes /z on the same host.
      url = new URL(location, url);
    } catch {
      // Not quoted: the location's path and query may carry the account token.
      throw fail('protocol', 'invalid redirect location');
    }
  }
}

function authorityOf(url: URL): string {
  return `${url.hostname}:${url.port || (url.protocol === 'https:' ? 443 : 80)}`;
}

/**
 * URL keeps the brackets of an IPv6 host, while net.isIP and the TLS connection need the bare
 * address.
 */
function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/** One request on fresh connections; every socket is destroyed when it ends. */
function hop(
  url: URL,
  request: Request,
  clock: HostClock,
  signal: AbortSignal,
  ca: string | undefined,
): Promise<DownloadReply> {
  return new Promise((resolve, reject) => {
    // Collects the proxy sockets and the TLS layer over them, so finish can close them all
    // whichever stage the hop has reached.
    const opened: net.Socket[] = [];
    let cancelTimer = () => {};
    let done = false;
    // The single exit of a hop. Destroying sockets may raise further events, and a timeout can
    // race with a reply; the done flag lets only the first outcome count.
    const finish = (error: ChannelError | null, reply?: DownloadReply) => {
      if (done) return;
      done = true;
      cancelTimer();
      signal.removeEventListener('abort', onAbort);
      for (const socket of opened) socket.destroy();
      if (error) reject(error);
      else resolve(reply!);
    };
    // One timer runs at a time: entering a phase cancels the one before it, so connecting, waiting
    // for the head and reading the body each have their own allowance.
    const phase = (ms: number) => {
      cancelTimer();
      cancelTimer = clock.after(ms, () => finish(fail('timeout', 'timeout')));
    };
    const onAbort = () => finish(fail('cancelled', 'cancelled'));
    // A listener added to a signal that has already aborted is never called, so this case is
    // tested first.
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort);
    const networkError = (e: NodeJS.ErrnoException) =>
      finish(fail('network', e.code === 'ECONNREFUSED' ? 'connection refused' : (e.code ?? e.message)));

    // The host header follows the address of this hop, and one given by the caller is dropped;
    // otherwise a redirect to another host would carry the wrong name.
    const headers: Record<string, string> = { host: url.host };
    for (const [name, value] of request.headers) {
      if (name.toLowerCase() !== 'host') headers[name] = value;
    }

    const send = (options: http.RequestOptions) => {
      const req = http.request(options, (res) => {
        // Set once when the head arrives and not renewed per chunk, so bodyMs bounds the whole
        // body rather than the gaps in it.
        phase(request.bodyMs);
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // Counted before the chunk is kept, so the stored body never exceeds the cap; a body of
          // exactly maxBodyBytes passes.
          if (size > request.maxBodyBytes) {
            finish(fail('too_large', `response body larger than ${request.maxBodyBytes} bytes`));
          } else {
            chunks.push(chunk);
          }
        });
        res.on('end', () => {
          const raw = res.rawHeaders;
          const pairs: [string, string][] = [];
          // rawHeaders alternates names and values in one flat array; it keeps the original case
          // and the duplicates that res.headers would merge or drop.
          for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i], raw[i + 1]]);
          finish(null, {
            status: res.statusCode ?? 0,
            headers: pairs,
            body: new Uint8Array(Buffer.concat(chunks)),
          });
        });
        res.on('error', (e) => finish(fail('protocol', e.message)));
      });
      req.on('socket', (socket) => opened.push(socket));
      // Codes starting with HPE_ come from Node's HTTP parser: the peer answered, but not with
      // valid HTTP. Other codes are connection trouble.
      req.on('error', (e: NodeJS.ErrnoException) =>
        e.code?.startsWith('HPE_') ? finish(fail('protocol', `Parse Error: ${e.code}`)) : networkError(e),
      );
      phase(request.headMs);
      req.end();
    };

    // For https this one allowance covers the proxy connection, the CONNECT answer and the TLS
    // handshake, until send starts the head phase.
    phase(request.connectMs);
    if (url.protocol === 'http:') {
      // A plain request names the whole address to the proxy; connecting counts into the head's time.
      send({
        host: PROXY_HOST,
        port: request.proxy.port,
        path: url.href,
        headers: { ...headers, 'proxy-authorization': request.proxy.auth },
        agent: false,
      });
      return;
    }
    const authority = authorityOf(url);
    const tunnel = http.request({
      host: PROXY_HOST,
      port: request.proxy.port,
      method: 'CONNECT',
      path: authority,
      headers: { host: authority, 'proxy-authorization': request.proxy.auth },
      agent: false,
    });
    tunnel.on('socket', (socket) => opened.push(socket));
    tunnel.on('error', networkError);
    tunnel.on('connect', (answer: http.IncomingMessage, socket: net.Socket) => {
      // Node raises 'connect' for any status the proxy gives, so a refusal such as 407 has to be
      // caught here.
      if (answer.statusCode !== 200) {
        finish(fail('network', `proxy refused the tunnel: HTTP ${answer.statusCode}`));
        return;
      }
      const host = bareHost(url.hostname);
      // TLS runs inside the tunnel, so the certificate is checked against the target host, not the
      // proxy. SNI does not allow addresses, hence no servername for an IP. A given ca replaces
      // the default roots.
      const secure = tls.connect({
        socket,
        host,
        servername: net.isIP(host) === 0 ? host : undefined,
        ...(ca !== undefined ? { ca } : {}),
      });
      opened.push(secure);
      secure.once('error', (e) => finish(fail('tls', e.message)));
      secure.once('secureConnect', () => {
        // Up to here an error meant a failed handshake and was reported as tls; from now on it is
        // a broken connection and is reported as network.
        secure.removeAllListeners('error');
        secure.on('error', networkError);
        // The server is addressed directly now, so the path is relative and the proxy account is
        // left out. The request reuses the TLS socket instead of opening a connection.
        send({ path: `${url.pathname}${url.search}`, headers, createConnection: () => secure });
      });
    });
    tunnel.end();
  });
}

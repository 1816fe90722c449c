// The dev host: one WebSocket through which the web build reaches what a browser lacks. The core service
// is a simulated host shared by every client, so a reloaded page adopts a VPN that still "runs".
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { rootCertificates } from 'node:tls';

import { WebSocket, WebSocketServer } from 'ws';

import { ChannelError, NoHandlerError } from '../../src/platform/ports';
import { nodeLoopback } from '../../src/platform/node/loopback';
import { NodeSocketFactory } from '../../src/platform/node/sockets';
import { SimulatedHost, type HostStatus } from '../simulated/simulated_host';
import type { LinuxFaults } from '../linux/linux_host';
import {
  CORE_SERVICE,
  CORE_STATUS_EVENT,
  decodeMessage,
  DEV_HOST_PATH,
  type DevError,
  type DevMessage,
  encodeMessage,
  LOOPBACK_SERVICE,
  SOCKET_SERVICE,
} from '../../src/platform/web/dev_host_protocol';
import { KeptTexts } from '../../src/platform/web/repeated_texts';
import { DEMO_PATH, type DemoSubscription, startDemo } from './demo_subscription';
import { startRealCore } from './real_core';
import { SocketRelay } from './socket_relay';

export const REAL_CORE_FLAG = '--real-core';

/** `--real-core` among the arguments, or OLVIK_REAL_CORE=1. */
export function wantsRealCore(args: readonly string[]): boolean {
  return args.includes(REAL_CORE_FLAG) || process.env.OLVIK_REAL_CORE === '1';
}

/** The core service behind the dev host: the simulated one, or the real core on Linux. */
export interface DevCore {
  invoke(method: string, args?: unknown): Promise<unknown>;
  onStatus(listener: (event: unknown) => void): () => void;
  readonly status: HostStatus;
  readonly faults: LinuxFaults;
  readonly calls: readonly { method: string; args: unknown }[];
  readonly logLevel: string;
  dispose(): void | Promise<void>;
}

/** Answers one call of a service; throws `ChannelError` or `NoHandlerError` like a channel does. */
export type ServiceHandler = (method: string, args: unknown) => Promise<unknown>;

export interface DevServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** Interface to listen on; loopback unless a phone on the network should reach it. */
  hostname?: string;
  core?: DevCore;
  /**
   * Run a real Xray-core (Linux, the binary beside the repository) instead of the simulated one; the demo
   * subscription's servers are then real Xray servers. Ignored when `core` is given.
   */
  realCore?: boolean;
  /** Further services by name, next to "core". */
  services?: ReadonlyMap<string, ServiceHandler>;
  /**
   * Page origins that may connect, as "scheme://host:port" or "scheme://host:*" for any port. By default the
   * web app on this machine (localhost, 127.0.0.1, [::1]) and on the interface the dev host is bound to.
   */
  allowedOrigins?: readonly string[];
  /** PEM certificates trusted beside the usual roots by the relayed TLS connections; for tests. */
  extraCaCerts?: readonly string[];
  /**
   * Serve the demo subscription at `demoUrl`, with its servers listening on 127.0.0.1 (on the ports after
   * the dev host's own when it has a fixed one, so server ids stay the same from start to start).
   */
  demo?: boolean;
}

export interface DevServer {
  readonly port: number;
  readonly core: DevCore;
  /** What runs the core: "simulated", "real core, TUN in namespace …" or "real core, socks inbound". */
  readonly coreKind: string;
  /** The demo subscription's address, when it is served. */
  readonly demoUrl: string | null;
  readonly demo: DemoSubscription | null;
  close(): Promise<void>;
}

// Any web page can open a WebSocket to localhost; only the app's own pages may drive the simulated host,
// its real network probes and the socket relay.
export function defaultOrigins(hostname: string): string[] {
  const hosts = ['localhost', '127.0.0.1', '[::1]'];
  if (!['127.0.0.1', 'localhost', '::1', '0.0.0.0', '::'].includes(hostname)) {
    hosts.push(hostname.includes(':') ? `[${hostname}]` : hostname);
  }
  return hosts.flatMap((host) => [`http://${host}:*`, `https://${host}:*`]);
}

function originAllowed(request: IncomingMessage, allowed: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true; // not a browser
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.origin === 'null') return false;
  const anyPort = `${url.protocol}//${url.hostname}:*`;
  return allowed.some((entry) => entry === url.origin || entry === anyPort);
}

function toDevError(e: unknown): DevError {
  if (e instanceof NoHandlerError) return { kind: 'noHandler', code: 'no_handler', message: e.message };
  if (e instanceof ChannelError) return { kind: 'reply', code: e.code, message: e.message };
  return { kind: 'reply', code: 'internal', message: e instanceof Error ? e.message : String(e) };
}

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const hostname = options.hostname ?? '127.0.0.1';
  const allowed = options.allowedOrigins ?? defaultOrigins(hostname);
  const ownCore = options.core === undefined;
  const real =
    ownCore && options.realCore === true ? await startRealCore(options.port, options.demo === true) : null;
  // Runs for days behind the web app: keep only the latest calls, each of which may hold a whole config.
  const core: DevCore = options.core ?? real?.host ?? new SimulatedHost({ callHistory: 100 });
  const services = new Map<string, ServiceHandler>(options.services ?? []);
  services.set(CORE_SERVICE, (method, args) => core.invoke(method, args));
  if (!services.has(LOOPBACK_SERVICE)) {
    services.set(LOOPBACK_SERVICE, async (method) => {
      if (method !== 'freePort') throw new NoHandlerError(method);
      return nodeLoopback.freePort();
    });
  }
  const extraCa = options.extraCaCerts ?? [];
  const sockets = new NodeSocketFactory(
    extraCa.length > 0 ? { ca: [...rootCertificates, ...extraCa].join('\n') } : {},
  );

  const routes = new Map<string, (request: IncomingMessage, response: ServerResponse) => void>();
  const demo =
    real !== null
      ? real.demo
      : options.demo
        ? await startDemo({ basePort: options.port > 0 ? options.port + 1 : 0 })
        : null;
  if (demo !== null) routes.set(DEMO_PATH, (request, response) => demo.respond(request, response));
  const http = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    const route = routes.get(path);
    if (route !== undefined && request.method === 'GET') route(request, response);
    else response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found\n');
  });
  const wss = new WebSocketServer({
    server: http,
    path: DEV_HOST_PATH,
    verifyClient: (info: { req: IncomingMessage }) => originAllowed(info.req, allowed),
  });
  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port, hostname, () => {
        http.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    await demo?.close();
    await real?.close();
    throw e;
  }

  const send = (socket: WebSocket, message: DevMessage) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(encodeMessage(message));
  };
  const unsubscribe = core.onStatus((data) => {
    for (const client of wss.clients) send(client, { event: CORE_STATUS_EVENT, data });
  });

  wss.on('connection', (socket) => {
    const relay = new SocketRelay(sockets, (frame) => send(socket, frame));
    socket.on('close', () => relay.closeAll());
    // A page that comes back after its socket dropped missed the changes in between: tell it where things stand.
    send(socket, { event: CORE_STATUS_EVENT, data: core.status });
    const kept = new KeptTexts();
    socket.on('message', async (raw) => {
      let request: Record<string, unknown>;
      try {
        request = decodeMessage(raw.toString(), kept) as typeof request;
      } catch {
        return;
      }
      if (typeof request !== 'object' || request === null) return;
      if (typeof request['stream'] === 'number' && request['id'] === undefined) {
        relay.frame(request);
        return;
      }
      const id = request['id'];
      const method = request['method'];
      if (typeof id !== 'number' || typeof method !== 'string') return;
      const service = request['service'];
      const handler =
        service === SOCKET_SERVICE
          ? (m: string, a: unknown) => relay.call(m, a)
          : typeof service === 'string'
            ? services.get(service)
            : undefined;
      try {
        if (!handler) throw new NoHandlerError(method);
        const reply = await handler(method, request['args']);
        send(socket, { id, reply: reply ?? null });
      } catch (e) {
        send(socket, { id, error: toDevError(e) });
      }
    });
  });

  const port = (http.address() as { port: number }).port;
  const reachable = ['0.0.0.0', '::'].includes(hostname) ? '127.0.0.1' : hostname;
  const urlHost = reachable.includes(':') ? `[${reachable}]` : reachable;
  return {
    port,
    core,
    coreKind: real?.kind ?? (ownCore ? 'simulated core' : 'core given by the caller'),
    demo,
    demoUrl: demo === null ? null : `http://${urlHost}:${port}${DEMO_PATH}`,
    async close() {
      unsubscribe();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      if (real !== null) await real.close();
      else {
        await demo?.close();
        if (ownCore) await core.dispose();
      }
    },
  };
}

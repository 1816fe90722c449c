// The dev host: one WebSocket through which the web build reaches what a browser lacks. The core service
// is a simulated host shared by every client, so a reloaded page adopts a VPN that still "runs".
import type { IncomingMessage } from 'node:http';

import { WebSocket, WebSocketServer } from 'ws';

import { ChannelError, NoHandlerError } from '../../src/platform/ports';
import { nodeLoopback } from '../../src/platform/node/loopback';
import { SimulatedHost } from '../simulated/simulated_host';
import {
  CORE_SERVICE,
  CORE_STATUS_EVENT,
  decodeMessage,
  DEV_HOST_PATH,
  type DevError,
  type DevMessage,
  encodeMessage,
  LOOPBACK_SERVICE,
} from '../../src/platform/web/dev_host_protocol';

/** Answers one call of a service; throws `ChannelError` or `NoHandlerError` like a channel does. */
export type ServiceHandler = (method: string, args: unknown) => Promise<unknown>;

export interface DevServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** Interface to listen on; loopback unless a phone on the network should reach it. */
  hostname?: string;
  core?: SimulatedHost;
  /** Further services by name, next to "core". */
  services?: ReadonlyMap<string, ServiceHandler>;
}

export interface DevServer {
  readonly port: number;
  readonly core: SimulatedHost;
  close(): Promise<void>;
}

// Any web page can open a WebSocket to localhost; only the app's own pages (served from this machine or
// the network it was bound to) may drive the simulated host and its real network probes.
function allowedOrigin(request: IncomingMessage, hostname: string): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true; // not a browser
  try {
    const host = new URL(origin).hostname;
    return (
      ['localhost', '127.0.0.1', '[::1]'].includes(host) || (hostname !== '127.0.0.1' && host === hostname)
    );
  } catch {
    return false;
  }
}

function toDevError(e: unknown): DevError {
  if (e instanceof NoHandlerError) return { kind: 'noHandler', code: 'no_handler', message: e.message };
  if (e instanceof ChannelError) return { kind: 'reply', code: e.code, message: e.message };
  return { kind: 'reply', code: 'internal', message: e instanceof Error ? e.message : String(e) };
}

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const hostname = options.hostname ?? '127.0.0.1';
  const ownCore = options.core === undefined;
  // Runs for days behind the web app: keep only the latest calls, each of which may hold a whole config.
  const core = options.core ?? new SimulatedHost({ callHistory: 100 });
  const services = new Map<string, ServiceHandler>(options.services ?? []);
  services.set(CORE_SERVICE, (method, args) => core.invoke(method, args));
  if (!services.has(LOOPBACK_SERVICE)) {
    services.set(LOOPBACK_SERVICE, async (method) => {
      if (method !== 'freePort') throw new NoHandlerError(method);
      return nodeLoopback.freePort();
    });
  }

  const wss = new WebSocketServer({
    port: options.port,
    host: hostname,
    path: DEV_HOST_PATH,
    verifyClient: (info: { req: IncomingMessage }) => allowedOrigin(info.req, hostname),
  });
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve);
    wss.once('error', reject);
  });

  const send = (socket: WebSocket, message: DevMessage) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(encodeMessage(message));
  };
  const unsubscribe = core.onStatus((data) => {
    for (const client of wss.clients) send(client, { event: CORE_STATUS_EVENT, data });
  });

  wss.on('connection', (socket) => {
    // A page that comes back after its socket dropped missed the changes in between: tell it where things stand.
    send(socket, { event: CORE_STATUS_EVENT, data: core.status });
    socket.on('message', async (raw) => {
      let request: { id?: unknown; service?: unknown; method?: unknown; args?: unknown };
      try {
        request = decodeMessage(raw.toString()) as typeof request;
      } catch {
        return;
      }
      if (typeof request?.id !== 'number' || typeof request.method !== 'string') return;
      const handler = typeof request.service === 'string' ? services.get(request.service) : undefined;
      try {
        if (!handler) throw new NoHandlerError(request.method);
        const reply = await handler(request.method, request.args);
        send(socket, { id: request.id, reply: reply ?? null });
      } catch (e) {
        send(socket, { id: request.id, error: toDevError(e) });
      }
    });
  });

  const port = (wss.address() as { port: number }).port;
  return {
    port,
    core,
    async close() {
      unsubscribe();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      if (ownCore) core.dispose();
    },
  };
}

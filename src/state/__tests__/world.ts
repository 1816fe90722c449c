// The real pieces wired together for AppState tests: the Android engine over the simulated host, the
// subscription service against a local HTTP server, an in-memory store and one manual clock for all.
import { createServer, type Server } from 'node:http';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server as TcpServer,
  type Socket,
} from 'node:net';

import { AndroidEngine } from '../../core/android_engine';
import { MemoryKeyValueStore } from '../../platform/memory/key_value_store';
import {
  createSimulatedCore,
  ManualClock,
  simulatedChannel,
  type SimulatedHost,
} from '../../../host/simulated/in_process_channel';
import { nodeLoopback } from '../../platform/node/loopback';
import { nodeSecureRandom } from '../../platform/node/secure_random';
import { NodeSocketFactory } from '../../platform/node/sockets';
import { Storage } from '../../services/storage';
import { SubscriptionService } from '../../services/subscription_service';
import { ServerNode } from '../../model/server';
import { Subscription, SubscriptionInfo } from '../../model/subscription';
import { AppState } from '../app_state';

export const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);

/** What the subscription server answers; tests change it between requests. */
export interface Reply {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

export interface World {
  app: AppState;
  host: SimulatedHost;
  engine: AndroidEngine;
  kv: MemoryKeyValueStore;
  storage: Storage;
  clock: ManualClock;
  debug: string[];
  /** Notifications seen since the world was made (reset freely). */
  notes: { count: number };
  /** The subscription address on the local server. */
  url: string;
  reply: Reply;
  /** Requests the subscription server received. */
  requests: number;
  /** Method names the host received, in order. */
  calls(method?: string): string[];
  close(): Promise<void>;
}

export interface WorldOptions {
  entries?: Iterable<[string, string | boolean]>;
  startDelayMs?: number;
  /** False to leave `init` to the test. */
  init?: boolean;
  /** Another process of the same device: its host, clock and subscription server. */
  share?: World;
}

const cleanups: (() => Promise<void> | void)[] = [];

/** Closes everything that tests opened; call from afterEach. */
export async function closeAll(): Promise<void> {
  while (cleanups.length > 0) await cleanups.pop()!();
}

export async function makeWorld(options: WorldOptions = {}): Promise<World> {
  const share = options.share;
  const clock = share?.clock ?? new ManualClock(T0);
  const host = share?.host ?? createSimulatedCore({ clock, startDelayMs: options.startDelayMs ?? 400 }).host;
  const engine = new AndroidEngine(simulatedChannel(host), { clock });
  await engine.init('/support/geo');
  const kv = new MemoryKeyValueStore(options.entries);
  const storage = await Storage.open(kv);

  const world = {} as World;
  world.reply = { status: 200, body: '' };
  world.requests = 0;
  let url = share?.url ?? '';
  let http: Server | null = null;
  if (share === undefined) {
    const server = createServer((req, res) => {
      world.requests++;
      res.writeHead(world.reply.status, world.reply.headers ?? { 'content-type': 'text/plain' });
      res.end(world.reply.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sub`;
    http = server;
  }

  const service = new SubscriptionService('1.0.0', { sockets: new NodeSocketFactory(), clock });
  const debug: string[] = [];
  const app = new AppState({
    engine,
    storage,
    service,
    loopback: nodeLoopback,
    random: nodeSecureRandom,
    debugLog: { log: (line) => debug.push(line) },
    clock,
  });
  const notes = { count: 0 };
  app.subscribe(() => notes.count++);
  Object.assign(world, {
    app,
    host,
    engine,
    kv,
    storage,
    clock,
    debug,
    notes,
    url,
    calls: (method?: string) =>
      host.calls.map((c) => c.method).filter((m) => method === undefined || m === method),
    close: async () => {
      app.dispose();
      if (share !== undefined) return;
      host.dispose();
      await new Promise<void>((resolve) => {
        http!.closeAllConnections();
        http!.close(() => resolve());
      });
    },
  });
  cleanups.push(() => world.close());
  if (options.init !== false) await app.init();
  return world;
}

/** Lets pending promise jobs and socket events run (real time, a few milliseconds). */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 1));
}

/** Waits in real time until `test` holds. */
export async function until(test: () => boolean, what = 'condition', limitMs = 5000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Moves the manual clock in steps while `work` runs, so host delays and time limits come due. */
export async function drive<T>(
  clock: ManualClock,
  work: Promise<T>,
  stepMs = 100,
  limitMs = 120_000,
): Promise<T> {
  let done = false;
  const result = work.finally(() => {
    done = true;
  });
  result.catch(() => {});
  for (let spent = 0; !done && spent <= limitMs; spent += stepMs) {
    await settle();
    if (!done) clock.advance(stepMs);
  }
  return result;
}

/** Local TCP listeners standing in for proxy servers: `live` accept, `dead` ports refuse. */
export async function proxyPorts(live: number, dead = 0): Promise<{ live: number[]; dead: number[] }> {
  const open: number[] = [];
  for (let i = 0; i < live; i++) {
    const sockets = new Set<Socket>();
    const server: TcpServer = createTcpServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    open.push((server.address() as AddressInfo).port);
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          for (const s of sockets) s.destroy();
          server.close(() => resolve());
        }),
    );
  }
  const closed: number[] = [];
  for (let i = 0; i < dead; i++) closed.push(await nodeLoopback.freePort());
  return { live: open, dead: closed };
}

/** A plain-text subscription body of VLESS links to 127.0.0.1. `tls` makes the probe wait for a handshake. */
export function body(servers: { port: number; name: string; tls?: boolean }[]): string {
  return servers
    .map(
      (s) =>
        `vless://0b9a6c1e-2f4d-4c3b-9a8e-1d2c3b4a5f60@127.0.0.1:${s.port}` +
        `?type=tcp&security=${s.tls ? 'tls&sni=example.org' : 'none'}#${encodeURIComponent(s.name)}`,
    )
    .join('\n');
}

/** A world holding a downloaded subscription whose first check run has finished. */
export async function subscribed(servers: { port: number; name: string; tls?: boolean }[], world?: World) {
  const w = world ?? (await makeWorld());
  w.reply = { status: 200, body: body(servers) };
  expect(await w.app.addSubscription(w.url)).toBeNull();
  await until(() => !w.app.checking, 'the check run');
  return w;
}

/** A promise whose outcome the test decides. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** A server record with a ready outbound and no working address. */
export function server(id: string, countryCode: string | null = null): ServerNode {
  return new ServerNode({
    id,
    name: id,
    countryCode,
    host: '127.0.0.1',
    port: 1,
    protocol: 'vless',
    outbound: { protocol: 'vless' },
  });
}

export function subscriptionOf(
  servers: ServerNode[],
  info = new SubscriptionInfo(),
  updatedAt = T0,
): Subscription {
  return new Subscription('http://127.0.0.1:1/sub', info, servers, updatedAt);
}

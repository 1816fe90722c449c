// A whole import as the app runs it: AppState.addSubscription through the real SubscriptionService, the
// HTTP client over Node sockets to a server on 127.0.0.1, the parse, the store write (in memory) and the
// notification, against the parse of the same body alone.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { OlvikEngine } from '../src/core/engine';
import { MemoryKeyValueStore } from '../src/platform/memory/key_value_store';
import { nodeLoopback } from '../src/platform/node/loopback';
import { nodeSecureRandom } from '../src/platform/node/secure_random';
import { NodeSocketFactory } from '../src/platform/node/sockets';
import { systemClock } from '../src/platform/system_clock';
import { parseSubscription } from '../src/parse/subscription_parser';
import { Storage } from '../src/services/storage';
import { SubscriptionService } from '../src/services/subscription_service';
import { AppState } from '../src/state/app_state';
import { jsonOfSize } from './gen_configs';
import { linkBody } from './gen_links';
import { count, type Row } from './report';
import type { Budgets } from './budgets';
import { collect, median, type TimingOptions } from './timing';

export const IMPORT_SERVERS = 10_000;

const HEADERS = {
  'content-type': 'text/plain; charset=utf-8',
  'subscription-userinfo': 'upload=1073741824; download=5368709120; total=107374182400; expire=1800000000',
  'profile-update-interval': '12',
};

// The engine is not part of an import: the server check it starts afterwards finds nothing to probe. Its
// first answer comes on a later turn of the event loop, as a native module's does, not within the import's
// own chain of promise jobs.
const idleEngine = {
  status: { listen: () => () => {} },
  lastStatus: { state: 'disconnected' },
  tcpPing: () => new Promise((resolve) => setImmediate(() => resolve([]))),
  realPing: async () => [],
  cancelPing: async () => {},
} as unknown as OlvikEngine;

function sampleSync(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

async function sampleAsync(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Waits until the server check that the last import started in the background is over, so that its work
 * (building the probe configuration for every server) is not timed as part of the next import.
 */
async function idle(app: AppState): Promise<void> {
  for (let turn = 0; app.checking && turn < 1000; turn++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

export async function importRows(
  opts: TimingOptions,
  problem: (text: string) => void,
  budgets: Budgets,
): Promise<Row[]> {
  const body = linkBody(IMPORT_SERVERS).text;
  const bytes = Buffer.byteLength(body);
  const reference = jsonOfSize(bytes);
  const refBytes = Buffer.byteLength(reference);
  // Encoded once: the server's own work is not the app's.
  const encoded = Buffer.from(body);
  const server = createServer((_req, res) => {
    res.writeHead(200, { ...HEADERS, 'content-length': String(encoded.length) });
    res.end(encoded);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sub/bench`;

  const storage = await Storage.open(new MemoryKeyValueStore());
  const app = new AppState({
    engine: idleEngine,
    storage,
    service: new SubscriptionService('1.0.0', { sockets: new NodeSocketFactory(), clock: systemClock }),
    loopback: nodeLoopback,
    random: nodeSecureRandom,
    debugLog: { log: () => {} },
    clock: systemClock,
  });
  let notes = 0;
  app.subscribe(() => notes++);
  const headers = new Map(Object.entries(HEADERS));
  const add = async (): Promise<void> => {
    const error = await app.addSubscription(url);
    if (error !== null) throw new Error(`import failed: ${error.code}`);
  };

  const imports: number[] = [];
  const parses: number[] = [];
  const jsons: number[] = [];
  try {
    for (let i = 0; i < opts.warmup; i++) await add();
    for (let i = 0; i < opts.runs; i++) {
      await idle(app);
      collect();
      imports.push(await sampleAsync(add));
      collect();
      parses.push(sampleSync(() => parseSubscription(body, headers)));
      collect();
      jsons.push((sampleSync(() => JSON.parse(reference)) * bytes) / refBytes);
    }
  } catch (e) {
    problem(`import: ${(e as Error).message}`);
    return [];
  } finally {
    app.dispose();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  const stored = app.subscription?.servers.length ?? 0;
  if (stored !== IMPORT_SERVERS) problem(`import stored ${stored} servers, expected ${IMPORT_SERVERS}`);
  if (notes === 0) problem('import sent no notification');
  const ms = median(imports);
  const overJson = median(imports.map((t, i) => t / jsons[i]));
  return [
    {
      figure: 'AppState.addSubscription',
      input: `${count(IMPORT_SERVERS)} share links over HTTP on 127.0.0.1`,
      bytes,
      result: `${count(stored)} servers stored; ${overJson.toFixed(2)}× JSON.parse ${median(jsons).toPrecision(3)} ms`,
      ms,
      ref: 'parseSubscription',
      refMs: median(parses),
      ratio: median(imports.map((t, i) => t / parses[i])),
      budget: budgets.import,
    },
  ];
}

// Which server a connection takes, worked out from the list and the last check results alone.
import type { CheckResult } from '../model/check_result';
import type { ServerNode } from '../model/server';
import type { Subscription } from '../model/subscription';
import { serverProblem } from '../xray/engine_rules';

/** Results older than this are measured again when the servers are shown or the app starts. */
const STALE_CHECK_MS = 300_000;
const NO_DELAY = 99999;

type Checks = ReadonlyMap<string, CheckResult>;

/** The delay a pick compares: the TCP time, else the real one; a server never measured sorts last. */
export function delayOf(checks: Checks, id: string): number {
  const result = checks.get(id);
  return result?.tcpMs ?? result?.realMs ?? NO_DELAY;
}

/** The fastest working server; Russian ones only when nothing else is left. */
export function bestServer(
  servers: readonly ServerNode[],
  checks: Checks,
  exclude: ReadonlySet<string> = new Set<string>(),
): ServerNode | null {
  // Every screen asks on every change, so one pass without copies or sorting: the first server with the
  // least delay is the one a stable sort would put first.
  // Servers the proxy core refuses (kept from an older version) cannot carry a connection.
  const refused = refusedIds(servers);
  const listed = (server: ServerNode) => !exclude.has(server.id);
  const anyUsable = refused.size === 0 || servers.some((server) => listed(server) && !refused.has(server.id));
  const candidate = (server: ServerNode) => listed(server) && (!anyUsable || !refused.has(server.id));
  const foreignOnly = servers.some((server) => candidate(server) && server.countryCode !== 'ru');
  let first: ServerNode | null = null;
  let unprobed: ServerNode | null = null;
  let fastest: ServerNode | null = null;
  let least = Infinity;
  for (const server of servers) {
    if (!candidate(server) || (foreignOnly && server.countryCode === 'ru')) continue;
    first ??= server;
    const alive = checks.get(server.id)?.alive ?? null;
    if (alive === true) {
      const delay = delayOf(checks, server.id);
      if (delay < least) {
        fastest = server;
        least = delay;
      }
    } else if (alive === null) {
      unprobed ??= server;
    }
  }
  return fastest ?? unprobed ?? first;
}

/** The subscription's first server with this id. */
export function serverById(subscription: Subscription | null, id: string): ServerNode | null {
  const servers = subscription?.servers;
  return servers === undefined ? null : (serversById(servers).get(id) ?? null);
}

/** True when some server has no complete result, so a connect should measure. */
export function needsCheck(servers: readonly ServerNode[], checks: Checks): boolean {
  for (const result of checks.values()) if (result.at === null) return true;
  return servers.some((server) => (checks.get(server.id)?.at ?? null) === null);
}

/** True when some server has no result or an old one. */
export function checksStale(servers: readonly ServerNode[], checks: Checks, now: number): boolean {
  return servers.some((server) => {
    const at = checks.get(server.id)?.at ?? null;
    return at === null || outdated(now - at, STALE_CHECK_MS);
  });
}

/** The results of the listed servers: the same map when it holds no others. */
export function keptChecks(servers: readonly ServerNode[], checks: Checks): Checks {
  const ids = new Set(servers.map((server) => server.id));
  let kept: Map<string, CheckResult> | null = null;
  for (const id of checks.keys()) {
    if (ids.has(id)) continue;
    kept ??= new Map(checks);
    kept.delete(id);
  }
  return kept ?? checks;
}

/** Older than `limitMs`; a time in the future (the device clock was moved back) counts as old too. */
export function outdated(ageMs: number, limitMs: number): boolean {
  return ageMs > limitMs || ageMs < 0;
}

// The first server of every id in a list, made on the first look-up: a server check looks every server up
// while it runs, and a scan each time would be quadratic in the list. The lists are frozen, so an index
// never goes stale, and it goes with its list.
const serverIndexes = new WeakMap<readonly ServerNode[], Map<string, ServerNode>>();

export function serversById(servers: readonly ServerNode[]): Map<string, ServerNode> {
  let index = serverIndexes.get(servers);
  if (index === undefined) {
    index = new Map();
    for (const server of servers) if (!index.has(server.id)) index.set(server.id, server);
    serverIndexes.set(servers, index);
  }
  return index;
}

// The ids of a list's servers that the proxy core refuses, found once per list (lists are frozen).
const refusedIndexes = new WeakMap<readonly ServerNode[], ReadonlySet<string>>();

function refusedIds(servers: readonly ServerNode[]): ReadonlySet<string> {
  let refused = refusedIndexes.get(servers);
  if (refused === undefined) {
    refused = new Set(servers.filter((server) => serverProblem(server) !== null).map((server) => server.id));
    refusedIndexes.set(servers, refused);
  }
  return refused;
}

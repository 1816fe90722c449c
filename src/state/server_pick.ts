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
function delayOf(result: CheckResult | undefined): number {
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
  // Servers the proxy core refuses (kept from an older version) cannot carry a connection. Telling is the
  // costly part, so it is asked only of a server that would change the answer: the pick touches a handful
  // of a long list, not all of it.
  const refused = refusalTest(servers);
  let anyUsable = false;
  for (const server of servers) {
    if (!exclude.has(server.id) && !refused(server)) {
      anyUsable = true;
      break;
    }
  }
  let foreignOnly = false;
  for (const server of servers) {
    if (server.countryCode !== 'ru' && !exclude.has(server.id) && !(anyUsable && refused(server))) {
      foreignOnly = true;
      break;
    }
  }
  let first: ServerNode | null = null;
  let unprobed: ServerNode | null = null;
  let fastest: ServerNode | null = null;
  let least = Infinity;
  for (const server of servers) {
    if ((foreignOnly && server.countryCode === 'ru') || exclude.has(server.id)) continue;
    const result = checks.get(server.id);
    const alive = result?.alive ?? null;
    const delay = alive === true ? delayOf(result) : NO_DELAY;
    const matters = first === null || (alive === true ? delay < least : alive === null && unprobed === null);
    if (!matters || (anyUsable && refused(server))) continue;
    first ??= server;
    if (alive === true) {
      fastest = server;
      least = delay;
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

// Whether the proxy core refuses a server. Ids are meant to be unique in a list; where one repeats, a
// refusal of any server with it counts for all of them, so those lists take the set of refused ids, found
// once per list (lists are frozen).
const refusedIndexes = new WeakMap<readonly ServerNode[], ReadonlySet<string>>();
const refusedServer = (server: ServerNode): boolean => serverProblem(server) !== null;

function refusalTest(servers: readonly ServerNode[]): (server: ServerNode) => boolean {
  if (serversById(servers).size === servers.length) return refusedServer;
  let refused = refusedIndexes.get(servers);
  if (refused === undefined) {
    refused = new Set(servers.filter(refusedServer).map((server) => server.id));
    refusedIndexes.set(servers, refused);
  }
  const ids = refused;
  return (server) => ids.has(server.id);
}

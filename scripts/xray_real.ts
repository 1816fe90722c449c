// Loads what the app builds from real published lists into the proxy core itself: every server of every list
// in its own connection and probe configuration, each run through `xray run -test`. Prints how many servers
// the core refused and why; with --json FILE also writes every refusal with its server.
//
//   npx tsx scripts/xray_real.ts [--data DIR] [--json FILE] [--jobs N]
import type { JsonObject } from '../src/model/json_tree';
import { readFileSync, writeFileSync } from 'node:fs';
import { relative } from 'node:path';

import type { FragmentSettings } from '../src/model/fragment';
import type { ServerNode } from '../src/model/server';
import { parseSubscription, SubscriptionFormatException } from '../src/parse/subscription_parser';
import { XrayConfigBuilder, type ConnectOptions } from '../src/xray/config_builder';
import { configList } from '../bench/gen_configs';
import { linkBody } from '../bench/gen_links';
import { filesUnder } from './files_under';
import { REAL_DATA, xrayAvailable, xrayTest } from '../src/xray/__tests__/xray_core';

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const root = argument('--data') ?? REAL_DATA;
const jobs = Number(argument('--jobs') ?? '12');
const jsonOut = argument('--json');

if (!xrayAvailable()) {
  console.log('no Xray-core at ../shared/tools/xray; nothing to do');
  process.exit(0);
}

const OPTIONS: ConnectOptions = {
  ruDirect: true,
  directDomains: ['domain:example.ru'],
  proxyDomains: ['domain:example.com'],
  fragmentation: true,
  blockQuic: true,
  logLevel: 'warning',
};

const lists: [string, string][] = [];
for (const path of filesUnder(root)) {
  if (path.endsWith('README.md')) continue;
  if (!path.includes('/links/') && !path.includes('/subscriptions/')) continue;
  lists.push([relative(root, path), readFileSync(path, 'utf8')]);
}
lists.push(['bench: 10,000 links', linkBody(10_000, 1).text]);
lists.push(['bench: 1,000 configurations', configList(1_000, 2).text]);

interface Refusal {
  list: string;
  server: ServerNode;
  error: string;
}

const BATCH = 400;

/**
 * The servers the core refuses, found by loading them many at a time: the loader names the tag of the first
 * outbound it cannot build, so that server goes and the rest are loaded again.
 */
async function refusedServers(list: string, all: readonly ServerNode[], fragment: FragmentSettings | null) {
  const refusals: Refusal[] = [];
  const batches: ServerNode[][] = [];
  for (let i = 0; i < all.length; i += BATCH) batches.push(all.slice(i, i + BATCH));
  async function settle(batch: ServerNode[]): Promise<void> {
    while (batch.length > 0) {
      const builder = new XrayConfigBuilder(batch, fragment);
      const result = await xrayTest(JSON.stringify(builder.probe(OPTIONS)));
      if (result.ok) return;
      const tag = /with tag (\S+)/.exec(result.error)?.[1] ?? '';
      const bad = culprits(builder, tag);
      if (bad.length === 0) {
        if (batch.length === 1) bad.push(batch[0]);
        else {
          const half = batch.length >> 1;
          await settle(batch.slice(0, half));
          await settle(batch.slice(half));
          return;
        }
      }
      for (const server of bad) refusals.push({ list, server, error: result.error });
      batch = batch.filter((server) => !bad.includes(server));
    }
  }
  let next = 0;
  await Promise.all(
    Array.from({ length: jobs }, async () => {
      while (next < batches.length) await settle(batches[next++]);
    }),
  );
  return refusals;
}

/** The servers behind an outbound tag of a probe configuration. */
function culprits(builder: XrayConfigBuilder, tag: string): ServerNode[] {
  const index = /^srv-(\d+)$/.exec(tag);
  if (index) return [builder.servers[Number(index[1])]];
  const probe = builder.probe(OPTIONS);
  const users: ServerNode[] = [];
  builder.servers.forEach((server, i) => {
    const outbound = (probe.outbounds as JsonObject[]).find((o) => o.tag === `srv-${i}`);
    const text = JSON.stringify(outbound) + JSON.stringify(server.extraOutbounds);
    if (tag !== '' && text.includes(JSON.stringify(tag))) users.push(server);
  });
  return users;
}

async function main(): Promise<void> {
  const started = Date.now();
  const refusals: Refusal[] = [];
  let servers = 0;
  for (const [list, body] of lists) {
    let parsed;
    try {
      parsed = parseSubscription(body, new Map());
    } catch (error) {
      if (error instanceof SubscriptionFormatException) {
        console.log(`${list}: ${error.message}`);
        continue;
      }
      throw error;
    }
    servers += parsed.servers.length;
    const found = await refusedServers(list, parsed.servers, parsed.info.fragment);
    console.log(`${list}: ${found.length} of ${parsed.servers.length} servers refused`);
    refusals.push(...found);
  }
  const causes = new Map<string, number>();
  for (const { error } of refusals) {
    const cause = error
      .replace(/^.*> /, '')
      .replace(/with tag \S+/g, 'with tag T')
      .slice(0, 120);
    causes.set(cause, (causes.get(cause) ?? 0) + 1);
  }
  console.log(`\n${refusals.length} of ${servers} servers refused by the core (${Date.now() - started} ms)`);
  for (const [cause, n] of [...causes].sort((a, b) => b[1] - a[1]))
    console.log(`${String(n).padStart(6)}  ${cause}`);
  if (jsonOut) {
    const rows = refusals.map((r) => ({ list: r.list, error: r.error, server: r.server.toJson() }));
    writeFileSync(jsonOut, JSON.stringify(rows, null, 1));
  }
  process.exit(refusals.length > 0 ? 1 : 0);
}

void main();

// The configurations the app builds, loaded by the proxy core itself: every server of every list is an
// outbound of each configuration, so one the core cannot build would fail it.
import type { JsonObject } from '../model/json_tree';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { FragmentSettings, type ServerNode } from '../model/server';
import { parseSubscription, SubscriptionFormatException } from '../parse/subscription_parser';
import { ApiProxy } from '../model/api_proxy';
import { configList } from '../../bench/gen_configs';
import { linkBody } from '../../bench/gen_links';
import { filesUnder } from '../../scripts/files_under';
import { options } from './__tests__/servers';
import { REAL_DATA, XRAY, xrayAvailable, xrayTestAll } from './__tests__/xray_core';
import { XrayConfigBuilder, type ConnectOptions } from './config_builder';
import { outboundProblem } from './engine_rules';

const outboundProblemOf = (server: ServerNode): string | null =>
  [server.outbound, ...server.extraOutbounds].map((o) => outboundProblem(o)).find((p) => p !== null) ?? null;

const SCHEMA = join(XRAY, '..', '..', '..', 'xray', 'loader_schema.txt');

function lists(): [string, string][] {
  const found: [string, string][] = [];
  for (const path of filesUnder(REAL_DATA)) {
    if (/\/(links|subscriptions)\//.test(path))
      found.push([relative(REAL_DATA, path), readFileSync(path, 'utf8')]);
  }
  found.push(['generated: 10,000 links', linkBody(10_000, 1).text]);
  found.push(['generated: 1,000 configurations', configList(1_000, 2).text]);
  return found;
}

/** Every combination of the options that change what a connection holds. */
const OPTION_SETS: { options: ConnectOptions; api: boolean }[] = [];
for (const fragmentation of [false, true])
  for (const ruDirect of [false, true])
    for (const api of [false, true])
      OPTION_SETS.push({
        api,
        options: options({
          fragmentation,
          ruDirect,
          blockQuic: ruDirect,
          directDomains: ruDirect ? ['domain:example.ru', 'full:www.example.org'] : [],
          proxyDomains: api ? ['domain:example.com'] : [],
          logLevel: api ? 'debug' : 'warning',
        }),
      });

/** Protocol, transport and security of a server: one connection per kind is built. */
function kindOf(server: ServerNode): string {
  const stream = (server.outbound.streamSettings ?? {}) as JsonObject;
  return `${server.protocol} ${String(stream.network ?? 'raw')} ${String(stream.security ?? 'none')}`;
}

function configurations(servers: readonly ServerNode[], fragment: FragmentSettings | null): string[] {
  const builder = new XrayConfigBuilder(servers, fragment);
  const kinds = new Map<string, ServerNode>();
  for (const server of builder.servers) if (!kinds.has(kindOf(server))) kinds.set(kindOf(server), server);
  const built: JsonObject[] = [];
  [...kinds.values()].forEach((server, i) => {
    // The first kind under every combination, the others each under one, in turn.
    for (const set of i === 0 ? OPTION_SETS : [OPTION_SETS[i % OPTION_SETS.length]]) {
      const api = set.api ? new ApiProxy(40123, 'user0123456789ab', 'pass0123456789ab') : null;
      built.push(builder.connection(server, set.options, api));
    }
  });
  built.push(builder.probe(options()), builder.probe(options({ fragmentation: true })));
  return built.map((config) => JSON.stringify(config));
}

const describeWithCore = xrayAvailable() ? describe : describe.skip;
if (!xrayAvailable())
  console.log('no Xray-core at ../shared/tools/xray: configurations are not loaded into it');

describeWithCore('the proxy core loads', () => {
  test.each(lists())(
    'every configuration built from %s',
    async (_, body) => {
      let parsed;
      try {
        parsed = parseSubscription(body, new Map());
      } catch (error) {
        if (error instanceof SubscriptionFormatException) return;
        throw error;
      }
      // Servers made by the parsers are not looked at again when configurations are built: the rules
      // applied to stored servers must agree that each of them loads.
      expect(parsed.servers.filter((server) => outboundProblemOf(server) !== null)).toEqual([]);
      const results = await xrayTestAll(configurations(parsed.servers, parsed.info.fragment), 4);
      expect(results.filter((result) => !result.ok).map((result) => result.error)).toEqual([]);
    },
    240_000,
  );
});

// ---- the app's own keys, against the loader's own schema ----

function readStructs(text: string): Map<string, Set<string>> {
  const structs = new Map<string, Set<string>>();
  let current: Set<string> | null = null;
  for (const line of text.split('\n')) {
    if (line.startsWith('ENUMS')) break;
    const head = /^(\w+)\s/.exec(line + ' ');
    if (head && !line.startsWith(' ')) structs.set(head[1], (current = new Set()));
    const field = /^\s+(\w+): /.exec(line);
    if (field && current) current.add(field[1]);
  }
  return structs;
}

/** Keys the loader would not read as written (unknown, or known only in another letter case). */
function unreadKeys(value: unknown, type: string, structs: Map<string, Set<string>>, path: string): string[] {
  if (typeof value !== 'object' || value === null) return [];
  if (Array.isArray(value)) return value.flatMap((v, i) => unreadKeys(v, type, structs, `${path}[${i}]`));
  const fields = structs.get(type);
  if (fields === undefined) return [`${path}: no type ${type}`];
  const object = value as JsonObject;
  return Object.keys(object).flatMap((key) => {
    if (!fields.has(key)) return [`${path}.${key}`];
    const inner = NESTED[`${type}.${key}`]?.(object);
    return inner === undefined ? [] : unreadKeys(object[key], inner, structs, `${path}.${key}`);
  });
}

const SETTINGS: { [protocol: string]: string } = {
  tun: 'TunConfig',
  http: 'HTTPServerConfig',
  freedom: 'FreedomConfig',
  blackhole: 'BlackholeConfig',
  dns: 'DNSOutboundConfig',
};
const NESTED: { [field: string]: (object: JsonObject) => string | undefined } = {
  'Config.log': () => 'LogConfig',
  'Config.dns': () => 'DNSConfig',
  'Config.inbounds': () => 'InboundDetourConfig',
  'Config.outbounds': () => 'OutboundDetourConfig',
  'Config.routing': () => 'RouterConfig',
  'Config.stats': () => 'StatsConfig',
  'Config.policy': () => 'PolicyConfig',
  'PolicyConfig.system': () => 'SystemPolicy',
  'DNSConfig.servers': () => 'NameServerConfig',
  'RouterConfig.rules': () => 'RawFieldRule',
  'InboundDetourConfig.settings': (o) => SETTINGS[String(o.protocol)],
  'InboundDetourConfig.sniffing': () => 'SniffingConfig',
  'HTTPServerConfig.accounts': () => 'HTTPAccount',
  'OutboundDetourConfig.settings': (o) => SETTINGS[String(o.protocol)],
  'OutboundDetourConfig.streamSettings': () => 'StreamConfig',
  'StreamConfig.sockopt': () => 'SocketConfig',
  'FreedomConfig.fragment': () => 'Fragment',
  'BlackholeConfig.response': () => 'BlackholeResponse',
};

const describeWithSchema = existsSync(SCHEMA) ? describe : describe.skip;

describeWithSchema('the keys the app writes itself', () => {
  test('are all read by the loader as written', () => {
    const structs = readStructs(readFileSync(SCHEMA, 'utf8'));
    const set = OPTION_SETS[OPTION_SETS.length - 1];
    const server = parseSubscription(linkBody(1, 3).text, new Map()).servers[0];
    const builder = new XrayConfigBuilder([], new FragmentSettings('tlshello', '50-100', '2'));
    const config = builder.connection(server, set.options, new ApiProxy(1, 'u', 'p'));
    // Server outbounds are the provider's; only the app's own ones are looked at.
    config.outbounds = (config.outbounds as JsonObject[]).filter((o) => o.tag !== 'proxy');
    expect(unreadKeys(config, 'Config', structs, 'config')).toEqual([]);
    expect(unreadKeys(builder.probe(set.options), 'Config', structs, 'probe')).toEqual([]);
  });
});

/*
 * Builds a connection and a probe configuration from a builder given its own resolvers and service
 * domain, then reads both back to see that the replacements arrived and no default survived.
 */
import type { JsonObject } from '../model/json_tree';
import { options, tcp, ws } from './__tests__/servers';
import { DEFAULT_ADDRESSES, XrayConfigBuilder } from './config_builder';

test('other resolvers and service domain given to the builder replace the built-in ones everywhere', () => {
  const addresses = {
    serviceDomain: 'service.test',
    dohPrimary: 'https://203.0.113.1/dns-query',
    dohSecondary: 'https://203.0.113.2/dns-query',
    directDns: '203.0.113.3',
  };
  const opts = options({ ruDirect: true, proxyDomains: ['domain:vpn.test'] });
  const connection = new XrayConfigBuilder([tcp, ws], null, undefined, addresses).connection(tcp, opts);
  const probe = new XrayConfigBuilder([tcp, ws], null, undefined, addresses).probe(opts);
  const resolvers = (config: JsonObject) =>
    ((config.dns as JsonObject).servers as JsonObject[]).map((s) => s.address);
  // The comparison is ordered and counts repeats: the primary resolver has to appear twice in a
  // connection but once in a probe.
  expect(resolvers(connection)).toEqual([
    addresses.dohPrimary,
    addresses.directDns,
    addresses.dohPrimary,
    addresses.dohSecondary,
  ]);
  expect(resolvers(probe)).toEqual([addresses.directDns, addresses.dohPrimary, addresses.dohSecondary]);
  const rules = (connection.routing as JsonObject).rules as JsonObject[];
  expect(rules).toContainEqual({ domain: ['domain:service.test'], outboundTag: 'proxy' });
  const text = JSON.stringify([connection, probe]);
  // Searching the serialized text also finds a default inside a longer string, such as a rule's
  // `domain:` entry, which comparing single fields would miss.
  for (const builtIn of Object.values(DEFAULT_ADDRESSES)) expect(text).not.toContain(builtIn);
});

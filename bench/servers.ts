// The 1,000-server subscription the builder and the stored record are measured with: mostly share links,
// a fifth JSON configurations with fragment outbounds and relay chains.
import type { ServerNode } from '../src/model/server';
import { parseSubscription } from '../src/parse/subscription_parser';
import { configList } from './gen_configs';
import { linkBody } from './gen_links';

export const SERVERS = 1_000;

export function thousandServers(): ServerNode[] {
  const none = new Map<string, string>();
  const fromLinks = parseSubscription(linkBody(SERVERS * 0.8, 5).text, none).servers;
  const fromConfigs = parseSubscription(configList(SERVERS * 0.2, 6).text, none).servers;
  return [...fromLinks, ...fromConfigs];
}

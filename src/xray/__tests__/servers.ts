import { FragmentSettings } from '../../model/fragment';
import { ServerNode, type ServerNodeFields } from '../../model/server';
import type { ConnectOptions } from '../config_builder';

export const USER_ID = '27848739-7e62-4138-9fd3-098a63964b6b';
export const REALITY_KEY = 'rK6WyV_bDqyv2yqNL2Ve4Za_BK0X5AJCGuwapoiABlw';

const vless = (address: string, extra: Record<string, unknown> = {}) => ({
  protocol: 'vless',
  settings: { vnext: [{ address, port: 443, users: [{ id: USER_ID, encryption: 'none' }] }] },
  ...extra,
});

export const server = (fields: Partial<ServerNodeFields> & { id: string }): ServerNode =>
  new ServerNode({
    name: fields.id,
    countryCode: null,
    host: `${fields.id}.example.net`,
    port: 443,
    protocol: 'vless',
    outbound: vless(fields.host ?? `${fields.id}.example.net`),
    ...fields,
  });

/** A name host on TCP with REALITY, fragmented with whatever the subscription says. */
export const tcp = server({
  id: 'a000000000000001',
  host: 'de.example.net',
  outbound: vless('de.example.net', {
    streamSettings: {
      network: 'tcp',
      security: 'reality',
      realitySettings: { serverName: 'de.example.net', publicKey: REALITY_KEY, shortId: '', spiderX: '' },
    },
  }),
});

/** A literal address on WebSocket with TLS, with fragmentation of its own. */
export const ws = server({
  id: 'b000000000000002',
  host: '203.0.113.7',
  protocol: 'trojan',
  outbound: {
    protocol: 'trojan',
    settings: { servers: [{ address: '203.0.113.7', port: 443, password: 'pw' }] },
    streamSettings: {
      network: 'ws',
      security: 'tls',
      tlsSettings: { serverName: 'b.example', alpn: ['h3', 'h2'] },
    },
  },
  fragment: new FragmentSettings('1-3', '10-20', '5'),
});

/** Dials through a hop of its own. */
export const chained = server({
  id: 'c000000000000003',
  host: 'chain.example.net',
  outbound: vless('chain.example.net', {
    streamSettings: { network: 'tcp', sockopt: { dialerProxy: 'hop', mark: 255 } },
  }),
  extraOutbounds: [
    {
      tag: 'hop',
      protocol: 'shadowsocks',
      settings: { servers: [{ address: '198.51.100.1', port: 8388, method: 'aes-256-gcm', password: 'pw' }] },
    },
  ],
  hasOwnDialer: true,
});

export const options = (overrides: Partial<ConnectOptions> = {}): ConnectOptions => ({
  ruDirect: false,
  directDomains: [],
  proxyDomains: [],
  fragmentation: false,
  blockQuic: false,
  logLevel: 'warning',
  ...overrides,
});

import { FragmentSettings, ServerNode, type ServerNodeFields } from '../../model/server';
import type { ConnectOptions } from '../config_builder';

export const server = (fields: Partial<ServerNodeFields> & { id: string }): ServerNode =>
  new ServerNode({
    name: fields.id,
    countryCode: null,
    host: `${fields.id}.example.net`,
    port: 443,
    protocol: 'vless',
    outbound: {
      protocol: 'vless',
      settings: { address: fields.host ?? `${fields.id}.example.net`, port: 443 },
    },
    ...fields,
  });

/** A name host on TCP with REALITY, fragmented with whatever the subscription says. */
export const tcp = server({
  id: 'a000000000000001',
  host: 'de.example.net',
  outbound: {
    protocol: 'vless',
    settings: { address: 'de.example.net', port: 443, id: 'uuid-1' },
    streamSettings: { network: 'tcp', security: 'reality' },
  },
});

/** A literal address on WebSocket with TLS, with fragmentation of its own. */
export const ws = server({
  id: 'b000000000000002',
  host: '203.0.113.7',
  protocol: 'trojan',
  outbound: {
    protocol: 'trojan',
    settings: { address: '203.0.113.7', port: 443, password: 'pw' },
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
  outbound: {
    protocol: 'vless',
    settings: { address: 'chain.example.net', port: 443 },
    streamSettings: { network: 'tcp', sockopt: { dialerProxy: 'hop', mark: 255 } },
  },
  extraOutbounds: [{ tag: 'hop', protocol: 'shadowsocks', settings: { address: '198.51.100.1' } }],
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

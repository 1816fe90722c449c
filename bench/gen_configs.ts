// JSON subscriptions: a list of full client configurations, each with its own inbounds, DNS and routing,
// many of them dialing through a fragment outbound or through a relay server (proxy chains).
import { domainName, serverHost, serverName, serverPort } from './names';
import { Rng } from './rng';

type Obj = { [key: string]: unknown };

function stream(rng: Rng, host: string): Obj {
  const front = domainName(rng);
  const network = rng.pick(['raw', 'tcp', 'ws', 'grpc', 'xhttp', 'httpupgrade']);
  const s: Obj = { network };
  if (network === 'ws' || network === 'httpupgrade') {
    s[`${network}Settings`] = {
      path: '/?ed=2560',
      host: front,
      headers: {
        'User-Agent': 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36',
      },
    };
  } else if (network === 'grpc') {
    s.grpcSettings = { serviceName: rng.word(6, 16), multiMode: rng.chance(0.3), idle_timeout: 60 };
  } else if (network === 'xhttp') {
    s.xhttpSettings = { path: `/${rng.word(8, 20)}`, mode: 'auto', extra: { xPaddingBytes: '100-1000' } };
  }
  // REALITY runs over raw, xhttp and gRPC only; the core refuses it on the others.
  if (rng.chance(0.45) && network !== 'ws' && network !== 'httpupgrade') {
    s.security = 'reality';
    s.realitySettings = {
      serverName: rng.pick(['www.microsoft.com', 'yahoo.com', 'dl.google.com']),
      fingerprint: 'chrome',
      publicKey: Buffer.from(rng.bytes(32)).toString('base64url'),
      shortId: rng.hex(8),
      spiderX: '/',
      show: false,
    };
  } else if (rng.chance(0.8)) {
    s.security = 'tls';
    s.tlsSettings = {
      serverName: rng.chance(0.8) ? front : host,
      fingerprint: rng.pick(['chrome', 'firefox', 'randomized']),
      alpn: rng.pick([['h2', 'http/1.1'], ['http/1.1'], ['h3']]),
      allowInsecure: false,
      show: false,
    };
  }
  return s;
}

function proxyOutbound(rng: Rng, tag: string): Obj {
  const { host } = serverHost(rng);
  const port = serverPort(rng);
  const protocol = rng.weighted([
    [55, 'vless'],
    [15, 'vmess'],
    [15, 'trojan'],
    [15, 'shadowsocks'],
  ] as const);
  let settings: Obj;
  if (protocol === 'vless' || protocol === 'vmess') {
    const user: Obj =
      protocol === 'vless'
        ? { id: rng.uuid(), encryption: 'none', flow: rng.chance(0.4) ? 'xtls-rprx-vision' : '', level: 8 }
        : { id: rng.uuid(), alterId: 0, security: 'auto', level: 8 };
    settings = { vnext: [{ address: host, port, users: [user] }] };
  } else if (protocol === 'trojan') {
    settings = { servers: [{ address: host, port, password: rng.word(10, 30), level: 8 }] };
  } else {
    settings = {
      servers: [
        { address: host, port, method: 'chacha20-ietf-poly1305', password: rng.word(12, 24), level: 8 },
      ],
    };
  }
  const out: Obj = { tag, protocol, settings };
  if (protocol !== 'shadowsocks') out.streamSettings = stream(rng, host);
  out.mux = { enabled: false, concurrency: -1 };
  return out;
}

function fragmentOutbound(rng: Rng, tag: string): Obj {
  return {
    tag,
    protocol: 'freedom',
    settings: {
      domainStrategy: 'UseIPv4',
      fragment: {
        packets: rng.pick(['tlshello', '1-3']),
        length: rng.pick(['100-200', '10-20', '50-100']),
        interval: rng.pick(['10-20', '1', '5']),
      },
    },
    streamSettings: { sockopt: { tcpNoDelay: true, tcpKeepAliveIdle: 100, mark: 255 } },
  };
}

function dialThrough(outbound: Obj, tag: string, viaProxySettings: boolean): void {
  if (viaProxySettings) {
    outbound.proxySettings = { tag, transportLayer: true };
    return;
  }
  const s = (outbound.streamSettings ?? {}) as Obj;
  s.sockopt = { ...((s.sockopt as Obj) ?? {}), dialerProxy: tag, tcpNoDelay: true, tcpKeepAliveIdle: 100 };
  outbound.streamSettings = s;
}

/** One client configuration; `chain` says what the main outbound dials through. */
function clientConfig(rng: Rng, index: number, chain: 'none' | 'fragment' | 'relay' | 'relay-fragment'): Obj {
  const proxy = proxyOutbound(rng, 'proxy');
  const outbounds: Obj[] = [proxy];
  if (chain === 'fragment') {
    dialThrough(proxy, 'fragment', false);
    outbounds.push(fragmentOutbound(rng, 'fragment'));
  } else if (chain === 'relay' || chain === 'relay-fragment') {
    const relay = proxyOutbound(rng, 'relay');
    dialThrough(proxy, 'relay', rng.chance(0.3));
    outbounds.push(relay);
    if (chain === 'relay-fragment') {
      dialThrough(relay, 'frag', false);
      outbounds.push(fragmentOutbound(rng, 'frag'));
    }
  }
  outbounds.push(
    { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIP' } },
    { tag: 'block', protocol: 'blackhole', settings: { response: { type: 'http' } } },
  );
  return {
    remarks: serverName(rng, index),
    log: { access: '', error: '', loglevel: 'warning', dnsLog: false },
    dns: {
      hosts: { 'dns.google': ['8.8.8.8', '8.8.4.4'], 'dns.cloudflare.com': 'cloudflare.com' },
      servers: [
        { address: 'https://dns.google/dns-query', tag: 'remote-dns' },
        { address: 'localhost', domains: ['geosite:private', `full:${domainName(rng)}`], skipFallback: true },
        'https+local://dns.cloudflare.com/dns-query',
      ],
      queryStrategy: 'UseIP',
    },
    inbounds: [
      {
        tag: 'socks',
        port: 10808,
        listen: '127.0.0.1',
        protocol: 'socks',
        sniffing: { enabled: true, routeOnly: true, destOverride: ['http', 'tls', 'quic'] },
        settings: { auth: 'noauth', udp: true, userLevel: 8 },
      },
      { tag: 'http', port: 10809, listen: '127.0.0.1', protocol: 'http', settings: { userLevel: 8 } },
    ],
    outbounds,
    routing: {
      domainStrategy: 'IPIfNonMatch',
      rules: [
        { type: 'field', inboundTag: ['socks'], port: '53', outboundTag: 'dns-out' },
        { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' },
        { type: 'field', domain: ['geosite:category-ads-all'], outboundTag: 'block' },
        { type: 'field', network: 'tcp,udp', outboundTag: 'proxy' },
      ],
    },
    policy: { levels: { '8': { connIdle: 300, downlinkOnly: 1, handshake: 4, uplinkOnly: 1 } } },
    stats: {},
  };
}

export interface ConfigList {
  text: string;
  configs: number;
  chains: Map<string, number>;
}

/** A JSON subscription body of `count` client configurations. */
export function configList(count: number, seed = 2): ConfigList {
  const rng = new Rng(seed);
  const chains = new Map<string, number>();
  const items: Obj[] = [];
  for (let i = 0; i < count; i++) {
    const chain = rng.weighted([
      [40, 'none'],
      [35, 'fragment'],
      [15, 'relay'],
      [10, 'relay-fragment'],
    ] as const);
    chains.set(chain, (chains.get(chain) ?? 0) + 1);
    items.push(clientConfig(rng, i, chain));
  }
  return { text: JSON.stringify(items, null, 2), configs: count, chains };
}

/**
 * A compact JSON document of about `bytes` UTF-8 bytes made of the same kind of configurations: the
 * yardstick for "how fast can this much text be read at all". Compact, because a link body carries no
 * indentation either.
 */
export function jsonOfSize(bytes: number, seed = 3): string {
  const rng = new Rng(seed);
  const items: string[] = [];
  let size = 2;
  for (let i = 0; size < bytes; i++) {
    const item = JSON.stringify(clientConfig(rng, i, rng.pick(['none', 'fragment', 'relay'] as const)));
    items.push(item);
    size += Buffer.byteLength(item) + 1;
  }
  return `[${items.join(',')}]`;
}

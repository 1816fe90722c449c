// The proxy core's JSON configuration: the device VPN over the chosen server, and the probe configuration
// that holds every server as its own outbound. Pure: the same inputs give the same tree, key order included.
import { DIRECT_DNS, DOH_PRIMARY, DOH_SECONDARY, SERVICE_DOMAIN } from '../config';
import { isObject, copyJsonTree, type JsonObject, type Json } from '../model/json_tree';
import { FragmentSettings, type ServerNode } from '../model/server';
import type { ApiProxy } from '../model/api_proxy';
import { loadableFragment, serverProblem } from './engine_rules';
import { TUN_MTU, TUN_NAME, TUN_SUBNET } from './tunnel';

/** What the configuration needs from the user's settings. */
export interface ConnectOptions {
  /** Russian destinations go direct. */
  readonly ruDirect: boolean;
  /** Domain rules ("domain:", "full:", "geosite:") that go direct. */
  readonly directDomains: readonly string[];
  /** Domain rules that go through the VPN even when a later rule would send them direct. */
  readonly proxyDomains: readonly string[];
  /** TLS fragmentation for servers that dial over TCP. */
  readonly fragmentation: boolean;
  /** Blocks UDP to port 443 so that apps fall back from QUIC to TCP. */
  readonly blockQuic: boolean;
  readonly logLevel: string;
}

const PRIVATE_RANGES = [
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '224.0.0.0/4',
  '255.255.255.255/32',
  'fc00::/7',
  'fe80::/10',
  '::1/128',
];
const RU_SITES = 'geosite:category-ru';

/** The public addresses a configuration names; tests that run the core point them at local servers. */
export interface CoreAddresses {
  readonly serviceDomain: string;
  readonly dohPrimary: string;
  readonly dohSecondary: string;
  readonly directDns: string;
}

export const DEFAULT_ADDRESSES: CoreAddresses = Object.freeze({
  serviceDomain: SERVICE_DOMAIN,
  dohPrimary: DOH_PRIMARY,
  dohSecondary: DOH_SECONDARY,
  directDns: DIRECT_DNS,
});

/** The fragment outbounds of one build: equal settings share one outbound. */
export class _Fragments {
  private readonly _tags = new Map<string, { tag: string; settings: FragmentSettings }>();

  tagFor(settings: FragmentSettings): string {
    const known = this._tags.get(settings.key);
    if (known) return known.tag;
    const tag = this._tags.size === 0 ? 'fragment' : `fragment-${this._tags.size}`;
    this._tags.set(settings.key, { tag, settings });
    return tag;
  }

  outbounds(): JsonObject[] {
    return [...this._tags.values()].map(({ tag, settings }) => ({
      tag,
      protocol: 'freedom',
      settings: {
        targetStrategy: 'UseIPv4',
        fragment: { packets: settings.packets, length: settings.length, interval: settings.interval },
      },
    }));
  }
}

// Each builder's place of the first server of every id, made when a tag is first asked for: a server check
// asks once per server, and a scan each time would cost a list of thousands millions of comparisons. Kept
// beside the builder, which is frozen, and let go with it.
const tagIndexes = new WeakMap<XrayConfigBuilder, Map<string, number>>();

function tagIndex(builder: XrayConfigBuilder): Map<string, number> {
  let index = tagIndexes.get(builder);
  if (index === undefined) {
    index = new Map();
    const servers = builder.servers;
    for (let i = 0; i < servers.length; i++) if (!index.has(servers[i].id)) index.set(servers[i].id, i);
    tagIndexes.set(builder, index);
  }
  return index;
}

export class XrayConfigBuilder {
  /** The servers the core can load, in their order; a server it would refuse would stop all of them. */
  readonly servers: readonly ServerNode[];
  /** The subscription-wide fragmentation settings, when the subscription brought any. */
  readonly fragment: FragmentSettings | null;
  readonly addresses: CoreAddresses;

  /**
   * `servers` as stored; any that the core would refuse (stored by an older version, say) is left out,
   * with a line to `debugLog`. `addresses` are the public ones of `src/config.ts` unless a test runs the
   * core against local servers.
   */
  constructor(
    servers: readonly ServerNode[],
    fragment: FragmentSettings | null = null,
    debugLog?: (line: string) => void,
    addresses: CoreAddresses = DEFAULT_ADDRESSES,
  ) {
    const loadable: ServerNode[] = [];
    for (const server of servers) {
      const problem = serverProblem(server);
      if (problem === null) loadable.push(server);
      else debugLog?.('server left out of the configuration: ' + problem);
    }
    this.servers = Object.freeze(loadable);
    this.fragment = fragment === null ? null : loadableFragment(fragment);
    this.addresses = addresses;
    Object.freeze(this);
  }

  /** The device VPN through `server`; `apiProxy` opens the local proxy for the app's own downloads. */
  connection(server: ServerNode, options: ConnectOptions, apiProxy?: ApiProxy | null): JsonObject {
    const refused = serverProblem(server);
    if (refused !== null) throw new Error('the proxy core cannot use this server: ' + refused);
    const fragments = new _Fragments();
    const direct = options.ruDirect ? [...options.directDomains, RU_SITES] : [...options.directDomains];
    // The server's own name has to resolve directly even when it is not one of the listed servers: through
    // the tunnel, the look-up would wait for the very tunnel it is needed to open.
    if (!isIpLiteral(server.host) && !this.servers.some((s) => s.host === server.host)) {
      direct.unshift('full:' + server.host);
    }

    const inbounds: JsonObject[] = [
      {
        tag: 'tun-in',
        protocol: 'tun',
        settings: { name: TUN_NAME, mtu: TUN_MTU },
        sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'], routeOnly: true },
      },
    ];
    if (apiProxy) {
      inbounds.push({
        tag: 'api-in',
        listen: '127.0.0.1',
        port: apiProxy.port,
        protocol: 'http',
        settings: { accounts: [{ user: apiProxy.user, pass: apiProxy.pass }] },
      });
    }

    const outbounds: JsonObject[] = [this._serverOutbound(server, 'proxy', fragments, options)];
    this.servers.forEach((s, i) => outbounds.push(this._serverOutbound(s, `srv-${i}`, fragments, options)));
    const extras = this._extraOutbounds();
    if (!this.servers.includes(server)) {
      // Not listed, so its hops are not among the extras yet; without them its dialer would name nothing.
      const taken = new Set(extras.map((extra) => textOf(extra.tag ?? null)));
      for (const extra of server.extraOutbounds) {
        const tag = textOf(extra.tag ?? null);
        if (taken.has(tag)) continue;
        taken.add(tag);
        extras.push(this._copy(extra));
      }
    }
    outbounds.push(...extras, ...fragments.outbounds());
    outbounds.push(
      { tag: 'direct', protocol: 'freedom', settings: { targetStrategy: 'UseIPv4' } },
      { tag: 'block', protocol: 'blackhole', settings: { response: { type: 'none' } } },
      // The device's address look-ups (A, AAAA) go to the core's own resolver, any other query is refused:
      // the answers of the loader's older "nonIPQuery": "reject", which it takes only with a warning.
      {
        tag: 'dns-out',
        protocol: 'dns',
        settings: {
          rules: [
            { action: 'hijack', qType: '1,28' },
            { action: 'return', rCode: 5 },
          ],
        },
      },
    );

    // First match wins, so the order is the precedence: the VPN list beats the direct list, both beat the
    // Russian catch-alls, and the service's own site stays on the VPN ahead of them.
    const rules: JsonObject[] = [];
    if (apiProxy) rules.push({ inboundTag: ['api-in'], outboundTag: 'proxy' });
    rules.push(
      { inboundTag: ['tun-in'], port: '53', outboundTag: 'dns-out' },
      { inboundTag: ['dns-direct'], outboundTag: 'direct' },
      { inboundTag: ['dns-proxy', 'dns-internal'], outboundTag: 'proxy' },
      { ip: [TUN_SUBNET], outboundTag: 'block' },
      { ip: [...PRIVATE_RANGES], outboundTag: 'direct' },
      { ip: ['::/0'], outboundTag: 'block' },
    );
    if (options.proxyDomains.length > 0) {
      rules.push({ domain: [...options.proxyDomains], outboundTag: 'proxy' });
    }
    if (options.directDomains.length > 0) {
      rules.push({ domain: [...options.directDomains], outboundTag: 'direct' });
    }
    if (options.ruDirect) {
      rules.push(
        { domain: ['domain:' + this.addresses.serviceDomain], outboundTag: 'proxy' },
        { domain: [RU_SITES], outboundTag: 'direct' },
        { ip: ['geoip:ru'], outboundTag: 'direct' },
      );
    }
    if (options.blockQuic) rules.push({ network: 'udp', port: '443', outboundTag: 'block' });
    rules.push({ network: 'tcp,udp', outboundTag: 'proxy' });

    return {
      log: { loglevel: options.logLevel },
      dns: this._dns(direct, { proxyDomains: options.proxyDomains }),
      inbounds,
      outbounds,
      routing: { domainStrategy: 'AsIs', rules },
      stats: {},
      policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
    };
  }

  /** Every server as its own "srv-" outbound, for measuring them without a connection. */
  probe(options: ConnectOptions): JsonObject {
    const fragments = new _Fragments();
    // "direct" first: whatever no rule names, the resolvers' queries included, leaves directly.
    const outbounds: JsonObject[] = [
      { tag: 'direct', protocol: 'freedom', settings: { targetStrategy: 'UseIPv4' } },
    ];
    this.servers.forEach((s, i) => outbounds.push(this._serverOutbound(s, `srv-${i}`, fragments, options)));
    outbounds.push(...this._extraOutbounds(), ...fragments.outbounds());
    return {
      log: { loglevel: options.logLevel },
      dns: this._dns([]),
      outbounds,
      routing: { rules: [{ inboundTag: ['dns-direct', 'dns-internal'], outboundTag: 'direct' }] },
    };
  }

  /** The outbound tag of `server` in this builder's probe configuration. */
  tagOf(server: ServerNode): string {
    const index = tagIndex(this).get(server.id);
    if (index === undefined) throw new RangeError('server is not in the list');
    return `srv-${index}`;
  }

  _serverOutbound(
    server: ServerNode,
    tag: string,
    fragments: _Fragments,
    options: ConnectOptions,
  ): JsonObject {
    const outbound = this._copy(server.outbound);
    outbound.tag = tag;
    // The copy is this configuration's own, so its parts are changed in place.
    const stream: JsonObject = isObject(outbound.streamSettings) ? outbound.streamSettings : {};
    const sockopt: JsonObject = isObject(stream.sockopt) ? stream.sockopt : {};

    // A chained outbound already dials through its own hop; dialing it through a fragment would break the
    // chain. One that names a hop the subscription lacks still may not have a second one: the core
    // refuses both together.
    if (!server.hasOwnDialer) {
      if (options.fragmentation && this._overTcp(stream) && !isObject(outbound.proxySettings)) {
        const settings = loadableFragment(server.fragment ?? this.fragment ?? FragmentSettings.DEFAULT);
        sockopt.dialerProxy = fragments.tagFor(settings);
      } else if (!isIpLiteral(server.host)) {
        // Server names resolve to IPv4 only, as every other route here does.
        sockopt.domainStrategy = 'UseIPv4';
      }
    }

    if (Object.keys(sockopt).length > 0) stream.sockopt = sockopt;
    if (Object.keys(stream).length > 0) outbound.streamSettings = stream;
    return outbound;
  }

  /** Whether a stream dials over TCP, which is what fragmentation can split. */
  _overTcp(stream: JsonObject): boolean {
    const network = textOf(stream.network ?? 'raw');
    if (network === 'kcp' || network === 'mkcp' || network === 'quic') return false;
    const tls = stream.tlsSettings;
    if (isObject(tls) && Array.isArray(tls.alpn)) {
      const alpn = tls.alpn.map(textOf);
      if (alpn.length === 1 && alpn[0] === 'h3') return false;
    }
    return true;
  }

  /** The chained outbounds of all servers, each tag once (the first met). */
  _extraOutbounds(): JsonObject[] {
    const seen = new Set<string>();
    const extras: JsonObject[] = [];
    for (const server of this.servers) {
      for (const extra of server.extraOutbounds) {
        const tag = textOf(extra.tag ?? null);
        if (seen.has(tag)) continue;
        seen.add(tag);
        extras.push(this._copy(extra));
      }
    }
    return extras;
  }

  /** Server names and the direct list go to the direct resolver, so they never resolve through the tunnel. */
  _dns(
    direct: readonly string[],
    { proxyDomains = [] }: { proxyDomains?: readonly string[] } = {},
  ): JsonObject {
    const { dohPrimary, dohSecondary, directDns } = this.addresses;
    const servers: JsonObject[] = [];
    if (proxyDomains.length > 0) {
      servers.push({ address: dohPrimary, tag: 'dns-proxy', domains: [...proxyDomains] });
    }
    const hosts = new Set<string>();
    for (const server of this.servers) if (!isIpLiteral(server.host)) hosts.add(server.host);
    const directDomains = [...[...hosts].map((host) => 'full:' + host), ...direct];
    if (directDomains.length > 0) {
      servers.push({ address: directDns, tag: 'dns-direct', domains: directDomains, skipFallback: true });
    }
    servers.push({ address: dohPrimary, tag: 'dns-proxy' }, { address: dohSecondary, tag: 'dns-proxy' });
    return { tag: 'dns-internal', queryStrategy: 'UseIPv4', servers };
  }

  /** A deep copy, the same as through JSON text: stored outbounds are never changed, and odd keys stay plain keys. */
  _copy(object: JsonObject): JsonObject {
    return copyJsonTree(object);
  }
}

function textOf(value: Json): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/i;

/** A literal IPv4 or IPv6 address (IPv6 without brackets, as server hosts are stored). */
export function isIpLiteral(host: string): boolean {
  if (!host.includes(':')) {
    // Only a dotted IPv4 address is left, and it starts with a digit: most names are let go at once.
    const first = host.charCodeAt(0);
    return first >= 0x30 && first <= 0x39 && IPV4.test(host);
  }
  const halves = host.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  const tail = groups[groups.length - 1];
  let count = groups.flat().length;
  if (tail.length > 0 && tail[tail.length - 1].includes('.')) {
    // An embedded IPv4 tail stands for the last two groups.
    if (!IPV4.test(tail.pop()!)) return false;
    count++;
  }
  if (!groups.flat().every((g) => HEX_GROUP.test(g))) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}

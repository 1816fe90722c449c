import type { JsonObject } from '../model/json_tree';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { FragmentSettings, type ServerNode } from '../model/server';
import { ApiProxy } from '../model/api_proxy';
import { chained, options, server, tcp, ws } from './__tests__/servers';
import { _Fragments, isIpLiteral, XrayConfigBuilder } from './config_builder';

// Pretty text of both sides, so that key order counts and a diff shows where it went wrong.
const text = (value: unknown) => JSON.stringify(value, null, 2);
const fixture = (name: string) => text(JSON.parse(readFileSync(join(__dirname, '__tests__', name), 'utf8')));

const outboundTags = (config: JsonObject) => (config.outbounds as JsonObject[]).map((o) => o.tag);

describe('connection', () => {
  test('with every option on: local proxy, both site lists, Russian sites direct, fragmentation, no QUIC', () => {
    const builder = new XrayConfigBuilder([tcp, ws], new FragmentSettings('tlshello', '50-100', '2'));
    const config = builder.connection(
      tcp,
      options({
        ruDirect: true,
        directDomains: ['domain:example.org'],
        proxyDomains: ['domain:vpn-only.example'],
        fragmentation: true,
        blockQuic: true,
        logLevel: 'debug',
      }),
      new ApiProxy(40123, 'user0123456789ab', 'pass0123456789ab'),
    );
    expect(text(config)).toBe(fixture('connection_full.json'));
  });

  test('with no subscription and every option off', () => {
    const lone = server({ id: 'd000000000000004', host: '192.0.2.10' });
    const config = new XrayConfigBuilder([]).connection(lone, options());
    expect(text(config)).toBe(fixture('connection_bare.json'));
    expect(text(config)).not.toContain('category-ru');
  });

  test('no subscription but a server that needs fragmenting still gets its fragment outbound', () => {
    const config = new XrayConfigBuilder([]).connection(tcp, options({ fragmentation: true }));
    expect(outboundTags(config)).toEqual(['proxy', 'fragment', 'direct', 'block', 'dns-out']);
  });

  test('a chosen server outside the list still has its name resolved directly, after the listed hosts', () => {
    const directNames = (builder: XrayConfigBuilder, chosen: ServerNode) => {
      const servers = (builder.connection(chosen, options({ ruDirect: true })).dns as JsonObject)
        .servers as JsonObject[];
      return servers.find((s) => s.tag === 'dns-direct')?.domains;
    };
    expect(directNames(new XrayConfigBuilder([]), tcp)).toEqual([
      'full:de.example.net',
      'geosite:category-ru',
    ]);
    expect(directNames(new XrayConfigBuilder([chained, ws]), tcp)).toEqual([
      'full:chain.example.net',
      'full:de.example.net',
      'geosite:category-ru',
    ]);
    // A listed host or a literal address adds nothing.
    const sameHost = server({ id: 'e000000000000006', host: 'chain.example.net' });
    expect(directNames(new XrayConfigBuilder([chained]), sameHost)).toEqual([
      'full:chain.example.net',
      'geosite:category-ru',
    ]);
    expect(directNames(new XrayConfigBuilder([]), ws)).toEqual(['geosite:category-ru']);
  });

  test('the site lists alone add their rules and DNS entries without the Russian catch-alls', () => {
    const config = new XrayConfigBuilder([ws]).connection(
      ws,
      options({ directDomains: ['domain:a.example'], proxyDomains: ['full:b.example'] }),
    );
    const rules = (config.routing as JsonObject).rules as JsonObject[];
    expect(rules.slice(6, -1)).toEqual([
      { domain: ['full:b.example'], outboundTag: 'proxy' },
      { domain: ['domain:a.example'], outboundTag: 'direct' },
    ]);
    expect(text(config)).not.toContain('category-ru');
    expect(text(config)).not.toContain('geoip');
    const dns = (config.dns as JsonObject).servers as JsonObject[];
    expect(dns.map((s) => [s.tag, s.domains])).toEqual([
      ['dns-proxy', ['full:b.example']],
      ['dns-direct', ['domain:a.example']],
      ['dns-proxy', undefined],
      ['dns-proxy', undefined],
    ]);
  });

  test('the same inputs give the same text, and the stored servers are left as they were', () => {
    const before = [tcp, ws, chained].map((s) => text(s.toJson()));
    const build = () =>
      text(new XrayConfigBuilder([tcp, ws, chained]).connection(ws, options({ fragmentation: true })));
    expect(build()).toBe(build());
    expect([tcp, ws, chained].map((s) => text(s.toJson()))).toEqual(before);
  });

  test('an outside key "__proto__" stays a plain key of the copy', () => {
    const odd = server({
      id: 'e000000000000005',
      outbound: JSON.parse('{"protocol":"vless","__proto__":{"x":1}}'),
    });
    const proxy = (new XrayConfigBuilder([]).connection(odd, options()).outbounds as JsonObject[])[0];
    expect(Object.getPrototypeOf(proxy)).toBe(Object.prototype);
    expect(JSON.stringify(proxy)).toBe(
      '{"protocol":"vless","__proto__":{"x":1},"tag":"proxy","streamSettings":{"sockopt":{"domainStrategy":"UseIPv4"}}}',
    );
  });
});

describe('probe', () => {
  test('holds every server under its index tag, with "direct" first and no inbounds', () => {
    const config = new XrayConfigBuilder([chained, ws, tcp]).probe(
      // Only the log level and fragmentation matter here.
      options({
        fragmentation: true,
        ruDirect: true,
        directDomains: ['domain:x.ru'],
        proxyDomains: ['domain:y.com'],
      }),
    );
    expect(text(config)).toBe(fixture('probe.json'));
  });

  test('of an empty list has only "direct", and only the proxied resolvers when all hosts are addresses', () => {
    expect(outboundTags(new XrayConfigBuilder([]).probe(options()))).toEqual(['direct']);
    const dns = new XrayConfigBuilder([ws]).probe(options()).dns as JsonObject;
    expect((dns.servers as JsonObject[]).map((s) => s.tag)).toEqual(['dns-proxy', 'dns-proxy']);
  });

  test('the direct resolver gets each server name once, in list order', () => {
    const again = server({ id: 'e000000000000007', host: tcp.host });
    const dns = new XrayConfigBuilder([tcp, ws, chained, again]).probe(options()).dns as JsonObject;
    expect((dns.servers as JsonObject[])[0].domains).toEqual([
      'full:de.example.net',
      'full:chain.example.net',
    ]);
  });

  test('registers the same fragment settings as the connection, in its own order', () => {
    const builder = new XrayConfigBuilder([tcp, ws]);
    const fragments = (config: JsonObject) =>
      (config.outbounds as JsonObject[])
        .filter((o) => String(o.tag).startsWith('fragment'))
        .map((o) => `${o.tag} ${JSON.stringify((o.settings as JsonObject).fragment)}`);
    const on = options({ fragmentation: true });
    const probe = fragments(builder.probe(on));
    const connection = fragments(builder.connection(ws, on));
    expect(probe.map((f) => f.split(' ')[1]).sort()).toEqual(connection.map((f) => f.split(' ')[1]).sort());
    expect(probe[0]).toBe('fragment {"packets":"tlshello","length":"100-200","interval":"1"}');
    expect(connection[0]).toBe('fragment {"packets":"1-3","length":"10-20","interval":"5"}');
  });

  test('tagOf gives the index of the first server with that id, and fails for a stranger', () => {
    const twin = server({ id: ws.id, host: 'twin.example.net' });
    const builder = new XrayConfigBuilder([tcp, ws, twin]);
    expect(builder.tagOf(twin)).toBe('srv-1');
    expect(builder.tagOf(tcp)).toBe('srv-0');
    expect(() => builder.tagOf(chained)).toThrow('server is not in the list');
    expect(() => new XrayConfigBuilder([]).tagOf(tcp)).toThrow('server is not in the list');
  });

  test('tagOf names the probe outbound of the first server with that id, across a long list', () => {
    // Every third id repeats an earlier one, as a list merged from several sources may.
    const list = Array.from({ length: 300 }, (_, i) =>
      server({ id: `id-${i % 3 === 2 ? i >> 1 : i}`, host: `h${i}.example.net` }),
    );
    const builder = new XrayConfigBuilder(list);
    const outbounds = builder.probe(options()).outbounds as JsonObject[];
    for (const s of list) {
      const first = list.findIndex((other) => other.id === s.id);
      expect(builder.tagOf(s)).toBe(`srv-${first}`);
      expect(outbounds.find((o) => o.tag === builder.tagOf(s))?.settings).toEqual(
        list[first].outbound.settings,
      );
    }
  });
});

describe('server outbounds', () => {
  const stream = (network: string | null, alpn?: string[]) => ({
    ...(network === null ? {} : { network }),
    security: 'tls',
    ...(alpn ? { tlsSettings: { alpn } } : {}),
  });
  const sockoptOf = (streamSettings: JsonObject | null, fragmentation: boolean, host = 'n.example.net') => {
    const outbound: JsonObject = { protocol: 'vless' };
    if (streamSettings) outbound.streamSettings = streamSettings;
    const s = server({ id: 'f000000000000006', host, outbound });
    const built = new XrayConfigBuilder([]).connection(s, options({ fragmentation }))
      .outbounds as JsonObject[];
    return ((built[0].streamSettings as JsonObject | undefined)?.sockopt as JsonObject | undefined) ?? null;
  };

  test.each([
    ['tcp', stream('tcp'), { dialerProxy: 'fragment' }],
    ['no network key (raw)', stream(null), { dialerProxy: 'fragment' }],
    ['ALPN h3 and h2', stream('xhttp', ['h3', 'h2']), { dialerProxy: 'fragment' }],
    ['ALPN h2 alone', stream('xhttp', ['h2']), { dialerProxy: 'fragment' }],
    ['kcp', stream('kcp'), { domainStrategy: 'UseIPv4' }],
    ['mkcp', stream('mkcp'), { domainStrategy: 'UseIPv4' }],
    ['ALPN h3 alone', stream('xhttp', ['h3']), { domainStrategy: 'UseIPv4' }],
  ])('with fragmentation on, %s gets %j', (_, streamSettings, sockopt) => {
    expect(sockoptOf(streamSettings, true)).toEqual(sockopt);
  });

  test('quic and QUIC-only TLS do not count as TCP', () => {
    const builder = new XrayConfigBuilder([]);
    expect(builder._overTcp({ network: 'quic' })).toBe(false);
    expect(builder._overTcp({ network: 'raw', tlsSettings: { alpn: ['h3'] } })).toBe(false);
  });

  test('a literal address gets no "domainStrategy", and no "streamSettings" when nothing else needs one', () => {
    expect(sockoptOf(null, false, '192.0.2.1')).toBeNull();
    expect(sockoptOf(null, false, '2001:db8::1')).toBeNull();
    expect(sockoptOf(stream('kcp'), true, '192.0.2.1')).toBeNull();
    expect(sockoptOf(null, false)).toEqual({ domainStrategy: 'UseIPv4' });
  });

  test.each([
    ['fragmented', true, { mark: 255, tcpFastOpen: true, dialerProxy: 'fragment' }],
    ['resolved to IPv4', false, { mark: 255, tcpFastOpen: true, domainStrategy: 'UseIPv4' }],
  ])('a server keeps its own sockopt keys beside the one added when %s', (_, fragmentation, sockopt) => {
    const own = stream('tcp') as JsonObject;
    own.sockopt = { mark: 255, tcpFastOpen: true };
    expect(sockoptOf(own, fragmentation)).toEqual(sockopt);
  });

  test('an outbound with its own dialer keeps its sockopt untouched', () => {
    const built = new XrayConfigBuilder([chained]).connection(chained, options({ fragmentation: true }));
    for (const outbound of (built.outbounds as JsonObject[]).slice(0, 2)) {
      expect((outbound.streamSettings as JsonObject).sockopt).toEqual({ dialerProxy: 'hop', mark: 255 });
    }
    expect(outboundTags(built)).not.toContain('fragment');
  });

  test('a chosen chained server outside the list brings its own hops, once', () => {
    const tags = (builder: XrayConfigBuilder) => outboundTags(builder.connection(chained, options()));
    expect(tags(new XrayConfigBuilder([]))).toEqual(['proxy', 'hop', 'direct', 'block', 'dns-out']);
    expect(tags(new XrayConfigBuilder([ws]))).toEqual([
      'proxy',
      'srv-0',
      'hop',
      'direct',
      'block',
      'dns-out',
    ]);
    // A server with the same hops in the list gives them already.
    const twin = server({ id: chained.id, extraOutbounds: [...chained.extraOutbounds], hasOwnDialer: true });
    expect(tags(new XrayConfigBuilder([twin]))).toEqual([
      'proxy',
      'srv-0',
      'hop',
      'direct',
      'block',
      'dns-out',
    ]);
  });

  test('a stored tag is replaced', () => {
    const tagged = server({
      id: 'f000000000000007',
      host: '192.0.2.2',
      outbound: { tag: 'old', protocol: 'vless' },
    });
    const [proxy] = new XrayConfigBuilder([]).connection(tagged, options()).outbounds as JsonObject[];
    expect(proxy).toEqual({ tag: 'proxy', protocol: 'vless' });
  });

  test('fragment settings come from the server, else the subscription, else the defaults', () => {
    const own = new FragmentSettings('1', '2', '3');
    const subscription = new FragmentSettings('4', '5', '6');
    const plain = server({ id: 'f000000000000008' });
    const withOwn = server({ id: 'f000000000000009', fragment: own });
    const first = (builder: XrayConfigBuilder) => {
      const outbounds = builder.probe(options({ fragmentation: true })).outbounds as JsonObject[];
      return JSON.stringify((outbounds.find((o) => o.tag === 'fragment')!.settings as JsonObject).fragment);
    };
    expect(first(new XrayConfigBuilder([withOwn], subscription))).toBe(JSON.stringify(own.toXray()));
    expect(first(new XrayConfigBuilder([plain], subscription))).toBe(JSON.stringify(subscription.toXray()));
    expect(first(new XrayConfigBuilder([plain]))).toBe(JSON.stringify(FragmentSettings.DEFAULT.toXray()));
  });

  test('equal fragment settings share one outbound', () => {
    const same = (id: string) => server({ id, fragment: new FragmentSettings('tlshello', '10-20', '3') });
    const other = server({ id: 'f00000000000000c', fragment: new FragmentSettings('1-2', '10-20', '3') });
    const config = new XrayConfigBuilder([same('f00000000000000a'), other, same('f00000000000000b')]).probe(
      options({ fragmentation: true }),
    );
    expect(outboundTags(config)).toEqual(['direct', 'srv-0', 'srv-1', 'srv-2', 'fragment', 'fragment-1']);
    const dialers = (config.outbounds as JsonObject[])
      .slice(1, 4)
      .map((o) => ((o.streamSettings as JsonObject).sockopt as JsonObject).dialerProxy);
    expect(dialers).toEqual(['fragment', 'fragment-1', 'fragment']);

    const registry = new _Fragments();
    expect(['a', 'b', 'a', 'c'].map((p) => registry.tagFor(new FragmentSettings(p)))).toEqual([
      'fragment',
      'fragment-1',
      'fragment',
      'fragment-2',
    ]);
  });

  test('extra outbounds are taken once per tag, the first one met', () => {
    const second = server({
      id: 'f00000000000000d',
      extraOutbounds: [
        { tag: 'hop', protocol: 'socks', settings: {} },
        { tag: 'hop-2', protocol: 'socks', settings: {} },
      ],
      hasOwnDialer: true,
    });
    const extras = new XrayConfigBuilder([chained, second])._extraOutbounds();
    expect(extras).toEqual([chained.extraOutbounds[0], { tag: 'hop-2', protocol: 'socks', settings: {} }]);
    expect(Object.isFrozen(extras[0])).toBe(false);
  });
});

describe('servers the proxy core would refuse', () => {
  // Stored by an older version: Shadowsocks with a stream cipher, and the removed insecure-TLS switch.
  const cfb = server({
    id: 'e000000000000010',
    protocol: 'shadowsocks',
    outbound: {
      protocol: 'shadowsocks',
      settings: {
        servers: [{ address: 'cfb.example.net', port: 8388, method: 'aes-256-cfb', password: 'pw' }],
      },
    },
  });
  const insecure = server({
    id: 'e000000000000011',
    outbound: { ...tcp.outbound, streamSettings: { security: 'tls', tlsSettings: { allowInsecure: true } } },
  });

  test('are left out of every configuration, each with a debug line, and the others keep their tags', () => {
    const lines: string[] = [];
    const builder = new XrayConfigBuilder([cfb, tcp, insecure, ws], null, (line) => lines.push(line));
    expect(builder.servers).toEqual([tcp, ws]);
    expect(lines).toEqual([
      'server left out of the configuration: unsupported Shadowsocks method "aes-256-cfb"',
      'server left out of the configuration: insecure TLS is not supported',
    ]);
    expect(outboundTags(builder.probe(options()))).toEqual(['direct', 'srv-0', 'srv-1']);
    expect(builder.tagOf(ws)).toBe('srv-1');
    expect(() => builder.tagOf(cfb)).toThrow('server is not in the list');
  });

  test('chosen, is a connect error, not a configuration the core would not start', () => {
    expect(() => new XrayConfigBuilder([cfb, tcp]).connection(cfb, options())).toThrow(
      'the proxy core cannot use this server: unsupported Shadowsocks method "aes-256-cfb"',
    );
  });

  test('fragment settings the core would refuse give the defaults', () => {
    const odd = server({ id: 'e000000000000012', fragment: new FragmentSettings('fakehost', '0', '1') });
    const config = new XrayConfigBuilder([odd], new FragmentSettings('tlshello', '0-5', '1')).probe(
      options({ fragmentation: true }),
    );
    const fragment = (config.outbounds as JsonObject[]).find((o) => o.tag === 'fragment')!;
    expect((fragment.settings as JsonObject).fragment).toEqual(FragmentSettings.DEFAULT.toXray());
    expect(fragment.streamSettings).toBeUndefined();
  });

  test('an outbound naming a hop the subscription lacks gets no second dialer from fragmentation', () => {
    const dangling = server({
      id: 'e000000000000013',
      outbound: { ...tcp.outbound, proxySettings: { tag: 'gone' } },
    });
    const built = new XrayConfigBuilder([dangling]).probe(options({ fragmentation: true }));
    const outbound = (built.outbounds as JsonObject[])[1];
    expect((outbound.streamSettings as JsonObject).sockopt).toEqual({ domainStrategy: 'UseIPv4' });
  });
});

test.each([
  ['192.0.2.1', true],
  ['2001:db8::1', true],
  ['::1', true],
  ['::ffff:192.0.2.1', true],
  ['1:2:3:4:5:6:7:8', true],
  ['1.2.3.4', true],
  ['10.0.249.255', true],
  ['1:2:3:4:5:6::7', true],
  ['1:2:3:4:5:6:1.2.3.4', true],
  ['x1.2.3.4', false],
  ['::ffff:1.2.3.999', false],
  ['1:2:3:4::5:6:7:8', false],
  ['1::2::3::4::5::6::7::8', false],
  ['example.com', false],
  ['256.1.1.1', false],
  ['1.2.3', false],
  ['1::2::3', false],
  ['1:2:3:4:5:6:7:8:9', false],
  ['192.0.2.1::', false],
  ['2001:db8::g', false],
])('isIpLiteral(%j) is %j', (host, literal) => {
  expect(isIpLiteral(host)).toBe(literal);
});

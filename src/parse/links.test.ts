import * as fc from 'fast-check';

import { ServerNode } from '../model/server';
import { outboundProblem } from '../xray/engine_rules';
import { LinkException, parseShareLink, SplitLink, streamFromQuery } from './links';

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const b64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
const vmessJson = (object: object): string => 'vmess://' + b64(JSON.stringify(object));
const query = (entries: Record<string, string>): Map<string, string> => new Map(Object.entries(entries));

// A REALITY key as the core reads it (32 bytes of unpadded base64url), and the same key as some lists write it.
const KEY = 'rK6WyV_bDqyv2yqNL2Ve4Za_BK0X5AJCGuwapoiABlw';
const KEY_STD = 'rK6WyV/bDqyv2yqNL2Ve4Za/BK0X5AJCGuwapoiABlw=';
const PQV = Buffer.alloc(1952, 7).toString('base64url');
const MLKEM_KEY = Buffer.alloc(32, 9).toString('base64url');
// "aes-256-gcm:b" in URL-safe Base64 without padding, as providers write the user part.
const SS_USER = b64url('aes-256-gcm:b');

function linkError(link: string): unknown {
  try {
    parseShareLink(link);
  } catch (error) {
    return error;
  }
  throw new Error(`accepted: ${link}`);
}

describe('SplitLink.parse', () => {
  it.each([
    ['plain host and port', 'x://id@example.com:8443', 'id', 'example.com', 8443],
    ['no port means 443', 'x://id@example.com', 'id', 'example.com', 443],
    ['one trailing slash', 'x://id@example.com:80/?a=1', 'id', 'example.com', 80],
    ['IPv6 with port', 'x://id@[2001:db8::1]:2053', 'id', '2001:db8::1', 2053],
    ['IPv6 without port', 'x://id@[2001:db8::1]', 'id', '2001:db8::1', 443],
    ['bare IPv6 splits at the last colon', 'x://id@2001:db8::1', 'id', '2001:db8:', 1],
    ['user up to the last "@", decoded', 'x://a%40b@c@host:1', 'a@b@c', 'host', 1],
    ['no user', 'X://host:1', '', 'host', 1],
    ['leading zeros', 'x://host:0080', '', 'host', 80],
    ['more leading zeros than a double holds digits', 'x://host:00000000000000000000443', '', 'host', 443],
    ['the highest port', 'x://id@host:65535', 'id', 'host', 65535],
  ])('%s', (_label, text, user, host, port) => {
    const link = SplitLink.parse(text);
    expect([link.user, link.host, link.port]).toEqual([user, host, port]);
  });

  it('decodes the query in order, keeping the last value of a repeated key at its first place', () => {
    const link = SplitLink.parse('x://h?b=1&&a=x+y%20z&flag&b=2&bad=%zz&%E2%82%AC=%E2%82%AC#%20My%20Name%20');
    expect([...link.query]).toEqual([
      ['b', '2'],
      ['a', 'x+y z'],
      ['flag', ''],
      ['bad', '%zz'],
      ['€', '€'],
    ]);
    expect(link.name).toBe('My Name');
  });

  it.each([
    ['x://u@h:1#A&B', [], 'A&B'],
    ['x://u@h:1#Who?', [], 'Who?'],
    ['x://u@h:1?a=1#A&B?c=2', [['a', '1']], 'A&B?c=2'],
  ])('leaves the query alone for a "?" or "&" in the name: %s', (text, params, name) => {
    const link = SplitLink.parse(text);
    expect([link.host, link.port, [...link.query], link.name]).toEqual(['h', 1, params, name]);
  });

  it('answers a look-up of a repeated key with its last value, counted once', () => {
    const { query } = SplitLink.parse('x://h?a=1&b=x&a=2');
    expect([query.get('a'), query.size]).toEqual(['2', 2]);
  });

  it('keeps that order in a query of hundreds of parameters', () => {
    const keys = Array.from({ length: 300 }, (_, i) => `k${i}`);
    const text = `x://h?${keys.map((key) => `${key}=1`).join('&')}&k0=last&k299=end&new=x`;
    const { query } = SplitLink.parse(text);
    const expected = new Map(keys.map((key) => [key, '1']));
    expected.set('k0', 'last').set('k299', 'end').set('new', 'x');
    expect([...query]).toEqual([...expected]);
    expect([query.size, query.get('k0'), query.get('k150'), query.has('new'), query.get('none')]).toEqual([
      301,
      'last',
      '1',
      true,
      undefined,
    ]);
  });

  it.each([
    ['100%', '100%'],
    ['%C3%28', '%C3%28'], // valid escapes, invalid UTF-8
    ['a%2Bb+c', 'a+b+c'],
    ['%F0%9F%87%A9%F0%9F%87%AA', '\u{1F1E9}\u{1F1EA}'],
  ])('_decode(%p)', (text, decoded) => {
    expect(SplitLink._decode(text)).toBe(decoded);
  });

  it.each([
    ['://host', 'not a link'],
    ['hostonly', 'not a link'],
    ['x://id@[::1:443', 'bad IPv6 address'],
    ['x://id@:443', 'no server address'],
    ['x://id@[]:443', 'no server address'],
    ['x://id@host:', 'bad port'],
    ['x://id@host:0', 'bad port'],
    ['x://id@host:65536', 'bad port'],
    ['x://id@host:99999999999999999999', 'bad port'],
    ['x://id@host:1e2', 'bad port'],
    ['x://id@host:+443', 'bad port'],
    ['x://id@host:443/path', 'bad port'],
    ['x://id@[::1]:x', 'bad port'],
  ])('%p fails with %p', (text, message) => {
    expect(() => SplitLink.parse(text)).toThrow(new LinkException(message));
  });
});

describe('streamFromQuery', () => {
  const tlsChrome = (serverName: string) => ({ serverName, fingerprint: 'chrome' });

  it.each<[string, Record<string, string>, string, object]>([
    ['nothing', {}, 'none', { network: 'raw' }],
    [
      'nothing, TLS by default',
      {},
      'tls',
      { network: 'raw', security: 'tls', tlsSettings: tlsChrome('a.example') },
    ],
    ['TCP in capitals', { type: 'TCP' }, 'none', { network: 'raw' }],
    [
      'splithttp',
      { type: 'splithttp' },
      'none',
      { network: 'xhttp', xhttpSettings: { path: '/', mode: 'auto' } },
    ],
    ['raw without http header', { type: 'raw', headerType: 'none', path: '/p' }, 'none', { network: 'raw' }],
    [
      'raw http header',
      { type: 'tcp', headerType: 'http', host: 'a.com,b.com' },
      'none',
      {
        network: 'raw',
        rawSettings: {
          header: { type: 'http', request: { path: ['/'], headers: { Host: ['a.com', 'b.com'] } } },
        },
      },
    ],
    [
      'raw http header without host',
      { headerType: 'http', path: '/a,/b' },
      'none',
      { network: 'raw', rawSettings: { header: { type: 'http', request: { path: ['/a', '/b'] } } } },
    ],
    [
      'ws, empty path',
      { type: 'ws', path: '', host: '' },
      'none',
      { network: 'ws', wsSettings: { path: '/' } },
    ],
    [
      'httpupgrade',
      { type: 'httpupgrade', path: '/up', host: 'cdn.com' },
      'none',
      { network: 'httpupgrade', httpupgradeSettings: { path: '/up', host: 'cdn.com' } },
    ],
    [
      'grpc keeps an empty serviceName',
      { type: 'grpc', serviceName: '', path: 'svc', mode: 'multi' },
      'none',
      { network: 'grpc', grpcSettings: { serviceName: '', multiMode: true } },
    ],
    [
      'grpc falls back to path',
      { type: 'grpc', path: 'svc', mode: 'gun', authority: 'auth.com' },
      'none',
      { network: 'grpc', grpcSettings: { serviceName: 'svc', multiMode: false, authority: 'auth.com' } },
    ],
    [
      'grpc with nothing',
      { type: 'grpc' },
      'none',
      { network: 'grpc', grpcSettings: { serviceName: '', multiMode: false } },
    ],
    [
      'kcp',
      { type: 'kcp', mtu: '1350', tti: 'fast' },
      'none',
      { network: 'kcp', kcpSettings: { mtu: 1350, tti: null } },
    ],
    ['kcp without values', { type: 'kcp', mtu: '' }, 'none', { network: 'kcp', kcpSettings: {} }],
    [
      'xhttp with extra object',
      { type: 'xhttp', mode: 'packet-up', host: 'h.com', path: '/x', extra: '{"xPaddingBytes":"100-1000"}' },
      'none',
      {
        network: 'xhttp',
        xhttpSettings: { path: '/x', mode: 'packet-up', host: 'h.com', extra: { xPaddingBytes: '100-1000' } },
      },
    ],
    ['empty security turns TLS off', { security: '' }, 'tls', { network: 'raw' }],
    ['security none', { security: 'NONE' }, 'tls', { network: 'raw' }],
    [
      'TLS: sni first, every option',
      {
        security: 'TLS',
        sni: 's.com',
        peer: 'p.com',
        host: 'h.com',
        fp: 'firefox',
        alpn: 'h2,http/1.1',
        pcs: '2d711642b726b04401627ca9fbac32f5c8530fb1903cc4db02258717921a4881',
        vcn: 'cdn.example',
        ech: 'AEX+',
      },
      'none',
      {
        network: 'raw',
        security: 'tls',
        tlsSettings: {
          serverName: 's.com',
          fingerprint: 'firefox',
          alpn: ['h2', 'http/1.1'],
          pinnedPeerCertSha256: '2d711642b726b04401627ca9fbac32f5c8530fb1903cc4db02258717921a4881',
          verifyPeerCertByName: 'cdn.example',
          echConfigList: 'AEX+',
        },
      },
    ],
    [
      // The core has no unchecked mode: the flags are dropped and the certificate is checked.
      'TLS: peer, insecure=1 is dropped',
      { security: 'tls', sni: '', peer: 'p.com', host: 'h.com', insecure: '1' },
      'none',
      { network: 'raw', security: 'tls', tlsSettings: tlsChrome('p.com') },
    ],
    [
      'TLS: allowInsecure=1 is dropped, an unknown fingerprint becomes the default',
      { security: 'tls', allowInsecure: '1', fp: 'chrome99' },
      'none',
      { network: 'raw', security: 'tls', tlsSettings: tlsChrome('a.example') },
    ],
    [
      'TLS: host, insecure=true is not enough',
      { security: 'tls', host: 'h.com', insecure: 'true', allowInsecure: '0' },
      'none',
      { network: 'raw', security: 'tls', tlsSettings: tlsChrome('h.com') },
    ],
    [
      'REALITY skips host',
      { security: 'reality', pbk: KEY, host: 'h.com', fp: '', spx: 'no-slash' },
      'none',
      {
        network: 'raw',
        security: 'reality',
        realitySettings: {
          serverName: 'a.example',
          fingerprint: 'chrome',
          publicKey: KEY,
          shortId: '',
          spiderX: '',
        },
      },
    ],
    [
      'REALITY with every option',
      {
        security: 'reality',
        pbk: KEY_STD,
        sni: 's.com',
        sid: '0a',
        spx: '/s',
        pqv: PQV,
        fp: 'safari',
        type: 'grpc',
      },
      'none',
      {
        network: 'grpc',
        grpcSettings: { serviceName: '', multiMode: false },
        security: 'reality',
        realitySettings: {
          serverName: 's.com',
          fingerprint: 'safari',
          publicKey: KEY,
          shortId: '0a',
          spiderX: '/s',
          mldsa65Verify: PQV,
        },
      },
    ],
  ])('%s', (_label, params, defaultSecurity, expected) => {
    const stream = streamFromQuery(query(params), 'a.example', { defaultSecurity });
    // Key order matters: configurations are compared and cached as text.
    expect(JSON.stringify(stream)).toBe(JSON.stringify(expected));
  });

  it.each([
    [{ type: 'h2' }, 'transport "h2" is not supported by Xray 26'],
    [{ type: 'HTTP' }, 'transport "http" is not supported by Xray 26'],
    [{ type: 'quic' }, 'transport "quic" is not supported by Xray 26'],
    [{ type: '' }, 'unknown transport ""'],
    [{ type: 'Mesh' }, 'unknown transport "mesh"'],
    [{ type: 'xhttp', extra: '{bad' }, 'bad XHTTP "extra"'],
    [{ type: 'xhttp', extra: '['.repeat(5000) + ']'.repeat(5000) }, 'bad XHTTP "extra"'],
    [{ security: 'reality', pbk: '' }, 'REALITY link without public key'],
    [{ security: 'XTLS' }, 'unknown security "xtls"'],
    // What the proxy core refuses is refused here, server by server.
    [{ type: 'xhttp', extra: '[1,"a"]' }, 'bad XHTTP "extra"'],
    [{ type: 'xhttp', extra: '{"headers":{"HOST":"x"}}' }, 'bad XHTTP "extra"'],
    [{ type: 'xhttp', extra: '{"noGRPCHeader":"yes"}' }, 'bad XHTTP "extra"'],
    [{ type: 'xhttp', mode: 'fast' }, 'unknown XHTTP mode "fast"'],
    [{ security: 'tls', pcs: 'AA:BB' }, 'bad certificate pin'],
    [{ security: 'tls', alpn: 'fromMitm,h2' }, 'bad TLS "alpn"'],
    [{ security: 'reality', pbk: 'placeholder' }, 'bad REALITY public key'],
    [{ security: 'reality', pbk: KEY, type: 'ws' }, 'REALITY over "ws" is not supported'],
    [{ security: 'reality', pbk: KEY, sid: 'abc' }, 'bad REALITY short id'],
    [{ security: 'reality', pbk: KEY, sid: '0123456789abcdef01' }, 'bad REALITY short id'],
    [{ security: 'reality', pbk: KEY, pqv: 'short' }, 'bad REALITY "mldsa65Verify"'],
  ])('%p fails with %p', (params, message) => {
    expect(() => streamFromQuery(query(params), 'a.example')).toThrow(new LinkException(message));
  });

  it('writes mKCP numbers the core refuses as its defaults', () => {
    const stream = streamFromQuery(query({ type: 'kcp', mtu: '20', tti: '9' }), 'h');
    expect(stream.kcpSettings).toEqual({ mtu: null, tti: null });
  });
});

describe('parseShareLink', () => {
  const berlin = encodeURIComponent('\u{1F1E9}\u{1F1EA} Berlin');

  it('builds a VLESS outbound in key order, with defaults for encryption and flow', () => {
    const server = parseShareLink(
      `  VLESS://uuid-1@example.com:443?flow=&security=reality&pbk=${KEY}&sni=sni.com&type=grpc&serviceName=g#${berlin}  `,
    );
    expect(JSON.stringify(server.outbound)).toBe(
      JSON.stringify({
        protocol: 'vless',
        settings: {
          vnext: [{ address: 'example.com', port: 443, users: [{ id: 'uuid-1', encryption: 'none' }] }],
        },
        streamSettings: {
          network: 'grpc',
          grpcSettings: { serviceName: 'g', multiMode: false },
          security: 'reality',
          realitySettings: {
            serverName: 'sni.com',
            fingerprint: 'chrome',
            publicKey: KEY,
            shortId: '',
            spiderX: '',
          },
        },
      }),
    );
    expect(server).toMatchObject({
      name: 'Berlin',
      countryCode: 'de',
      host: 'example.com',
      port: 443,
      protocol: 'vless',
      extraOutbounds: [],
      fragment: null,
      hasOwnDialer: false,
    });
    // The id takes the name as the link wrote it, flag included.
    expect(server.id).toBe(
      ServerNode.makeId('vless', 'example.com', 443, 'uuid-1', '\u{1F1E9}\u{1F1EA} Berlin'),
    );
  });

  it('adds flow and encryption when given, and reads the fragment parameter', () => {
    const user = (link: string) =>
      (parseShareLink(link).outbound.settings as { vnext: { users: unknown[] }[] }).vnext[0].users[0];
    const encryption = `mlkem768x25519plus.native.0rtt.${MLKEM_KEY}`;
    const link = `vless://u@1.2.3.4:8443?security=tls&encryption=${encryption}&flow=xtls-rprx-vision`;
    const server = parseShareLink(link + '&fragment=tlshello%2C10-20%2C5');
    expect(user(link)).toEqual({
      id: 'u',
      encryption,
      flow: 'xtls-rprx-vision',
    });
    expect(server.fragment?.toJson()).toEqual({ packets: 'tlshello', length: '10-20', interval: '5' });
    // Vision without TLS or REALITY would fail every request: the server is kept without it.
    expect(user('vless://u@h?flow=xtls-rprx-vision')).toEqual({ id: 'u', encryption: 'none' });
    // Malformed, or refused by the core (a length of 0): no fragmentation of its own.
    expect(parseShareLink('vless://u@h?fragment=bad').fragment).toBeNull();
    expect(parseShareLink('vless://u@h?fragment=tlshello,0,1').fragment).toBeNull();
  });

  it('names a link without name by host and port, with an empty name in the id', () => {
    const server = parseShareLink('trojan://p%40ss@[2001:db8::1]:8443');
    expect([server.name, server.countryCode]).toEqual(['2001:db8::1:8443', null]);
    expect(server.id).toBe(ServerNode.makeId('trojan', '2001:db8::1', 8443, 'p@ss', ''));
    expect(server.outbound).toEqual({
      protocol: 'trojan',
      settings: { servers: [{ address: '2001:db8::1', port: 8443, password: 'p@ss' }] },
      streamSettings: { network: 'raw', security: 'tls', tlsSettings: tlsFor('2001:db8::1') },
    });
    expect(parseShareLink('trojan://p@h?security=none').outbound.streamSettings).toEqual({ network: 'raw' });
  });

  it('gives the same VMess server from the address form and from the Base64 JSON form', () => {
    const address = parseShareLink(
      `vmess://uid@v.example:2083?type=grpc&serviceName=svc&security=tls&sni=s.com&alpn=h2&fp=ios&encryption=aes-128-gcm#${berlin}`,
    );
    const payload = {
      v: '2',
      ps: '\u{1F1E9}\u{1F1EA} Berlin',
      add: 'v.example',
      port: 2083,
      id: 'uid',
      aid: 0,
      scy: 'aes-128-gcm',
      net: 'grpc',
      path: 'svc',
      tls: 'tls',
      sni: 's.com',
      alpn: 'h2',
      fp: 'ios',
    };
    for (const json of [vmessJson(payload), vmessJson({ ...payload, port: '2083' })]) {
      const server = parseShareLink(json);
      expect(JSON.stringify(server.outbound)).toBe(JSON.stringify(address.outbound));
      expect([server.id, server.name, server.countryCode]).toEqual([address.id, 'Berlin', 'de']);
    }
    expect(address.outbound.streamSettings).toEqual({
      network: 'grpc',
      grpcSettings: { serviceName: 'svc', multiMode: false },
      security: 'tls',
      tlsSettings: { serverName: 's.com', fingerprint: 'ios', alpn: ['h2'] },
    });
  });

  it('reads the Base64 JSON form written before an "@" and an address, and never takes it as an id', () => {
    const json = vmessJson({ add: 'v.example', port: 443, id: 'u', ps: 'Riga' }).slice('vmess://'.length);
    const server = parseShareLink(`vmess://${json}@ignored.example:1#Other`);
    expect([server.host, server.port, server.name]).toEqual(['v.example', 443, 'Riga']);
    expect(server.id).toBe(parseShareLink(`vmess://${json}`).id);
  });

  it("takes Shadowsocks 2022 keys of the method's length, one per hop", () => {
    const key = b64('sixteen-byte-key');
    for (const password of [key, `${key}:${key}`]) {
      const server = parseShareLink(`ss://2022-blake3-aes-128-gcm:${encodeURIComponent(password)}@h:1`);
      expect((server.outbound.settings as { servers: { password: string }[] }).servers[0].password).toBe(
        password,
      );
    }
  });

  it('reads the VMess JSON form leniently', () => {
    // No "net", null and numeric fields, an ignored fragment and "@" only in the ignored part.
    const server = parseShareLink(
      vmessJson({ add: '10.0.0.1', port: 70, id: 12345, net: '', type: 'http', host: 'h.com', ps: ' x ' }) +
        '#me@home',
    );
    expect(server.outbound).toEqual({
      protocol: 'vmess',
      settings: { vnext: [{ address: '10.0.0.1', port: 70, users: [{ id: '12345', security: 'auto' }] }] },
      streamSettings: {
        network: 'raw',
        rawSettings: { header: { type: 'http', request: { path: ['/'], headers: { Host: ['h.com'] } } } },
      },
    });
    // "ps" is taken as written for the id, cleaned for display.
    expect([server.name, server.id]).toEqual([
      'x',
      ServerNode.makeId('vmess', '10.0.0.1', 70, '12345', ' x '),
    ]);
    const blank = parseShareLink(vmessJson({ add: 'h', port: 1, id: 'u', ps: '  ' }));
    expect([blank.name, blank.id]).toEqual(['h:1', ServerNode.makeId('vmess', 'h', 1, 'u', '  ')]);
  });

  it.each([
    ['ws', { network: 'ws', wsSettings: { path: '/vm', host: 'cdn.example' } }],
    ['xhttp', { network: 'xhttp', xhttpSettings: { path: '/vm', mode: 'auto', host: 'cdn.example' } }],
  ])('takes the path and host of a VMess JSON link on %s', (net, streamSettings) => {
    const server = parseShareLink(
      vmessJson({ add: 'h', port: 65535, id: 'u', net, path: '/vm', host: 'cdn.example' }),
    );
    expect(server.outbound.streamSettings).toEqual(streamSettings);
    expect(server.port).toBe(65535);
  });

  it.each([
    ['with the user part in Base64', `ss://${SS_USER}@h.example:8388`],
    ['all in Base64', 'ss://' + b64('aes-256-gcm:b@h.example:8388')],
  ])('names an unnamed Shadowsocks link %s by host and port', (_, link) => {
    const server = parseShareLink(link);
    expect([server.name, server.host, server.port]).toEqual(['h.example:8388', 'h.example', 8388]);
    expect(server.id).toBe(ServerNode.makeId('shadowsocks', 'h.example', 8388, 'b', ''));
  });

  it.each([
    ['vless://u@h:1?security=tls#A&B?sni=x', 'A&B?sni=x'],
    [`ss://${SS_USER}@h:1#Who?plugin=x&y`, 'Who?plugin=x&y'],
  ])('reads a "?" or "&" in the name of %s as part of the name', (link, name) => {
    const server = parseShareLink(link);
    expect([server.name, server.host, server.port]).toEqual([name, 'h', 1]);
  });

  it('takes the last value of a repeated parameter', () => {
    const server = parseShareLink('vless://u@h:1?security=none&sni=a&security=tls&sni=b');
    expect(server.outbound.streamSettings).toEqual({
      network: 'raw',
      security: 'tls',
      tlsSettings: tlsFor('b'),
    });
  });

  it('gives the same Shadowsocks server from every credential layout', () => {
    const expected = {
      protocol: 'shadowsocks',
      settings: {
        servers: [
          { address: 'ss.example', port: 8388, method: 'chacha20-ietf-poly1305', password: 'p:a?s>s' },
        ],
      },
    };
    const plain = 'chacha20-ietf-poly1305:p:a?s>s';
    const links = [
      `ss://${b64url(plain)}@ss.example:8388#${berlin}`,
      `ss://${b64(plain)}@ss.example:8388/?group=1#${berlin}`,
      `ss://${encodeURIComponent('chacha20-ietf-poly1305')}:${encodeURIComponent('p:a?s>s')}@ss.example:8388#${berlin}`,
      `Ss://${b64(`${plain}@ss.example:8388`)}#${berlin}`,
    ];
    const servers = links.map(parseShareLink);
    for (const server of servers) {
      expect(server.outbound).toEqual(expected);
      expect([server.name, server.countryCode, server.id]).toEqual(['Berlin', 'de', servers[0].id]);
    }
    expect(servers[0].id).toBe(
      ServerNode.makeId('shadowsocks', 'ss.example', 8388, 'p:a?s>s', '\u{1F1E9}\u{1F1EA} Berlin'),
    );
    // Credentials that are neither Base64 nor hold ":" literally, but do once percent-decoded.
    expect(parseShareLink('ss://aes-128-gcm%3Apw@h:1').outbound.settings).toEqual({
      servers: [{ address: 'h', port: 1, method: 'aes-128-gcm', password: 'pw' }],
    });
  });

  it.each([
    ['http://example.com', '"http" links are not supported'],
    ['hello world', 'not a link'],
    ['id-1@h.example:443?path=ws://x', 'not a link'],
    ['', '"" links are not supported'],
    ['vless://@example.com', 'VLESS link without id'],
    ['vless://id@[::1', 'bad IPv6 address'],
    ['vless://id@example.com:99999', 'bad port'],
    ['vless://id@example.com?type=h2', 'transport "h2" is not supported by Xray 26'],
    ['trojan://@example.com', 'Trojan link without password'],
    ['trojan://p@', 'no server address'],
    ['vmess://%%%', 'bad VMess link'],
    ['vmess://' + b64('[1]'), 'bad VMess link'],
    ['vmess://' + b64('{"add":'), 'bad VMess link'],
    [vmessJson({ add: '', port: 443 }), 'bad VMess address'],
    [vmessJson({ add: 'h', port: 0 }), 'bad VMess address'],
    [vmessJson({ add: 'h', port: 443.5 }), 'bad VMess address'],
    [vmessJson({ add: 'h', port: '44x' }), 'bad VMess address'],
    [vmessJson({ add: 'h', port: 65536 }), 'bad VMess address'],
    [vmessJson({ add: ['h'], port: [443] }), 'bad VMess address'],
    [vmessJson({ add: 'h', port: 443, tls: true }), 'unknown security "true"'],
    [vmessJson({ add: 'h', port: 443, tls: 'reality', sni: 's' }), 'REALITY link without public key'],
    [`ss://${SS_USER}@h:1?plugin=obfs-local`, 'Shadowsocks plugins are not supported'],
    [`ss://${SS_USER}@h:1/?x=1&plugin=`, 'Shadowsocks plugins are not supported'],
    ['ss://!!notbase64', 'bad Shadowsocks link'],
    ['ss://' + b64('aes:pw-no-at'), 'bad Shadowsocks link'],
    ['ss://' + b64('nocolon') + '@h:1', 'bad Shadowsocks credentials'],
    [`ss://${SS_USER}@h:0`, 'bad port'],
    // Refused by the proxy core, so refused here: one such server would stop the whole subscription.
    ['vless://not-a-uuid-and-longer-than-thirty-bytes@h', 'bad VLESS id'],
    ['vless://27848739-7e62-4138-9fd3-098a63964bzz@h', 'bad VLESS id'],
    ['vless://u@h?encryption=none,aes', 'unsupported VLESS encryption'],
    ['vless://u@h?encryption=mlkem768x25519plus.native.1rtt.short', 'unsupported VLESS encryption'],
    ['vless://u@h?security=tls&flow=xtls-rprx-direct', 'unsupported VLESS flow "xtls-rprx-direct"'],
    ['vmess://' + 'a'.repeat(31) + '@h:1', 'bad VMess id'],
    [vmessJson({ add: 'h', port: 1 }), 'bad VMess id'],
    ['ss://' + b64url('rc4-md5:pw') + '@h:1', 'unsupported Shadowsocks method "rc4-md5"'],
    ['ss://' + b64url('none:pw') + '@h:1', 'unsupported Shadowsocks method "none"'],
    ['ss://aes-256-gcm:@h:1', 'Shadowsocks link without password'],
    ['ss://2022-blake3-aes-128-gcm:' + b64('sixteen-byte-key') + '==x@h:1', 'bad Shadowsocks 2022 key'],
  ])('%p fails with %p', (link, message) => {
    const error = linkError(link);
    expect(error).toBeInstanceOf(LinkException);
    expect(error).toMatchObject({ name: 'LinkException', message });
  });

  it.each([
    ['current layout', 'ss://aes-256-gcm:Xn8jK%25%zz@h:1', 'Xn8jK%25%zz'],
    ['legacy layout', 'ss://' + b64('aes-256-gcm:Xn8jK%#$#fJAM@203.0.113.5:38388'), 'Xn8jK%#$#fJAM'],
    ['bytes that are not UTF-8', 'ss://aes-256-gcm:p%FFw@h:1', 'p%FFw'],
  ])(
    'keeps Shadowsocks credentials that are not valid percent-encoding as written (%s)',
    (_, link, password) => {
      const server = parseShareLink(link);
      expect(server.outbound).toMatchObject({ settings: { servers: [{ method: 'aes-256-gcm', password }] } });
    },
  );

  it('either gives a server or refuses with LinkException, for any text', () => {
    const pieces = fc.constantFrom(...'ab09:@/?#&=%[]+-_., '.split(''), '%F0%9F%87%A9', '\u{1F1E9}', '%zz');
    const scheme = fc.oneof(
      {
        arbitrary: fc.constantFrom('vless://', 'VMESS://', 'vmess://', 'trojan://', 'ss://', 'Trojan://'),
        weight: 6,
      },
      { arbitrary: fc.constantFrom('http://', ''), weight: 1 },
    );
    const word = fc.oneof(
      fc.constantFrom('', 'a', SS_USER, 'a%3Ab', 'm:p'),
      fc.string({ unit: pieces, maxLength: 8 }),
    );
    const param = fc.tuple(
      fc.constantFrom(
        ...'type security sni peer host path headerType serviceName mode authority mtu tti extra fp alpn'.split(
          ' ',
        ),
        ...'allowInsecure insecure ech pbk sid spx pqv encryption flow fragment plugin'.split(' '),
      ),
      fc.oneof(
        fc.constantFrom(
          ...'ws grpc xhttp kcp raw TCP h2 httpupgrade splithttp tls REALITY none http multi 1'.split(' '),
        ),
        fc.constantFrom('', 'true', '{"a":1}', '[1', 'tlshello,1-2,3', '%7B%7D', 'a,b'),
        word,
      ),
    );
    // Links shaped like real ones, so that most paths of the parsers are reached, not only the first check.
    const shaped = fc
      .record({
        user: fc.option(word, { nil: undefined, freq: 6 }),
        host: fc.constantFrom('h.example', '1.2.3.4', '[::1]', '[::1', '', 'a:b:c', 'x/y'),
        port: fc.oneof(
          fc.constantFrom('', ':', ':0', ':65536', ':x', ':443/p', '/'),
          fc.integer({ min: 1, max: 65535 }).map((n) => `:${n}`),
        ),
        params: fc.array(param, { maxLength: 6 }),
        name: fc.option(fc.string({ unit: pieces, maxLength: 10 }), { nil: undefined }),
      })
      .map(
        ({ user, host, port, params, name }) =>
          (user === undefined ? '' : `${user}@`) +
          host +
          port +
          (params.length === 0 ? '' : '?' + params.map(([k, v]) => `${k}=${v}`).join('&')) +
          (name === undefined ? '' : `#${name}`),
      );
    const vmessObject = fc
      .dictionary(
        fc.constantFrom(
          'add',
          'port',
          'id',
          'net',
          'type',
          'host',
          'path',
          'tls',
          'sni',
          'ps',
          'scy',
          'alpn',
          'fp',
        ),
        fc.oneof(
          fc.constantFrom('h.example', '443', 'grpc', 'ws', 'tls', 'reality', 'http', ''),
          fc.string({ maxLength: 6 }),
          fc.integer(),
          fc.constant(null),
          fc.double(),
          fc.boolean(),
        ),
      )
      .map((object) => b64(JSON.stringify(object)));
    const body = fc.oneof(
      { arbitrary: shaped, weight: 5 },
      { arbitrary: vmessObject, weight: 2 },
      { arbitrary: shaped.map(b64url), weight: 1 },
      { arbitrary: fc.string({ unit: pieces, maxLength: 40 }), weight: 1 },
      { arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }), weight: 1 },
    );
    fc.assert(
      fc.property(scheme, body, (prefix, rest) => {
        const link = prefix + rest;
        try {
          const server = parseShareLink(link);
          expect(server.id).toMatch(/^[0-9a-f]{16}$/);
          expect(server.port).toBeGreaterThan(0);
          expect(server.port).toBeLessThanOrEqual(65535);
          expect(server.host).not.toBe('');
          expect(server.outbound).not.toHaveProperty('tag');
          // Whatever a link gives, the proxy core must be able to build: the rules for stored servers agree.
          expect(outboundProblem(server.outbound)).toBeNull();
          // The record must survive storage.
          expect(ServerNode.fromJson(JSON.parse(JSON.stringify(server.toJson()))).id).toBe(server.id);
        } catch (error) {
          if (!(error instanceof LinkException)) throw error;
        }
      }),
      { seed: 1220, numRuns: 3000 },
    );
  });
});

function tlsFor(serverName: string) {
  return { serverName, fingerprint: 'chrome' };
}

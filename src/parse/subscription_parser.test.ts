/*
 * Pins down how a subscription body becomes a list of servers with metadata, or a refusal whose
 * exact message is checked. Text bodies go through the local parse helper, which supplies empty
 * headers unless a test passes its own, while single proxy configurations are often handed
 * straight to serverFromXrayConfig. The example tests cover plain links, Base64, web pages and
 * JSON, with the expected outbounds written out in full. The closing group feeds damaged, random
 * and deeply nested input through fast-check to show that a body ends in servers or in a
 * SubscriptionFormatException. Changing a message, an id input or a tag prefix in the parser
 * therefore shows up here.
 */
import * as fc from 'fast-check';

import { FragmentSettings } from '../model/fragment';
import { ServerNode } from '../model/server';
import { SubscriptionInfo } from '../model/subscription';
import {
  b64,
  BASE64_BODY,
  HTML_PAGE,
  JSON_LIST,
  PLAIN_BODY,
  SS_FI,
  TROJAN_NL,
  VLESS_DE,
} from './__tests__/subscription_fixtures';
import { tryDecodeBase64 } from './base64';
import { LinkException, parseShareLink } from './links';
import { parseSubscription, serverFromXrayConfig, SubscriptionFormatException } from './subscription_parser';

/**
 * One map serves as the default for the whole run, so a parser that wrote into its headers would
 * carry state from one test to the next.
 */
const NO_HEADERS = new Map<string, string>();
const parse = (body: string, headers = NO_HEADERS) => parseSubscription(body, headers);

/**
 * Gives the refusal message for a body that must be refused. Only SubscriptionFormatException
 * counts as a refusal; a TypeError or a stack overflow is rethrown so that a crash can't pass for
 * one. The final throw stands outside the try, so a body that parses fails the test instead of
 * being caught here.
 */
function formatError(body: string): string {
  try {
    parse(body);
  } catch (error) {
    if (error instanceof SubscriptionFormatException) return error.message;
    throw error;
  }
  throw new Error('parsed without an error');
}

describe('plain and Base64 bodies', () => {
  test('links in body order without duplicates, metadata from comment lines', () => {
    const result = parse(PLAIN_BODY);
    expect(result.servers.map((s) => [s.protocol, s.host, s.port, s.name, s.countryCode])).toEqual([
      ['vless', 'de.example.com', 443, 'Frankfurt', 'de'],
      ['trojan', 'nl.example.com', 8443, 'Amsterdam', 'nl'],
      ['shadowsocks', 'fi.example.com', 8388, 'Helsinki', 'fi'],
    ]);
    // A server read from a body must equal the one parseShareLink builds from the same link, so
    // body parsing may add nothing of its own to the record.
    expect(result.servers[0]).toEqual(parseShareLink(VLESS_DE));
    // The announcement holds a complete-looking link. It has to come out as text here and must not
    // appear among the three servers above, so comment lines have to be told apart before links
    // are searched for.
    expect(result.info).toEqual(
      new SubscriptionInfo({
        title: 'Олвик Про',
        updateIntervalHours: 6,
        upload: 100,
        download: 200,
        total: 1000,
        expire: 1767225600000,
        supportUrl: 'https://t.me/olvik_help',
        announce: 'vless://not-a-server@example.com:443',
      }),
    );
  });

  // The body wins per key, not as a whole: its title replaces the header's, the support link it
  // doesn't mention survives from the header, and "soon" is no number, so the header's 24 stays
  // instead of being wiped.
  test('comment lines come after the headers', () => {
    const headers = new Map([
      ['profile-title', 'From header'],
      ['support-url', 'https://help.example.com'],
      ['profile-update-interval', '24'],
    ]);
    const info = parse(
      `#profile-title: From body\n#profile-update-interval: soon\n${TROJAN_NL}`,
      headers,
    ).info;
    expect([info.title, info.supportUrl, info.updateIntervalHours]).toEqual([
      'From body',
      'https://help.example.com',
      24,
    ]);
  });

  test('a whole-body Base64 text reads like the plain text, without its line breaks mattering', () => {
    const plain = parse(PLAIN_BODY);
    expect(parse(BASE64_BODY)).toEqual(plain);
    // The same data in the URL-safe alphabet, with "-" and "_" for "+" and "/", without the "="
    // padding and behind a byte order mark, must still decode.
    expect(parse('\uFEFF' + BASE64_BODY.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_'))).toEqual(
      plain,
    );
  });

  test('lines may end in CR LF, a lone CR or LF, mixed in one body', () => {
    const lf = ['#profile-title: Mixed', VLESS_DE, TROJAN_NL, '#profile-update-interval: 6', SS_FI];
    const expected = parse(lf.join('\n'));
    // The third text mixes the endings, including LF CR and CR CR LF. Those leave blank lines
    // between the entries, which must add neither a server nor an error.
    for (const text of [
      lf.join('\r\n'),
      lf.join('\r'),
      `${lf[0]}\r${lf[1]}\r\n${lf[2]}\n\r${lf[3]}\r\r\n${lf[4]}\r`,
    ]) {
      // The same breaks are tried once more inside Base64, where they only appear after decoding,
      // so lines have to be split on the decoded text too.
      for (const body of [text, b64(text)]) {
        const result = parse(body);
        expect(result.servers).toEqual(expected.servers);
        expect(result.info).toEqual(expected.info);
      }
    }
  });

  test('byte order marks anywhere are ignored', () => {
    const body = `${TROJAN_NL}\n${SS_FI}`;
    // One mark sits ten characters into a link, so trimming the ends of the body or of each line
    // would not be enough. Further down the marks are also put inside the Base64 text itself,
    // where they would spoil the decoding if left in.
    const withBoms = `\uFEFF${TROJAN_NL.slice(0, 10)}\uFEFF${TROJAN_NL.slice(10)}\n\uFEFF${SS_FI}\uFEFF`;
    expect(parse(withBoms)).toEqual(parse(body));
    expect(parse(b64(withBoms))).toEqual(parse(body));
    const encoded = b64(body);
    expect(parse(`${encoded.slice(0, 8)}\uFEFF${encoded.slice(8)}\uFEFF`)).toEqual(parse(body));
  });

  test('links after a head of comments longer than any look ahead are still read as links', () => {
    const head = '#' + 'x'.repeat(10_000);
    expect(parse(`${head}\n${TROJAN_NL}`).servers).toEqual(parse(TROJAN_NL).servers);
  });

  test('a body holding "://" is read line by line, decoding Base64 lines one by one', () => {
    // The plain link puts "://" into the body, which rules out decoding it as one Base64 text. The
    // second line decodes to two links with a comment between them: the links count, but the title
    // stays null because comments inside a decoded line are not metadata. The third line decodes
    // to text without a link and is passed over quietly.
    const body = [TROJAN_NL, b64(`${VLESS_DE}\n#profile-title: hidden\n${SS_FI}`), b64('no link here')].join(
      '\n',
    );
    const result = parse(body);
    expect(result.servers.map((s) => s.host)).toEqual(['nl.example.com', 'de.example.com', 'fi.example.com']);
    expect(result.info.title).toBeNull();
  });

  test('a Base64 body that decodes to JSON is read as JSON', () => {
    expect(parse(b64(JSON_LIST)).servers.map((s) => s.host)).toEqual(['se.example.com', 'frag.example.com']);
  });
});

describe('refusals', () => {
  test.each([
    ['the subscription is empty', ' \uFEFF \r\n\t\uFEFF'],
    ['the link opens a web page, not a subscription', HTML_PAGE],
    ['the link opens a web page, not a subscription', '<HTML><p>x://y</p>'],
    ['the link opens a web page, not a subscription', `<div>${' '.repeat(150)}<BODY class=x>vless://a@b:1`],
    ['the link opens a web page, not a subscription', b64(HTML_PAGE)],
    ['the subscription is broken JSON', '{"outbounds": [}'],
    ['the subscription is broken JSON', '[Interface]\nPrivateKey = abc'],
    ['no servers in the subscription', 'hello world\n#profile-title: x\n'],
    ['no servers in the subscription', '[]'],
    ['no servers in the subscription', '{"remarks": "x"}'],
    ['no servers in the subscription', '[1, "two", null, {"outbounds": [{"protocol": "freedom"}]}]'],
    [
      'no usable servers in the subscription: wireguard: "wireguard" links are not supported',
      'wireguard://key@wg.example.com:51820',
    ],
    [
      'no usable servers in the subscription: vless: VLESS link without id',
      'vless://@a.com:443\ntrojan://@b.com:443',
    ],
    ['no usable servers in the subscription: link: "" links are not supported', '://nothing'],
    ['no usable servers in the subscription: link: not a link', 'id-1@h.example:443?path=ws://x'],
    ['no usable servers in the subscription: ss: bad port', 'ss://aes-128-gcm:%zz@s.com:0'],
    [
      'no usable servers in the subscription: config 2: protocol "wireguard" is not supported',
      JSON.stringify([{}, { outbounds: [{ tag: 'proxy', protocol: 'wireguard' }] }]),
    ],
  ])('"%s"', (message, body) => {
    expect(formatError(body)).toBe(message);
  });

  test('only the first 200 characters are looked at, an emoji counting as one', () => {
    expect(formatError(`${'x'.repeat(200)}<body>`)).toBe('no servers in the subscription');
    // 150 emoji and 45 letters make 195 characters, so "<body" fills places 196 to 200 and is
    // found without its ">". Counted in UTF-16 units the head would already be 345 long and the
    // tag would be missed. With 50 letters the tag starts at place 201, out of sight.
    expect(formatError(`${'😀'.repeat(150)}${'x'.repeat(45)}<body>`)).toBe(
      'the link opens a web page, not a subscription',
    );
    expect(formatError(`${'😀'.repeat(150)}${'x'.repeat(50)}<body>`)).toBe('no servers in the subscription');
  });

  test('single refused links are dropped when others remain', () => {
    expect(parse(`vless://@a.com\n${TROJAN_NL}\nss://bad`).servers.map((s) => s.host)).toEqual([
      'nl.example.com',
    ]);
  });
});

describe('JSON configurations', () => {
  // Parsed while the tests are being collected, so an exception here breaks the whole group and
  // not one test. Both servers are shared between tests and must not be changed by them.
  const [stockholm, fragmented] = parse(JSON_LIST).servers;

  test('a relay chain becomes extra outbounds tagged with the server id', () => {
    // The server id in the tag keeps relays apart when several servers bring an outbound with the
    // same original tag. The reference in dialerProxy has to be rewritten to the same string, or
    // the chain would point at nothing.
    const tag = `x${stockholm.id}-relay`;
    // The id is made from the name as written, flag included, while the displayed name has the
    // flag taken off. Hashing the cleaned name instead would change the ids.
    expect(stockholm).toMatchObject({
      id: ServerNode.makeId('vless', 'se.example.com', 443, 'uuid-se.example.com', '🇸🇪 Stockholm via relay'),
      name: 'Stockholm via relay',
      countryCode: 'se',
      host: 'se.example.com',
      port: 443,
      protocol: 'vless',
      hasOwnDialer: true,
      fragment: null,
    });
    expect(stockholm.outbound).toEqual({
      protocol: 'vless',
      settings: {
        vnext: [
          {
            address: 'se.example.com',
            port: 443,
            users: [{ id: 'uuid-se.example.com', encryption: 'none' }],
          },
        ],
      },
      streamSettings: { network: 'raw', sockopt: { dialerProxy: tag, tcpFastOpen: true } },
    });
    expect(stockholm.extraOutbounds).toEqual([
      {
        tag,
        protocol: 'trojan',
        settings: { servers: [{ address: 'relay.example.com', port: 443, password: 'pw' }] },
      },
    ]);
  });

  test('outbounds taken from a parsed body are frozen through, the chained ones too', () => {
    // Lists the path of each object or array in the tree that is not frozen, so a failure names
    // the spot. For an open object under "a" in a frozen root it gives [".a"], and "." stands for
    // the root itself. It descends into frozen objects too, since Object.freeze is shallow, and it
    // relies on the tree having no cycles.
    const unfrozen = (tree: unknown, path = ''): string[] =>
      typeof tree !== 'object' || tree === null
        ? []
        : [
            ...(Object.isFrozen(tree) ? [] : [path || '.']),
            ...Object.entries(tree).flatMap(([k, v]) => unfrozen(v, `${path}.${k}`)),
          ];
    // The second configuration chains back to its own main outbound, which is then copied, not taken.
    const looped = JSON.stringify({
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'trojan',
          settings: { servers: [{ address: 'a.com', port: '443', password: 'p' }] },
          streamSettings: { sockopt: { dialerProxy: 'b' } },
        },
        {
          tag: 'b',
          protocol: 'trojan',
          settings: { servers: [{ address: 'b.com', port: 443, password: 'p' }] },
          streamSettings: { sockopt: { dialerProxy: 'proxy' } },
        },
      ],
    });
    // Mended after the type checks (TLS, the VLESS user), with raw and unknown parts the checks never read.
    const mended = JSON.stringify({
      outbounds: [
        {
          protocol: 'vless',
          settings: { vnext: [{ address: 'v.com', port: 443, users: [{ id: 'u1', encryption: 'none' }] }] },
          proxySettings: { tag: 'hop' },
          streamSettings: {
            security: 'tls',
            tlsSettings: { allowInsecure: true, fingerprint: 'odd', extra: { a: [{ b: 1 }] } },
            rawSettings: { header: { type: 'http', request: { path: ['/'] } } },
          },
          unknown: { deep: [[{ c: 1 }]] },
        },
        {
          tag: 'hop',
          protocol: 'vless',
          settings: {
            vnext: [
              {
                address: 'h.com',
                port: '8443',
                users: [{ id: 'u2', encryption: 'none', flow: 'xtls-rprx-vision', x: [{}] }],
              },
            ],
          },
        },
      ],
    });
    // The order matters for the indexes below: two servers come from the shared list, then index 2
    // is the looped configuration and index 3 the mended one.
    const servers = [...parse(JSON_LIST).servers, ...parse(`[${looped}, ${mended}]`).servers];
    expect(servers).toHaveLength(4);
    expect(servers[3].outbound.streamSettings).toMatchObject({ tlsSettings: { fingerprint: 'chrome' } });
    // Mending replaces the unknown fingerprint and drops allowInsecure, which means rebuilding
    // objects. Those new objects must be frozen again, which the loop below checks.
    expect(servers[3].outbound.streamSettings).not.toHaveProperty('tlsSettings.allowInsecure');
    // The hop is mended like a main outbound: its port turns from text into a number and its flow
    // is dropped, as the hop has no stream settings. The unknown "x" is carried over untouched.
    expect(servers[3].extraOutbounds[0].settings).toEqual({
      vnext: [{ address: 'h.com', port: 8443, users: [{ id: 'u2', encryption: 'none', x: [{}] }] }],
    });
    for (const server of servers) {
      expect(unfrozen(server.outbound)).toEqual([]);
      expect(server.extraOutbounds.flatMap((tree) => unfrozen(tree))).toEqual([]);
    }
    expect(servers[2].outbound.settings).toEqual({
      servers: [{ address: 'a.com', port: 443, password: 'p' }],
    });
  });

  test('a plain fragment outbound is folded into the server', () => {
    expect(fragmented.fragment).toEqual(new FragmentSettings('tlshello', '10-20', '5'));
    expect(fragmented.extraOutbounds).toEqual([]);
    expect(fragmented.hasOwnDialer).toBe(false);
    expect(fragmented.outbound.streamSettings).toEqual({});
    // Looks at the keys because toEqual treats a property holding undefined as absent and would
    // not notice a leftover tag.
    expect(Object.keys(fragmented.outbound)).not.toContain('tag');
  });

  test('a fragment outbound reached through proxySettings is removed with its reference', () => {
    const server = serverFromXrayConfig({
      outbounds: [
        {
          protocol: 'trojan',
          settings: { servers: [{ address: 't.com', port: 443, password: 'p' }] },
          streamSettings: { network: 'ws', sockopt: { dialerProxy: '', mark: 1 } },
          proxySettings: { tag: 'frag' },
        },
        { tag: 'frag', protocol: 'freedom', settings: { fragment: {} } },
      ],
    })!;
    // An empty fragment object still means that fragmenting is wanted, with the default settings.
    // It must not be confused with null, which means none.
    expect(server.fragment).toEqual(new FragmentSettings());
    expect(server.outbound).toEqual({
      protocol: 'trojan',
      settings: { servers: [{ address: 't.com', port: 443, password: 'p' }] },
      streamSettings: { network: 'ws', sockopt: { mark: 1 } },
    });
  });

  // Folding needs three things at once: a freedom outbound, fragment settings in it, and no
  // further reference. Each row breaks one of them. The last hop keeps its reference to "gone"
  // unchanged, because only tags that were found are renamed.
  test.each<[string, object]>([
    [
      'a freedom hop without fragment settings',
      { protocol: 'freedom', settings: { domainStrategy: 'UseIP' } },
    ],
    [
      'a proxy hop that carries fragment settings',
      {
        protocol: 'trojan',
        settings: { servers: [{ address: 'r.com', port: 1, password: 'p' }], fragment: {} },
      },
    ],
    [
      'a fragment hop that dials on to a missing tag',
      {
        protocol: 'freedom',
        settings: { fragment: { packets: 'tlshello', length: '1-2', interval: '1' } },
        proxySettings: { tag: 'gone' },
      },
    ],
  ])('%s stays an extra outbound', (_, hop) => {
    const server = serverFromXrayConfig({
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'trojan',
          settings: { address: 't.com', port: 1, password: 'p' },
          proxySettings: { tag: 'h' },
        },
        { tag: 'h', ...hop },
      ],
    })!;
    expect(server.fragment).toBeNull();
    expect(server.hasOwnDialer).toBe(true);
    expect(server.outbound.proxySettings).toEqual({ tag: `x${server.id}-h` });
    expect(server.extraOutbounds).toEqual([{ tag: `x${server.id}-h`, ...hop }]);
  });

  // The main outbound dials "a", and only "a" dials the fragment outbound. Folding that into the
  // server would move fragmenting from the second hop to the first, so it stays in the chain.
  test('a longer chain keeps a fragment hop as an ordinary extra outbound', () => {
    const server = serverFromXrayConfig({
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'vmess',
          settings: { vnext: [{ address: 'v.com', port: '8080', users: [{ id: 7 }] }] },
          proxySettings: { tag: 'a' },
        },
        {
          tag: 'a',
          protocol: 'shadowsocks',
          settings: { servers: [{ address: 'a.com', port: 1, method: 'aes-128-gcm', password: 'p' }] },
          streamSettings: { sockopt: { dialerProxy: 'frag' } },
        },
        {
          tag: 'frag',
          protocol: 'freedom',
          settings: { fragment: { packets: '1-2', length: '10-20', interval: '1' } },
        },
      ],
    })!;
    const x = (tag: string) => `x${server.id}-${tag}`;
    expect(server.port).toBe(8080);
    // The id is built from mended values, port 8080 and user "7", and from an empty name. The
    // "v.com:8080" shown as the name is a fallback that does not enter the id.
    expect(server.id).toBe(ServerNode.makeId('vmess', 'v.com', 8080, '7', ''));
    expect(server.name).toBe('v.com:8080');
    // The proxy core refuses a port written as text and an id written as a number: both are mended.
    expect(server.outbound.settings).toEqual({
      vnext: [{ address: 'v.com', port: 8080, users: [{ id: '7' }] }],
    });
    expect(server.outbound.proxySettings).toEqual({ tag: x('a') });
    expect(server.extraOutbounds.map((o) => [o.tag, o.streamSettings])).toEqual([
      [x('a'), { sockopt: { dialerProxy: x('frag') } }],
      [x('frag'), undefined],
    ]);
    expect(server.fragment).toBeNull();
  });

  test('a loop of references ends once each tag was followed', () => {
    const hop = (tag: string, next: string) => ({
      tag,
      protocol: 'trojan',
      settings: { servers: [{ address: `${tag}.com`, port: 443, password: tag }] },
      streamSettings: { sockopt: { dialerProxy: next } },
    });
    // The references run proxy, a, b and back to a. The walk stops at the second "a", so two extra
    // outbounds result, yet the last reference is still rewritten to the new tag of "a" and the
    // loop is kept as it was given.
    const server = serverFromXrayConfig({ outbounds: [hop('proxy', 'a'), hop('a', 'b'), hop('b', 'a')] })!;
    expect(server.extraOutbounds.map((o) => [o.tag, o.streamSettings])).toEqual([
      [`x${server.id}-a`, { sockopt: { dialerProxy: `x${server.id}-b` } }],
      [`x${server.id}-b`, { sockopt: { dialerProxy: `x${server.id}-a` } }],
    ]);
  });

  test('a reference to a missing tag stays as it was', () => {
    const server = serverFromXrayConfig({
      outbounds: [
        {
          protocol: 'trojan',
          settings: { address: 't.com', port: 443, password: 'p' },
          proxySettings: { tag: 'gone' },
        },
      ],
    })!;
    // Nothing was copied under a new tag, so prefixing this one would only invent another name. A
    // reference that leads nowhere does not count as an own dialer either.
    expect(server.outbound.proxySettings).toEqual({ tag: 'gone' });
    expect([server.extraOutbounds.length, server.hasOwnDialer]).toEqual([0, false]);
  });

  // Both the main outbound and the hop are looked up by tag, so the last match wins in each case:
  // second.com is the server, and the bare freedom outbound beats both trojan hops. Having no
  // fragment settings, it stays an extra outbound.
  test('a tag given twice names the last outbound with it; values that are not outbounds are passed over', () => {
    const trojan = (tag: string, host: string, next?: string) => ({
      tag,
      protocol: 'trojan',
      settings: { servers: [{ address: host, port: 443, password: 'p' }] },
      ...(next === undefined ? {} : { proxySettings: { tag: next } }),
    });
    const server = serverFromXrayConfig({
      outbounds: [
        trojan('proxy', 'first.com', 'hop'),
        trojan('hop', 'hop-first.com'),
        null,
        ['proxy'],
        'proxy',
        trojan('proxy', 'second.com', 'hop'),
        trojan('hop', 'hop-second.com'),
        { tag: 'hop', protocol: 'freedom' },
        7,
      ] as never,
    })!;
    expect(server.host).toBe('second.com');
    expect(server.extraOutbounds).toEqual([{ tag: `x${server.id}-hop`, protocol: 'freedom' }]);
  });

  test('a bracketed IPv6 address is kept bare in the record and as written in the outbound', () => {
    const settings = {
      vnext: [{ address: '[2a06:98c1::3]', port: 443, users: [{ id: 'u', encryption: 'none' }] }],
    };
    const server = serverFromXrayConfig({ outbounds: [{ protocol: 'vless', settings }] })!;
    // The brackets are removed before the name and the id are made, so the fallback name joins
    // address and port without them.
    expect([server.host, server.name]).toEqual(['2a06:98c1::3', '2a06:98c1::3:443']);
    expect(server.id).toBe(ServerNode.makeId('vless', '2a06:98c1::3', 443, 'u', ''));
    expect(server.outbound.settings).toEqual(settings);
  });

  test.each<[string, object, string]>([
    ['remarks', { remarks: ' Tokyo ', remark: 'no', ps: 'no' }, 'Tokyo'],
    ['remark when remarks is null', { remarks: null, remark: 'Oslo' }, 'Oslo'],
    ['ps as a number', { ps: 42 }, '42'],
  ])('the name comes from %s', (_, names, expected) => {
    const server = serverFromXrayConfig({
      ...names,
      outbounds: [
        {
          protocol: 'shadowsocks',
          settings: { servers: [{ address: 's.com', port: 1, method: 'aes-128-gcm', password: 'p' }] },
        },
      ],
    })!;
    expect(server.name).toBe(expected);
    // The id takes the cleaned name: " Tokyo " is trimmed and the number 42 becomes text before
    // either reaches makeId.
    expect(server.id).toBe(ServerNode.makeId('shadowsocks', 's.com', 1, 'p', expected));
  });

  // Null in the last column means that the call returns null, as there is nothing to use, whereas
  // a text is the message of a thrown LinkException. An outbound tagged "proxy" is chosen whatever
  // its protocol, so "http" is an error there, while an untagged freedom outbound is merely passed
  // over.
  test.each<[string, unknown, string | null]>([
    ['no outbounds', null, null],
    ['only freedom', [{ protocol: 'freedom' }, 'junk'], null],
    [
      'a proxy tag of another protocol',
      [{ tag: 'proxy', protocol: 'http' }],
      'protocol "http" is not supported',
    ],
    ['a proxy tag without a protocol', [{ tag: 'proxy' }], 'protocol "" is not supported'],
    [
      'port 0',
      [{ protocol: 'vless', settings: { vnext: [{ address: 'a.com', port: 0 }] } }],
      'no server address',
    ],
    [
      'a fractional port',
      [{ protocol: 'vless', settings: { vnext: [{ address: 'a.com', port: 1.5 }] } }],
      'no server address',
    ],
    [
      'an address as an object',
      [{ protocol: 'trojan', settings: { address: { a: 1 }, port: 1 } }],
      'no server address',
    ],
    ['empty brackets', [{ protocol: 'trojan', settings: { address: '[]', port: 1 } }], 'no server address'],
    ['settings as a list', [{ protocol: 'trojan', settings: [] }], 'no server address'],
    ['outbounds as an object', { proxy: {} }, '"outbounds" is not a list'],
    [
      'a vnext entry that is not an object',
      [{ protocol: 'vless', settings: { vnext: ['a.com'] } }],
      'bad "vnext" entry',
    ],
    [
      'a servers entry that is not an object',
      [{ protocol: 'trojan', settings: { servers: [[]] } }],
      'bad "servers" entry',
    ],
    [
      'a user that is not an object',
      [{ protocol: 'vless', settings: { vnext: [{ address: 'a', port: 1, users: ['id'] }] } }],
      'bad "users" entry',
    ],
  ])('%s', (_, outbounds, error) => {
    const run = () => serverFromXrayConfig({ outbounds: outbounds as never });
    if (error === null) expect(run()).toBeNull();
    else expect(run).toThrow(new LinkException(error));
  });

  test('a malformed configuration is refused by its position and the others still count', () => {
    const body = JSON.stringify([
      { outbounds: 'proxy' },
      { outbounds: [{ protocol: 'trojan', settings: { vnext: [5] } }] },
    ]);
    // Both configurations are faulty, and the first one's reason is reported. In the mixed list
    // below the same fault costs only its own entry.
    expect(formatError(body)).toBe(
      'no usable servers in the subscription: config 1: "outbounds" is not a list',
    );
    const mixed = JSON.stringify([{ outbounds: 'proxy' }, JSON.parse(JSON_LIST)[0]]);
    expect(parse(mixed).servers.map((s) => s.host)).toEqual(['se.example.com']);
  });

  test('one configuration object gives one server, and "__proto__" keys stay plain data', () => {
    // Written as text on purpose: in an object literal "__proto__" would set the prototype and
    // JSON.stringify would lose it, whereas JSON.parse makes it an own key. Copying such a key by
    // plain assignment would swap the prototype and could let "remarks" or "tag" shine through, so
    // the name must fall back to "t.com:1".
    const body =
      '{"__proto__": {"remarks": "evil"}, "outbounds": [{"__proto__": {"tag": "proxy"}, "protocol": "trojan", "settings": {"address": "t.com", "port": 1, "password": "p"}}]}';
    const [server] = parse(body).servers;
    expect(server.name).toBe('t.com:1');
    expect(Object.getPrototypeOf(server.outbound)).toBe(Object.prototype);
    expect(JSON.stringify(server.outbound)).toContain('"__proto__":{"tag":"proxy"}');
  });
});

describe('any input', () => {
  const fixtures = [PLAIN_BODY, BASE64_BODY, JSON_LIST, HTML_PAGE, b64(JSON_LIST)];
  const pieces = [
    '://',
    '\n',
    '\r\n',
    '\r',
    '<body>',
    '#',
    '//',
    ':',
    '{',
    '}',
    '[',
    ']',
    '"',
    ',',
    '\uFEFF',
    '=',
    '@',
    '%',
    '?',
    '&',
    'vless://',
    'ss://',
  ];

  /** A fixture with a slice cut out and random text or one of the pieces put in its place, a few times over. */
  const mutated = fc
    .tuple(
      fc.constantFrom(...fixtures),
      fc.array(
        fc.tuple(
          fc.nat(),
          fc.nat({ max: 40 }),
          fc.oneof(
            fc.constantFrom(...pieces),
            fc.string({ maxLength: 8 }),
            fc.string({ unit: 'binary', maxLength: 4 }),
          ),
        ),
        { minLength: 1, maxLength: 6 },
      ),
    )
    .map(([fixture, edits]) =>
      edits.reduce((text, [at, cut, insert]) => {
        // The position is folded into the text, with its end allowed: for 10 characters, 25
        // becomes 25 % 11 = 3. Each edit works on the result of the one before, and a cut reaching
        // past the end simply stops there.
        const start = at % (text.length + 1);
        return text.slice(0, start) + insert + text.slice(start + cut);
      }, fixture),
    );
  // Damages the text first and encodes it afterwards, so the faults lie behind a successful
  // decoding. Edits to the Base64 fixtures in "mutated" damage the encoding itself.
  const encoded = mutated.map((text) => b64(text));
  const random = fc.oneof(
    fc.string({ maxLength: 300 }),
    fc.string({ unit: 'binary', maxLength: 100 }),
    fc.json(),
  );
  // Up to 20000 nested lists inside the outbounds, to reach code that would recurse along with the
  // input.
  const deep = fc
    .nat({ max: 20000 })
    .map((depth) => `[{"outbounds":[${'['.repeat(depth)}${']'.repeat(depth)}]}]`);

  test('either gives servers or a format error, and nothing else', () => {
    fc.assert(
      fc.property(fc.oneof(mutated, encoded, random, deep), (body) => {
        try {
          const result = parse(body);
          expect(result.servers.length).toBeGreaterThan(0);
          expect(new Set(result.servers.map((s) => s.id)).size).toBe(result.servers.length);
        } catch (error) {
          // Failed expectations from the try block land here as well. They are not format errors,
          // so they are rethrown and still fail the property.
          if (!(error instanceof SubscriptionFormatException)) throw error;
        }
      }),
      { seed: 20261220, numRuns: 3000 },
    );
  });

  test('a Base64 body reads as the text it decodes to', () => {
    const outcome = (body: string): unknown => {
      try {
        return parse(body);
      } catch (error) {
        if (error instanceof SubscriptionFormatException) return error.message;
        throw error;
      }
    };
    // The look at a page's head counts CR LF as two characters, however the lines are split.
    const pageHead = `${'<p>\r\n'.repeat(41)}<body>\n${TROJAN_NL}`;
    // The constant page head is mixed in because random edits would hardly hit its length: 41
    // times 5 characters is 205, which puts "<body>" beyond the 200 looked at. Had decoding turned
    // CR LF into LF, 41 times 4 would be 164 and the encoded copy would be refused as a page.
    fc.assert(
      fc.property(fc.oneof(mutated, fc.constant(pageHead)), (text) => {
        // A text that is Base64 itself, or blank, is read otherwise once decoded.
        fc.pre(tryDecodeBase64(text) === null && text.trim() !== '');
        expect(outcome(b64(text))).toEqual(outcome(text));
      }),
      { seed: 20261221, numRuns: 1000 },
    );
  });

  test('a configuration nested deeper than 100 levels is refused before it can overflow the stack', () => {
    // The configuration, its outbound list and the outbound are three levels; "x" adds the rest.
    const body = (lists: number) =>
      `[${JSON.stringify({ outbounds: [] })}, {"outbounds": [{"protocol": "trojan", "settings": {"address": "t.com", "port": 1, "password": "p"}, "x": ${'['.repeat(lists)}${']'.repeat(lists)}}]}]`;
    // Three levels and 97 lists fill the 100 exactly, and 98 make 101. The outer list that holds
    // the configurations is not counted. The empty configuration in front yields nothing and shows
    // that the refusal names the right position.
    expect(parse(body(97)).servers).toHaveLength(1);
    for (const lists of [98, 4000, 200000]) {
      expect(formatError(body(lists))).toBe(
        'no usable servers in the subscription: config 2: nested too deeply',
      );
    }
  });

  test('the depth refusal comes first wherever the deep part sits and whatever else is wrong', () => {
    const nest = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
    const trojan = (more: string) =>
      `{"protocol": "trojan", "settings": {"address": "t.com", "port": 1, "password": "p"}${more}}`;
    const fragment = `{"tag": "f", "protocol": "freedom", "settings": {"fragment": {"length": "1", "interval": "1"}}}`;
    // Each outbound list, with the levels that would just fit in place of N.
    const cases = [
      `[${trojan(', "x": N')}]`,
      `[${trojan('')}, {"tag": "spare", "protocol": "freedom", "x": N}]`,
      `[${trojan('')}, N]`,
      `[${trojan(', "tag": N')}]`,
      `[${trojan(', "proxySettings": {"tag": "f", "x": N}')}, ${fragment}]`,
      `[${trojan(', "streamSettings": {"sockopt": {"dialerProxy": N}}, "proxySettings": {"tag": "f"}')}, ${fragment}]`,
      `[${trojan(', "streamSettings": {"sockopt": {"dialerProxy": "proxy"}}, "tag": "proxy", "x": N')}]`,
      // Faults that would be refused otherwise: a bad port, no proxy at all.
      `[${trojan(', "streamSettings": {"port": "no"}, "x": N')}]`,
      `[{"protocol": "freedom", "x": N}]`,
    ];
    // Levels open before N, the configuration's own included: 100 may be filled.
    const open = (text: string) =>
      [...text].reduce((n, c) => n + ('[{'.includes(c) ? 1 : ']}'.includes(c) ? -1 : 0), 1);
    for (const list of cases) {
      const fit = 100 - open(list.slice(0, list.indexOf('N')));
      const config = (n: number) => `[{"outbounds": ${list.replace('N', nest(n))}}]`;
      // The list is compared along with the message so that a failure shows which case it was.
      expect([list, formatError(config(fit + 1))]).toEqual([
        list,
        'no usable servers in the subscription: config 1: nested too deeply',
      ]);
      // At the limit a case may give a server or be refused for its other fault. Both outcomes are
      // turned into text, and only the depth refusal is ruled out.
      let fits: string;
      try {
        fits = `${parse(config(fit)).servers.length} server`;
      } catch (error) {
        fits = (error as Error).message;
      }
      expect([list, fits.endsWith('nested too deeply')]).toEqual([list, false]);
    }
  });
});

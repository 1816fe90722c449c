/*
 * Pins down which outbounds `outboundProblem` refuses, which it repairs and which it leaves alone,
 * then puts the same tables to the real proxy core. Small builders make valid outbounds that a
 * case spoils in one place. The tables are shared between the suites and the check edits its
 * argument, so it is handed clones. The core's half runs only where its binary is found; the rest
 * needs nothing but the rules.
 */
import type { JsonObject } from '../model/json_tree';
import { outboundProblem } from './engine_rules';
import { REALITY_KEY, USER_ID } from './__tests__/servers';
import { xrayAvailable, xrayTestAll } from './__tests__/xray_core';

/**
 * Fields in `user` override the defaults beside them, while `extra` is spread over the top level:
 * a `settings` given there replaces the whole server entry, not parts of it. Without `stream` the
 * `streamSettings` key is absent altogether.
 */
const vless = (user: JsonObject = {}, stream?: JsonObject, extra: JsonObject = {}): JsonObject => ({
  protocol: 'vless',
  settings: {
    vnext: [{ address: 'v.example', port: 443, users: [{ id: USER_ID, encryption: 'none', ...user }] }],
  },
  ...(stream ? { streamSettings: stream } : {}),
  ...extra,
});
/**
 * Since `settings` touches only the keys it names, plain `tls()` doubles as the expected result
 * once a switch such as `allowInsecure` has been removed.
 */
const tls = (settings: JsonObject = {}, network = 'raw'): JsonObject => ({
  network,
  security: 'tls',
  tlsSettings: { serverName: 'v.example', ...settings },
});
/**
 * `REALITY_KEY` has to be unpadded base64url already, because a key mended from the standard
 * alphabet is compared with plain `reality()`.
 */
const reality = (settings: JsonObject = {}, network = 'raw'): JsonObject => ({
  network,
  security: 'reality',
  realitySettings: { serverName: 'v.example', publicKey: REALITY_KEY, shortId: '', ...settings },
});
/**
 * The default password is enough for the AEAD methods, which only want one that is not empty. The
 * 2022 methods need Base64 keys of a fixed length, so their cases pass their own.
 */
const ss = (method: string, password = 'pw', extra: JsonObject = {}): JsonObject => ({
  protocol: 'shadowsocks',
  settings: { servers: [{ address: 's.example', port: 8388, method, password, ...extra }] },
});

// Outbounds the proxy core refuses, each with the reason given here. Every one of them is also loaded into
// the core itself below, which must refuse it as well.
const REFUSED: [string, JsonObject, string][] = [
  ['Shadowsocks stream cipher', ss('aes-256-cfb'), 'unsupported Shadowsocks method "aes-256-cfb"'],
  ['Shadowsocks "none"', ss('none'), 'unsupported Shadowsocks method "none"'],
  ['Shadowsocks without password', ss('aes-128-gcm', ''), 'Shadowsocks link without password'],
  [
    'Shadowsocks 2022 key of the wrong length',
    ss('2022-blake3-aes-256-gcm', 'AAAAAAAAAAAAAAAAAAAAAA=='),
    'bad Shadowsocks 2022 key',
  ],
  [
    'two Shadowsocks servers',
    { protocol: 'shadowsocks', settings: { servers: [{}, {}] } },
    'Shadowsocks needs exactly one server',
  ],
  [
    'VMess id that is no UUID',
    {
      protocol: 'vmess',
      settings: { vnext: [{ address: 'm.example', port: 1, users: [{ id: 'x'.repeat(40) }] }] },
    },
    'bad VMess id',
  ],
  ['VLESS encryption with junk', vless({ encryption: 'none;junk' }), 'unsupported VLESS encryption'],
  [
    'VLESS flow the core does not know',
    vless({ flow: 'xtls-rprx-direct' }, tls()),
    'unsupported VLESS flow "xtls-rprx-direct"',
  ],
  [
    'two VLESS users',
    {
      protocol: 'vless',
      settings: {
        vnext: [
          {
            address: 'v.example',
            port: 1,
            users: [
              { id: 'a', encryption: 'none' },
              { id: 'b', encryption: 'none' },
            ],
          },
        ],
      },
    },
    'VLESS needs exactly one user',
  ],
  [
    'Trojan with a flow',
    {
      protocol: 'trojan',
      settings: { servers: [{ address: 't.example', port: 1, password: 'p', flow: 'xtls-rprx-origin' }] },
    },
    'Trojan "flow" is not supported',
  ],
  ['REALITY placeholder key', vless({}, reality({ publicKey: 'PUBLIC_KEY' })), 'bad REALITY public key'],
  ['REALITY short id of odd length', vless({}, reality({ shortId: 'abc' })), 'bad REALITY short id'],
  ['REALITY over WebSocket', vless({}, reality({}, 'ws')), 'REALITY over "ws" is not supported'],
  [
    'REALITY server keys in a client',
    vless({}, reality({ dest: 'x.example:443' })),
    'REALITY server settings in a client',
  ],
  ['removed transport h2', vless({}, { network: 'h2' }), 'transport "h2" is not supported by Xray 26'],
  [
    'a port written as a word',
    vless({}, undefined, {
      settings: {
        vnext: [{ address: 'v.example', port: 'https', users: [{ id: 'a', encryption: 'none' }] }],
      },
    }),
    'bad "settings.vnext.port"',
  ],
  [
    'TLS settings as a list',
    vless({}, { security: 'tls', tlsSettings: [] }),
    'bad "outbound.streamSettings.tlsSettings"',
  ],
  ['bad certificate pin', vless({}, tls({ pinnedPeerCertSha256: 'AA:BB' })), 'bad certificate pin'],
  [
    'XHTTP mode the core does not know',
    vless({}, { network: 'xhttp', xhttpSettings: { mode: 'fast' } }),
    'unknown XHTTP mode "fast"',
  ],
  [
    'XHTTP Host header',
    vless({}, { network: 'xhttp', xhttpSettings: { headers: { host: 'x' } } }),
    'XHTTP headers with "Host"',
  ],
  [
    'mKCP seed',
    vless({}, { network: 'kcp', kcpSettings: { seed: 's' } }),
    'mKCP "header" and "seed" are not supported',
  ],
  [
    'raw header of an unknown type',
    vless({}, { network: 'raw', rawSettings: { header: { type: 'srtp' } } }),
    'unknown raw header',
  ],
  [
    'proxySettings and dialerProxy together',
    vless({}, { sockopt: { dialerProxy: 'a' } }, { proxySettings: { tag: 'b' } }),
    'both "proxySettings" and "dialerProxy"',
  ],
  [
    'unknown sockopt strategy',
    vless({}, { sockopt: { domainStrategy: 'UseIPv5' } }),
    'unknown sockopt "domainStrategy"',
  ],
  [
    'fragment the core cannot read',
    {
      protocol: 'freedom',
      settings: { fragment: { packets: 'fakehost', length: '100-200', interval: '1' } },
    },
    'bad fragment settings',
  ],
  [
    'xdns finalmask with "domain"',
    vless({}, { network: 'kcp', finalmask: { udp: [{ type: 'xdns', settings: { domain: 'd.example' } }] } }),
    'xdns "domain" is not supported',
  ],
  ['unknown outbound protocol', { protocol: 'teleport' }, 'unknown outbound protocol "teleport"'],
  [
    // The loader matches keys in any letter case, and so must the rules.
    'keys in other letter cases',
    {
      protocol: 'shadowsocks',
      Settings: { Servers: [{ Address: 's.example', Port: 1, Method: 'rc4-md5', Password: 'pw' }] },
    },
    'unsupported Shadowsocks method "rc4-md5"',
  ],
];

// Outbounds the core would refuse as they stand but the server works without the part at fault: mended in place.
const MENDED: [string, JsonObject, JsonObject][] = [
  ['the removed insecure-TLS switch goes', vless({}, tls({ allowInsecure: true })), vless({}, tls())],
  [
    'the insecure-TLS switch goes in any letter case',
    vless({}, { Security: 'tls', TLSSettings: { ServerName: 'v.example', AllowInsecure: true } }),
    vless({}, { Security: 'tls', TLSSettings: { ServerName: 'v.example' } }),
  ],
  [
    'an unknown fingerprint becomes the default',
    vless({}, tls({ fingerprint: 'chrome99' })),
    vless({}, tls({ fingerprint: 'chrome' })),
  ],
  [
    'a REALITY spider path without "/" goes',
    vless({}, reality({ spiderX: 'index' })),
    vless({}, reality({ spiderX: '' })),
  ],
  [
    'a REALITY key in the standard alphabet is rewritten',
    vless({}, reality({ publicKey: 'rK6WyV/bDqyv2yqNL2Ve4Za/BK0X5AJCGuwapoiABlw=' })),
    vless({}, reality()),
  ],
  ['Vision without TLS goes', vless({ flow: 'xtls-rprx-vision' }), vless()],
  [
    'ports and numeric ids as texts',
    { protocol: 'vmess', settings: { vnext: [{ address: 'm.example', port: '8080', users: [{ id: 7 }] }] } },
    { protocol: 'vmess', settings: { vnext: [{ address: 'm.example', port: 8080, users: [{ id: '7' }] }] } },
  ],
];

/**
 * Valid outbounds close to the edge of a rule, which mending must not touch. The short id has the
 * full 16 digits, "Firefox" and "AES-256-GCM" are matched in lower case but keep their spelling,
 * and "short-id" is 8 bytes, within the 1 to 30 allowed. Each half of the relay password is 24
 * Base64 characters ending in "==", so 24 / 4 * 3 - 2 = 16 bytes, as the method wants.
 */
const LOADED: [string, JsonObject][] = [
  [
    'VLESS + REALITY + Vision',
    vless({ flow: 'xtls-rprx-vision' }, reality({ shortId: '0123456789abcdef', fingerprint: 'Firefox' })),
  ],
  [
    'VLESS over XHTTP with extra',
    vless(
      {},
      { network: 'xhttp', xhttpSettings: { mode: 'packet-up', extra: { xPaddingBytes: '100-1000' } } },
    ),
  ],
  [
    'Shadowsocks 2022 with a relay key',
    ss('2022-blake3-aes-128-gcm', 'c2l4dGVlbi1ieXRlLWtleQ==:c2l4dGVlbi1ieXRlLWtleQ=='),
  ],
  ['Shadowsocks AEAD in capitals', ss('AES-256-GCM')],
  [
    'VMess with a short id the core maps',
    {
      protocol: 'vmess',
      settings: { vnext: [{ address: 'm.example', port: 1, users: [{ id: 'short-id' }] }] },
    },
  ],
  [
    'TLS pins and names',
    vless({}, tls({ pinnedPeerCertSha256: 'ab'.repeat(32), verifyPeerCertByName: 'cdn.example' })),
  ],
  [
    'a fragment outbound',
    { protocol: 'freedom', settings: { fragment: { packets: '1-3', length: 100, interval: '0' } } },
  ],
];

describe('outbounds the proxy core refuses', () => {
  test.each(REFUSED)('%s', (_, outbound, message) => {
    // Mending is on, so these faults are shown to be beyond repair. The message is compared whole,
    // including the path of a type error: the port "https" gives "settings.vnext.port", with no
    // list positions in it. The short id "abc" fails because digits are taken in pairs.
    expect(outboundProblem(structuredClone(outbound), true)).toBe(message);
  });
});

describe('outbounds mended for the proxy core', () => {
  test.each(MENDED)('%s', (_, outbound, mended) => {
    // The check repairs its argument in place, and the core's suite needs the table entry still
    // unrepaired.
    const copy = structuredClone(outbound);
    expect(outboundProblem(copy, true)).toBeNull();
    // A null verdict alone would not show what was changed. For the VMess case the type walk turns
    // port "8080" into 8080 and id 7 into "7", which then passes as a one-byte id.
    expect(copy).toEqual(mended);
  });

  test.each(LOADED)('%s is taken as it stands', (_, outbound) => {
    const copy = structuredClone(outbound);
    expect(outboundProblem(copy, true)).toBeNull();
    // Mending is on here too, so this catches a repair that reaches further than it should and
    // rewrites a working server.
    expect(copy).toEqual(outbound);
  });
});

const describeWithCore = xrayAvailable() ? describe : describe.skip;
// Says why the last suite is skipped, since the run would otherwise pass without a word about it.
if (!xrayAvailable()) console.log('no Xray-core at ../shared/tools/xray: its own verdicts are not checked');

describeWithCore('the proxy core agrees', () => {
  // Wraps each outbound in a configuration of its own, so a refusal can be pinned to one entry.
  // The callers rely on results coming back in the order given.
  const load = (outbounds: JsonObject[]) =>
    xrayTestAll(outbounds.map((outbound) => JSON.stringify({ outbounds: [{ ...outbound, tag: 'x' }] })));

  test('it refuses every outbound refused here', async () => {
    const results = await load(REFUSED.map(([, outbound]) => outbound));
    // Collects the labels of cases the core accepted, so a failure names the rules that are
    // stricter than the core.
    const loaded = REFUSED.filter((_, i) => results[i].ok).map(([label]) => label);
    expect(loaded).toEqual([]);
  }, 60_000);

  test('it loads every outbound taken or mended here', async () => {
    const mended = MENDED.map(([, outbound]) => {
      const copy = structuredClone(outbound);
      // Called for its repairs alone; the suite above already expects null from it for these
      // entries.
      outboundProblem(copy, true);
      return copy;
    });
    // `LOADED` goes in without a pass through the check, as the suite above shows that the check
    // leaves it unchanged.
    const outbounds = [...mended, ...LOADED.map(([, outbound]) => outbound)];
    const results = await load(outbounds);
    // Comparing error texts instead of a flag puts the core's own reason into the failure output.
    // An entry here means that the rules let through something the core refuses.
    expect(results.filter((r) => !r.ok).map((r) => r.error)).toEqual([]);
  }, 60_000);
});

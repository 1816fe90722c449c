// Subscription bodies of share links, shaped like real provider lists: the four schemes, every transport and
// security the app reads, flags and percent-encoded names, parameters of the usual lengths.
import { domainName, serverHost, serverName, serverPort } from './names';
import { Rng } from './rng';

export const TRANSPORTS = ['raw', 'ws', 'httpupgrade', 'grpc', 'kcp', 'xhttp'] as const;
export const SECURITIES = ['none', 'tls', 'reality'] as const;

type Transport = (typeof TRANSPORTS)[number];
type Security = (typeof SECURITIES)[number];

const FINGERPRINTS = ['chrome', 'firefox', 'safari', 'ios', 'android', 'edge', 'random', 'randomized', 'qq'];
const SS_METHODS = [
  'chacha20-ietf-poly1305',
  'aes-256-gcm',
  'aes-128-gcm',
  '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm',
];
const REALITY_SNI = [
  'www.microsoft.com',
  'yahoo.com',
  'www.google.com',
  'dl.google.com',
  'ads.x5.ru',
  'eh.vk.com',
];

function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

function b64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

function b64key(rng: Rng, bytes: number): string {
  return Buffer.from(rng.bytes(bytes)).toString('base64');
}

/** The query a link writes for one transport and one security, in the order clients export them. */
function streamParams(rng: Rng, transport: Transport, security: Security, host: string): [string, string][] {
  const p: [string, string][] = [];
  const front = domainName(rng);
  const typeName =
    transport === 'raw' && rng.chance(0.6)
      ? 'tcp'
      : transport === 'xhttp' && rng.chance(0.2)
        ? 'splithttp'
        : transport;
  p.push(['type', typeName]);
  switch (transport) {
    case 'raw':
      if (rng.chance(0.15)) {
        p.push(['headerType', 'http'], ['host', `${front},${domainName(rng)}`]);
        if (rng.chance(0.7)) p.push(['path', '/,/index.html']);
      } else if (rng.chance(0.5)) {
        p.push(['headerType', 'none']);
      }
      break;
    case 'ws':
    case 'httpupgrade':
      p.push(
        ['host', front],
        ['path', rng.chance(0.5) ? '/?ed=2560' : `/${rng.word(6, 20)}/${rng.word(4, 10)}`],
      );
      break;
    case 'grpc':
      p.push(['serviceName', rng.word(6, 18)], ['mode', rng.chance(0.3) ? 'multi' : 'gun']);
      if (rng.chance(0.2)) p.push(['authority', front]);
      break;
    case 'kcp':
      p.push(['headerType', rng.pick(['none', 'wechat-video', 'srtp', 'dtls'])], ['seed', rng.word(8, 16)]);
      if (rng.chance(0.6)) p.push(['mtu', String(rng.int(1200, 1460))], ['tti', String(rng.int(10, 100))]);
      break;
    case 'xhttp':
      p.push(
        ['path', `/${rng.word(8, 24)}`],
        ['mode', rng.pick(['auto', 'packet-up', 'stream-up', 'stream-one'])],
      );
      if (rng.chance(0.5)) p.push(['host', front]);
      if (rng.chance(0.35)) {
        p.push([
          'extra',
          JSON.stringify({
            xmux: { maxConcurrency: '16-32', cMaxReuseTimes: '64-128', hMaxRequestTimes: '600-900' },
            xPaddingBytes: '100-1000',
            noGRPCHeader: false,
          }),
        ]);
      }
      break;
  }
  if (security === 'tls') {
    p.push(['security', 'tls'], ['sni', rng.chance(0.8) ? front : host], ['fp', rng.pick(FINGERPRINTS)]);
    if (rng.chance(0.5)) p.push(['alpn', rng.pick(['h2,http/1.1', 'http/1.1', 'h3', 'h3,h2'])]);
    if (rng.chance(0.25))
      p.push(['allowInsecure', rng.pick(['0', '1', 'true'])], ['insecure', rng.pick(['0', '1'])]);
    if (rng.chance(0.05)) p.push(['ech', b64key(rng, 72)]);
  } else if (security === 'reality') {
    p.push(
      ['security', 'reality'],
      ['sni', rng.pick(REALITY_SNI)],
      ['fp', rng.pick(FINGERPRINTS)],
      ['pbk', Buffer.from(rng.bytes(32)).toString('base64url')],
      ['sid', rng.hex(rng.pick([2, 4, 8, 16]))],
    );
    if (rng.chance(0.6)) p.push(['spx', rng.chance(0.5) ? '/' : `/${rng.word(4, 12)}`]);
    if (rng.chance(0.005)) p.push(['pqv', b64key(rng, 1952)]);
  } else if (rng.chance(0.5)) {
    p.push(['security', 'none']);
  }
  if (rng.chance(0.08))
    p.push(['fragment', rng.pick(['tlshello,100-200,10-20', '1-3,50-100,1', 'tlshello,10-30,5'])]);
  return p;
}

function query(params: [string, string][]): string {
  // Clients differ: most encode values, some leave slashes and commas alone.
  return params
    .map(([k, v]) => `${k}=${encodeURIComponent(v).replace(/%2F/g, '/').replace(/%2C/g, ',')}`)
    .join('&');
}

/** The "#name" part: mostly percent-encoded, some written raw as several clients do. */
function fragmentName(rng: Rng, name: string): string {
  return rng.chance(0.8) ? encodeURIComponent(name) : name.replace(/#/g, '');
}

function pickTransport(rng: Rng): Transport {
  return rng.weighted([
    [30, 'raw'],
    [25, 'ws'],
    [8, 'httpupgrade'],
    [12, 'grpc'],
    [5, 'kcp'],
    [20, 'xhttp'],
  ] as const);
}

function pickSecurity(rng: Rng, transport: Transport): Security {
  if (transport === 'kcp') return rng.chance(0.8) ? 'none' : 'tls';
  if (transport === 'ws' || transport === 'httpupgrade') return rng.chance(0.8) ? 'tls' : 'none';
  return rng.weighted([
    [45, 'reality'],
    [40, 'tls'],
    [15, 'none'],
  ] as const);
}

function vless(rng: Rng, index: number): string {
  const { host, inUrl } = serverHost(rng);
  const transport = pickTransport(rng);
  const security = pickSecurity(rng, transport);
  const params: [string, string][] = [['encryption', 'none']];
  if (transport === 'raw' && security !== 'none' && rng.chance(0.7))
    params.push(['flow', 'xtls-rprx-vision']);
  params.push(...streamParams(rng, transport, security, host));
  return `vless://${rng.uuid()}@${inUrl}:${serverPort(rng)}?${query(params)}#${fragmentName(rng, serverName(rng, index))}`;
}

function trojan(rng: Rng, index: number): string {
  const { host, inUrl } = serverHost(rng);
  const transport = rng.weighted([
    [40, 'raw'],
    [35, 'ws'],
    [15, 'grpc'],
    [10, 'xhttp'],
  ] as const);
  // Trojan without a security parameter means TLS, so many links leave it out.
  let params = streamParams(rng, transport, rng.chance(0.9) ? 'tls' : 'none', host);
  if (rng.chance(0.4)) params = params.filter(([k, v]) => !(k === 'security' && v === 'tls'));
  const password = rng.chance(0.6) ? rng.word(8, 32) : rng.uuid();
  return `trojan://${encodeURIComponent(password)}@${inUrl}:${serverPort(rng)}?${query(params)}#${fragmentName(rng, serverName(rng, index))}`;
}

function vmess(rng: Rng, index: number): string {
  const { host, inUrl } = serverHost(rng);
  const transport = rng.weighted([
    [45, 'ws'],
    [25, 'raw'],
    [15, 'grpc'],
    [10, 'httpupgrade'],
    [5, 'kcp'],
  ] as const);
  const security: Security = transport !== 'kcp' && rng.chance(0.6) ? 'tls' : 'none';
  const id = rng.uuid();
  const port = serverPort(rng);
  const name = serverName(rng, index);
  if (rng.chance(0.25)) {
    const params = streamParams(rng, transport, security, host);
    if (rng.chance(0.5))
      params.unshift(['encryption', rng.pick(['auto', 'aes-128-gcm', 'chacha20-poly1305'])]);
    return `vmess://${id}@${inUrl}:${port}?${query(params)}#${fragmentName(rng, name)}`;
  }
  const front = domainName(rng);
  const json: Record<string, string | number> = {
    v: '2',
    ps: name,
    add: host,
    port: rng.chance(0.5) ? port : String(port),
    id,
    aid: '0',
    scy: rng.pick(['auto', 'auto', 'aes-128-gcm', 'none']),
    net: transport === 'raw' ? rng.pick(['tcp', '']) : transport,
    type: transport === 'kcp' ? rng.pick(['none', 'wechat-video']) : 'none',
    host: transport === 'grpc' ? '' : front,
    path: transport === 'grpc' ? rng.word(6, 16) : transport === 'raw' ? '' : `/${rng.word(5, 15)}`,
    tls: security === 'tls' ? 'tls' : '',
    sni: security === 'tls' ? front : '',
    alpn: security === 'tls' && rng.chance(0.3) ? 'h2,http/1.1' : '',
    fp: security === 'tls' ? rng.pick(FINGERPRINTS) : '',
  };
  const text = JSON.stringify(json, null, rng.chance(0.5) ? 2 : undefined);
  return `vmess://${b64(text)}`;
}

function shadowsocks(rng: Rng, index: number): string {
  const { inUrl } = serverHost(rng);
  const method = rng.pick(SS_METHODS);
  const password = method.startsWith('2022')
    ? b64key(rng, method.includes('256') ? 32 : 16)
    : rng.word(12, 28);
  const port = serverPort(rng);
  const name = fragmentName(rng, serverName(rng, index));
  const layout = rng.weighted([
    [70, 'sip002'],
    [20, 'plain'],
    [10, 'legacy'],
  ] as const);
  if (layout === 'sip002') return `ss://${b64url(`${method}:${password}`)}@${inUrl}:${port}#${name}`;
  if (layout === 'plain') return `ss://${method}:${encodeURIComponent(password)}@${inUrl}:${port}#${name}`;
  return `ss://${b64(`${method}:${password}@${inUrl}:${port}`)}#${name}`;
}

export interface LinkBody {
  text: string;
  /** How many distinct servers the body holds. */
  servers: number;
  schemes: Map<string, number>;
}

/** A plain subscription body: metadata comment lines, then `count` share links, one per line. */
export function linkBody(count: number, seed = 1): LinkBody {
  const rng = new Rng(seed);
  const lines = [
    '#profile-title: base64:' + b64('Olvik Bench 🇷🇺 Подписка'),
    '#profile-update-interval: 12',
    '#subscription-userinfo: upload=1073741824; download=5368709120; total=107374182400; expire=1798761600',
    '#support-url: https://t.me/olvik_support',
    '#announce: Серверы обновлены',
  ];
  const schemes = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    const scheme = rng.weighted([
      // The shares of public lists: VLESS about half, Shadowsocks a quarter and more, VMess few.
      [50, 'vless'],
      [27, 'ss'],
      [17, 'trojan'],
      [6, 'vmess'],
    ] as const);
    schemes.set(scheme, (schemes.get(scheme) ?? 0) + 1);
    const make = { vless, ss: shadowsocks, trojan, vmess }[scheme];
    lines.push(make(rng, i));
  }
  return { text: lines.join(rng.chance(0.5) ? '\r\n' : '\n') + '\n', servers: count, schemes };
}

/** The same body as providers often serve it: the whole text in one Base64 string. */
export function base64Body(plain: string): string {
  return b64(plain);
}

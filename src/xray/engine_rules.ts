// What the proxy core accepts. Its loader fails the whole configuration when any one outbound fails to build,
// and every server of a subscription is an outbound of the same configuration: one server the core refuses
// would stop every connection and every check. So servers are held to the loader's own rules where they are
// made, and once more where configurations are built.
import { frozenUnlessDeeperThan, type Json, type JsonObject } from '../model/json_tree';
import { FragmentSettings } from '../model/fragment';
import type { ServerNode } from '../model/server';
import { ENGINE_SCHEMA } from './engine_schema';

/** uTLS fingerprints the core knows (in any letter case); "" is its default. */
const FINGERPRINTS = new Set(
  (
    '360 android chrome edge firefox hello360_11_0 hello360_7_5 hello360_auto helloandroid_11_okhttp ' +
    'hellochrome_100 hellochrome_100_psk hellochrome_102 hellochrome_106_shuffle hellochrome_112_psk_shuf ' +
    'hellochrome_114_padding_psk_shuf hellochrome_115_pq hellochrome_115_pq_psk hellochrome_120 ' +
    'hellochrome_120_pq hellochrome_131 hellochrome_133 hellochrome_58 hellochrome_62 hellochrome_70 ' +
    'hellochrome_72 hellochrome_83 hellochrome_87 hellochrome_96 hellochrome_auto helloedge_106 helloedge_85 ' +
    'helloedge_auto hellofirefox_102 hellofirefox_105 hellofirefox_120 hellofirefox_148 hellofirefox_55 ' +
    'hellofirefox_56 hellofirefox_63 hellofirefox_65 hellofirefox_99 hellofirefox_auto hellogolang ' +
    'helloios_11_1 helloios_12_1 helloios_13 helloios_14 helloios_auto helloqq_11_1 helloqq_auto ' +
    'hellorandomized hellorandomizedalpn hellorandomizednoalpn hellosafari_16_0 hellosafari_26_3 ' +
    'hellosafari_auto ios qq random randomized randomizednoalpn safari'
  ).split(' '),
);

/** A fingerprint the core takes for TLS (`reality`: for REALITY, which refuses two more). */
export function knownFingerprint(fingerprint: string, reality: boolean): boolean {
  // Nearly every link names one in lower case already: no lowered copy for those.
  if (fingerprint !== 'hellogolang' && FINGERPRINTS.has(fingerprint)) return true;
  const name = fingerprint.toLowerCase();
  if (name === '') return true;
  if (reality) return name !== 'unsafe' && name !== 'hellogolang' && FINGERPRINTS.has(name);
  return name === 'unsafe' || FINGERPRINTS.has(name);
}

const SHADOWSOCKS_METHODS = new Set([
  'aes-128-gcm',
  'aes-256-gcm',
  'chacha20-poly1305',
  'chacha20-ietf-poly1305',
  'xchacha20-poly1305',
  'xchacha20-ietf-poly1305',
  'aead_aes_128_gcm',
  'aead_aes_256_gcm',
  'aead_chacha20_poly1305',
  'aead_xchacha20_poly1305',
]);

/** Shadowsocks 2022 methods and the length of their keys in bytes. */
const SHADOWSOCKS_2022 = new Map([
  ['2022-blake3-aes-128-gcm', 16],
  ['2022-blake3-aes-256-gcm', 32],
  ['2022-blake3-chacha20-poly1305', 32],
]);

/** Why the core would refuse a Shadowsocks method and password, or null. */
export function shadowsocksProblem(method: string, password: string): string | null {
  const name = method.toLowerCase();
  const keyLength = SHADOWSOCKS_2022.get(name);
  if (keyLength !== undefined) {
    // Relayed servers join one key per hop with ":"; each is standard padded Base64 of the method's length.
    const keys = password.split(':');
    if (!keys.every((key) => base64Length(key, false) === keyLength)) return 'bad Shadowsocks 2022 key';
    return null;
  }
  if (!SHADOWSOCKS_METHODS.has(name)) return `unsupported Shadowsocks method "${method}"`;
  if (password === '') return 'Shadowsocks link without password';
  return null;
}

/**
 * Whether the core reads `id` as a user id: a UUID (hex groups, each perhaps after one "-"), or 1 to 30
 * bytes of any text, which it maps to a UUID of its own.
 */
export function coreUuid(id: string): boolean {
  // The usual id, 36 characters of hex groups and hyphens, is one pattern test.
  if (id.length === 36 && UUID_GROUPS.test(id)) return true;
  // A UTF-8 byte per UTF-16 unit at least, so a longer text is too long whatever it holds.
  if (id.length > 36) return false;
  const length = ASCII.test(id) ? id.length : utf8Length(id);
  if (length < 32 || length > 36) return length >= 1 && length <= 30;
  return UUID_GROUPS.test(id);
}

const ASCII = /^[\x00-\x7f]*$/;
// The loader reads five groups of hex digits, each perhaps after one "-", and ignores what follows.
const UUID_GROUPS = /^-?[0-9a-fA-F]{8}-?[0-9a-fA-F]{4}-?[0-9a-fA-F]{4}-?[0-9a-fA-F]{4}-?[0-9a-fA-F]{12}/;

const VLESS_FLOWS = new Set(['', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443']);

export function knownVlessFlow(flow: string): boolean {
  return VLESS_FLOWS.has(flow);
}

/** "none", or the post-quantum form: mlkem768x25519plus, a mode, a round trip and keys (short parts pad). */
export function vlessEncryptionOk(encryption: string): boolean {
  if (encryption === 'none') return true;
  const parts = encryption.split('.');
  if (parts.length < 4 || parts[0] !== 'mlkem768x25519plus') return false;
  if (parts[1] !== 'native' && parts[1] !== 'xorpub' && parts[1] !== 'random') return false;
  if (parts[2] !== '1rtt' && parts[2] !== '0rtt') return false;
  let keys = 0;
  for (const part of parts.slice(3)) {
    if (part.length < 20) continue;
    const bytes = base64Length(part, true);
    if (bytes !== 32 && bytes !== 1184) return false;
    keys++;
  }
  return keys > 0;
}

/**
 * `key` as unpadded base64url when it holds exactly `bytes` bytes in either Base64 alphabet, padded or not
 * (the same key, as the core wants it written); null otherwise.
 */
export function base64UrlKey(key: string, bytes: number): string | null {
  // Already as the core wants it (the usual case): one pattern test, no copies.
  if (key.length === ((bytes * 4 + 2) / 3) >>> 0 && BASE64_URL.test(key)) return key;
  const url = key.replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
  return base64Length(url, true) === bytes ? url : null;
}

const BASE64_URL = /^[A-Za-z0-9_-]*$/;

/** A REALITY short id as the core takes it: even-length hex, at most 16 digits. */
export function realityShortIdOk(shortId: string): boolean {
  return SHORT_ID.test(shortId);
}

const SHORT_ID = /^(?:[0-9a-fA-F]{2}){0,8}$/;

/** Certificate pins: SHA-256 digests in hex, joined by ",". */
export function pinnedHashesOk(text: string): boolean {
  return text.split(',').every((hash) => /^[0-9a-fA-F]{64}$/.test(hash.trim()));
}

const FRAGMENT_RANGE = /^(\d+)(?:-(\d+))?$/;

/** Whether the core's fragment outbound takes these settings. */
export function fragmentLoads(settings: FragmentSettings): boolean {
  // "tlshello" is what nearly every configuration names: no lowered copy and no range read for it.
  if (settings.packets !== 'tlshello') {
    const packets = settings.packets.toLowerCase();
    if (packets !== 'tlshello' && packets !== '') {
      const range = FRAGMENT_RANGE.exec(settings.packets);
      if (range === null || Number(range[1]) === 0) return false;
    }
  }
  const length = FRAGMENT_RANGE.exec(settings.length);
  if (length === null || Number(length[1]) === 0 || Number(length[2] ?? 1) === 0) return false;
  return FRAGMENT_RANGE.test(settings.interval);
}

/** `settings`, or the defaults where the core would refuse them. */
export function loadableFragment(settings: FragmentSettings): FragmentSettings {
  return fragmentLoads(settings) ? settings : FragmentSettings.DEFAULT;
}

const XHTTP_MODES = new Set(['', 'auto', 'packet-up', 'stream-up', 'stream-one']);

export function knownXhttpMode(mode: string): boolean {
  return XHTTP_MODES.has(mode);
}

/** Transports REALITY runs over. */
export const REALITY_NETWORKS = new Set(['raw', 'tcp', 'xhttp', 'splithttp', 'grpc']);

const NETWORKS = new Set([
  'raw',
  'tcp',
  'xhttp',
  'splithttp',
  'kcp',
  'mkcp',
  'grpc',
  'ws',
  'websocket',
  'httpupgrade',
  'hysteria',
]);
const REMOVED_NETWORKS = new Set(['h2', 'h3', 'http', 'quic']);
const OUTBOUND_PROTOCOLS = new Set([
  'blackhole',
  'block',
  'direct',
  'dns',
  'freedom',
  'http',
  'hysteria',
  'loopback',
  'shadowsocks',
  'socks',
  'trojan',
  'vless',
  'vmess',
  'wireguard',
]);
const STRATEGIES = new Set(
  ', asis, forceip, forceipv4, forceipv4v6, forceipv6, forceipv6v4, useip, useipv4, useipv4v6, useipv6, useipv6v4'.split(
    ', ',
  ),
);
const PORT_STRATEGIES = new Set(
  ', none, srvaddressonly, srvportandaddress, srvportonly, txtaddressonly, txtportandaddress, txtportonly'.split(
    ', ',
  ),
);
const SETTINGS_TYPES: { readonly [protocol: string]: string } = {
  vless: 'VLessOutboundConfig',
  vmess: 'VMessOutboundConfig',
  trojan: 'TrojanClientConfig',
  shadowsocks: 'ShadowsocksClientConfig',
  freedom: 'FreedomConfig',
  direct: 'FreedomConfig',
  blackhole: 'BlackholeConfig',
  block: 'BlackholeConfig',
  dns: 'DNSOutboundConfig',
  http: 'HTTPClientConfig',
  socks: 'SocksClientConfig',
  loopback: 'LoopbackConfig',
};
/** Values of these keys are read as objects of the named type (the loader's "raw" fields). */
const RAW_TYPES: { readonly [field: string]: string } = {
  'VLessOutboundVnext.users': 'VLessUser',
  'VMessOutboundTarget.users': 'VMessUser',
  'HTTPRemoteConfig.users': 'AccountUser',
  'SocksRemoteConfig.users': 'AccountUser',
  'BlackholeConfig.response': 'BlackholeResponse',
  'SplitHTTPConfig.extra': 'SplitHTTPConfig',
  'TCPConfig.header': 'Authenticator',
};

/**
 * Why the core would refuse to build `outbound`, or null when it builds. With `mend`, first changes in place
 * what the core refuses but the server works without: a port written as text becomes a number, the removed
 * insecure-TLS switch goes (the certificate is then checked), an unknown fingerprint becomes the default, a
 * REALITY spider path that does not start with "/" goes, a Vision flow without TLS or REALITY goes.
 */
export function outboundProblem(outbound: JsonObject, mend = false): string | null {
  oddKeys = false;
  const typeError = typeProblem(outbound, 'OutboundDetourConfig', 'outbound', mend);
  if (typeError !== null) return typeError;
  const protocol = text(get(outbound, 'protocol'));
  if (!OUTBOUND_PROTOCOLS.has(protocol)) return `unknown outbound protocol "${protocol}"`;
  if (!inLowerCase(STRATEGIES, text(get(outbound, 'targetStrategy')))) return 'unknown "targetStrategy"';
  const sendThrough = get(outbound, 'sendThrough');
  if (
    typeof sendThrough === 'string' &&
    !/^(origin|srcip|[\d.]+|[0-9a-fA-F:.]*:[0-9a-fA-F:.]*)$/.test(sendThrough)
  ) {
    return 'bad "sendThrough"';
  }
  const proxySettings = get(outbound, 'proxySettings');
  const stream = get(outbound, 'streamSettings');
  const sockopt = isObject(stream) ? get(stream, 'sockopt') : null;
  if (isObject(proxySettings)) {
    if (text(get(proxySettings, 'tag')) === '') return '"proxySettings" without a tag';
    if (isObject(sockopt) && text(get(sockopt, 'dialerProxy')) !== '') {
      return 'both "proxySettings" and "dialerProxy"';
    }
  }
  const mux = get(outbound, 'mux');
  const xudp = isObject(mux) ? text(get(mux, 'xudpProxyUDP443')) : '';
  if (xudp !== '' && xudp !== 'reject' && xudp !== 'allow' && xudp !== 'skip') {
    return 'unknown mux "xudpProxyUDP443"';
  }
  const security = isObject(stream) ? streamSecurity(stream) : '';
  const settingsType = SETTINGS_TYPES[protocol];
  const settings = get(outbound, 'settings');
  if (settingsType !== undefined && settings !== null) {
    // The settings lie one level below the outbound, where the levels left to fill are counted from.
    const levels = levelBase;
    levelBase = levels - 1;
    const typeError = typeProblem(settings, settingsType, 'settings', mend);
    levelBase = levels;
    const problem = typeError ?? settingsProblem(protocol, settings as JsonObject, security, mend);
    if (problem !== null) return problem;
  }
  return isObject(stream) ? streamProblem(stream, mend) : null;
}

function isNoneOrHttp(type: string): boolean {
  return type === 'none' || type === 'http';
}

function streamSecurity(stream: JsonObject): string {
  const security = text(get(stream, 'security'));
  // The usual names are lower case already: no lowered copy for those.
  return security === '' || security === 'tls' || security === 'reality' || security === 'none'
    ? security
    : security.toLowerCase();
}

/** `set.has(value.toLowerCase())` for a set of lower-case names that holds "", mostly without the copy. */
function inLowerCase(set: ReadonlySet<string>, value: string): boolean {
  return value === '' || set.has(value) || set.has(value.toLowerCase());
}

function settingsProblem(
  protocol: string,
  settings: JsonObject,
  security: string,
  mend: boolean,
): string | null {
  switch (protocol) {
    case 'vless':
    case 'vmess': {
      const name = protocol === 'vless' ? 'VLESS' : 'VMess';
      const vnext = get(settings, 'vnext');
      let users: Json[];
      let user: JsonObject;
      if (Array.isArray(vnext)) {
        if (vnext.length !== 1 || !isObject(vnext[0])) return `${name} needs exactly one server`;
        if (text(get(vnext[0], 'address')) === '') return `${name} without address`;
        const list = get(vnext[0], 'users');
        users = Array.isArray(list) ? list : [];
        if (users.length !== 1 || !isObject(users[0])) return `${name} needs exactly one user`;
        user = users[0];
        if (protocol === 'vless' && get(user, 'reverse') !== null) return 'VLESS "reverse" is not supported';
      } else {
        if (text(get(settings, 'address')) === '') return `${name} without address`;
        // The short form without TLS to a public address is refused outright; nobody sends it.
        if (protocol === 'vless' && security !== 'tls' && security !== 'reality') {
          return 'VLESS without TLS or REALITY';
        }
        user = settings;
      }
      if (!coreUuid(text(get(user, 'id')))) return `bad ${name} id`;
      if (protocol === 'vmess') return null;
      const flow = text(get(user, 'flow'));
      if (!knownVlessFlow(flow)) return `unsupported VLESS flow "${flow}"`;
      if (flow !== '' && security !== 'tls' && security !== 'reality' && mend) delete user[key(user, 'flow')];
      const encryption = text(get(user, 'encryption'));
      if (!vlessEncryptionOk(encryption)) return 'unsupported VLESS encryption';
      return null;
    }
    case 'trojan':
    case 'shadowsocks': {
      const name = protocol === 'trojan' ? 'Trojan' : 'Shadowsocks';
      const servers = get(settings, 'servers');
      const entry = Array.isArray(servers) ? servers : [settings];
      if (entry.length !== 1 || !isObject(entry[0])) return `${name} needs exactly one server`;
      const server = entry[0];
      if (text(get(server, 'address')) === '') return `${name} without address`;
      const port = get(server, 'port');
      if (port === null || port === 0) return `${name} without port`;
      if (protocol === 'shadowsocks') {
        return shadowsocksProblem(text(get(server, 'method')), text(get(server, 'password')));
      }
      if (text(get(server, 'password')) === '') return 'Trojan without password';
      if (text(get(server, 'flow')) !== '') return 'Trojan "flow" is not supported';
      return null;
    }
    case 'freedom':
    case 'direct': {
      if (!inLowerCase(STRATEGIES, text(get(settings, 'domainStrategy')))) return 'unknown "domainStrategy"';
      if (!inLowerCase(STRATEGIES, text(get(settings, 'targetStrategy')))) return 'unknown "targetStrategy"';
      if (get(settings, 'noise') !== null) return 'freedom "noise" is not supported';
      const fragment = get(settings, 'fragment');
      if (
        isObject(fragment) &&
        (get(fragment, 'length') === null ||
          get(fragment, 'interval') === null ||
          !fragmentLoads(FragmentSettings.fromJson(fragment)))
      ) {
        return 'bad fragment settings';
      }
      return null;
    }
    case 'blackhole':
    case 'block': {
      const response = get(settings, 'response');
      if (isObject(response) && !isNoneOrHttp(text(get(response, 'type')))) {
        return 'unknown blackhole response';
      }
      return null;
    }
    case 'http':
    case 'socks': {
      const servers = get(settings, 'servers');
      if (Array.isArray(servers)) {
        if (servers.length !== 1) return `${protocol} needs exactly one server`;
        const users = isObject(servers[0]) ? get(servers[0], 'users') : null;
        if (Array.isArray(users) && users.length > 1) return `${protocol} takes at most one user`;
      }
      return null;
    }
    case 'dns': {
      const nonIP = get(settings, 'nonIPQuery');
      if (typeof nonIP === 'string' && !['drop', 'skip', 'reject'].includes(nonIP))
        return 'unknown "nonIPQuery"';
      return null;
    }
    default:
      return null;
  }
}

function streamProblem(stream: JsonObject, mend: boolean): string | null {
  const given = text(get(stream, 'network') ?? 'raw');
  // A known name as written is lower case already, and none of the removed ones.
  let network = given;
  if (!NETWORKS.has(given)) {
    network = given.toLowerCase() || 'raw';
    if (REMOVED_NETWORKS.has(network)) return `transport "${network}" is not supported by Xray 26`;
    if (!NETWORKS.has(network)) return `unknown transport "${network}"`;
  }
  const security = streamSecurity(stream);
  if (security !== '' && security !== 'none' && security !== 'tls' && security !== 'reality') {
    return `unknown security "${security}"`;
  }

  if (security === 'tls') {
    const tls = get(stream, 'tlsSettings');
    if (isObject(tls)) {
      const insecure = key(tls, 'allowInsecure');
      if (tls[insecure] === true) {
        if (!mend) return 'insecure TLS is not supported';
        delete tls[insecure];
      }
      const fingerprint = key(tls, 'fingerprint');
      if (!knownFingerprint(text(tls[fingerprint] ?? null), false)) {
        if (!mend) return 'unknown TLS fingerprint';
        tls[fingerprint] = 'chrome';
      }
      const alpn = get(tls, 'alpn');
      if (Array.isArray(alpn) && alpn.length > 1 && alpn.includes('fromMitm')) return 'bad TLS "alpn"';
      const pins = text(get(tls, 'pinnedPeerCertSha256'));
      if (pins !== '' && !pinnedHashesOk(pins)) return 'bad certificate pin';
      const certificates = get(tls, 'certificates');
      if (Array.isArray(certificates) && certificates.length > 0)
        return 'client certificates are not supported';
    }
  }
  if (security === 'reality') {
    if (!REALITY_NETWORKS.has(network)) return `REALITY over "${network}" is not supported`;
    const reality = get(stream, 'realitySettings');
    if (!isObject(reality)) return 'REALITY without settings';
    const problem = realityProblem(reality, mend);
    if (problem !== null) return problem;
  }

  switch (network) {
    case 'raw':
    case 'tcp': {
      const raw = get(stream, 'rawSettings') ?? get(stream, 'tcpSettings');
      const header = isObject(raw) ? get(raw, 'header') : null;
      if (header !== null && !(isObject(header) && isNoneOrHttp(text(get(header, 'type'))))) {
        return 'unknown raw header';
      }
      break;
    }
    case 'xhttp':
    case 'splithttp': {
      const xhttp = get(stream, 'xhttpSettings') ?? get(stream, 'splithttpSettings');
      if (isObject(xhttp)) {
        if (!knownXhttpMode(text(get(xhttp, 'mode'))))
          return `unknown XHTTP mode "${text(get(xhttp, 'mode'))}"`;
        for (const settings of [xhttp, get(xhttp, 'extra')]) {
          if (!isObject(settings)) continue;
          const headers = get(settings, 'headers');
          if (hasHostHeader(headers)) {
            return 'XHTTP headers with "Host"';
          }
        }
      }
      break;
    }
    case 'kcp':
    case 'mkcp': {
      const kcp = get(stream, 'kcpSettings');
      if (isObject(kcp)) {
        if (get(kcp, 'header') !== null || get(kcp, 'seed') !== null)
          return 'mKCP "header" and "seed" are not supported';
        const mtu = get(kcp, 'mtu');
        const tti = get(kcp, 'tti');
        if (typeof mtu === 'number' && mtu < 21) return 'bad mKCP "mtu"';
        if (typeof tti === 'number' && tti < 10) return 'bad mKCP "tti"';
      }
      break;
    }
    case 'httpupgrade': {
      const settings = get(stream, 'httpupgradeSettings');
      const headers = isObject(settings) ? get(settings, 'headers') : null;
      if (hasHostHeader(headers)) {
        return 'HTTPUpgrade headers with "Host"';
      }
      break;
    }
  }

  const sockopt = get(stream, 'sockopt');
  if (isObject(sockopt)) {
    if (!inLowerCase(STRATEGIES, text(get(sockopt, 'domainStrategy'))))
      return 'unknown sockopt "domainStrategy"';
    if (!inLowerCase(PORT_STRATEGIES, text(get(sockopt, 'addressPortStrategy')))) {
      return 'unknown "addressPortStrategy"';
    }
    const fastOpen = get(sockopt, 'tcpFastOpen');
    if (fastOpen !== null && typeof fastOpen !== 'boolean' && typeof fastOpen !== 'number') {
      return 'bad "tcpFastOpen"';
    }
  }
  const finalmask = get(stream, 'finalmask');
  if (isObject(finalmask)) {
    for (const [layer, types] of FINALMASK_TYPES) {
      const masks = get(finalmask, layer);
      if (!Array.isArray(masks)) continue;
      for (const mask of masks) {
        if (!isObject(mask) || !types.has(text(get(mask, 'type')))) return `unknown ${layer} finalmask`;
        const settings = get(mask, 'settings');
        // These settings are not walked by type, so their keys are compared here in any letter case.
        const domain = isObject(settings) && Object.keys(settings).some((k) => k.toLowerCase() === 'domain');
        if (text(get(mask, 'type')) === 'xdns' && domain) return 'xdns "domain" is not supported';
      }
    }
  }
  return null;
}

/**
 * `outboundProblem(outbound, true)` for a tree nothing else holds, fresh from `JSON.parse` or a copy (no part
 * of it frozen or shared), which is frozen through on the way: null when it builds, and it is then frozen;
 * else the problem, or "nested too deeply" when objects and lists nest more than `levels` levels in it. A
 * tree with a problem is left part frozen, to be dropped.
 */
export function frozenOutboundProblem(outbound: JsonObject, levels: number): string | null {
  freezing = true;
  levelBase = levels;
  leftLength = 0;
  let problem: string | null;
  try {
    problem = outboundProblem(outbound, true);
  } finally {
    freezing = false;
  }
  let i = 0;
  for (; problem === null && i < leftLength; i += 2) {
    const node = left[i] as object;
    const nodeLevels = left[i + 1] as number;
    left[i] = CHECKED_THROUGH;
    if (nodeLevels === CHECKED_THROUGH) Object.freeze(node);
    else if (!Object.isFrozen(node) && !frozenUnlessDeeperThan(node, nodeLevels))
      problem = 'nested too deeply';
  }
  // The list keeps its room for the next tree; what a dropped tree left in it is let go.
  if (i < leftLength) left.length = 0;
  leftLength = 0;
  return problem;
}

// While `freezing`, the type walk freezes each list, map and struct it has checked through as it leaves it:
// it reads every value there anyway, and a second walk over the tree would read them all again. Left for
// the end, each with the levels below and including it that it may fill (`levelBase` less its depth): what
// the walk does not look into (raw fields, unknown keys, values beyond its depth). The roots of its walks
// and the objects that checks after it mend (TLS and REALITY settings, VLESS users) are left too, to be
// frozen alone: the walk has seen to everything in them. Everything it freezes has its place within the
// levels allowed, as the walk goes far less deep.
let freezing = false;
let levelBase = 0;
/** Pairs of a node and its levels, or CHECKED_THROUGH; its first `leftLength` entries are in use. */
const left: (object | number)[] = [];
let leftLength = 0;
const CHECKED_THROUGH = 0;

// Stores rather than a push: on an interpreter the call costs more than the two stores.
function leave(node: object, levels: number): void {
  left[leftLength++] = node;
  left[leftLength++] = levels;
}

function leaveChild(value: Json | undefined, levels: number): void {
  if (typeof value === 'object' && value !== null) leave(value, levels);
}

/** Why the core would refuse an XHTTP "extra" object, or null. */
export function xhttpExtraProblem(extra: JsonObject): string | null {
  oddKeys = false;
  const problem = typeProblem(extra, 'SplitHTTPConfig', 'extra', false);
  if (problem !== null) return problem;
  const headers = get(extra, 'headers');
  return hasHostHeader(headers) ? 'XHTTP headers with "Host"' : null;
}

// Why the core would refuse each server, found once per record (records never change). Servers the
// parsers made were held to these rules as they were made; stored ones are looked at when first built.
const verdicts = new WeakMap<ServerNode, string | null>();

/** Why the proxy core would refuse to build `server`'s outbounds, or null when it builds them. */
export function serverProblem(server: ServerNode): string | null {
  let problem = verdicts.get(server);
  if (problem === undefined) {
    problem = outboundProblem(server.outbound);
    for (const extra of server.extraOutbounds) problem ??= outboundProblem(extra);
    verdicts.set(server, problem);
  }
  return problem;
}

/** Records that a parser checked `server` as it made it. */
export function checkedServer(server: ServerNode): ServerNode {
  verdicts.set(server, null);
  return server;
}

const FINALMASK_TYPES: readonly [string, ReadonlySet<string>][] = [
  ['tcp', new Set(['fragment', 'header-custom', 'sudoku', 'xmc'])],
  [
    'udp',
    new Set(['header-custom', 'mkcp-legacy', 'noise', 'realm', 'salamander', 'sudoku', 'xdns', 'xicmp']),
  ],
];

function realityProblem(reality: JsonObject, mend: boolean): string | null {
  if (get(reality, 'target') !== null || get(reality, 'dest') !== null)
    return 'REALITY server settings in a client';
  const serverNames = get(reality, 'serverNames');
  const shortIds = get(reality, 'shortIds');
  if (
    (Array.isArray(serverNames) && serverNames.length > 0) ||
    (Array.isArray(shortIds) && shortIds.length > 0)
  ) {
    return 'REALITY server settings in a client';
  }
  const fingerprint = key(reality, 'fingerprint');
  if (!knownFingerprint(text(reality[fingerprint] ?? null), true)) {
    if (!mend) return 'unknown REALITY fingerprint';
    reality[fingerprint] = 'chrome';
  }
  // The first of the two that is given is the key.
  let keyField = key(reality, 'password');
  let keyText = text(reality[keyField] ?? null);
  if (keyText === '') {
    keyField = key(reality, 'publicKey');
    keyText = text(reality[keyField] ?? null);
  }
  if (keyText !== '') {
    const url = base64UrlKey(keyText, 32);
    if (url === null || (url !== keyText && !mend)) return 'bad REALITY public key';
    if (url !== keyText) reality[keyField] = url;
  }
  if (keyText === '') return 'REALITY link without public key';
  if (!realityShortIdOk(text(get(reality, 'shortId')))) return 'bad REALITY short id';
  const pqvKey = key(reality, 'mldsa65Verify');
  const pqv = text(reality[pqvKey] ?? null);
  if (pqv !== '') {
    const url = base64UrlKey(pqv, 1952);
    if (url === null || (url !== pqv && !mend)) return 'bad REALITY "mldsa65Verify"';
    if (url !== pqv) reality[pqvKey] = url;
  }
  const spiderKey = key(reality, 'spiderX');
  const spider = text(reality[spiderKey] ?? null);
  if (spider !== '' && !spider.startsWith('/')) {
    if (!mend) return 'bad REALITY "spiderX"';
    reality[spiderKey] = '';
  }
  return null;
}

// ---- JSON types as the loader decodes them ----

const INTEGER_RANGES: { readonly [type: string]: readonly [number, number] } = {
  uint8: [0, 0xff],
  uint16: [0, 0xffff],
  uint32: [0, 0xffffffff],
  uint64: [0, Number.MAX_SAFE_INTEGER],
  int16: [-0x8000, 0x7fff],
  int32: [-0x80000000, 0x7fffffff],
  int64: [Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
};

// Kinds of Go types as small integers: the walk's switch on them is one jump.
const ANY_KIND = 0;
const TEXT = 1;
const BOOL = 2;
const INT = 3;
const TEXTS = 4;
const PORTS = 5;
const RANGE = 6;
const LIST = 7;
const MAP = 8;
const STRUCT = 9;

/**
 * A Go type of the loader, made ready for checking values once. Every type has every field, so the walk's
 * reads of them meet one shape.
 */
class GoType {
  constructor(
    readonly kind: number,
    readonly low = 0,
    readonly high = 0,
    /** What a list or map holds. */
    readonly of: GoType | null = null,
    /** A struct's fields by key, and by the key in lower case. */
    readonly fields: { [name: string]: GoType | undefined } | null = null,
    /** A struct whose values checks after the type walk may mend. */
    readonly mendedLater = false,
  ) {}
}

const ANY = new GoType(ANY_KIND);
const SIMPLE: { readonly [type: string]: GoType } = {
  string: new GoType(TEXT),
  Address: new GoType(TEXT),
  Network: new GoType(TEXT),
  bool: new GoType(BOOL),
  StringList: new GoType(TEXTS),
  NetworkList: new GoType(TEXTS),
  PortList: new GoType(PORTS),
  Int32Range: new GoType(RANGE),
};
const goTypes = new Map<string, GoType>();
const MENDED_LATER = new Set(['TLSConfig', 'REALITYConfig', 'VLessUser']);

function goType(spelled: string): GoType {
  let type = goTypes.get(spelled);
  if (type !== undefined) return type;
  const bare = spelled.replace(/^\*/, '');
  const range = INTEGER_RANGES[bare];
  if (bare.startsWith('[]')) type = new GoType(LIST, 0, 0, goType(bare.slice(2)));
  else if (bare.startsWith('map[')) type = new GoType(MAP, 0, 0, goType(bare.slice(bare.indexOf(']') + 1)));
  else if (range !== undefined) type = new GoType(INT, range[0], range[1]);
  else if (Object.prototype.hasOwnProperty.call(SIMPLE, bare)) type = SIMPLE[bare];
  else if (Object.prototype.hasOwnProperty.call(ENGINE_SCHEMA, bare)) {
    // A dictionary without a prototype: a keyed read costs the interpreter less than a call to Map.get.
    const fields: { [name: string]: GoType | undefined } = Object.create(null);
    const struct = new GoType(STRUCT, 0, 0, null, fields, MENDED_LATER.has(bare));
    // Entered before its fields, which may name it again (an XHTTP "extra" is XHTTP settings).
    goTypes.set(spelled, struct);
    for (const [name, fieldType] of Object.entries(ENGINE_SCHEMA[bare])) {
      const raw = RAW_TYPES[`${bare}.${name}`];
      const field =
        raw === undefined ? goType(fieldType) : goType(fieldType.startsWith('[]') ? `[]${raw}` : raw);
      fields[name] = field;
      fields[name.toLowerCase()] = field;
    }
    return struct;
  } else type = ANY;
  goTypes.set(spelled, type);
  return type;
}

/**
 * Why the loader's JSON decoder would refuse `value` as a `type`, or null. With `mend`, an integer written as
 * decimal text is made a number (providers write ports as text), and a number where text is wanted its text.
 */
function typeProblem(value: Json, type: string, path: string, mend: boolean): string | null {
  const at = valueProblem(value, goType(type), mend, 0);
  return at === null ? null : `bad "${path}${at}"`;
}

/** Null when `value` decodes as `type`; else where it fails, as the keys that lead there (".a.b"). */
function valueProblem(value: Json, type: GoType, mend: boolean, depth: number): string | null {
  if (value === null) return null;
  if (depth > 64) {
    if (freezing && typeof value === 'object') leave(value, levelBase - depth);
    return null;
  }
  switch (type.kind) {
    case TEXT:
      return typeof value === 'string' ? null : '';
    case STRUCT: {
      if (typeof value !== 'object' || Array.isArray(value)) return '';
      const fields = type.fields!;
      for (const name in value) {
        let fieldType = fields[name];
        if (fieldType === undefined) {
          fieldType = fields[name.toLowerCase()];
          if (fieldType === undefined) {
            if (freezing) leaveChild(value[name], levelBase - depth - 1);
            continue;
          }
          oddKeys = true;
        }
        const kind = fieldType.kind;
        if (kind === ANY_KIND) {
          if (freezing) leaveChild(value[name], levelBase - depth - 1);
          continue;
        }
        let field = value[name];
        if (field === null) continue;
        // The usual leaves, a value of the wanted kind, need no call.
        if (typeof field === 'string') {
          if (kind === TEXT) continue;
          if (mend && kind === INT && /^\d+$/.test(field)) field = value[name] = Number(field);
        } else if (typeof field === 'boolean') {
          if (kind === BOOL) continue;
        } else if (typeof field === 'number') {
          if (kind === INT && field >= fieldType.low && field <= fieldType.high && Number.isInteger(field)) {
            continue;
          }
          if (mend && kind === TEXT) {
            // Ids and passwords written as numbers: the same text, as the loader wants it.
            value[name] = String(field);
            continue;
          }
        }
        const at = valueProblem(field, fieldType, mend, depth + 1);
        if (at !== null) return `.${name}${at}`;
      }
      if (freezing) {
        if (depth === 0 || type.mendedLater) leave(value, CHECKED_THROUGH);
        else Object.freeze(value);
      }
      return null;
    }
    case BOOL:
      return typeof value === 'boolean' ? null : '';
    case INT:
      return typeof value === 'number' && Number.isInteger(value) && value >= type.low && value <= type.high
        ? null
        : '';
    case LIST: {
      if (!Array.isArray(value)) return '';
      const of = type.of!;
      for (let i = 0; i < value.length; i++) {
        const at = valueProblem(value[i], of, mend, depth + 1);
        if (at !== null) return at;
      }
      if (freezing) Object.freeze(value);
      return null;
    }
    case MAP: {
      if (typeof value !== 'object' || Array.isArray(value)) return '';
      const of = type.of!;
      for (const name in value) {
        const at = valueProblem(value[name], of, mend, depth + 1);
        if (at !== null) return `.${name}${at}`;
      }
      if (freezing) Object.freeze(value);
      return null;
    }
    case TEXTS:
      if (typeof value === 'string') return null;
      if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) return '';
      if (freezing) Object.freeze(value);
      return null;
    case PORTS: {
      const ports = Array.isArray(value) ? value : [value];
      const ok = ports.every(
        (p) => typeof p === 'number' || (typeof p === 'string' && /^[\d\s,-]+$|^env:/.test(p)),
      );
      if (!ok) return '';
      if (freezing && ports === value) Object.freeze(value);
      return null;
    }
    case RANGE:
      return typeof value === 'number' ||
        (typeof value === 'string' && /^\s*\d*\s*(-\s*\d+\s*)?$/.test(value))
        ? null
        : '';
    default:
      if (freezing && typeof value === 'object') leave(value, levelBase - depth);
      return null;
  }
}

// ---- small helpers ----

/** `isObject` of the model, kept here: in these hot checks a local copy costs less than the call across. */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Whether the outbound being checked spells a key in another letter case than the loader's own (the type
// walk sees every key first). Nearly none do; for those that do not, a key is looked up as written.
let oddKeys = false;

/** The key of `object` the loader reads as `name` (it matches keys case-insensitively); `name` when none. */
function key(object: JsonObject, name: string): string {
  if (!oddKeys || Object.prototype.hasOwnProperty.call(object, name)) return name;
  let lower: string | null = null;
  for (const k in object) {
    if (k.length !== name.length) continue;
    lower ??= name.toLowerCase();
    if (k.toLowerCase() === lower) return k;
  }
  return name;
}

// The names asked for are the loader's keys, none of which an object inherits: no own-property test needed.
function get(object: JsonObject, name: string): Json {
  return object[key(object, name)] ?? null;
}

/** Whether a header map names "Host" in any letter case (the core takes the host from its own key). */
function hasHostHeader(headers: Json): boolean {
  return isObject(headers) && Object.keys(headers).some((name) => name.toLowerCase() === 'host');
}

function text(value: Json): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) length += 1;
    else if (c < 0x800) length += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      length += 4;
      i++;
    } else length += 3;
  }
  return length;
}

/** Bytes that Base64 text holds, or -1 when it is not Base64 (`url`: unpadded base64url; else padded standard). */
function base64Length(text: string, url: boolean): number {
  if (url ? !/^[A-Za-z0-9_-]*$/.test(text) : !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return -1;
  if (url) return text.length % 4 === 1 ? -1 : Math.floor((text.length * 3) / 4);
  if (text.length % 4 !== 0) return -1;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

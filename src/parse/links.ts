// Share links (vless://, vmess://, trojan://, ss://) turned into servers with ready Xray outbounds.
import { FragmentSettings } from '../model/fragment';
import { deepFreeze, ServerNode } from '../model/server';
import { makeId } from '../model/server_id';
import { splitFlag } from '../model/server_name';
import { nestedDeeperThan, type JsonObject, type Json } from '../model/json_tree';
import { trimmed } from '../model/white_space';
import {
  base64UrlKey,
  checkedServer,
  coreUuid,
  fragmentLoads,
  knownFingerprint,
  knownVlessFlow,
  knownXhttpMode,
  pinnedHashesOk,
  REALITY_NETWORKS,
  realityShortIdOk,
  shadowsocksProblem,
  vlessEncryptionOk,
  xhttpExtraProblem,
} from '../xray/engine_rules';
import { tryDecodeBase64 } from './base64';

/** A share link or client configuration that cannot be used; the message is short English. */
export class LinkException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LinkException';
  }
}

// String methods held in constants and called with `call`: an interpreter looks a method up on a text in
// the prototype's table at every call, which costs it about half what the method's own work does.
const { charCodeAt, includes, indexOf, lastIndexOf, slice, startsWith, toLowerCase, trim } = String.prototype;

// Outbounds are frozen as they are built, inside out: a server record then finds its tree frozen already
// and need not walk it again. The engine's own function, called directly: a wrapper would cost a call.
const fixed = Object.freeze as <T extends object>(value: T) => T;

function integerText(text: string): number | null {
  // A port is a few digits: looked at one by one, they cost less than a call of the pattern engine.
  const length = text.length;
  if (length === 0) return null;
  for (let i = 0; i < length; i++) {
    const c = charCodeAt.call(text, i);
    if (c < 0x30 || c > 0x39) return null;
  }
  return Number(text);
}

/** The port written in `text` from `from` to `end`, digits only, read in place: no cut or conversion call. */
function portAt(text: string, from: number, end: number): number | null {
  if (from >= end) return null;
  let value = 0;
  for (let i = from; i < end; i++) {
    const c = charCodeAt.call(text, i);
    if (c < 0x30 || c > 0x39) return null;
    // Exact up to 15 digits, and past them above any port whichever way it rounds
    value = value * 10 + (c - 0x30);
  }
  return value;
}

// The port of the address `SplitLink._address` read last.
let addressPort = 443;

/** One link split into its parts; the scheme is not kept. */
export class SplitLink {
  readonly user: string;
  readonly host: string;
  readonly port: number;
  readonly query: ReadonlyMap<string, string>;
  readonly name: string;

  // Positional: an object of fields made for every link would be one more allocation to collect.
  constructor(user: string, host: string, port: number, query: ReadonlyMap<string, string>, name: string) {
    this.user = user;
    this.host = host;
    this.port = port;
    this.query = query;
    this.name = name;
  }

  static parse(text: string): SplitLink {
    const schemeEnd = indexOf.call(text, '://');
    if (schemeEnd <= 0) throw new LinkException('not a link');
    return SplitLink._parseFrom(text, schemeEnd + 3);
  }

  /** `parse` of a link whose scheme and "://" are known to end at `start`. */
  static _parseFrom(text: string, start: number): SplitLink {
    // The parts are found by position in the text and cut out once each, with no copies of the rest.
    let end = text.length;

    let name = '';
    const hash = indexOf.call(text, '#', start);
    if (hash >= 0) {
      name = trim.call(SplitLink._decode(slice.call(text, hash + 1)));
      end = hash;
    }

    // A Map keeps the link's order, with a repeated key in its first place and with the last value; an
    // interpreter looks keys up in it faster than in a short list.
    const query = new Map<string, string>();
    const question = indexOf.call(text, '?', start);
    if (question >= 0 && question < end) {
      // Where the next "%" stands, so that only parts holding one go to the decoder; the parts are cut
      // in order, so the search only ever moves on. Likewise the next "=". Both are found by the engine's
      // own search, and past the query they stand at its end.
      let percent = indexOf.call(text, '%', question + 1);
      if (percent < 0 || percent > end) percent = end;
      let nextEquals = -1;
      for (let item = question + 1; item <= end;) {
        let itemEnd = indexOf.call(text, '&', item);
        if (itemEnd < 0 || itemEnd > end) itemEnd = end;
        if (itemEnd > item) {
          if (nextEquals < item) {
            nextEquals = indexOf.call(text, '=', item);
            if (nextEquals < 0 || nextEquals > end) nextEquals = end;
          }
          const equals = nextEquals < itemEnd ? nextEquals : itemEnd;
          if (percent < item) {
            percent = indexOf.call(text, '%', item);
            if (percent < 0 || percent > end) percent = end;
          }
          const key =
            percent < equals
              ? decodeComponent(slice.call(text, item, equals))
              : slice.call(text, item, equals);
          let value = '';
          if (equals < itemEnd) {
            if (percent <= equals) {
              percent = indexOf.call(text, '%', equals + 1);
              if (percent < 0 || percent > end) percent = end;
            }
            value =
              percent < itemEnd
                ? decodeComponent(slice.call(text, equals + 1, itemEnd))
                : slice.call(text, equals + 1, itemEnd);
          }
          // A repeated key keeps its first position and takes the last value.
          query.set(key, value);
        }
        item = itemEnd + 1;
      }
      end = question;
    }

    if (end > start && charCodeAt.call(text, end - 1) === 0x2f) end--;

    let user = '';
    let hostStart = start;
    const at = lastIndexOf.call(text, '@', end - 1);
    if (at >= start) {
      user = SplitLink._decode(slice.call(text, start, at));
      hostStart = at + 1;
    }
    const host = SplitLink._address(text, hostStart, end);
    return new SplitLink(user, host, addressPort, query, name);
  }

  /**
   * The host from `text` between `from` and `end`, its port left in `addressPort` (443 when none is
   * written): no list is made to hand both back.
   */
  static _address(text: string, from: number, end: number): string {
    let host: string;
    let port: number | null = 443;
    if (from < end && charCodeAt.call(text, from) === 0x5b) {
      const close = indexOf.call(text, ']', from);
      if (close < 0 || close >= end) throw new LinkException('bad IPv6 address');
      host = slice.call(text, from + 1, close);
      if (close + 1 < end && charCodeAt.call(text, close + 1) === 0x3a) port = portAt(text, close + 2, end);
    } else {
      const colon = lastIndexOf.call(text, ':', end - 1);
      if (colon >= from) {
        host = slice.call(text, from, colon);
        port = portAt(text, colon + 1, end);
      } else {
        host = slice.call(text, from, end);
      }
    }
    if (host === '') throw new LinkException('no server address');
    if (port === null || port < 1 || port > 65535) throw new LinkException('bad port');
    addressPort = port;
    return host;
  }

  /** Percent-decodes a URL component as UTF-8 ("+" stays "+"); text that does not decode stays as it is. */
  static _decode(text: string): string {
    // Without a "%" there is nothing to decode, and the decoder is costly to call.
    return includes.call(text, '%') ? decodeComponent(text) : text;
  }
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function parseShareLink(text: string): ServerNode {
  // As `trimmed`, written out so that the first character, which picks the scheme, is read once.
  let link = text;
  let first = charCodeAt.call(text, 0);
  const end = charCodeAt.call(text, text.length - 1);
  if (!(first > 0x20 && first < 0xa0 && end > 0x20 && end < 0xa0)) {
    link = trimmed(text);
    first = charCodeAt.call(link, 0);
  }
  // The first letter, in either case, tells which scheme to compare.
  switch (first | 0x20) {
    case 0x76: // v
      // Where the scheme ends is known once it is recognised: the link is cut from there.
      if (hasScheme(link, 'vless://')) return vlessServer(SplitLink._parseFrom(link, 'vless://'.length));
      if (hasScheme(link, 'vmess://')) return parseVmess(link);
      break;
    case 0x74: // t
      if (hasScheme(link, 'trojan://')) return trojanServer(SplitLink._parseFrom(link, 'trojan://'.length));
      break;
    case 0x73: // s
      if (hasScheme(link, 'ss://')) return parseShadowsocks(link);
      break;
  }
  const schemeEnd = indexOf.call(link, '://');
  const scheme = schemeEnd >= 0 ? slice.call(link, 0, schemeEnd) : link;
  // Only a real scheme is quoted: anything else may be a pasted account id or password.
  if (!/^[A-Za-z0-9+.-]*$/.test(scheme)) throw new LinkException('not a link');
  throw new LinkException(`"${scheme}" links are not supported`);
}

/**
 * Whether the link starts with `prefix` (lower-case letters, then "://"), letters in any case. Compared in
 * place: no cut or lowered copy of the link is made for it.
 */
function hasScheme(link: string, prefix: string): boolean {
  // Nearly every link writes its scheme in lower case: one native comparison settles those.
  if (startsWith.call(link, prefix)) return true;
  if (link.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) {
    const want = prefix.charCodeAt(i);
    const got = charCodeAt.call(link, i);
    // Only letters fold: 0x20 is the case bit of ASCII letters, and of nothing the prefix holds otherwise.
    if (got !== want && !(want >= 0x61 && want <= 0x7a && got === want - 0x20)) return false;
  }
  return true;
}

export function parseVless(text: string): ServerNode {
  return vlessServer(SplitLink.parse(text));
}

function vlessServer(link: SplitLink): ServerNode {
  if (link.user === '') throw new LinkException('VLESS link without id');
  if (!coreUuid(link.user)) throw new LinkException('bad VLESS id');
  const encryption = link.query.get('encryption') || 'none';
  if (!vlessEncryptionOk(encryption)) throw new LinkException('unsupported VLESS encryption');
  const user: JsonObject = { id: link.user, encryption };
  const flow = link.query.get('flow') || undefined;
  if (flow !== undefined && !knownVlessFlow(flow))
    throw new LinkException(`unsupported VLESS flow "${flow}"`);
  const stream = streamFromQuery(link.query, link.host);
  // Vision needs TLS or REALITY under it; without them every request through it fails, plain ones work.
  if (flow !== undefined && (stream.security === 'tls' || stream.security === 'reality')) user.flow = flow;
  const outbound: JsonObject = fixed({
    protocol: 'vless',
    settings: fixed({
      vnext: fixed([fixed({ address: link.host, port: link.port, users: fixed([fixed(user)]) })]),
    }),
    streamSettings: stream,
  });
  return _node('vless', link, link.user, outbound);
}

const TROJAN_STREAM = Object.freeze({ defaultSecurity: 'tls' });

export function parseTrojan(text: string): ServerNode {
  return trojanServer(SplitLink.parse(text));
}

function trojanServer(link: SplitLink): ServerNode {
  if (link.user === '') throw new LinkException('Trojan link without password');
  const outbound: JsonObject = fixed({
    protocol: 'trojan',
    settings: fixed({
      servers: fixed([fixed({ address: link.host, port: link.port, password: link.user })]),
    }),
    streamSettings: streamFromQuery(link.query, link.host, TROJAN_STREAM),
  });
  return _node('trojan', link, link.user, outbound);
}

export function parseVmess(text: string): ServerNode {
  const payload = slice.call(text, 'vmess://'.length);
  // The Base64 alphabet has no "@"; one in the name alone does not make an address form.
  const hash = indexOf.call(payload, '#');
  let body = hash >= 0 ? slice.call(payload, 0, hash) : payload;
  const at = lastIndexOf.call(body, '@');
  if (at >= 0) {
    // Some lists write the Base64 JSON form followed by "@" and an address: the JSON is the server.
    const before = slice.call(body, 0, at);
    // A user id is at most 36 characters; the Base64 of a JSON object is longer.
    const json = before.length > 36 ? tryDecodeBase64(before) : null;
    if (json === null || !json.trimStart().startsWith('{')) {
      const link = SplitLink.parse(text);
      if (!coreUuid(link.user)) throw new LinkException('bad VMess id');
      return _node('vmess', link, link.user, vmessOutbound(link, link.query.get('encryption') || undefined));
    }
    body = before;
  }

  const decoded = tryDecodeBase64(body);
  if (decoded === null) throw new LinkException('bad VMess link');
  let parsed: unknown;
  try {
    parsed = JSON.parse(decoded);
  } catch {
    throw new LinkException('bad VMess link');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new LinkException('bad VMess link');
  }
  const object = parsed as { [key: string]: unknown };
  const address = ownText(object, 'add');
  const port = integerText(ownText(object, 'port')) ?? 0;
  // A port outside the TCP range would make the engine refuse the whole configuration, every server in it.
  if (address === '' || port < 1 || port > 65535) throw new LinkException('bad VMess address');

  const net = ownText(object, 'net');
  const query = new Map<string, string>();
  query.set('type', net === '' ? 'raw' : net);
  for (let i = 0; i < VMESS_QUERY_KEYS.length; i++) {
    const queryKey = VMESS_QUERY_KEYS[i][0];
    if (queryKey === 'serviceName' && net !== 'grpc') continue;
    const value = ownText(object, VMESS_QUERY_KEYS[i][1]);
    if (value !== '') query.set(queryKey, value);
  }

  const id = ownText(object, 'id');
  const link = new SplitLink(id, address, port, query, ownText(object, 'ps'));
  const scy = ownText(object, 'scy');
  const outbound = vmessOutbound(link, scy === '' ? undefined : scy);
  if (!coreUuid(id)) throw new LinkException('bad VMess id');
  return _node('vmess', link, id, outbound);
}

function vmessOutbound(link: SplitLink, security: string | undefined): JsonObject {
  const user = fixed({ id: link.user, security: security ?? 'auto' });
  return fixed({
    protocol: 'vmess',
    settings: fixed({ vnext: fixed([fixed({ address: link.host, port: link.port, users: fixed([user]) })]) }),
    streamSettings: streamFromQuery(link.query, link.host),
  });
}

// Query parameters taken from a VMess JSON link: parameter, then JSON key. "serviceName" only for gRPC.
const VMESS_QUERY_KEYS: readonly (readonly [string, string])[] = [
  ['headerType', 'type'],
  ['host', 'host'],
  ['path', 'path'],
  ['security', 'tls'],
  ['sni', 'sni'],
  ['alpn', 'alpn'],
  ['fp', 'fp'],
  ['serviceName', 'path'],
];

function ownText(object: { [key: string]: unknown }, key: string): string {
  return jsonText(Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined);
}

// Texts, numbers and booleans as their text; anything else, missing or null as the empty text.
function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

const NO_QUERY: ReadonlyMap<string, string> = new Map();

export function parseShadowsocks(text: string): ServerNode {
  // The parts are found by position in the link; only a legacy link, all Base64, is decoded to a new text.
  const start = 'ss://'.length;
  let end = text.length;
  let rawName = '';
  const hash = indexOf.call(text, '#', start);
  if (hash >= 0) {
    rawName = slice.call(text, hash + 1);
    end = hash;
  }
  const question = indexOf.call(text, '?', start);
  if (question >= 0 && question < end) {
    if (slice.call(text, question + 1, end).includes('plugin=')) {
      throw new LinkException('Shadowsocks plugins are not supported');
    }
    end = question;
  }
  let at = lastIndexOf.call(text, '@', end - 1);
  let legacy: string | null = null;
  if (at < start) {
    legacy = tryDecodeBase64(slice.call(text, start, end));
    if (legacy === null) throw new LinkException('bad Shadowsocks link');
    at = lastIndexOf.call(legacy, '@');
    if (at < 0) throw new LinkException('bad Shadowsocks link');
  }

  // Published passwords do hold a bare "%": credentials that are not valid percent-encoding are kept as
  // written, as query values are, so such servers still import.
  const rawCredentials = legacy === null ? slice.call(text, start, at) : slice.call(legacy, 0, at);
  let credentials = SplitLink._decode(rawCredentials);
  if (!includes.call(rawCredentials, ':')) credentials = tryDecodeBase64(credentials) ?? credentials;
  const colon = indexOf.call(credentials, ':');
  if (colon < 0) throw new LinkException('bad Shadowsocks credentials');
  const method = slice.call(credentials, 0, colon);
  const password = slice.call(credentials, colon + 1);
  const refused = shadowsocksProblem(method, password);
  if (refused !== null) {
    // Only a method-like text is quoted back: a garbled link may hold a password where the method goes.
    throw new LinkException(
      /^[\w.-]{1,40}$/.test(method) || !refused.startsWith('unsupported')
        ? refused
        : 'unsupported Shadowsocks method',
    );
  }

  let link: SplitLink;
  if (legacy === null) {
    // This part holds no query or name any more: only the address, perhaps with one closing "/".
    if (end > at + 1 && charCodeAt.call(text, end - 1) === 0x2f) end--;
    const host = SplitLink._address(text, at + 1, end);
    const name = rawName === '' ? '' : trim.call(SplitLink._decode(rawName));
    link = new SplitLink('x', host, addressPort, NO_QUERY, name);
  } else {
    // A decoded legacy text is read as a link of its own, which may hold more than an address.
    link = SplitLink.parse('ss://x@' + slice.call(legacy, at + 1) + (rawName === '' ? '' : '#' + rawName));
  }
  const outbound: JsonObject = fixed({
    protocol: 'shadowsocks',
    settings: fixed({ servers: fixed([fixed({ address: link.host, port: link.port, method, password })]) }),
  });
  return _node('shadowsocks', link, password, outbound);
}

function hostAndPort(link: SplitLink): string {
  return `${link.host}:${link.port}`;
}

function _node(protocol: string, link: SplitLink, credential: string, outbound: JsonObject): ServerNode {
  // A blank name (VMess "ps" is kept untrimmed) would show as an empty row, so it takes the address too.
  // A name that starts with printable ASCII is not blank: one character read instead of both ends.
  const first = charCodeAt.call(link.name, 0);
  const given = (first > 0x20 && first < 0x7f) || trimmed(link.name) !== '';
  const flagAndName = splitFlag(given ? link.name : hostAndPort(link));
  return checkedServer(
    new ServerNode({
      id: makeId(protocol, link.host, link.port, credential, link.name),
      name: flagAndName[1],
      countryCode: flagAndName[0],
      host: link.host,
      port: link.port,
      protocol,
      outbound,
      fragment: loadableLinkFragment(link.query.get('fragment')),
      hasOwnDialer: false,
    }),
  );
}

// A setting the core would refuse is read as no setting, as malformed ones are.
function loadableLinkFragment(text: string | undefined): FragmentSettings | null {
  const fragment = FragmentSettings.tryParseLinkParam(text);
  return fragment !== null && fragmentLoads(fragment) ? fragment : null;
}

const RETIRED_TRANSPORTS = new Set(['h2', 'http', 'quic']);

const NO_OPTIONS = Object.freeze({});

/** The "streamSettings" of an outbound from a link's query parameters. */
export function streamFromQuery(
  query: ReadonlyMap<string, string>,
  address: string,
  { defaultSecurity = 'none' }: { defaultSecurity?: string } = NO_OPTIONS,
): JsonObject {
  // Every value is a text, so a missing key is the only undefined: one look-up per key. An empty value
  // counts as none where `||` stands: it passes on only texts that are not empty.
  const type = query.get('type');
  let network = type === undefined ? 'raw' : toLowerCase.call(type);
  if (network === 'tcp') network = 'raw';
  if (network === 'splithttp') network = 'xhttp';
  if (RETIRED_TRANSPORTS.has(network)) {
    throw new LinkException(`transport "${network}" is not supported by Xray 26`);
  }

  const stream: JsonObject = { network };
  const host = query.get('host') || undefined;
  const path = query.get('path') || undefined;
  switch (network) {
    case 'raw':
      if (query.get('headerType') === 'http') {
        const request: JsonObject = { path: fixed((path ?? '/').split(',')) };
        if (host !== undefined) request.headers = fixed({ Host: fixed(host.split(',')) });
        stream.rawSettings = fixed({ header: fixed({ type: 'http', request: fixed(request) }) });
      }
      break;
    case 'ws':
    case 'httpupgrade': {
      const settings: JsonObject = { path: path ?? '/' };
      if (host !== undefined) settings.host = host;
      stream[network === 'ws' ? 'wsSettings' : 'httpupgradeSettings'] = fixed(settings);
      break;
    }
    case 'grpc': {
      const settings: JsonObject = {
        serviceName: query.get('serviceName') ?? path ?? '',
        multiMode: query.get('mode') === 'multi',
      };
      const authority = query.get('authority') || undefined;
      if (authority !== undefined) settings.authority = authority;
      stream.grpcSettings = fixed(settings);
      break;
    }
    case 'kcp': {
      const settings: JsonObject = {};
      for (const key of ['mtu', 'tti']) {
        const value = query.get(key) || undefined;
        if (value !== undefined) settings[key] = kcpInteger(value, key === 'mtu' ? 21 : 10);
      }
      stream.kcpSettings = fixed(settings);
      break;
    }
    case 'xhttp': {
      const mode = query.get('mode') || 'auto';
      if (!knownXhttpMode(mode)) throw new LinkException(`unknown XHTTP mode "${mode}"`);
      const settings: JsonObject = { path: path ?? '/', mode };
      if (host !== undefined) settings.host = host;
      const extra = query.get('extra') || undefined;
      if (extra !== undefined) {
        let value: Json;
        try {
          value = JSON.parse(extra) as Json;
        } catch {
          throw new LinkException('bad XHTTP "extra"');
        }
        // Absurd nesting would overflow the stack later, when the server is stored or configured.
        if (!isJsonObject(value) || nestedDeeperThan(value, MAX_EXTRA_DEPTH)) {
          throw new LinkException('bad XHTTP "extra"');
        }
        if (xhttpExtraProblem(value) !== null) throw new LinkException('bad XHTTP "extra"');
        settings.extra = deepFreeze(value);
      }
      stream.xhttpSettings = fixed(settings);
      break;
    }
    default:
      throw new LinkException(`unknown transport "${network}"`);
  }

  const securityParameter = query.get('security');
  const security = securityParameter === undefined ? defaultSecurity : toLowerCase.call(securityParameter);
  const serverName = query.get('sni') || query.get('peer') || undefined;
  // The fingerprint only shapes the greeting: one the core does not know becomes its usual one.
  const fingerprint = query.get('fp') || 'chrome';
  switch (security) {
    case 'none':
    case '':
      return fixed(stream);
    case 'tls': {
      const tls: JsonObject = {
        serverName: serverName ?? host ?? address,
        fingerprint: knownFingerprint(fingerprint, false) ? fingerprint : 'chrome',
      };
      const alpn = query.get('alpn') || undefined;
      if (alpn !== undefined) {
        const protocols = alpn.split(',');
        // The core takes "fromMitm" only on its own.
        if (protocols.length > 1 && protocols.includes('fromMitm')) throw new LinkException('bad TLS "alpn"');
        tls.alpn = fixed(protocols);
      }
      // The core has no unchecked mode any more: a link's insecure flag is dropped and the certificate is
      // checked, or held to the pins and names the link gives.
      const pins = query.get('pcs') || undefined;
      if (pins !== undefined) {
        if (!pinnedHashesOk(pins)) throw new LinkException('bad certificate pin');
        tls.pinnedPeerCertSha256 = pins;
      }
      const names = query.get('vcn') || undefined;
      if (names !== undefined) tls.verifyPeerCertByName = names;
      const ech = query.get('ech') || undefined;
      if (ech !== undefined) tls.echConfigList = ech;
      stream.security = 'tls';
      stream.tlsSettings = fixed(tls);
      return fixed(stream);
    }
    case 'reality': {
      const pbk = query.get('pbk') || undefined;
      if (pbk === undefined) throw new LinkException('REALITY link without public key');
      if (!REALITY_NETWORKS.has(network))
        throw new LinkException(`REALITY over "${network}" is not supported`);
      // Keys are also published in the standard Base64 alphabet or padded: the same key, written as the core reads it.
      const publicKey = base64UrlKey(pbk, 32);
      if (publicKey === null) throw new LinkException('bad REALITY public key');
      const shortId = query.get('sid') ?? '';
      if (!realityShortIdOk(shortId)) throw new LinkException('bad REALITY short id');
      const spiderX = query.get('spx') ?? '';
      const reality: JsonObject = {
        serverName: serverName ?? address,
        fingerprint: knownFingerprint(fingerprint, true) ? fingerprint : 'chrome',
        publicKey,
        shortId,
        // Only where the first request goes: a path the core refuses is left to its default.
        spiderX: spiderX === '' || spiderX.startsWith('/') ? spiderX : '',
      };
      const pqv = query.get('pqv') || undefined;
      if (pqv !== undefined) {
        const key = base64UrlKey(pqv, 1952);
        if (key === null) throw new LinkException('bad REALITY "mldsa65Verify"');
        reality.mldsa65Verify = key;
      }
      stream.security = 'reality';
      stream.realitySettings = fixed(reality);
      return fixed(stream);
    }
    default:
      throw new LinkException(`unknown security "${security}"`);
  }
}

const MAX_EXTRA_DEPTH = 64;

function isJsonObject(value: Json): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Not an integer, or one the core would refuse, is written as null (the core's default) rather than
// refusing the link.
function kcpInteger(text: string, least: number): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= least && value <= 0xffffffff ? value : null;
}

import { FragmentSettings } from '../model/fragment';
import { ServerNode } from '../model/server';
import { makeId } from '../model/server_id';
import { splitFlag } from '../model/server_name';
import { copyJsonTree, nestedDeeperThan, type JsonObject, type Json } from '../model/json_tree';
import type { SubscriptionInfo } from '../model/subscription';
import { firstKept, trimmed } from '../model/white_space';
import type { TextLines } from '../model/utf8';
import { tryDecodeBase64, tryDecodeBase64Lines } from './base64';
import { _InfoBuilder } from './info_builder';
import { LinkException, parseShareLink } from './links';
import { checkedServer, frozenOutboundProblem, loadableFragment } from '../xray/engine_rules';

// Held once and called with `call` in the loop over lines: an interpreter looks a method up on a text at
// every call otherwise.
const { charCodeAt, includes } = String.prototype;

/** A body that gives no usable subscription. */
export class SubscriptionFormatException extends Error {
  override name = 'SubscriptionFormatException';
}

/** What one subscription body holds: its metadata and its servers, unique by id, in body order. */
export class ParsedSubscription {
  readonly servers: readonly ServerNode[];

  constructor(
    readonly info: SubscriptionInfo,
    servers: readonly ServerNode[],
  ) {
    this.servers = Object.freeze([...servers]);
    Object.freeze(this);
  }
}

const PROXY_PROTOCOLS = new Set(['vless', 'vmess', 'trojan', 'shadowsocks']);

/**
 * Reads a subscription body of any shape: share links line by line (plain or Base64), or Xray JSON
 * configurations. `headers` maps lower-case header names to values and feeds the metadata.
 */
export function parseSubscription(body: string, headers: ReadonlyMap<string, string>): ParsedSubscription {
  const builder = new _InfoBuilder();
  for (const [name, value] of headers) builder.add(name, value);

  // The text is read as if trimmed, without the copy of megabytes a trim makes: lines are trimmed one by
  // one, and the tests of its start look past white space (byte order marks are white space too).
  let text = body;
  let start = firstKept(text);
  if (start === text.length) throw new SubscriptionFormatException('the subscription is empty');
  // Base64 has no ":", so a text with "://" anywhere never decodes: a look at its head decides. A decoder
  // skips white space and marks wherever they stand, so a Base64 body needs no search for marks first.
  // A decoded body comes as its lines, which is how it is read: no text of megabytes is joined to be split.
  let decoded: TextLines | null = null;
  if (!startsJson(text, start) && !text.slice(start, start + LINK_HEAD).includes('://')) {
    decoded = tryDecodeBase64Lines(text);
  }
  let head: string;
  if (decoded === null) {
    text = withoutBoms(text);
    start = firstKept(text);
    // Enough UTF-16 units for the code points the test reads; what follows the text is white space.
    head = text.slice(start, start + HEAD_UNITS);
  } else {
    removeBoms(decoded);
    head = headOfLines(decoded.lines);
  }
  if (_looksLikeHtml(head)) {
    throw new SubscriptionFormatException('the link opens a web page, not a subscription');
  }

  const found: ServerNode[] = [];
  const errors: string[] = [];
  if (startsJson(head, 0))
    _parseJsonBody(trimmed(decoded === null ? text : jsonText(decoded)), found, errors);
  else _parseLines(decoded === null ? splitLines(text) : allLines(decoded), builder, found, errors);

  // One look-up per server: the set grows exactly when the id is new.
  const seen = new Set<string>();
  const servers: ServerNode[] = [];
  for (const server of found) {
    const before = seen.size;
    seen.add(server.id);
    if (seen.size > before) servers.push(server);
  }
  if (servers.length === 0) {
    throw new SubscriptionFormatException(
      errors.length > 0
        ? `no usable servers in the subscription: ${errors[0]}`
        : 'no servers in the subscription',
    );
  }
  return new ParsedSubscription(builder.build(), servers);
}

const LINK_HEAD = 4096;
const HTML_HEAD_CHARS = 200;
const HEAD_UNITS = 2 * HTML_HEAD_CHARS;

// A body is megabytes: the engine may copy it for a replace that finds nothing to do.
function withoutBoms(text: string): string {
  return text.includes('\uFEFF') ? text.replaceAll('\uFEFF', '') : text;
}

// Only the lines the decoder names can hold a mark.
function removeBoms(decoded: TextLines): void {
  const lines = decoded.lines;
  if (decoded.marked === null) for (let i = 0; i < lines.length; i++) lines[i] = withoutBoms(lines[i]);
  else for (const i of decoded.marked) lines[i] = withoutBoms(lines[i]);
}

// Line breaks are all white space to JSON, which refuses them inside its texts: LF stands for any.
function jsonText(decoded: TextLines): string {
  return decoded.lines.join('\n');
}

/** The lines split at every line break: they come split at LF alone. */
function allLines(decoded: TextLines): string[] {
  return decoded.hasCr ? splitLines(decoded.lines.join('\n')) : decoded.lines;
}

/** The start of the text the lines make, from its first character that is not white space. */
function headOfLines(lines: readonly string[]): string {
  let i = 0;
  while (i < lines.length && firstKept(lines[i]) === lines[i].length) i++;
  if (i === lines.length) return '';
  const start = firstKept(lines[i]);
  let head = lines[i].slice(start, start + HEAD_UNITS);
  while (head.length < HEAD_UNITS && ++i < lines.length) head += '\n' + lines[i].slice(0, HEAD_UNITS);
  return head.slice(0, HEAD_UNITS);
}

export function _looksLikeJson(text: string): boolean {
  return text.startsWith('{') || text.startsWith('[');
}

function startsJson(text: string, start: number): boolean {
  const c = text.charCodeAt(start);
  return c === 0x7b || c === 0x5b;
}

export function _looksLikeHtml(text: string): boolean {
  const head = firstCodePoints(text, HTML_HEAD_CHARS).toLowerCase();
  return (
    head.startsWith('<!doctype') ||
    head.startsWith('<html') ||
    head.includes('<head>') ||
    head.includes('<body')
  );
}

/** The first `count` characters, counting a surrogate pair as one. */
function firstCodePoints(text: string, count: number): string {
  if (text.length <= count) return text;
  let end = 0;
  for (let n = 0; n < count && end < text.length; n++) end += text.codePointAt(end)! > 0xffff ? 2 : 1;
  return text.slice(0, end);
}

// Lines end in CR LF, CR or LF. Splitting at one character is much cheaper than at a pattern, so the other
// two are made LF first: CR LF before a lone CR, as the pattern would take them.
function splitLines(text: string): string[] {
  if (!text.includes('\r')) return text.split('\n');
  return text.replaceAll('\r\n', '\n').replaceAll('\r', '\n').split('\n');
}

export function _parseLines(
  lines: readonly string[],
  builder: _InfoBuilder,
  servers: ServerNode[],
  errors: string[],
): void {
  for (const rawLine of lines) {
    const line = trimmed(rawLine);
    if (line === '') continue;
    const first = charCodeAt.call(line, 0);
    if (first === 0x23 || (first === 0x2f && charCodeAt.call(line, 1) === 0x2f)) {
      const comment = line.replace(/^(#|\/\/)\s*/, '');
      const colon = comment.indexOf(':');
      if (colon > 0)
        builder.add(comment.slice(0, colon).trim().toLowerCase(), comment.slice(colon + 1).trim());
      continue;
    }
    if (includes.call(line, '://')) {
      _addLink(line, servers, errors);
      continue;
    }
    const decoded = tryDecodeBase64(line);
    if (decoded == null || !decoded.includes('://')) continue;
    for (const inner of splitLines(decoded)) {
      const link = trimmed(inner);
      if (link.includes('://')) _addLink(link, servers, errors);
    }
  }
}

export function _addLink(line: string, servers: ServerNode[], errors: string[]): void {
  try {
    servers.push(parseShareLink(line));
  } catch (error) {
    errors.push(`${_scheme(line)}: ${errorText(error)}`);
  }
}

export function _scheme(line: string): string {
  const end = line.indexOf('://');
  // Text before "://" that is no scheme may be an account id; the error names the line only as a link.
  return end > 0 && /^[A-Za-z][A-Za-z0-9+.-]*$/.test(line.slice(0, end)) ? line.slice(0, end) : 'link';
}

function errorText(error: unknown): string {
  if (error instanceof LinkException) return error.message;
  return error instanceof Error ? error.message || error.name : String(error);
}

export function _parseJsonBody(text: string, servers: ServerNode[], errors: string[]): void {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SubscriptionFormatException('the subscription is broken JSON');
  }
  const elements = Array.isArray(value) ? value : [value];
  for (let index = 0; index < elements.length; index++) {
    const element: unknown = elements[index];
    if (!isObject(element)) continue;
    try {
      // The parsed tree is ours alone: its outbounds become the server's without being copied.
      const server = serverFromConfig(element, true);
      if (server !== null) servers.push(server);
    } catch (error) {
      errors.push(`config ${index + 1}: ${errorText(error)}`);
    }
  }
}

/** Deeper than any real configuration; far below what recursive copying and writing can take. */
const MAX_CONFIG_DEPTH = 100;

/**
 * One client configuration as one server: the outbound tagged "proxy" (else the first one of a
 * supported protocol), with the outbounds it dials through. Null when it holds no usable proxy.
 */
export function serverFromXrayConfig(config: JsonObject): ServerNode | null {
  return serverFromConfig(config, false);
}

/** `owned`: nothing else holds `config`, so the outbounds taken from it need no copies. */
function serverFromConfig(config: JsonObject, owned: boolean): ServerNode | null {
  const outboundList = field(config, 'outbounds');
  if (outboundList !== null && !Array.isArray(outboundList)) {
    throw new LinkException('"outbounds" is not a list');
  }
  // A tree this deep would overflow the stack later, when the server is copied, stored or sent, and that
  // refusal comes before any other. Only the outbounds are kept, one level below the configuration: the rest
  // of it is never walked. A configuration that is kept is measured as its trees are frozen, at the end;
  // one refused or skipped on the way is measured before it is given up. Nothing on the way nests deeper,
  // and what it takes out of a tree is measured first.
  if (!owned) return checkedDepth(outboundList, serverFromOutbounds(config, outboundList, false));
  try {
    return checkedDepth(outboundList, serverFromOutbounds(config, outboundList, true));
  } catch (error) {
    if (nestedDeeperThan(outboundList, MAX_CONFIG_DEPTH - 1)) throw tooDeep();
    throw error;
  }
}

function tooDeep(): LinkException {
  return new LinkException('nested too deeply');
}

/** `server`, unless it is null and `outboundList` nests too deeply (a kept server was measured as it froze). */
function checkedDepth(outboundList: Json[] | null, server: ServerNode | null): ServerNode | null {
  if (server === null && nestedDeeperThan(outboundList, MAX_CONFIG_DEPTH - 1)) throw tooDeep();
  return server;
}

// The levels below an outbound that its tree may fill: the configuration's list is one above it.
const OUTBOUND_DEPTH = MAX_CONFIG_DEPTH - 2;

function serverFromOutbounds(
  config: JsonObject,
  outboundList: Json[] | null,
  owned: boolean,
): ServerNode | null {
  if (!owned && nestedDeeperThan(outboundList, MAX_CONFIG_DEPTH - 1)) throw tooDeep();
  // Plain loops over the list itself: a configuration has a handful of outbounds, and on an interpreter a
  // map or a list of them built per configuration costs more than looking again.
  if (outboundList === null) return null;
  let main = taggedOutbound(outboundList, 'proxy');
  for (let i = 0; main === undefined && i < outboundList.length; i++) {
    const outbound = outboundList[i];
    if (!isObject(outbound)) continue;
    const protocol = field(outbound, 'protocol');
    if (typeof protocol === 'string' && PROXY_PROTOCOLS.has(protocol)) main = outbound;
  }
  if (main === undefined) return null;

  const protocol = asText(field(main, 'protocol'));
  if (!PROXY_PROTOCOLS.has(protocol)) throw new LinkException(`protocol "${protocol}" is not supported`);
  const address = _serverAddress(main);
  if (address === null) throw new LinkException('no server address');
  const host = address[0];
  const port = address[1];
  const credential = _serverSecret(main);

  const givenName = asText(field(config, 'remarks') ?? field(config, 'remark') ?? field(config, 'ps')).trim();
  const flagAndName = splitFlag(givenName !== '' ? givenName : `${host}:${port}`);
  const countryCode = flagAndName[0];
  const name = flagAndName[1];
  const id = makeId(protocol, host, port, credential, givenName);

  const chain: JsonObject[] = [];
  const followed: string[] = [];
  for (let tag = _chainedTag(main); tag !== null;) {
    const next = taggedOutbound(outboundList, tag);
    if (next === undefined || followed.includes(tag)) break;
    followed.push(tag);
    chain.push(next);
    tag = _chainedTag(next);
  }

  // An outbound that is also a hop of its own chain is changed twice over, so it needs copies then. The
  // originals are measured before they are copied, and then not again.
  const copies = !owned || chain.includes(main);
  if (copies && owned && nestedDeeperThan(outboundList, MAX_CONFIG_DEPTH - 1)) throw tooDeep();
  const take = copies ? _deepCopy : ownTree;
  const outbound = take(main);
  if (!copies && nestedDeeperThan(outbound.tag, OUTBOUND_DEPTH - 1)) throw tooDeep();
  delete outbound.tag;
  let extraOutbounds: JsonObject[] = [];
  let fragment: FragmentSettings | null = null;
  if (chain.length === 1 && _isPlainFragment(chain[0])) {
    // The fragmenting freedom outbound is rebuilt from these settings when a connection needs it.
    // Settings the core would refuse fall back to the defaults: the server itself is sound.
    fragment = loadableFragment(
      FragmentSettings.fromJson(field(field(chain[0], 'settings') as JsonObject, 'fragment') as JsonObject),
    );
    if (!copies && chainRefTooDeep(outbound)) throw tooDeep();
    _removeChainRef(outbound);
  } else if (chain.length > 0) {
    // Prefixing with the id keeps the tags of several servers apart in one configuration.
    const renames = new Map<string, string>();
    for (const hop of chain) {
      const tag = field(hop, 'tag') as string;
      renames.set(tag, `x${id}-${tag}`);
    }
    _renameChainRef(outbound, renames);
    extraOutbounds = chain.map((hop) => {
      const copy = take(hop);
      copy.tag = renames.get(field(hop, 'tag') as string) as string;
      _renameChainRef(copy, renames);
      return copy;
    });
  }

  // One outbound the core cannot build would stop every server of the subscription with it. What only
  // needs mending is mended in place (these trees are the server's own by now).
  // The trees are frozen as they are checked, and measured on the way (mending changes no depth); a problem,
  // too deep included, is made the right refusal above.
  const problem = frozenOutboundProblem(outbound, OUTBOUND_DEPTH);
  if (problem !== null) throw new LinkException(problem);
  for (let i = 0; i < extraOutbounds.length; i++) {
    const problem = frozenOutboundProblem(extraOutbounds[i], OUTBOUND_DEPTH);
    if (problem !== null) throw new LinkException(problem);
  }
  // The outbounds not kept are measured on their own.
  if (!copies) {
    for (let i = 0; i < outboundList.length; i++) {
      const other = outboundList[i];
      if (other !== main && (extraOutbounds.length === 0 || !extraOutbounds.includes(other as JsonObject))) {
        if (nestedDeeperThan(other, OUTBOUND_DEPTH)) throw tooDeep();
      }
    }
  }

  return checkedServer(
    new ServerNode({
      id,
      name,
      countryCode,
      host,
      port,
      protocol,
      outbound,
      extraOutbounds,
      fragment,
      hasOwnDialer: extraOutbounds.length > 0,
    }),
  );
}

/** The last object outbound of the list whose tag is `tag`: a later outbound with a tag overrides an earlier one. */
function taggedOutbound(outboundList: Json[], tag: string): JsonObject | undefined {
  for (let i = outboundList.length - 1; i >= 0; i--) {
    const outbound = outboundList[i];
    // A list has no "tag" of its own, and other values none at all: the tag alone tells an object.
    if (typeof outbound === 'object' && outbound !== null && (outbound as JsonObject).tag === tag) {
      return outbound as JsonObject;
    }
  }
  return undefined;
}

/** Whether what `_removeChainRef` takes out of `outbound` nests too deeply for it. */
function chainRefTooDeep(outbound: JsonObject): boolean {
  const stream = field(outbound, 'streamSettings');
  const sockopt = isObject(stream) ? field(stream, 'sockopt') : null;
  return (
    nestedDeeperThan(outbound.proxySettings, OUTBOUND_DEPTH - 1) ||
    (isObject(sockopt) && nestedDeeperThan(sockopt.dialerProxy, OUTBOUND_DEPTH - 3))
  );
}

/** The first server entry of "vnext" or "servers", else the settings themselves. */
function serverEntry(settings: JsonObject): JsonObject | null {
  return (
    firstEntry(settings, 'vnext') ??
    firstEntry(settings, 'servers') ??
    (field(settings, 'address') !== null ? settings : null)
  );
}

function firstEntry(settings: JsonObject, key: string): JsonObject | null {
  const list = field(settings, key);
  if (!Array.isArray(list) || list.length === 0) return null;
  if (!isObject(list[0])) throw new LinkException(`bad "${key}" entry`);
  return list[0];
}

export function _serverAddress(outbound: JsonObject): [string, number] | null {
  const settings = field(outbound, 'settings');
  if (!isObject(settings)) return null;
  const entry = serverEntry(settings);
  if (entry === null) return null;
  const rawAddress = field(entry, 'address');
  // An address given as an object or list names no host.
  let address = typeof rawAddress === 'string' || typeof rawAddress === 'number' ? asText(rawAddress) : '';
  // Server records keep IPv6 addresses bare, as share links give them; the outbound keeps its own form.
  if (address.charCodeAt(0) === 0x5b && /^\[[^\]]*\]$/.test(address)) address = address.slice(1, -1);
  // A port given as a number is the usual case: its text would pass the test exactly when it is an integer.
  const rawPort = field(entry, 'port');
  let port = 0;
  if (typeof rawPort === 'number') port = Number.isInteger(rawPort) ? rawPort : 0;
  else {
    const portText = asText(rawPort);
    if (/^[+-]?\d+$/.test(portText)) port = Number(portText);
  }
  return address !== '' && port >= 1 && port <= 65535 ? [address, port] : null;
}

export function _serverSecret(outbound: JsonObject): string {
  const settings = field(outbound, 'settings');
  if (!isObject(settings)) return '';
  const vnext = field(settings, 'vnext');
  if (Array.isArray(vnext) && vnext.length > 0) {
    if (!isObject(vnext[0])) throw new LinkException('bad "vnext" entry');
    const users = field(vnext[0], 'users');
    if (Array.isArray(users) && users.length > 0) {
      if (!isObject(users[0])) throw new LinkException('bad "users" entry');
      return asText(field(users[0], 'id'));
    }
  }
  const servers = field(settings, 'servers');
  if (Array.isArray(servers) && servers.length > 0) {
    if (!isObject(servers[0])) throw new LinkException('bad "servers" entry');
    return asText(field(servers[0], 'password') ?? field(servers[0], 'id'));
  }
  return asText(field(settings, 'id') ?? field(settings, 'password'));
}

export function _chainedTag(outbound: JsonObject): string | null {
  const stream = field(outbound, 'streamSettings');
  const sockopt = isObject(stream) ? field(stream, 'sockopt') : null;
  const dialer = isObject(sockopt) ? field(sockopt, 'dialerProxy') : null;
  if (typeof dialer === 'string' && dialer !== '') return dialer;
  const proxySettings = field(outbound, 'proxySettings');
  const tag = isObject(proxySettings) ? field(proxySettings, 'tag') : null;
  return typeof tag === 'string' && tag !== '' ? tag : null;
}

export function _isPlainFragment(outbound: JsonObject): boolean {
  const settings = field(outbound, 'settings');
  return (
    field(outbound, 'protocol') === 'freedom' &&
    isObject(settings) &&
    isObject(field(settings, 'fragment')) &&
    _chainedTag(outbound) === null
  );
}

export function _renameChainRef(outbound: JsonObject, renames: ReadonlyMap<string, string>): void {
  const stream = field(outbound, 'streamSettings');
  const sockopt = isObject(stream) ? field(stream, 'sockopt') : null;
  if (isObject(sockopt)) {
    const dialer = field(sockopt, 'dialerProxy');
    const renamed = typeof dialer === 'string' ? renames.get(dialer) : undefined;
    if (renamed !== undefined) sockopt.dialerProxy = renamed;
  }
  const proxySettings = field(outbound, 'proxySettings');
  if (isObject(proxySettings)) {
    const tag = field(proxySettings, 'tag');
    const renamed = typeof tag === 'string' ? renames.get(tag) : undefined;
    if (renamed !== undefined) proxySettings.tag = renamed;
  }
}

export function _removeChainRef(outbound: JsonObject): void {
  const stream = field(outbound, 'streamSettings');
  if (isObject(stream)) {
    const sockopt = field(stream, 'sockopt');
    if (isObject(sockopt)) {
      delete sockopt.dialerProxy;
      if (Object.keys(sockopt).length === 0) delete stream.sockopt;
    }
  }
  delete outbound.proxySettings;
}

function ownTree(object: JsonObject): JsonObject {
  return object;
}

/** A copy that shares nothing with the original, as through JSON text: keys such as "__proto__" stay plain. */
export function _deepCopy(object: JsonObject): JsonObject {
  return copyJsonTree(object);
}

/** `isObject` of the model, kept here: in the reads of configurations a local copy costs less than the call. */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An own property; missing reads as null. The keys asked for are the core's, none of which a JSON object
 * inherits, so a plain read gives the same without an own-property call.
 */
function field(object: JsonObject, key: string): Json {
  return object[key] ?? null;
}

/** A JSON value as text: null is empty, numbers and booleans their own text, trees their JSON text. */
function asText(value: Json): string {
  if (value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

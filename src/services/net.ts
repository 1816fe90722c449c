// The app's one HTTP client: a plain GET over the platform's sockets, directly or through the local
// authenticated proxy of a running connection. The same code runs on the phone and in Node; only the
// SocketFactory differs.
import { HTTPParser } from 'http-parser-js';
import { toASCII } from 'punycode/';

import type { ApiProxy } from '../model/api_proxy';
import { decodeUtf8, decodeUtf8Strict } from '../model/utf8';
import { TlsHandshakeError, type ByteSocket, type SocketFactory } from '../platform/ports';

export class NetResponse {
  constructor(
    readonly statusCode: number,
    /** Lower-case header name → all its values joined with ", ". */
    readonly headers: ReadonlyMap<string, string>,
    readonly body: string,
  ) {}
}

export class NetworkException extends Error {
  override name = 'NetworkException';
}

export interface NetLimits {
  /** Connecting, including the proxy tunnel and the TLS handshake. */
  connectMs: number;
  /** From the request sent to the end of the response head. */
  headMs: number;
  /** From the response head to the last body byte. */
  bodyMs: number;
  /** A larger body is refused, so a broken or hostile server cannot exhaust memory. */
  maxBodyBytes: number;
  maxRedirects: number;
}

export const DEFAULT_NET_LIMITS: NetLimits = {
  connectMs: 20_000,
  headMs: 20_000,
  bodyMs: 20_000,
  maxBodyBytes: 32 * 1024 * 1024,
  maxRedirects: 5,
};

/**
 * A GET performed by someone else through the local proxy `via` (the VPN host, with the platform's own
 * HTTP stack), under the same limits and redirect rule as `httpRequest`. Fails with `NetworkException`.
 */
export type TunnelDownload = (
  uri: URL,
  headers: ReadonlyMap<string, string>,
  via: ApiProxy,
  limits: NetLimits,
) => Promise<NetResponse>;

/** A response that arrived in parts: raw header names and values in turn, and the body's bytes. */
export function hostResponse(statusCode: number, rawHeaders: string[], body: Uint8Array): NetResponse {
  return new NetResponse(statusCode, collectHeaders(rawHeaders), decodeUtf8(body));
}

export interface HttpOptions {
  sockets: SocketFactory;
  via?: ApiProxy | null;
  limits?: Partial<NetLimits>;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const PROXY_HOST = '127.0.0.1';

/** GET `uri` with exactly the given headers (plus Host); any status is a result. */
export async function httpRequest(
  uri: URL,
  headers: ReadonlyMap<string, string>,
  options: HttpOptions,
): Promise<NetResponse> {
  const limits = { ...DEFAULT_NET_LIMITS, ...options.limits };
  for (const [name, value] of headers) {
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n\0]/.test(value)) {
      throw new Error(`invalid request header: ${JSON.stringify(name)}`);
    }
  }
  let current = uri;
  for (let redirects = 0; ; redirects++) {
    checkScheme(current);
    const hop = new Hop(options.sockets, options.via ?? null, limits);
    const result = await hop.run(current, headers);
    if (result.kind === 'response') return result.response;
    if (redirects >= limits.maxRedirects) throw new NetworkException('too many redirects');
    let next: URL;
    try {
      next = new URL(result.location, current);
    } catch {
      // The location is not quoted: its path and query may carry the account's token.
      throw new NetworkException('invalid redirect location');
    }
    current = next;
  }
}

function checkScheme(uri: URL): void {
  if (uri.protocol !== 'http:' && uri.protocol !== 'https:') {
    throw new NetworkException(`unsupported scheme: ${uri.protocol.slice(0, -1)}`);
  }
}

type HopResult = { kind: 'response'; response: NetResponse } | { kind: 'redirect'; location: string };

/** One request on one fresh connection; every socket it opens is closed when it ends. */
class Hop {
  private readonly _opened: ByteSocket[] = [];
  private _finished = false;
  /** Aborted when the hop ends: a connection still being made (a TLS handshake that hangs) is given up. */
  private readonly _giveUp = new AbortController();

  constructor(
    private readonly _sockets: SocketFactory,
    private readonly _via: ApiProxy | null,
    private readonly _limits: NetLimits,
  ) {}

  async run(uri: URL, headers: ReadonlyMap<string, string>): Promise<HopResult> {
    try {
      const secure = uri.protocol === 'https:';
      const socket = await within(this._limits.connectMs, this._open(uri, secure));
      const reader = new ResponseReader(socket, this._limits.maxBodyBytes, false);
      socket.write(encodeRequest(uri, headers, secure ? null : this._via));
      const head = await within(this._limits.headMs, reader.head);
      const location = head.headers.get('location');
      if (REDIRECTS.has(head.statusCode) && location !== undefined) {
        return { kind: 'redirect', location };
      }
      const body = await within(this._limits.bodyMs, reader.body);
      return { kind: 'response', response: new NetResponse(head.statusCode, head.headers, decodeUtf8(body)) };
    } finally {
      this._finished = true;
      this._giveUp.abort();
      for (const socket of this._opened) socket.close();
    }
  }

  private async _open(uri: URL, secure: boolean): Promise<ByteSocket> {
    const hostname = asciiHostname(uri.hostname);
    const host = bareHost(hostname);
    const port = uri.port === '' ? (secure ? 443 : 80) : Number(uri.port);
    const via = this._via;
    const signal = this._giveUp.signal;
    if (via === null) {
      return this._track(
        secure
          ? this._sockets.connectTls(host, port, host, signal)
          : this._sockets.connect(host, port, signal),
      );
    }
    const proxy = await this._track(this._sockets.connect(PROXY_HOST, via.port, signal));
    if (!secure) return proxy;
    const authority = `${hostname}:${port}`;
    const reader = new ResponseReader(proxy, 0, true);
    proxy.write(
      encodeText(
        `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n` +
          `Proxy-Authorization: ${basicAuth(via)}\r\n\r\n`,
      ),
    );
    const answer = await reader.head;
    if (answer.statusCode < 200 || answer.statusCode > 299) {
      throw new NetworkException(`proxy refused the tunnel: HTTP ${answer.statusCode}`);
    }
    return this._track(this._sockets.upgradeTls(proxy, host));
  }

  /** Keeps every socket for closing; one that arrives after the hop gave up is closed at once. */
  private async _track(pending: Promise<ByteSocket>): Promise<ByteSocket> {
    let socket: ByteSocket;
    try {
      socket = await pending;
    } catch (error) {
      throw socketFailure(error);
    }
    if (this._finished) {
      socket.close();
      throw new NetworkException('timeout');
    }
    this._opened.push(socket);
    return socket;
  }
}

interface Head {
  statusCode: number;
  headers: Map<string, string>;
}

/** Feeds a socket into the HTTP parser and exposes the head and the whole body as promises. */
class ResponseReader {
  readonly head: Promise<Head>;
  readonly body: Promise<Uint8Array>;
  private _resolveHead!: (head: Head) => void;
  private _resolveBody!: (body: Uint8Array) => void;
  private _rejectHead!: (error: unknown) => void;
  private _rejectBody!: (error: unknown) => void;
  private readonly _parser = new HTTPParser(HTTPParser.RESPONSE);
  private readonly _chunks: Uint8Array[] = [];
  private _size = 0;
  private _received = 0;
  private _headDone = false;
  private _done = false;

  constructor(
    private readonly _socket: ByteSocket,
    private readonly _maxBody: number,
    headOnly: boolean,
  ) {
    this.head = new Promise((resolve, reject) => {
      this._resolveHead = resolve;
      this._rejectHead = reject;
    });
    this.body = new Promise((resolve, reject) => {
      this._resolveBody = resolve;
      this._rejectBody = reject;
    });
    // Whoever stops at the head never awaits the body.
    this.body.catch(() => {});
    this.head.catch(() => {});

    const parser = this._parser;
    strictChunkSizes(parser);
    parser[HTTPParser.kOnHeadersComplete] = (info) => {
      // Interim 1xx answers carry no body; the real head follows.
      if (info.statusCode >= 100 && info.statusCode < 200 && info.statusCode !== 101 && !headOnly) {
        return 0;
      }
      checkContentLength(info.headers);
      this._headDone = true;
      this._resolveHead({ statusCode: info.statusCode, headers: collectHeaders(info.headers) });
      // 2 stops the parser right after the head: the tunnel's bytes are not HTTP.
      return headOnly ? 2 : 0;
    };
    parser[HTTPParser.kOnBody] = (chunk, offset, length) => {
      if (this._done) return;
      this._size += length;
      if (this._size > this._maxBody) {
        this._fail(new NetworkException(`response body larger than ${this._maxBody} bytes`));
        return;
      }
      this._chunks.push(Uint8Array.prototype.slice.call(chunk, offset, offset + length));
    };
    parser[HTTPParser.kOnMessageComplete] = () => {
      if (!this._headDone || this._done) return;
      this._done = true;
      this._resolveBody(joinChunks(this._chunks, this._size));
    };

    // Chunk framing and trailers are not body bytes, yet the parser keeps them in memory too.
    const maxReceived = 2 * _maxBody + HTTPParser.maxHeaderSize;
    _socket.onData((data) => {
      if (this._done) return;
      this._received += data.length;
      if (!headOnly && this._received > maxReceived) {
        this._fail(new NetworkException(`response body larger than ${this._maxBody} bytes`));
        return;
      }
      let result: number | Error;
      try {
        result = parser.execute(asParserChunk(data) as unknown as Buffer);
      } catch (error) {
        // Thrown by one of the callbacks above.
        this._fail(error);
        return;
      }
      if (result instanceof Error) {
        this._fail(parseFailure(result));
      } else if (headOnly && this._headDone) {
        this._done = true;
        if (result < data.length) this._fail(new NetworkException('unexpected data after the proxy answer'));
      }
    });
    _socket.onClose((error) => {
      if (this._done) return;
      if (error !== undefined) {
        this._fail(socketFailure(error));
        return;
      }
      // A body without length or chunking ends with the connection.
      const result = parser.finish();
      if (result instanceof Error || !this._done) {
        this._fail(new NetworkException('connection closed before the response was complete'));
      }
    });
  }

  private _fail(error: unknown): void {
    this._done = true;
    this._rejectHead(error);
    this._rejectBody(error);
    this._socket.close();
  }
}

/** The parser takes any number form ("1e3", "-5", "abc" as nothing); only digits are a length. */
function checkContentLength(raw: string[]): void {
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (raw[i].toLowerCase() === 'content-length' && !/^[0-9]{1,15}$/.test(raw[i + 1])) {
      throw new NetworkException('Parse Error: HPE_INVALID_CONTENT_LENGTH');
    }
  }
}

interface ChunkHeadState {
  consumeLine(): string | undefined;
  body_bytes: number;
  state: string;
  BODY_CHUNKHEAD: () => void;
}

/**
 * The parser reads a chunk size with parseInt, so "zz" ends the body early as if it were the last chunk
 * and "-5" steps back; here only hexadecimal digits, optionally followed by extensions, are a size.
 */
function strictChunkSizes(parser: object): void {
  const state = parser as unknown as ChunkHeadState;
  state.BODY_CHUNKHEAD = function (this: ChunkHeadState) {
    const line = this.consumeLine();
    if (line === undefined) return;
    const size = /^([0-9a-fA-F]{1,12})[ \t]*(?:;.*)?$/.exec(line);
    if (size === null) throw Object.assign(new Error('Parse Error'), { code: 'HPE_INVALID_CHUNK_SIZE' });
    this.body_bytes = parseInt(size[1], 16);
    this.state = this.body_bytes === 0 ? 'BODY_CHUNKTRAILERS' : 'BODY_CHUNK';
  };
}

/** Lower-case names; repeated headers joined with ", ". Values that are valid UTF-8 are read as such. */
function collectHeaders(raw: string[]): Map<string, string> {
  const headers = new Map<string, string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    const value = fromLatin1Text(raw[i + 1]);
    const earlier = headers.get(name);
    headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return headers;
}

function encodeRequest(
  uri: URL,
  headers: ReadonlyMap<string, string>,
  plainVia: ApiProxy | null,
): Uint8Array {
  const path = `${uri.pathname}${uri.search}`;
  const host = asciiHostname(uri.hostname) + (uri.port === '' ? '' : `:${uri.port}`);
  // A plain request through the proxy names the whole address; everything else names only the path.
  const target = plainVia === null ? path : `${uri.protocol}//${host}${path}`;
  let text = `GET ${target} HTTP/1.1\r\nHost: ${host}\r\n`;
  for (const [name, value] of headers) {
    if (name.toLowerCase() !== 'host') text += `${name}: ${value}\r\n`;
  }
  if (plainVia !== null) text += `Proxy-Authorization: ${basicAuth(plainVia)}\r\n`;
  return encodeText(`${text}\r\n`);
}

function basicAuth(proxy: ApiProxy): string {
  return `Basic ${btoa(toLatin1(encodeText(`${proxy.user}:${proxy.pass}`)))}`;
}

/** The address as text with its host name in ASCII form, for a client that gets it as text. */
export function asciiHref(uri: URL): string {
  const hostname = asciiHostname(uri.hostname);
  if (hostname === uri.hostname) return uri.href;
  const copy = new URL(uri.href);
  copy.hostname = hostname;
  return copy.href;
}

/** International names in ASCII form: the app's URL implementation leaves them as written. */
function asciiHostname(hostname: string): string {
  return /[^\x00-\x7f]/.test(hostname) ? toASCII(hostname.normalize('NFC').toLowerCase()) : hostname;
}

function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new NetworkException('timeout')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function socketFailure(error: unknown): unknown {
  if (error instanceof NetworkException) return error;
  if (error instanceof TlsHandshakeError) return new NetworkException(`TLS: ${error.message}`);
  if (error instanceof Error) return new NetworkException(error.message);
  return error;
}

function parseFailure(error: Error): NetworkException {
  const code = (error as { code?: unknown }).code;
  return new NetworkException(typeof code === 'string' ? `${error.message}: ${code}` : error.message);
}

// The parser reads header lines through Buffer's toString(encoding, start, end). Byte-exact Latin-1 lets
// the values be re-read as UTF-8 afterwards, whatever the chunk boundaries. An own method rather than a
// Uint8Array subclass, which not every engine builds correctly.
function asParserChunk(data: Uint8Array): Uint8Array {
  const chunk = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  chunk.toString = (_encoding?: string, start = 0, end = chunk.length) =>
    toLatin1(chunk.subarray(start, end));
  return chunk;
}

function joinChunks(chunks: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

const encoder = new TextEncoder();

function encodeText(text: string): Uint8Array {
  return encoder.encode(text);
}

function toLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return text;
}

function fromLatin1Text(text: string): string {
  if (!/[\x80-\xff]/.test(text)) return text;
  const bytes = Uint8Array.from(text, (ch) => ch.charCodeAt(0));
  return decodeUtf8Strict(bytes) ?? text;
}

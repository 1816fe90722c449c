// Turns pasted, scanned or deep-linked text into a subscription address, and downloads and parses it.
import { Subscription } from '../model/subscription';
import { parseSubscription, SubscriptionFormatException } from '../parse/subscription_parser';
import type { Clock, SocketFactory } from '../platform/ports';
import type { ApiProxy } from '../model/api_proxy';
import {
  DEFAULT_NET_LIMITS,
  httpRequest,
  type NetLimits,
  type NetResponse,
  NetworkException,
  type TunnelDownload,
} from './net';

export type SubscriptionErrorCode = 'notFound' | 'http' | 'network' | 'format';

export class SubscriptionException extends Error {
  override name = 'SubscriptionException';

  constructor(
    readonly code: SubscriptionErrorCode,
    readonly detail: string | null = null,
  ) {
    super(detail === null ? code : `${code}: ${detail}`);
  }

  override toString(): string {
    return this.message;
  }
}

export interface SubscriptionServiceOptions {
  sockets: SocketFactory;
  /** Shorter limits for tests; the defaults of the HTTP client otherwise. */
  limits?: Partial<NetLimits>;
  clock?: Pick<Clock, 'now'>;
  /**
   * The host's download through the local proxy; used for every request through the proxy when the
   * sockets cannot start TLS inside its tunnel (`tlsInTunnel` false).
   */
  tunnelDownload?: TunnelDownload;
}

const PREFIXES = ['olvik://add/', 'olvik://import/', 'happ://add/'];
const WRAPPED = ['olvik://subscribe?', 'olvik://import?'];

export class SubscriptionService {
  private readonly _sockets: SocketFactory;
  private readonly _limits: Partial<NetLimits> | undefined;
  private readonly _clock: Pick<Clock, 'now'>;
  private readonly _tunnelDownload: TunnelDownload | null;

  constructor(
    readonly version: string,
    options: SubscriptionServiceOptions,
  ) {
    this._sockets = options.sockets;
    this._limits = options.limits;
    this._clock = options.clock ?? { now: () => Date.now() };
    this._tunnelDownload = options.tunnelDownload ?? null;
  }

  /** Some providers serve a web page or nothing to unknown clients, so the download tries these in turn. */
  get userAgents(): string[] {
    return [`Olvik/${this.version} (android)`, 'Happ/3.7.0', 'v2rayNG/1.10.20'];
  }

  /** The subscription address in `text` (as written, not rebuilt), or null when there is none. */
  static normalizeUrl(text: string): string | null {
    let s = text.trim();
    for (const prefix of PREFIXES) {
      if (s.toLowerCase().startsWith(prefix)) s = s.slice(prefix.length);
    }
    const lower = s.toLowerCase();
    if (WRAPPED.some((prefix) => lower.startsWith(prefix))) {
      s = parseUri(s)?.searchParams.get('url') ?? '';
    }
    if (/^https?%3a/i.test(s)) {
      try {
        s = decodeURIComponent(s);
      } catch {
        // Not valid percent-encoding: keep the text as it is.
      }
    }
    s = s.replace(/^(https?):\/(?!\/)/i, '$1://');
    if (!s.includes('://') && s.includes('.') && !s.includes(' ')) s = `https://${s}`;
    return isWebAddress(s) ? s : null;
  }

  async fetch(url: string, proxy: ApiProxy | null): Promise<Subscription> {
    const uri = parseUri(url);
    if (uri === null) throw new SubscriptionException('network', 'invalid address');
    let last: SubscriptionException | null = null;
    for (const userAgent of this.userAgents) {
      const response = await this._get(uri, userAgent, proxy);
      if (response.statusCode === 200) {
        try {
          const parsed = parseSubscription(response.body, response.headers);
          return new Subscription(url, parsed.info, parsed.servers, this._clock.now());
        } catch (error) {
          if (!(error instanceof SubscriptionFormatException)) throw error;
          last = new SubscriptionException('format', error.message);
        }
      } else if (response.statusCode === 404 || response.statusCode === 410) {
        throw new SubscriptionException('notFound');
      } else {
        last = new SubscriptionException('http', `HTTP ${response.statusCode}`);
      }
    }
    throw last ?? new SubscriptionException('format');
  }

  /** Direct first; the running connection's local proxy only as the one fallback. */
  async _get(uri: URL, userAgent: string, proxy: ApiProxy | null): Promise<NetResponse> {
    const headers = new Map([
      ['User-Agent', userAgent],
      ['Accept', '*/*'],
    ]);
    try {
      return await httpRequest(uri, headers, { sockets: this._sockets, limits: this._limits });
    } catch (direct) {
      if (!(direct instanceof NetworkException)) throw direct;
      if (proxy === null) throw new SubscriptionException('network', direct.message);
    }
    try {
      return await this._viaProxy(uri, headers, proxy);
    } catch (viaProxy) {
      if (!(viaProxy instanceof NetworkException)) throw viaProxy;
      throw new SubscriptionException('network', viaProxy.message);
    }
  }

  /**
   * The one attempt through the local proxy. An https address needs TLS inside the proxy's tunnel; where
   * the sockets cannot do that, the host downloads instead (plain addresses too, since a redirect may
   * lead to https).
   */
  private _viaProxy(uri: URL, headers: ReadonlyMap<string, string>, proxy: ApiProxy): Promise<NetResponse> {
    if (this._tunnelDownload !== null && this._sockets.tlsInTunnel === false) {
      return this._tunnelDownload(uri, headers, proxy, { ...DEFAULT_NET_LIMITS, ...this._limits });
    }
    return httpRequest(uri, headers, { sockets: this._sockets, limits: this._limits, via: proxy });
  }
}

function parseUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * An http or https address with a host. The URL parser silently drops tabs and line breaks, so text
 * carrying them (or other control characters) is no address as written.
 */
function isWebAddress(text: string): boolean {
  if (/[\x00-\x1f\x7f]/.test(text)) return false;
  const uri = parseUri(text);
  return uri !== null && (uri.protocol === 'http:' || uri.protocol === 'https:') && uri.hostname !== '';
}

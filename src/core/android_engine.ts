// `OlvikEngine` over the host's command channel and status stream. Replies are read leniently: a missing
// value has a fallback, while a value of the wrong form is an error (or, for status events, ignored).
import type { Json } from '../model/json_tree';
import { CONNECTIVITY_CHECK_URL } from '../config';
import { ChannelError, NoHandlerError } from '../platform/ports';
import { within } from './deadline';
import { nextTurn } from './next_turn';
import type { Clock, CoreChannel, DebugLog } from '../platform/ports';
import type { ApiProxy } from '../model/api_proxy';
import { asciiHref, hostResponse, type NetLimits, type NetResponse, NetworkException } from '../services/net';
import {
  type AndroidVpnOptions,
  type CoreState,
  EngineStatus,
  HostReplyError,
  HostTimeoutError,
  type InstalledApp,
  isPlainObject,
  LogLine,
  type OlvikEngine,
  PermissionDeniedException,
  PingResult,
  type PingTarget,
  type StatusStream,
  textOf,
} from './engine';
import { ListenerSet } from '../model/listener_set';
import { TUN_ADDRESS, TUN_DNS, TUN_MTU } from '../xray/tunnel';

const REAL_PING_TIMEOUT_MS = 5000;
const TCP_PING_TIMEOUT_MS = 3000;
const PING_ATTEMPTS = 2;
/** Characters of configuration text past which writing it is split from sending it. */
const LARGE_CONFIG = 64 * 1024;
/**
 * The host answers a probe call within attempts x time-out plus 3 s; past another 2 s the call counts as
 * lost, so a host that never answers cannot hold a check run or a health tick for ever.
 */
const PING_MARGIN_MS = 5000;
/** Past the sum of the download's own limits, per hop. */
const DOWNLOAD_MARGIN_MS = 5000;
/** Text of the tunnel download when the host lacks it. */
const NO_TUNNEL_DOWNLOAD = 'TLS through the proxy tunnel is not available on this device';

export interface AndroidEngineOptions {
  /** What every real probe fetches through the outbound under test. */
  checkUrl?: string;
  /** Gives "now" for log lines whose time cannot be read, and the timers of the call deadlines. */
  clock?: Pick<Clock, 'now'> & Partial<Pick<Clock, 'after'>>;
  /** Where failures of status listeners are told; dropped when not given. */
  debugLog?: DebugLog;
}

/** Delivers every snapshot to the listeners present when it was published, in a later job. */
class StatusPublisher implements StatusStream {
  private readonly _listeners = new ListenerSet<[EngineStatus]>();
  private readonly _debugLog: DebugLog;

  constructor(debugLog: DebugLog) {
    this._debugLog = debugLog;
  }

  listen(listener: (status: EngineStatus) => void): () => void {
    return this._listeners.add(listener);
  }

  publish(status: EngineStatus): void {
    // A listener that throws would leave a rejection nobody handles; it is logged and the others still get
    // the snapshot.
    this._listeners.emitLater((e: unknown) => {
      this._debugLog.log('status listener failed: ' + (e instanceof Error ? e.message : String(e)));
    }, status);
  }
}

// Math.trunc keeps the sign of zero (-0.4 gives -0), which no reader of these values expects.
function truncate(value: number): number {
  return Math.trunc(value) + 0;
}

function optionalNumber(value: unknown): number | undefined | false {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'number' && Number.isFinite(value) ? truncate(value) : false;
}

function optionalText(value: unknown): string | undefined | false {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : false;
}

const STATES: ReadonlyMap<string, CoreState> = new Map([
  ['starting', 'starting'],
  ['running', 'running'],
  ['stopping', 'stopping'],
]);

// The latest instant a Date can hold; a larger "since" could not be shown as a time.
const MAX_TIME_MS = 8.64e15;

/**
 * A ping reply text as one result per probe. A list is taken as it stands; anything else is `expected`
 * copies of one failure carrying the reply's "error", or "no answer".
 */
export function readPingReply(reply: unknown, expected: number): PingResult[] {
  let value: unknown = null;
  if (typeof reply === 'string') {
    try {
      value = JSON.parse(reply);
    } catch {
      throw new HostReplyError('ping reply is not JSON');
    }
  }
  if (Array.isArray(value)) {
    return value.map((item) => {
      if (!isPlainObject(item)) throw new HostReplyError('ping result is not an object');
      const ms = item['ms'];
      if (ms !== undefined && ms !== null && (typeof ms !== 'number' || !Number.isFinite(ms))) {
        throw new HostReplyError('ping result has a non-numeric "ms"');
      }
      // Negative means failed, also where cutting the fraction would leave 0 (-0.5).
      const delay = typeof ms !== 'number' ? -1 : ms < 0 ? Math.min(-1, Math.trunc(ms)) : Math.trunc(ms);
      return new PingResult(delay, textOf(item['error']));
    });
  }
  const failure = new PingResult(-1, isPlainObject(value) ? textOf(value['error']) : 'no answer');
  return Array.from({ length: expected }, () => failure);
}

function readApp(value: unknown): InstalledApp {
  if (!isPlainObject(value)) throw new HostReplyError('app is not an object');
  const pkg = value['package'];
  const label = value['label'];
  const icon = value['icon'];
  if (typeof pkg !== 'string' || typeof label !== 'string') {
    throw new HostReplyError('app has no package or label');
  }
  if (icon === undefined || icon === null) return { package: pkg, label };
  const bytes = bytesOf(icon);
  if (bytes === null) throw new HostReplyError('app icon is not bytes');
  return { package: pkg, label, icon: bytes };
}

/** Channel bytes: Expo modules hand a Kotlin ByteArray over as a Uint8Array or as a bare ArrayBuffer. */
function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer || Object.prototype.toString.call(value) === '[object ArrayBuffer]') {
    return new Uint8Array(value as ArrayBuffer);
  }
  return null;
}

function headerPairs(value: unknown): string[] {
  if (!Array.isArray(value)) throw new HostReplyError('download headers are not a list');
  const flat: string[] = [];
  for (const pair of value) {
    if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') {
      throw new HostReplyError('download header is not a name and a value');
    }
    flat.push(pair[0], pair[1]);
  }
  return flat;
}

/**
 * A refused download as the HTTP client's own failure would read. The host's text may quote what it was
 * given; the address (whose path and query carry the account token) and the proxy account are cut out.
 */
function downloadFailure(error: ChannelError, secrets: string[]): NetworkException {
  if (error.code === 'timeout') return new NetworkException('timeout');
  let message = error.message;
  // Longest first, so that a whole address goes before the path inside it.
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    if (secret.length > 1) message = message.split(secret).join('…');
  }
  if (error.code === 'tls') return new NetworkException(`TLS: ${message}`);
  return new NetworkException(message || error.code);
}

/** Start-up hands in the platform's log; without one (tests, tools) diagnostics are dropped. */
const SILENT_LOG: DebugLog = { log() {} };

/**
 * The app's side of the Android host's channel protocol. The web build and Node speak the same protocol to
 * the simulated or Linux host that stands in for the Android one, so this one class serves them all.
 */
export class AndroidEngine implements OlvikEngine {
  private readonly _channel: CoreChannel;
  private readonly _checkUrl: string;
  private readonly _clock: Pick<Clock, 'now'>;
  private readonly _after: Clock['after'];
  private readonly _publisher: StatusPublisher;
  private _lastStatus: EngineStatus = EngineStatus.initial;
  private _unsubscribe: (() => void) | null = null;
  private _assetDir = '';

  constructor(channel: CoreChannel, options: AndroidEngineOptions = {}) {
    this._channel = channel;
    this._checkUrl = options.checkUrl ?? CONNECTIVITY_CHECK_URL;
    this._clock = options.clock ?? { now: () => Date.now() };
    const clock = options.clock;
    this._after =
      clock?.after !== undefined
        ? (ms, fire) => clock.after!(ms, fire)
        : (ms, fire) => {
            const timer = setTimeout(fire, ms);
            return () => clearTimeout(timer);
          };
    this._publisher = new StatusPublisher(options.debugLog ?? SILENT_LOG);
  }

  get status(): StatusStream {
    return this._publisher;
  }

  get lastStatus(): EngineStatus {
    return this._lastStatus;
  }

  get assetDir(): string {
    return this._assetDir;
  }

  async init(assetDir: string): Promise<void> {
    this._assetDir = assetDir;
    // Subscribe before asking, so that no event between the two is lost.
    this._unsubscribe ??= this._channel.onStatus((event) => this._onEvent(event));
    let current: unknown = null;
    try {
      current = await this._channel.invoke('status');
    } catch (e) {
      // Without a host there is no VPN to adopt; the app still comes up and says so when asked to connect.
      if (!(e instanceof NoHandlerError)) throw e;
    }
    if (current !== null && current !== undefined) this._onEvent(current);
  }

  async start(
    config: { [key: string]: Json },
    options: AndroidVpnOptions,
    serverId: string,
    serverName: string,
  ): Promise<void> {
    this._emit(EngineStatus.starting);
    try {
      await this._channel.invoke('start', {
        config: JSON.stringify(config),
        assetDir: this._assetDir,
        perAppMode: options.perAppMode,
        packages: [...options.packages],
        serverName,
        serverId,
        dns: TUN_DNS,
        address: TUN_ADDRESS,
        mtu: TUN_MTU,
      });
    } catch (e) {
      // Whatever went wrong, nothing runs now: a status left at "starting" would never move again.
      const message = e instanceof Error ? e.message : String(e);
      this._emit(new EngineStatus({ state: 'stopped', error: message }));
      if (e instanceof ChannelError && e.code === 'permission_denied') throw new PermissionDeniedException();
      throw e;
    }
  }

  async stop(): Promise<void> {
    await this._channel.invoke('stop');
  }

  async realPing(config: { [key: string]: Json }, tags: readonly string[]): Promise<PingResult[]> {
    // The text of {config, tags, url, timeoutMs, attempts}, with the configuration's text made once: a
    // check run probes a thousand servers one by one through the same configuration of a thousand outbounds.
    const rest = JSON.stringify({
      tags: [...tags],
      url: this._checkUrl,
      timeoutMs: REAL_PING_TIMEOUT_MS,
      attempts: PING_ATTEMPTS,
    });
    const fresh = !configTexts.has(config);
    const text = configText(config);
    // Writing a large configuration's text and sending it are each a task's worth of work at a phone's
    // pace: the first probe of a check run sends only on the next turn.
    if (fresh && text.length >= LARGE_CONFIG) await nextTurn();
    const request = `{"config":${text},${rest.slice(1)}`;
    const reply = await this._within(
      PING_ATTEMPTS * REAL_PING_TIMEOUT_MS + PING_MARGIN_MS,
      'realPing',
      this._channel.invoke('realPing', { request, assetDir: this._assetDir }),
    );
    return readPingReply(reply, tags.length);
  }

  async tcpPing(targets: readonly PingTarget[]): Promise<PingResult[]> {
    const request = {
      targets: targets.map((t) => ({ host: t.host, port: t.port })),
      timeoutMs: TCP_PING_TIMEOUT_MS,
      attempts: PING_ATTEMPTS,
    };
    const reply = await this._within(
      PING_ATTEMPTS * TCP_PING_TIMEOUT_MS + PING_MARGIN_MS,
      'tcpPing',
      this._channel.invoke('tcpPing', { request: JSON.stringify(request) }),
    );
    return readPingReply(reply, targets.length);
  }

  /**
   * A GET that the host performs with the platform's HTTP stack through the local proxy inbound `via`,
   * for sockets that cannot start TLS inside the proxy tunnel. Fails with `NetworkException`, as the
   * app's own client does.
   */
  async download(
    uri: URL,
    headers: ReadonlyMap<string, string>,
    via: ApiProxy,
    limits: NetLimits,
  ): Promise<NetResponse> {
    const args = {
      url: asciiHref(uri),
      headers: [...headers].map(([name, value]) => [name, value]),
      proxyPort: via.port,
      proxyUser: via.user,
      proxyPass: via.pass,
      connectMs: limits.connectMs,
      headMs: limits.headMs,
      bodyMs: limits.bodyMs,
      maxBodyBytes: limits.maxBodyBytes,
      maxRedirects: limits.maxRedirects,
    };
    const perHop = limits.connectMs + limits.headMs + limits.bodyMs;
    let reply: unknown;
    try {
      reply = await this._within(
        perHop * (limits.maxRedirects + 1) + DOWNLOAD_MARGIN_MS,
        'download',
        this._channel.invoke('download', args),
      );
    } catch (e) {
      if (e instanceof NoHandlerError) throw new NetworkException(NO_TUNNEL_DOWNLOAD);
      if (e instanceof ChannelError)
        throw downloadFailure(e, [uri.href, args.url, uri.pathname + uri.search, via.user, via.pass]);
      if (e instanceof HostTimeoutError) throw new NetworkException('timeout');
      throw e;
    }
    if (!isPlainObject(reply)) throw new HostReplyError('download reply is not an object');
    const status = reply['status'];
    const body = bytesOf(reply['body']);
    if (typeof status !== 'number' || !Number.isInteger(status)) {
      throw new HostReplyError('download reply has no numeric status');
    }
    if (body === null) throw new HostReplyError('download body is not bytes');
    if (body.length > limits.maxBodyBytes) {
      throw new NetworkException(`response body larger than ${limits.maxBodyBytes} bytes`);
    }
    return hostResponse(status, headerPairs(reply['headers']), body);
  }

  async cancelPing(): Promise<void> {
    await this._channel.invoke('cancelPing');
  }

  async setLogLevel(level: string): Promise<void> {
    await this._channel.invoke('setLogLevel', { level });
  }

  async requestTile(): Promise<string> {
    try {
      const reply = await this._channel.invoke('requestTile');
      return textOf(reply) ?? 'error';
    } catch (e) {
      // Callers fire this and forget it, or show manual steps on any answer but success: never reject.
      return e instanceof NoHandlerError ? 'unsupported' : 'error';
    }
  }

  async installedApps(): Promise<InstalledApp[]> {
    const reply = await this._channel.invoke('apps');
    if (reply === null || reply === undefined) return [];
    if (!Array.isArray(reply)) throw new HostReplyError('apps reply is not a list');
    const apps = reply.map(readApp);
    const key = (app: InstalledApp) => app.label.toLowerCase();
    return apps.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  }

  async logs(since: number): Promise<LogLine[]> {
    const reply = await this._channel.invoke('logs', { since });
    if (typeof reply !== 'string') return [];
    let value: unknown;
    try {
      value = JSON.parse(reply);
    } catch {
      throw new HostReplyError('logs reply is not JSON');
    }
    if (!Array.isArray(value)) return [];
    const now = this._clock.now();
    return value.map((item) => LogLine.fromHost(item, now));
  }

  async version(): Promise<string> {
    return textOf(await this._channel.invoke('version')) ?? '';
  }

  /** `work`, or a `HostTimeoutError` once `ms` have passed without an answer. */
  private _within<T>(ms: number, method: string, work: Promise<T>): Promise<T> {
    return within(
      this._after,
      ms,
      work,
      () => new HostTimeoutError(`the VPN service did not answer "${method}" in ${ms / 1000} s`),
    );
  }

  private _onEvent(event: unknown): void {
    if (!isPlainObject(event)) return;
    const status = this._parse(event);
    if (status) this._emit(status);
  }

  /** A status object as a snapshot; null when some value has the wrong kind. */
  private _parse(event: Record<string, unknown>): EngineStatus | null {
    const state = optionalText(event['state']);
    const since = optionalNumber(event['since']);
    const error = optionalText(event['error']);
    const up = optionalNumber(event['up']);
    const down = optionalNumber(event['down']);
    const serverId = optionalText(event['serverId']);
    if (state === false || since === false || error === false || up === false || down === false) return null;
    if (serverId === false) return null;
    return new EngineStatus({
      state: (state !== undefined ? STATES.get(state) : undefined) ?? 'stopped',
      since: since !== undefined && since >= 1 && since <= MAX_TIME_MS ? since : undefined,
      error,
      up: up ?? 0,
      down: down ?? 0,
      serverId,
    });
  }

  private _emit(status: EngineStatus): void {
    this._lastStatus = status;
    this._publisher.publish(status);
  }
}

// Configurations are trees that nobody changes once built, so the text of one stays right for its life.
const configTexts = new WeakMap<object, string>();

function configText(config: { [key: string]: Json }): string {
  let text = configTexts.get(config);
  if (text === undefined) {
    text = JSON.stringify(config);
    configTexts.set(config, text);
  }
  return text;
}

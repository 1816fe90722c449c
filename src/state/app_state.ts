// The one running state of the client that every screen reads: subscription, settings, selection, check
// results, the connection and its guard flags. Everything runs on one event loop; the awaits are the only
// places where status events, timer ticks and user actions interleave, and the flags `busy`, `updating` and
// `checking` stand in for locks.
import type { Json, JsonObject } from '../model/json_tree';
import { within } from '../core/deadline';
import { EngineStatus, PermissionDeniedException, PingResult, type OlvikEngine } from '../core/engine';
import type { ServerNode } from '../model/server';
import type { Subscription } from '../model/subscription';
import type { Clock, DebugLog, Loopback, SecureRandom } from '../platform/ports';
import { ApiProxy } from '../services/net';
import { CONNECTION_FIELDS, sameField, Settings } from '../model/settings';
import type { Storage } from '../services/storage';
import { SubscriptionException, SubscriptionService } from '../services/subscription_service';
import { XrayConfigBuilder, type ConnectOptions } from '../xray/config_builder';
import { serverProblem } from '../xray/engine_rules';
import { ruServices } from '../xray/ru_sites';
import { AppError } from './app_error';
import { nextTurn } from '../core/next_turn';
import { ListenerSet } from '../model/listener_set';
import { CheckResult } from '../model/check_result';

export { AppError } from './app_error';
export { CheckResult } from '../model/check_result';

export type ConnState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

/** The core a start replaces: whether one ran or was starting, and the `since` values its events carry. */
interface ReplacedCore {
  present: boolean;
  since: number[];
}

/**
 * Follows the status events of one start. Late events of the core it replaces do not count: a running
 * tick carrying that core's `since`, and a stopped event without an error, unless the host had reported
 * the new start and then its stop ("starting", later "stopping"). A core that fails reports an error.
 */
class StartWatch {
  private _reported = false;
  private _stopping = false;
  private _result: EngineStatus | null = null;
  private _resolve: ((status: EngineStatus) => void) | null = null;
  private _cancelTimer: () => void = () => {};
  private readonly _unlisten: () => void;

  constructor(
    private readonly _engine: OlvikEngine,
    private readonly _replaced: ReplacedCore,
    /** True once the user stopped the connection: then any event ends the wait. */
    private readonly _interrupted: () => boolean,
  ) {
    this._unlisten = _engine.status.listen((status) => this._see(status));
  }

  /** The first running or stopped status of the start, or a stopped "timeout" status after `limitMs`. */
  outcome(clock: Clock, limitMs: number): Promise<EngineStatus> {
    // Events reach listeners in later jobs; the latest one may not have arrived yet.
    this._see(this._engine.lastStatus);
    if (this._result !== null) return Promise.resolve(this._result);
    return new Promise((resolve) => {
      this._resolve = resolve;
      this._cancelTimer = clock.after(limitMs, () =>
        this._finish(new EngineStatus({ state: 'stopped', error: 'timeout' })),
      );
    });
  }

  cancel(): void {
    this._unlisten();
    this._cancelTimer();
  }

  private _see(status: EngineStatus): void {
    if (this._result !== null) return;
    if (this._counts(status) || this._interrupted()) this._finish(status);
  }

  private _counts(status: EngineStatus): boolean {
    switch (status.state) {
      case 'starting':
        // The engine's own snapshot is published before the host has said anything.
        if (status !== EngineStatus.starting) this._reported = true;
        return false;
      case 'stopping':
        if (this._reported) this._stopping = true;
        return false;
      case 'running':
        return status.since === undefined || !this._replaced.since.includes(status.since);
      case 'stopped':
        return !this._replaced.present || status.error !== undefined || this._stopping;
    }
  }

  private _finish(status: EngineStatus): void {
    this._result = status;
    this.cancel();
    this._resolve?.(status);
  }
}

const START_TIMEOUT_MS = 30_000;
/** A probe call answers within its own limits (a few seconds); a host that never answers must not hold the flags. */
const PING_CALL_LIMIT_MS = 60_000;
const HEALTH_PERIOD_MS = 60_000;
const REFRESH_TICK_MS = 60 * 60_000;
const STALE_CHECK_MS = 300_000;
const DEFAULT_UPDATE_HOURS = 12;
/** Counter samples closer together than this give no speed: too noisy. */
const MIN_SAMPLE_MS = 200;
/** Consecutive failed health probes before the server counts as dead. */
const HEALTH_FAILS_TO_ACT = 2;
const NO_DELAY = 99999;

export interface AppStateDeps {
  engine: OlvikEngine;
  storage: Storage;
  service: SubscriptionService;
  loopback: Loopback;
  random: SecureRandom;
  debugLog: DebugLog;
  clock: Clock;
}

/** A failed precondition; its text form carries the "Bad state: " prefix the connect error shows. */
export class StateError extends Error {
  override name = 'StateError';

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** The text of a failure as the user or the debug log sees it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    // A class with its own text form (StateError, SubscriptionException) speaks for itself.
    if (error.toString !== Error.prototype.toString) return error.toString();
    return error.message || error.name;
  }
  return String(error);
}

export class AppState {
  readonly engine: OlvikEngine;
  readonly storage: Storage;
  readonly service: SubscriptionService;

  subscription: Subscription | null = null;
  settings: Settings = Settings.defaults;
  /** The server the user picked; null means "Fastest". */
  selectedId: string | null = null;
  readonly checks = new Map<string, CheckResult>();
  readonly checkingIds = new Set<string>();
  checking = false;
  /** A download runs. Adds may overlap; the flag falls only when the last of them ends. */
  updating = false;
  state: ConnState = 'disconnected';
  /** Milliseconds since the epoch. */
  connectedSince: number | null = null;
  connectedId: string | null = null;
  serverTrouble = false;
  downSpeed = 0;
  upSpeed = 0;
  error: AppError | null = null;
  apiProxy: ApiProxy | null = null;
  /** A connect is running. Calls may overlap; the flag falls only when the last of them ends. */
  busy = false;

  private readonly _loopback: Loopback;
  private readonly _random: SecureRandom;
  private readonly _debugLog: DebugLog;
  private readonly _clock: Clock;
  private readonly _listeners = new ListenerSet();
  private _revision = 0;
  private _connects = 0;
  private _downloads = 0;
  private _disconnects = 0;
  private _healthTimer: (() => void) | null = null;
  private _refreshTimer: (() => void) | null = null;
  private _stopFollowing: (() => void) | null = null;
  private _healthFails = 0;
  private _lastUp = 0;
  private _lastDown = 0;
  private _lastSampleAt: number | null = null;

  constructor(deps: AppStateDeps) {
    this.engine = deps.engine;
    this.storage = deps.storage;
    this.service = deps.service;
    this._loopback = deps.loopback;
    this._random = deps.random;
    this._debugLog = deps.debugLog;
    this._clock = deps.clock;
  }

  // ---- change notification ----

  /** Registers a listener for every visible change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  /** Grows with every notification, so a screen can tell that something changed. */
  get revision(): number {
    return this._revision;
  }

  private _notify(): void {
    this._revision++;
    this._listeners.emit();
  }

  // ---- start-up ----

  /** Loads the stored state, follows the engine and starts the background refresh. */
  async init(): Promise<void> {
    this.subscription = this.storage.subscription;
    this.settings = this.storage.settings;
    // A write that failed in an earlier run can leave a selection or results of servers that are not in
    // the stored list; they are not taken over (the store keeps them until its next write).
    const selected = this.storage.selectedServer;
    this.selectedId = selected !== null && this._byId(selected) !== null ? selected : null;
    for (const [id, result] of this.storage.checks) if (this._byId(id) !== null) this.checks.set(id, result);
    this._background(this.storage.forgetAccount(), 'forget account failed: ');
    try {
      await this.engine.setLogLevel(logLevelOf(this.settings));
    } catch {
      // The core keeps its previous level; nothing to show.
    }
    this._stopFollowing?.();
    this._stopFollowing = this.engine.status.listen((status) => this._onStatus(status));
    this._onStatus(this.engine.lastStatus);
    if (this.subscription !== null) {
      if (this._refreshDue()) {
        this._background(this.refreshSubscription({ silent: true }), 'refresh failed: ');
      } else {
        this._background(this._checkIfStale(), 'check failed: ');
      }
    }
    this._refreshTimer?.();
    this._refreshTimer = this._clock.every(REFRESH_TICK_MS, () => {
      if (this._refreshDue())
        this._background(this.refreshSubscription({ silent: true }), 'refresh failed: ');
    });
  }

  /** Stops the timers and stops following the engine. The app never needs this; tests and a dev host do. */
  dispose(): void {
    this._stopFollowing?.();
    this._stopFollowing = null;
    this._refreshTimer?.();
    this._refreshTimer = null;
    this._cancelHealth();
  }

  private _refreshDue(): boolean {
    const sub = this.subscription;
    if (sub === null) return false;
    const hours = sub.info.updateIntervalHours ?? DEFAULT_UPDATE_HOURS;
    return outdated(this._clock.now() - sub.updatedAt, hours * 3_600_000);
  }

  // ---- servers ----

  get hasSubscription(): boolean {
    return this.subscription !== null && this.subscription.servers.length > 0;
  }

  currentServerFor(id: string | null): ServerNode | null {
    return id === null ? this.bestServer() : this._byId(id);
  }

  get currentServer(): ServerNode | null {
    if (this.state !== 'disconnected' && this.connectedId !== null) {
      const connected = this._byId(this.connectedId);
      if (connected !== null) return connected;
    }
    return (this.selectedId !== null ? this._byId(this.selectedId) : null) ?? this.bestServer();
  }

  /** The fastest working server; Russian ones only when nothing else is left. */
  bestServer({ exclude = new Set<string>() }: { exclude?: ReadonlySet<string> } = {}): ServerNode | null {
    // Every screen asks on every change, so one pass without copies or sorting: the first server with the
    // least delay is the one a stable sort would put first.
    const servers = this.subscription?.servers ?? [];
    // Servers the proxy core refuses (kept from an older version) cannot carry a connection.
    const refused = refusedIds(servers);
    const listed = (server: ServerNode) => !exclude.has(server.id);
    const anyUsable =
      refused.size === 0 || servers.some((server) => listed(server) && !refused.has(server.id));
    const candidate = (server: ServerNode) => listed(server) && (!anyUsable || !refused.has(server.id));
    const foreignOnly = servers.some((server) => candidate(server) && server.countryCode !== 'ru');
    let first: ServerNode | null = null;
    let unprobed: ServerNode | null = null;
    let fastest: ServerNode | null = null;
    let least = Infinity;
    for (const server of servers) {
      if (!candidate(server) || (foreignOnly && server.countryCode === 'ru')) continue;
      first ??= server;
      const result = this.checks.get(server.id);
      const alive = result?.alive ?? null;
      if (alive === true) {
        const delay = result?.tcpMs ?? result?.realMs ?? NO_DELAY;
        if (delay < least) {
          fastest = server;
          least = delay;
        }
      } else if (alive === null) {
        unprobed ??= server;
      }
    }
    return fastest ?? unprobed ?? first;
  }

  _delay(server: ServerNode): number {
    const result = this.checks.get(server.id);
    return result?.tcpMs ?? result?.realMs ?? NO_DELAY;
  }

  private _byId(id: string): ServerNode | null {
    const servers = this.subscription?.servers;
    return servers === undefined ? null : (serversById(servers).get(id) ?? null);
  }

  // ---- connection ----

  async connect({ server }: { server?: ServerNode | null } = {}): Promise<void> {
    const sub = this.subscription;
    if (sub === null || sub.servers.length === 0) {
      this.error = AppError.noSubscription;
      this._notify();
      return;
    }
    const target = server ?? this.currentServerFor(this.selectedId) ?? sub.servers[0];
    this._connects++;
    this.busy = true;
    this.error = null;
    this.serverTrouble = false;
    this.state = 'connecting';
    this.connectedId = target.id;
    this._notify();
    // A disconnect while this connect waits wins: the VPN must not come up after the user stopped it.
    const epoch = this._disconnects;
    let cancelled = false;
    const stopped = () => (cancelled ||= this._disconnects !== epoch);
    const replaced = this._replacedCore();
    try {
      // A host that never answers would hold `busy` for good: the start's time limit covers each call.
      await this._limited(this.engine.cancelPing(), START_TIMEOUT_MS);
      const apiProxy = await this._newApiProxy();
      if (stopped()) return;
      this.apiProxy = apiProxy;
      const options = this._options();
      const config = this._builder().connection(target, options, apiProxy);
      // Followed from before the start is sent, so that no event of it is missed.
      const watch = new StartWatch(this.engine, replaced, () => this._disconnects !== epoch);
      try {
        await this._limited(this._start(config, target), START_TIMEOUT_MS);
      } catch (e) {
        watch.cancel();
        throw e;
      }
      if (stopped()) {
        watch.cancel();
        return;
      }
      const status = await watch.outcome(this._clock, START_TIMEOUT_MS);
      if (stopped()) return;
      if (status.state !== 'running') throw new StateError(status.error ?? 'the VPN did not start');
      this.state = 'connected';
      // The server the host runs: a later connect that failed before its own start has named another.
      this.connectedId = status.serverId ?? target.id;
      this.connectedSince = status.since ?? this._clock.now();
      this._lastSampleAt = null;
      this._startHealth();
      await this._offerTile();
      if (this._needsCheck()) this._background(this.checkServers(), 'check failed: ');
    } catch (e) {
      // What fails after the user stopped the connection is no news to them.
      if (stopped()) return;
      // The health timer runs only while connected; a failed restart leaves nothing to watch.
      this._cancelHealth();
      this.state = 'disconnected';
      this.error =
        e instanceof PermissionDeniedException
          ? new AppError('vpnDenied')
          : new AppError('connectFailed', errorText(e));
    } finally {
      this._connects--;
      this.busy = this._connects > 0;
      // Events that came while this connect owned the state were ignored; once nobody owns it, the engine's
      // latest word decides, without the error of a start the user called off.
      const last = this.engine.lastStatus;
      if (cancelled && !this.busy && this.state === 'connecting') {
        this._onStatus(last.state === 'stopped' ? EngineStatus.initial : last);
      } else if (!this.busy && this.state === 'connected' && last.state === 'stopped') {
        // The core came up and stopped again before this connect let go of the state: that stop was
        // ignored then, and the connection must not stay shown as up.
        this._onStatus(last);
      } else {
        this._notify();
      }
    }
  }

  async disconnect(): Promise<void> {
    this._disconnects++;
    this._cancelHealth();
    this.state = 'disconnecting';
    this._notify();
    try {
      await this.engine.stop();
    } catch (e) {
      this._debugLog.log('stop failed: ' + errorText(e));
    }
    this.state = 'disconnected';
    this.connectedSince = null;
    this.apiProxy = null;
    this._notify();
  }

  async toggle(): Promise<void> {
    switch (this.state) {
      case 'connected':
      case 'connecting':
        return this.disconnect();
      case 'disconnected':
        return this.connect();
      case 'disconnecting':
        return;
    }
  }

  async updateSettings(next: Settings): Promise<void> {
    const old = this.settings;
    this.settings = next;
    try {
      await this.storage.setSettings(next);
    } catch (e) {
      // The new settings hold in memory all the same; the screens must show what holds.
      this._failed('settings not stored: ', e);
      this._notify();
      return;
    }
    if (old.verboseLog !== next.verboseLog) {
      try {
        await this.engine.setLogLevel(logLevelOf(next));
      } catch {
        // The new level applies at the next start anyway.
      }
    }
    this._notify();
    if (CONNECTION_FIELDS.every((key) => sameField(key, old, next))) return;
    if (this.state === 'connected') {
      await this.connect({ server: this.connectedId === null ? null : this._byId(this.connectedId) });
    }
  }

  /** A fresh local proxy account on a free loopback port. */
  private async _newApiProxy(): Promise<ApiProxy> {
    const port = await this._loopback.freePort();
    return new ApiProxy(port, this._base36(16), this._base36(16));
  }

  /** `length` uniformly drawn base-36 digits. */
  private _base36(length: number): string {
    let out = '';
    while (out.length < length) {
      for (const byte of this._random.bytes(length)) {
        // 252 = 7 * 36: higher bytes would favour the first digits.
        if (byte < 252 && out.length < length) out += (byte % 36).toString(36);
      }
    }
    return out;
  }

  _options(): ConnectOptions {
    const s = this.settings;
    const off = new Set(s.ruServicesOff);
    const direct = new Set(s.directSites);
    const proxy = new Set(s.vpnSites);
    if (s.ruDirect) {
      for (const service of ruServices) {
        const into = off.has(service.id) ? proxy : direct;
        for (const domain of service.domains) into.add('domain:' + domain);
      }
    }
    return {
      ruDirect: s.ruDirect,
      directDomains: [...direct],
      proxyDomains: [...proxy],
      fragmentation: s.fragmentation,
      blockQuic: s.blockQuic,
      logLevel: logLevelOf(s),
    };
  }

  _builder(): XrayConfigBuilder {
    return new XrayConfigBuilder(
      this.subscription?.servers ?? [],
      this.subscription?.info.fragment ?? null,
      (line) => this._debugLog.log(line),
    );
  }

  private _start(config: { [key: string]: Json }, server: ServerNode): Promise<void> {
    const options = { perAppMode: this.settings.perAppMode, packages: this.settings.perAppPackages };
    return this.engine.start(config, options, server.id, server.name);
  }

  /** What is known of the core that a start now would replace. */
  private _replacedCore(): ReplacedCore {
    const last = this.engine.lastStatus;
    const since = [last.since, this.connectedSince].filter((t): t is number => typeof t === 'number');
    return { present: last.state !== 'stopped', since };
  }

  /** The quick-settings tile is offered once per installation, after the first connection that worked. */
  private async _offerTile(): Promise<void> {
    if (this.storage.tileOffered) return;
    try {
      await this.storage.setTileOffered();
    } catch (e) {
      // The connection is up; a store that refuses the flag must not turn it into a failed connect.
      this._debugLog.log('tile flag not stored: ' + errorText(e));
      return;
    }
    this.engine.requestTile().catch(() => {});
  }

  /** True when some server has no complete result, so a connect should measure. */
  private _needsCheck(): boolean {
    for (const result of this.checks.values()) if (result.at === null) return true;
    return (this.subscription?.servers ?? []).some(
      (server) => (this.checks.get(server.id)?.at ?? null) === null,
    );
  }

  _onStatus(status: EngineStatus): void {
    const prev = this.state;
    switch (status.state) {
      case 'stopped':
        if (this.busy && prev === 'connecting') break;
        this.state = 'disconnected';
        this.connectedSince = null;
        this.upSpeed = 0;
        this.downSpeed = 0;
        this._lastSampleAt = null;
        if (status.error !== undefined && prev !== 'disconnected') {
          this.error = new AppError('connectionLost', status.error);
        }
        break;
      case 'starting':
        this.state = 'connecting';
        break;
      case 'running':
        if (this.busy) break;
        this.state = 'connected';
        this.connectedSince = status.since ?? this.connectedSince ?? this._clock.now();
        // A connection this app did not start (the quick-settings tile) runs the host's server, whatever
        // this process connected to last; a later running tick only fills a missing id.
        if (status.serverId !== undefined && (this.connectedId === null || prev !== 'connected')) {
          this.connectedId = status.serverId;
        }
        this._updateSpeed(status);
        break;
      case 'stopping':
        if (this.busy) break;
        this.state = 'disconnecting';
        break;
    }
    if (this.state === 'connected' && prev !== 'connected') {
      this._startHealth();
    } else if (this.state === 'disconnected') {
      this._cancelHealth();
      this.serverTrouble = false;
    }
    this._notify();
  }

  private _updateSpeed(status: EngineStatus): void {
    const now = this._clock.now();
    if (this._lastSampleAt !== null) {
      const elapsed = Math.trunc(now - this._lastSampleAt);
      if (elapsed > MIN_SAMPLE_MS) {
        this.upSpeed = Math.max(0, roundHalfAway(((status.up - this._lastUp) * 1000) / elapsed));
        this.downSpeed = Math.max(0, roundHalfAway(((status.down - this._lastDown) * 1000) / elapsed));
      }
    }
    this._lastUp = status.up;
    this._lastDown = status.down;
    this._lastSampleAt = now;
  }

  private _startHealth(): void {
    this._cancelHealth();
    this._healthFails = 0;
    this._healthTimer = this._clock.every(HEALTH_PERIOD_MS, () => {
      this._health().catch((e) => this._debugLog.log('health check failed: ' + errorText(e)));
    });
  }

  private _cancelHealth(): void {
    this._healthTimer?.();
    this._healthTimer = null;
  }

  private async _health(): Promise<void> {
    if (this.state !== 'connected' || this.checking) return;
    const probedId = this.connectedId;
    let answer: PingResult[];
    try {
      answer = await this.engine.realPing({}, ['proxy']);
    } catch {
      return;
    }
    // The user may have disconnected or moved on while the probe ran; its answer is about the old state.
    if (this.state !== 'connected' || this.connectedId !== probedId) return;
    if (answer.length > 0 && answer[0].ms >= 0) {
      this._healthFails = 0;
      if (this.serverTrouble) {
        this.serverTrouble = false;
        this._notify();
      }
      return;
    }
    this._healthFails++;
    if (this._healthFails < HEALTH_FAILS_TO_ACT) return;
    // A server that a refresh dropped while it stayed connected gets no result: it would outlive it.
    if (probedId !== null && this._byId(probedId) !== null) {
      const old = this.checks.get(probedId);
      this.checks.set(
        probedId,
        new CheckResult({ alive: false, tcpMs: old?.tcpMs ?? null, realMs: null, at: this._clock.now() }),
      );
    }
    if (this.selectedId === null && (this.subscription?.servers.length ?? 0) > 1) {
      const next = this.bestServer({ exclude: new Set(probedId === null ? [] : [probedId]) });
      if (next !== null && this.checks.get(next.id)?.alive !== false) {
        await this.connect({ server: next });
        return;
      }
    }
    this.serverTrouble = true;
    this._notify();
  }

  // ---- subscription ----

  /** The proxy account for downloads: only a connection that is up offers one. */
  private get _downloadProxy(): ApiProxy | null {
    return this.state === 'disconnected' ? null : this.apiProxy;
  }

  /** Never fails: the result is null when the link became the subscription, else the error shown for it. */
  async addSubscription(link: string): Promise<AppError | null> {
    const url = SubscriptionService.normalizeUrl(link);
    if (url === null) {
      this.error = AppError.badLink;
      this._notify();
      return this.error;
    }
    this._beginDownload();
    this.error = null;
    this._notify();
    try {
      const sub = await this.service.fetch(url, this._downloadProxy);
      const hadOne = this.subscription !== null;
      const keep = hadOne && this.selectedId !== null && sub.servers.some((s) => s.id === this.selectedId);
      // Memory changes as a whole before the writes: a write that fails must not leave a selection or
      // results of servers that are gone.
      this.subscription = sub;
      if (!keep) this.selectedId = null;
      this._dropOldChecks();
      await this.storage.setSubscription(sub);
      if (!keep) await this.storage.setSelectedServer(null);
      this._background(this.checkServers(), 'check failed: ');
      return null;
    } catch (e) {
      if (e instanceof SubscriptionException) this.error = AppError.ofSubscription(e.code, e.detail ?? null);
      else this._failed('subscription not stored: ', e);
      return this.error;
    } finally {
      this._endDownload();
      this._notify();
    }
  }

  async refreshSubscription({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const current = this.subscription;
    if (current === null || this.updating) return;
    this._beginDownload();
    if (!silent) this.error = null;
    this._notify();
    try {
      const sub = await this.service.fetch(current.url, this._downloadProxy);
      // The user added another subscription or removed this one meanwhile; the old list must not come back.
      if (this.subscription !== current) return;
      const lost = this.selectedId !== null && !sub.servers.some((s) => s.id === this.selectedId);
      // As in addSubscription: memory first, so that a failing write leaves it consistent.
      this.subscription = sub;
      if (lost) this.selectedId = null;
      this._dropOldChecks();
      await this.storage.setSubscription(sub);
      if (lost) await this.storage.setSelectedServer(null);
      this._background(this.checkServers(), 'check failed: ');
    } catch (e) {
      if (!(e instanceof SubscriptionException)) this._failed('subscription not stored: ', e);
      else if (this.subscription !== current) return;
      else if (!silent || e.code === 'notFound') {
        this.error = AppError.ofSubscription(e.code, e.detail ?? null);
      }
    } finally {
      this._endDownload();
      this._notify();
    }
  }

  private _beginDownload(): void {
    this._downloads++;
    this.updating = true;
  }

  private _endDownload(): void {
    this._downloads--;
    this.updating = this._downloads > 0;
  }

  async removeSubscription(): Promise<void> {
    if (this.state !== 'disconnected') await this.disconnect();
    this.subscription = null;
    this.selectedId = null;
    this.checks.clear();
    try {
      await this.storage.setSubscription(null);
      await this.storage.setSelectedServer(null);
      await this.storage.setChecks(new Map());
    } catch (e) {
      this._failed('removal not stored: ', e);
    } finally {
      // Also when a write fails: memory has forgotten the subscription, and the screens must follow.
      this._notify();
    }
  }

  async select(id: string | null): Promise<void> {
    this.selectedId = id;
    try {
      await this.storage.setSelectedServer(id);
    } catch (e) {
      this._failed('selection not stored: ', e);
      return;
    } finally {
      this._notify();
    }
    if (this.state !== 'connected') return;
    const target = this.currentServerFor(id);
    if (target !== null && target.id !== this.connectedId) await this.connect();
  }

  clearError(): void {
    if (this.error === null) return;
    this.error = null;
    this._notify();
  }

  async _checkIfStale(): Promise<void> {
    const now = this._clock.now();
    const stale = (this.subscription?.servers ?? []).some((server) => {
      const at = this.checks.get(server.id)?.at ?? null;
      return at === null || outdated(now - at, STALE_CHECK_MS);
    });
    if (stale) await this.checkServers();
  }

  // ---- checks ----

  /** Measures every server: one TCP round for all, then a real probe per server in turn. */
  async checkServers(): Promise<void> {
    const sub = this.subscription;
    if (this.checking || sub === null || sub.servers.length === 0) return;
    this.checking = true;
    const list = [...sub.servers];
    for (const server of list) this.checkingIds.add(server.id);
    this._notify();
    try {
      // The list and settings as they stand now; the probe configuration itself is built only when the
      // first server is probed, so that an import of thousands of servers is shown before that work.
      const builder = this._builder();
      const options = this._options();
      let probe: JsonObject | null = null;
      let loadable: Set<string> | null = null;
      // The tap that started the run, and its redraw, end their task before the run's own work.
      await nextTurn();
      const tcp = await this._limited(
        this.engine.tcpPing(list.map((server) => ({ host: server.host, port: server.port }))),
        PING_CALL_LIMIT_MS,
      );
      for (let i = 0; i < list.length && i < tcp.length; i++) {
        // A result for a server that left the list meanwhile would outlive it in the store.
        if (this._byId(list[i].id) === null) continue;
        const old = this.checks.get(list[i].id);
        this.checks.set(
          list[i].id,
          new CheckResult({
            alive: old?.alive ?? null,
            tcpMs: tcp[i].ms >= 0 ? tcp[i].ms : null,
            realMs: old?.realMs ?? null,
            at: old?.at ?? null,
          }),
        );
      }
      this._notify();
      for (const server of list) {
        // A refresh may have replaced the list meanwhile; servers that left it are not probed.
        if (this._byId(server.id) === null) continue;
        if (probe === null || loadable === null) {
          // Each a task of its own: the redraw of the TCP round, the configuration, and the first probe
          // (which writes and sends its text).
          await nextTurn();
          probe = builder.probe(options);
          loadable = new Set(builder.servers.map((s) => s.id));
          await nextTurn();
          if (this._byId(server.id) === null) continue;
        }
        // A server the proxy core refuses (kept from an older version) is left out of the probe
        // configuration; it counts as a failed probe, so that "Fastest" does not take it.
        const answer = loadable.has(server.id)
          ? await this._limited(this.engine.realPing(probe, [builder.tagOf(server)]), PING_CALL_LIMIT_MS)
          : [new PingResult(-1, 'refused by the proxy core')];
        if (answer.length === 0 || answer[0].error === 'cancelled') break;
        // The list may have lost the server while it was probed.
        if (this._byId(server.id) === null) continue;
        const ok = answer[0].ms >= 0;
        this.checks.set(
          server.id,
          new CheckResult({
            alive: ok,
            tcpMs: this.checks.get(server.id)?.tcpMs ?? null,
            realMs: ok ? answer[0].ms : null,
            at: this._clock.now(),
          }),
        );
        this.checkingIds.delete(server.id);
        this._notify();
      }
      // The last result's redraw first, then the write of the whole map.
      await nextTurn();
      await this.storage.setChecks(this.checks);
    } catch (e) {
      this._debugLog.log('check failed: ' + errorText(e));
    } finally {
      this.checkingIds.clear();
      this.checking = false;
      this._notify();
    }
  }

  _dropOldChecks(): void {
    const ids = new Set((this.subscription?.servers ?? []).map((server) => server.id));
    for (const id of [...this.checks.keys()]) if (!ids.has(id)) this.checks.delete(id);
  }

  /** `work`, or a failure with the text "Bad state: timeout" when it has not ended after `ms`. */
  private _limited<T>(work: Promise<T>, ms: number): Promise<T> {
    return within(
      (wait, fire) => this._clock.after(wait, fire),
      ms,
      work,
      () => new StateError('timeout'),
    );
  }

  /**
   * A failure nobody expected (the store refused a write, say): the operation goes no further, the line goes
   * to the debug log, and the user is told that the change was not kept. Operations never reject.
   */
  private _failed(prefix: string, e: unknown): void {
    this._debugLog.log(prefix + errorText(e));
    this.error = AppError.saveFailed;
  }

  /** Work that nobody waits for: a failure that gets this far goes to the debug log, not unhandled. */
  private _background(work: Promise<void>, prefix: string): void {
    work.catch((e) => this._debugLog.log(prefix + errorText(e)));
  }
}

// The first server of every id in a list, made on the first look-up: a server check looks every server up
// while it runs, and a scan each time would be quadratic in the list. The lists are frozen, so an index
// never goes stale, and it goes with its list.
const serverIndexes = new WeakMap<readonly ServerNode[], Map<string, ServerNode>>();

function serversById(servers: readonly ServerNode[]): Map<string, ServerNode> {
  let index = serverIndexes.get(servers);
  if (index === undefined) {
    index = new Map();
    for (const server of servers) if (!index.has(server.id)) index.set(server.id, server);
    serverIndexes.set(servers, index);
  }
  return index;
}

// The ids of a list's servers that the proxy core refuses, found once per list (lists are frozen).
const refusedIndexes = new WeakMap<readonly ServerNode[], ReadonlySet<string>>();

function refusedIds(servers: readonly ServerNode[]): ReadonlySet<string> {
  let refused = refusedIndexes.get(servers);
  if (refused === undefined) {
    refused = new Set(servers.filter((server) => serverProblem(server) !== null).map((server) => server.id));
    refusedIndexes.set(servers, refused);
  }
  return refused;
}

function logLevelOf(settings: Settings): string {
  return settings.verboseLog ? 'debug' : 'warning';
}

/** Older than `limitMs`; a time in the future (the device clock was moved back) counts as old too. */
function outdated(ageMs: number, limitMs: number): boolean {
  return ageMs > limitMs || ageMs < 0;
}

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

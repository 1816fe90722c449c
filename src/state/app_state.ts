// The one running state of the client that every screen reads: subscription, settings, selection, check
// results, the connection and its guard flags. Everything runs on one event loop; the awaits are the only
// places where status events, timer ticks and user actions interleave, and the flags `busy`, `updating` and
// `checking` stand in for locks.
import type { Json } from '../model/json_tree';
import { within } from '../core/deadline';
import { EngineStatus, PermissionDeniedException, PingResult, type OlvikEngine } from '../core/engine';
import type { ServerNode } from '../model/server';
import type { Clock, DebugLog, Loopback, SecureRandom } from '../platform/ports';
import { ApiProxy } from '../model/api_proxy';
import { CONNECTION_FIELDS, sameField, type Settings } from '../model/settings';
import type { Storage } from '../services/storage';
import { SubscriptionException, SubscriptionService } from '../services/subscription_service';
import type { ConnectOptions, XrayConfigBuilder } from '../xray/config_builder';
import { AppError, errorText, StateError } from './app_error';
import { ListenerSet } from '../model/listener_set';
import { StartWatch, type ReplacedCore } from './start_watch';
import { checkServers, type CheckRun } from './check_run';
import { configBuilderOf, connectOptionsOf, logLevelOf } from './connect_options';
import { checksStale, keptChecks, needsCheck, outdated, serverById, serversById } from './server_pick';
import {
  bestServerOf,
  currentServer,
  hasServers,
  INITIAL_FIELDS,
  serverFor,
  type AppFields,
  type AppSnapshot,
} from './app_snapshot';
import { SpeedMeter } from './speed_meter';
import { CheckResult } from '../model/check_result';

export { AppError, errorText, StateError } from './app_error';
export { CheckResult } from '../model/check_result';

export type { AppSnapshot, ConnState } from './app_snapshot';

const START_TIMEOUT_MS = 30_000;
const HEALTH_PERIOD_MS = 60_000;
const REFRESH_TICK_MS = 60 * 60_000;
const DEFAULT_UPDATE_HOURS = 12;
/** Consecutive failed health probes before the server counts as dead. */
const HEALTH_FAILS_TO_ACT = 2;

export interface AppStateDeps {
  engine: OlvikEngine;
  storage: Storage;
  service: SubscriptionService;
  loopback: Loopback;
  random: SecureRandom;
  debugLog: DebugLog;
  clock: Clock;
}

export class AppState {
  readonly engine: OlvikEngine;
  readonly storage: Storage;
  readonly service: SubscriptionService;

  private readonly _f: AppFields = { ...INITIAL_FIELDS };
  private _snapshot: AppSnapshot = INITIAL_FIELDS;

  /** The state as the last notification left it; a new object after every change. */
  get snapshot(): AppSnapshot {
    return this._snapshot;
  }

  // The fields as they stand now, read-only from outside; the operations change them.
  get subscription(): AppSnapshot['subscription'] {
    return this._f.subscription;
  }
  get settings(): AppSnapshot['settings'] {
    return this._f.settings;
  }
  get selectedId(): AppSnapshot['selectedId'] {
    return this._f.selectedId;
  }
  get checks(): AppSnapshot['checks'] {
    return this._f.checks;
  }
  get checkingIds(): AppSnapshot['checkingIds'] {
    return this._f.checkingIds;
  }
  get checking(): AppSnapshot['checking'] {
    return this._f.checking;
  }
  get updating(): AppSnapshot['updating'] {
    return this._f.updating;
  }
  get state(): AppSnapshot['state'] {
    return this._f.state;
  }
  get connectedSince(): AppSnapshot['connectedSince'] {
    return this._f.connectedSince;
  }
  get connectedId(): AppSnapshot['connectedId'] {
    return this._f.connectedId;
  }
  get serverTrouble(): AppSnapshot['serverTrouble'] {
    return this._f.serverTrouble;
  }
  get downSpeed(): AppSnapshot['downSpeed'] {
    return this._f.downSpeed;
  }
  get upSpeed(): AppSnapshot['upSpeed'] {
    return this._f.upSpeed;
  }
  get error(): AppSnapshot['error'] {
    return this._f.error;
  }
  get apiProxy(): AppSnapshot['apiProxy'] {
    return this._f.apiProxy;
  }
  get busy(): AppSnapshot['busy'] {
    return this._f.busy;
  }

  private readonly _loopback: Loopback;
  private readonly _random: SecureRandom;
  private readonly _debugLog: DebugLog;
  private readonly _clock: Clock;
  private readonly _listeners = new ListenerSet();
  private _connects = 0;
  private _downloads = 0;
  private _disconnects = 0;
  private _healthTimer: (() => void) | null = null;
  private _refreshTimer: (() => void) | null = null;
  private _stopFollowing: (() => void) | null = null;
  private _healthFails = 0;
  private readonly _meter = new SpeedMeter();
  /** What a check run reads and changes of this state. */
  private readonly _checkRun: CheckRun;

  constructor(deps: AppStateDeps) {
    this.engine = deps.engine;
    this.storage = deps.storage;
    this.service = deps.service;
    this._loopback = deps.loopback;
    this._random = deps.random;
    this._debugLog = deps.debugLog;
    this._clock = deps.clock;
    const f = this._f;
    this._checkRun = {
      get subscription() {
        return f.subscription;
      },
      get checking() {
        return f.checking;
      },
      set checking(value: boolean) {
        f.checking = value;
      },
      get checks() {
        return f.checks;
      },
      set checks(value: ReadonlyMap<string, CheckResult>) {
        f.checks = value;
      },
      get checkingIds() {
        return f.checkingIds;
      },
      set checkingIds(value: ReadonlySet<string>) {
        f.checkingIds = value;
      },
      engine: this.engine,
      storage: this.storage,
      byId: (id) => this._byId(id),
      builder: () => this._builder(),
      options: () => this._options(),
      limited: (work, ms) => this._limited(work, ms),
      notify: () => this._notify(),
      now: () => this._clock.now(),
      log: (line) => this._debugLog.log(line),
    };
  }

  // ---- change notification ----

  /** Registers a listener for every visible change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  private _notify(): void {
    this._snapshot = Object.freeze({ ...this._f });
    this._listeners.emit();
  }

  /** Sets fields as the operations would and notifies: for tests that need a state no operation reaches quickly. */
  _change(fields: Partial<AppSnapshot>): void {
    Object.assign(this._f, fields);
    this._notify();
  }

  // ---- start-up ----

  /** Loads the stored state, follows the engine and starts the background refresh. */
  async init(): Promise<void> {
    this._f.subscription = this.storage.subscription;
    this._f.settings = this.storage.settings;
    // A write that failed in an earlier run can leave a selection or results of servers that are not in
    // the stored list; they are not taken over (the store keeps them until its next write).
    const selected = this.storage.selectedServer;
    this._f.selectedId = selected !== null && this._byId(selected) !== null ? selected : null;
    // The store hands a new map; the few entries of servers no longer listed go from it in place.
    const checks = this.storage.checks;
    const listed = serversById(this.subscription?.servers ?? []);
    for (const id of checks.keys()) if (!listed.has(id)) checks.delete(id);
    this._f.checks = checks;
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
    return hasServers(this._f);
  }

  currentServerFor(id: string | null): ServerNode | null {
    return serverFor(this._f, id);
  }

  get currentServer(): ServerNode | null {
    return currentServer(this._f);
  }

  /** The fastest working server; Russian ones only when nothing else is left. */
  bestServer({ exclude }: { exclude?: ReadonlySet<string> } = {}): ServerNode | null {
    return bestServerOf(this._f, exclude);
  }

  private _byId(id: string): ServerNode | null {
    return serverById(this.subscription, id);
  }

  // ---- connection ----

  async connect({ server }: { server?: ServerNode | null } = {}): Promise<void> {
    const sub = this.subscription;
    if (sub === null || sub.servers.length === 0) {
      this._f.error = AppError.noSubscription;
      this._notify();
      return;
    }
    const target = server ?? this.currentServerFor(this.selectedId) ?? sub.servers[0];
    this._connects++;
    this._f.busy = true;
    this._f.error = null;
    this._f.serverTrouble = false;
    this._f.state = 'connecting';
    this._f.connectedId = target.id;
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
      this._f.apiProxy = apiProxy;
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
      this._f.state = 'connected';
      // The server the host runs: a later connect that failed before its own start has named another.
      this._f.connectedId = status.serverId ?? target.id;
      this._f.connectedSince = status.since ?? this._clock.now();
      this._meter.reset();
      this._startHealth();
      await this._offerTile();
      if (this._needsCheck()) this._background(this.checkServers(), 'check failed: ');
    } catch (e) {
      // What fails after the user stopped the connection is no news to them.
      if (stopped()) return;
      // The health timer runs only while connected; a failed restart leaves nothing to watch.
      this._cancelHealth();
      this._f.state = 'disconnected';
      this._f.error =
        e instanceof PermissionDeniedException
          ? new AppError('vpnDenied')
          : new AppError('connectFailed', errorText(e));
    } finally {
      this._connects--;
      this._f.busy = this._connects > 0;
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
    this._f.state = 'disconnecting';
    this._notify();
    try {
      await this.engine.stop();
    } catch (e) {
      this._debugLog.log('stop failed: ' + errorText(e));
    }
    this._f.state = 'disconnected';
    this._f.connectedSince = null;
    this._f.apiProxy = null;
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
    this._f.settings = next;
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

  private _options(): ConnectOptions {
    return connectOptionsOf(this.settings);
  }

  private _builder(): XrayConfigBuilder {
    return configBuilderOf(this.subscription, (line) => this._debugLog.log(line));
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
    return needsCheck(this.subscription?.servers ?? [], this.checks);
  }

  _onStatus(status: EngineStatus): void {
    const prev = this.state;
    switch (status.state) {
      case 'stopped':
        if (this.busy && prev === 'connecting') break;
        this._f.state = 'disconnected';
        this._f.connectedSince = null;
        this._f.upSpeed = 0;
        this._f.downSpeed = 0;
        this._meter.reset();
        if (status.error !== undefined && prev !== 'disconnected') {
          this._f.error = new AppError('connectionLost', status.error);
        }
        break;
      case 'starting':
        this._f.state = 'connecting';
        break;
      case 'running':
        if (this.busy) break;
        this._f.state = 'connected';
        this._f.connectedSince = status.since ?? this.connectedSince ?? this._clock.now();
        // A connection this app did not start (the quick-settings tile) runs the host's server, whatever
        // this process connected to last; a later running tick only fills a missing id.
        if (status.serverId !== undefined && (this.connectedId === null || prev !== 'connected')) {
          this._f.connectedId = status.serverId;
        }
        this._updateSpeed(status);
        break;
      case 'stopping':
        if (this.busy) break;
        this._f.state = 'disconnecting';
        break;
    }
    if (this.state === 'connected' && prev !== 'connected') {
      this._startHealth();
    } else if (this.state === 'disconnected') {
      this._cancelHealth();
      this._f.serverTrouble = false;
    }
    this._notify();
  }

  private _updateSpeed(status: EngineStatus): void {
    const speeds = this._meter.sample(status.up, status.down, this._clock.now());
    if (speeds === null) return;
    this._f.upSpeed = speeds.up;
    this._f.downSpeed = speeds.down;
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
        this._f.serverTrouble = false;
        this._notify();
      }
      return;
    }
    this._healthFails++;
    if (this._healthFails < HEALTH_FAILS_TO_ACT) return;
    // A server that a refresh dropped while it stayed connected gets no result: it would outlive it.
    if (probedId !== null && this._byId(probedId) !== null) {
      const old = this.checks.get(probedId);
      this._f.checks = new Map(this.checks).set(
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
    this._f.serverTrouble = true;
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
      this._f.error = AppError.badLink;
      this._notify();
      return this.error;
    }
    this._beginDownload();
    this._f.error = null;
    this._notify();
    try {
      const sub = await this.service.fetch(url, this._downloadProxy);
      const hadOne = this.subscription !== null;
      const keep = hadOne && this.selectedId !== null && sub.servers.some((s) => s.id === this.selectedId);
      // Memory changes as a whole before the writes: a write that fails must not leave a selection or
      // results of servers that are gone.
      this._f.subscription = sub;
      if (!keep) this._f.selectedId = null;
      this._dropOldChecks();
      await this.storage.setSubscription(sub);
      if (!keep) await this.storage.setSelectedServer(null);
      this._background(this.checkServers(), 'check failed: ');
      return null;
    } catch (e) {
      if (e instanceof SubscriptionException)
        this._f.error = AppError.ofSubscription(e.code, e.detail ?? null);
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
    if (!silent) this._f.error = null;
    this._notify();
    try {
      const sub = await this.service.fetch(current.url, this._downloadProxy);
      // The user added another subscription or removed this one meanwhile; the old list must not come back.
      if (this.subscription !== current) return;
      const lost = this.selectedId !== null && !sub.servers.some((s) => s.id === this.selectedId);
      // As in addSubscription: memory first, so that a failing write leaves it consistent.
      this._f.subscription = sub;
      if (lost) this._f.selectedId = null;
      this._dropOldChecks();
      await this.storage.setSubscription(sub);
      if (lost) await this.storage.setSelectedServer(null);
      this._background(this.checkServers(), 'check failed: ');
    } catch (e) {
      if (!(e instanceof SubscriptionException)) this._failed('subscription not stored: ', e);
      else if (this.subscription !== current) return;
      else if (!silent || e.code === 'notFound') {
        this._f.error = AppError.ofSubscription(e.code, e.detail ?? null);
      }
    } finally {
      this._endDownload();
      this._notify();
    }
  }

  private _beginDownload(): void {
    this._downloads++;
    this._f.updating = true;
  }

  private _endDownload(): void {
    this._downloads--;
    this._f.updating = this._downloads > 0;
  }

  async removeSubscription(): Promise<void> {
    if (this.state !== 'disconnected') await this.disconnect();
    this._f.subscription = null;
    this._f.selectedId = null;
    this._f.checks = new Map();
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
    this._f.selectedId = id;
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
    this._f.error = null;
    this._notify();
  }

  private async _checkIfStale(): Promise<void> {
    if (checksStale(this.subscription?.servers ?? [], this.checks, this._clock.now()))
      await this.checkServers();
  }

  // ---- checks ----

  /** Measures every server: one TCP round for all, then a real probe per server in turn. */
  checkServers(): Promise<void> {
    return checkServers(this._checkRun);
  }

  private _dropOldChecks(): void {
    this._f.checks = keptChecks(this.subscription?.servers ?? [], this.checks);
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
    this._f.error = AppError.saveFailed;
  }

  /** Work that nobody waits for: a failure that gets this far goes to the debug log, not unhandled. */
  private _background(work: Promise<void>, prefix: string): void {
    work.catch((e) => this._debugLog.log(prefix + errorText(e)));
  }
}

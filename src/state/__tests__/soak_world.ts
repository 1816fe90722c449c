// A whole device for long runs of AppState: the real engine over the simulated host, a local subscription
// server whose answers can turn bad, a store whose writes can fail, probe targets on loopback and one manual
// clock. It runs user actions and faults, drives time until everything has settled and reports every broken
// invariant as a line of text. Used by the model-based test and by the soak.
import type { JsonObject } from '../../model/json_tree';
import { createServer, type Server } from 'node:http';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server as TcpServer,
  type Socket,
} from 'node:net';

import { AndroidEngine } from '../../core/android_engine';
import type { EngineStatus } from '../../core/engine';
import type { Clock } from '../../platform/ports';
import { MemoryKeyValueStore } from '../../platform/memory/key_value_store';
import { nodeLoopback } from '../../platform/node/loopback';
import { nodeSecureRandom } from '../../platform/node/secure_random';
import { NodeSocketFactory } from '../../platform/node/sockets';
import type { Settings } from '../../model/settings';
import { Storage } from '../../services/storage';
import { SubscriptionService } from '../../services/subscription_service';
import { S } from '../../ui/strings';
import { ruServices } from '../../xray/ru_sites';
import {
  createSimulatedCore,
  ManualClock,
  simulatedChannel,
  type SimulatedHost,
} from '../../../host/simulated/in_process_channel';
import type { ErrorCode } from '../app_error';
import { AppState, type AppError } from '../app_state';

export const SOAK_T0 = Date.UTC(2026, 0, 15, 9, 0, 0);
const UUID = '7d3c2b1a-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
const TOKEN = 'soakT0kenPath91';
const HOST_LOG_CAPACITY = 2000;

/** A clock port that counts its own live timers: those not yet fired (once) and not cancelled. */
export class CountingClock implements Clock {
  live = 0;

  constructor(private readonly _base: ManualClock) {}

  now(): number {
    return this._base.now();
  }

  after(ms: number, fire: () => void): () => void {
    let open = true;
    this.live++;
    const close = () => {
      if (open) this.live--;
      open = false;
    };
    const cancel = this._base.after(ms, () => {
      close();
      fire();
    });
    return () => {
      close();
      cancel();
    };
  }

  every(ms: number, tick: () => void): () => void {
    let open = true;
    this.live++;
    const cancel = this._base.every(ms, tick);
    return () => {
      if (open) this.live--;
      open = false;
      cancel();
    };
  }
}

/** The failure of a store write that the world switched to fail. */
export class StoreFault extends Error {
  override name = 'StoreFault';
}

/** A memory store whose next writes fail; keys that may lag behind memory after a failure are remembered. */
class FlakyStore extends MemoryKeyValueStore {
  failNext = 0;
  readonly stale = new Set<string>();

  override async setString(key: string, value: string): Promise<void> {
    this._maybeFail(key);
    await super.setString(key, value);
  }

  override async setBool(key: string, value: boolean): Promise<void> {
    this._maybeFail(key);
    await super.setBool(key, value);
  }

  override async remove(key: string): Promise<void> {
    this._maybeFail(key);
    await super.remove(key);
  }

  private _maybeFail(key: string): void {
    if (this.failNext > 0) {
      this.failNext--;
      this.stale.add(key);
      // The writes of the subscription, selection and results go in a row that a failure ends.
      if (key !== 'settings') for (const k of ['subscription', 'selectedServer']) this.stale.add(k);
      throw new StoreFault('the store refused a write');
    }
    this.stale.delete(key);
  }
}

export type ServerMode = 'ok' | 'error' | 'notFound' | 'hang';

/** The bodies the subscription server can send: lists that share some servers and drop others. */
function bodies(live: number[], dead: number[]): string[] {
  const line = (port: number, name: string) =>
    `vless://${UUID}@127.0.0.1:${port}?type=tcp&security=none#${encodeURIComponent(name)}`;
  return [
    [line(live[0], 'Frankfurt'), line(dead[0], 'Riga'), line(live[1], 'Amsterdam')].join('\n'),
    [line(live[1], 'Amsterdam'), line(live[2], 'Paris'), line(dead[1], 'Tallinn')].join('\n'),
    line(live[0], 'Frankfurt'),
    [line(dead[0], 'Riga'), line(dead[1], 'Tallinn')].join('\n'),
  ];
}

export const BODY_COUNT = 4;

/** One change of one setting, picked by two numbers so that generators stay plain. */
export function changedSettings(old: Settings, field: number, pick: number): Settings {
  const services = ruServices.map((s) => s.id);
  switch (field % 9) {
    case 0:
      return old.copyWith({ ruDirect: !old.ruDirect });
    case 1:
      return old.copyWith({ ruServicesOff: pick % 2 === 0 ? [] : [services[pick % services.length]] });
    case 2:
      return old.copyWith({ directSites: pick % 2 === 0 ? [] : [`domain:site${pick % 5}.example`] });
    case 3:
      return old.copyWith({ vpnSites: pick % 2 === 0 ? [] : [`domain:vpn${pick % 5}.example`] });
    case 4:
      return old.copyWith({ fragmentation: !old.fragmentation });
    case 5:
      return old.copyWith({ blockQuic: !old.blockQuic });
    case 6:
      return old.copyWith({
        perAppMode: ['off', 'only', 'except'][pick % 3],
        perAppPackages: pick % 2 === 0 ? [] : ['org.example.app'],
      });
    case 7:
      return old.copyWith({ verboseLog: !old.verboseLog });
    default:
      return old.copyWith({ language: ['ru', 'en', 'system'][pick % 3], developer: pick % 2 === 0 });
  }
}

export interface Figures {
  /** Timers of the app and the engine that are live now. */
  appTimers: number;
  engineTimers: number;
  hostListeners: number;
  engineListeners: number;
  checks: number;
  hostLog: number;
  /** Heap in use after a forced collection, when the process allows one (`--expose-gc`). */
  heapBytes: number | null;
}

export class SoakWorld {
  readonly violations: string[] = [];
  /** Invariant checks made, and how many of them found something new. */
  checksMade = 0;
  checksFailed = 0;
  private _found = 0;
  /** Operations the world started and that have not ended. */
  readonly running = new Set<Promise<unknown>>();
  body = 0;
  mode: ServerMode = 'ok';
  /** The user has connected to a server of their own choice (which may be one the core refuses). */
  pickedServer = false;
  /** Requests the subscription server received. */
  requests = 0;
  private _faultEnds: (() => void)[] = [];
  private readonly _secrets = new Set<string>([UUID, TOKEN]);
  private readonly _accounts: string[] = [];
  private _hostLogSince = 0;
  private _hung: (() => void)[] = [];
  private readonly _bodies: string[];
  private _engineListeners = 0;
  /** What a screen shows, as it stood at the last notification. */
  private _shown = '';
  private _lastError: AppError | null = null;

  app!: AppState;
  engine!: AndroidEngine;
  private _appClock!: CountingClock;
  private _engineClock!: CountingClock;
  /** Cuts the channel of the current process from the host. */
  private _detach: () => void = () => {};
  /** The subscription server and the probe targets, made once for the device. */
  private readonly _service: SubscriptionService;

  private constructor(
    readonly host: SimulatedHost,
    readonly clock: ManualClock,
    private readonly _kv: FlakyStore,
    readonly url: string,
    private readonly _http: Server,
    private readonly _probeServers: TcpServer[],
    private readonly _sockets: Set<Socket>,
    live: number[],
    dead: number[],
  ) {
    this._bodies = bodies(live, dead);
    // Short limits: a server that hangs costs a fraction of a real second per attempt.
    this._service = new SubscriptionService('1.0.0', {
      sockets: new NodeSocketFactory(),
      clock,
      limits: { connectMs: 300, headMs: 300, bodyMs: 300 },
    });
  }

  /** Starts the app's process: engine, store, AppState and its init, as start-up does. */
  private async _boot(): Promise<void> {
    this._engineClock = new CountingClock(this.clock);
    this._appClock = new CountingClock(this.clock);
    this._engineListeners = 0;
    const channel = simulatedChannel(this.host);
    let open = true;
    const cut = new Set<() => void>();
    this._detach = () => {
      open = false;
      for (const stop of cut) stop();
    };
    const engine = new AndroidEngine(
      {
        invoke: (method, args) => channel.invoke(method, args),
        onStatus: (listener) => {
          const stop = channel.onStatus((event) => open && listener(event));
          cut.add(stop);
          return stop;
        },
      },
      { clock: this._engineClock },
    );
    const publisher = engine.status;
    const listen = publisher.listen.bind(publisher);
    // Counted at the stream itself, so that a listener left behind by a start shows up.
    publisher.listen = (listener: (status: EngineStatus) => void) => {
      this._engineListeners++;
      const stop = listen(listener);
      let live = true;
      return () => {
        if (live) this._engineListeners--;
        live = false;
        stop();
      };
    };
    await engine.init('/support/geo');
    const app = new AppState({
      engine,
      storage: await Storage.open(this._kv),
      service: this._service,
      loopback: nodeLoopback,
      random: nodeSecureRandom,
      debugLog: {
        log: (line) => {
          this._seeLine('debug log', line);
          // Failures of the code itself, not of the host, the network or the store.
          if (/\b(Range|Type|Reference)Error\b|is not in the list|Cannot read|is not a function/.test(line)) {
            this._violate(`debug log: ${line}`);
          }
        },
      },
      clock: this._appClock,
    });
    this.engine = engine;
    this.app = app;
    app.subscribe(() => this._seeChange());
    this._shown = this._visible();
    await app.init();
  }

  /**
   * The app's process ends at a quiet moment and starts again over the same store and host; a VPN that
   * runs goes on running and must be adopted.
   */
  async restart(): Promise<void> {
    await this.settle();
    this.app.dispose();
    this._detach();
    await this._boot();
    // A stored selection of a server missing from the stored list is left in the store, not taken over.
    if (this.app.selectedId !== this.app.storage.selectedServer) this._kv.stale.add('selectedServer');
  }

  /**
   * `legacy`: the store already holds the first list as an older version stored it, with one server that
   * the proxy core now refuses.
   */
  static async create({ legacy = false }: { legacy?: boolean } = {}): Promise<SoakWorld> {
    const clock = new ManualClock(SOAK_T0);
    const { host } = createSimulatedCore({
      clock,
      startDelayMs: 400,
      stopDelayMs: 150,
      logCapacity: HOST_LOG_CAPACITY,
      callHistory: 200,
    });
    const kv = new FlakyStore();

    const sockets = new Set<Socket>();
    const probeServers: TcpServer[] = [];
    const live: number[] = [];
    for (let i = 0; i < 3; i++) {
      const server = createTcpServer((socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        socket.on('error', () => {});
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      probeServers.push(server);
      live.push((server.address() as AddressInfo).port);
    }
    const dead = [await nodeLoopback.freePort(), await nodeLoopback.freePort()];

    let world: SoakWorld | null = null;
    const http = createServer((req, res) => {
      const w = world!;
      w.requests++;
      req.resume();
      switch (w.mode) {
        case 'hang':
          w._hung.push(() => res.destroy());
          return;
        case 'error':
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end('upstream failed');
          return;
        case 'notFound':
          res.writeHead(404, { 'content-type': 'text/plain' });
          res.end('no such subscription');
          return;
        case 'ok':
          res.writeHead(200, { 'content-type': 'text/plain', 'profile-update-interval': '1' });
          res.end(w._bodies[w.body % w._bodies.length]);
      }
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/sub/${TOKEN}`;
    world = new SoakWorld(host, clock, kv, url, http, probeServers, sockets, live, dead);
    if (legacy) {
      const json = (await world._service.fetch(url, null)).toJson();
      const servers = json['servers'] as JsonObject[];
      (servers[0]['outbound'] as JsonObject)['mux'] = { enabled: true, xudpProxyUDP443: 'sometimes' };
      kv.entries.set('subscription', JSON.stringify(json));
    }
    await world._boot();
    return world;
  }

  // ---- actions ----

  /** Starts an operation and lets it run on its own; an unexpected failure is a violation. */
  start(what: string, work: () => Promise<unknown>): void {
    const run = work()
      .catch((e: unknown) => {
        if (!(e instanceof StoreFault)) this._violate(`${what} failed: ${String(e)}`);
      })
      .finally(() => this.running.delete(run));
    this.running.add(run);
  }

  /** The subscription server answers this way until told otherwise; a hang also holds requests already in. */
  serve(mode: ServerMode, body = this.body): void {
    this.mode = mode;
    this.body = body;
    if (mode !== 'hang') this.releaseHung();
  }

  releaseHung(): void {
    for (const end of this._hung.splice(0)) end();
  }

  failStoreWrites(count: number): void {
    this._kv.failNext = count;
  }

  /** A host fault that lasts `ms` of device time. */
  hostFault(kind: 'hangProbes' | 'silentStart' | 'dying' | 'denied', ms: number): void {
    const faults = this.host.faults;
    let end: () => void;
    switch (kind) {
      case 'hangProbes':
        faults.silent.add('realPing');
        faults.silent.add('tcpPing');
        end = () => {
          faults.silent.delete('realPing');
          faults.silent.delete('tcpPing');
        };
        break;
      case 'silentStart':
        faults.silent.add('start');
        end = () => faults.silent.delete('start');
        break;
      case 'denied':
        // The user refuses the system's VPN permission.
        faults.denyPermission = true;
        end = () => {
          faults.denyPermission = false;
        };
        break;
      case 'dying':
        faults.dieAfterMs = Math.max(1000, Math.trunc(ms / 3));
        faults.dieError = 'core exited with code 2';
        end = () => {
          faults.dieAfterMs = null;
        };
        break;
    }
    let done = false;
    const finish = () => {
      if (!done) end();
      done = true;
    };
    this._faultEnds.push(finish);
    // On the raw clock: these are the world's timers, not the app's.
    this.clock.after(ms, finish);
  }

  endFaults(): void {
    for (const end of this._faultEnds.splice(0)) end();
    this._kv.failNext = 0;
    this.serve('ok');
  }

  /** Some servers of the current subscription, or "Fastest". */
  serverAt(pick: number): string | null {
    const servers = this.app.subscription?.servers ?? [];
    return pick % (servers.length + 1) === servers.length ? null : servers[pick % (servers.length + 1)].id;
  }

  // ---- time ----

  /** Lets promise jobs and loopback sockets run, a little real time. */
  async flush(rounds = 3): Promise<void> {
    for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
  }

  /** Moves device time forward in steps small enough for loopback work to keep up. */
  async advance(ms: number, stepMs = 100): Promise<void> {
    for (let left = ms; left > 0; left -= stepMs) {
      this.clock.advance(Math.min(stepMs, left));
      await this.flush(2);
    }
    await this.flush();
  }

  get quiet(): boolean {
    const app = this.app;
    const hostState = this.host.status.state;
    return (
      this.running.size === 0 &&
      // A call to the host still waiting for its answer (a health probe, say) holds an engine timer.
      this._engineClock.live === 0 &&
      !app.busy &&
      !app.updating &&
      !app.checking &&
      (hostState === 'stopped' || hostState === 'running')
    );
  }

  /**
   * Drives time until nothing runs and the host's last event has been seen, then checks every invariant.
   * Work that has not ended after `limitMs` of device time is a hang, itself a violation.
   */
  async settle(limitMs = 30 * 60_000): Promise<void> {
    let spent = 0;
    for (;;) {
      await this.flush();
      if (this.quiet) {
        // Quiet through one more running tick of the host, and in real time too: a loopback request may
        // still be on its way.
        await new Promise((resolve) => setTimeout(resolve, 1));
        await this.advance(1100);
        if (this.quiet) break;
      }
      if (spent >= limitMs) {
        this._violate(`nothing settled in ${limitMs / 60_000} min: ${this.describe()}`);
        return;
      }
      // Sockets work in real time; a fetch that hangs needs its real limits to pass.
      if (this.app.updating) await new Promise((resolve) => setTimeout(resolve, 2));
      this.clock.advance(100);
      spent += 100;
    }
    await this.checkSettled();
  }

  describe(): string {
    const a = this.app;
    return (
      `state ${a.state}, host ${this.host.status.state}, engine ${this.engine.lastStatus.state}, ` +
      `busy ${a.busy}, updating ${a.updating}, checking ${a.checking}, running ${this.running.size}`
    );
  }

  // ---- invariants ----

  /** What must hold after every step. */
  checkAlways(): void {
    this._counted(() => this._always());
  }

  private _counted(check: () => void): void {
    const before = this._found;
    check();
    this.checksMade++;
    if (this._found > before) this.checksFailed++;
  }

  private _always(): void {
    const app = this.app;
    const ids = new Set((app.subscription?.servers ?? []).map((s) => s.id));
    if (app.selectedId !== null && !ids.has(app.selectedId)) {
      this._violate(`selected server ${app.selectedId} is not in the list`);
    }
    for (const id of app.checks.keys()) {
      if (!ids.has(id)) this._violate(`a check result outlives its server ${id}`);
    }
    const error = app.error;
    if (error !== null) {
      for (const russian of [true, false]) {
        const text = new S(russian).error(error.code);
        if (!text || text === new S(russian).error('\u0000unknown' as ErrorCode)) {
          this._violate(`error "${error.code}" has no ${russian ? 'Russian' : 'English'} text`);
        }
      }
    }
    this._readHostLog();
  }

  /** What must hold once nothing runs. */
  async checkSettled(): Promise<void> {
    this.checkAlways();
    const before = this._found;
    await this._settled();
    this.checksMade++;
    if (this._found > before) this.checksFailed++;
  }

  private async _settled(): Promise<void> {
    const app = this.app;
    if (app.checkingIds.size > 0) this._violate(`${app.checkingIds.size} servers still marked as checking`);
    if (this._visible() !== this._shown) this._violate(`a change without a notification: ${this._visible()}`);
    const expected = { stopped: 'disconnected', running: 'connected' }[this.host.status.state as 'stopped'];
    if (app.state !== expected)
      this._violate(`state ${app.state} while the host is ${this.host.status.state}`);
    const hostServer = this.host.status.serverId;
    if (app.state === 'connected' && app.connectedId !== hostServer) {
      this._violate(`connected to ${app.connectedId} while the host runs ${hostServer}`);
    }
    const timers = 1 + (app.state === 'connected' ? 1 : 0);
    if (this._appClock.live !== timers)
      this._violate(`${this._appClock.live} app timers, ${timers} expected`);
    if (this._engineClock.live !== 0) this._violate(`${this._engineClock.live} engine timers left`);
    if (this.host.listenerCount !== 1) this._violate(`${this.host.listenerCount} host listeners`);
    if (this._engineListeners !== 1) this._violate(`${this._engineListeners} engine status listeners`);
    // A key whose last write failed holds the older value until the next write of it.
    const stale = this._kv.stale;
    const stored = await Storage.open(this._kv);
    if (!stale.has('subscription')) {
      const memory = app.subscription?.toJsonText() ?? null;
      if ((stored.subscription?.toJsonText() ?? null) !== memory)
        this._violate('stored subscription differs');
    }
    if (!stale.has('settings') && !stored.settings.equals(app.settings))
      this._violate('stored settings differ');
    if (!stale.has('selectedServer') && stored.selectedServer !== app.selectedId) {
      this._violate(`stored selection ${stored.selectedServer}, in memory ${app.selectedId}`);
    }
  }

  figures(): Figures {
    const gc = (globalThis as { gc?: () => void }).gc;
    let heapBytes: number | null = null;
    if (gc !== undefined) {
      gc();
      gc();
      heapBytes = process.memoryUsage().heapUsed;
    }
    return {
      appTimers: this._appClock.live,
      engineTimers: this._engineClock.live,
      hostListeners: this.host.listenerCount,
      engineListeners: this._engineListeners,
      checks: this.app.checks.size,
      hostLog: this.host.logLength,
      heapBytes,
    };
  }

  private _visible(): string {
    const a = this.app;
    const checks = [...a.checks].map(([id, r]) => `${id}:${r.alive}:${r.tcpMs}:${r.realMs}:${r.at}`);
    return JSON.stringify([
      a.state,
      a.busy,
      a.updating,
      a.checking,
      a.error?.code ?? null,
      a.selectedId,
      a.connectedId,
      a.connectedSince,
      a.serverTrouble,
      a.subscription?.servers.map((s) => s.id) ?? null,
      a.settings.toJson(),
      [...a.checkingIds],
      checks,
      a.upSpeed,
      a.downSpeed,
    ]);
  }

  private _seeChange(): void {
    this._shown = this._visible();
    const error = this.app.error;
    if (error !== this._lastError && error !== null) {
      const refused = error.code === 'connectFailed' && error.detail?.includes('cannot use this server');
      if (refused && !this.pickedServer && this.app.selectedId === null) {
        this._violate(`a connect without a chosen server went to one the core refuses: ${error.detail}`);
      }
    }
    this._lastError = error;
    const proxy = this.app.apiProxy;
    if (proxy !== null && !this._accounts.includes(proxy.user)) {
      // The latest accounts: lines name the account of their own time, and the set must not grow for ever.
      this._accounts.push(proxy.user, proxy.pass);
      if (this._accounts.length > 40) this._accounts.splice(0, 2);
    }
    if (error?.detail) this._seeLine('error detail', error.detail);
  }

  private _seeLine(where: string, line: string): void {
    for (const secret of [...this._secrets, ...this._accounts]) {
      if (line.includes(secret)) this._violate(`${where} holds a secret: ${line}`);
    }
  }

  private _readHostLog(): void {
    for (const line of this.host.logSince(this._hostLogSince)) {
      this._hostLogSince = line.id;
      this._seeLine('host log', line.text);
    }
  }

  private _violate(text: string): void {
    this._found++;
    if (!this.violations.includes(text) && this.violations.length < 100) this.violations.push(text);
  }

  async close(): Promise<void> {
    this.app.dispose();
    this.host.dispose();
    this.releaseHung();
    for (const socket of this._sockets) socket.destroy();
    await Promise.all(
      [this._http, ...this._probeServers].map(
        (server) =>
          new Promise<void>((resolve) => {
            (server as Server).closeAllConnections?.();
            server.close(() => resolve());
          }),
      ),
    );
  }
}

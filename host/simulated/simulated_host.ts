// Stands in for the Android VPN service wherever it cannot run (web, tests, the dev server). It speaks the
// host side of the core channel: the same methods, argument objects, replies and status events. Nothing is
// tunnelled; traffic counters come from a fixed model, while pings are real connections.
import { ListenerSet } from '../../src/model/listener_set';
import { ChannelError, NoHandlerError } from '../../src/platform/ports';
import { download } from './download';
import { type HostClock, realHostClock } from './host_clock';
import { probe, type ProbeOutcome, type ProbeTarget } from './probes';
import { type SampleApp, sampleApps } from './sample_apps';

export type HostStatus = {
  state: 'stopped' | 'starting' | 'running' | 'stopping';
  since?: number;
  error?: string;
  up: number;
  down: number;
  serverId?: string;
};

/** Switches that make the host misbehave on purpose. All are off for a new host and may change any time. */
export interface SimulatedFaults {
  /** "start" answers with the error code "permission_denied". */
  denyPermission: boolean;
  /** "start" answers with the error code "start_failed" and this message. */
  startError: string | null;
  /** A running core stops with `dieError` after this many milliseconds. */
  dieAfterMs: number | null;
  dieError: string;
  /** When set (not undefined), "tcpPing" and "realPing" answer with exactly this value. */
  pingReply: unknown;
  /** When set, "requestTile" answers with exactly this value. */
  tileReply: unknown;
  /** Methods whose calls never get an answer. */
  silent: Set<string>;
  /** Methods the host has no handler for. */
  missing: Set<string>;
  /** Methods that answer exactly the given value (garbage, say) without doing their work. */
  replies: Map<string, unknown>;
  /** When the core comes up, this many "running" events follow at once, as a flooding host sends them. */
  statusStorm: number;
  /**
   * Late events of a replaced running core, which a well-behaved host never sends; both come right after
   * the new "starting": "tick" is one more running tick of the old core, "stopped" a stopped event for it.
   */
  staleOnReplace: 'tick' | 'stopped' | null;
  /** "apps" hands icons over as bare ArrayBuffers, as some native bridges do, instead of Uint8Arrays. */
  iconsAsArrayBuffer: boolean;
  /** Every "start" waits for the VPN permission dialog, answered by `answerPermission`. */
  askPermission: boolean;
}

export interface SimulatedHostOptions {
  clock?: HostClock;
  /** From "starting" to "running". */
  startDelayMs?: number;
  /** From "stopping" to "stopped". */
  stopDelayMs?: number;
  /** Lines kept for "logs"; older ones are dropped. */
  logCapacity?: number;
  /** Calls kept in `calls`, the latest ones; all of them when not given (tests), bounded in long runs. */
  callHistory?: number;
  /** Extra trusted authority (PEM) for "download", in place of the system's roots; for tests only. */
  downloadCa?: string;
}

export interface HostLogLine {
  id: number;
  time: string;
  level: string;
  text: string;
}

type Args = Record<string, unknown>;

const LEVELS = ['debug', 'info', 'warning', 'error'];
const KNOWN_LEVELS = new Set([...LEVELS, 'none']);
/** Why the core stopped when the system took the VPN away. */
export const REVOKED_ERROR = 'the VPN was turned off by the system or by another VPN app';
const TICK_MS = 1000;
const MAX_PROBE_TIMEOUT_MS = 60_000;

/** Bytes per one-second tick: uneven but fixed, so tests can predict the counters. */
export function trafficAt(tick: number): { up: number; down: number } {
  return { up: 2_000 + ((tick * 7_919) % 6_000), down: 40_000 + ((tick * 104_729) % 60_000) };
}

function isObject(value: unknown): value is Args {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function hasTag(list: unknown, tag: string): boolean {
  return listOf(list).some((item) => isObject(item) && item['tag'] === tag);
}

function validPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

// An empty host name makes a socket connect to this machine, which would pass for a working server.
function validHost(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** A port as a number or, as hand-written configurations have it, a text of digits ("443"). */
function portOf(value: unknown): number | null {
  const port = typeof value === 'string' && /^\d{1,5}$/.test(value) ? Number(value) : value;
  return validPort(port) ? port : null;
}

function badRequest(message: string): ChannelError {
  return new ChannelError('bad_request', message);
}

/** A probe call that cannot be carried out as a whole answers {"error"} rather than rejecting. */
async function wholeFailure(work: Promise<string>): Promise<string> {
  try {
    return await work;
  } catch (e) {
    return JSON.stringify({ error: e instanceof Error ? e.message : String(e) });
  }
}

function withBareIcon(app: SampleApp): unknown {
  if (app.icon === undefined) return app;
  const { buffer, byteOffset, byteLength } = app.icon;
  return { ...app, icon: buffer.slice(byteOffset, byteOffset + byteLength) };
}

/** The address an outbound connects to, and whether that connection speaks TLS first. */
export function serverOf(outbound: Args): ProbeTarget | null {
  const settings = isObject(outbound['settings']) ? outbound['settings'] : {};
  const vnext = listOf(settings['vnext']);
  const servers = listOf(settings['servers']);
  const entry = vnext.length > 0 ? vnext[0] : servers.length > 0 ? servers[0] : settings;
  if (!isObject(entry)) return null;
  const host = entry['address'];
  const port = portOf(entry['port']);
  if (!validHost(host) || port === null) return null;
  const stream = isObject(outbound['streamSettings']) ? outbound['streamSettings'] : {};
  const security = stream['security'];
  if (security !== 'tls' && security !== 'reality') return { host, port };
  const named = stream[security === 'tls' ? 'tlsSettings' : 'realitySettings'];
  const serverName = isObject(named) && typeof named['serverName'] === 'string' ? named['serverName'] : host;
  return { host, port, tls: { serverName: serverName || host } };
}

export class SimulatedHost {
  readonly faults: SimulatedFaults = {
    denyPermission: false,
    startError: null,
    dieAfterMs: null,
    dieError: 'core exited unexpectedly',
    pingReply: undefined,
    tileReply: undefined,
    silent: new Set(),
    missing: new Set(),
    replies: new Map(),
    statusStorm: 0,
    staleOnReplace: null,
    iconsAsArrayBuffer: false,
    askPermission: false,
  };
  /** Every call received, in order, with its argument as sent. */
  readonly calls: { method: string; args: unknown }[] = [];

  private readonly _clock: HostClock;
  private readonly _startDelayMs: number;
  private readonly _stopDelayMs: number;
  private readonly _logCapacity: number;
  private readonly _callHistory: number;
  private readonly _downloadCa: string | undefined;
  private readonly _listeners = new ListenerSet<[unknown]>();
  private readonly _probes = new Set<AbortController>();
  private readonly _downloads = new Set<AbortController>();
  private readonly _timers = new Set<() => void>();
  private _status: HostStatus = { state: 'stopped', up: 0, down: 0 };
  private _runningConfig: Args | null = null;
  private _lastStart: Args | null = null;
  private _tick = 0;
  private _logLevel = 'warning';
  private readonly _log: HostLogLine[] = [];
  private _nextLogId = 1;
  private _tileAdded = false;
  private _disposed = false;
  private _dialog: { answer: (granted: boolean) => void; cancel: (reason: string) => void } | null = null;

  constructor(options: SimulatedHostOptions = {}) {
    this._clock = options.clock ?? realHostClock;
    this._startDelayMs = options.startDelayMs ?? 400;
    this._stopDelayMs = options.stopDelayMs ?? 150;
    this._logCapacity = options.logCapacity ?? 5000;
    this._callHistory = options.callHistory ?? Infinity;
    this._downloadCa = options.downloadCa;
  }

  /** The status "status" would answer now. */
  get status(): HostStatus {
    return { ...this._status };
  }

  /** The argument object of the last accepted "start", if any. */
  get lastStart(): Args | null {
    return this._lastStart;
  }

  get logLevel(): string {
    return this._logLevel;
  }

  /** Status listeners registered now: a long run checks that nothing piles up. */
  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Lines the log holds now (at most the capacity). */
  get logLength(): number {
    return this._log.length;
  }

  /** The log lines after the one with id `since`, without going through a call. */
  logSince(since: number): readonly HostLogLine[] {
    return this._log.filter((line) => line.id > since);
  }

  /** A start waits for the permission dialog (with `faults.askPermission`). */
  get permissionDialogOpen(): boolean {
    return this._dialog !== null;
  }

  /** The user's answer to the open permission dialog; nothing when none is open. */
  answerPermission(granted: boolean): void {
    const dialog = this._dialog;
    this._dialog = null;
    dialog?.answer(granted);
  }

  /** The system takes the VPN away: turned off in its settings, or another VPN app started. */
  revoke(): void {
    if (this._status.state === 'stopped') return;
    this._cancelTimers();
    this._runningConfig = null;
    this._write('warning', REVOKED_ERROR);
    this._set({ state: 'stopped', error: REVOKED_ERROR, up: 0, down: 0 });
  }

  onStatus(listener: (event: unknown) => void): () => void {
    return this._listeners.add(listener);
  }

  /** Sends any value as a status event, as a faulty host might. */
  pushStatus(event: unknown): void {
    this._listeners.emit(event);
  }

  /** One call of the command channel. Errors are `ChannelError`s and `NoHandlerError`s. */
  async invoke(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.calls.length > this._callHistory) this.calls.splice(0, this.calls.length - this._callHistory);
    if (this._disposed) throw new NoHandlerError(method, 'the simulated host has been disposed');
    if (this.faults.missing.has(method)) throw new NoHandlerError(method);
    if (this.faults.silent.has(method)) return new Promise<never>(() => {});
    if (this.faults.replies.has(method)) return this.faults.replies.get(method);
    const a = isObject(args) ? args : {};
    switch (method) {
      case 'status':
        return this.status;
      case 'start':
        return this.faults.askPermission ? this._startAfterDialog(a) : this._start(a);
      case 'stop':
        return this._stop();
      case 'tcpPing':
        return this.faults.pingReply !== undefined ? this.faults.pingReply : wholeFailure(this._tcpPing(a));
      case 'realPing':
        return this.faults.pingReply !== undefined ? this.faults.pingReply : wholeFailure(this._realPing(a));
      case 'cancelPing':
        for (const probe of this._probes) probe.abort();
        return null;
      case 'setLogLevel':
        if (typeof a['level'] !== 'string') throw badRequest('"level" is not a text');
        this._logLevel = KNOWN_LEVELS.has(a['level']) ? a['level'] : 'warning';
        this._write('info', `log level set to ${this._logLevel}`);
        return null;
      case 'requestTile':
        if (this.faults.tileReply !== undefined) return this.faults.tileReply;
        if (this._tileAdded) return 'already';
        this._tileAdded = true;
        return 'added';
      case 'apps':
        return this.faults.iconsAsArrayBuffer ? sampleApps().map(withBareIcon) : sampleApps();
      case 'logs': {
        const since = typeof a['since'] === 'number' ? a['since'] : 0;
        return JSON.stringify(this._log.filter((line) => line.id > since));
      }
      case 'version':
        return 'simulated core 1.0 (no real tunnel)';
      case 'download':
        return this._download(a);
      default:
        throw new NoHandlerError(method);
    }
  }

  /** Ends every timer and probe; later calls fail as if no host were there. */
  dispose(): void {
    this._disposed = true;
    this._cancelTimers();
    for (const probe of this._probes) probe.abort();
    for (const control of this._downloads) control.abort();
    this._dialog?.cancel('the host has been disposed');
    this._dialog = null;
    this._listeners.clear();
  }

  private async _startAfterDialog(a: Args): Promise<null> {
    this._dialog?.cancel('replaced by a newer start');
    const granted = await new Promise<boolean>((answer, reject) => {
      this._dialog = { answer, cancel: (reason) => reject(new ChannelError('cancelled', reason)) };
    });
    if (!granted) {
      this._write('error', 'VPN permission refused');
      throw new ChannelError('permission_denied', 'the user refused the VPN permission');
    }
    return this._start(a);
  }

  private _start(a: Args): null {
    let config: Args;
    try {
      if (this.faults.denyPermission) {
        this._write('error', 'VPN permission refused');
        throw new ChannelError('permission_denied', 'the user refused the VPN permission');
      }
      config = this._parseConfig(a['config']);
      if (this.faults.startError !== null) {
        this._write('error', `start failed: ${this.faults.startError}`);
        throw new ChannelError('start_failed', this.faults.startError);
      }
    } catch (refusal) {
      // A refused start leaves nothing running: the core it was to replace stops as well.
      this._endOld();
      throw refusal;
    }
    const serverId = typeof a['serverId'] === 'string' ? a['serverId'] : undefined;
    const old = this._status;
    const replacing = old.state === 'running';
    this._cancelTimers();
    this._runningConfig = config;
    this._lastStart = a;
    this._write('info', `starting for ${typeof a['serverName'] === 'string' ? a['serverName'] : 'a server'}`);
    this._set({ state: 'starting', up: 0, down: 0 });
    if (replacing) this._sendStale(old);
    this._later(this._startDelayMs, () => this._run(serverId));
    return null;
  }

  /** What a faulty host lets slip of a replaced core after the new "starting". */
  private _sendStale(old: HostStatus): void {
    if (this.faults.staleOnReplace === 'tick') {
      this.pushStatus({ ...old, up: old.up + 1, down: old.down + 1 });
    } else if (this.faults.staleOnReplace === 'stopped') {
      this.pushStatus({ state: 'stopped', up: 0, down: 0 });
    }
  }

  /** Stops whatever runs or starts, at once, without an error. */
  private _endOld(): void {
    if (this._status.state === 'stopped') return;
    this._cancelTimers();
    this._runningConfig = null;
    this._write('info', 'stopped: the replacing start was refused');
    this._set({ state: 'stopped', up: 0, down: 0 });
  }

  private _parseConfig(text: unknown): Args {
    let config: unknown;
    try {
      config = typeof text === 'string' ? JSON.parse(text) : undefined;
    } catch {
      config = undefined;
    }
    const refuse = (message: string): never => {
      this._write('error', message);
      throw new ChannelError('bad_config', message);
    };
    if (!isObject(config)) return refuse('"config" is not a JSON object');
    if (!hasTag(config['inbounds'], 'tun-in')) return refuse('config has no "tun-in" inbound');
    if (!hasTag(config['outbounds'], 'proxy')) return refuse('config has no "proxy" outbound');
    return config;
  }

  private _run(serverId: string | undefined): void {
    this._tick = 0;
    const since = this._clock.now();
    const base = { state: 'running' as const, since, ...(serverId !== undefined ? { serverId } : {}) };
    this._write('warning', 'simulated core running: traffic is not tunnelled');
    this._set({ ...base, up: 0, down: 0 });
    for (let i = 1; i <= this.faults.statusStorm; i++) this._set({ ...base, up: i, down: 2 * i });
    this._track(
      this._clock.every(TICK_MS, () => {
        this._tick += 1;
        const step = trafficAt(this._tick);
        this._write('debug', `traffic +${step.up} up, +${step.down} down`);
        this._set({ ...base, up: this._status.up + step.up, down: this._status.down + step.down });
      }),
    );
    const dieAfter = this.faults.dieAfterMs;
    if (dieAfter !== null) {
      this._later(dieAfter, () => {
        this._cancelTimers();
        this._runningConfig = null;
        this._write('error', this.faults.dieError);
        this._set({ state: 'stopped', error: this.faults.dieError, up: 0, down: 0 });
      });
    }
  }

  private _stop(): null {
    // Nothing starts when the dialog comes back.
    this._dialog?.cancel('the start was stopped');
    this._dialog = null;
    this._cancelTimers();
    this._runningConfig = null;
    if (this._status.state === 'stopped') {
      this._set({ state: 'stopped', up: 0, down: 0 });
      return null;
    }
    this._write('info', 'stopping');
    this._set({ ...this._status, state: 'stopping' });
    this._later(this._stopDelayMs, () => this._set({ state: 'stopped', up: 0, down: 0 }));
    return null;
  }

  private _request(a: Args): Args {
    let request: unknown;
    try {
      request = typeof a['request'] === 'string' ? JSON.parse(a['request']) : undefined;
    } catch {
      request = undefined;
    }
    if (!isObject(request)) throw badRequest('"request" is not a JSON object');
    return request;
  }

  private _limits(request: Args): { timeoutMs: number; attempts: number } {
    const timeoutMs = typeof request['timeoutMs'] === 'number' ? request['timeoutMs'] : 3000;
    const attempts = typeof request['attempts'] === 'number' ? Math.trunc(request['attempts']) : 1;
    // Timers cannot wait longer than 2^31 - 1 ms (they fire at once instead); a probe never needs a minute.
    return {
      timeoutMs: Math.min(MAX_PROBE_TIMEOUT_MS, Math.max(1, timeoutMs)),
      attempts: Math.min(5, Math.max(1, attempts)),
    };
  }

  private async _tcpPing(a: Args): Promise<string> {
    const request = this._request(a);
    const { timeoutMs, attempts } = this._limits(request);
    const targets: (ProbeTarget | null)[] = listOf(request['targets']).map((t) =>
      isObject(t) && validHost(t['host']) && validPort(t['port'])
        ? { host: t['host'], port: t['port'] }
        : null,
    );
    const results = await Promise.all(
      targets.map((t) => (t ? this._probe(t, timeoutMs, attempts) : { ms: -1, error: 'bad target' })),
    );
    return JSON.stringify(results);
  }

  private async _realPing(a: Args): Promise<string> {
    const request = this._request(a);
    const { timeoutMs, attempts } = this._limits(request);
    const given = isObject(request['config']) ? request['config'] : {};
    const useRunning = Object.keys(given).length === 0;
    const results = await Promise.all(
      listOf(request['tags']).map(async (tag): Promise<ProbeOutcome> => {
        const config = useRunning ? this._runningConfig : given;
        if (config === null) return { ms: -1, error: 'not running' };
        const outbound = listOf(config['outbounds']).find((o) => isObject(o) && o['tag'] === tag);
        if (!isObject(outbound)) return { ms: -1, error: `no outbound "${String(tag)}"` };
        const target = serverOf(outbound);
        if (!target) return { ms: -1, error: 'outbound has no server address' };
        return this._probe(target, timeoutMs, attempts);
      }),
    );
    return JSON.stringify(results);
  }

  private async _probe(target: ProbeTarget, timeoutMs: number, attempts: number): Promise<ProbeOutcome> {
    const control = new AbortController();
    this._probes.add(control);
    try {
      const outcome = await probe(target, timeoutMs, attempts, this._clock, control.signal);
      const shown = 'error' in outcome ? outcome.error : `${outcome.ms} ms`;
      this._write('debug', `probe ${target.host}:${target.port}: ${shown}`);
      return outcome;
    } finally {
      this._probes.delete(control);
    }
  }

  private async _download(a: Args): Promise<unknown> {
    const control = new AbortController();
    this._downloads.add(control);
    try {
      const reply = await download(a, this._clock, control.signal, this._downloadCa);
      this._write('info', `download: HTTP ${reply.status}`);
      return reply;
    } catch (e) {
      this._write('warning', `download failed: ${e instanceof Error ? e.message : String(e)}`);
      throw e;
    } finally {
      this._downloads.delete(control);
    }
  }

  private _set(status: HostStatus): void {
    this._status = status;
    this.pushStatus({ ...status });
  }

  private _later(ms: number, fire: () => void): void {
    const cancel = this._clock.after(ms, () => {
      this._timers.delete(cancel);
      fire();
    });
    this._track(cancel);
  }

  private _track(cancel: () => void): void {
    this._timers.add(cancel);
  }

  private _cancelTimers(): void {
    for (const cancel of this._timers) cancel();
    this._timers.clear();
  }

  private _write(level: string, text: string): void {
    const wanted = LEVELS.indexOf(this._logLevel);
    const rank = LEVELS.indexOf(level);
    if (this._logLevel === 'none' || (wanted >= 0 && rank < wanted)) return;
    this._log.push({ id: this._nextLogId++, time: new Date(this._clock.now()).toISOString(), level, text });
    if (this._log.length > this._logCapacity) this._log.splice(0, this._log.length - this._logCapacity);
  }
}

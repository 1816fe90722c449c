// The core service on a Linux machine, with a real Xray-core process: the same methods, replies and status
// events as the Android host (docs/host_contract.md). As root it runs the configuration in a network
// namespace with the TUN device; otherwise the TUN inbound is replaced by a local socks inbound. What
// differs from the phone, and why, is in README.md beside this file.
import { randomBytes } from 'node:crypto';
import { isIPv4 } from 'node:net';

import { ChannelError, NoHandlerError } from '../../src/platform/ports';
import { nodeLoopback } from '../../src/platform/node/loopback';
import { download } from '../simulated/download';
import { realHostClock } from '../simulated/host_clock';
import { probe, type ProbeOutcome } from '../simulated/probes';
import { sampleApps } from '../simulated/sample_apps';
import type { HostLogLine, HostStatus, SimulatedFaults } from '../simulated/simulated_host';
import { NamespaceAgent } from './agent';
import { PhoneNetwork, type PhoneNetworkOptions } from './netns';
import { exchangeThrough, probeThrough, type ProxyAddress } from './outbound_probe';
import { type CoreLine, XrayProcess } from './xray_process';
import { run } from './run';

type Args = Record<string, unknown>;

export interface LinuxHostOptions {
  /** The Xray binary. */
  binary: string;
  /** Folder of geoip.dat and geosite.dat; the app's "assetDir" is a path on the phone, not here. */
  assetDir: string;
  /** Run in this namespace with the TUN device (root only); absent: a local socks inbound instead. */
  network?: PhoneNetworkOptions;
  /** Extra environment of the core (e.g. SSL_CERT_FILE naming a test authority). */
  env?: Record<string, string>;
  /** Replaces the check URL of every "realPing" (the app's is on the internet). */
  checkUrl?: string;
  /** Exact texts of the configuration replaced before it runs (the app's public resolvers by local ones). */
  rewrite?: ReadonlyMap<string, string>;
  /** Trusted authority (PEM) for "download" and https check URLs, in place of the system's roots. */
  ca?: string;
  /** Every line of the running core, whatever the log level (tests read its access lines). */
  onCoreLine?: (text: string) => void;
  /**
   * While a core runs, an exchange with this local address through its "proxy" outbound every second, as
   * the phone's apps would make: the dev host's speeds then show real bytes through the real core.
   */
  traffic?: { url: string; upload: number };
  /** Calls kept in `calls`, the latest ones. */
  callHistory?: number;
}

/**
 * The simulated host's switches for what a real core cannot be made to do on demand: a refused permission,
 * a refused start. A death is real: the core is killed.
 */
export type LinuxFaults = Pick<SimulatedFaults, 'denyPermission' | 'startError' | 'dieAfterMs' | 'dieError'>;

/**
 * Ordered from chatty to severe: the index is the rank that _write compares. "none" is a valid
 * setting but has no rank, so it is tested by name.
 */
const LEVELS = ['debug', 'info', 'warning', 'error'];
const KNOWN_LEVELS = new Set([...LEVELS, 'none']);
const TICK_MS = 1000;
const PROBE_START_MS = 8000;
/** How long an idle probe core waits for the next probe of the same configuration. */
const PROBE_KEEP_MS = 15_000;

/**
 * A core started just for probes. "ports" leads from an outbound's tag to the local HTTP inbound
 * that is routed to it, and one account opens all of those inbounds.
 */
interface ProbeCore {
  process: XrayProcess;
  host: string;
  account: { user: string; pass: string };
  ports: Map<string, number>;
}

function isObject(value: unknown): value is Args {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A missing or malformed list reads as empty, so callers can search or map parts of a foreign
 * configuration without checking them first.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function badRequest(message: string): ChannelError {
  return new ChannelError('bad_request', message);
}

function rewritten(value: unknown, map: ReadonlyMap<string, string>): unknown {
  if (typeof value === 'string') return map.get(value) ?? value;
  if (Array.isArray(value)) return value.map((v) => rewritten(v, map));
  if (isObject(value)) {
    const out: Args = {};
    for (const [k, v] of Object.entries(value)) out[k] = rewritten(v, map);
    return out;
  }
  return value;
}

/**
 * Text that is not a string, does not parse, or parses to an array or a plain value all end in the
 * same refusal. Its code depends on the argument's name: "bad_config" for "config", "bad_request"
 * for the rest.
 */
function parseJsonObject(text: unknown, what: string): Args {
  let value: unknown;
  try {
    value = typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    value = undefined;
  }
  if (!isObject(value))
    throw new ChannelError(
      what === 'config' ? 'bad_config' : 'bad_request',
      `"${what}" is not a JSON object`,
    );
  return value;
}

/**
 * The running core together with the two doors the host keeps into it: a metrics URL for the
 * counters and an authenticated HTTP inbound for checks.
 */
interface Core {
  process: XrayProcess;
  /** The error reported when the core is killed on purpose (the "dieAfterMs" switch). */
  death?: string;
  metrics: string;
  probe: ProxyAddress;
}

/**
 * Runs one main core and a few short-lived probe cores. A start or stop answers at once and does
 * its work in the background, with the outcome told through status events. Since such work can be
 * overtaken by a later call, it remembers the generation it began with and keeps quiet once that
 * number has moved on.
 */
export class LinuxHost {
  readonly faults: LinuxFaults = {
    denyPermission: false,
    startError: null,
    dieAfterMs: null,
    dieError: 'core exited unexpectedly',
  };
  /** The latest calls received, with their arguments as sent. */
  readonly calls: { method: string; args: unknown }[] = [];
  private readonly _options: LinuxHostOptions;
  private readonly _listeners = new Set<(event: unknown) => void>();
  /**
   * One controller for each probe in flight, so "cancelPing" and dispose() can abort them
   * together.
   */
  private readonly _probes = new Set<AbortController>();
  private _status: HostStatus = { state: 'stopped', up: 0, down: 0 };
  private _core: Core | null = null;
  /**
   * Raised by an accepted start, by a stop and by dispose(). Background work compares its own
   * number with this after waiting; a difference means that a later call now owns the status.
   */
  private _generation = 0;
  private _tick: (() => void) | null = null;
  private _network: PhoneNetwork | null = null;
  /**
   * The promise is kept rather than just the result, so callers that arrive while the namespace is
   * being made share that one creation.
   */
  private _networkReady: Promise<PhoneNetwork> | null = null;
  private _agent: Promise<NamespaceAgent> | null = null;
  private _logLevel = 'warning';
  private readonly _log: HostLogLine[] = [];
  private _nextLogId = 1;
  private _version: string | null = null;
  private _disposed = false;
  /**
   * Probe cores by the JSON text of their configuration. "users" counts the calls now using an
   * entry, and "release" cancels its idle timer; it is null while no timer runs.
   */
  private readonly _probeCores = new Map<
    string,
    { ready: Promise<ProbeCore>; release: (() => void) | null; users: number }
  >();
  private _env: Record<string, string>;

  constructor(options: LinuxHostOptions) {
    this._options = options;
    this._env = { ...options.env };
  }

  get status(): HostStatus {
    // A copy, so a caller cannot alter the host's own state through it.
    return { ...this._status };
  }

  /** Environment added to the core's from now on (a trusted authority that exists only after construction). */
  setEnv(env: Record<string, string>): void {
    this._env = { ...this._env, ...env };
  }

  get logLevel(): string {
    return this._logLevel;
  }

  /** Makes the namespace of the TUN mode now rather than at the first start (its address is needed early). */
  async prepare(): Promise<PhoneNetwork | null> {
    return this._options.network ? this._ensureNetwork() : null;
  }

  /** The namespace of the TUN mode, once the first start made it. */
  get network(): PhoneNetwork | null {
    return this._network;
  }

  onStatus(listener: (event: unknown) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  async invoke(method: string, args?: unknown): Promise<unknown> {
    // Recorded before any check, so refused calls and calls after dispose() show up in the history
    // too.
    this.calls.push({ method, args });
    const history = this._options.callHistory ?? 1000;
    // Drops the oldest entries in place, since "calls" is a readonly field that others may hold:
    // with a history of 100, the 101st call removes the first.
    if (this.calls.length > history) this.calls.splice(0, this.calls.length - history);
    if (this._disposed) throw new NoHandlerError(method, 'the host has been stopped');
    const a = isObject(args) ? args : {};
    switch (method) {
      case 'status':
        return this.status;
      case 'start':
        return this._start(a);
      case 'stop':
        return this._stop();
      case 'realPing':
        return this._whole(() => this._realPing(a));
      case 'tcpPing':
        return this._whole(() => this._tcpPing(a));
      case 'cancelPing':
        // This just signals. The ping calls concerned still send their own replies, and _guarded
        // takes the controllers out of the set.
        for (const control of this._probes) control.abort();
        return null;
      case 'setLogLevel':
        if (typeof a['level'] !== 'string') throw badRequest('"level" is not a text');
        // An unknown level falls back to "warning" instead of being refused. The new level already
        // applies to the line written next, so that line is kept just for "debug" and "info".
        this._logLevel = KNOWN_LEVELS.has(a['level']) ? a['level'] : 'warning';
        this._write('info', `log level set to ${this._logLevel}`);
        return null;
      case 'requestTile':
        return 'unsupported';
      case 'apps':
        return sampleApps();
      case 'logs': {
        // Line ids start at 1, so the default of 0 returns the whole log. A caller passes the last
        // id it has seen to get what came later.
        const since = typeof a['since'] === 'number' ? a['since'] : 0;
        return JSON.stringify(this._log.filter((line) => line.id > since));
      }
      case 'version':
        return this._coreVersion();
      case 'download':
        return this._download(a);
      default:
        throw new NoHandlerError(method);
    }
  }

  /** The agent inside the namespace (TUN mode): requests made there go through the TUN, as an app's do. */
  async agent(): Promise<NamespaceAgent> {
    const network = await this._ensureNetwork();
    // There is no wait between the test and the assignment, so callers that arrive together share
    // one agent.
    this._agent ??= NamespaceAgent.start(network);
    return this._agent;
  }

  /** Stops the core and probes, and removes the namespace. */
  async dispose(): Promise<void> {
    this._disposed = true;
    // Makes a launch still under way see that it is outdated, so it stops its own process instead
    // of installing it.
    this._generation++;
    this._stopTick();
    for (const control of this._probes) control.abort();
    await this._core?.process.stop();
    this._core = null;
    const probeCores = [...this._probeCores.values()];
    this._probeCores.clear();
    // The list was copied and the map cleared first, so the calls still using these cores find no
    // entry and set no new idle timer. A core that is still starting is waited for, and one that
    // failed to start has nothing to stop.
    for (const entry of probeCores) {
      entry.release?.();
      await entry.ready.then((core) => core.process.stop()).catch(() => {});
    }
    // The agent lives inside the namespace, so it goes before the namespace is removed.
    if (this._agent) (await this._agent.catch(() => null))?.stop();
    // If the creation is still under way, its end is awaited, so a namespace finished late is
    // removed as well.
    const network = this._network ?? (await this._networkReady?.catch(() => null));
    await network?.remove();
    this._listeners.clear();
  }

  private _ensureNetwork(): Promise<PhoneNetwork> {
    const options = this._options.network;
    if (!options) return Promise.reject(new Error('this host runs without a namespace'));
    // Assigned before the creation completes. _network follows once it has succeeded, for readers
    // that cannot wait.
    this._networkReady ??= PhoneNetwork.create(options).then((network) => {
      this._network = network;
      return network;
    });
    return this._networkReady;
  }

  /**
   * Checks what can be judged at once and throws a refusal to the caller. After that it returns
   * null while the core is still starting; later failures arrive as a "stopped" status with an
   * error.
   */
  private _start(a: Args): null {
    let config: Args;
    try {
      if (this.faults.denyPermission) {
        throw new ChannelError('permission_denied', 'the user refused the VPN permission');
      }
      if (this.faults.startError !== null) throw new ChannelError('start_failed', this.faults.startError);
      config = parseJsonObject(a['config'], 'config');
      // _launch relies on this check: it looks the "tun-in" inbound up again and uses its index
      // without testing it.
      const inbound = listOf(config['inbounds']).find((i) => isObject(i) && i['tag'] === 'tun-in');
      if (!isObject(inbound)) throw new ChannelError('bad_config', 'config has no "tun-in" inbound');
      if (!listOf(config['outbounds']).some((o) => isObject(o) && o['tag'] === 'proxy')) {
        throw new ChannelError('bad_config', 'config has no "proxy" outbound');
      }
    } catch (refusal) {
      this._write('error', (refusal as Error).message);
      // A refused start leaves nothing running.
      if (this._status.state !== 'stopped') {
        // Passing null skips the "stopping" event, since nobody asked for a stop: listeners go
        // straight to "stopped".
        void this._end(null);
      }
      throw refusal;
    }
    const serverId = typeof a['serverId'] === 'string' ? a['serverId'] : undefined;
    const name = typeof a['serverName'] === 'string' ? a['serverName'] : 'a server';
    const generation = ++this._generation;
    this._stopTick();
    const old = this._core;
    // Cleared before the old process is stopped, so its exit handler no longer recognises it as
    // current and does not report the planned exit as a failure.
    this._core = null;
    this._write('info', `starting for ${name}`);
    this._set({ state: 'starting', up: 0, down: 0 });
    void this._launch(generation, config, serverId, old, a);
    return null;
  }

  private async _launch(
    generation: number,
    given: Args,
    serverId: string | undefined,
    old: Core | null,
    start: Args,
  ) {
    // The old process ends before the new one is prepared, so the two do not compete for the
    // device.
    await old?.process.stop();
    let core: Core | null = null;
    try {
      const network = this._options.network ? await this._ensureNetwork() : null;
      // Making the namespace can take a while. A stop or another start in that time has raised the
      // generation, and nothing has been launched yet that would need cleaning up.
      if (generation !== this._generation) return;
      // A namespace has a loopback of its own that the host cannot reach, so there the control
      // ports listen on the namespace's end of the veth pair.
      const control = network ? network.phoneAddress : '127.0.0.1';
      const config = this._options.rewrite ? (rewritten(given, this._options.rewrite) as Args) : { ...given };
      const [probePort, metricsPort] = [await nodeLoopback.freePort(), await nodeLoopback.freePort()];
      // Without a namespace the TUN inbound is swapped for a socks inbound under the same tag, so
      // routing rules that name "tun-in" keep matching. Port 0 is a placeholder that is filled in
      // below.
      const inbounds = listOf(config['inbounds']).map((inbound) => {
        if (network || !isObject(inbound) || inbound['tag'] !== 'tun-in') return inbound;
        return { tag: 'tun-in', listen: '127.0.0.1', port: 0, protocol: 'socks', settings: { udp: true } };
      });
      const tunIndex = inbounds.findIndex((i) => isObject(i) && i['tag'] === 'tun-in');
      if (!network) {
        const socksPort = await nodeLoopback.freePort();
        (inbounds[tunIndex] as Args)['port'] = socksPort;
        this._write(
          'warning',
          `no TUN here: the "tun-in" inbound is a socks inbound on 127.0.0.1:${socksPort}`,
        );
      }
      // A new random password of 32 hex digits for each launch, because other programs on the
      // machine can connect to the port as well.
      const account = { user: 'host', pass: randomBytes(16).toString('hex') };
      inbounds.push({
        tag: 'host-probe',
        listen: control,
        port: probePort,
        protocol: 'http',
        settings: { accounts: [account] },
      });
      const routing = isObject(config['routing']) ? { ...config['routing'] } : {};
      // Xray takes the first rule that matches, so the probe rule has to lead. Placed after the
      // app's rules, a check could be sent out directly or blocked and would then not measure the
      // proxy.
      routing['rules'] = [{ inboundTag: ['host-probe'], outboundTag: 'proxy' }, ...listOf(routing['rules'])];
      const tun = inbounds[tunIndex] as Args;
      // The name is needed to wait for the device and to route through it; without one in the
      // settings, "xray0" is assumed.
      const device =
        isObject(tun['settings']) && typeof tun['settings']['name'] === 'string'
          ? tun['settings']['name']
          : 'xray0';
      // Xray counts traffic when a "stats" object is present, so an empty one is added if the
      // configuration has none. "metrics" replaces whatever the configuration had, since _counters
      // reads from this address.
      const run = {
        ...config,
        inbounds,
        routing,
        stats: isObject(config['stats']) ? config['stats'] : {},
        metrics: { tag: 'host-metrics', listen: `${control}:${metricsPort}` },
      };
      const proc = await XrayProcess.start({
        binary: this._options.binary,
        config: run,
        assetDir: this._options.assetDir,
        wrap: network ? (file, args) => network.command(file, args) : undefined,
        env: this._env,
        onLine: (line) => {
          // Lines that a core prints after it was stopped or replaced are dropped, which keeps
          // them out of its successor's log.
          if (generation === this._generation) this._coreLine(line);
        },
        onExit: (error) => {
          // Before the launch completes both values can be null and would compare as equal, hence
          // the separate null test. What remains is the unplanned exit of the current core; a
          // planned stop has cleared _core beforehand.
          if (this._core === null || this._core !== core) return;
          this._core = null;
          this._stopTick();
          const why = core.death ?? error ?? 'the core exited';
          this._write('error', `core stopped: ${why}`);
          this._set({ state: 'stopped', error: why, up: 0, down: 0 });
        },
      });
      core = {
        process: proc,
        metrics: `http://${control}:${metricsPort}/debug/vars`,
        probe: { host: control, port: probePort, ...account },
      };
      if (network) {
        // The device appears some time after the process starts. It is polled 50 times at 100 ms,
        // so for about five seconds, and then routing is tried regardless; if that throws, the
        // start fails through the catch below.
        for (let i = 0; i < 50 && !(await network.hasDevice(device)); i++) await sleep(100);
        await network.routeThrough(device, ipv4(start['address']), ipv4(start['dns']));
      }
      // Overtaken while starting: this process was not yet stored in _core, so no other code would
      // stop it. The status is left to the later call.
      if (generation !== this._generation) {
        await proc.stop();
        return;
      }
      this._core = core;
      this._run(core, serverId);
      const dieAfter = this.faults.dieAfterMs;
      if (dieAfter !== null) {
        const dieError = this.faults.dieError;
        // Set before the kill, so that the exit handler reports this text instead of the process's
        // own error.
        core.death = dieError;
        setTimeout(() => {
          // By the time the timer fires another core may be running, and that one must not be
          // killed or blamed.
          if (this._core === core) proc.kill();
        }, dieAfter);
      }
    } catch (e) {
      // Null when the process itself failed to start. Otherwise a later step such as the routing
      // failed, and the live process has to be stopped here.
      await core?.process.stop();
      if (generation !== this._generation) return;
      const message = e instanceof Error ? e.message : String(e);
      this._write('error', `start failed: ${message}`);
      this._set({ state: 'stopped', error: message, up: 0, down: 0 });
    }
  }

  private _run(core: Core, serverId: string | undefined): void {
    const since = Date.now();
    // Shared by all status events of this run, so "since" stays at the moment the core came up
    // while the counters change.
    const base = { state: 'running' as const, since, ...(serverId !== undefined ? { serverId } : {}) };
    this._write('info', `core running (pid ${core.process.pid})`);
    this._set({ ...base, up: 0, down: 0 });
    let busy = false;
    const traffic = this._options.traffic;
    this._tick = realHostClock.every(TICK_MS, () => {
      if (traffic) exchangeThrough(core.probe, new URL(traffic.url), traffic.upload, TICK_MS).catch(() => {});
      // One counter query at a time: if the previous one is still open, this tick is skipped, so
      // answers cannot overtake each other. The demo traffic above does not wait for it.
      if (busy) return;
      busy = true;
      void this._counters(core)
        .then((counters) => {
          // The core may have been replaced during the query, and then nothing is published. If
          // the query failed, the last figures are sent again, so the display does not drop to
          // zero.
          if (this._core === core && counters) this._set({ ...base, ...counters });
          else if (this._core === core) this._set({ ...base, up: this._status.up, down: this._status.down });
        })
        .finally(() => {
          busy = false;
        });
    });
  }

  /** "proxy" and "direct" counters of the core's stats (what the phone host counts). */
  private async _counters(core: Core): Promise<{ up: number; down: number } | null> {
    try {
      // The limit of 900 ms lies below the tick of 1000 ms, so a core that does not answer holds
      // up the query for less than one tick.
      const response = await fetch(core.metrics, { signal: AbortSignal.timeout(900) });
      const vars = (await response.json()) as Args;
      const outbound =
        isObject(vars['stats']) && isObject(vars['stats']['outbound']) ? vars['stats']['outbound'] : {};
      let up = 0;
      let down = 0;
      // The two outbounds are added up: 700 bytes up through "proxy" and 300 through "direct" give
      // up = 1000. Traffic of other tags is left out, and an outbound without an entry counts as
      // zero.
      for (const tag of ['proxy', 'direct']) {
        const entry = outbound[tag];
        if (!isObject(entry)) continue;
        up += typeof entry['uplink'] === 'number' ? entry['uplink'] : 0;
        down += typeof entry['downlink'] === 'number' ? entry['downlink'] : 0;
      }
      return { up, down };
    } catch {
      return null;
    }
  }

  private _stop(): null {
    if (this._status.state === 'stopped') {
      // Even with nothing running, the number moves on, so older background work stays silent, and
      // "stopped" is sent again for a listener that waits for an answer to its stop.
      this._generation++;
      this._set({ state: 'stopped', up: 0, down: 0 });
      return null;
    }
    // The stop under way will publish "stopped" itself; a second one would just repeat it.
    if (this._status.state === 'stopping') return null;
    void this._end('stopping');
    return null;
  }

  /** Stops what runs or starts; with "stopping" first when asked for (a user's stop). */
  private async _end(first: 'stopping' | null): Promise<void> {
    const generation = ++this._generation;
    this._stopTick();
    const core = this._core;
    // Taken out of the field before the process stops, so that its exit handler does not report a
    // crash.
    this._core = null;
    if (first) {
      this._write('info', 'stopping');
      // Keeps the last counters and the server while stopping; the final "stopped" event resets
      // them to zero.
      this._set({ ...this._status, state: 'stopping' });
    }
    await core?.process.stop();
    // A start that came in while the process was ending has already published its own state, which
    // this must not overwrite.
    if (generation === this._generation) this._set({ state: 'stopped', up: 0, down: 0 });
  }

  /**
   * _tick holds the function that cancels the timer. Calling this again, or before a first run,
   * does nothing.
   */
  private _stopTick(): void {
    this._tick?.();
    this._tick = null;
  }

  /** A probe call that cannot be carried out as a whole answers {"error"} rather than rejecting. */
  private async _whole(work: () => Promise<string>): Promise<string> {
    try {
      return await work();
    } catch (e) {
      // For example, a request that is not JSON gives {"error":"\"request\" is not a JSON
      // object"}. Failures of single targets do not come here; they are entries in the result
      // list.
      return JSON.stringify({ error: e instanceof Error ? e.message : String(e) });
    }
  }

  /**
   * Reads the settings common to both pings and forces them into range: the timeout to 1 to 60000
   * ms, the attempts to 1 to 5. So attempts of 2.9 become 2, 0 becomes 1 and 9 becomes 5.
   */
  private _request(a: Args): { request: Args; timeoutMs: number; attempts: number } {
    const request = parseJsonObject(a['request'], 'request');
    const timeoutMs = typeof request['timeoutMs'] === 'number' ? request['timeoutMs'] : 3000;
    const attempts = typeof request['attempts'] === 'number' ? Math.trunc(request['attempts']) : 1;
    return {
      request,
      timeoutMs: Math.min(60_000, Math.max(1, timeoutMs)),
      attempts: Math.min(5, Math.max(1, attempts)),
    };
  }

  private async _tcpPing(a: Args): Promise<string> {
    const { request, timeoutMs, attempts } = this._request(a);
    // Targets are probed side by side, yet the results keep the order of the targets. A malformed
    // one yields its own error entry, so positions still match and the others are measured.
    const results = await Promise.all(
      listOf(request['targets']).map((t) => {
        if (
          !isObject(t) ||
          typeof t['host'] !== 'string' ||
          t['host'].trim() === '' ||
          typeof t['port'] !== 'number'
        ) {
          return { ms: -1, error: 'bad target' };
        }
        return this._guarded((signal) =>
          probe(
            { host: t['host'] as string, port: t['port'] as number },
            timeoutMs,
            attempts,
            realHostClock,
            signal,
          ),
        );
      }),
    );
    return JSON.stringify(results);
  }

  private async _realPing(a: Args): Promise<string> {
    const { request, timeoutMs, attempts } = this._request(a);
    const tags = listOf(request['tags']).map(String);
    // The host's own check URL wins over the requested one when it is set.
    const urlText = this._options.checkUrl ?? request['url'];
    let url: URL;
    try {
      url = new URL(String(urlText));
    } catch {
      throw new Error('bad check URL');
    }
    const given = isObject(request['config']) ? request['config'] : {};
    // A missing or empty configuration means "measure the running core"; anything else gets a
    // probe core of its own.
    if (Object.keys(given).length === 0) {
      const core = this._core;
      const results = await Promise.all(
        tags.map((tag) => {
          if (core === null) return { ms: -1, error: 'not running' };
          // The running core has a single probe inbound, and its rule leads to "proxy", so no
          // other tag can be measured this way.
          if (tag !== 'proxy') return { ms: -1, error: `no outbound "${tag}"` };
          return this._through(core.probe, url, timeoutMs, attempts);
        }),
      );
      return JSON.stringify(results);
    }
    return this._probeInstance(given, tags, url, timeoutMs, attempts);
  }

  /**
   * The probe configuration in a core of its own, with one local inbound routed to each outbound. A check
   * run asks for one tag at a time with the same configuration, so the core is kept for a while and reused.
   */
  private async _probeInstance(given: Args, tags: string[], url: URL, timeoutMs: number, attempts: number) {
    // The key is the plain text, so the same settings with their keys in another order count as a
    // different configuration and get another core.
    const key = JSON.stringify(given);
    let entry = this._probeCores.get(key);
    if (entry === undefined) {
      entry = { ready: this._startProbeCore(given), release: null, users: 0 };
      // Stored before the core is ready, so a second call with the same configuration waits for
      // this start instead of making its own.
      this._probeCores.set(key, entry);
    }
    const current = entry;
    // Counted and the idle timer cancelled before the first wait; otherwise the timer could stop
    // the core while this call is about to use it.
    current.users++;
    current.release?.();
    current.release = null;
    try {
      const core = await current.ready;
      const results = await Promise.all(
        tags.map((tag) => {
          const port = core.ports.get(tag);
          if (port === undefined) return { ms: -1, error: `no outbound "${tag}"` };
          return this._through({ host: core.host, port, ...core.account }, url, timeoutMs, attempts);
        }),
      );
      return JSON.stringify(results);
    } catch (e) {
      // A failed start must not stay in the map, or later calls with this configuration would get
      // the old error back without a new try.
      this._probeCores.delete(key);
      throw e;
    } finally {
      current.users--;
      // The last user out sets the idle timer, provided the entry is still in the map. After a
      // failure or dispose() it is not, and then no timer is needed.
      if (current.users === 0 && this._probeCores.get(key) === current) {
        const timer = setTimeout(() => {
          // Removed first and stopped afterwards, so a call that comes in meanwhile starts a new
          // core and does not get one that is ending.
          this._probeCores.delete(key);
          void current.ready.then((core) => core.process.stop()).catch(() => {});
        }, PROBE_KEEP_MS);
        current.release = () => clearTimeout(timer);
      }
    }
  }

  private async _startProbeCore(given: Args): Promise<ProbeCore> {
    const network = this._options.network ? await this._ensureNetwork() : null;
    const control = network ? network.phoneAddress : '127.0.0.1';
    const config = this._options.rewrite ? (rewritten(given, this._options.rewrite) as Args) : { ...given };
    // Outbounds without a tag cannot be named in a rule and are skipped. Repeated tags count once,
    // so each gets one inbound.
    const tags = [
      ...new Set(
        listOf(config['outbounds']).flatMap((o) =>
          isObject(o) && typeof o['tag'] === 'string' ? [o['tag']] : [],
        ),
      ),
    ];
    const ports = new Map<string, number>();
    for (const tag of tags) ports.set(tag, await nodeLoopback.freePort());
    const account = { user: 'host', pass: randomBytes(16).toString('hex') };
    const routing = isObject(config['routing']) ? { ...config['routing'] } : {};
    // For the tags "a" and "b" this puts probe-0 to "a" and probe-1 to "b" ahead of the given
    // rules, so that those cannot divert a probe.
    routing['rules'] = [
      ...tags.map((tag, i) => ({ inboundTag: [`probe-${i}`], outboundTag: tag })),
      ...listOf(routing['rules']),
    ];
    // The given inbounds are replaced entirely. With no TUN inbound among them, a probe core can
    // run beside the main one without claiming its device.
    const instance = {
      ...config,
      // Its lines are not kept: the log belongs to the running core.
      log: { loglevel: 'warning' },
      inbounds: tags.map((tag, i) => ({
        tag: `probe-${i}`,
        listen: control,
        port: ports.get(tag),
        protocol: 'http',
        settings: { accounts: [account] },
      })),
      routing,
    };
    try {
      const proc = await XrayProcess.start({
        binary: this._options.binary,
        config: instance,
        assetDir: this._options.assetDir,
        wrap: network ? (file, args) => network.command(file, args) : undefined,
        env: this._env,
        startMs: PROBE_START_MS,
      });
      // dispose() may have begun during the start. The process is stopped here, and the rejection
      // tells the waiting probe calls why.
      if (this._disposed) {
        await proc.stop();
        throw new Error('the host has been stopped');
      }
      return { process: proc, host: control, ports, account };
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      this._write('warning', `probe configuration refused: ${message}`);
      throw new Error(message);
    }
  }

  /**
   * Tries one after another and reports the fastest: 120 ms, a failure and 95 ms give 95. An error
   * is returned just when no try succeeded, and then it is the last one.
   */
  private _through(proxy: ProxyAddress, url: URL, timeoutMs: number, attempts: number) {
    return this._guarded(async (signal): Promise<ProbeOutcome> => {
      let best = -1;
      let last = 'no attempt';
      for (let i = 0; i < attempts; i++) {
        try {
          const ms = await probeThrough(proxy, url, timeoutMs, signal, this._options.ca);
          if (best < 0 || ms < best) best = ms;
        } catch (e) {
          last = e instanceof Error ? e.message : String(e);
          // A cancelled probe ends at once, and a time measured by an earlier try is given up with
          // it.
          if (last === 'cancelled') return { ms: -1, error: 'cancelled' };
        }
      }
      return best >= 0 ? { ms: best } : { ms: -1, error: last };
    });
  }

  /**
   * Makes a probe cancellable for as long as it runs. The finally block takes the controller out
   * again on failure too, so the set does not grow with old probes.
   */
  private async _guarded(work: (signal: AbortSignal) => Promise<ProbeOutcome>): Promise<ProbeOutcome> {
    const control = new AbortController();
    this._probes.add(control);
    try {
      return await work(control.signal);
    } finally {
      this._probes.delete(control);
    }
  }

  private async _download(a: Args): Promise<unknown> {
    try {
      let reply;
      if (this._options.network) {
        // Asked from inside the namespace, so the download passes through the TUN as an app's
        // would.
        const agent = await this.agent();
        const raw = await agent.request<{ status: number; headers: [string, string][]; body: string }>(
          'download',
          { args: a },
        );
        // The agent's replies are JSON lines, which cannot carry raw bytes; the body travels as
        // base64 and is decoded here.
        reply = { ...raw, body: new Uint8Array(Buffer.from(raw.body, 'base64')) };
      } else {
        // Nothing aborts this signal, so "cancelPing" does not touch downloads.
        reply = await download(a, realHostClock, new AbortController().signal, this._options.ca);
      }
      this._write('info', `download: HTTP ${reply.status}`);
      return reply;
    } catch (e) {
      this._write('warning', `download failed: ${e instanceof Error ? e.message : String(e)}`);
      throw e;
    }
  }

  private async _coreVersion(): Promise<string> {
    if (this._version === null) {
      try {
        const first = (await run(this._options.binary, ['version'])).split('\n')[0];
        const m = /Xray (\S+)/.exec(first);
        // Output in an unexpected form is remembered as an empty text. If the binary could not be
        // run, nothing is stored and the next call tries again.
        this._version = m ? `Xray-core ${m[1]}` : '';
      } catch {
        return '';
      }
    }
    return this._version;
  }

  private _coreLine(line: CoreLine): void {
    // Called before the level filter in _write, so this listener also gets lines that the log
    // leaves out.
    this._options.onCoreLine?.(line.text);
    this._write(line.level, line.text, line.time ?? undefined);
  }

  private _set(status: HostStatus): void {
    this._status = status;
    // Goes through a copy of the set, so a listener may unsubscribe during the call. Each gets its
    // own copy of the status and cannot change what the others see.
    for (const listener of [...this._listeners]) listener({ ...status });
  }

  private _write(level: string, text: string, time?: string): void {
    const wanted = LEVELS.indexOf(this._logLevel);
    const rank = LEVELS.indexOf(level);
    // At "warning" (rank 2) an "info" line (rank 1) is dropped and an "error" line (rank 3) is
    // kept. A level missing from the list has rank -1 and is kept, except when the setting is
    // "none".
    if (this._logLevel === 'none' || (wanted >= 0 && rank >= 0 && rank < wanted)) return;
    this._log.push({ id: this._nextLogId++, time: time ?? new Date().toISOString(), level, text });
    // Keeps the latest 5000 lines. Ids go on counting and are not reused, so a caller's "since"
    // stays valid after old lines are gone.
    if (this._log.length > 5000) this._log.splice(0, this._log.length - 5000);
  }
}

/** The text when it is a dotted IPv4 address, else nothing (the default then applies). */
function ipv4(value: unknown): string | undefined {
  return typeof value === 'string' && isIPv4(value) ? value : undefined;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

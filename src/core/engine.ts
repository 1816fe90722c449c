// The contract between the application logic and the host layer that runs the proxy core as the device VPN,
// with the value types it speaks in. The logic knows only this module; `AndroidEngine` implements it.
import type { Json } from '../model/json_tree';

/** The core's state as the host reports it. The order is fixed: the connection state maps onto it by index. */
export const CORE_STATES = ['stopped', 'starting', 'running', 'stopping'] as const;
export type CoreState = (typeof CORE_STATES)[number];

/** One immutable status snapshot. Points in time are milliseconds since the epoch. */
export class EngineStatus {
  readonly state: CoreState;
  /** When the current connection came up; absent when the host gives none. */
  readonly since?: number;
  /** Why the core stopped, when it stopped because of an error. */
  readonly error?: string;
  /** Bytes sent since the connection started. */
  readonly up: number;
  /** Bytes received since the connection started. */
  readonly down: number;
  /** `id` of the server the running core was started for. */
  readonly serverId?: string;

  constructor(fields: {
    state: CoreState;
    since?: number;
    error?: string;
    up?: number;
    down?: number;
    serverId?: string;
  }) {
    this.state = fields.state;
    if (fields.since !== undefined) this.since = fields.since;
    if (fields.error !== undefined) this.error = fields.error;
    this.up = fields.up ?? 0;
    this.down = fields.down ?? 0;
    if (fields.serverId !== undefined) this.serverId = fields.serverId;
    Object.freeze(this);
  }

  /** Before the host has reported anything. */
  static readonly initial = new EngineStatus({ state: 'stopped' });
  /** Published by `start` itself, before the host answers. */
  static readonly starting = new EngineStatus({ state: 'starting' });
}

/** The outcome of one probe. */
export class PingResult {
  /** Delay in milliseconds; negative (normally -1) when the probe failed. */
  readonly ms: number;
  /** The host's reason for a failure, for instance "cancelled". */
  readonly error?: string;

  constructor(ms: number, error?: string) {
    this.ms = ms;
    if (error !== undefined) this.error = error;
    Object.freeze(this);
  }

  get ok(): boolean {
    return this.ms >= 0;
  }
}

/** One app on the device, for the per-app VPN choice. */
export interface InstalledApp {
  readonly package: string;
  readonly label: string;
  /** The icon as an encoded image (PNG from the Android host). */
  readonly icon?: Uint8Array;
}

/** The host answered with something that does not have the form the call expects. */
export class HostReplyError extends Error {
  override name = 'HostReplyError';
}

/** The host did not answer a call within the time the call may take. */
export class HostTimeoutError extends Error {
  override name = 'HostTimeoutError';
}

/** The user refused the VPN permission. */
export class PermissionDeniedException extends Error {
  override name = 'PermissionDeniedException';

  constructor() {
    super('permission denied');
  }
}

const CLOCK_TIME = /^(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?$/;
// Extended ISO 8601 as common formatters write it: date, "T" or a space, time with optional seconds and
// fraction, optional "Z" or offset. A bare date is midnight.
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?$/;

function validClock(h: number, m: number, s: number): boolean {
  return h <= 23 && m <= 59 && s <= 59;
}

function fractionMs(digits: string | undefined): number {
  return digits ? Number(digits.slice(0, 3).padEnd(3, '0')) : 0;
}

/** An ISO 8601 date and time as an instant, or null. Without an offset the time is local. */
function readIsoTime(text: string): number | null {
  const m = ISO_TIME.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [h, min, s] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const daysInMonth =
    new Date(Date.UTC(2000, month, 0)).getUTCDate() - (month === 2 && !leapYear(year) ? 1 : 0);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || !validClock(h, min, s)) return null;
  const ms = fractionMs(m[7]);
  const zone = m[8];
  // setFullYear and setUTCFullYear, because the constructors read years 0-99 as 1900-1999.
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(h, min, s, ms);
    return local.getTime();
  }
  let offsetMin = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2) || '0');
    if (oh > 23 || om > 59) return null;
    offsetMin = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(h, min, s, ms);
  return utc.getTime() - offsetMin * 60_000;
}

function leapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** A clock time "hh:mm:ss[.f]" as that time of the local day of `now`, or null. */
function readClockTime(text: string, now: number): number | null {
  const m = CLOCK_TIME.exec(text);
  if (!m) return null;
  const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (!validClock(h, min, s)) return null;
  const day = new Date(now);
  day.setHours(h, min, s, fractionMs(m[4]));
  return day.getTime();
}

/** The text form of a host value; null and absent values give none. */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** One line of the core's log, kept by the host. */
export class LogLine {
  /** The host's sequence number; increases with every new line. */
  readonly id: number;
  /** When the line was written, milliseconds since the epoch. */
  readonly time: number;
  readonly level: string;
  readonly text: string;

  constructor(id: number, time: number, level: string, text: string) {
    this.id = id;
    this.time = time;
    this.level = level;
    this.text = text;
    Object.freeze(this);
  }

  /**
   * Reads a host object {"id", "time", "level", "text"}. The time is an ISO 8601 date and time, or a clock
   * time of today; anything else is `now`. Fails only when "id" is not a number.
   */
  static fromHost(value: unknown, now: number): LogLine {
    if (!isPlainObject(value)) throw new HostReplyError('log line is not an object');
    const id = value['id'];
    if (typeof id !== 'number' || !Number.isFinite(id))
      throw new HostReplyError('log line has no numeric id');
    const timeText = textOf(value['time']) ?? '';
    const time = readIsoTime(timeText) ?? readClockTime(timeText, now) ?? now;
    // + 0: a cut -0.5 would otherwise be -0.
    return new LogLine(
      Math.trunc(id) + 0,
      time,
      textOf(value['level']) ?? 'info',
      textOf(value['text']) ?? '',
    );
  }
}

/** A stream of status snapshots; a listener gets only the events published after it joined. */
export interface StatusStream {
  /** Returns the unsubscribe function. */
  listen(listener: (status: EngineStatus) => void): () => void;
}

/** Per-app options of one start: the per-app mode ("off", "only", "except") and its package list. */
export interface AndroidVpnOptions {
  readonly perAppMode: string;
  readonly packages: readonly string[];
}

/** A server address for a TCP probe. */
export interface PingTarget {
  readonly host: string;
  readonly port: number;
}

/** The operations through which the logic drives the proxy core. */
export interface OlvikEngine {
  /** Every status change, delivered asynchronously after the step that published it. */
  readonly status: StatusStream;
  /** The latest status published, updated at once. */
  readonly lastStatus: EngineStatus;
  /** Binds to the host, follows its status reports and fetches the current status. */
  init(assetDir: string): Promise<void>;
  /** Starts the VPN; fails with `PermissionDeniedException` when the user refused the VPN permission. */
  start(
    config: { [key: string]: Json },
    options: AndroidVpnOptions,
    serverId: string,
    serverName: string,
  ): Promise<void>;
  stop(): Promise<void>;
  /** One result per tag, in order. An empty configuration probes through the running VPN. */
  realPing(config: { [key: string]: Json }, tags: readonly string[]): Promise<PingResult[]>;
  /** One result per target, in order. */
  tcpPing(targets: readonly PingTarget[]): Promise<PingResult[]>;
  /** Ends running probes; their results carry the error "cancelled". */
  cancelPing(): Promise<void>;
  setLogLevel(level: string): Promise<void>;
  /** "added", "already", "declined", or another text for failure ("error", "unsupported"); never fails. */
  requestTile(): Promise<string>;
  /** The device's apps, sorted by label regardless of case. */
  installedApps(): Promise<InstalledApp[]>;
  /** The log lines after the one with id `since` (0 for all), oldest first. */
  logs(since: number): Promise<LogLine[]>;
  /** The core's version; empty when the host gives none. */
  version(): Promise<string>;
}

// What the screens read of the state: one frozen object per visible change. Nothing in it changes in
// place; a change of the check results or of the servers being measured brings new collections, so a
// reader can tell what changed by comparing references.
import type { CheckResult } from '../model/check_result';
import type { ServerNode } from '../model/server';
import { Settings } from '../model/settings';
import type { Subscription } from '../model/subscription';
import type { ApiProxy } from '../model/api_proxy';
import type { AppError } from './app_error';
import { bestServer, serverById } from './server_pick';

export type ConnState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

export interface AppSnapshot {
  readonly subscription: Subscription | null;
  readonly settings: Settings;
  /** The server the user picked; null means "Fastest". */
  readonly selectedId: string | null;
  readonly checks: ReadonlyMap<string, CheckResult>;
  /** The servers the running check has still to measure. */
  readonly checkingIds: ReadonlySet<string>;
  readonly checking: boolean;
  /** A download runs. Adds may overlap; the flag falls only when the last of them ends. */
  readonly updating: boolean;
  readonly state: ConnState;
  /** Milliseconds since the epoch. */
  readonly connectedSince: number | null;
  readonly connectedId: string | null;
  readonly serverTrouble: boolean;
  readonly downSpeed: number;
  readonly upSpeed: number;
  readonly error: AppError | null;
  readonly apiProxy: ApiProxy | null;
  /** A connect is running. Calls may overlap; the flag falls only when the last of them ends. */
  readonly busy: boolean;
}

/** The state's own, changeable copy of the fields. */
export type AppFields = { -readonly [K in keyof AppSnapshot]: AppSnapshot[K] };

const NO_CHECKS: ReadonlyMap<string, CheckResult> = new Map();
const NO_IDS: ReadonlySet<string> = new Set();

export const INITIAL_FIELDS: AppSnapshot = Object.freeze({
  subscription: null,
  settings: Settings.defaults,
  selectedId: null,
  checks: NO_CHECKS,
  checkingIds: NO_IDS,
  checking: false,
  updating: false,
  state: 'disconnected',
  connectedSince: null,
  connectedId: null,
  serverTrouble: false,
  downSpeed: 0,
  upSpeed: 0,
  error: null,
  apiProxy: null,
  busy: false,
});

/** A subscription with at least one server. */
export function hasServers(s: AppSnapshot): boolean {
  return s.subscription !== null && s.subscription.servers.length > 0;
}

/** The fastest working server of the snapshot. */
export function bestServerOf(s: AppSnapshot, exclude?: ReadonlySet<string>): ServerNode | null {
  return bestServer(s.subscription?.servers ?? [], s.checks, exclude);
}

/** The server a connect to this choice takes: the picked one, or the fastest for null. */
export function serverFor(s: AppSnapshot, id: string | null): ServerNode | null {
  return id === null ? bestServerOf(s) : serverById(s.subscription, id);
}

/** The server the screens show: the connected one while a connection stands, else the choice or the fastest. */
export function currentServer(s: AppSnapshot): ServerNode | null {
  if (s.state !== 'disconnected' && s.connectedId !== null) {
    const connected = serverById(s.subscription, s.connectedId);
    if (connected !== null) return connected;
  }
  return (s.selectedId !== null ? serverById(s.subscription, s.selectedId) : null) ?? bestServerOf(s);
}

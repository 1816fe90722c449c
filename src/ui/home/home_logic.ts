// What the home screen shows, worked out from the state as plain values, so the screen file only draws.
import type { SubscriptionInfo } from '../../model/subscription';
import type { CheckResult } from '../../model/check_result';
import type { ServerNode } from '../../model/server';
import type { AppError } from '../../state/app_error';
import { currentServer, hasServers, type AppSnapshot, type ConnState } from '../../state/app_snapshot';
import type { S } from '../strings';

const DAY_MS = 24 * 60 * 60 * 1000;
const DETAIL_MAX = 160;

/** hh:mm:ss, each at least two digits; hours go past 24 (26:00:00, 100:00:00). */
export function elapsedText(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

export function speedsText(s: S, down: number, up: number): string {
  return `↓ ${s.speed(down)}   ↑ ${s.speed(up)}`;
}

export type ServerCardModel =
  | { kind: 'fastest'; title: string; subtitle: string }
  | {
      kind: 'server';
      countryCode: string | null;
      title: string;
      subtitle: string;
      /** Present when the server exists: its check dot and ping text. */
      check: { alive: boolean | null; pulse: boolean; ping: string } | null;
    };

/** What the server card reads of the state: references and flags, shallow-equal while the card stays. */
export interface ServerCardInputs {
  /** "Fastest" is the choice. */
  auto: boolean;
  /** The server in use or chosen; none for "Fastest" while nothing is connected. */
  server: ServerNode | null;
  check: CheckResult | undefined;
  pulse: boolean;
}

/** None without a subscription with servers: the add button stands in for both cards. */
export function serverCardInputs(st: AppSnapshot): ServerCardInputs | null {
  if (!hasServers(st)) return null;
  const auto = st.selectedId === null;
  if (auto && st.state !== 'connected') return { auto, server: null, check: undefined, pulse: false };
  const server = currentServer(st);
  return {
    auto,
    server,
    check: server === null ? undefined : st.checks.get(server.id),
    pulse: server !== null && st.checkingIds.has(server.id),
  };
}

export function serverCardModel(
  card: ServerCardInputs,
  s: S,
  ping: (check: CheckResult | undefined) => string,
): ServerCardModel {
  const { auto, server } = card;
  if (auto && server === null) return { kind: 'fastest', title: s.fastest, subtitle: s.fastestHint };
  return {
    kind: 'server',
    countryCode: server?.countryCode ?? null,
    title: server?.name ?? '',
    subtitle: auto ? s.fastest : s.changeServer,
    check:
      server === null
        ? null
        : { alive: card.check?.alive ?? null, pulse: card.pulse, ping: ping(card.check) },
  };
}

export interface SubscriptionCardModel {
  main: string;
  /** The main line in the error colour. */
  alarm: boolean;
  /** Used share 0..1, or none for no bar. */
  progress: number | null;
  /** The bar in the warning colour (more than 90 % used). */
  warn: boolean;
  /** The expiry line, or none. */
  expiry: string | null;
}

export function subscriptionCardModel(info: SubscriptionInfo, now: number, s: S): SubscriptionCardModel {
  const expired = info.expiredAt(now);
  const used = (info.upload ?? 0) + (info.download ?? 0);
  const total = info.total ?? 0;
  let model: Omit<SubscriptionCardModel, 'expiry' | 'warn'>;
  if (expired) model = { main: s.expired, alarm: true, progress: null };
  else if (info.trafficOver) model = { main: s.trafficOver, alarm: true, progress: 1 };
  else if (total !== 0) {
    const left = Math.min(Math.max(total - used, 0), total);
    model = {
      main: s.trafficLeft(s.bytes(left), s.bytes(total)),
      alarm: false,
      progress: Math.min(Math.max(used / total, 0), 1),
    };
  } else model = { main: s.unlimited, alarm: false, progress: null };

  let expiry: string | null = null;
  if (info.expire !== null) {
    const date = s.date(info.expire);
    expiry = expired
      ? date
      : `${s.until(date)} · ${s.daysLeft(Math.max(0, Math.floor((info.expire - now) / DAY_MS)))}`;
  }
  return { ...model, warn: model.progress !== null && model.progress > 0.9, expiry };
}

/** The snack bar's lines for an error: the message, and for a failed connect the end of its detail. */
export function errorLines(error: AppError, s: S): [message: string, detail: string | null] {
  const message = s.error(error.code);
  if (error.code !== 'connectFailed') return [message, null];
  const detail = (error.detail ?? '').trim();
  if (detail === '') return [message, null];
  const pieces = detail.split(' > ');
  const last = [...pieces[pieces.length - 1]];
  return [message, last.length > DETAIL_MAX ? last.slice(0, DETAIL_MAX).join('') + '…' : last.join('')];
}

/** Whether the home screen shows `error` now: a new record, and home is the screen on top. */
export function errorToShow(
  error: AppError | null,
  lastShown: AppError | null,
  onTop: boolean,
): error is AppError {
  return error !== null && error !== lastShown && onTop;
}

export type StatusLine =
  { kind: 'time'; elapsed: string; speeds: string } | { kind: 'trouble'; text: string } | { kind: 'none' };

/** What the status line reads of the state. */
export type StatusInputs = Pick<
  AppSnapshot,
  'state' | 'connectedSince' | 'downSpeed' | 'upSpeed' | 'serverTrouble'
>;

export function statusInputs(st: AppSnapshot): StatusInputs {
  const { state, connectedSince, downSpeed, upSpeed, serverTrouble } = st;
  return { state, connectedSince, downSpeed, upSpeed, serverTrouble };
}

export function statusLine(st: StatusInputs, now: number, s: S): StatusLine {
  if (st.state === 'connected' && st.connectedSince !== null) {
    return {
      kind: 'time',
      elapsed: elapsedText(now - st.connectedSince),
      speeds: speedsText(s, st.downSpeed, st.upSpeed),
    };
  }
  if (st.serverTrouble) return { kind: 'trouble', text: s.error('serverTrouble') };
  return { kind: 'none' };
}

const STATE_TITLES = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  disconnecting: 'disconnecting',
} as const;

export function stateTitle(state: ConnState, s: S): string {
  return s[STATE_TITLES[state]];
}

/** The subscription's metadata for its card; none where the add button stands in for the cards. */
export function subscriptionInfoOf(st: AppSnapshot): SubscriptionInfo | null {
  return hasServers(st) ? st.subscription!.info : null;
}

// The settings screen's texts and tap rules that depend on state, apart from the drawing.
import type { Subscription } from '../../model/subscription';
import type { Settings } from '../../model/settings';
import type { S } from '../strings';

/** Taps on the version row that open the developer section. */
export const UNLOCK_TAPS = 5;

/** The subscription's title, else its address's host, else the whole address. */
export function subscriptionTitle(sub: Subscription): string {
  const title = sub.info.title;
  if (title !== null && title !== '') return title;
  return hostOf(sub.url) ?? sub.url;
}

/** The host of an absolute address, without user part or port; null when there is none. */
export function hostOf(url: string): string | null {
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]/?#]*\]|[^:/?#]*)/i.exec(url.trim());
  const host = match?.[1] ?? '';
  return host === '' ? null : host;
}

/** The apps row's subtitle: a mode counts only with at least one app chosen. */
export function appsSubtitle(settings: Settings, s: S): string {
  const count = settings.perAppPackages.length;
  if (count > 0 && settings.perAppMode === 'only') return `${s.appsOnly} · ${count}`;
  if (count > 0 && settings.perAppMode === 'except') return `${s.appsExcept} · ${count}`;
  return s.appsAll;
}

/** The version row's subtitle; an unknown engine version leaves just the platform. */
export function engineSubtitle(engineVersion: string): string {
  return `Xray-core ${engineVersion} · android`;
}

export type TileOutcome = 'added' | 'already' | 'nothing' | 'manual';

/** What the screen shows for an answer of the quick-settings tile request. */
export function tileOutcome(result: string): TileOutcome {
  if (result === 'added' || result === 'already') return result;
  if (result === 'declined') return 'nothing';
  return 'manual';
}

export interface VersionTap {
  /** The tap count after this tap. */
  count: number;
  /** Hide the snack bar on show. */
  hideSnack: boolean;
  /** Store `developer` as on and announce it. */
  unlock: boolean;
  openDeveloper: boolean;
  /** Taps still needed, to announce; null for none. */
  remaining: number | null;
}

/** One tap on the version row, given the count so far and whether the section is open already. */
export function versionTap(count: number, developer: boolean): VersionTap {
  const none = { hideSnack: false, unlock: false, openDeveloper: false, remaining: null };
  if (developer) return { ...none, count, openDeveloper: true };
  const next = count + 1;
  if (next >= UNLOCK_TAPS) return { ...none, count: 0, hideSnack: true, unlock: true, openDeveloper: true };
  return { ...none, count: next, hideSnack: true, remaining: next >= 2 ? UNLOCK_TAPS - next : null };
}

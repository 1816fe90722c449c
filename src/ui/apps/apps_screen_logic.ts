// What the apps screen lists and what it stores when it is left.
import type { InstalledApp } from '../../core/engine';
import { appLabel } from '../../services/desktop_apps';
import type { PerAppMode, Settings } from '../../model/settings';

/** One row of the list: an app the host reported, or a ticked package it did not. */
export interface AppItem {
  readonly package: string;
  readonly label: string;
  /** The second line: the package name. */
  readonly detail: string;
  readonly icon?: Uint8Array;
}

export function itemOf(app: InstalledApp): AppItem {
  return { package: app.package, label: app.label, detail: app.package, icon: app.icon };
}

/**
 * The rows to show: the loaded apps, then the ticked packages the host did not report, filtered by the
 * search text (lower case, not trimmed) and sorted ticked first, then by lower-case label.
 */
export function shownApps(
  loaded: readonly AppItem[],
  selected: ReadonlySet<string>,
  search: string,
): AppItem[] {
  const known = new Set(loaded.map((item) => item.package));
  const all = [...loaded];
  for (const name of selected) {
    if (!known.has(name)) all.push({ package: name, label: appLabel(name), detail: name });
  }
  const query = search.toLowerCase();
  const rows = all
    .filter(
      (item) =>
        query === '' ||
        item.label.toLowerCase().includes(query) ||
        item.package.toLowerCase().includes(query),
    )
    .map((item) => ({ item, key: item.label.toLowerCase(), ticked: selected.has(item.package) }));
  rows.sort((a, b) => {
    if (a.ticked !== b.ticked) return a.ticked ? -1 : 1;
    return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
  });
  return rows.map((row) => row.item);
}

/** How a stored mode is drawn: one the screen does not know reads as "off" (and is kept until changed). */
export function modeOf(stored: string): PerAppMode {
  return stored === 'only' || stored === 'except' ? stored : 'off';
}

/**
 * The settings to store when the screen is left, or null when mode and ticks are what is stored already
 * (the packages compared sorted, as one joined text).
 */
export function appsToSave(stored: Settings, mode: string, selected: Iterable<string>): Settings | null {
  const packages = [...selected].sort();
  const same =
    mode === stored.perAppMode && packages.join(',') === [...stored.perAppPackages].sort().join(',');
  return same ? null : stored.copyWith({ perAppMode: mode, perAppPackages: packages });
}

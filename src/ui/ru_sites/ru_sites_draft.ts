// The Russian-sites screens edit a working copy of four settings fields and store it once, when the
// user leaves; the rules here are everything those screens change in it.
import { siteLabel } from '../../xray/site_rules';
import { ListenerSet } from '../../model/listener_set';
import type { Settings } from '../../model/settings';
import type { S } from '../strings';

/** An observable holder of the settings being edited; both screens draw from it. */
export class SitesDraft {
  private _value: Settings;
  private readonly _listeners = new ListenerSet();

  constructor(value: Settings) {
    this._value = value;
  }

  get value(): Settings {
    return this._value;
  }

  set(next: Settings): void {
    if (next === this._value) return;
    this._value = next;
    this._listeners.emit();
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }
}

/** What the full list is given by the screen that opened it. */
export interface FullListSource {
  readonly draft: SitesDraft;
  readonly rules: readonly string[];
}

/** A rule that names a whole top-level zone: "domain:ru", "domain:xn--p1ai". */
export function _isZone(rule: string): boolean {
  return rule.startsWith('domain:') && !rule.slice('domain:'.length).includes('.');
}

/** How many of the rules are not whole zones (the count shown beside the full list). */
export function nonZoneCount(rules: readonly string[]): number {
  let n = 0;
  for (const rule of rules) if (!_isZone(rule)) n++;
  return n;
}

export interface OwnSite {
  readonly rule: string;
  readonly direct: boolean;
}

/** The user's own sites as listed: the direct ones, then the ones through the VPN, each in added order. */
export function ownSites(settings: Settings): OwnSite[] {
  return [
    ...settings.directSites.map((rule) => ({ rule, direct: true })),
    ...settings.vpnSites.map((rule) => ({ rule, direct: false })),
  ];
}

/** Adds `rule` at the end of the chosen list; a rule already listed anywhere moves there. */
export function withSite(settings: Settings, rule: string, direct: boolean): Settings {
  const bare = withoutSite(settings, rule);
  return direct
    ? bare.copyWith({ directSites: [...bare.directSites, rule] })
    : bare.copyWith({ vpnSites: [...bare.vpnSites, rule] });
}

/** Removes `rule` from both lists. */
export function withoutSite(settings: Settings, rule: string): Settings {
  return settings.copyWith({
    directSites: settings.directSites.filter((r) => r !== rule),
    vpnSites: settings.vpnSites.filter((r) => r !== rule),
  });
}

/** A service switch shows on only while Russian sites go direct and the user has not turned it off. */
export function serviceOn(settings: Settings, id: string): boolean {
  return settings.ruDirect && !settings.ruServicesOff.includes(id);
}

/** Turns one service on or off; the list of turned-off services stays sorted. */
export function withService(settings: Settings, id: string, on: boolean): Settings {
  const off = new Set(settings.ruServicesOff);
  if (on) off.delete(id);
  else off.add(id);
  return settings.copyWith({ ruServicesOff: [...off].sort() });
}

/** One row of the full list: the rule and the text shown for it. */
export interface FullListEntry {
  readonly rule: string;
  readonly label: string;
}

/**
 * The full list's rows: whole zones first as the file has them, then the rest by shown label (code-unit
 * order). A rule the file names twice is one row.
 */
export function fullListEntries(rules: readonly string[]): FullListEntry[] {
  const seen = new Set<string>();
  const zones: FullListEntry[] = [];
  const others: FullListEntry[] = [];
  for (const rule of rules) {
    if (seen.has(rule)) continue;
    seen.add(rule);
    (_isZone(rule) ? zones : others).push({ rule, label: siteLabel(rule) });
  }
  others.sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
  return [...zones, ...others];
}

const matches = (entry: FullListEntry, query: string) =>
  entry.label.includes(query) || entry.rule.includes(query);

/** The rows whose label or rule text holds the search text (trimmed, lower case); order kept. */
export function filterEntries(entries: readonly FullListEntry[], search: string): readonly FullListEntry[] {
  const query = search.trim().toLowerCase();
  if (query === '') return entries;
  return entries.filter((entry) => matches(entry, query));
}

/** Unticking sends the rule through the VPN (appended); ticking takes it off that list. */
export function withFullListTick(settings: Settings, rule: string, ticked: boolean): Settings {
  if (ticked) return settings.copyWith({ vpnSites: settings.vpnSites.filter((r) => r !== rule) });
  if (settings.vpnSites.includes(rule)) return settings;
  return settings.copyWith({ vpnSites: [...settings.vpnSites, rule] });
}

/** The closing line "all sites go through the VPN" shows only while nothing is direct and no own site is listed. */
export function allThroughVpn(settings: Settings): boolean {
  return !settings.ruDirect && settings.directSites.length === 0 && settings.vpnSites.length === 0;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * The settings to store when the screen is left: the current ones with the four fields of the draft when
 * any of them differs, else null.
 */
export function sitesToSave(current: Settings, draft: Settings): Settings | null {
  const same =
    current.ruDirect === draft.ruDirect &&
    sameList(current.ruServicesOff, draft.ruServicesOff) &&
    sameList(current.directSites, draft.directSites) &&
    sameList(current.vpnSites, draft.vpnSites);
  if (same) return null;
  return current.copyWith({
    ruDirect: draft.ruDirect,
    ruServicesOff: draft.ruServicesOff,
    directSites: draft.directSites,
    vpnSites: draft.vpnSites,
  });
}

/** The two directions of a site. */
export function directionText(s: S, direct: boolean): string {
  return direct ? s.direct : s.throughVpn;
}

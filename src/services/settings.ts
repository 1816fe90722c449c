import type { TunnelMode } from '../core/engine';
import type { Json } from '../platform/ports';
import { nestedDeeperThan } from '../model/json_tree';
import { MAX_STORED_DEPTH } from '../model/server';

/** A stored settings object that cannot be read. */
export class SettingsFormatException extends Error {
  override name = 'SettingsFormatException';
}

export interface SettingsFields {
  ruDirect: boolean;
  ruServicesOff: readonly string[];
  directSites: readonly string[];
  vpnSites: readonly string[];
  fragmentation: boolean;
  blockQuic: boolean;
  desktopMode: TunnelMode;
  perAppMode: string;
  perAppPackages: readonly string[];
  verboseLog: boolean;
  language: string;
  developer: boolean;
}

/** Everything `copyWith` may change: `desktopMode` is always carried over. */
export type SettingsChanges = Partial<Omit<SettingsFields, 'desktopMode'>>;

type JsonObject = { [key: string]: Json };

/** The user's settings: an immutable record. */
export class Settings implements SettingsFields {
  /** The record with every default; also the fallback of every failed read. */
  static readonly defaults: Settings = new Settings({});

  readonly ruDirect: boolean;
  readonly ruServicesOff: readonly string[];
  readonly directSites: readonly string[];
  readonly vpnSites: readonly string[];
  readonly fragmentation: boolean;
  readonly blockQuic: boolean;
  readonly desktopMode: TunnelMode;
  readonly perAppMode: string;
  readonly perAppPackages: readonly string[];
  readonly verboseLog: boolean;
  readonly language: string;
  readonly developer: boolean;

  constructor(fields: Partial<SettingsFields>) {
    this.ruDirect = fields.ruDirect ?? true;
    this.ruServicesOff = Object.freeze([...(fields.ruServicesOff ?? [])]);
    this.directSites = Object.freeze([...(fields.directSites ?? [])]);
    this.vpnSites = Object.freeze([...(fields.vpnSites ?? [])]);
    this.fragmentation = fields.fragmentation ?? true;
    this.blockQuic = fields.blockQuic ?? true;
    this.desktopMode = fields.desktopMode ?? 'proxy';
    this.perAppMode = fields.perAppMode ?? 'off';
    this.perAppPackages = Object.freeze([...(fields.perAppPackages ?? [])]);
    this.verboseLog = fields.verboseLog ?? false;
    this.language = fields.language ?? 'system';
    this.developer = fields.developer ?? false;
    Object.freeze(this);
  }

  copyWith(changes: SettingsChanges = {}): Settings {
    // Spread only the known keys: a caller's stray `desktopMode` must not slip through.
    const next: Partial<SettingsFields> = { ...fieldsOf(this) };
    for (const key of CHANGEABLE) {
      if (changes[key] !== undefined) (next as Record<string, unknown>)[key] = changes[key];
    }
    return new Settings(next);
  }

  /** True when every field holds the same value (lists element by element). */
  equals(other: Settings): boolean {
    return FIELD_ORDER.every((key) => sameValue(this[key], other[key]));
  }

  toJson(): JsonObject {
    return {
      ruDirect: this.ruDirect,
      ruServicesOff: [...this.ruServicesOff],
      directSites: [...this.directSites],
      vpnSites: [...this.vpnSites],
      fragmentation: this.fragmentation,
      blockQuic: this.blockQuic,
      desktopMode: this.desktopMode,
      perAppMode: this.perAppMode,
      perAppPackages: [...this.perAppPackages],
      verboseLog: this.verboseLog,
      language: this.language,
      developer: this.developer,
    };
  }

  /** Reads each key on its own; a value of the wrong kind throws `SettingsFormatException`. */
  static fromJson(json: JsonObject): Settings {
    const get = (key: string): Json | undefined =>
      Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
    return new Settings({
      ruDirect: readBool(get('ruDirect'), 'ruDirect', true),
      ruServicesOff: readList(get('ruServicesOff'), 'ruServicesOff'),
      directSites: readList(get('directSites'), 'directSites'),
      vpnSites: readList(get('vpnSites'), 'vpnSites'),
      fragmentation: readBool(get('fragmentation'), 'fragmentation', true),
      blockQuic: readBool(get('blockQuic'), 'blockQuic', true),
      desktopMode: get('desktopMode') === 'tun' ? 'tun' : 'proxy',
      perAppMode: readText(get('perAppMode'), 'perAppMode', 'off'),
      perAppPackages: readList(get('perAppPackages'), 'perAppPackages'),
      verboseLog: readBool(get('verboseLog'), 'verboseLog', false),
      language: readText(get('language'), 'language', 'system'),
      developer: readBool(get('developer'), 'developer', false),
    });
  }
}

const FIELD_ORDER = [
  'ruDirect',
  'ruServicesOff',
  'directSites',
  'vpnSites',
  'fragmentation',
  'blockQuic',
  'desktopMode',
  'perAppMode',
  'perAppPackages',
  'verboseLog',
  'language',
  'developer',
] as const satisfies readonly (keyof SettingsFields)[];

const CHANGEABLE = FIELD_ORDER.filter((key) => key !== 'desktopMode') as readonly (keyof SettingsChanges)[];

function fieldsOf(s: Settings): SettingsFields {
  const out = {} as Record<string, unknown>;
  for (const key of FIELD_ORDER) out[key] = s[key];
  return out as unknown as SettingsFields;
}

export function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => item === b[i]);
  }
  return a === b;
}

function readBool(value: Json | undefined, key: string, fallback: boolean): boolean {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'boolean') return value;
  throw new SettingsFormatException(`${key} is not a boolean`);
}

function readText(value: Json | undefined, key: string, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  throw new SettingsFormatException(`${key} is not a text`);
}

function readList(value: Json | undefined, key: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new SettingsFormatException(`${key} is not a list`);
  return value.map((item) => textForm(item, key));
}

function textForm(value: Json, key: string): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  // A value nested deep enough would overflow the stack when written: a damaged record, refused as such.
  if (nestedDeeperThan(value, MAX_STORED_DEPTH)) {
    throw new SettingsFormatException(`${key} holds a value nested too deeply`);
  }
  return JSON.stringify(value);
}

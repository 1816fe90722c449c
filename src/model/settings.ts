// The user's settings. Each field is declared once, in `FIELDS`: its default, how it is read from the store and
// written back, and whether a change to it reaches a running connection. The record, its stored form, its
// equality and the connection fields are all derived from that table.
import { nestedDeeperThan, type Json } from './json_tree';
import { MAX_STORED_DEPTH } from './server';

/** A stored settings object that cannot be read. */
export class SettingsFormatException extends Error {
  override name = 'SettingsFormatException';
}

/** A device-wide TUN interface, or a local proxy. Stored by name. */
export const TUNNEL_MODES = ['tun', 'proxy'] as const;
export type TunnelMode = (typeof TUNNEL_MODES)[number];

/** Which apps the VPN leaves out: none, all but the listed ones, or the listed ones. */
export const PER_APP_MODES = ['off', 'only', 'except'] as const;
export type PerAppMode = (typeof PER_APP_MODES)[number];

/** The interface language: the device's, or one chosen. */
export const LANGUAGES = ['system', 'ru', 'en'] as const;
export type Language = (typeof LANGUAGES)[number];

type JsonObject = { [key: string]: Json };

/** A stored text outside the known values: carried unchanged, so a newer version's value survives. */
export type OtherText = string & Record<never, never>;

interface Field<T> {
  readonly fallback: T;
  /** The stored value, or the fallback when it is missing; a value of the wrong kind throws. */
  read(value: Json | undefined, key: string): T;
  write(value: T): Json;
  same(a: T, b: T): boolean;
  /** A change restarts a running connection. */
  readonly connection: boolean;
}

const flag = (fallback: boolean, connection = true): Field<boolean> => ({
  fallback,
  read: (value, key) => {
    if (value === undefined || value === null) return fallback;
    if (typeof value === 'boolean') return value;
    throw new SettingsFormatException(`${key} is not a boolean`);
  },
  write: (value) => value,
  same: (a, b) => a === b,
  connection,
});

const texts = (connection = true): Field<readonly string[]> => ({
  fallback: Object.freeze([]),
  read: (value, key) => {
    if (value === undefined || value === null) return Object.freeze([]);
    if (!Array.isArray(value)) throw new SettingsFormatException(`${key} is not a list`);
    return Object.freeze(value.map((item) => textForm(item, key)));
  },
  write: (value) => [...value],
  same: (a, b) => a.length === b.length && a.every((item, i) => item === b[i]),
  connection,
});

/** One of `values`, stored by name; anything else, of any kind, reads as the fallback. */
const oneOf = <T extends string>(values: readonly T[], fallback: T): Field<T> => ({
  fallback,
  read: (value) => ((values as readonly unknown[]).includes(value) ? (value as T) : fallback),
  write: (value) => value,
  same: (a, b) => a === b,
  connection: true,
});

/** A text, normally one of a known set; a text outside it is kept as it is, a value of another kind throws. */
const text = <T extends string>(fallback: T, connection = true): Field<T | OtherText> => ({
  fallback,
  read: (value, key) => {
    if (value === undefined || value === null) return fallback;
    if (typeof value === 'string') return value;
    throw new SettingsFormatException(`${key} is not a text`);
  },
  write: (value) => value,
  same: (a, b) => a === b,
  connection,
});

/** The twelve fields, in the order of the stored form. */
const FIELDS = {
  ruDirect: flag(true),
  ruServicesOff: texts(),
  directSites: texts(),
  vpnSites: texts(),
  fragmentation: flag(true),
  blockQuic: flag(true),
  desktopMode: oneOf(TUNNEL_MODES, 'proxy'),
  perAppMode: text<PerAppMode>('off'),
  perAppPackages: texts(),
  verboseLog: flag(false),
  language: text<Language>('system', false),
  developer: flag(false, false),
} as const;

type FieldValue<F> = F extends Field<infer T> ? T : never;
export type SettingsFields = { readonly [K in keyof typeof FIELDS]: FieldValue<(typeof FIELDS)[K]> };
type Key = keyof SettingsFields;

const KEYS = Object.keys(FIELDS) as Key[];

/** Everything `copyWith` may change: `desktopMode` is always carried over. */
export type SettingsChanges = Partial<Omit<SettingsFields, 'desktopMode'>>;

/** The fields whose change reaches a running connection. */
export const CONNECTION_FIELDS: readonly Key[] = KEYS.filter((key) => FIELDS[key].connection);

function field<K extends Key>(key: K): Field<SettingsFields[K]> {
  return FIELDS[key] as unknown as Field<SettingsFields[K]>;
}

/** Whether `a` and `b` hold the same value in `key` (lists element by element). */
export function sameField<K extends Key>(key: K, a: SettingsFields, b: SettingsFields): boolean {
  return field(key).same(a[key], b[key]);
}

/** The user's settings: an immutable record. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the fields come from the table, by merging
export interface Settings extends SettingsFields {}
export class Settings {
  /** The record with every default; also the fallback of every failed read. */
  static readonly defaults: Settings = new Settings({});

  constructor(fields: Partial<SettingsFields>) {
    const self = this as unknown as Record<Key, unknown>;
    for (const key of KEYS) {
      const value = fields[key] ?? FIELDS[key].fallback;
      self[key] = Array.isArray(value) ? Object.freeze([...value]) : value;
    }
    Object.freeze(this);
  }

  copyWith(changes: SettingsChanges = {}): Settings {
    // Only the known keys: a caller's stray `desktopMode` must not slip through.
    const next: Record<string, unknown> = {};
    for (const key of KEYS) {
      const change = key === 'desktopMode' ? undefined : changes[key];
      next[key] = change !== undefined ? change : this[key];
    }
    return new Settings(next as Partial<SettingsFields>);
  }

  /** True when every field holds the same value (lists element by element). */
  equals(other: Settings): boolean {
    return KEYS.every((key) => sameField(key, this, other));
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    for (const key of KEYS) json[key] = field(key).write(this[key]);
    return json;
  }

  /** Reads each key on its own; a value of the wrong kind throws `SettingsFormatException`. */
  static fromJson(json: JsonObject): Settings {
    const fields: Record<string, unknown> = {};
    for (const key of KEYS) {
      fields[key] = FIELDS[key].read(
        Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined,
        key,
      );
    }
    return new Settings(fields as Partial<SettingsFields>);
  }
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

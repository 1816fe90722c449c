import { isObject, type Json } from '../model/json_tree';
import { Subscription } from '../model/subscription';
import type { KeyValueStore } from '../platform/ports';
import { CheckResult } from '../model/check_result';
import { Settings } from '../model/settings';

const SUBSCRIPTION = 'subscription';
const SETTINGS = 'settings';
const SELECTED_SERVER = 'selectedServer';
const CHECKS = 'checks';
const TILE_OFFERED = 'tileOffered';
/** Written by older builds; nothing reads it any more. */
const ACCOUNT = 'account';

type JsonObject = { [key: string]: Json };

/**
 * The app's persistent state over the key-value store. Everything is loaded once at `open`, so reads are
 * synchronous; a missing or damaged value reads as its fallback and is left alone until the next write.
 */
export class Storage {
  /** The stored subscription once read or written; undefined before. */
  private _subscription: Subscription | null | undefined = undefined;
  /** The stored check results once read or written; undefined before. */
  private _checks: ReadonlyMap<string, CheckResult> | undefined = undefined;

  private constructor(
    private readonly _store: KeyValueStore,
    private readonly _values: Map<string, string | boolean>,
  ) {}

  static async open(store: KeyValueStore): Promise<Storage> {
    return new Storage(store, new Map(await store.loadAll()));
  }

  get subscription(): Subscription | null {
    // Read once: the stored text of a long list weighs more than the records made from it, so it is let go.
    if (this._subscription === undefined) {
      this._subscription = this._readSubscription();
      this._values.delete(SUBSCRIPTION);
    }
    return this._subscription;
  }

  setSubscription(subscription: Subscription | null): Promise<void> {
    this._subscription = subscription;
    this._values.delete(SUBSCRIPTION);
    return subscription === null
      ? this._store.remove(SUBSCRIPTION)
      : this._store.setString(SUBSCRIPTION, subscription.toJsonText());
  }

  private _readSubscription(): Subscription | null {
    const json = this._object(SUBSCRIPTION);
    if (json === null) return null;
    try {
      // Parsed just now for this read alone: the record may keep the trees.
      return Subscription._fromOwnedJson(json);
    } catch {
      return null;
    }
  }

  get settings(): Settings {
    const json = this._object(SETTINGS);
    if (json === null) return Settings.defaults;
    try {
      return Settings.fromJson(json);
    } catch {
      return Settings.defaults;
    }
  }

  setSettings(settings: Settings): Promise<void> {
    return this._setString(SETTINGS, JSON.stringify(settings.toJson()));
  }

  get selectedServer(): string | null {
    const value = this._values.get(SELECTED_SERVER);
    return typeof value === 'string' ? value : null;
  }

  setSelectedServer(id: string | null): Promise<void> {
    return id === null ? this._remove(SELECTED_SERVER) : this._setString(SELECTED_SERVER, id);
  }

  /** A new map each time; empty when any entry is unreadable. */
  get checks(): Map<string, CheckResult> {
    // Read once, like the subscription: the text of ten thousand results is let go once it is parsed.
    if (this._checks === undefined) {
      this._checks = this._readChecks();
      this._values.delete(CHECKS);
    }
    return new Map(this._checks);
  }

  setChecks(checks: ReadonlyMap<string, CheckResult>): Promise<void> {
    this._checks = new Map(checks);
    this._values.delete(CHECKS);
    // A null-prototype object so that an id such as "__proto__" stays a plain key.
    const json: JsonObject = Object.create(null);
    for (const [id, result] of checks) json[id] = result.toJson();
    return this._store.setString(CHECKS, JSON.stringify(json));
  }

  private _readChecks(): Map<string, CheckResult> {
    const json = this._object(CHECKS);
    const out = new Map<string, CheckResult>();
    if (json === null) return out;
    try {
      // A key list, not entries: no pair made for each of ten thousand results.
      const ids = Object.keys(json);
      for (let i = 0; i < ids.length; i++) {
        const entry = json[ids[i]];
        if (!isObject(entry)) return new Map();
        out.set(ids[i], CheckResult.fromJson(entry));
      }
    } catch {
      return new Map();
    }
    return out;
  }

  get tileOffered(): boolean {
    return this._values.get(TILE_OFFERED) === true;
  }

  setTileOffered(): Promise<void> {
    this._values.set(TILE_OFFERED, true);
    return this._store.setBool(TILE_OFFERED, true);
  }

  forgetAccount(): Promise<void> {
    return this._remove(ACCOUNT);
  }

  /** The stored text parsed as a JSON object, or null when absent, unparsable or not an object. */
  private _object(key: string): JsonObject | null {
    const text = this._values.get(key);
    if (typeof text !== 'string') return null;
    try {
      const value: unknown = JSON.parse(text);
      return isObject(value) ? value : null;
    } catch {
      return null;
    }
  }

  private _setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    return this._store.setString(key, value);
  }

  private _remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._store.remove(key);
  }
}

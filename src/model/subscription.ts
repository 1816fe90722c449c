import { isObject, type Json, type JsonObject } from './json_tree';
import { FragmentSettings } from './fragment';
import { RecordFormatException, ServerNode } from './server';

/** Largest distance from the epoch, in milliseconds, that a date can hold. */
export const MAX_INSTANT_MS = 8.64e15;

export interface SubscriptionInfoFields {
  title?: string | null;
  upload?: number | null;
  download?: number | null;
  total?: number | null;
  /** Milliseconds since the epoch. */
  expire?: number | null;
  updateIntervalHours?: number | null;
  supportUrl?: string | null;
  webPageUrl?: string | null;
  announce?: string | null;
  fragment?: FragmentSettings | null;
}

/** The provider's metadata of a subscription; every field may be absent (null). */
export class SubscriptionInfo {
  readonly title: string | null;
  readonly upload: number | null;
  readonly download: number | null;
  readonly total: number | null;
  /** Milliseconds since the epoch. */
  readonly expire: number | null;
  readonly updateIntervalHours: number | null;
  readonly supportUrl: string | null;
  readonly webPageUrl: string | null;
  readonly announce: string | null;
  readonly fragment: FragmentSettings | null;

  constructor(fields: SubscriptionInfoFields = {}) {
    this.title = fields.title ?? null;
    this.upload = fields.upload ?? null;
    this.download = fields.download ?? null;
    this.total = fields.total ?? null;
    this.expire = fields.expire ?? null;
    this.updateIntervalHours = fields.updateIntervalHours ?? null;
    this.supportUrl = fields.supportUrl ?? null;
    this.webPageUrl = fields.webPageUrl ?? null;
    this.announce = fields.announce ?? null;
    this.fragment = fields.fragment ?? null;
    Object.freeze(this);
  }

  /** Whether the expiry instant has passed. */
  get expired(): boolean {
    return this.expiredAt(Date.now());
  }

  expiredAt(now: number): boolean {
    return this.expire !== null && this.expire < now;
  }

  /** Whether the traffic quota is used up; no quota (absent or 0) is never over. */
  get trafficOver(): boolean {
    if (this.total === null || this.total === 0) return false;
    return (this.upload ?? 0) + (this.download ?? 0) >= this.total;
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.title !== null) json.title = this.title;
    if (this.upload !== null) json.upload = this.upload;
    if (this.download !== null) json.download = this.download;
    if (this.total !== null) json.total = this.total;
    if (this.expire !== null) json.expire = this.expire;
    if (this.updateIntervalHours !== null) json.updateIntervalHours = this.updateIntervalHours;
    if (this.supportUrl !== null) json.supportUrl = this.supportUrl;
    if (this.webPageUrl !== null) json.webPageUrl = this.webPageUrl;
    if (this.announce !== null) json.announce = this.announce;
    if (this.fragment !== null) json.fragment = this.fragment.toJson();
    return json;
  }

  static fromJson(json: unknown): SubscriptionInfo {
    const object = asObject(json, 'info');
    const expire = instantOrNull(optionalInteger(object, 'expire'));
    const fragment = optionalObject(object, 'fragment');
    return new SubscriptionInfo({
      title: optionalText(object, 'title'),
      upload: optionalInteger(object, 'upload'),
      download: optionalInteger(object, 'download'),
      total: optionalInteger(object, 'total'),
      expire,
      updateIntervalHours: optionalInteger(object, 'updateIntervalHours'),
      supportUrl: optionalText(object, 'supportUrl'),
      webPageUrl: optionalText(object, 'webPageUrl'),
      announce: optionalText(object, 'announce'),
      fragment: fragment === null ? null : FragmentSettings.fromJson(fragment),
    });
  }
}

/** The one subscription the app follows, as of its last download. */
export class Subscription {
  readonly url: string;
  readonly info: SubscriptionInfo;
  readonly servers: readonly ServerNode[];
  /** Milliseconds since the epoch. */
  readonly updatedAt: number;

  constructor(url: string, info: SubscriptionInfo, servers: readonly ServerNode[], updatedAt: number) {
    this.url = url;
    this.info = info;
    this.servers = Object.freeze([...servers]);
    this.updatedAt = updatedAt;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      url: this.url,
      info: this.info.toJson(),
      servers: this.servers.map((server) => server.toJson()),
      updatedAt: this.updatedAt,
    };
  }

  /** The text of `toJson()`, written without copying every server's outbound trees first. */
  toJsonText(): string {
    return JSON.stringify({
      url: this.url,
      info: this.info.toJson(),
      servers: this.servers.map((server) => server.toJsonShared()),
      updatedAt: this.updatedAt,
    });
  }

  static fromJson(json: unknown): Subscription {
    return Subscription._fromJson(json, false);
  }

  /**
   * `fromJson` of a tree that nothing else holds, such as one fresh from `JSON.parse` of the stored text:
   * the servers take their outbound trees over instead of copying them.
   */
  static _fromOwnedJson(json: unknown): Subscription {
    return Subscription._fromJson(json, true);
  }

  private static _fromJson(json: unknown, owned: boolean): Subscription {
    const object = asObject(json, 'subscription');
    const url = own(object, 'url');
    if (typeof url !== 'string') throw new RecordFormatException('"url" is not a text');
    const info = optionalObject(object, 'info');
    const servers = own(object, 'servers');
    if (servers !== null && !Array.isArray(servers)) {
      throw new RecordFormatException('"servers" is not a list');
    }
    return new Subscription(
      url,
      info === null ? new SubscriptionInfo() : SubscriptionInfo.fromJson(info),
      (servers ?? []).map((server) =>
        owned ? ServerNode._fromOwnedJson(server) : ServerNode.fromJson(server),
      ),
      instantOrNull(optionalInteger(object, 'updatedAt')) ?? 0,
    );
  }
}

/** An instant no date can hold would break every place that shows it, so it reads as none. */
function instantOrNull(ms: number | null): number | null {
  return ms !== null && Math.abs(ms) <= MAX_INSTANT_MS ? ms : null;
}

function asObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new RecordFormatException(`${what} is not an object`);
  return value;
}

/** An own property; a missing key reads as null. */
function own(object: JsonObject, key: string): Json {
  return Object.prototype.hasOwnProperty.call(object, key) ? (object[key] ?? null) : null;
}

function optionalText(object: JsonObject, key: string): string | null {
  const value = own(object, key);
  if (value === null || typeof value === 'string') return value;
  throw new RecordFormatException(`"${key}" is not a text`);
}

function optionalInteger(object: JsonObject, key: string): number | null {
  const value = own(object, key);
  if (value === null || (typeof value === 'number' && Number.isInteger(value))) return value;
  throw new RecordFormatException(`"${key}" is not an integer`);
}

function optionalObject(object: JsonObject, key: string): JsonObject | null {
  const value = own(object, key);
  if (value === null || isObject(value)) return value;
  throw new RecordFormatException(`"${key}" is not an object`);
}

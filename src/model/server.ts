// One server of a subscription: the record, its stored form and the frozen outbound trees it holds.
import { FragmentSettings } from './fragment';
import {
  copyJsonTree,
  frozenUnlessDeeperThan,
  isObject,
  nestedDeeperThan,
  type JsonObject,
} from './json_tree';
import { makeId } from './server_id';

/** A stored server or fragment record that does not have the expected shape. */
export class RecordFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatException';
  }
}

export interface ServerNodeFields {
  id: string;
  name: string;
  countryCode: string | null;
  host: string;
  port: number;
  /** "vless", "vmess", "trojan" or "shadowsocks". */
  protocol: string;
  outbound: JsonObject;
  extraOutbounds?: JsonObject[];
  fragment?: FragmentSettings | null;
  hasOwnDialer?: boolean;
}

const NO_OUTBOUNDS: readonly JsonObject[] = Object.freeze([]);

/**
 * One server. Immutable: the outbound trees are frozen when the record is made, so a user that needs to
 * change them works on a deep copy.
 */
export class ServerNode {
  readonly id: string;
  readonly name: string;
  readonly countryCode: string | null;
  readonly host: string;
  readonly port: number;
  readonly protocol: string;
  /** The complete Xray outbound, without a "tag". */
  readonly outbound: JsonObject;
  /** Outbounds that `outbound` dials through, each tagged. */
  readonly extraOutbounds: readonly JsonObject[];
  readonly fragment: FragmentSettings | null;
  /** True when `outbound` already dials through one of `extraOutbounds`. */
  readonly hasOwnDialer: boolean;

  constructor(fields: ServerNodeFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.countryCode = fields.countryCode;
    this.host = fields.host;
    this.port = fields.port;
    this.protocol = fields.protocol;
    this.outbound = deepFreeze(fields.outbound);
    const extras = fields.extraOutbounds;
    this.extraOutbounds =
      extras === undefined || extras.length === 0 ? NO_OUTBOUNDS : Object.freeze(extras.map(deepFreeze));
    this.fragment = fields.fragment ?? null;
    this.hasOwnDialer = fields.hasOwnDialer ?? false;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return this._record(copyJsonTree);
  }

  /**
   * The same record as `toJson`, sharing the frozen outbound trees instead of copying them: for writing it
   * out as text at once, where a copy of every tree would be thrown away again.
   */
  toJsonShared(): JsonObject {
    return this._record(shared);
  }

  private _record(tree: (value: JsonObject) => JsonObject): JsonObject {
    const json: JsonObject = {
      id: this.id,
      name: this.name,
      countryCode: this.countryCode,
      host: this.host,
      port: this.port,
      protocol: this.protocol,
      outbound: tree(this.outbound),
      extraOutbounds: this.extraOutbounds.length === 0 ? [] : this.extraOutbounds.map((extra) => tree(extra)),
    };
    if (this.fragment !== null) json.fragment = this.fragment.toJson();
    json.hasOwnDialer = this.hasOwnDialer;
    return json;
  }

  /** Reads a stored record; throws `RecordFormatException` when a key is missing or mistyped. */
  /** The stable id of a server (see `server_id.ts`). */
  static readonly makeId = makeId;

  static fromJson(object: unknown): ServerNode {
    return ServerNode._fromJson(object, false);
  }

  /**
   * `fromJson` of a tree that nothing else holds, such as one fresh from `JSON.parse`: its outbound trees
   * become the record's own (and are frozen) without being copied.
   */
  static _fromOwnedJson(object: unknown): ServerNode {
    return ServerNode._fromJson(object, true);
  }

  private static _fromJson(object: unknown, owned: boolean): ServerNode {
    if (!isObject(object)) throw new RecordFormatException('server record is not an object');
    const countryCode = ownValue(object, 'countryCode');
    if (countryCode != null && typeof countryCode !== 'string') {
      throw new RecordFormatException('server "countryCode" is not a text');
    }
    const port = ownValue(object, 'port');
    // Beyond the safe range a number no longer stands for one exact integer.
    if (typeof port !== 'number' || !Number.isSafeInteger(port)) {
      throw new RecordFormatException('server "port" is not an integer');
    }
    const outbound = ownValue(object, 'outbound');
    if (!isObject(outbound)) throw new RecordFormatException('server "outbound" is not an object');
    const extras = ownValue(object, 'extraOutbounds');
    if (extras != null && !Array.isArray(extras)) {
      throw new RecordFormatException('server "extraOutbounds" is not a list');
    }
    const extraOutbounds = ((extras ?? []) as unknown[]).map((extra) => {
      if (!isObject(extra)) throw new RecordFormatException('server "extraOutbounds" holds a non-object');
      return storedTree(extra, 'extraOutbounds', owned);
    });
    const fragment = ownValue(object, 'fragment');
    if (fragment != null && !isObject(fragment)) {
      throw new RecordFormatException('server "fragment" is not an object');
    }
    const hasOwnDialer = ownValue(object, 'hasOwnDialer');
    if (hasOwnDialer != null && typeof hasOwnDialer !== 'boolean') {
      throw new RecordFormatException('server "hasOwnDialer" is not a boolean');
    }

    return new ServerNode({
      id: ownText(object, 'id'),
      name: ownText(object, 'name'),
      countryCode: countryCode ?? null,
      host: ownText(object, 'host'),
      port,
      protocol: ownText(object, 'protocol'),
      outbound: storedTree(outbound, 'outbound', owned),
      extraOutbounds,
      fragment: fragment == null ? null : FragmentSettings.fromJson(fragment),
      hasOwnDialer: hasOwnDialer ?? false,
    });
  }
}

// Module functions rather than closures made per record: V8 ran the closures several times slower, which
// a list of ten thousand stored servers pays on every start.
function ownValue(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

function ownText(object: JsonObject, key: string): string {
  const value = ownValue(object, key);
  if (typeof value !== 'string') throw new RecordFormatException(`server "${key}" is not a text`);
  return value;
}

function shared<T>(value: T): T {
  return value;
}

/** No configuration the parsers accept nests deeper; a stored tree that does is damage. */
export const MAX_STORED_DEPTH = 100;

/**
 * A stored tree, copied unless `owned`. One nested very deep could be read and then overflow the stack when
 * written again, depending on how deep the caller already is, so depth is checked first.
 */
function storedTree(tree: object, key: string, owned: boolean): JsonObject {
  // An owned tree is measured and frozen in one walk; the record then finds it frozen and leaves it.
  if (owned ? !frozenUnlessDeeperThan(tree, MAX_STORED_DEPTH) : nestedDeeperThan(tree, MAX_STORED_DEPTH)) {
    throw new RecordFormatException(`server "${key}" is nested too deeply`);
  }
  return owned ? (tree as JsonObject) : (copyJsonTree(tree) as JsonObject);
}

// Recursive while the tree is shallow, as every real outbound is: that walk costs far less than a list of
// pending nodes. Deeper levels go to the iterative walk, so no tree can overflow the stack here. A tree
// already frozen is not walked again, which also ends any cycle.
const FREEZE_RECURSION_DEPTH = 32;

/** Freezes a tree and everything in it; a tree whose root is frozen already is taken as frozen through. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) freezeTree(value, 0);
  return value;
}

function freezeTree(tree: object, depth: number): void {
  if (depth >= FREEZE_RECURSION_DEPTH) {
    freezeIteratively(tree);
    return;
  }
  Object.freeze(tree);
  if (Array.isArray(tree)) {
    for (let i = 0; i < tree.length; i++) {
      const child: unknown = tree[i];
      if (typeof child === 'object' && child !== null && !Object.isFrozen(child))
        freezeTree(child, depth + 1);
    }
    return;
  }
  const record = tree as { [key: string]: unknown };
  // for-in rather than a key list: Hermes V1 walks it with fewer steps and no list per object. Outbound
  // trees are plain JSON, so it meets no inherited keys.
  for (const key in record) {
    const child = record[key];
    if (typeof child === 'object' && child !== null && !Object.isFrozen(child)) freezeTree(child, depth + 1);
  }
}

function freezeIteratively(tree: object): void {
  const pending: unknown[] = [tree];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'object' && item !== null && !Object.isFrozen(item)) {
      Object.freeze(item);
      for (const child of Object.values(item)) pending.push(child);
    }
  }
}

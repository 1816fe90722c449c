// JSON values as the app builds and reads them: the types, the object test, copies of trees (the same as a
// trip through JSON text but without writing and reading the text) and a depth test.

/** JSON values as they travel over the channel and into the store. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A JSON object; outside trees are read as these, key by key, never copied into other objects. */
export type JsonObject = { [key: string]: Json };

/** Whether `value` is a JSON object (not a list, not null). */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A copy of a JSON tree that shares nothing with it, equal to `JSON.parse(JSON.stringify(value))` for
 * plain values, lists and objects: keys without a value are left out, a list keeps them as null, a number
 * that is not finite becomes null and -0 becomes 0, and a key "__proto__" stays a plain key.
 */
export function copyJsonTree<T>(value: T): T {
  return copy(value) as T;
}

function copy(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) {
    // x - x is 0 exactly for finite numbers; adding 0 turns -0 into 0.
    if (typeof value === 'number') return value - value === 0 ? value + 0 : null;
    return value;
  }
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      out[i] =
        item === undefined || typeof item === 'function' || typeof item === 'symbol' ? null : copy(item);
    }
    return out;
  }
  const object = value as { [key: string]: unknown };
  const out: { [key: string]: unknown } = {};
  // A key list rather than for-in: an interpreter walks for-in several times slower.
  const keys = Object.keys(object);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const item = object[key];
    if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
    if (key === '__proto__') {
      Object.defineProperty(out, key, {
        value: copy(item),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else {
      out[key] = copy(item);
    }
  }
  return out;
}

/**
 * Whether objects and lists nest more than `limit` levels below and including `root`. Recursive, but never
 * more than `limit` + 1 calls deep, whatever the tree: on an interpreter that beats a list of pending nodes.
 */
export function nestedDeeperThan(root: unknown, limit: number): boolean {
  return typeof root === 'object' && root !== null && deeperThan(root, limit);
}

/**
 * Freezes a tree fresh from `JSON.parse` or a copy (nothing in it shared) unless objects and lists nest more
 * than `limit` levels below and including `root`, as `nestedDeeperThan` counts them: then false, with the
 * tree left part frozen, to be dropped. A part found frozen already was frozen through and measured by the
 * caller, and is not walked again.
 */
export function frozenUnlessDeeperThan(root: object, limit: number): boolean {
  if (limit === 0) return false;
  Object.freeze(root);
  if (Array.isArray(root)) {
    for (let i = 0; i < root.length; i++) {
      const child: unknown = root[i];
      if (typeof child === 'object' && child !== null && !Object.isFrozen(child)) {
        if (!frozenUnlessDeeperThan(child, limit - 1)) return false;
      }
    }
    return true;
  }
  const record = root as { [key: string]: unknown };
  for (const key in record) {
    const child = record[key];
    if (typeof child === 'object' && child !== null && !Object.isFrozen(child)) {
      if (!frozenUnlessDeeperThan(child, limit - 1)) return false;
    }
  }
  return true;
}

/** `left` is how many more levels may follow, this one included. */
function deeperThan(node: object, left: number): boolean {
  if (left === 0) return true;
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i++) {
      const child: unknown = node[i];
      if (typeof child === 'object' && child !== null && deeperThan(child, left - 1)) return true;
    }
    return false;
  }
  const record = node as { [key: string]: unknown };
  // for-in rather than a key list: Hermes V1 walks it with a third fewer steps and no list per object. It
  // also meets inherited enumerable keys, which JSON trees never have.
  for (const key in record) {
    const child = record[key];
    if (typeof child === 'object' && child !== null && deeperThan(child, left - 1)) return true;
  }
  return false;
}

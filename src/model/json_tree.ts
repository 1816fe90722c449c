// Copies of JSON trees, the same as a trip through JSON text but without writing and reading the text.

/**
 * A copy of a JSON tree that shares nothing with it, equal to `JSON.parse(JSON.stringify(value))` for
 * what JSON can hold: keys without a value are left out, a list keeps them as null, a number that is not
 * finite becomes null and -0 becomes 0, and a key "__proto__" stays a plain key.
 */
export function copyJsonTree<T>(value: T): T {
  return copy(value) as T;
}

function copy(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) {
    if (typeof value === 'number') return Number.isFinite(value) ? value + 0 : null;
    return value;
  }
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      out[i] = skipped(item) ? null : copy(item);
    }
    return out;
  }
  const object = value as { [key: string]: unknown };
  if (typeof (object as { toJSON?: unknown }).toJSON === 'function') {
    return JSON.parse(JSON.stringify(object)) as unknown;
  }
  const out: { [key: string]: unknown } = {};
  // A key list rather than for-in: an interpreter walks for-in several times slower.
  const keys = Object.keys(object);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const item = object[key];
    if (skipped(item)) continue;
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

// What JSON text has no form for: left out of objects, null in lists.
function skipped(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

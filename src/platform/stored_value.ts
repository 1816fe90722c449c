// Platform stores that hold only texts keep each value as JSON, so a boolean and the text "true" stay
// apart, under a prefix that keeps other libraries' keys out of the app's own.

export const KEY_PREFIX = 'olvik.';

export function encodeStored(value: string | boolean): string {
  return JSON.stringify(value);
}

/** The stored value, or undefined for anything that is neither a JSON text nor a boolean. */
export function decodeStored(raw: string | null): string | boolean | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
  } catch {
    return undefined;
  }
}

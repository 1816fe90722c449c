// The dev host's WebSocket protocol, shared by the server and the browser adapter (so: no Node imports).
// Requests {"id", "service", "method", "args"} are answered by {"id", "reply"} or
// {"id", "error": {"kind", "code", "message"}}; events arrive as {"event", "data"}, the first of them on
// every connection being the core's current status.

export const DEV_HOST_PORT = 8787;
export const DEV_HOST_PATH = '/olvik';
export const CORE_SERVICE = 'core';
/** Finds a free port on the dev host's machine, where the simulated core would listen. */
export const LOOPBACK_SERVICE = 'loopback';
export const CORE_STATUS_EVENT = 'core/status';

export type DevRequest = { id: number; service: string; method: string; args?: unknown };
export type DevError = { kind: 'reply' | 'noHandler'; code: string; message: string };
export type DevMessage =
  { id: number; reply: unknown } | { id: number; error: DevError } | { event: string; data: unknown };

const BYTES = '$bytes';
function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (ch) => ch.charCodeAt(0));
}

/** JSON text of a channel value; byte arrays travel as {"$bytes": base64}. */
export function encodeMessage(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    return v instanceof Uint8Array ? { [BYTES]: toBase64(v) } : v;
  });
}

export function decodeMessage(text: string): unknown {
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const keys = Object.keys(v);
      const b = (v as Record<string, unknown>)[BYTES];
      if (keys.length === 1 && typeof b === 'string') return fromBase64(b);
    }
    return v;
  });
}

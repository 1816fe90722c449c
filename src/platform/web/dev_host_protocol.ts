// The dev host's WebSocket protocol, shared by the server and the browser adapter (so: no Node imports).
// Requests {"id", "service", "method", "args"} are answered by {"id", "reply"} or
// {"id", "error": {"kind", "code", "message"}}; events arrive as {"event", "data"}, the first of them on
// every connection being the core's current status. Relayed sockets add stream frames, both ways:
// {"stream", "data"} carries bytes and {"stream", "end": true, "error"?} ends the stream.
import { textOfCodes } from '../../model/bytes';

import type { KeptTexts } from './repeated_texts';

export const DEV_HOST_PORT = 8787;
export const DEV_HOST_PATH = '/olvik';
export const CORE_SERVICE = 'core';
/** Finds a free port on the dev host's machine, where the simulated core would listen. */
export const LOOPBACK_SERVICE = 'loopback';
export const CORE_STATUS_EVENT = 'core/status';
/**
 * Outgoing TCP and TLS connections, made by the dev host for the page. "connect" {stream, host, port,
 * serverName?} opens one (TLS with certificate and host-name checks when serverName is given);
 * "upgradeTls" {stream, plain, serverName} starts TLS inside the open stream `plain`, which ends there.
 * The page numbers its streams, so bytes that arrive before the reply have a place to go.
 */
export const SOCKET_SERVICE = 'socket';
/** Error codes of the socket service: the connection failed, or the TLS handshake did. */
export const SOCKET_CONNECT_FAILED = 'connect_failed';
export const SOCKET_TLS_FAILED = 'tls_failed';

export type DevRequest = { id: number; service: string; method: string; args?: unknown };
export type DevError = { kind: 'reply' | 'noHandler'; code: string; message: string };
export type StreamFrame =
  { stream: number; data: Uint8Array } | { stream: number; end: true; error?: string };
export type DevMessage =
  | { id: number; reply: unknown }
  | { id: number; error: DevError }
  | { event: string; data: unknown }
  | StreamFrame;

const BYTES = '$bytes';
function toBase64(bytes: Uint8Array): string {
  return btoa(textOfCodes(bytes));
}

function fromBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    // The decoder's failure is a SyntaxError, like any other malformed message.
    throw new SyntaxError('"$bytes" is not Base64');
  }
  return Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
}

/** JSON text of a channel value; byte arrays travel as {"$bytes": base64}. */
export function encodeMessage(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    return v instanceof Uint8Array ? { [BYTES]: toBase64(v) } : v;
  });
}

/**
 * A channel value from its JSON text; fails only with a SyntaxError. With `kept`, the text frames of the
 * socket it came over are read back into their texts.
 */
export function decodeMessage(text: string, kept?: KeptTexts): unknown {
  const root: unknown = JSON.parse(text);
  // A walk with a stack of its own: a reviver recurses once per level, and a deeply nested message would
  // overflow the call stack.
  const holder: unknown[] = [root];
  const stack: (unknown[] | Record<string, unknown>)[] = [holder];
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    const keys: (string | number)[] = Array.isArray(node) ? node.map((_, i) => i) : Object.keys(node);
    const container = node as Record<string | number, unknown>;
    for (const key of keys) {
      const v = container[key];
      if (v === null || typeof v !== 'object') continue;
      const plain = asBytes(v) ?? kept?.read(v) ?? null;
      // Defined, not assigned: a key named "__proto__" must stay a plain key.
      if (plain !== null)
        Object.defineProperty(container, key, { value: plain, enumerable: true, writable: true });
      else stack.push(v as unknown[] | Record<string, unknown>);
    }
  }
  return holder[0];
}

function asBytes(v: object): Uint8Array | null {
  if (Array.isArray(v)) return null;
  const keys = Object.keys(v);
  const b = (v as Record<string, unknown>)[BYTES];
  return keys.length === 1 && typeof b === 'string' ? fromBase64(b) : null;
}

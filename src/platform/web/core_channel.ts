// The core channel in the browser: calls and status events travel over one WebSocket to the dev host,
// which runs the simulated core. Without a dev host every call fails as "no handler".
import {
  CORE_SERVICE,
  CORE_STATUS_EVENT,
  decodeMessage,
  DEV_HOST_PATH,
  DEV_HOST_PORT,
  encodeMessage,
} from './dev_host_protocol';
import { ChannelError, NoHandlerError } from '../ports';
import type { CoreChannel, Json } from '../ports';

/** What the channel needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type SocketConstructor = new (url: string) => SocketLike;

const OPEN = 1;
const RETRY_MS = 2000;
const UNAVAILABLE = 'the VPN service is not available';

/** The dev host beside the page; a "devhost" parameter in the page address names another port. */
export function devHostUrl(): string {
  const location = (globalThis as { location?: { hostname?: string; search?: string } }).location;
  const asked = Number(new URLSearchParams(location?.search ?? '').get('devhost'));
  const port = Number.isInteger(asked) && asked > 0 && asked < 65536 ? asked : DEV_HOST_PORT;
  return `ws://${location?.hostname || 'localhost'}:${port}${DEV_HOST_PATH}`;
}

export interface WebCoreChannel extends CoreChannel {
  /** Closes the socket and stops reconnecting. */
  close(): void;
}

export function webCoreChannel(
  url: string = devHostUrl(),
  Socket: SocketConstructor = (globalThis as { WebSocket?: SocketConstructor }).WebSocket!,
): WebCoreChannel {
  const listeners = new Set<(event: unknown) => void>();
  const pending = new Map<number, { method: string; resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  let socket: SocketLike | null = null;
  let opened: Promise<SocketLike> | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  const onMessage = (event: { data: unknown }) => {
    let decoded: unknown;
    try {
      decoded = decodeMessage(String(event.data));
    } catch {
      return;
    }
    // A frame that is valid JSON but no message ("null", a list) must not throw inside the socket's handler.
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return;
    const message = decoded as Record<string, unknown>;
    if (message['event'] === CORE_STATUS_EVENT) {
      for (const listener of [...listeners]) listener(message['data']);
      return;
    }
    const call = typeof message['id'] === 'number' ? pending.get(message['id']) : undefined;
    if (!call) return;
    pending.delete(message['id'] as number);
    const error = message['error'] as { kind?: unknown; code?: unknown; message?: unknown } | undefined;
    if (!error) call.resolve(message['reply'] ?? null);
    else if (error.kind === 'noHandler') call.reject(new NoHandlerError(call.method));
    else call.reject(new ChannelError(String(error.code), String(error.message)));
  };

  const dropped = () => {
    socket = null;
    opened = null;
    for (const call of pending.values()) call.reject(new NoHandlerError(call.method, UNAVAILABLE));
    pending.clear();
    // Status events only come over an open socket, so come back while someone is listening.
    if (!closed && listeners.size > 0 && retry === null) {
      retry = setTimeout(() => {
        retry = null;
        if (!closed && listeners.size > 0) connect().catch(() => {});
      }, RETRY_MS);
    }
  };

  const connect = (): Promise<SocketLike> => {
    if (opened) return opened;
    let s: SocketLike;
    try {
      s = new Socket(url);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    socket = s;
    opened = new Promise<SocketLike>((resolve, reject) => {
      s.onopen = () => resolve(s);
      s.onmessage = onMessage;
      s.onerror = () => {};
      s.onclose = () => {
        if (socket === s) dropped();
        reject(new Error(UNAVAILABLE));
      };
    });
    return opened;
  };

  return {
    async invoke(method: string, args?: Json): Promise<unknown> {
      if (closed) throw new NoHandlerError(method, UNAVAILABLE);
      let s: SocketLike;
      try {
        s = await connect();
      } catch {
        throw new NoHandlerError(method, UNAVAILABLE);
      }
      if (s.readyState !== OPEN) throw new NoHandlerError(method, UNAVAILABLE);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { method, resolve, reject });
        s.send(encodeMessage({ id, service: CORE_SERVICE, method, args }));
      });
    },
    onStatus(listener: (event: unknown) => void): () => void {
      listeners.add(listener);
      if (!closed) connect().catch(() => {});
      return () => {
        listeners.delete(listener);
      };
    },
    close() {
      closed = true;
      if (retry !== null) clearTimeout(retry);
      retry = null;
      socket?.close();
    },
  };
}

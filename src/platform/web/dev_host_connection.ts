// The page's one WebSocket to the dev host. The core channel, the loopback and the socket relay all speak
// over it, so a page holds one connection however many adapters it has; each adapter names its service.
import {
  decodeMessage,
  DEV_HOST_PATH,
  DEV_HOST_PORT,
  encodeMessage,
  type StreamFrame,
} from './dev_host_protocol';
import { RepeatedTexts } from './repeated_texts';
import { ChannelError, NoHandlerError } from '../ports';

/** What the connection needs of a WebSocket; the browser's and the `ws` package's both fit. */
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
export const DEV_HOST_UNAVAILABLE = 'the dev host is not available';

/** No dev host answered, or the connection to it dropped before the reply came. */
export class DevHostUnavailableError extends Error {
  override name = 'DevHostUnavailableError';

  constructor() {
    super(DEV_HOST_UNAVAILABLE);
  }
}

/** The dev host beside the page; a "devhost" parameter in the page address names another port. */
export function devHostUrl(): string {
  const location = (globalThis as { location?: { hostname?: string; search?: string } }).location;
  const asked = Number(new URLSearchParams(location?.search ?? '').get('devhost'));
  const port = Number.isInteger(asked) && asked > 0 && asked < 65536 ? asked : DEV_HOST_PORT;
  return `ws://${location?.hostname || 'localhost'}:${port}${DEV_HOST_PATH}`;
}

/** Receives the frames of one relayed stream. */
export interface StreamReceiver {
  data(chunk: Uint8Array): void;
  /** The stream ended on the dev host's side, or the connection to it dropped. */
  end(error?: string): void;
}

export class DevHostConnection {
  private readonly _events = new Map<string, Set<(data: unknown) => void>>();
  private readonly _pending = new Map<
    number,
    { method: string; resolve(v: unknown): void; reject(e: Error): void }
  >();
  private readonly _streams = new Map<number, StreamReceiver>();
  private _nextId = 1;
  private _nextStream = 1;
  private _socket: SocketLike | null = null;
  /** What the dev host keeps of this socket's long texts; a new socket starts afresh. */
  private _texts = new RepeatedTexts();
  private _opened: Promise<SocketLike> | null = null;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;

  constructor(
    private readonly _url: string = devHostUrl(),
    private readonly _Socket: SocketConstructor = (globalThis as { WebSocket?: SocketConstructor })
      .WebSocket!,
  ) {}

  /**
   * One call of a service. Rejects with `DevHostUnavailableError` when the dev host cannot be reached or the
   * connection drops first, and with `ChannelError` / `NoHandlerError` as the dev host answered.
   */
  async call(service: string, method: string, args?: unknown): Promise<unknown> {
    if (this._closed) throw new DevHostUnavailableError();
    // On an open socket the call goes out at once, before whatever the caller's change set off (a redraw)
    // runs in the jobs that an await would queue it behind.
    let socket = this._socket;
    if (socket === null || socket.readyState !== OPEN) {
      try {
        socket = await this._connect();
      } catch {
        throw new DevHostUnavailableError();
      }
      if (socket.readyState !== OPEN) throw new DevHostUnavailableError();
    }
    const id = this._nextId++;
    const open = socket;
    const sent = open === this._socket ? this._texts.shrink(args) : args;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { method, resolve, reject });
      open.send(encodeMessage({ id, service, method, args: sent }));
    });
  }

  /** Listens to one kind of event; while anyone listens, a dropped connection is made again. */
  onEvent(name: string, listener: (data: unknown) => void): () => void {
    let listeners = this._events.get(name);
    if (listeners === undefined) this._events.set(name, (listeners = new Set()));
    listeners.add(listener);
    if (!this._closed) this._connect().catch(() => {});
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this._events.get(name) === listeners) this._events.delete(name);
    };
  }

  /** Opens the socket ahead of the first call; should that fail, the first call tries again. */
  warmUp(): void {
    if (!this._closed) this._connect().catch(() => {});
  }

  /** A stream number not used before on this page. */
  newStreamId(): number {
    return this._nextStream++;
  }

  /** Frames for `id` go to `receiver` from now on, also those that come before the open call's reply. */
  attachStream(id: number, receiver: StreamReceiver): void {
    this._streams.set(id, receiver);
  }

  detachStream(id: number): void {
    this._streams.delete(id);
  }

  /** Sends a frame of a stream over the open connection; without one there is no stream left to send to. */
  sendFrame(frame: StreamFrame): void {
    if (this._socket?.readyState === OPEN) this._socket.send(encodeMessage(frame));
  }

  /** Closes the socket and stops reconnecting; later calls fail as unavailable. */
  close(): void {
    this._closed = true;
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = null;
    const socket = this._socket;
    socket?.close();
    if (socket !== null && this._socket === socket) this._dropped();
  }

  private _connect(): Promise<SocketLike> {
    if (this._opened) return this._opened;
    let s: SocketLike;
    try {
      s = new this._Socket(this._url);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    this._socket = s;
    this._texts = new RepeatedTexts();
    this._opened = new Promise<SocketLike>((resolve, reject) => {
      s.onopen = () => resolve(s);
      s.onmessage = (event) => this._onMessage(event);
      s.onerror = () => {};
      s.onclose = () => {
        if (this._socket === s) this._dropped();
        reject(new DevHostUnavailableError());
      };
    });
    return this._opened;
  }

  private _onMessage(event: { data: unknown }): void {
    let decoded: unknown;
    try {
      decoded = decodeMessage(String(event.data));
    } catch {
      return;
    }
    // A frame that is valid JSON but no message ("null", a list) must not throw inside the socket's handler.
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return;
    const message = decoded as Record<string, unknown>;
    if (typeof message['event'] === 'string') {
      for (const listener of [...(this._events.get(message['event']) ?? [])]) listener(message['data']);
      return;
    }
    if (typeof message['stream'] === 'number') {
      const receiver = this._streams.get(message['stream']);
      if (receiver === undefined) return;
      const data = message['data'];
      if (data instanceof Uint8Array) receiver.data(data);
      else if (message['end'] === true) {
        this._streams.delete(message['stream']);
        receiver.end(typeof message['error'] === 'string' ? message['error'] : undefined);
      }
      return;
    }
    const call = typeof message['id'] === 'number' ? this._pending.get(message['id']) : undefined;
    if (!call) return;
    this._pending.delete(message['id'] as number);
    const error = message['error'] as { kind?: unknown; code?: unknown; message?: unknown } | undefined;
    if (!error) call.resolve(message['reply'] ?? null);
    else if (error.kind === 'noHandler') call.reject(new NoHandlerError(call.method));
    else call.reject(new ChannelError(String(error.code), String(error.message)));
  }

  private _dropped(): void {
    this._socket = null;
    this._opened = null;
    for (const call of this._pending.values()) call.reject(new DevHostUnavailableError());
    this._pending.clear();
    // The dev host closes every relayed socket of a connection that went away.
    const streams = [...this._streams.values()];
    this._streams.clear();
    for (const receiver of streams) receiver.end('the connection to the dev host was lost');
    // Events only come over an open socket, so come back while someone is listening.
    if (!this._closed && this._events.size > 0 && this._retry === null) {
      this._retry = setTimeout(() => {
        this._retry = null;
        if (!this._closed && this._events.size > 0) this._connect().catch(() => {});
      }, RETRY_MS);
    }
  }
}

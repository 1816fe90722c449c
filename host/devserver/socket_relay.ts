// The sockets of one page: the dev host opens the TCP and TLS connections the page asks for and relays
// their bytes over the page's WebSocket. Nothing is opened unasked, and all of them close with the page.
import {
  ChannelError,
  TlsHandshakeError,
  type ByteSocket,
  type SocketFactory,
} from '../../src/platform/ports';
import {
  SOCKET_CONNECT_FAILED,
  SOCKET_TLS_FAILED,
  type StreamFrame,
} from '../../src/platform/web/dev_host_protocol';

/** A page that opens more than this at once is stuck in a loop or worse. */
export const MAX_STREAMS_PER_PAGE = 64;

function badRequest(message: string): ChannelError {
  return new ChannelError('bad_request', message);
}

function streamNumber(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw badRequest('bad stream');
  return value;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '' || value.length > 255) throw badRequest(`bad ${what}`);
  return value;
}

export class SocketRelay {
  private readonly _streams = new Map<number, ByteSocket>();
  /** Streams being opened: their numbers are taken. */
  private readonly _opening = new Set<number>();
  private _closed = false;

  constructor(
    private readonly _sockets: SocketFactory,
    private readonly _send: (frame: StreamFrame) => void,
  ) {}

  /** One call of the socket service; throws `ChannelError`s. */
  async call(method: string, args: unknown): Promise<null> {
    const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
    if (method === 'connect') {
      const host = text(a['host'], 'host');
      const port = a['port'];
      if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
        throw badRequest('bad port');
      }
      const serverName = a['serverName'] === undefined ? undefined : text(a['serverName'], 'server name');
      await this._open(streamNumber(a['stream']), () =>
        serverName === undefined
          ? this._sockets.connect(host, port)
          : this._sockets.connectTls(host, port, serverName),
      );
      return null;
    }
    if (method === 'upgradeTls') {
      const serverName = text(a['serverName'], 'server name');
      const stream = streamNumber(a['stream']);
      const plainNumber = streamNumber(a['plain']);
      const plain = this._streams.get(plainNumber);
      if (plain === undefined) throw badRequest('no such stream');
      this._check(stream);
      // From here the plain stream belongs to the TLS layer: no more frames of its own.
      this._streams.delete(plainNumber);
      await this._open(stream, () => this._sockets.upgradeTls(plain, serverName));
      return null;
    }
    throw new ChannelError('no_handler', `no method "${method}"`);
  }

  /** A frame the page sent: bytes for a stream, or its end. Frames of unknown streams are dropped. */
  frame(message: Record<string, unknown>): void {
    const socket = typeof message['stream'] === 'number' ? this._streams.get(message['stream']) : undefined;
    if (socket === undefined) return;
    const data = message['data'];
    if (data instanceof Uint8Array) socket.write(data);
    else if (message['end'] === true) socket.close();
  }

  /** The page went away: every one of its sockets closes, also those still being opened. */
  closeAll(): void {
    this._closed = true;
    const sockets = [...this._streams.values()];
    this._streams.clear();
    for (const socket of sockets) socket.close();
  }

  get openCount(): number {
    return this._streams.size;
  }

  private _check(stream: number): void {
    if (this._closed) throw new ChannelError(SOCKET_CONNECT_FAILED, 'the page has gone');
    if (this._streams.has(stream) || this._opening.has(stream)) throw badRequest('stream in use');
    if (this._streams.size + this._opening.size >= MAX_STREAMS_PER_PAGE) {
      throw new ChannelError(SOCKET_CONNECT_FAILED, 'too many open connections');
    }
  }

  private async _open(stream: number, open: () => Promise<ByteSocket>): Promise<void> {
    this._check(stream);
    this._opening.add(stream);
    let socket: ByteSocket;
    try {
      socket = await open();
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      throw new ChannelError(
        e instanceof TlsHandshakeError ? SOCKET_TLS_FAILED : SOCKET_CONNECT_FAILED,
        message,
      );
    } finally {
      this._opening.delete(stream);
    }
    if (this._closed) {
      socket.close();
      throw new ChannelError(SOCKET_CONNECT_FAILED, 'the page has gone');
    }
    this._streams.set(stream, socket);
    socket.onData((chunk) => {
      // A Buffer would turn into a list of numbers on its way to JSON; a plain view travels as bytes.
      this._send({ stream, data: new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength) });
    });
    socket.onClose((error) => {
      if (this._streams.get(stream) !== socket) return;
      this._streams.delete(stream);
      this._send(error === undefined ? { stream, end: true } : { stream, end: true, error: error.message });
    });
  }
}

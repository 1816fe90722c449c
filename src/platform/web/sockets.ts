// SocketFactory of the web build: a browser has no TCP sockets, so the dev host opens them (TLS with
// certificate and host-name checks included) and relays the bytes over the page's connection to it.
import { SOCKET_SERVICE, SOCKET_TLS_FAILED } from './dev_host_protocol';
import {
  DEV_HOST_UNAVAILABLE,
  DevHostUnavailableError,
  type DevHostConnection,
  type StreamReceiver,
} from './dev_host_connection';
import { ChannelError, TlsHandshakeError, type ByteSocket, type SocketFactory } from '../ports';

export class DevHostSocketFactory implements SocketFactory {
  constructor(private readonly _connection: DevHostConnection) {}

  connect(host: string, port: number): Promise<ByteSocket> {
    return this._open('connect', (stream) => ({ stream, host, port }));
  }

  connectTls(host: string, port: number, serverName: string): Promise<ByteSocket> {
    return this._open('connect', (stream) => ({ stream, host, port, serverName }));
  }

  async upgradeTls(socket: ByteSocket, serverName: string): Promise<ByteSocket> {
    if (!(socket instanceof RelayedSocket) || socket.connection !== this._connection) {
      throw new TlsHandshakeError('not a socket of this factory');
    }
    const plain = socket.handOver();
    try {
      return await this._open('upgradeTls', (stream) => ({ stream, plain, serverName }));
    } finally {
      // Whatever the outcome, the dev host has given up the plain stream.
      this._connection.detachStream(plain);
    }
  }

  private async _open(method: string, args: (stream: number) => object): Promise<ByteSocket> {
    const connection = this._connection;
    const stream = connection.newStreamId();
    const socket = new RelayedSocket(connection, stream);
    connection.attachStream(stream, socket);
    try {
      await connection.call(SOCKET_SERVICE, method, args(stream));
    } catch (e) {
      connection.detachStream(stream);
      throw failure(e);
    }
    return socket;
  }
}

function failure(error: unknown): Error {
  if (error instanceof DevHostUnavailableError) return new Error(DEV_HOST_UNAVAILABLE);
  if (error instanceof ChannelError && error.code === SOCKET_TLS_FAILED)
    return new TlsHandshakeError(error.message);
  return error instanceof Error ? new Error(error.message) : new Error(String(error));
}

/** One stream that the dev host holds open for this page. */
class RelayedSocket implements ByteSocket, StreamReceiver {
  private _early: Uint8Array[] = [];
  private _dataListener: ((chunk: Uint8Array) => void) | null = null;
  private _closeListener: ((error?: Error) => void) | null = null;
  private _ended = false;
  private _error: Error | undefined;

  constructor(
    readonly connection: DevHostConnection,
    private readonly _stream: number,
  ) {}

  write(data: Uint8Array): void {
    if (!this._ended) this.connection.sendFrame({ stream: this._stream, data });
  }

  onData(listener: (chunk: Uint8Array) => void): void {
    this._dataListener = listener;
    const early = this._early;
    this._early = [];
    for (const chunk of early) listener(chunk);
  }

  onClose(listener: (error?: Error) => void): void {
    if (this._ended) listener(this._error);
    else this._closeListener = listener;
  }

  close(): void {
    if (this._ended) return;
    this._ended = true;
    this.connection.sendFrame({ stream: this._stream, end: true });
    this.connection.detachStream(this._stream);
    const listener = this._closeListener;
    this._closeListener = null;
    // Like a socket of the system: the close is reported after the call, never inside it.
    if (listener !== null) void Promise.resolve().then(() => listener());
  }

  data(chunk: Uint8Array): void {
    if (this._ended) return;
    if (this._dataListener !== null) this._dataListener(chunk);
    else this._early.push(chunk);
  }

  end(error?: string): void {
    if (this._ended) return;
    this._ended = true;
    this._error = error === undefined ? undefined : new Error(error);
    const listener = this._closeListener;
    this._closeListener = null;
    listener?.(this._error);
  }

  /** Stops this wrapper for good and gives its stream number to the TLS layer. */
  handOver(): number {
    this._ended = true;
    this._dataListener = null;
    this._closeListener = null;
    this._early = [];
    return this._stream;
  }
}

// SocketFactory over node:net and node:tls, for tests, benchmarks and the dev host.
import { isIP, Socket, type NetConnectOpts } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { getSystemErrorMap } from 'node:util';

import { TlsHandshakeError, type ByteSocket, type SocketFactory } from '../ports';

export interface NodeSocketOptions {
  /** Extra trusted authority (PEM) in place of the system's roots; for tests only. */
  ca?: string;
}

export class NodeSocketFactory implements SocketFactory {
  constructor(private readonly _options: NodeSocketOptions = {}) {}

  async connect(host: string, port: number, signal?: AbortSignal): Promise<ByteSocket> {
    return new NodeByteSocket(await openTcp({ host, port }, signal));
  }

  async connectTls(
    host: string,
    port: number,
    serverName: string,
    signal?: AbortSignal,
  ): Promise<ByteSocket> {
    const raw = await openTcp({ host, port }, signal);
    return new NodeByteSocket(await this._handshake(raw, serverName, signal));
  }

  async upgradeTls(socket: ByteSocket, serverName: string): Promise<ByteSocket> {
    if (!(socket instanceof NodeByteSocket)) throw new Error('not a socket of this factory');
    return new NodeByteSocket(await this._handshake(socket.handOver(), serverName));
  }

  private _handshake(raw: Socket, serverName: string, signal?: AbortSignal): Promise<TLSSocket> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        raw.destroy();
        reject(new Error(CANCELLED));
        return;
      }
      const tls = tlsConnect({
        socket: raw,
        // `host` is what the certificate is checked against; SNI must not carry an IP address.
        host: serverName,
        servername: isIP(serverName) === 0 ? serverName : undefined,
        ca: this._options.ca,
        rejectUnauthorized: true,
      });
      const onError = (error: Error): void => {
        tls.destroy();
        raw.destroy();
        reject(isSystemError(error) ? new Error(systemText(error)) : new TlsHandshakeError(error.message));
      };
      const onAbort = (): void => onError(new Error(CANCELLED));
      signal?.addEventListener('abort', onAbort, { once: true });
      tls.once('error', onError);
      raw.once('close', () => onError(new Error('connection closed during the TLS handshake')));
      tls.once('secureConnect', () => {
        signal?.removeEventListener('abort', onAbort);
        tls.off('error', onError);
        raw.removeAllListeners('close');
        resolve(tls);
      });
    });
  }
}

const CANCELLED = 'the connection attempt was given up';

function openTcp(options: NetConnectOpts, signal?: AbortSignal): Promise<Socket> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Error(CANCELLED));
      return;
    }
    const socket = new Socket();
    const onAbort = (): void => {
      socket.destroy();
      reject(new Error(CANCELLED));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.once('error', (error) => {
      signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      reject(new Error(systemText(error)));
    });
    socket.connect(options, () => {
      signal?.removeEventListener('abort', onAbort);
      socket.removeAllListeners('error');
      resolve(socket);
    });
  });
}

class NodeByteSocket implements ByteSocket {
  private _error: Error | undefined;
  private _closeListener: ((error?: Error) => void) | null = null;
  private _closed = false;
  private readonly _onError = (error: Error): void => {
    this._error ??= isSystemError(error) ? new Error(systemText(error)) : error;
  };
  private readonly _onClose = (): void => {
    this._closed = true;
    this._closeListener?.(this._error);
    this._closeListener = null;
  };

  constructor(private readonly _raw: Socket) {
    _raw.on('error', this._onError);
    _raw.once('close', this._onClose);
  }

  write(data: Uint8Array): void {
    if (!this._closed) this._raw.write(data);
  }

  onData(listener: (chunk: Uint8Array) => void): void {
    this._raw.on('data', (chunk: Buffer) => listener(chunk));
  }

  onClose(listener: (error?: Error) => void): void {
    if (this._closed) listener(this._error);
    else this._closeListener = listener;
  }

  close(): void {
    this._raw.destroy();
  }

  /** Gives the raw stream to a TLS layer: this wrapper stops listening to it. */
  handOver(): Socket {
    this._raw.removeAllListeners('data');
    this._raw.off('error', this._onError);
    this._raw.off('close', this._onClose);
    return this._raw;
  }
}

const systemErrors = getSystemErrorMap();

function isSystemError(error: Error): boolean {
  return typeof (error as NodeJS.ErrnoException).syscall === 'string';
}

/** The operating system's text for a system error ("connection refused"), else the error's own. */
function systemText(error: Error): string {
  const errno = (error as NodeJS.ErrnoException).errno;
  const known = typeof errno === 'number' ? systemErrors.get(errno) : undefined;
  return known !== undefined ? known[1] : error.message;
}

// SocketFactory over react-native-tcp-socket. Certificates are checked by the platform against the
// system's roots; the library checks no host name, so the peer certificate's subject is checked here.
// The library has no usable TLS upgrade of an open stream, so HTTPS through a proxy tunnel is refused.
import TcpSocket from 'react-native-tcp-socket';

import { TlsHandshakeError, type ByteSocket, type SocketFactory } from '../ports';

type RnSocket = InstanceType<typeof TcpSocket.Socket>;

// The library reports connect and handshake failures through the same error event.
const TLS_FAILURE = /ssl|tls|certif|certpath|trust anchor|handshake|peer not authenticated/i;

// The library's connect blocks one of its two worker threads, which its destroy also waits for: without an
// operating-system limit a connect the HTTP client gave up on would hold that thread for minutes.
const CONNECT_TIMEOUT_MS = 20_000;
const CANCELLED = 'the connection attempt was given up';

export class NativeSocketFactory implements SocketFactory {
  readonly tlsInTunnel = false;

  connect(host: string, port: number, signal?: AbortSignal): Promise<ByteSocket> {
    return new Promise((resolve, reject) => {
      const socket = TcpSocket.createConnection({ host, port, connectTimeout: CONNECT_TIMEOUT_MS }, () => {
        socket.off('error', onError);
        signal?.removeEventListener('abort', onAbort);
        resolve(new NativeByteSocket(socket));
      });
      const onError = (error: Error): void => {
        signal?.removeEventListener('abort', onAbort);
        socket.destroy();
        reject(new Error(error.message));
      };
      const onAbort = (): void => onError(new Error(CANCELLED));
      socket.once('error', onError);
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  async connectTls(
    host: string,
    port: number,
    serverName: string,
    signal?: AbortSignal,
  ): Promise<ByteSocket> {
    const socket = await new Promise<RnSocket>((resolve, reject) => {
      const tls: RnSocket = TcpSocket.connectTLS({ host, port, connectTimeout: CONNECT_TIMEOUT_MS }, () => {
        tls.off('error', onError);
        signal?.removeEventListener('abort', onAbort);
        resolve(tls);
      });
      const onError = (error: Error): void => {
        signal?.removeEventListener('abort', onAbort);
        tls.destroy();
        // The host's own name ("ssl.example.com") says nothing about the kind of failure.
        const text = error.message.toLowerCase().split(host.toLowerCase()).join(' ');
        reject(TLS_FAILURE.test(text) ? new TlsHandshakeError(error.message) : new Error(error.message));
      };
      const onAbort = (): void => onError(new Error(CANCELLED));
      tls.once('error', onError);
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
    });
    return this._verified(socket as InstanceType<typeof TcpSocket.TLSSocket>, serverName);
  }

  /**
   * The library's upgrade runs a blocking handshake on the shared native-module thread while its reader
   * thread keeps reading the plain stream, and it names the proxy's address as the server: the handshake
   * can hang that thread for good. The caller keeps and closes the plain stream.
   */
  upgradeTls(_socket: ByteSocket, _serverName: string): Promise<ByteSocket> {
    return Promise.reject(
      new TlsHandshakeError('TLS through the proxy tunnel is not available on this device'),
    );
  }

  /**
   * Waits for the handshake (the certificate query is answered after it) and checks the host name.
   * A handshake failure arrives as an error event.
   */
  private async _verified(
    tls: InstanceType<typeof TcpSocket.TLSSocket>,
    serverName: string,
  ): Promise<ByteSocket> {
    const wrapped = new NativeByteSocket(tls);
    let failure: Error | undefined;
    const onError = (error: Error): void => {
      failure = error;
    };
    tls.on('error', onError);
    try {
      const cert: unknown = await tls.getPeerCertificate();
      if (failure !== undefined) throw new TlsHandshakeError(failure.message);
      const subject = (cert as { subject?: { CN?: unknown } } | null)?.subject;
      const name = typeof subject?.CN === 'string' ? subject.CN : null;
      if (name === null) throw new TlsHandshakeError('no peer certificate');
      if (!hostMatches(name, serverName)) {
        throw new TlsHandshakeError(`certificate is for ${name}, not ${serverName}`);
      }
      return wrapped;
    } catch (error) {
      wrapped.close();
      throw error instanceof TlsHandshakeError ? error : new TlsHandshakeError(String(error));
    } finally {
      tls.off('error', onError);
    }
  }
}

/** Certificate name matching: exact, or one leading "*." label standing for exactly one label. */
function hostMatches(pattern: string, host: string): boolean {
  const p = pattern.toLowerCase().replace(/\.$/, '');
  const h = host.toLowerCase().replace(/\.$/, '');
  if (p === h) return true;
  if (!p.startsWith('*.') || p.indexOf('*', 1) !== -1) return false;
  const dot = h.indexOf('.');
  return dot > 0 && h.slice(dot + 1) === p.slice(2) && p.slice(2).includes('.');
}

class NativeByteSocket implements ByteSocket {
  private _dataListener: ((chunk: Uint8Array) => void) | null = null;
  private _early: Uint8Array[] = [];
  private _closeListener: ((error?: Error) => void) | null = null;
  private _closed = false;
  private _error: Error | undefined;
  private readonly _onData = (data: Uint8Array | string): void => {
    const chunk = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    if (this._dataListener !== null) this._dataListener(chunk);
    else this._early.push(chunk);
  };
  private readonly _onError = (error: Error): void => {
    this._error ??= new Error(error.message);
  };
  private readonly _onClose = (): void => {
    if (this._closed) return;
    this._closed = true;
    this._closeListener?.(this._error);
    this._closeListener = null;
  };

  constructor(private readonly _raw: RnSocket) {
    _raw.on('data', this._onData);
    _raw.on('error', this._onError);
    _raw.on('close', this._onClose);
  }

  write(data: Uint8Array): void {
    if (!this._closed) this._raw.write(data);
  }

  onData(listener: (chunk: Uint8Array) => void): void {
    this._dataListener = listener;
    const early = this._early;
    this._early = [];
    for (const chunk of early) listener(chunk);
  }

  onClose(listener: (error?: Error) => void): void {
    if (this._closed) listener(this._error);
    else this._closeListener = listener;
  }

  close(): void {
    this._raw.destroy();
  }
}

// Every platform need of the core, as one interface each. Adapters live in native/ (Android), web/
// (browser + dev host) and node/ (Node); the core is handed them at construction and imports nothing else
// of the platform.

import type { Json } from '../model/json_tree';

export type { Json };

/** Key-value preferences store: everything is loaded once, writes are asynchronous. */
export interface KeyValueStore {
  /** All stored entries; a value is a text or a boolean. */
  loadAll(): Promise<Map<string, string | boolean>>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** One open byte stream (plain TCP or TLS). */
export interface ByteSocket {
  write(data: Uint8Array): void;
  /** Registers the one receiver of incoming bytes; bytes that came earlier are delivered to it first. */
  onData(listener: (chunk: Uint8Array) => void): void;
  /** Called once when the stream ends: without an error on a clean close. */
  onClose(listener: (error?: Error) => void): void;
  /** Closes the stream; safe to call more than once. */
  close(): void;
}

/** A failed TLS handshake (untrusted certificate, wrong host name, protocol), told apart from a failed connection. */
export class TlsHandshakeError extends Error {
  override name = 'TlsHandshakeError';
}

/**
 * Outgoing connections for the app's own HTTP client. Connection failures reject with the system's error;
 * handshake failures reject with `TlsHandshakeError`. Certificates and host names are always verified.
 */
export interface SocketFactory {
  /**
   * When `signal` aborts before the stream is ready, the attempt is given up: whatever it opened is closed
   * and the promise rejects. A handshake that never ends would otherwise hold its connection for good.
   */
  connect(host: string, port: number, signal?: AbortSignal): Promise<ByteSocket>;
  /** TLS with `serverName` as SNI (unless it is an IP address) and for the host-name check. */
  connectTls(host: string, port: number, serverName: string, signal?: AbortSignal): Promise<ByteSocket>;
  /**
   * TLS inside an already open stream (an HTTP CONNECT tunnel) that this factory opened. The plain stream
   * is handed over: its listeners are dropped and only the returned stream is used from then on. A factory
   * whose platform cannot do this rejects with `TlsHandshakeError` and leaves the plain stream untouched.
   */
  upgradeTls(socket: ByteSocket, serverName: string): Promise<ByteSocket>;
  /** False where `upgradeTls` always refuses, so that callers can take another road at once. */
  readonly tlsInTunnel?: boolean;
}

/**
 * The command channel and status stream of the host layer that runs the proxy core. Arguments and replies
 * are channel values: null, booleans, numbers, texts, `Uint8Array`s, lists and objects with text keys.
 */
export interface CoreChannel {
  /**
   * Calls `method` with one argument object (or none). Rejects with a `ChannelError` (code + message) when
   * the host answers with an error, and with a `NoHandlerError` when nothing handles the method.
   */
  invoke(method: string, args?: Json): Promise<unknown>;
  /** Subscribes to status events (raw channel values); returns the unsubscribe function. */
  onStatus(listener: (event: unknown) => void): () => void;
}

// Errors of the channel: the engine tells a refusal by the host from a host that lacks the method.
/** The host answered a call with an error reply. */
export class ChannelError extends Error {
  override name = 'ChannelError';
  /** The host's error code, for instance "permission_denied". */
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

/** Nobody on the other side handles the method (or the host layer is missing altogether). */
export class NoHandlerError extends Error {
  override name = 'NoHandlerError';
  readonly method: string;

  constructor(method: string, message = `no handler for "${method}"`) {
    super(message);
    this.method = method;
  }
}

/** A loopback server socket, used only to find a free local port. */
export interface Loopback {
  /** Binds 127.0.0.1 on port 0, reads the port the system chose and closes the socket again. */
  freePort(): Promise<number>;
}

export interface SecureRandom {
  /** `length` cryptographically secure random bytes. */
  bytes(length: number): Uint8Array;
}

/** The app's files: its support directory and its bundled assets. */
export interface AppFiles {
  supportDir(): Promise<string>;
  readAsset(name: string): Promise<Uint8Array>;
  /** Size in bytes, or null when the file does not exist. */
  size(path: string): Promise<number | null>;
  write(path: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  mkdir(path: string): Promise<void>;
}

export interface DeepLinks {
  /** The link the app was opened with, if any. */
  initialLink(): Promise<string | null>;
  /** Links that arrive while the app runs; returns the unsubscribe function. */
  onLink(listener: (link: string) => void): () => void;
}

export interface AppInfo {
  version(): Promise<string>;
}

export interface Locales {
  /** The system's preferred locales as language tags, most preferred first. */
  preferred(): string[];
}

export interface Clipboard {
  getText(): Promise<string>;
  setText(text: string): Promise<void>;
}

export interface ExternalLinks {
  open(url: string): Promise<void>;
}

export interface ReducedMotion {
  isEnabled(): Promise<boolean>;
}

/** The platform's debug log: diagnostics only, never shown to the user. */
export interface DebugLog {
  log(line: string): void;
}

/** The wall clock and timers, injectable so tests drive time. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls `fire` once after `ms` milliseconds; returns the cancel function. */
  after(ms: number, fire: () => void): () => void;
  /** Calls `tick` every `ms` milliseconds until the returned cancel function is called. */
  every(ms: number, tick: () => void): () => void;
}

/** Every adapter the app needs on one platform, made once at start-up. */
export interface PlatformPorts {
  store: KeyValueStore;
  sockets: SocketFactory;
  channel: CoreChannel;
  loopback: Loopback;
  random: SecureRandom;
  files: AppFiles;
  deepLinks: DeepLinks;
  appInfo: AppInfo;
  locales: Locales;
  clipboard: Clipboard;
  externalLinks: ExternalLinks;
  reducedMotion: ReducedMotion;
  debugLog: DebugLog;
  clock: Clock;
}

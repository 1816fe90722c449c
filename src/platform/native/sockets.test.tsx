import { TlsHandshakeError, type ByteSocket } from '../ports';
import { NativeSocketFactory } from './sockets';

type Listener = (...args: unknown[]) => void;

/** What the next fake socket does once asked to connect. */
const mockPlan: { error?: string; cert?: unknown } = {};
interface FakeSocket {
  destroyed: boolean;
  emit(event: string, ...args: unknown[]): void;
}
const mockOpened: FakeSocket[] = [];

jest.mock('react-native-tcp-socket', () => {
  class MockSocket {
    destroyed = false;
    written: Uint8Array[] = [];
    private readonly _listeners = new Map<string, Set<Listener>>();

    on(event: string, listener: Listener): this {
      if (!this._listeners.has(event)) this._listeners.set(event, new Set());
      this._listeners.get(event)?.add(listener);
      return this;
    }

    once(event: string, listener: Listener): this {
      const wrapper: Listener = (...args) => {
        this.off(event, wrapper);
        listener(...args);
      };
      (wrapper as { inner?: Listener }).inner = listener;
      return this.on(event, wrapper);
    }

    off(event: string, listener: Listener): this {
      for (const l of this._listeners.get(event) ?? []) {
        if (l === listener || (l as { inner?: Listener }).inner === listener)
          this._listeners.get(event)?.delete(l);
      }
      return this;
    }

    emit(event: string, ...args: unknown[]): void {
      for (const l of [...(this._listeners.get(event) ?? [])]) l(...args);
    }

    write(data: Uint8Array): void {
      this.written.push(data);
    }

    destroy(): void {
      this.destroyed = true;
    }

    getPeerCertificate(): Promise<unknown> {
      return Promise.resolve(mockPlan.cert ?? {});
    }
  }

  const open = (_options: unknown, onConnect: () => void) => {
    const socket = new MockSocket();
    mockOpened.push(socket);
    setTimeout(() => {
      if (mockPlan.error !== undefined) socket.emit('error', new Error(mockPlan.error));
      else onConnect();
    });
    return socket;
  };
  return {
    __esModule: true,
    default: { createConnection: open, connectTLS: open, Socket: MockSocket, TLSSocket: MockSocket },
  };
});

const factory = new NativeSocketFactory();

async function outcome(promise: Promise<ByteSocket>): Promise<string> {
  return promise.then(
    () => 'ok',
    (e: unknown) => `${e instanceof TlsHandshakeError ? 'tls' : 'plain'}: ${(e as Error).message}`,
  );
}

beforeEach(() => {
  delete mockPlan.error;
  delete mockPlan.cert;
  mockOpened.length = 0;
});

test.each([
  ['sub.example.com', 'sub.example.com', 'ok'],
  ['SUB.Example.com', 'sub.example.COM', 'ok'],
  ['sub.example.com.', 'sub.example.com', 'ok'],
  ['*.example.com', 'sub.example.com', 'ok'],
  ['*.example.com', 'a.sub.example.com', 'tls: certificate is for *.example.com, not a.sub.example.com'],
  ['*.example.com', 'example.com', 'tls: certificate is for *.example.com, not example.com'],
  ['*.com', 'example.com', 'tls: certificate is for *.com, not example.com'],
  ['s*.example.com', 'sub.example.com', 'tls: certificate is for s*.example.com, not sub.example.com'],
  ['other.example.com', 'sub.example.com', 'tls: certificate is for other.example.com, not sub.example.com'],
])('a certificate for %s serves %s: %s', async (name, serverName, expected) => {
  mockPlan.cert = { subject: { CN: name } };
  expect(await outcome(factory.connectTls(serverName, 443, serverName))).toBe(expected);
  expect(mockOpened[0].destroyed).toBe(expected !== 'ok');
});

const REFUSED = 'failed to connect to ssl.example.com/10.0.0.1 (port 443): ECONNREFUSED';
test.each([
  ['sub.example.com', { cert: {} }, 'tls: no peer certificate'],
  [
    'sub.example.com',
    { error: 'Trust anchor for certification path not found.' },
    'tls: Trust anchor for certification path not found.',
  ],
  [
    'sub.example.com',
    { error: 'ECONNREFUSED (Connection refused)' },
    'plain: ECONNREFUSED (Connection refused)',
  ],
  // The host's name alone does not make a refused connection a TLS failure.
  ['ssl.example.com', { error: REFUSED }, `plain: ${REFUSED}`],
])('a failed TLS connect to %s is told apart from a failed connection (%j)', async (host, plan, expected) => {
  Object.assign(mockPlan, plan);
  expect(await outcome(factory.connectTls(host, 443, host))).toBe(expected);
});

test('TLS inside a tunnel is refused without touching the plain stream', async () => {
  const plain = await factory.connect('127.0.0.1', 1080);
  expect(await outcome(factory.upgradeTls(plain, 'sub.example.com'))).toMatch(/^tls: /);
  expect(mockOpened[0].destroyed).toBe(false);
  plain.close();
  expect(mockOpened[0].destroyed).toBe(true);
});

test('bytes that arrive before the receiver are delivered to it first, and a failure reaches the close', async () => {
  const socket = await factory.connect('127.0.0.1', 1080);
  const raw = mockOpened[0];
  raw.emit('data', Uint8Array.of(1));
  const got: number[] = [];
  socket.onData((chunk) => got.push(...chunk));
  raw.emit('data', Uint8Array.of(2));
  let closedWith: Error | undefined | null = null;
  socket.onClose((error) => {
    closedWith = error;
  });
  raw.emit('error', new Error('Connection reset'));
  raw.emit('close', true);
  raw.emit('close', true);
  expect(got).toEqual([1, 2]);
  expect((closedWith as Error | null)?.message).toBe('Connection reset');
});

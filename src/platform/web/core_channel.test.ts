import { decodeMessage, encodeMessage } from './dev_host_protocol';
import { ChannelError, NoHandlerError } from '../ports';
import { DevHostConnection, type SocketLike, webCoreChannel } from './core_channel';

/** A socket the test opens, answers and drops by hand. */
class FakeSocket implements SocketLike {
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: { id: number; method: string }[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor() {
    FakeSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(decodeMessage(data) as { id: number; method: string });
  }
  close() {
    this.readyState = 3;
    this.onclose?.({});
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(value: unknown) {
    this.onmessage?.({ data: typeof value === 'string' ? value : encodeMessage(value) });
  }
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  FakeSocket.made = [];
});

describe('web core channel', () => {
  it('routes replies and errors by id, passes status events on and ignores frames that are no message', async () => {
    const connection = new DevHostConnection('ws://127.0.0.1:1/olvik', FakeSocket);
    const channel = webCoreChannel(connection);
    const events: unknown[] = [];
    channel.onStatus((e) => events.push(e));
    const socket = FakeSocket.made[0];
    socket.open();
    const calls = [channel.invoke('version'), channel.invoke('start', {}), channel.invoke('apps')];
    await tick();
    const [version, start, apps] = socket.sent;
    for (const frame of ['null', '[1]', '"x"', '{oops', { id: 999, reply: 'stray' }]) {
      expect(() => socket.receive(frame)).not.toThrow();
    }
    socket.receive({ event: 'core/status', data: { state: 'running' } });
    socket.receive({ id: apps.id, error: { kind: 'noHandler', code: 'no_handler', message: 'x' } });
    socket.receive({ id: start.id, error: { kind: 'reply', code: 'permission_denied', message: 'refused' } });
    socket.receive({ id: version.id, reply: 'simulated' });
    const [v, s, a] = await Promise.allSettled(calls);
    expect(v).toEqual({ status: 'fulfilled', value: 'simulated' });
    expect((s as PromiseRejectedResult).reason).toBeInstanceOf(ChannelError);
    expect((s as PromiseRejectedResult).reason).toMatchObject({
      code: 'permission_denied',
      message: 'refused',
    });
    expect((a as PromiseRejectedResult).reason).toBeInstanceOf(NoHandlerError);
    expect(events).toEqual([{ state: 'running' }]);
    channel.close();
    socket.receive({ event: 'core/status', data: { state: 'stopped' } });
    expect(events).toHaveLength(1);
    connection.close();
  });

  it('fails calls in flight when the socket drops and opens a new one for the next call', async () => {
    const connection = new DevHostConnection('ws://127.0.0.1:1/olvik', FakeSocket);
    const channel = webCoreChannel(connection);
    const first = channel.invoke('status');
    FakeSocket.made[0].open();
    await tick();
    FakeSocket.made[0].close();
    await expect(first).rejects.toThrow(NoHandlerError);

    const second = channel.invoke('status');
    expect(FakeSocket.made).toHaveLength(2);
    FakeSocket.made[1].open();
    await tick();
    FakeSocket.made[1].receive({ id: FakeSocket.made[1].sent[0].id, reply: null });
    await expect(second).resolves.toBeNull();
    connection.close();
    await expect(channel.invoke('status')).rejects.toThrow('the VPN service is not available');
  });

  it('warmed up: the first call goes over the socket opened early, or over a new one if that one failed', async () => {
    const connection = new DevHostConnection('ws://127.0.0.1:1/olvik', FakeSocket);
    const channel = webCoreChannel(connection);
    connection.warmUp();
    expect(FakeSocket.made).toHaveLength(1);
    FakeSocket.made[0].open();
    const status = channel.invoke('status');
    await tick();
    expect(FakeSocket.made).toHaveLength(1);
    FakeSocket.made[0].receive({ id: FakeSocket.made[0].sent[0].id, reply: 'up' });
    await expect(status).resolves.toBe('up');
    connection.close();

    // No dev host behind the early socket: nothing fails until a call, which tries afresh.
    const later = new DevHostConnection('ws://127.0.0.1:1/olvik', FakeSocket);
    later.warmUp();
    FakeSocket.made[1].close();
    await tick();
    const version = webCoreChannel(later).invoke('version');
    await tick();
    expect(FakeSocket.made).toHaveLength(3);
    FakeSocket.made[2].open();
    await tick();
    FakeSocket.made[2].receive({ id: FakeSocket.made[2].sent[0].id, reply: 'simulated' });
    await expect(version).resolves.toBe('simulated');
    later.close();
  });
});

import { ChannelError, NoHandlerError } from '../ports';
import { moduleChannel, nativeCoreChannel, type OlvikCoreModule } from './core_channel';

function fakeModule(functions: Record<string, (...args: unknown[]) => Promise<unknown>>) {
  const listeners = new Set<(status: unknown) => void>();
  const module: OlvikCoreModule = {
    ...functions,
    addListener: (_event, listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  return { module, listeners };
}

describe('native core channel', () => {
  it('fails every call with no handler when the service module is missing', async () => {
    for (const channel of [moduleChannel(null), nativeCoreChannel()]) {
      const error = (await channel.invoke('status').catch((e: unknown) => e)) as Error;
      expect(error).toBeInstanceOf(NoHandlerError);
      expect(error.message).toBe('the VPN service is not available');
      expect(() => channel.onStatus(() => {})()).not.toThrow();
    }
  });

  it('calls the function of the method with its argument object and maps the answers', async () => {
    const calls: unknown[][] = [];
    const { module, listeners } = fakeModule({
      stop: async (...args) => (calls.push(args), undefined),
      logs: async (...args) => (calls.push(args), '[]'),
      start: async () => {
        throw Object.assign(
          new Error("Call to function 'OlvikCore.start' has been rejected.\n→ Caused by: the user said no"),
          { code: 'permission_denied' },
        );
      },
      apps: async () => {
        throw new TypeError('bridge broke');
      },
      version: () => Promise.reject({ code: 'io', message: 'log file gone' }),
    });
    const channel = moduleChannel(module);
    expect(await channel.invoke('stop')).toBeNull();
    expect(await channel.invoke('logs', { since: 4 })).toBe('[]');
    expect(calls).toEqual([[], [{ since: 4 }]]);

    const refused = (await channel.invoke('start', {}).catch((e: unknown) => e)) as Error;
    expect(refused).toBeInstanceOf(ChannelError);
    expect(refused).toMatchObject({ code: 'permission_denied', message: 'the user said no' });
    await expect(channel.invoke('apps')).rejects.toThrow(TypeError);
    const plain = await channel.invoke('version').catch((e: unknown) => e);
    expect(plain).toBeInstanceOf(ChannelError);
    expect(plain).toMatchObject({ code: 'io', message: 'log file gone' });
    await expect(channel.invoke('requestTile')).rejects.toThrow(NoHandlerError);
    await expect(channel.invoke('addListener')).rejects.toThrow(NoHandlerError);

    const events: unknown[] = [];
    const unsubscribe = channel.onStatus((e) => events.push(e));
    for (const listener of listeners) listener({ state: 'running' });
    unsubscribe();
    expect(listeners.size).toBe(0);
    expect(events).toEqual([{ state: 'running' }]);
  });
});

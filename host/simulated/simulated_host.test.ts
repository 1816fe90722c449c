import { NoHandlerError } from '../../src/platform/channel_errors';
import { ManualClock } from './manual_clock';
import { SimulatedHost, trafficAt } from './simulated_host';

const config = JSON.stringify({ inbounds: [{ tag: 'tun-in' }], outbounds: [{ tag: 'proxy' }] });

function running(host: SimulatedHost, clock: ManualClock) {
  const events: { state: string; up?: number; serverId?: string; error?: string }[] = [];
  host.onStatus((e) => events.push(e as (typeof events)[number]));
  return {
    events,
    start: (serverId = 's1') => host.invoke('start', { config, serverId }).then(() => clock.advance(400)),
  };
}

describe('simulated host', () => {
  it('restarts from zero counters and leaves no timer behind after stop or dispose', async () => {
    const clock = new ManualClock();
    const host = new SimulatedHost({ clock });
    const { events, start } = running(host, clock);
    await start('s1');
    clock.advance(3000);
    await start('s2');
    clock.advance(1000);
    expect(host.status).toMatchObject({ state: 'running', up: trafficAt(1).up, serverId: 's2' });
    expect(events.filter((e) => e.state === 'starting')).toHaveLength(2);

    await host.invoke('stop');
    clock.advance(1000);
    expect(host.status).toEqual({ state: 'stopped', up: 0, down: 0 });
    expect(clock.pending).toBe(0);
    // A stop while stopped still reports the final state.
    await host.invoke('stop');
    expect(events.at(-1)).toEqual({ state: 'stopped', up: 0, down: 0 });

    await start();
    host.dispose();
    expect(clock.pending).toBe(0);
    await expect(host.invoke('status')).rejects.toThrow(NoHandlerError);
  });

  it('stops on its own with an error when told to die', async () => {
    const clock = new ManualClock();
    const host = new SimulatedHost({ clock });
    const { events, start } = running(host, clock);
    Object.assign(host.faults, { dieAfterMs: 2500, dieError: 'tun closed' });
    await start();
    clock.advance(5000);
    expect(events.map((e) => e.state)).toEqual(['starting', 'running', 'running', 'running', 'stopped']);
    expect(events.at(-1)).toMatchObject({ error: 'tun closed' });
    expect(clock.pending).toBe(0);
  });

  it('keeps a bounded log of the lines its level lets through', async () => {
    const clock = new ManualClock();
    const host = new SimulatedHost({ clock, logCapacity: 5 });
    const { start } = running(host, clock);
    await start();
    clock.advance(10_000);
    const atWarning = JSON.parse((await host.invoke('logs', { since: 0 })) as string);
    expect(atWarning.map((l: { level: string }) => l.level)).toEqual(['warning']);

    await host.invoke('setLogLevel', { level: 'debug' });
    clock.advance(10_000);
    const lines = JSON.parse((await host.invoke('logs', { since: 0 })) as string);
    expect(lines).toHaveLength(5);
    expect(lines.at(-1)).toMatchObject({ level: 'debug', time: new Date(clock.now()).toISOString() });
    expect(lines.map((l: { id: number }) => l.id)).toEqual([8, 9, 10, 11, 12]);
    host.dispose();
  });

  it('answers the switched-off methods never or not at all', async () => {
    const host = new SimulatedHost({ clock: new ManualClock() });
    host.faults.silent.add('version');
    host.faults.missing.add('apps');
    let answered = false;
    void host.invoke('version').then(() => (answered = true));
    await expect(host.invoke('apps')).rejects.toThrow(NoHandlerError);
    await expect(host.invoke('frobnicate')).rejects.toThrow(NoHandlerError);
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
  });
});

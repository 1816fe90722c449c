// The core channel to a simulated host in the same process. Values are copied both ways, as a real channel
// encodes them, so neither side can see the other's objects change later.
import type { Json } from '../../src/model/json_tree';
import { SimulatedHost, type SimulatedHostOptions } from './simulated_host';
import type { CoreChannel } from '../../src/platform/ports';

export { SimulatedHost, type SimulatedFaults, type SimulatedHostOptions } from './simulated_host';
export type { HostClock } from './host_clock';
export { ManualClock } from './manual_clock';
export { REVOKED_ERROR, trafficAt } from './simulated_host';

/** A channel to any host of this process that speaks the host side (the simulated one, the Linux one). */
export function simulatedChannel(host: Pick<SimulatedHost, 'invoke' | 'onStatus'>): CoreChannel {
  return {
    async invoke(method: string, args?: Json): Promise<unknown> {
      const reply = await host.invoke(method, args === undefined ? undefined : structuredClone(args));
      return reply === undefined ? null : structuredClone(reply);
    },
    onStatus(listener: (event: unknown) => void): () => void {
      return host.onStatus((event) => listener(structuredClone(event)));
    },
  };
}

/** A fresh simulated host and a channel to it. */
export function createSimulatedCore(options?: SimulatedHostOptions): {
  host: SimulatedHost;
  channel: CoreChannel;
} {
  const host = new SimulatedHost(options);
  return { host, channel: simulatedChannel(host) };
}

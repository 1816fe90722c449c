// The core channel to a host in this process, values copied both ways as a real channel encodes them.
import type { CoreChannel, Json } from '../../src/platform/ports';

export interface CoreHost {
  invoke(method: string, args?: unknown): Promise<unknown>;
  onStatus(listener: (event: unknown) => void): () => void;
}

export function channelTo(host: CoreHost): CoreChannel {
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

// The core channel in the browser: calls and status events travel over the page's connection to the dev
// host, which runs the simulated core. Without a dev host every call fails as "no handler".
import { CORE_SERVICE, CORE_STATUS_EVENT } from './dev_host_protocol';
import { DevHostUnavailableError, type DevHostConnection } from './dev_host_connection';
import { NoHandlerError } from '../ports';
import type { CoreChannel, Json } from '../ports';

export {
  DevHostConnection,
  devHostUrl,
  type SocketConstructor,
  type SocketLike,
} from './dev_host_connection';

const UNAVAILABLE = 'the VPN service is not available';

export interface WebCoreChannel extends CoreChannel {
  /** Drops this channel's listeners; later calls fail. The shared connection stays open for the others. */
  close(): void;
}

export function webCoreChannel(connection: DevHostConnection): WebCoreChannel {
  const unsubscribes = new Set<() => void>();
  let closed = false;
  return {
    async invoke(method: string, args?: Json): Promise<unknown> {
      if (closed) throw new NoHandlerError(method, UNAVAILABLE);
      try {
        return await connection.call(CORE_SERVICE, method, args);
      } catch (e) {
        throw e instanceof DevHostUnavailableError ? new NoHandlerError(method, UNAVAILABLE) : e;
      }
    },
    onStatus(listener: (event: unknown) => void): () => void {
      if (closed) return () => {};
      const off = connection.onEvent(CORE_STATUS_EVENT, listener);
      unsubscribes.add(off);
      return () => {
        unsubscribes.delete(off);
        off();
      };
    },
    close() {
      closed = true;
      for (const off of unsubscribes) off();
      unsubscribes.clear();
    },
  };
}

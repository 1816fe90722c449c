// A browser cannot open a server socket. The dev host, which plays the VPN service and so is where the
// core would listen, finds the free port on its own machine when the page asks.
import { LOOPBACK_SERVICE } from './dev_host_protocol';
import { DEV_HOST_UNAVAILABLE, DevHostUnavailableError, type DevHostConnection } from './dev_host_connection';
import { NoHandlerError } from '../ports';
import type { Loopback } from '../ports';

export { LOOPBACK_SERVICE };
const METHOD = 'freePort';

export function webLoopback(connection: DevHostConnection): Loopback {
  return {
    async freePort() {
      let reply: unknown;
      try {
        reply = await connection.call(LOOPBACK_SERVICE, METHOD);
      } catch (e) {
        throw e instanceof DevHostUnavailableError ? new NoHandlerError(METHOD, DEV_HOST_UNAVAILABLE) : e;
      }
      if (typeof reply === 'number' && Number.isInteger(reply) && reply > 0 && reply < 65536) return reply;
      throw new Error('the dev host gave no port');
    },
  };
}

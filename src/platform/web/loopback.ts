// A browser cannot open a server socket. The dev host, which plays the VPN service and so is where the
// core would listen, finds the free port on its own machine; one short-lived WebSocket call asks it.
import { decodeMessage, encodeMessage, LOOPBACK_SERVICE } from './dev_host_protocol';
import { NoHandlerError } from '../ports';
import type { Loopback } from '../ports';
import { devHostUrl, type SocketConstructor, type SocketLike } from './core_channel';

export { LOOPBACK_SERVICE };
const METHOD = 'freePort';
const UNAVAILABLE = 'the dev host is not available';

export function webLoopback(
  url: string = devHostUrl(),
  Socket: SocketConstructor = (globalThis as { WebSocket?: SocketConstructor }).WebSocket!,
): Loopback {
  return {
    freePort() {
      return new Promise<number>((resolve, reject) => {
        let settled = false;
        let socket: SocketLike | null = null;
        const finish = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          socket?.close();
          outcome();
        };
        try {
          socket = new Socket(url);
        } catch {
          reject(new NoHandlerError(METHOD, UNAVAILABLE));
          return;
        }
        const s = socket;
        s.onopen = () => s.send(encodeMessage({ id: 1, service: LOOPBACK_SERVICE, method: METHOD }));
        s.onerror = () => {};
        s.onclose = () => finish(() => reject(new NoHandlerError(METHOD, UNAVAILABLE)));
        s.onmessage = (event) => {
          let message: { id?: unknown; reply?: unknown; error?: { kind?: unknown; message?: unknown } };
          try {
            message = decodeMessage(String(event.data)) as typeof message;
          } catch {
            return;
          }
          if (message?.id !== 1) return;
          const { reply, error } = message;
          if (error !== undefined) {
            const text = typeof error?.message === 'string' ? error.message : 'no free port';
            finish(() => reject(error?.kind === 'noHandler' ? new NoHandlerError(METHOD) : new Error(text)));
          } else if (typeof reply === 'number' && Number.isInteger(reply) && reply > 0 && reply < 65536) {
            finish(() => resolve(reply));
          } else {
            finish(() => reject(new Error('the dev host gave no port')));
          }
        };
      });
    },
  };
}

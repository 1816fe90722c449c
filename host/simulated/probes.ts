// Real connection probes of the simulated host: TCP connect time, or TCP plus a TLS handshake.
import net from 'node:net';
import tls from 'node:tls';

import type { HostClock } from './host_clock';

export class ProbeCancelled extends Error {
  override name = 'ProbeCancelled';

  constructor() {
    super('cancelled');
  }
}

export interface ProbeTarget {
  host: string;
  port: number;
  /** Finish a TLS handshake after connecting; the server name is sent as SNI unless it is an address. */
  tls?: { serverName: string };
}

function elapsedSince(start: number): number {
  return Math.max(0, Math.round(performance.now() - start));
}

/** One attempt: resolves with the milliseconds until the connection (and handshake) stood. */
export function probeOnce(
  target: ProbeTarget,
  timeoutMs: number,
  clock: HostClock,
  signal: AbortSignal,
): Promise<number> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new ProbeCancelled());
      return;
    }
    const begin = performance.now();
    let socket: net.Socket;
    try {
      socket = target.tls
        ? tls.connect({
            host: target.host,
            port: target.port,
            servername: net.isIP(target.tls.serverName) === 0 ? target.tls.serverName : undefined,
            // Only the handshake time is wanted and no data is sent: camouflaged servers present someone
            // else's certificate, so it is not checked.
            rejectUnauthorized: false,
          })
        : net.connect({ host: target.host, port: target.port });
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    let done = false;
    const finish = (error: Error | null, ms = -1) => {
      if (done) return;
      done = true;
      cancelTimer();
      signal.removeEventListener('abort', onAbort);
      socket.destroy();
      if (error) reject(error);
      else resolve(ms);
    };
    const onAbort = () => finish(new ProbeCancelled());
    const cancelTimer = clock.after(timeoutMs, () => finish(new Error('timeout')));
    signal.addEventListener('abort', onAbort);
    socket.once(target.tls ? 'secureConnect' : 'connect', () => finish(null, elapsedSince(begin)));
    socket.on('error', (e: NodeJS.ErrnoException) => finish(new Error(e.code ?? e.message)));
    socket.once('close', () => finish(new Error('connection closed')));
  });
}

export type ProbeOutcome = { ms: number } | { ms: -1; error: string };

/** Up to `attempts` tries one after another; the fastest success counts, else the last failure. */
export async function probe(
  target: ProbeTarget,
  timeoutMs: number,
  attempts: number,
  clock: HostClock,
  signal: AbortSignal,
): Promise<ProbeOutcome> {
  let best = -1;
  let lastError = 'no attempt';
  for (let i = 0; i < Math.max(1, attempts); i++) {
    try {
      const ms = await probeOnce(target, timeoutMs, clock, signal);
      if (best < 0 || ms < best) best = ms;
    } catch (e) {
      if (e instanceof ProbeCancelled) return { ms: -1, error: 'cancelled' };
      lastError = e instanceof Error ? e.message : String(e);
    }
  }
  return best >= 0 ? { ms: best } : { ms: -1, error: lastError };
}

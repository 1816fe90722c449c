// The simulated host with answers the bench controls: every probe call answers after a random 5–300 ms
// (seeded) instead of connecting anywhere, and "apps" lists the apps it is given. It adds up how long its
// probe calls took, from their arrival to the answer (reading the request included), which is the shortest
// a check run that asks one call at a time can take.
import { SimulatedHost } from '../../host/simulated/simulated_host';
import type { SampleApp } from '../../host/simulated/sample_apps';
import { Rng } from '../rng';

export const PROBE_MIN_MS = 5;
export const PROBE_MAX_MS = 300;

function countOf(args: unknown, field: 'targets' | 'tags'): number {
  try {
    const request = JSON.parse(String((args as { request?: unknown })?.request)) as Record<string, unknown>;
    return Array.isArray(request[field]) ? request[field].length : 0;
  } catch {
    return 0;
  }
}

export class BenchHost extends SimulatedHost {
  apps: SampleApp[] = [];
  /** Milliseconds of all probe answers since the last `resetProbes`, one call after another. */
  answerMs = 0;
  probeCalls = 0;
  private _rng = new Rng(3);

  constructor() {
    super({ callHistory: 20 });
  }

  resetProbes(seed: number): void {
    this._rng = new Rng(seed);
    this.answerMs = 0;
    this.probeCalls = 0;
  }

  override async invoke(method: string, args?: unknown): Promise<unknown> {
    if (method === 'apps') return this.apps;
    if (method === 'tcpPing' || method === 'realPing') {
      const begin = performance.now();
      const n = countOf(args, method === 'tcpPing' ? 'targets' : 'tags');
      const ms = this._rng.int(PROBE_MIN_MS, PROBE_MAX_MS);
      await new Promise((resolve) => setTimeout(resolve, ms));
      const reply = JSON.stringify(Array.from({ length: n }, () => ({ ms })));
      this.answerMs += performance.now() - begin;
      this.probeCalls++;
      return reply;
    }
    return super.invoke(method, args);
  }
}

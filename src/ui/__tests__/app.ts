// A real AppState for screen tests: the Android engine over the simulated host, an in-memory store and a
// manual clock. Nothing here opens a socket; subscription downloads fail as if offline.
import { AndroidEngine } from '../../core/android_engine';
import { MemoryKeyValueStore } from '../../platform/memory/key_value_store';
import type { SocketFactory } from '../../platform/ports';
import { Storage } from '../../services/storage';
import { SubscriptionService } from '../../services/subscription_service';
import { AppState, type AppSnapshot } from '../../state/app_state';
import { ServerNode } from '../../model/server';
import { Subscription, SubscriptionInfo, type SubscriptionInfoFields } from '../../model/subscription';
import {
  createSimulatedCore,
  ManualClock,
  type SimulatedHost,
} from '../../../host/simulated/in_process_channel';
import { simulatedChannel } from '../../../host/simulated/in_process_channel';

export const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);

const offline: SocketFactory = {
  connect: () => Promise.reject(new Error('offline')),
  connectTls: () => Promise.reject(new Error('offline')),
  upgradeTls: () => Promise.reject(new Error('offline')),
};

export interface TestApp {
  app: AppState;
  host: SimulatedHost;
  clock: ManualClock;
}

export async function makeTestApp(): Promise<TestApp> {
  const clock = new ManualClock(NOW);
  const { host } = createSimulatedCore({ clock });
  const engine = new AndroidEngine(simulatedChannel(host), { clock });
  await engine.init('/support/geo');
  const storage = await Storage.open(new MemoryKeyValueStore());
  const app = new AppState({
    engine,
    storage,
    service: new SubscriptionService('1.0.0', { sockets: offline, clock }),
    loopback: { freePort: async () => 10808 },
    random: { bytes: (n) => new Uint8Array(n).fill(7) },
    debugLog: { log: () => undefined },
    clock,
  });
  return { app, host, clock };
}

/** Sets fields of the state the way its operations do: the change, then one notification. */
export function changeState(app: AppState, fields: Partial<AppSnapshot>): void {
  app._change(fields);
}

let serial = 0;

export function testServer(name: string, countryCode: string | null = 'nl'): ServerNode {
  serial++;
  return new ServerNode({
    id: serial.toString(16).padStart(16, '0'),
    name,
    countryCode,
    host: `s${serial}.example.test`,
    port: 443,
    protocol: 'vless',
    outbound: { protocol: 'vless', settings: {} },
  });
}

export function testSubscription(
  servers: readonly ServerNode[] = [testServer('Нидерланды')],
  info: SubscriptionInfoFields = {},
): Subscription {
  return new Subscription('https://sub.example.test/s/abc', new SubscriptionInfo(info), servers, NOW);
}

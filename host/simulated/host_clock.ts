// The simulated host runs on the app's own clock port, so one fake clock drives both sides in tests.
import type { Clock } from '../../src/platform/ports';
import { systemClock } from '../../src/platform/system_clock';

export type HostClock = Clock;

export const realHostClock: HostClock = systemClock;

// The app's start-up without its interface, so that an import can be timed without drawing anything.
import 'react-native-url-polyfill/auto';

import { makePlatform } from '../../../src/platform/platform';
import { main } from '../../../src/start_up';
import type { AppState } from '../../../src/state/app_state';

declare global {
  var olvikHeadless: { add(url: string): Promise<{ ms: number; servers: number }> } | undefined;
}

const ports = makePlatform();
// Every interface callback resolves at once, and confirmReplace answers true without asking
// anyone.
void main([], ports, {
  prepare: async () => undefined,
  show: async () => undefined,
  snackBar: () => undefined,
  confirmReplace: async () => true,
}).then((app: AppState) => {
  // Set only once main has resolved, so the driver waits for this global before it calls add.
  globalThis.olvikHeadless = {
    async add(url) {
      const start = performance.now();
      const added = await app.addSubscription(url);
      const ms = performance.now() - start;
      // A failed add rejects, so it can't enter the figures as a fast one.
      if (!added) throw new Error('not added: ' + String(app.error?.code));
      return { ms, servers: app.subscription?.servers.length ?? 0 };
    },
  };
});

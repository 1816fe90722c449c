import { describe, test } from 'node:test';

import { openSession, skip, startRig } from './app';
import { sessionOptions, walkEveryScreen } from './every_screen';

// Each walk has a rig of its own, so the four run side by side without sharing a core.
describe('every screen', { concurrency: true }, () => {
  for (const scheme of ['light', 'dark'] as const) {
    for (const language of ['en', 'ru'] as const) {
      test(`${scheme}, ${language}`, { skip }, async () => {
        const rig = await startRig();
        try {
          const session = await openSession(rig, sessionOptions(scheme, language));
          await walkEveryScreen(rig, session, scheme, language);
        } finally {
          await rig.close();
        }
      });
    }
  }
});

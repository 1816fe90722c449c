import type { DebugLog } from './ports';

/** Diagnostics go to the platform console (logcat on Android), never to the screen. */
export const consoleDebugLog: DebugLog = {
  log(line) {
    console.debug(line);
  },
};

import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './ports';

/** The system clipboard; expo-clipboard serves Android and the browser alike. */
export const expoClipboard = {
  async getText(): Promise<string> {
    return ExpoClipboard.getStringAsync();
  },
  async setText(text: string): Promise<void> {
    await ExpoClipboard.setStringAsync(text);
  },
} satisfies Clipboard;

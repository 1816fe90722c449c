import * as Linking from 'expo-linking';

import type { DeepLinks } from '../ports';

/** The intent that opened the app and the ones that reach it while it runs. */
export const nativeDeepLinks = {
  initialLink(): Promise<string | null> {
    return Linking.getInitialURL();
  },
  onLink(listener: (link: string) => void): () => void {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  },
} satisfies DeepLinks;

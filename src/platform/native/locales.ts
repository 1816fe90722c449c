import { getLocales } from 'expo-localization';

import type { Locales } from '../ports';

/** The device's preferred locales from the Android language settings. */
export const nativeLocales = {
  preferred(): string[] {
    try {
      return getLocales()
        .map((locale) => locale.languageTag)
        .filter((tag) => tag.length > 0);
    } catch {
      // Without the native module the language falls back to the default choice.
      return [];
    }
  },
} satisfies Locales;

import type { Locales } from '../ports';

/** The browser's preferred languages, most preferred first. */
export const webLocales = {
  preferred(): string[] {
    if (typeof navigator === 'undefined') return [];
    if (navigator.languages?.length) return [...navigator.languages];
    return navigator.language ? [navigator.language] : [];
  },
} satisfies Locales;

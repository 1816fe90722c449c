// Paper draws its icons with the MaterialCommunityIcons font. On the web the font must be loaded before the
// first screen, or every icon shows as an empty box; start-up (and screen tests) wait for this.
import { loadAsync } from 'expo-font';

import AppIcons from './icon_set';

/** The fonts to hand to `useFonts` or `loadAsync`. */
export const ICON_FONTS = AppIcons.font;

export function loadIconFonts(): Promise<void> {
  return loadAsync(ICON_FONTS);
}

// What assistive technology needs beyond roles and labels, on Android: spoken announcements. The web twin
// adds a live region, the Escape key and a focus ring.
import { AccessibilityInfo, type View } from 'react-native';

/** Has the screen reader say `text` without moving its focus. */
export function announce(text: string): void {
  if (text !== '') AccessibilityInfo.announceForAccessibility(text);
}

/** Calls `onEscape` when Escape is pressed while `active`; Android has the back button for this. */
export function useEscapeKey(_active: boolean, _onEscape: () => void): void {}

/** A visible ring around whatever has the keyboard focus; Android draws its own. */
export function installFocusRing(_color: string): void {}

/** For a control that only shows what its row does: out of the focus order on the web. */
export function inertRef(_node: View | null): void {}

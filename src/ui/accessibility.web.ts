// The web side of assistive technology: one polite live region for announcements, Escape for whatever
// floats above the screen, and a focus ring that the page's reset styles would otherwise hide.
import { useEffect, useRef } from 'react';
import type { View } from 'react-native';

const REGION_ID = 'olvik-announcer';
const RING_ID = 'olvik-focus-ring';

let live: HTMLElement | null = null;

function region(): HTMLElement {
  if (live) return live;
  const host = document.createElement('div');
  host.id = REGION_ID;
  // A closed shadow root: screen readers hear it, while searches of the page's text find each message
  // once, where it is drawn.
  const node = document.createElement('div');
  host.attachShadow({ mode: 'closed' }).appendChild(node);
  node.setAttribute('role', 'status');
  node.setAttribute('aria-live', 'polite');
  node.setAttribute('aria-atomic', 'true');
  // Out of sight, not out of the accessibility tree.
  node.style.cssText =
    'position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);' +
    'white-space:nowrap;border:0';
  document.body.appendChild(host);
  live = node;
  return node;
}

let pending: ReturnType<typeof setTimeout> | null = null;

/** Has the screen reader say `text` without moving its focus. */
export function announce(text: string): void {
  if (text === '' || typeof document === 'undefined') return;
  const node = region();
  // Emptied first and filled a moment later, so the same text twice is read twice and a region made just
  // now is already watched when its text arrives.
  node.textContent = '';
  if (pending !== null) clearTimeout(pending);
  pending = setTimeout(() => {
    pending = null;
    node.textContent = text;
  }, 100);
}

/** Whatever floats above the screen, newest last: Escape closes only the top one. */
const escapeStack: { current: () => void }[] = [];

function onEscapeKey(event: KeyboardEvent): void {
  const top = escapeStack[escapeStack.length - 1];
  if (event.key !== 'Escape' || event.defaultPrevented || !top) return;
  event.preventDefault();
  top.current();
}

/** Calls `onEscape` when Escape is pressed while `active` and nothing opened later is active. */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!active) return;
    const entry = { current: () => latest.current() };
    // Captured on the way down: text fields stop their keys from bubbling up.
    if (escapeStack.length === 0) window.addEventListener('keydown', onEscapeKey, true);
    escapeStack.push(entry);
    return () => {
      escapeStack.splice(escapeStack.indexOf(entry), 1);
      if (escapeStack.length === 0) window.removeEventListener('keydown', onEscapeKey, true);
    };
  }, [active]);
}

/** A visible ring around whatever has the keyboard focus (not around a mouse or touch press). */
export function installFocusRing(color: string): void {
  if (typeof document === 'undefined') return;
  let style = document.getElementById(RING_ID);
  if (!style) {
    style = document.createElement('style');
    style.id = RING_ID;
    document.head.appendChild(style);
  }
  style.textContent =
    `:focus-visible{outline:2px solid ${color} !important;outline-offset:2px}` +
    `input:focus-visible,textarea:focus-visible{outline-offset:-2px}`;
}

/** For a control that only shows what its row does: out of the focus order and the accessibility tree. */
export function inertRef(node: View | null): void {
  (node as unknown as HTMLElement | null)?.setAttribute?.('inert', '');
}

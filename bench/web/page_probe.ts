// What the bench runs inside the page. Every time is read off the page's own clock (performance.now), from
// the user's input event to the frame after the awaited change, so the driver's round trips do not count.
// The functions are sent to the page as source: each must stand alone.
import type { Page } from 'playwright-core';

/** A change the page is waited for. */
export type Condition =
  | { kind: 'present'; selector: string; min?: number }
  /** Rows under `rows` that all hold `query` (in their text or test id), and not the rows seen when armed. */
  | { kind: 'filtered'; rows: string; query: string; none: string }
  /** The servers sheet's check button, once busy, is free again. */
  | { kind: 'checkDone' };

export interface Timing {
  /** The input event that started it; absent for a page load (navigation start, 0). */
  start: number;
  /** The condition first held. */
  seen: number;
  /** The next frame after it, painted. */
  drawn: number;
  /** The longest main-thread task since arming, from the Long Tasks API. */
  longestTask: number;
}

declare global {
  interface Window {
    __benchArmed?: Promise<Timing>;
  }
}

/** Runs in the page: arms the watch. Also an init script, before the page's own code, for start-up. */
export function arm(condition: Condition): void {
  let start = -1;
  let longestTask = 0;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
    }).observe({ type: 'longtask' });
  } catch {
    // no Long Tasks API
  }
  const onInput = (event: Event) => {
    if (start < 0) start = event.timeStamp;
  };
  for (const type of ['pointerdown', 'mousedown', 'keydown']) {
    addEventListener(type, onInput, { capture: true, once: true });
  }
  const rowsOf = (selector: string) => [...document.querySelectorAll(selector)];
  const idOf = (e: Element) => e.getAttribute('data-testid') ?? '';
  const initial =
    condition.kind === 'filtered' ? new Set(rowsOf(condition.rows).map(idOf)) : new Set<string>();
  let busySeen = false;
  const holds = (): boolean => {
    switch (condition.kind) {
      case 'present':
        return document.querySelectorAll(condition.selector).length >= (condition.min ?? 1);
      case 'filtered': {
        if (start < 0) return false;
        if (document.querySelector(condition.none) !== null) return true;
        const rows = rowsOf(condition.rows);
        const same = rows.length === initial.size && rows.every((r) => initial.has(idOf(r)));
        if (rows.length === 0 || same) return false;
        const q = condition.query.toLowerCase();
        return rows.every((r) => ((r.textContent ?? '') + idOf(r)).toLowerCase().includes(q));
      }
      case 'checkDone': {
        const button = document.querySelector('[data-testid="servers.check"]');
        const busy = /Checking|Проверка/.test(button?.textContent ?? '');
        if (busy) busySeen = true;
        return busySeen && button !== null && !busy;
      }
    }
  };
  window.__benchArmed = new Promise<Timing>((resolve) => {
    const done = (seen: number) => {
      requestAnimationFrame(() => {
        // A task posted from the frame callback runs once that frame has been handed over.
        const channel = new MessageChannel();
        channel.port1.onmessage = () =>
          resolve({ start: Math.max(0, start), seen, drawn: performance.now(), longestTask });
        channel.port2.postMessage(0);
      });
    };
    const observer = new MutationObserver(() => {
      if (!holds()) return;
      observer.disconnect();
      done(performance.now());
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  });
}

/** Waits for the armed condition and hands back its times. */
export async function armed(page: Page, timeoutMs: number): Promise<Timing> {
  const handle = await page.waitForFunction(() => window.__benchArmed, undefined, { timeout: timeoutMs });
  await handle.dispose();
  return page.evaluate(() => window.__benchArmed!);
}

/**
 * Runs in the page: scrolls the scroll view inside `selector` to its end, a third of its height per frame
 * (at 60 frames a second some 14,000 pixels a second: a hard fling, held all the way down).
 */
export function scrollThrough(selector: string): Promise<{ frames: number; longest: number; px: number }> {
  const outer = document.querySelector(selector);
  const candidates = outer ? [outer, ...outer.querySelectorAll('*')] : [];
  const view = candidates.find(
    (e) => e.scrollHeight > e.clientHeight + 1 && getComputedStyle(e).overflowY !== 'visible',
  );
  if (!view) return Promise.reject(new Error('nothing to scroll in ' + selector));
  return new Promise((resolve) => {
    let last = -1;
    let longest = 0;
    let frames = 0;
    const step = (now: number) => {
      if (last >= 0) longest = Math.max(longest, now - last);
      last = now;
      frames++;
      if (view.scrollTop + view.clientHeight >= view.scrollHeight - 1) {
        resolve({ frames, longest, px: view.scrollHeight });
        return;
      }
      view.scrollTop += Math.round(view.clientHeight / 3);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

/** Runs in the page: the median gap between frames over `frames` frames with nothing to do. */
export function restingFrame(frames: number): Promise<number> {
  return new Promise((resolve) => {
    const times: number[] = [];
    const step = (now: number) => {
      times.push(now);
      if (times.length > frames) {
        const gaps = times.slice(1).map((t, i) => t - times[i]);
        gaps.sort((a, b) => a - b);
        resolve(gaps[gaps.length >> 1]);
        return;
      }
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

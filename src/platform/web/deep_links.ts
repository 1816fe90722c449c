import type { DeepLinks } from '../ports';

// A browser has no intents: the app's own link rides in the page address after "#"
// (http://host/#olvik://add/<address>), and a later one arrives as a change of that part.
interface PageLike {
  location: { hash: string; href: string };
  history?: { replaceState(data: unknown, unused: string, url?: string): void };
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

function page(): PageLike | null {
  const w = (globalThis as { window?: PageLike }).window;
  return w && w.location ? w : null;
}

/** The link in the page address, taken out of it so that a reload does not import it again. */
function takeLink(w: PageLike): string | null {
  const hash = w.location.hash;
  if (hash.length <= 1) return null;
  let link = hash.slice(1);
  try {
    link = decodeURIComponent(link);
  } catch {
    // kept as written
  }
  if (!link.includes('://')) return null;
  const href = w.location.href;
  w.history?.replaceState(null, '', href.slice(0, href.length - hash.length));
  return link;
}

export function webDeepLinks(w: PageLike | null = page()): DeepLinks {
  let initial: string | null | undefined;
  return {
    async initialLink(): Promise<string | null> {
      if (initial === undefined) initial = w ? takeLink(w) : null;
      return initial;
    },
    onLink(listener: (link: string) => void): () => void {
      if (!w) return () => {};
      const handler = () => {
        const link = takeLink(w);
        if (link !== null) listener(link);
      };
      w.addEventListener('hashchange', handler);
      w.addEventListener('popstate', handler);
      return () => {
        w.removeEventListener('hashchange', handler);
        w.removeEventListener('popstate', handler);
      };
    },
  };
}

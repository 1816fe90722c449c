import { webDeepLinks } from './deep_links';

/** A page whose address and history the test controls. */
function page(href: string) {
  const listeners = new Map<string, Set<() => void>>();
  const w = {
    location: { hash: '', href: '' },
    history: { replaceState: (_d: unknown, _u: string, url?: string) => w.go(url ?? w.location.href) },
    addEventListener: (type: string, l: () => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(l);
    },
    removeEventListener: (type: string, l: () => void) => listeners.get(type)?.delete(l),
    go(next: string) {
      w.location.href = next;
      const at = next.indexOf('#');
      w.location.hash = at < 0 ? '' : next.slice(at);
    },
    fire(type: string) {
      for (const l of listeners.get(type) ?? []) l();
    },
  };
  w.go(href);
  return w;
}

describe('webDeepLinks', () => {
  it('takes the launching link out of the page address, once', async () => {
    const w = page('http://127.0.0.1:8081/#olvik://add/https%3A%2F%2Fsub.example%2Fs%2Fa');
    const links = webDeepLinks(w);
    expect(await links.initialLink()).toBe('olvik://add/https://sub.example/s/a');
    expect(w.location.href).toBe('http://127.0.0.1:8081/');
    expect(await links.initialLink()).toBe('olvik://add/https://sub.example/s/a');
    expect(await webDeepLinks(w).initialLink()).toBeNull();
  });

  it.each(['http://127.0.0.1:8081/', 'http://127.0.0.1:8081/#', 'http://127.0.0.1:8081/#settings'])(
    'finds no link in %s',
    async (href) => {
      expect(await webDeepLinks(page(href)).initialLink()).toBeNull();
    },
  );

  it('reports links that arrive in the address later, until unsubscribed', () => {
    const w = page('http://127.0.0.1:8081/');
    const seen: string[] = [];
    const stop = webDeepLinks(w).onLink((link) => seen.push(link));
    w.go('http://127.0.0.1:8081/#happ://add/https://b.example/s');
    w.fire('hashchange');
    w.fire('popstate');
    w.go('http://127.0.0.1:8081/#olvik://add/https://c.example/s');
    stop();
    w.fire('hashchange');
    expect(seen).toEqual(['happ://add/https://b.example/s']);
  });
});

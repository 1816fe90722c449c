import type { AppFiles } from '../ports';

/**
 * The app's files in a browser: the support directory lives in memory (the core that reads it runs in the
 * dev host, which has its own copy), and bundled assets are fetched from the addresses the bundler gave
 * them. The start-up code hands in those addresses by asset name.
 */
export class WebAppFiles implements AppFiles {
  private readonly _files = new Map<string, Uint8Array>();
  private readonly _dirs = new Set<string>(['/']);
  /** Assets fetched ahead of their first read; null where that fetch failed. */
  private readonly _early = new Map<string, Promise<Uint8Array | null>>();

  constructor(
    private readonly _assetUrls: ReadonlyMap<string, string>,
    private readonly _fetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async supportDir(): Promise<string> {
    return '/support';
  }

  /** Starts fetching these assets; the first read of each takes what came, or fetches again if that failed. */
  prefetch(names: readonly string[]): void {
    for (const name of names) {
      if (!this._assetUrls.has(name) || this._early.has(name)) continue;
      this._early.set(
        name,
        this._fetchAsset(name).catch(() => null),
      );
    }
  }

  async readAsset(name: string): Promise<Uint8Array> {
    const early = this._early.get(name);
    if (early !== undefined) {
      this._early.delete(name);
      const bytes = await early;
      if (bytes !== null) return bytes;
    }
    return this._fetchAsset(name);
  }

  private async _fetchAsset(name: string): Promise<Uint8Array> {
    const url = this._assetUrls.get(name);
    if (url === undefined) throw new Error(`unknown asset ${name}`);
    const response = await this._fetch(url);
    if (!response.ok) throw new Error(`asset ${name} is not available (HTTP ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }

  async size(path: string): Promise<number | null> {
    return this._files.get(path)?.length ?? null;
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    if (!this._dirs.has(parentOf(path))) throw new Error(`no directory for ${path}`);
    // A copy: the caller may reuse its buffer.
    this._files.set(path, data.slice());
  }

  async rename(from: string, to: string): Promise<void> {
    const data = this._files.get(from);
    if (data === undefined) throw new Error(`no file ${from}`);
    if (!this._dirs.has(parentOf(to))) throw new Error(`no directory for ${to}`);
    this._files.delete(from);
    this._files.set(to, data);
  }

  async mkdir(path: string): Promise<void> {
    for (let dir = path; dir !== '/' && dir !== ''; dir = parentOf(dir)) this._dirs.add(dir);
  }
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

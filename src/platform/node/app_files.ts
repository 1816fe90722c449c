import { open, mkdir, readFile, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { AppFiles } from '../ports';

/** The app's files on a Node file system: a support directory and a folder that stands for the bundle. */
export class NodeAppFiles implements AppFiles {
  constructor(
    private readonly _supportDir: string,
    /** Asset names ("assets/geo/geoip.dat") are resolved against this folder. */
    private readonly _assetRoot: string,
  ) {}

  async supportDir(): Promise<string> {
    return this._supportDir;
  }

  async readAsset(name: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(join(this._assetRoot, name)));
  }

  async size(path: string): Promise<number | null> {
    try {
      const info = await stat(path);
      return info.isFile() ? info.size : null;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    const file = await open(path, 'w');
    try {
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async mkdir(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }
}

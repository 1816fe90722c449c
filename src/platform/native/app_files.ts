import { Asset } from 'expo-asset';
import { Directory, File, Paths } from 'expo-file-system';

import type { AppFiles } from '../ports';

/** Bundled files cannot be found by name at run time, so the start-up code hands in their modules. */
export type AssetModules = Readonly<Record<string, number>>;

/** The app's files on Android. Paths are plain file-system paths (the host layer reads them too). */
export class NativeAppFiles implements AppFiles {
  constructor(private readonly _assets: AssetModules) {}

  async supportDir(): Promise<string> {
    return toPath(Paths.document.uri);
  }

  async readAsset(name: string): Promise<Uint8Array> {
    const module = this._assets[name];
    if (module === undefined) throw new Error(`unknown asset ${name}`);
    const asset = await Asset.fromModule(module).downloadAsync();
    if (asset.localUri === null) throw new Error(`asset ${name} is not available`);
    return new File(asset.localUri).bytes();
  }

  async size(path: string): Promise<number | null> {
    const file = new File(toUri(path));
    return file.exists ? file.size : null;
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    const file = new File(toUri(path));
    file.create({ overwrite: true });
    file.write(data);
  }

  async rename(from: string, to: string): Promise<void> {
    new File(toUri(from)).moveSync(new File(toUri(to)), { overwrite: true });
  }

  async mkdir(path: string): Promise<void> {
    new Directory(toUri(path)).create({ intermediates: true, idempotent: true });
  }
}

function toPath(uri: string): string {
  const path = decodeURI(uri.replace(/^file:\/\//, ''));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

function toUri(path: string): string {
  return 'file://' + encodeURI(path);
}

import { readFile, rename, writeFile } from 'node:fs/promises';

import { isObject } from '../../model/json_tree';
import type { KeyValueStore } from '../ports';

/** The preferences as one JSON file (for the dev host); each change rewrites the file through a rename. */
export class FileKeyValueStore implements KeyValueStore {
  private _entries = new Map<string, string | boolean>();
  private _writing: Promise<void> = Promise.resolve();

  constructor(private readonly _path: string) {}

  async loadAll(): Promise<Map<string, string | boolean>> {
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(await readFile(this._path, 'utf8'));
    } catch {
      // A missing or damaged file is an empty store.
    }
    this._entries = new Map();
    if (isObject(parsed)) {
      for (const [key, value] of Object.entries(parsed)) {
        if (typeof value === 'string' || typeof value === 'boolean') this._entries.set(key, value);
      }
    }
    return new Map(this._entries);
  }

  setString(key: string, value: string): Promise<void> {
    this._entries.set(key, value);
    return this._save();
  }

  setBool(key: string, value: boolean): Promise<void> {
    this._entries.set(key, value);
    return this._save();
  }

  remove(key: string): Promise<void> {
    this._entries.delete(key);
    return this._save();
  }

  /** Writes are chained so that an older snapshot never lands after a newer one. */
  private _save(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this._entries));
    const next = this._writing.then(async () => {
      await writeFile(this._path + '.tmp', text);
      await rename(this._path + '.tmp', this._path);
    });
    this._writing = next.catch(() => {});
    return next;
  }
}

import type { KeyValueStore } from '../ports';

/** A key-value store held in memory: for tests and for runs that need no persistence. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries: Map<string, string | boolean>;
  /** When set, every write and removal rejects with this error (to test failing stores). */
  failWrites: Error | null = null;

  constructor(initial?: Iterable<[string, string | boolean]>) {
    this.entries = new Map(initial);
  }

  async loadAll(): Promise<Map<string, string | boolean>> {
    return new Map(this.entries);
  }

  async setString(key: string, value: string): Promise<void> {
    this._check();
    this.entries.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._check();
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._check();
    this.entries.delete(key);
  }

  private _check(): void {
    if (this.failWrites !== null) throw this.failWrites;
  }
}

// Listeners of one kind of change. Each `add` is an entry of its own, so the same function may listen twice
// and leave once; a listener added or removed while the others are called does not change that round.

export class ListenerSet<T extends unknown[] = []> {
  private readonly _entries = new Set<(...args: T) => void>();

  /** Adds `listener`; returns the function that removes it again. */
  add(listener: (...args: T) => void): () => void {
    const entry = (...args: T) => listener(...args);
    this._entries.add(entry);
    return () => {
      this._entries.delete(entry);
    };
  }

  /** Calls every listener in the order they were added. */
  emit(...args: T): void {
    for (const entry of [...this._entries]) entry(...args);
  }

  /**
   * Calls each listener in a promise job of its own, so the caller's work finishes first; one that was removed
   * meanwhile is skipped, and one that throws goes to `failed` without stopping the others.
   */
  emitLater(failed: (error: unknown) => void, ...args: T): void {
    for (const entry of [...this._entries]) {
      // Promise jobs rather than queueMicrotask: fake timers in tests replace the latter.
      void Promise.resolve()
        .then(() => {
          if (this._entries.has(entry)) entry(...args);
        })
        .catch(failed);
    }
  }

  get size(): number {
    return this._entries.size;
  }

  clear(): void {
    this._entries.clear();
  }
}

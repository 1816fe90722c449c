// The full list edits the working copy of the sites screen that opened it: the copy and its rules are
// handed over through one slot above the navigator.
import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';

import type { Settings } from '../../model/settings';
import { SitesDraft, type FullListSource } from './ru_sites_draft';

/** Where the sites screen leaves its working copy and rules for the full list it opens. */
class FullListSlot {
  private _source: FullListSource | null = null;

  get source(): FullListSource | null {
    return this._source;
  }

  put(source: FullListSource): void {
    this._source = source;
  }

  /** Forgets the source of `draft` once its screen has gone. */
  release(draft: SitesDraft): void {
    if (this._source?.draft === draft) this._source = null;
  }
}

const SlotContext = createContext<FullListSlot | null>(null);

/** Holds the slot for the two screens; it stands above the navigator. */
export function RuSitesSlotProvider({ children }: { children: ReactNode }) {
  const [slot] = useState(() => new FullListSlot());
  return <SlotContext.Provider value={slot}>{children}</SlotContext.Provider>;
}

/** The working copy as it stands; the caller draws again when it changes. */
export function useDraftValue(draft: SitesDraft): Settings {
  return useSyncExternalStore(
    (listener) => draft.subscribe(listener),
    () => draft.value,
    () => draft.value,
  );
}

/** The slot of the two screens, or null outside its provider. */
export function useFullListSlot(): FullListSlot | null {
  return useContext(SlotContext);
}

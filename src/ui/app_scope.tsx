// The one AppState of the process, carried above the whole interface. Screens read it through selectors:
// `useAppState(select)` draws the caller again only when what it selects changes; `useAppActions()` gives
// the operations (and the current fields, for handlers and effects) without redrawing on any change.
import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';

import type { AppSnapshot, AppState } from '../state/app_state';
import { S } from './strings';

const Context = createContext<AppState | null>(null);

export function AppScopeProvider({ app, children }: { app: AppState; children: ReactNode }) {
  return <Context.Provider value={app}>{children}</Context.Provider>;
}

/** The AppState for its operations; the caller is not drawn again when it changes. */
export function useAppActions(): AppState {
  const app = useContext(Context);
  if (app === null) throw new Error('AppScope is missing above this component');
  return app;
}

interface Selection<T> {
  snapshot: AppSnapshot;
  select: (snapshot: AppSnapshot) => T;
  value: T;
}

/**
 * What `select` picks from the state; the caller is drawn again only when that value changes by `equal`
 * (`Object.is` by default). The snapshot never changes in place, so selecting a field or a reference it
 * holds (a list, the results map, a record) compares right as it is. A selector that builds a new object or
 * array on every call must pass `shallowEqual` (or its own comparison), or it draws on every change.
 */
export function useAppState<T>(
  select: (snapshot: AppSnapshot) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const app = useAppActions();
  const last = useRef<Selection<T> | null>(null);
  const subscribe = useCallback((listener: () => void) => app.subscribe(listener), [app]);
  const read = () => {
    const snapshot = app.snapshot;
    const before = last.current;
    if (before !== null && before.snapshot === snapshot && before.select === select) return before.value;
    const value = select(snapshot);
    // The earlier value, when equal, so React sees no change.
    const kept = before !== null && equal(before.value, value) ? before.value : value;
    last.current = { snapshot, select, value: kept };
    return kept;
  };
  return useSyncExternalStore(subscribe, read, read);
}

/** Equal when both hold the same values by `Object.is`, key by key or item by item. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a) as (keyof T)[];
  const kb = Object.keys(b);
  if (ka.length !== kb.length || Array.isArray(a) !== Array.isArray(b)) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && Object.is(a[k], b[k]));
}

/** The texts of the language in use; the caller is drawn again when the language changes. */
export function useStrings(): S {
  return useAppState(currentStrings);
}

// A choice of language is made before the settings change that follows it notifies.
const currentStrings = () => S.current;

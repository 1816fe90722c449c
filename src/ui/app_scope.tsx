// The one AppState of the process, carried above the whole interface. `of` makes the calling component
// depend on it (drawn again on every change notification); `read` is for event handlers and effects.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { AppState } from '../state/app_state';

const Context = createContext<AppState | null>(null);

export function AppScopeProvider({ app, children }: { app: AppState; children: ReactNode }) {
  return <Context.Provider value={app}>{children}</Context.Provider>;
}

function useApp(): AppState {
  const app = useContext(Context);
  if (app === null) throw new Error('AppScope is missing above this component');
  return app;
}

function useDependent(): AppState {
  const app = useApp();
  // The revision is the snapshot: every notification raises it, so React draws the caller again.
  useSyncExternalStore(
    (listener) => app.subscribe(listener),
    () => app.revision,
    () => app.revision,
  );
  return app;
}

export const AppScope = {
  /** The AppState; the calling component is drawn again on every change. Call it like a hook. */
  of: useDependent,
  /** The AppState without a dependency on its changes. Call it like a hook. */
  read: useApp,
};

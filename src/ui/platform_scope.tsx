// The platform services the screens use, handed in once at the root (adapters on the device and the
// web, fakes in tests).
import { createContext, useContext, type ReactNode } from 'react';

import type { AppFiles, AppInfo, Clipboard, ExternalLinks, Locales, ReducedMotion } from '../platform/ports';

export interface UiPorts {
  clipboard: Clipboard;
  externalLinks: ExternalLinks;
  reducedMotion: ReducedMotion;
  appInfo: AppInfo;
  locales: Locales;
  /** Read access to the app's assets (the geo files). */
  files: Pick<AppFiles, 'readAsset'>;
}

const Context = createContext<UiPorts | null>(null);

export function PlatformScopeProvider({ ports, children }: { ports: UiPorts; children: ReactNode }) {
  return <Context.Provider value={ports}>{children}</Context.Provider>;
}

function usePorts(): UiPorts {
  const ports = useContext(Context);
  if (ports === null) throw new Error('PlatformScope is missing above this component');
  return ports;
}

export const PlatformScope = {
  /** The UI ports. Call it like a hook. */
  of: usePorts,
};

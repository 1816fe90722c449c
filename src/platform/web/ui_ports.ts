import packageInfo from '../../../package.json';
import type { AppInfo, ExternalLinks, ReducedMotion } from '../ports';

export const webAppInfo = {
  async version(): Promise<string> {
    return packageInfo.version;
  },
} satisfies AppInfo;

export const webExternalLinks = {
  async open(url: string): Promise<void> {
    // The opened page gets no handle back to this one.
    globalThis.open?.(url, '_blank', 'noopener,noreferrer');
  },
} satisfies ExternalLinks;

export const webReducedMotion = {
  async isEnabled(): Promise<boolean> {
    return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  },
} satisfies ReducedMotion;

// The start-up steps that need no interface: which launch arguments are links, installing the geo data
// files, and importing one link as the subscription.
import type { AppFiles } from '../platform/ports';
import { SubscriptionService } from '../services/subscription_service';
import type { AppState } from './app_state';

const LINK_PREFIXES = ['olvik://', 'happ://add/'];
export const GEO_FILES = ['geoip.dat', 'geosite.dat'] as const;

/** The launch arguments that are the app's own links, in their order. */
export function _linksIn(args: readonly string[]): string[] {
  return args.filter((arg) => {
    const lower = arg.toLowerCase();
    return LINK_PREFIXES.some((prefix) => lower.startsWith(prefix));
  });
}

/**
 * Copies the geo data files into "<support>/geo" and returns that directory. A file whose length matches
 * the asset stays; any other is replaced through "<name>.tmp" and a rename, so a half-written file never
 * stands under the final name.
 */
export async function _installGeoFiles(files: AppFiles, support: string): Promise<string> {
  const geo = support + '/geo';
  await files.mkdir(geo);
  for (const name of GEO_FILES) {
    const bytes = await files.readAsset('assets/geo/' + name);
    const target = geo + '/' + name;
    if ((await files.size(target)) === bytes.length) continue;
    await files.write(target + '.tmp', bytes);
    await files.rename(target + '.tmp', target);
  }
  return geo;
}

/** Imports one link; true when it became the subscription (the caller shows the confirmation). */
export async function _importLink(app: AppState, link: string): Promise<boolean> {
  if (SubscriptionService.normalizeUrl(link) === null) return false;
  return (await app.addSubscription(link)) === null;
}

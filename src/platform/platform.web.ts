// The browser: storage and randomness from the page, the core, the loopback and sockets through the dev
// host. The bundler picks this file over platform.ts for the web build.
import { Asset } from 'expo-asset';

import geoip from '../../assets/geo/geoip.dat';
import geosite from '../../assets/geo/geosite.dat';
import { expoClipboard } from './clipboard';
import { consoleDebugLog } from './console_debug_log';
import type { PlatformPorts } from './ports';
import { systemClock } from './system_clock';
import { WebAppFiles } from './web/app_files';
import { webCoreChannel } from './web/core_channel';
import { DevHostConnection } from './web/dev_host_connection';
import { webDeepLinks } from './web/deep_links';
import { LocalStorageKeyValueStore } from './web/key_value_store';
import { webLocales } from './web/locales';
import { webLoopback } from './web/loopback';
import { webSecureRandom } from './web/secure_random';
import { DevHostSocketFactory } from './web/sockets';
import { webAppInfo, webExternalLinks, webReducedMotion } from './web/ui_ports';

const GEO_ASSETS: [string, number][] = [
  ['assets/geo/geoip.dat', geoip],
  ['assets/geo/geosite.dat', geosite],
];

interface SlowParts {
  devHost: DevHostConnection;
  store: LocalStorageKeyValueStore;
  files: WebAppFiles;
}

let warm: SlowParts | null = null;

function slowParts(): SlowParts {
  const assetUrls = new Map(GEO_ASSETS.map(([name, module]) => [name, Asset.fromModule(module).uri]));
  return {
    // One WebSocket to the dev host carries the core, the loopback and every relayed socket of the page.
    devHost: new DevHostConnection(),
    store: new LocalStorageKeyValueStore(),
    files: new WebAppFiles(assetUrls),
  };
}

/**
 * Starts what start-up waits on in the browser (the dev host's socket, the database, the geo files) while
 * the page still compiles and runs its scripts; start-up then takes each step in its order as before and
 * finds them under way. The next `makePlatform` takes these parts.
 */
export function warmUpPlatform(): void {
  warm ??= slowParts();
  warm.devHost.warmUp();
  warm.store.warmUp();
  warm.files.prefetch(GEO_ASSETS.map(([name]) => name));
}

export function makePlatform(): PlatformPorts {
  const { devHost, store, files } = warm ?? slowParts();
  warm = null;
  return {
    store,
    sockets: new DevHostSocketFactory(devHost),
    channel: webCoreChannel(devHost),
    loopback: webLoopback(devHost),
    random: webSecureRandom,
    files,
    deepLinks: webDeepLinks(),
    appInfo: webAppInfo,
    locales: webLocales,
    clipboard: expoClipboard,
    externalLinks: webExternalLinks,
    reducedMotion: webReducedMotion,
    debugLog: consoleDebugLog,
    clock: systemClock,
  };
}

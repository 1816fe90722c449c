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

export function makePlatform(): PlatformPorts {
  const assetUrls = new Map(GEO_ASSETS.map(([name, module]) => [name, Asset.fromModule(module).uri]));
  // One WebSocket to the dev host carries the core, the loopback and every relayed socket of the page.
  const devHost = new DevHostConnection();
  return {
    store: new LocalStorageKeyValueStore(),
    sockets: new DevHostSocketFactory(devHost),
    channel: webCoreChannel(devHost),
    loopback: webLoopback(devHost),
    random: webSecureRandom,
    files: new WebAppFiles(assetUrls),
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

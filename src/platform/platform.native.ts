// Android: every port over the Expo and React Native libraries. The bundler picks this file over
// platform.ts for Android builds.
import geoip from '../../assets/geo/geoip.dat';
import geosite from '../../assets/geo/geosite.dat';
import { expoClipboard } from './clipboard';
import { consoleDebugLog } from './console_debug_log';
import { NativeAppFiles } from './native/app_files';
import { nativeCoreChannel } from './native/core_channel';
import { nativeDeepLinks } from './native/deep_links';
import { AsyncStorageKeyValueStore } from './native/key_value_store';
import { nativeLocales } from './native/locales';
import { nativeLoopback } from './native/loopback';
import { nativeSecureRandom } from './native/secure_random';
import { NativeSocketFactory } from './native/sockets';
import { nativeAppInfo, nativeExternalLinks, nativeReducedMotion } from './native/ui_ports';
import type { PlatformPorts } from './ports';
import { systemClock } from './system_clock';

const GEO_ASSETS = {
  'assets/geo/geoip.dat': geoip,
  'assets/geo/geosite.dat': geosite,
};

export function makePlatform(): PlatformPorts {
  return {
    store: new AsyncStorageKeyValueStore(),
    sockets: new NativeSocketFactory(),
    channel: nativeCoreChannel(),
    loopback: nativeLoopback,
    random: nativeSecureRandom,
    files: new NativeAppFiles(GEO_ASSETS),
    deepLinks: nativeDeepLinks,
    appInfo: nativeAppInfo,
    locales: nativeLocales,
    clipboard: expoClipboard,
    externalLinks: nativeExternalLinks,
    reducedMotion: nativeReducedMotion,
    debugLog: consoleDebugLog,
    clock: systemClock,
  };
}

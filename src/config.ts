// Fixed values of this build that are not the user's to change. They live in app_settings.json so that
// app.config.ts (which cannot load TypeScript modules) reads the very same values.
import appSettings from './app_settings.json';

/** Android application id. */
export const ANDROID_PACKAGE: string = appSettings.androidPackage;

/** Deep-link scheme of the app's own links ("olvik://..."). */
export const APP_SCHEME: string = appSettings.scheme;

/** The proxy service's own web domain: always routed through the VPN, shown in hints and footers. */
export const SERVICE_DOMAIN: string = appSettings.serviceDomain;

/** Proxied resolvers, tried in this order; addressed by IP so that no look-up is needed to reach them. */
export const DOH_PRIMARY = 'https://1.1.1.1/dns-query';
export const DOH_SECONDARY = 'https://8.8.8.8/dns-query';

/** Plain resolver for names that go direct (server hosts, Russian sites): answers as seen from Russia. */
export const DIRECT_DNS = '77.88.8.8';

/** Answers 204 with an empty body; what a server probe fetches through each outbound. */
export const CONNECTIVITY_CHECK_URL = 'https://www.gstatic.com/generate_204';

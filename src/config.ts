// Fixed values of this build that are not the user's to change. They live in app_settings.json so that
// app.config.ts (which cannot load TypeScript modules) reads the very same values.
import appSettings from './app_settings.json';

/** Android application id. */
export const ANDROID_PACKAGE: string = appSettings.androidPackage;

/** Deep-link scheme of the app's own links ("olvik://..."). */
export const APP_SCHEME: string = appSettings.scheme;

/** The proxy service's own web domain: always routed through the VPN, shown in hints and footers. */
export const SERVICE_DOMAIN: string = appSettings.serviceDomain;

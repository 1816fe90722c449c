import type { ConfigContext, ExpoConfig } from 'expo/config';

import appSettings from './src/app_settings.json';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Olvik',
  slug: 'olvik',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  scheme: appSettings.scheme,
  userInterfaceStyle: 'automatic',
  android: {
    package: appSettings.androidPackage,
    adaptiveIcon: {
      backgroundColor: '#E6F4FE',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
    // Links of the form happ://add/<subscription> are imported like the app's own.
    intentFilters: [
      {
        action: 'VIEW',
        category: ['BROWSABLE', 'DEFAULT'],
        data: [{ scheme: 'happ', host: 'add' }],
      },
    ],
  },
  web: {
    favicon: './assets/favicon.png',
  },
  plugins: ['expo-asset', 'expo-localization'],
});

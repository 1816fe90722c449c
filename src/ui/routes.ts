// Every screen of the stack and its parameters, in one place. Screens take `ScreenProps<'Name'>`.
import type { NativeStackNavigationOptions, NativeStackScreenProps } from '@react-navigation/native-stack';

import type { S } from './strings';

export type RootStackParamList = {
  Home: undefined;
  /** The servers bottom sheet, shown as a transparent modal over the home screen. */
  Servers: undefined;
  /** `scanned`: a code the QR screen handed back. */
  AddSubscription: { scanned?: string } | undefined;
  Qr: undefined;
  Settings: undefined;
  Apps: undefined;
  RuSites: undefined;
  /** The full list of Russian sites. */
  RuSitesFull: undefined;
  Developer: undefined;
  Logs: undefined;
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<Name extends RouteName> = NativeStackScreenProps<RootStackParamList, Name>;

/** Navigation of a screen that only needs `navigate` and `goBack`. */
export type StackNavigation = ScreenProps<RouteName>['navigation'];

export interface RouteInfo {
  /** The page title on the web and the header title where the stack draws one. */
  title: (s: S) => string;
  options?: NativeStackNavigationOptions;
}

/** Titles and stack options of every route; the screens draw their own top bars. */
export const ROUTES: { readonly [Name in RouteName]: RouteInfo } = {
  Home: { title: () => 'Olvik' },
  Servers: {
    title: (s) => s.servers,
    options: {
      presentation: 'transparentModal',
      animation: 'fade',
      contentStyle: { backgroundColor: 'transparent' },
    },
  },
  AddSubscription: { title: (s) => s.addSubscription },
  Qr: { title: (s) => s.scanQr },
  Settings: { title: (s) => s.settings },
  Apps: { title: (s) => s.apps },
  RuSites: { title: (s) => s.ruSites },
  RuSitesFull: { title: (s) => s.fullList },
  Developer: { title: (s) => s.developer },
  Logs: { title: (s) => s.logs },
};

export const ROUTE_NAMES = Object.keys(ROUTES) as RouteName[];

// The screen of each route, for the web build. The page must compile and run every module it loads before
// it can draw, so the home screen and its sheet come in the first bundle and the other screens in chunks of
// their own, fetched once the home screen is up (`preloadScreens`).
import { lazy, Suspense, type ComponentType } from 'react';

import { HomeScreen } from './home/home_screen';
import type { RouteName } from './routes';
import { ServersSheet } from './servers/servers_sheet';

const loads: (() => Promise<unknown>)[] = [];

function later<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const once = () =>
    (loading ??= load().then(
      (Screen) => ({ default: Screen }),
      (e: unknown) => {
        // A fetch that failed ahead of time is tried again when the screen is opened.
        loading = null;
        throw e;
      },
    ));
  loads.push(once);
  const Lazy = lazy(once);
  // Its own boundary: a screen still in flight leaves the rest of the stack drawn.
  const Screen = (props: P) => (
    <Suspense fallback={null}>
      <Lazy {...props} />
    </Suspense>
  );
  return Screen;
}

export const SCREENS: Record<RouteName, ComponentType> = {
  Home: HomeScreen,
  Servers: ServersSheet,
  AddSubscription: later(() =>
    import('./add_subscription/add_subscription_screen').then((m) => m.AddSubscriptionScreen),
  ),
  Qr: later(() => import('./add_subscription/qr_screen').then((m) => m.QrScreen)),
  Settings: later(() => import('./settings/settings_screen').then((m) => m.SettingsScreen)),
  Apps: later(() => import('./apps/apps_screen').then((m) => m.AppsScreen)),
  RuSites: later(() => import('./ru_sites/ru_sites_screen').then((m) => m.RuSitesScreen)),
  RuSitesFull: later(() => import('./ru_sites/full_list_screen').then((m) => m.FullListScreen)),
  Developer: later(() => import('./developer/developer_screen').then((m) => m.DeveloperScreen)),
  Logs: later(() => import('./developer/logs_screen').then((m) => m.LogsScreen)),
};

/** Fetches the screens behind the home screen, one after another, so that none waits when opened. */
export function preloadScreens(): void {
  loads
    .reduce<Promise<unknown>>((chain, load) => chain.then(load, load), Promise.resolve())
    .catch(() => undefined);
}

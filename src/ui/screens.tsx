// The screen of each route. On Android every screen is in the one bundle; the web build has its own table
// (screens.web.tsx) that loads the screens behind the home screen after it.
import type { ComponentType } from 'react';

import { AddSubscriptionScreen } from './add_subscription/add_subscription_screen';
import { AppsScreen } from './apps/apps_screen';
import { DeveloperScreen } from './developer/developer_screen';
import { HomeScreen } from './home/home_screen';
import { LogsScreen } from './developer/logs_screen';
import { QrScreen } from './add_subscription/qr_screen';
import type { RouteName } from './routes';
import { FullListScreen } from './ru_sites/full_list_screen';
import { RuSitesScreen } from './ru_sites/ru_sites_screen';
import { ServersSheet } from './servers/servers_sheet';
import { SettingsScreen } from './settings/settings_screen';

export const SCREENS: Record<RouteName, ComponentType> = {
  Home: HomeScreen,
  Servers: ServersSheet,
  AddSubscription: AddSubscriptionScreen,
  Qr: QrScreen,
  Settings: SettingsScreen,
  Apps: AppsScreen,
  RuSites: RuSitesScreen,
  RuSitesFull: FullListScreen,
  Developer: DeveloperScreen,
  Logs: LogsScreen,
};

/** Fetches the screens not yet loaded; nothing to fetch here. */
export function preloadScreens(): void {}

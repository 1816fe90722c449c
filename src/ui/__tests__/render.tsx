// One provider stack for screen tests: the theme, safe-area metrics, the UI ports, the snack-bar host,
// AppScope and a stack navigator whose other routes are placeholders that show their name.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, type RenderOptions } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';

import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppSnapshot, AppState } from '../../state/app_state';
import { AppScopeProvider } from '../app_scope';
import { PAPER_SETTINGS } from '../controls';
import { PlatformScopeProvider, type UiPorts } from '../platform_scope';
import { ROUTE_NAMES, type RootStackParamList, type RouteName } from '../routes';
import { SnackBarMessenger, SnackBarProvider } from '../controls/snack_bar';
import { changeState } from './app';
import { olvikTheme, type Brightness } from '../theme';

export * from '@testing-library/react-native';

/** Sets fields as the state's operations do (the change, one notification) and lets the screens draw. */
export function changeAndDraw(app: AppState, fields: Partial<AppSnapshot>): void {
  act(() => changeState(app, fields));
}

const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

/** UI ports that do nothing, with the parts a test cares about replaced. */
export function fakeUiPorts(overrides: Partial<UiPorts> = {}): UiPorts {
  let clip = '';
  return {
    clipboard: {
      getText: async () => clip,
      setText: async (text) => {
        clip = text;
      },
    },
    externalLinks: { open: async () => undefined },
    reducedMotion: { isEnabled: async () => false },
    appInfo: { version: async () => '1.0.0' },
    locales: { preferred: () => ['ru-RU'] },
    files: { readAsset: async (name) => Promise.reject(new Error(`no asset ${name} in tests`)) },
    ...overrides,
  };
}

export interface ProviderOptions {
  app: AppState;
  brightness?: Brightness;
  ports?: Partial<UiPorts>;
  messenger?: SnackBarMessenger;
  /** The route the element stands for (the start route); other routes show placeholders. */
  route?: RouteName;
}

function placeholder(name: RouteName): ComponentType {
  return function Placeholder() {
    return <Text testID={`route.${name}`}>{name}</Text>;
  };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Renders `ui` as the screen of `route` (Home by default) inside every provider the app has: an element as
 * it is, or `{ screen }`, a screen component the stack hands its navigation and route.
 */
export function renderWithProviders(
  ui: ReactElement | { screen: ComponentType<any> },
  options: ProviderOptions,
  rest?: RenderOptions,
) {
  const route = options.route ?? 'Home';
  const messenger = options.messenger ?? new SnackBarMessenger();
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const theme = olvikTheme(options.brightness ?? 'light');
  const Start = 'screen' in ui ? ui.screen : () => ui;
  const result = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
        <PlatformScopeProvider ports={fakeUiPorts(options.ports)}>
          <AppScopeProvider app={options.app}>
            <SnackBarProvider messenger={messenger}>
              <NavigationContainer ref={navigation} theme={theme.navigation}>
                <Stack.Navigator initialRouteName={route} screenOptions={{ headerShown: false }}>
                  {ROUTE_NAMES.map((name) => (
                    <Stack.Screen
                      key={name}
                      name={name}
                      component={name === route ? Start : placeholder(name)}
                    />
                  ))}
                </Stack.Navigator>
              </NavigationContainer>
            </SnackBarProvider>
          </AppScopeProvider>
        </PlatformScopeProvider>
      </PaperProvider>
    </SafeAreaProvider>,
    rest,
  );
  return { ...result, navigation, messenger };
}

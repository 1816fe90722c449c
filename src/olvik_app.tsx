// The application shell: theme from the system's light or dark setting (switching cross-fades), the
// screen stack with the home screen at its start, one snack-bar host and one question host for the process.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useImperativeHandle, useState, type RefObject } from 'react';
import { Animated, StyleSheet, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import type { PlatformPorts } from './platform/ports';
import type { AppState } from './state/app_state';
import { installFocusRing, useEscapeKey } from './ui/accessibility';
import { AppScopeProvider, useStrings } from './ui/app_scope';
import { ConfirmDialog, PAPER_SETTINGS } from './ui/controls';
import { PlatformScopeProvider } from './ui/platform_scope';
import { ROUTE_NAMES, ROUTES, type RootStackParamList } from './ui/routes';
import { RuSitesSlotProvider } from './ui/ru_sites/ru_sites_slot';
import { preloadScreens, SCREENS } from './ui/screens';
import { SnackBarMessenger, SnackBarProvider } from './ui/controls/snack_bar';
import { S } from './ui/strings';
import { olvikTheme } from './ui/theme';

/** Questions for code that has no screen of its own (links from outside). */
export interface Asker {
  /** Whether the stored subscription may be replaced by one from `host`; false when dismissed. */
  confirmReplace(host: string): Promise<boolean>;
}

const FADE_MS = 200;

const Stack = createNativeStackNavigator<RootStackParamList>();
/** The navigator of the screen stack, made once for the process. */
export const _navigator = createNavigationContainerRef<RootStackParamList>();
/** The snack-bar host, made once for the process. */
export const _messenger = new SnackBarMessenger();

export interface OlvikAppProps {
  app: AppState;
  ports: PlatformPorts;
  asker: RefObject<Asker | null>;
}

export function OlvikApp({ app, ports, asker }: OlvikAppProps) {
  const theme = olvikTheme(useColorScheme() === 'dark' ? 'dark' : 'light');
  useEffect(() => installFocusRing(theme.palette.accent), [theme]);
  useEffect(preloadScreens, []);
  return (
    <AppScopeProvider app={app}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
          <PlatformScopeProvider ports={ports}>
            <SnackBarProvider messenger={_messenger}>
              <RuSitesSlotProvider>
                <ScreenStack navigationTheme={theme.navigation} />
              </RuSitesSlotProvider>
              <QuestionHost ref={asker} />
            </SnackBarProvider>
          </PlatformScopeProvider>
          <CrossFade color={theme.palette.background} />
        </PaperProvider>
      </SafeAreaProvider>
    </AppScopeProvider>
  );
}

/** The stack of screens, drawn again when the language changes so that the route titles follow it. */
function ScreenStack({ navigationTheme }: { navigationTheme: ReturnType<typeof olvikTheme>['navigation'] }) {
  const s = useStrings();
  return (
    <NavigationContainer
      ref={_navigator}
      theme={navigationTheme}
      documentTitle={{ formatter: (options) => options?.title ?? 'Olvik' }}
    >
      <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
        {ROUTE_NAMES.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={SCREENS[name]}
            options={() => ({ title: ROUTES[name].title(s), ...ROUTES[name].options })}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** On a change of theme, the old background lies over the new screen and fades out. */
function CrossFade({ color }: { color: string }) {
  const [fade, setFade] = useState<{ color: string; previous: string | null }>({ color, previous: null });
  const [opacity] = useState(() => new Animated.Value(0));
  if (fade.color !== color) setFade({ color, previous: fade.color });
  useEffect(() => {
    if (fade.previous === null) return;
    opacity.setValue(1);
    const run = Animated.timing(opacity, { toValue: 0, duration: FADE_MS, useNativeDriver: false });
    run.start(({ finished }) => {
      if (finished) setFade((f) => ({ ...f, previous: null }));
    });
    return () => run.stop();
  }, [fade, opacity]);
  if (fade.previous === null) return null;
  return (
    <Animated.View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { backgroundColor: fade.previous, opacity }]}
    />
  );
}

/** Asks whether a link from outside may replace the stored subscription. */
function QuestionHost({ ref }: { ref: RefObject<Asker | null> }) {
  const [question, setQuestion] = useState<{ host: string; answer: (yes: boolean) => void } | null>(null);
  useImperativeHandle(
    ref,
    () => ({
      confirmReplace: (host: string) =>
        new Promise<boolean>((resolve) => {
          setQuestion((earlier) => {
            // A newer link takes the place of an unanswered one.
            earlier?.answer(false);
            return { host, answer: resolve };
          });
        }),
    }),
    [],
  );
  const answer = (yes: boolean) => {
    question?.answer(yes);
    setQuestion(null);
  };
  useEscapeKey(question !== null, () => answer(false));
  const s = S.current;
  return (
    <ConfirmDialog
      visible={question !== null}
      title={s.replaceTitle}
      text={s.replaceText(question?.host ?? '')}
      confirmLabel={s.replace}
      cancelLabel={s.cancel}
      destructive
      onAnswer={answer}
      testID="replace.dialog"
    />
  );
}

// The application shell: theme from the system's light or dark setting (switching cross-fades), the
// screen stack with the home screen at its start, one snack-bar host for the whole process.
import {
  createNavigationContainerRef,
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useImperativeHandle, useState, type RefObject } from 'react';
import { Animated, StyleSheet, useColorScheme, View } from 'react-native';
import {
  Button,
  Dialog,
  MD3DarkTheme,
  MD3LightTheme,
  PaperProvider,
  Portal,
  Snackbar,
  Text,
} from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import type { PlatformPorts } from './platform/ports';
import type { AppState } from './state/app_state';
import { AppScope, AppScopeProvider } from './ui/app_scope';
import { S } from './ui/strings';

/** Snack bars and questions for code that has no screen of its own (link imports). */
export interface Messenger {
  show(text: string): void;
  /** Asks whether the stored subscription may be replaced by one from `host`; false when dismissed. */
  confirmReplace(host: string): Promise<boolean>;
}

const FADE_MS = 200;
const SNACK_MS = 4000;

type Stack = { Home: undefined };
const StackNav = createNativeStackNavigator<Stack>();
/** The navigator of the screen stack, made once for the process. */
export const _navigator = createNavigationContainerRef<Stack>();

export interface OlvikAppProps {
  app: AppState;
  ports: PlatformPorts;
  messenger: RefObject<Messenger | null>;
}

export function OlvikApp({ app, messenger }: OlvikAppProps) {
  const dark = useColorScheme() === 'dark';
  const paper = dark ? MD3DarkTheme : MD3LightTheme;
  const navigation = dark ? DarkTheme : DefaultTheme;
  return (
    <AppScopeProvider app={app}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <PaperProvider theme={paper}>
          <NavigationContainer
            ref={_navigator}
            theme={navigation}
            documentTitle={{ formatter: (options) => options?.title ?? 'Olvik' }}
          >
            <StackNav.Navigator initialRouteName="Home">
              <StackNav.Screen name="Home" component={StatePlaceholder} options={{ title: 'Olvik' }} />
            </StackNav.Navigator>
          </NavigationContainer>
          <MessengerHost ref={messenger} />
          <CrossFade color={paper.colors.background} />
        </PaperProvider>
      </SafeAreaProvider>
    </AppScopeProvider>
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

function MessengerHost({ ref }: { ref: RefObject<Messenger | null> }) {
  const [text, setText] = useState<string | null>(null);
  const [question, setQuestion] = useState<{ host: string; answer: (yes: boolean) => void } | null>(null);
  useImperativeHandle(
    ref,
    () => ({
      show: (next: string) => setText(next),
      confirmReplace: (host: string) =>
        new Promise<boolean>((resolve) => {
          setQuestion((earlier) => {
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
  const s = S.current;
  return (
    <>
      <Portal>
        <Dialog visible={question !== null} onDismiss={() => answer(false)} testID="replace.dialog">
          <Dialog.Title>{s.replaceTitle}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{s.replaceText(question?.host ?? '')}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => answer(false)} testID="replace.cancel">
              {s.cancel}
            </Button>
            <Button onPress={() => answer(true)} testID="replace.confirm">
              {s.replace}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <Snackbar visible={text !== null} onDismiss={() => setText(null)} duration={SNACK_MS}>
        {text ?? ''}
      </Snackbar>
    </>
  );
}

/** Until the home screen is drawn: the state's fields as plain text. */
function StatePlaceholder() {
  const app = AppScope.of();
  const sub = app.subscription;
  const lines = [
    `state: ${app.state}`,
    `subscription: ${sub ? (sub.info.title ?? sub.url) : 'none'}`,
    `servers: ${sub?.servers.length ?? 0}`,
    `checking: ${app.checking}`,
    `updating: ${app.updating}`,
    `error: ${app.error?.code ?? 'none'}`,
    ...(sub?.servers ?? []).map((server) => {
      const check = app.checks.get(server.id);
      const ping = check === undefined ? '' : check.alive === false ? '—' : `${check.tcpMs ?? ''} ms`;
      return `${server.name}: ${ping}`;
    }),
  ];
  return (
    <View style={{ padding: 16 }} testID="home.placeholder">
      {lines.map((line, i) => (
        <Text key={i}>{line}</Text>
      ))}
    </View>
  );
}

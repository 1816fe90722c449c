// The root of the interface. `Root` runs start-up and shows, in turn, nothing (while it runs), the reason
// it failed with a way to try again, or `OlvikApp` over the started AppState.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';

import { _messenger, OlvikApp, type Asker } from './olvik_app';
import type { PlatformPorts } from './platform/ports';
import { main } from './start_up';
import type { AppState } from './state/app_state';
import { errorText } from './state/app_state';
import { loadIconFonts } from './ui/icons';
import { S } from './ui/strings';

type Phase =
  | { kind: 'starting' }
  | { kind: 'failed'; reason: string }
  | { kind: 'ready'; app: AppState; shown: () => void };

export interface RootProps {
  ports: PlatformPorts;
  /** Texts the host layer handed to the process at launch. */
  launchArgs?: readonly string[];
}

export function Root({ ports, launchArgs = [] }: RootProps) {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  const asker = useRef<Asker | null>(null);
  const runs = useRef(0);

  const launch = useCallback(() => {
    const run = ++runs.current;
    let shown = false;
    main(launchArgs, ports, {
      show: (app) =>
        new Promise<void>((resolve) => {
          shown = true;
          setPhase({ kind: 'ready', app, shown: resolve });
        }),
      prepare: () =>
        // Without the icon font every icon is an empty box, but the app still works: go on.
        loadIconFonts().catch((e: unknown) => ports.debugLog.log('icon font: ' + errorText(e))),
      snackBar: (text) => _messenger.showSnackBar(text),
      confirmReplace: (host) => asker.current?.confirmReplace(host) ?? Promise.resolve(false),
    }).catch((e: unknown) => {
      if (run !== runs.current) return;
      // Once the interface is up, a failed import has already left its error in the state.
      if (shown) ports.debugLog.log('start-up failed late: ' + errorText(e));
      else setPhase({ kind: 'failed', reason: errorText(e) });
    });
  }, [launchArgs, ports]);

  useEffect(launch, [launch]);
  const retry = () => {
    setPhase({ kind: 'starting' });
    launch();
  };

  const ready = phase.kind === 'ready' ? phase : null;
  useEffect(() => ready?.shown(), [ready]);

  if (phase.kind === 'ready') {
    return <OlvikApp app={phase.app} ports={ports} asker={asker} />;
  }
  if (phase.kind === 'failed') return <StartFailed reason={phase.reason} onRetry={retry} />;
  return <View style={styles.blank} testID="startup.pending" />;
}

/** Start-up failed before the interface could be shown: say why, offer to try again. */
export function StartFailed({ reason, onRetry }: { reason: string; onRetry: () => void }) {
  return (
    <PaperProvider>
      <View style={styles.failed} testID="startup.failed">
        <Text variant="titleLarge" style={styles.centered}>
          {S.current.startFailed}
        </Text>
        <Text variant="bodyMedium" style={styles.centered} selectable testID="startup.reason">
          {reason}
        </Text>
        <Button mode="contained" onPress={onRetry} testID="startup.retry">
          {S.current.retry}
        </Button>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1 },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  centered: { textAlign: 'center' },
});

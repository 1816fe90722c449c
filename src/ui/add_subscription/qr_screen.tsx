// Scanning a subscription link from a QR code. The first code that reads as a link is handed back to the
// add screen, once; without a camera or its permission the screen says so and offers the way back.
import { useNavigation } from '@react-navigation/native';
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { cameraAvailable } from './camera_available';
import { OutlinedButton } from '../controls';
import { OneShot } from './qr_screen_logic';
import type { ScreenProps } from '../routes';
import { S } from '../strings';
import { makeStyles } from '../theme';

export type CameraPhase = 'starting' | 'ready' | 'denied' | 'missing';

/** The route: camera availability and permission, then the one-shot scan. */
export function QrScreen() {
  const navigation = useNavigation<ScreenProps<'Qr'>['navigation']>();
  const [phase, setPhase] = useState<CameraPhase>('starting');
  const [shot] = useState(() => new OneShot());
  const open = useRef(true);
  const [, requestPermission] = useCameraPermissions();

  useEffect(() => {
    open.current = true;
    void (async () => {
      let next: CameraPhase;
      try {
        if (!(await cameraAvailable())) next = 'missing';
        else next = (await requestPermission()).granted ? 'ready' : 'denied';
      } catch {
        next = 'missing';
      }
      if (open.current) setPhase(next);
    })();
    return () => {
      open.current = false;
    };
  }, [requestPermission]);

  const onCodes = useCallback(
    (codes: readonly (string | null | undefined)[]) => {
      const link = shot.take(codes);
      if (link === null || !open.current) return;
      navigation.popTo('AddSubscription', { scanned: link }, { merge: true });
    },
    [navigation, shot],
  );

  return (
    <QrView
      phase={phase}
      onCodes={onCodes}
      onCameraError={() => setPhase('missing')}
      onBack={() => navigation.goBack()}
    />
  );
}

export interface QrViewProps {
  phase: CameraPhase;
  /** The codes of one capture, in the scanner's order. */
  onCodes: (codes: readonly (string | null | undefined)[]) => void;
  onCameraError: () => void;
  onBack: () => void;
}

export function QrView({ phase, onCodes, onCameraError, onBack }: QrViewProps) {
  const styles = useStyles();
  const s = S.current;
  // The scanner reports each code it finds as one event: a capture of that one code.
  const onScanned = useCallback(
    (result: BarcodeScanningResult) => onCodes([result.raw ?? result.data]),
    [onCodes],
  );
  return (
    <View style={styles.root} testID="qr">
      <Appbar.Header style={styles.bar} elevated={false} statusBarHeight={undefined}>
        <Appbar.Action icon="arrow-left" onPress={onBack} color={styles.barText.color} aria-label={s.back} />
        <Appbar.Content title={s.scanQr} titleStyle={styles.barText} />
      </Appbar.Header>
      <View style={styles.body}>
        {phase === 'ready' ? (
          <>
            <CameraView
              style={StyleSheet.absoluteFill}
              facing="back"
              barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
              onBarcodeScanned={onScanned}
              onMountError={onCameraError}
              testID="qr.camera"
            />
            <View style={styles.center} pointerEvents="none">
              <View style={styles.frame} testID="qr.frame" />
            </View>
          </>
        ) : phase === 'starting' ? null : (
          <View style={styles.message} testID="qr.message">
            <Text style={styles.messageText}>{phase === 'denied' ? s.cameraDenied : s.cameraMissing}</Text>
            <OutlinedButton label={s.back} onPress={onBack} testID="qr.back" />
          </View>
        )}
      </View>
    </View>
  );
}

const useStyles = makeStyles((t) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: t.components.scanner.background },
    bar: { backgroundColor: t.components.scanner.background },
    barText: { ...t.components.appBarTitle, color: t.components.scanner.text },
    body: { flex: 1, backgroundColor: t.components.scanner.background },
    center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
    frame: { width: 240, height: 240, borderWidth: 3, borderRadius: 24, borderColor: t.palette.accent },
    message: {
      flex: 1,
      justifyContent: 'center',
      padding: 24,
      gap: 20,
      backgroundColor: t.palette.background,
    },
    messageText: { ...t.fonts.bodyLarge, color: t.palette.text, textAlign: 'center' },
  }),
);

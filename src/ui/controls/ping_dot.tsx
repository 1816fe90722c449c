import { memo, useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { useOlvikTheme } from '../theme';

const PULSE_MS = 800;
const native = Platform.OS !== 'web';

export interface PingDotProps {
  /** The server's last check: answered, did not answer, or no result (null). */
  alive: boolean | null | undefined;
  /** Its check is running right now. */
  pulse?: boolean;
  size?: number;
  testID?: string;
}

/**
 * The same fade as a style animation: in the browser a JS-driven loop per dot costs a frame callback each,
 * and a check run pulses every dot in view at once.
 */
// Keyframes only work in a style sheet, not inline.
const webStyles = StyleSheet.create({
  pulse: {
    animationKeyframes: [{ '0%': { opacity: 1 }, '50%': { opacity: 0.25 }, '100%': { opacity: 1 } }],
    animationDuration: `${2 * PULSE_MS}ms`,
    animationTimingFunction: 'ease-in-out',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});

/** A dot coloured by the last check; fades between 25 % and full while the check runs. */
export const PingDot = memo(function PingDot(props: PingDotProps) {
  return native ? <NativePingDot {...props} /> : <WebPingDot {...props} />;
});

function dotColor(palette: ReturnType<typeof useOlvikTheme>['palette'], alive: boolean | null | undefined) {
  return alive === true ? palette.success : alive === false ? palette.error : palette.neutral;
}

function WebPingDot({ alive, pulse = false, size = 8, testID }: PingDotProps) {
  const { palette } = useOlvikTheme();
  const color = dotColor(palette, alive);
  return (
    <View
      aria-hidden
      testID={testID}
      style={[
        { width: size, height: size, borderRadius: size / 2, backgroundColor: color },
        pulse && webStyles.pulse,
      ]}
    />
  );
}

function NativePingDot({ alive, pulse = false, size = 8, testID }: PingDotProps) {
  const { palette } = useOlvikTheme();
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    if (!pulse) {
      opacity.setValue(1);
      return;
    }
    const fade = (toValue: number) =>
      Animated.timing(opacity, { toValue, duration: PULSE_MS, useNativeDriver: native });
    const loop = Animated.loop(Animated.sequence([fade(0.25), fade(1)]));
    loop.start();
    return () => {
      loop.stop();
      opacity.setValue(1);
    };
  }, [pulse, opacity]);
  const color = dotColor(palette, alive);
  return (
    // The check's text beside it, or the row's label, says what the colour shows.
    <Animated.View
      aria-hidden
      testID={testID}
      style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: color, opacity }}
    />
  );
}

import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';
import Svg, { Circle, Path } from 'react-native-svg';

import type { ConnState } from '../../state/app_state';
import { PlatformScope } from '../platform_scope';
import { ringsAt, Waves } from './power_button_waves';
import { makeStyles, useOlvikTheme, withOpacity, type OlvikTheme } from '../theme';

const SPIN_MS = 1400;
const HALO_MS = 400;
const DISC_MS = 300;
const PRESS_MS = 140;
const PRESSED_SCALE = 0.96;
const native = Platform.OS !== 'web';
// CSS ease-out.
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);

export interface PowerButtonProps {
  state: ConnState;
  onTap: () => void;
  /** Diameter of the disc; the control takes a square of size + 40. */
  size: number;
  testID?: string;
}

/** The big connect button: idle disc, spinning arc while busy, glowing disc when connected, touch rings. */
export function PowerButton({ state, onTap, size, testID = 'power_button' }: PowerButtonProps) {
  const theme = useOlvikTheme();
  const styles = useStyles();
  const busy = state === 'connecting' || state === 'disconnecting';
  const on = state === 'connected';
  const square = size + 40;

  const reducedMotion = useReducedMotion();
  const { waves, onTapRings } = useWaves();
  const scale = usePressScale();
  const onLook = useTransition(on, DISC_MS);
  const halo = useTransition(on, HALO_MS);

  const handlePress = () => {
    if (!reducedMotion.current) onTapRings();
    onTap();
  };

  return (
    <Pressable
      onPress={handlePress}
      onPressIn={scale.pressIn}
      onPressOut={scale.pressOut}
      role="button"
      aria-label={on ? 'disconnect' : 'connect'}
      // Round, so the keyboard's focus ring follows the halo.
      style={{ width: square, height: square, borderRadius: square / 2 }}
      aria-busy={busy}
      testID={testID}
    >
      <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none" aria-hidden>
        <RingLayer
          waves={waves}
          square={square}
          r={size / 2}
          color={theme.palette.accent}
          testID={`${testID}.rings`}
        />
        <Animated.View
          style={[
            styles.disc(square),
            { backgroundColor: withOpacity(theme.palette.accent, 0.1), opacity: halo },
          ]}
        />
        {busy ? <BusyArc side={size + 14} color={theme.palette.accent} testID={`${testID}.arc`} /> : null}
        <Animated.View style={[styles.disc(size), { transform: [{ scale: scale.value }] }]}>
          <View style={[StyleSheet.absoluteFill, styles.center, styles.idleDisc(size)]}>
            <Icon source="power" size={size * 0.38} color={theme.palette.mutedText} />
          </View>
          <Animated.View
            style={[StyleSheet.absoluteFill, styles.center, styles.onDisc(size), { opacity: onLook }]}
          >
            <Icon source="power" size={size * 0.38} color={theme.palette.onAccent} />
          </Animated.View>
        </Animated.View>
      </View>
    </Pressable>
  );
}

/** Whether the device asks for less motion: read when shown and again after each tap, for the next one. */
function useReducedMotion() {
  const { reducedMotion } = PlatformScope.of();
  const value = useRef(false);
  const refresh = useCallback(() => {
    reducedMotion.isEnabled().then(
      (enabled) => (value.current = enabled),
      () => undefined,
    );
  }, [reducedMotion]);
  useEffect(refresh, [refresh]);
  return value;
}

/** 0 for the idle look, 1 for the connected one, animated over `ms` on every change. */
function useTransition(on: boolean, ms: number): Animated.Value {
  const [value] = useState(() => new Animated.Value(on ? 1 : 0));
  useEffect(() => {
    const run = Animated.timing(value, { toValue: on ? 1 : 0, duration: ms, useNativeDriver: native });
    run.start();
    return () => run.stop();
  }, [on, ms, value]);
  return value;
}

function usePressScale() {
  const [value] = useState(() => new Animated.Value(1));
  const to = useCallback(
    (toValue: number) =>
      Animated.timing(value, {
        toValue,
        duration: PRESS_MS,
        easing: EASE_OUT,
        useNativeDriver: native,
      }).start(),
    [value],
  );
  return { value, pressIn: () => to(PRESSED_SCALE), pressOut: () => to(1) };
}

/** Calls `onFrame` with the seconds since the start on every animation frame until it returns false. */
function startTicker(onFrame: (elapsed: number) => boolean): () => void {
  const start = performance.now();
  let handle: number | null = null;
  const step = () => {
    handle = onFrame((performance.now() - start) / 1000) ? requestAnimationFrame(step) : null;
  };
  handle = requestAnimationFrame(step);
  return () => {
    if (handle !== null) cancelAnimationFrame(handle);
    handle = null;
  };
}

/** The wave clock, driven by animation frames only while some ring is visible. */
function useWaves() {
  const [waves] = useState(() => new Waves());
  const [, setFrame] = useState(0);
  const stopTicker = useRef<(() => void) | null>(null);

  const onTapRings = useCallback(() => {
    if (waves.tap()) {
      stopTicker.current = startTicker((elapsed) => {
        const running = waves.tick(elapsed);
        setFrame((n) => n + 1);
        return running;
      });
    }
    setFrame((n) => n + 1);
  }, [waves]);

  useEffect(
    () => () => {
      stopTicker.current?.();
      waves.stop();
    },
    [waves],
  );
  return { waves, onTapRings };
}

function RingLayer({
  waves,
  square,
  r,
  color,
  testID,
}: {
  waves: Waves;
  /** Side of the control's square. */
  square: number;
  r: number;
  color: string;
  testID: string;
}) {
  const rings = ringsAt(waves.clock, waves.starts, r);
  if (rings.length === 0) return null;
  // The rings outgrow the control's square (it stays unclipped): the drawing covers the largest one.
  const side = Math.max(square, 2 * (r * 2.1 + 6 + 4));
  const c = side / 2;
  return (
    <Svg width={side} height={side} style={styles.rings} testID={testID}>
      {rings.map((ring, i) => (
        <Circle
          key={i}
          cx={c}
          cy={c}
          r={ring.radius}
          stroke={color}
          strokeWidth={ring.strokeWidth}
          strokeOpacity={ring.opacity}
          fill="none"
        />
      ))}
    </Svg>
  );
}

const ARC_SWEEP = 0.6 * Math.PI;
const ARC_STROKE = 3;

/** The arc from angle 0 through 108 degrees of the circle inscribed in a square of `side`. */
export function busyArcPath(side: number): string {
  const c = side / 2;
  // Inset by half the stroke so the caps stay inside the drawing.
  const r = c - ARC_STROKE / 2;
  const x = c + r * Math.cos(ARC_SWEEP);
  const y = c + r * Math.sin(ARC_SWEEP);
  return `M${c + r} ${c}A${r} ${r} 0 0 1 ${x.toFixed(3)} ${y.toFixed(3)}`;
}

/** The spinning arc; its loop runs from when it is shown until it goes. */
const BusyArc = memo(function BusyArc({
  side,
  color,
  testID,
}: {
  side: number;
  color: string;
  testID: string;
}) {
  const [spin] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(spin, {
        toValue: 1,
        duration: SPIN_MS,
        easing: Easing.linear,
        useNativeDriver: native,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [spin]);
  const rotate = spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      style={{ position: 'absolute', width: side, height: side, transform: [{ rotate }] }}
      testID={testID}
    >
      <Svg width={side} height={side}>
        <Path
          d={busyArcPath(side)}
          stroke={color}
          strokeWidth={ARC_STROKE}
          strokeLinecap="round"
          fill="none"
        />
      </Svg>
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  rings: { position: 'absolute' },
});

const useStyles = makeStyles((t: OlvikTheme) => ({
  center: { alignItems: 'center', justifyContent: 'center' } as const,
  disc: (d: number) => ({ position: 'absolute' as const, width: d, height: d, borderRadius: d / 2 }),
  idleDisc: (d: number) => ({
    borderRadius: d / 2,
    backgroundColor: t.palette.surface,
    borderWidth: 2,
    borderColor: t.palette.outline,
  }),
  onDisc: (d: number) => ({
    borderRadius: d / 2,
    backgroundColor: t.palette.accent,
    boxShadow: [
      {
        offsetX: 0,
        offsetY: 0,
        blurRadius: 32,
        spreadDistance: 2,
        color: withOpacity(t.palette.accent, 0.35),
      },
    ],
  }),
}));

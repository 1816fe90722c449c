// The toolkit's Android check box as drawn inside a row that is itself the touch target: the same glyph,
// size, colours and tick animation, without a touch target of its own. A long list mounts a screen of
// these on every keystroke of its search, and the toolkit's box (a ripple control and two animated
// views each) was most of a row's cost. Until its state first changes the box is plain views; the
// animated ones come in with that change, as the toolkit's box animates only changes too.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

/** The toolkit's own duration of the tick, in milliseconds, before the theme's scale. */
const TICK_MS = 100;

export const TickBox = memo(function TickBox({ checked }: { checked: boolean }) {
  const theme = useTheme();
  const [first] = useState(checked);
  const [moved, setMoved] = useState(false);
  if (!moved && checked !== first) setMoved(true);
  const color = checked ? theme.colors.primary : theme.colors.onSurfaceVariant;
  const glyph = (
    <MaterialCommunityIcons
      allowFontScaling={false}
      name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
      color={color}
      size={24}
      style={styles.glyph}
      pointerEvents="none"
      selectable={false}
      role="img"
      focusable={false}
    />
  );
  return (
    <View style={styles.box}>
      {moved ? (
        <AnimatedTick checked={checked} color={color} scale={theme.animation.scale}>
          {glyph}
        </AnimatedTick>
      ) : (
        glyph
      )}
    </View>
  );
});

function AnimatedTick({
  checked,
  color,
  scale,
  children,
}: {
  checked: boolean;
  color: string;
  scale: number;
  children: ReactNode;
}) {
  const [size] = useState(() => new Animated.Value(1));
  const shown = useRef<boolean | null>(null);
  useEffect(() => {
    // This view comes in with a change of state, which is animated at once; later changes as they come.
    if (shown.current === checked) return;
    shown.current = checked;
    Animated.sequence([
      Animated.timing(size, {
        toValue: 0.85,
        duration: checked ? TICK_MS * scale : 0,
        useNativeDriver: false,
      }),
      Animated.timing(size, {
        toValue: 1,
        duration: checked ? TICK_MS * scale : TICK_MS * scale * 1.75,
        useNativeDriver: false,
      }),
    ]).start();
  }, [checked, size, scale]);
  const borderWidth = size.interpolate({ inputRange: [0.8, 1], outputRange: [7, 0] });
  return (
    <Animated.View style={{ transform: [{ scale: size }] }}>
      {children}
      <View style={[StyleSheet.absoluteFill, styles.fillBox]}>
        <Animated.View style={[styles.fill, { borderColor: color }, { borderWidth }]} />
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  box: { position: 'relative', overflow: 'hidden', borderRadius: 18, width: 36, height: 36, padding: 6 },
  glyph: { transform: [{ scaleX: 1 }], lineHeight: 24, backgroundColor: 'transparent' },
  fillBox: { alignItems: 'center', justifyContent: 'center' },
  fill: { height: 14, width: 14 },
});

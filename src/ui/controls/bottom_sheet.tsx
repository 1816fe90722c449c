// A modal bottom sheet of our own over React Native's Animated and PanResponder: the same code on
// Android and the web. The screen that holds it is a transparent modal route, so the back button and the
// browser's back close it as they close any page.
import { useEffect, useImperativeHandle, useMemo, useState, type ReactNode, type Ref } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type PanResponderInstance,
  type ViewStyle,
} from 'react-native';

import { useEscapeKey } from '../accessibility';
import { PlatformScope } from '../platform_scope';
import { makeStyles, withOpacity } from '../theme';

const OPEN_MS = 250;
const CLOSE_MS = 200;
const native = Platform.OS !== 'web';

export interface BottomSheetHandle {
  /** Slides the sheet out, calls `onClosed`, then `then`; a second call while closing does nothing. */
  close(then?: () => void): void;
}

/** The sheet's offset below its resting place and the drag that moves it; one per shown sheet. */
class SheetMotion implements BottomSheetHandle {
  readonly offset: Animated.Value;
  readonly pan: PanResponderInstance;
  private _height: number;
  private _onClosed: () => void = () => undefined;
  /** Reduced motion: the sheet appears and goes without sliding. */
  private _still = false;
  private _closing = false;

  constructor(height: number) {
    this._height = height;
    this.offset = new Animated.Value(height);
    this.pan = PanResponder.create({
      // Buttons in the header answer first (they sit deeper); the rest of the header is the drag area.
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_, g) => g.dy > 4 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_, g) => this.offset.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_, g) => {
        if (g.dy > this._height * 0.25 || g.vy > 1) this.close();
        else this._settle();
      },
      onPanResponderTerminate: () => this._settle(),
    });
  }

  /** The owner's latest height and close callback. */
  follow(height: number, onClosed: () => void): void {
    this._height = height;
    this._onClosed = onClosed;
  }

  open(still: boolean): void {
    this._still = still;
    const duration = still ? 0 : OPEN_MS;
    Animated.timing(this.offset, { toValue: 0, duration, useNativeDriver: native }).start();
  }

  close(then?: () => void): void {
    if (this._closing) return;
    this._closing = true;
    const duration = this._still ? 0 : CLOSE_MS;
    Animated.timing(this.offset, { toValue: this._height, duration, useNativeDriver: native }).start(() => {
      this._onClosed();
      then?.();
    });
  }

  private _settle(): void {
    Animated.spring(this.offset, { toValue: 0, useNativeDriver: native, bounciness: 0 }).start();
  }
}

export interface BottomSheetProps {
  height: number;
  /** Called once the sheet is out of sight; the owner leaves the route here. */
  onClosed: () => void;
  /** The fixed top part under the drag handle: dragging it (or the handle) down closes the sheet. */
  header?: ReactNode;
  children: ReactNode;
  testID: string;
  ref?: Ref<BottomSheetHandle>;
}

export function BottomSheet({ height, onClosed, header, children, testID, ref }: BottomSheetProps) {
  const styles = useStyles();
  const { reducedMotion } = PlatformScope.of();
  const [motion] = useState(() => new SheetMotion(height));
  useImperativeHandle(ref, () => motion, [motion]);

  useEffect(() => motion.follow(height, onClosed), [motion, height, onClosed]);
  useEscapeKey(true, () => motion.close());

  useEffect(() => {
    let live = true;
    reducedMotion
      .isEnabled()
      .catch(() => false)
      .then((still) => {
        if (live) motion.open(still);
      });
    return () => {
      live = false;
    };
  }, [motion, reducedMotion]);

  // Made once per height: a new interpolation on every draw re-attaches the animated style each time.
  const shade = useMemo(
    () =>
      motion.offset.interpolate({
        inputRange: [0, height],
        outputRange: [1, 0],
        extrapolate: 'clamp',
      }),
    [motion, height],
  );
  const shadeStyle = useMemo(
    () => [StyleSheet.absoluteFill, styles.backdrop, { opacity: shade }],
    [styles, shade],
  );
  const sheetStyle = useMemo(
    () => [styles.sheet, { height, transform: [{ translateY: motion.offset }] }],
    [styles, height, motion],
  );
  return (
    <View style={StyleSheet.absoluteFill} testID={testID}>
      <Animated.View style={shadeStyle}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => motion.close()}
          accessible={false}
          // Android only: out of the screen reader's way. aria-hidden would also hide it from the browser's
          // tree while it stays a tab stop there.
          // eslint-disable-next-line no-restricted-syntax
          importantForAccessibility="no"
          testID={`${testID}.backdrop`}
        />
      </Animated.View>
      <Animated.View style={sheetStyle}>
        <View {...motion.pan.panHandlers} style={styles.dragArea} testID={`${testID}.handle`}>
          <View style={styles.handleBox}>
            <View style={styles.handle} />
          </View>
          {header}
        </View>
        {children}
      </Animated.View>
    </View>
  );
}

const useStyles = makeStyles((t) =>
  StyleSheet.create({
    backdrop: { backgroundColor: t.colors.backdrop },
    sheet: {
      ...t.components.bottomSheet,
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      overflow: 'hidden',
    },
    // A mouse drag in the browser would select text, and a selection ends the drag. Only the web
    // reads this on a view, so the native style type lacks it.
    dragArea: { userSelect: 'none' } as ViewStyle,
    handleBox: { alignItems: 'center', paddingTop: 10, paddingBottom: 6 },
    handle: { width: 36, height: 4, borderRadius: 2, backgroundColor: withOpacity(t.palette.mutedText, 0.4) },
  }),
);

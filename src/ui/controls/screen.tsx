import type { ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { makeStyles } from '../theme';

export interface ScreenProps {
  /** The root test id: the screen's name (`home`, `settings`). */
  testID: string;
  /** Scrolls its content; the content still fills at least the whole height. */
  scroll?: boolean;
  /** A top bar of the screen's own (`TopBar`), above the content; it handles the status-bar inset. */
  topBar?: ReactNode;
  contentStyle?: StyleProp<ViewStyle>;
  /** Layout of the area below the top bar: screens that adapt to the height read it here. */
  onLayout?: (event: LayoutChangeEvent) => void;
  children?: ReactNode;
}

/** The frame of every screen: background, safe area at the sides and bottom, fixed or scrolling body. */
export function Screen({ testID, scroll = false, topBar, contentStyle, onLayout, children }: ScreenProps) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const sides = { paddingLeft: insets.left, paddingRight: insets.right };
  const bottom = { paddingBottom: insets.bottom };
  return (
    <View style={[styles.root, sides]} testID={testID}>
      {topBar}
      {scroll ? (
        <ScrollView
          style={styles.body}
          contentContainerStyle={[styles.scrollContent, bottom, contentStyle]}
          keyboardShouldPersistTaps="handled"
          onLayout={onLayout}
          testID={`${testID}.scroll`}
        >
          {children}
        </ScrollView>
      ) : (
        <View style={[styles.body, bottom, contentStyle]} onLayout={onLayout}>
          {children}
        </View>
      )}
    </View>
  );
}

const useStyles = makeStyles((t) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: t.palette.background },
    body: { flex: 1 },
    scrollContent: { flexGrow: 1 },
  }),
);

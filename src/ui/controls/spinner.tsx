// A small progress ring. In the browser the UI library's indicator turns by a frame callback, which keeps
// the page's one thread busy for as long as it shows (a whole check run); a style animation turns there.
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

export interface SpinnerProps {
  size: number;
  color: string;
  'aria-label'?: string;
  testID?: string;
}

export function Spinner({ size, color, 'aria-label': label, testID }: SpinnerProps) {
  if (Platform.OS !== 'web') {
    return <ActivityIndicator size={size} color={color} aria-label={label} testID={testID} />;
  }
  return (
    <View
      role="progressbar"
      aria-label={label}
      testID={testID}
      style={[
        styles.ring,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          borderColor: color,
          borderTopColor: 'transparent',
        },
      ]}
    />
  );
}

// Keyframes only work in a style sheet, not inline.
const styles = StyleSheet.create({
  ring: {
    borderWidth: 2,
    animationKeyframes: [
      { '0%': { transform: [{ rotate: '0deg' }] }, '100%': { transform: [{ rotate: '360deg' }] } },
    ],
    animationDuration: '800ms',
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});

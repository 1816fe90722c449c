import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { makeStyles } from '../theme';

export interface OlvikCardProps {
  children: ReactNode;
  /** Makes the whole card one button with this label. */
  onPress?: () => void;
  'aria-label'?: string;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A flat card: surface colour, radius 18, a 1-pixel outline, no outer margin. */
export function OlvikCard({
  children,
  onPress,
  'aria-label': label,
  style,
  contentStyle,
  testID,
}: OlvikCardProps) {
  const styles = useStyles();
  return (
    <View style={[styles.card, style]}>
      {onPress ? (
        <TouchableRipple
          onPress={onPress}
          role="button"
          aria-label={label}
          style={[styles.content, contentStyle]}
          testID={testID}
        >
          <View style={styles.row}>{children}</View>
        </TouchableRipple>
      ) : (
        <View style={[styles.content, contentStyle]} testID={testID}>
          {children}
        </View>
      )}
    </View>
  );
}

const useStyles = makeStyles((t) =>
  StyleSheet.create({
    card: { ...t.components.card, overflow: 'hidden' },
    content: { padding: 16 },
    row: { flexDirection: 'row', alignItems: 'center' },
  }),
);

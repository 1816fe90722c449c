import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { makeStyles } from '../theme';

export interface OlvikButtonProps {
  label: string;
  onPress: () => void;
  /** A Paper icon name. */
  icon?: string;
  disabled?: boolean;
  testID?: string;
}

/** The filled accent button (radius 14). */
export function FilledButton({ label, onPress, icon, disabled, testID }: OlvikButtonProps) {
  const styles = useStyles();
  return (
    <Button
      mode="contained"
      icon={icon}
      onPress={onPress}
      disabled={disabled}
      style={styles.filled}
      contentStyle={styles.filledContent}
      labelStyle={styles.filledLabel}
      accessibilityLabel={label}
      testID={testID}
    >
      {label}
    </Button>
  );
}

/** The full-width outlined button (52 high, radius 14, outline border, text colour). */
export function OutlinedButton({ label, onPress, icon, disabled, testID }: OlvikButtonProps) {
  const styles = useStyles();
  return (
    <Button
      mode="outlined"
      icon={icon}
      onPress={onPress}
      disabled={disabled}
      style={styles.outlined}
      contentStyle={styles.outlinedContent}
      labelStyle={styles.outlinedLabel}
      textColor={styles.outlinedLabel.color as string}
      accessibilityLabel={label}
      testID={testID}
    >
      {label}
    </Button>
  );
}

const useStyles = makeStyles((t) =>
  StyleSheet.create({
    filled: t.components.filledButton,
    filledContent: { height: 52 },
    filledLabel: { fontSize: 15, fontWeight: '600' },
    outlined: t.components.outlinedButton,
    outlinedContent: t.components.outlinedButtonContent,
    outlinedLabel: t.components.outlinedButtonLabel,
  }),
);

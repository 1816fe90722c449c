import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { makeStyles } from '../theme';

export interface OlvikButtonProps {
  label: string;
  onPress: () => void;
  /** A Paper icon name. */
  icon?: string;
  disabled?: boolean;
  /** A white spinner in place of the label; the button takes no taps meanwhile. */
  loading?: boolean;
  testID?: string;
}

/** The filled accent button (radius 14). */
export function FilledButton({ label, onPress, icon, disabled, loading = false, testID }: OlvikButtonProps) {
  const styles = useStyles();
  return (
    <Button
      mode="contained"
      icon={loading ? undefined : icon}
      onPress={onPress}
      disabled={disabled || loading}
      loading={loading}
      style={[styles.filled, loading && styles.filledBusy]}
      contentStyle={styles.filledContent}
      labelStyle={[styles.filledLabel, loading && styles.busyLabel]}
      accessibilityLabel={label}
      aria-disabled={disabled || loading}
      aria-busy={loading}
      testID={testID}
    >
      {loading ? '' : label}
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
      labelStyle={disabled ? styles.outlinedLabelDisabled : styles.outlinedLabel}
      // A disabled button takes the toolkit's faded colours, so it looks disabled.
      textColor={disabled ? undefined : (styles.outlinedLabel.color as string)}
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
    // While busy the button keeps its accent, with the spinner in the label's white.
    filledBusy: { backgroundColor: t.palette.accent },
    busyLabel: { color: t.palette.onAccent, marginHorizontal: 0 },
    outlined: t.components.outlinedButton,
    outlinedContent: t.components.outlinedButtonContent,
    outlinedLabel: t.components.outlinedButtonLabel,
    outlinedLabelDisabled: { ...t.components.outlinedButtonLabel, color: t.colors.onSurfaceDisabled },
  }),
);

// The one look of the app's questions and notices: a Paper dialog with a text, an optional title and one
// or two text buttons, the confirming one in red when it destroys something.
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useEscapeKey } from '../accessibility';
import { makeStyles } from '../theme';

export interface ConfirmDialogProps {
  visible: boolean;
  title?: string;
  text: string;
  confirmLabel: string;
  /** Leave out for a notice with one button. */
  cancelLabel?: string;
  /** The confirming button in the error red (removing, replacing). */
  destructive?: boolean;
  /** Called with true for the confirming button, false for cancel, back or a tap outside. */
  onAnswer: (yes: boolean) => void;
  /** `<testID>.confirm` and `<testID>.cancel` name the buttons. */
  testID: string;
}

export function ConfirmDialog(props: ConfirmDialogProps) {
  const { visible, title, text, confirmLabel, cancelLabel, destructive = false, onAnswer, testID } = props;
  const styles = useStyles();
  useEscapeKey(visible, () => onAnswer(false));
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer(false)} style={styles.dialog} testID={testID}>
        {title ? <Dialog.Title style={styles.title}>{title}</Dialog.Title> : null}
        <Dialog.Content style={title ? undefined : styles.untitled}>
          <Text style={styles.text}>{text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          {cancelLabel ? (
            <Button
              onPress={() => onAnswer(false)}
              accessibilityLabel={cancelLabel}
              testID={`${testID}.cancel`}
            >
              {cancelLabel}
            </Button>
          ) : null}
          <Button
            onPress={() => onAnswer(true)}
            textColor={destructive ? styles.destructive.color : undefined}
            accessibilityLabel={confirmLabel}
            testID={`${testID}.confirm`}
          >
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const useStyles = makeStyles((t) =>
  StyleSheet.create({
    dialog: { backgroundColor: t.palette.surface, borderRadius: 24 },
    title: { ...t.fonts.titleLarge, fontWeight: '600', color: t.palette.text },
    untitled: { paddingTop: 24 },
    text: { ...t.fonts.bodyLarge, color: t.palette.text },
    destructive: { color: t.palette.error },
  }),
);

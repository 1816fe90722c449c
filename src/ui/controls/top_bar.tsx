import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { S } from '../strings';
import { makeStyles } from '../theme';

export interface TopBarProps {
  /** A text title, or drawn content (the home screen's mark and name). */
  title: ReactNode;
  /** Shows a back arrow that calls this. */
  onBack?: () => void;
  /** Icon buttons at the right (`Appbar.Action`). */
  actions?: ReactNode;
  testID?: string;
}

/** The flat app bar of a screen, on the screen's background, title at the left. */
export function TopBar({ title, onBack, actions, testID }: TopBarProps) {
  const styles = useStyles();
  return (
    <Appbar.Header style={styles.bar} mode="small" elevated={false} testID={testID}>
      {onBack ? (
        // The toolkit's own back arrow draws an unnamed image on the web; this one draws the app's icon.
        <Appbar.Action icon="arrow-left" onPress={onBack} aria-label={S.current.back} />
      ) : null}
      {typeof title === 'string' ? (
        <Appbar.Content title={title} titleStyle={styles.title} />
      ) : (
        <Appbar.Content title={title} />
      )}
      {actions}
    </Appbar.Header>
  );
}

const useStyles = makeStyles((t) =>
  StyleSheet.create({
    bar: t.components.appBar,
    title: t.components.appBarTitle,
  }),
);

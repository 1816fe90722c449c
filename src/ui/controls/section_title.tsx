import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { makeStyles } from '../theme';

/** A section heading in capitals, with an optional hint below it. */
export function SectionTitle({
  title,
  hint,
  testID,
}: {
  title: string;
  hint?: string | null;
  testID?: string;
}) {
  const styles = useStyles();
  return (
    <View style={styles.box} testID={testID}>
      <Text style={styles.title} role="heading">
        {title.toUpperCase()}
      </Text>
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
    </View>
  );
}

const useStyles = makeStyles((t) =>
  StyleSheet.create({
    box: { marginTop: 24, marginBottom: 8, marginHorizontal: 4 },
    title: { fontSize: 12, fontWeight: '600', letterSpacing: 0.8, color: t.palette.mutedText },
    hint: { marginTop: 4, fontSize: 13, lineHeight: 13 * 1.3, color: t.palette.mutedText },
  }),
);

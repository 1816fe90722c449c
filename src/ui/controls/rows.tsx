// The rows of a settings-like page: a titled card of rows, a row with an icon, texts and a trailing part,
// and the icons they carry.
import { Fragment, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, Icon, Text, TouchableRipple } from 'react-native-paper';

import { makeStyles, useOlvikTheme } from '../theme';
import { OlvikCard } from './card';
import { SectionTitle } from './section_title';

/** A titled card of rows with thin dividers between them; absent rows (null) leave no divider. */
export function Group({ title, children, testID }: { title: string; children: ReactNode; testID: string }) {
  const styles = useStyles();
  const rows = (Array.isArray(children) ? children : [children]).filter(
    (row) => row !== null && row !== false,
  );
  return (
    <View testID={testID}>
      <SectionTitle title={title} />
      <OlvikCard contentStyle={styles.card}>
        {rows.map((row, i) => (
          <Fragment key={i}>
            {i > 0 ? <Divider style={styles.divider} /> : null}
            {row}
          </Fragment>
        ))}
      </OlvikCard>
    </View>
  );
}

export interface RowProps {
  title: string;
  subtitle?: string;
  icon?: string;
  /** Icon and title in the error red. */
  danger?: boolean;
  right?: ReactNode;
  /** `right` holds a control of its own: it sits beside the row's button, not inside it. */
  split?: boolean;
  onPress?: () => void;
  testID: string;
}

export function Row({
  title,
  subtitle,
  icon,
  danger = false,
  right,
  split = false,
  onPress,
  testID,
}: RowProps) {
  const styles = useStyles();
  if (split && onPress) {
    return (
      <View style={styles.splitRow}>
        <View style={styles.splitMain}>
          <Row
            title={title}
            subtitle={subtitle}
            icon={icon}
            danger={danger}
            onPress={onPress}
            testID={testID}
          />
        </View>
        {right}
      </View>
    );
  }
  const body = (
    <View style={styles.rowInner}>
      {icon ? <RowIcon icon={icon} danger={danger} /> : null}
      <View style={styles.texts}>
        <Text style={danger ? styles.dangerTitle : styles.title}>{title}</Text>
        {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      </View>
      {right}
    </View>
  );
  // A row that does nothing itself is no button; its own controls (refresh, menu) stay reachable.
  if (!onPress) {
    return (
      <View style={styles.row} testID={testID}>
        {body}
      </View>
    );
  }
  return (
    <TouchableRipple
      onPress={onPress}
      style={styles.row}
      role="button"
      aria-label={subtitle ? `${title}, ${subtitle}` : title}
      testID={testID}
    >
      {body}
    </TouchableRipple>
  );
}

export function RowIcon({
  icon,
  danger = false,
  small = false,
}: {
  icon: string;
  danger?: boolean;
  small?: boolean;
}) {
  const theme = useOlvikTheme();
  const styles = useStyles();
  return (
    <View style={small ? styles.smallIcon : styles.icon}>
      <Icon
        source={icon}
        size={small ? 18 : 24}
        color={danger ? theme.palette.error : theme.components.listIconColor}
      />
    </View>
  );
}

export function Chevron() {
  return <RowIcon icon="chevron-right" />;
}

const useStyles = makeStyles((t) =>
  StyleSheet.create({
    card: { padding: 0 },
    divider: t.components.divider,
    row: { minHeight: 56, paddingVertical: 10, paddingLeft: 16, paddingRight: 8, justifyContent: 'center' },
    rowInner: { flexDirection: 'row', alignItems: 'center' },
    splitRow: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
    splitMain: { flex: 1 },
    texts: { flex: 1, paddingRight: 8 },
    title: { ...t.fonts.bodyLarge, color: t.palette.text },
    dangerTitle: { ...t.fonts.bodyLarge, color: t.palette.error },
    subtitle: t.components.listSubtitle,
    icon: { marginRight: 16 },
    smallIcon: { marginHorizontal: 8 },
  }),
);

// A row of the servers sheet as the UI library draws it: the fastest choice everywhere, and every server's
// row outside the browser.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import type { CheckResult } from '../../model/check_result';
import { PingDot, pingText } from '../controls';
import { S } from '../strings';
import { makeStyles, useOlvikTheme, withOpacity } from '../theme';

/** 10 above and below a 36-high flag. */
export const ROW_HEIGHT = 56;

/** The check result in words: the dash of a server that did not answer is not read out well. */
export function checkLabel(check: CheckResult | undefined): string | null {
  const s = S.current;
  const text = pingText(check ?? null, s);
  if (text === '') return null;
  return check?.alive === false ? s.noAnswer : text;
}

/** What is seen, in the order it is seen, then the choice: "Amsterdam, 42 ms, selected". */
export function rowLabel(
  title: string,
  subtitle: string | null,
  check: string | null | undefined,
  selected: boolean,
): string {
  return [title, subtitle, check, selected ? S.current.selected : null].filter((part) => part).join(', ');
}

export function CheckTrailer({
  check,
  pulse,
  id,
}: {
  check: CheckResult | undefined;
  pulse: boolean;
  id: string;
}) {
  const styles = useStyles();
  return (
    <View style={styles.trailer}>
      <PingDot alive={check?.alive} pulse={pulse} size={8} testID={`servers.row.${id}.dot`} />
      <Text style={styles.ping} numberOfLines={1} testID={`servers.row.${id}.ping`}>
        {pingText(check ?? null, S.current)}
      </Text>
    </View>
  );
}

export interface SheetRowProps {
  id: string | null;
  title: string;
  subtitle: string | null;
  /** The check result as the row's label says it. */
  checkLabel?: string | null;
  leading: ReactNode;
  trailer?: ReactNode;
  selected: boolean;
  onPick: (id: string | null) => void;
  testID: string;
}

export function SheetRow(props: SheetRowProps) {
  const { id, title, subtitle, checkLabel, leading, trailer, selected, onPick, testID } = props;
  const styles = useStyles();
  const theme = useOlvikTheme();
  return (
    <TouchableRipple
      onPress={() => onPick(id)}
      style={[styles.row, id !== null && styles.fixed, selected && styles.selected]}
      role="button"
      aria-label={rowLabel(title, subtitle, checkLabel, selected)}
      testID={testID}
    >
      <View style={styles.rowInner}>
        {leading}
        <View style={styles.texts}>
          <Text style={styles.rowTitle} numberOfLines={1}>
            {title}
          </Text>
          {subtitle ? (
            <Text style={styles.subtitle} numberOfLines={1}>
              {subtitle}
            </Text>
          ) : null}
        </View>
        {trailer}
        {selected ? (
          <View style={styles.mark} testID={`${testID}.selected`}>
            <Icon source="check" size={20} color={theme.palette.accent} />
          </View>
        ) : (
          <View style={styles.noMark} />
        )}
      </View>
    </TouchableRipple>
  );
}

const useStyles = makeStyles((t) =>
  StyleSheet.create({
    row: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 14 },
    fixed: { height: ROW_HEIGHT },
    selected: { backgroundColor: withOpacity(t.palette.accent, 0.1) },
    rowInner: { flex: 1, flexDirection: 'row', alignItems: 'center' },
    texts: { flex: 1, marginLeft: 14, justifyContent: 'center' },
    rowTitle: { ...t.fonts.bodyLarge, fontWeight: '500', color: t.palette.text },
    subtitle: { ...t.components.listSubtitle },
    trailer: { flexDirection: 'row', alignItems: 'center', marginLeft: 8 },
    ping: {
      width: 56,
      marginLeft: 8,
      textAlign: 'right',
      ...t.components.listSubtitle,
      fontVariant: ['tabular-nums'],
    },
    mark: { marginLeft: 8, width: 20, alignItems: 'center' },
    noMark: { width: 28 },
  }),
);

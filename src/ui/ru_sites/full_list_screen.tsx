// Every rule of the shipped Russian list, searchable; unticking one sends it through the VPN.
import { useNavigation } from '@react-navigation/native';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { Searchbar, Text, TouchableRipple } from 'react-native-paper';

import type { Settings } from '../../model/settings';
import { Screen, TickBox, TopBar } from '../controls';
import type { StackNavigation } from '../routes';
import { filterEntries, fullListEntries, withFullListTick, type FullListSource } from './ru_sites_draft';
import { inertRef } from '../accessibility';
import { S } from '../strings';
import { makeStyles } from '../theme';
import { useDraftValue, useFullListSlot } from './ru_sites_slot';

const FULL_ROW_HEIGHT = 48;
/** Enough rows to fill a tall phone's screen at once. */
const FULL_FIRST_ROWS = 20;

/** Every rule of the Russian list; unticking one sends it through the VPN. */
export function FullListScreen() {
  const slot = useFullListSlot();
  const navigation = useNavigation<StackNavigation>();
  // The screen keeps what it was opened with, even if the sites screen has been left meanwhile.
  const [source] = useState(() => slot?.source ?? null);
  return source === null ? (
    <FullListView rules={[]} settings={null} onChange={() => undefined} onBack={navigation.goBack} />
  ) : (
    <FullListWired source={source} onBack={navigation.goBack} />
  );
}

function FullListWired({ source, onBack }: { source: FullListSource; onBack: () => void }) {
  const settings = useDraftValue(source.draft);
  return (
    <FullListView
      rules={source.rules}
      settings={settings}
      onChange={(next) => source.draft.set(next)}
      onBack={onBack}
    />
  );
}

interface FullRow {
  rule: string;
  label: string;
  ticked: boolean;
}

const TickContext = createContext<(rule: string, ticked: boolean) => void>(() => undefined);

export interface FullListViewProps {
  rules: readonly string[];
  /** The working copy; null when the list was opened without one. */
  settings: Settings | null;
  onChange: (next: Settings) => void;
  onBack: () => void;
}

export function FullListView({ rules, settings, onChange, onBack }: FullListViewProps) {
  const s = S.current;
  const styles = useStyles();
  const [search, setSearch] = useState('');
  // Labels are made once per opening; a keystroke only filters and redraws the rows in view.
  const entries = useMemo(() => fullListEntries(rules), [rules]);
  const vpnSites = settings?.vpnSites;
  const rows = useMemo<FullRow[]>(() => {
    if (vpnSites === undefined) return [];
    const throughVpn = new Set(vpnSites);
    return filterEntries(entries, search).map(({ rule, label }) => ({
      rule,
      label,
      ticked: !throughVpn.has(rule),
    }));
  }, [entries, search, vpnSites]);
  // One callback for the screen's life, so that rows whose tick did not change are not drawn again.
  const latest = useRef({ settings, onChange });
  useLayoutEffect(() => {
    latest.current = { settings, onChange };
  });
  const tick = useCallback((rule: string, ticked: boolean) => {
    const { settings: current, onChange: change } = latest.current;
    if (current !== null) change(withFullListTick(current, rule, ticked));
  }, []);
  return (
    <Screen
      testID="full_list"
      topBar={<TopBar title={s.fullList} onBack={onBack} testID="full_list.top_bar" />}
    >
      <View style={styles.fullHead}>
        <Searchbar
          value={search}
          onChangeText={setSearch}
          placeholder={s.search}
          style={styles.search}
          inputStyle={styles.searchInput}
          aria-label={s.search}
          icon="magnify"
          searchAccessibilityLabel={s.search}
          clearIcon="close"
          clearAccessibilityLabel={s.clear}
          testID="full_list.search"
        />
        <Text style={styles.fullHint}>{s.fullListHint}</Text>
      </View>
      {rows.length === 0 ? (
        <View style={styles.centre}>
          <Text style={styles.muted} testID="full_list.nothing">
            {s.nothingFound}
          </Text>
        </View>
      ) : (
        <TickContext.Provider value={tick}>
          <FlatList
            // A new query starts a new list at its top, and only a screen of rows and two either side stay
            // drawn: every row kept drawn would be drawn again when a keystroke changes the list.
            key={search}
            data={rows}
            keyExtractor={fullKey}
            renderItem={renderFullRow}
            getItemLayout={fullLayout}
            initialNumToRender={FULL_FIRST_ROWS}
            maxToRenderPerBatch={FULL_FIRST_ROWS}
            windowSize={5}
            keyboardShouldPersistTaps="handled"
            style={styles.fullList}
            testID="full_list.list"
          />
        </TickContext.Provider>
      )}
    </Screen>
  );
}

const fullKey = (row: FullRow) => row.rule;
const fullLayout = (_: ArrayLike<FullRow> | null | undefined, index: number) => ({
  length: FULL_ROW_HEIGHT,
  offset: FULL_ROW_HEIGHT * index,
  index,
});
const renderFullRow = ({ item }: ListRenderItemInfo<FullRow>) => (
  <FullListRow rule={item.rule} label={item.label} ticked={item.ticked} />
);

const FullListRow = memo(function FullListRow({ rule, label, ticked }: FullRow) {
  const styles = useStyles();
  const tick = useContext(TickContext);
  return (
    <TouchableRipple
      onPress={() => tick(rule, !ticked)}
      role="checkbox"
      aria-checked={ticked}
      aria-label={label}
      style={styles.fullRow}
      testID={`full_list.row.${rule}`}
    >
      <>
        <Text numberOfLines={1} style={styles.fullLabel}>
          {label}
        </Text>
        <View pointerEvents="none" aria-hidden ref={inertRef}>
          <TickBox checked={ticked} />
        </View>
      </>
    </TouchableRipple>
  );
});

const useStyles = makeStyles((t) =>
  StyleSheet.create({
    fullHead: { paddingHorizontal: 16, paddingTop: 8 },
    search: { height: 44, backgroundColor: t.palette.surface },
    searchInput: { minHeight: 0, ...t.fonts.bodyLarge },
    fullHint: { ...t.fonts.bodyMedium, color: t.palette.mutedText, marginTop: 12, marginBottom: 4 },
    fullList: { flex: 1 },
    fullRow: {
      height: FULL_ROW_HEIGHT,
      flexDirection: 'row',
      alignItems: 'center',
      paddingLeft: 16,
      paddingRight: 8,
    },
    fullLabel: { ...t.fonts.bodyLarge, color: t.palette.text, flex: 1 },
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
    muted: { ...t.fonts.bodyMedium, color: t.palette.mutedText, textAlign: 'center' },
  }),
);

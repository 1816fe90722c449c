// Which apps use the VPN: all, only the ticked ones, or all but the ticked ones. The choice is edited here
// and stored once, when the screen is left.
import { useNavigation } from '@react-navigation/native';
import { createContext, memo, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Image, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import {
  ActivityIndicator,
  Icon,
  Searchbar,
  SegmentedButtons,
  Text,
  TouchableRipple,
} from 'react-native-paper';

import { useAppActions } from '../app_scope';
import type { PerAppMode } from '../../model/settings';
import { appsToSave, itemOf, modeOf, shownApps, type AppItem } from './apps_screen_logic';
import { Screen, TickBox, TopBar } from '../controls';
import type { StackNavigation } from '../routes';
import { inertRef } from '../accessibility';
import { S } from '../strings';
import { makeStyles, useOlvikTheme } from '../theme';

const ROW_HEIGHT = 64;
const ICON_SIZE = 36;
/** How long the list waits for the host before it shows only the ticked packages. */
export const APPS_WAIT_MS = 10_000;

export function AppsScreen() {
  const app = useAppActions();
  const navigation = useNavigation<StackNavigation>();
  const [mode, setMode] = useState(() => app.settings.perAppMode);
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set(app.settings.perAppPackages));
  const [search, setSearch] = useState('');
  const [loaded, setLoaded] = useState<readonly AppItem[] | null>(null);

  useEffect(() => {
    let open = true;
    app.engine.installedApps().then(
      (apps) => open && setLoaded(apps.map(itemOf)),
      // No message: the ticked packages still show, under the names made from them.
      () => open && setLoaded([]),
    );
    // A host that never answers is treated as one that has no list; a late answer still fills it in.
    const giveUp = setTimeout(() => setLoaded((now) => now ?? []), APPS_WAIT_MS);
    return () => {
      open = false;
      clearTimeout(giveUp);
    };
  }, [app]);

  // Stored once when the screen goes, whichever way it is left.
  const choice = useRef({ mode, selected });
  useEffect(() => {
    choice.current = { mode, selected };
  });
  useEffect(
    () => () => {
      const next = appsToSave(app.settings, choice.current.mode, choice.current.selected);
      if (next !== null) void app.updateSettings(next);
    },
    [app],
  );

  // One function for the screen's life: the rows get it through a context, and a new one would draw every
  // row in view again on each tick and keystroke.
  const toggle = useCallback(
    (pkg: string) =>
      setSelected((before) => {
        const after = new Set(before);
        if (!after.delete(pkg)) after.add(pkg);
        return after;
      }),
    [],
  );

  return (
    <AppsView
      mode={modeOf(mode)}
      onMode={setMode}
      search={search}
      onSearch={setSearch}
      selected={selected}
      apps={loaded}
      onToggle={toggle}
      onBack={navigation.goBack}
    />
  );
}

export interface AppsViewProps {
  mode: PerAppMode;
  onMode: (mode: PerAppMode) => void;
  search: string;
  onSearch: (text: string) => void;
  selected: ReadonlySet<string>;
  /** The apps the host reported; null while they load. */
  apps: readonly AppItem[] | null;
  onToggle: (pkg: string) => void;
  onBack: () => void;
}

interface Row {
  item: AppItem;
  ticked: boolean;
}

const ToggleContext = createContext<(pkg: string) => void>(() => undefined);

export function AppsView({
  mode,
  onMode,
  search,
  onSearch,
  selected,
  apps,
  onToggle,
  onBack,
}: AppsViewProps) {
  const s = S.current;
  const styles = useStyles();
  const rows = useMemo<Row[] | null>(
    () =>
      apps === null
        ? null
        : shownApps(apps, selected, search).map((item) => ({ item, ticked: selected.has(item.package) })),
    [apps, selected, search],
  );
  return (
    <Screen testID="apps" topBar={<TopBar title={s.apps} onBack={onBack} testID="apps.top_bar" />}>
      <SegmentedButtons
        style={styles.modes}
        value={mode}
        onValueChange={(value) => onMode(value as PerAppMode)}
        buttons={[
          {
            value: 'off',
            label: s.appsAllShort,
            testID: 'apps.mode.off',
            accessibilityLabel: s.appsAllShort,
            style: segmentWidth(s.appsAllShort),
            labelStyle: styles.segmentLabel,
          },
          {
            value: 'only',
            label: s.appsOnly,
            testID: 'apps.mode.only',
            accessibilityLabel: s.appsOnly,
            style: segmentWidth(s.appsOnly),
            labelStyle: styles.segmentLabel,
          },
          {
            value: 'except',
            label: s.appsExcept,
            testID: 'apps.mode.except',
            accessibilityLabel: s.appsExcept,
            style: segmentWidth(s.appsExcept),
            labelStyle: styles.segmentLabel,
          },
        ]}
      />
      {mode === 'off' ? (
        <View style={styles.centre}>
          <Text style={styles.muted} testID="apps.all">
            {s.appsAll}
          </Text>
        </View>
      ) : (
        <>
          <Text style={[styles.muted, styles.hint]} testID="apps.hint">
            {mode === 'only' ? s.appsHintOnly : s.appsHintExcept}
          </Text>
          <Searchbar
            value={search}
            onChangeText={onSearch}
            placeholder={s.search}
            style={styles.search}
            inputStyle={styles.searchInput}
            aria-label={s.search}
            icon="magnify"
            searchAccessibilityLabel={s.search}
            clearIcon="close"
            clearAccessibilityLabel={s.clear}
            testID="apps.search"
          />
          <Text style={[styles.muted, styles.count]} testID="apps.count">
            {s.selectedCount(selected.size)}
          </Text>
          {rows === null ? (
            <View style={styles.centre}>
              <ActivityIndicator testID="apps.loading" />
            </View>
          ) : rows.length === 0 ? (
            <View style={styles.centre}>
              <Text style={styles.muted} testID="apps.nothing">
                {s.nothingFound}
              </Text>
            </View>
          ) : (
            <ToggleContext.Provider value={onToggle}>
              <FlatList
                // A new query starts a new list at its top: the old one would keep its whole drawn window
                // and draw it again with rows it never had.
                key={search}
                data={rows}
                keyExtractor={keyOf}
                renderItem={renderRow}
                getItemLayout={layoutOf}
                // A screen of rows at once and two screens either side, not the default twenty: every row
                // kept drawn is drawn again when a keystroke changes the list.
                initialNumToRender={14}
                maxToRenderPerBatch={14}
                windowSize={5}
                keyboardShouldPersistTaps="handled"
                testID="apps.list"
              />
            </ToggleContext.Provider>
          )}
        </>
      )}
    </Screen>
  );
}

const keyOf = (row: Row) => row.item.package;
const layoutOf = (_: ArrayLike<Row> | null | undefined, index: number) => ({
  length: ROW_HEIGHT,
  offset: ROW_HEIGHT * index,
  index,
});
const renderRow = ({ item }: ListRenderItemInfo<Row>) => <AppRow item={item.item} ticked={item.ticked} />;

const AppRow = memo(function AppRow({ item, ticked }: Row) {
  const styles = useStyles();
  const iconColor = useOlvikTheme().components.listIconColor;
  const onToggle = useContext(ToggleContext);
  const uri = useMemo(() => (item.icon ? iconUri(item.icon) : null), [item.icon]);
  return (
    <TouchableRipple
      onPress={() => onToggle(item.package)}
      role="checkbox"
      aria-checked={ticked}
      aria-label={item.label}
      style={styles.row}
      testID={`apps.row.${item.package}`}
    >
      <>
        {uri !== null ? (
          <Image source={{ uri }} style={styles.icon} />
        ) : (
          <View style={styles.icon}>
            <Icon source="android" size={ICON_SIZE} color={iconColor} />
          </View>
        )}
        <View style={styles.rowText}>
          <Text numberOfLines={1} style={styles.label}>
            {item.label}
          </Text>
          <Text numberOfLines={1} style={styles.detail}>
            {item.detail}
          </Text>
        </View>
        <View pointerEvents="none" aria-hidden ref={inertRef}>
          <TickBox checked={ticked} />
        </View>
      </>
    </TouchableRipple>
  );
});

/** Each segment as wide as its label needs, so the long labels are not cut at phone width. */
function segmentWidth(label: string) {
  return { flex: label.length + 6, minWidth: 0 };
}

function iconUri(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return 'data:image/png;base64,' + btoa(binary);
}

const useStyles = makeStyles((t) =>
  StyleSheet.create({
    modes: { marginHorizontal: 16, marginTop: 8 },
    segmentLabel: { ...t.fonts.labelMedium, letterSpacing: 0, marginHorizontal: -12 },
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
    muted: { ...t.fonts.bodyMedium, color: t.palette.mutedText, textAlign: 'center' },
    hint: { marginHorizontal: 16, marginTop: 16, textAlign: 'left' },
    search: { marginHorizontal: 16, marginTop: 12, height: 44, backgroundColor: t.palette.surface },
    searchInput: { minHeight: 0, ...t.fonts.bodyLarge },
    count: { marginHorizontal: 16, marginTop: 12, marginBottom: 4, textAlign: 'left' },
    row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8 },
    icon: { width: ICON_SIZE, height: ICON_SIZE, borderRadius: 8 },
    rowText: { flex: 1, marginLeft: 16, marginRight: 8 },
    label: { ...t.fonts.bodyLarge, color: t.palette.text },
    detail: { ...t.fonts.bodySmall, color: t.palette.mutedText },
  }),
);

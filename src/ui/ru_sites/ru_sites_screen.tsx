// What goes directly and what through the VPN: Russian sites as a whole, single popular services, the
// user's own sites and, on a second screen, every rule of the shipped Russian list. Both screens edit one
// working copy, stored once when the first of them is left.
import { useNavigation } from '@react-navigation/native';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  Divider,
  HelperText,
  IconButton,
  List,
  Portal,
  Searchbar,
  SegmentedButtons,
  Text,
  TextInput,
  Tooltip,
  TouchableRipple,
} from 'react-native-paper';

import type { Settings } from '../../model/settings';
import { ruServices } from '../../xray/ru_sites';
import { siteLabel, siteRule } from '../../xray/site_rules';
import { useAppActions } from '../app_scope';
import { OlvikCard, OlvikSwitch, Screen, SectionTitle, TickBox, TopBar } from '../controls';
import { PlatformScope } from '../platform_scope';
import type { StackNavigation } from '../routes';
import {
  allThroughVpn,
  filterEntries,
  fullListEntries,
  nonZoneCount,
  ownSites,
  serviceOn,
  SitesDraft,
  sitesToSave,
  withFullListTick,
  withService,
  withSite,
  withoutSite,
  type FullListSource,
  type OwnSite,
} from './ru_sites_draft';
import { inertRef, useEscapeKey } from '../accessibility';
import { S } from '../strings';
import { makeStyles, useOlvikTheme } from '../theme';
import { useGeositeRules, type GeositeRules } from './use_geosite_rules';

/** A reserved documentation name, shown as the sample in the add-site field. */
const SAMPLE_SITE = 'example.com';
const FULL_ROW_HEIGHT = 48;
/** Enough rows to fill a tall phone's screen at once. */
const FULL_FIRST_ROWS = 20;

/** The two directions of a site. */
function directionText(s: S, direct: boolean): string {
  return direct ? s.direct : s.throughVpn;
}

// ---- handing the working copy to the full list ----

/** Where the sites screen leaves its working copy and rules for the full list it opens. */
class FullListSlot {
  private _source: FullListSource | null = null;

  get source(): FullListSource | null {
    return this._source;
  }

  put(source: FullListSource): void {
    this._source = source;
  }

  /** Forgets the source of `draft` once its screen has gone. */
  release(draft: SitesDraft): void {
    if (this._source?.draft === draft) this._source = null;
  }
}

const SlotContext = createContext<FullListSlot | null>(null);

/** Holds the slot for the two screens; it stands above the navigator. */
export function RuSitesSlotProvider({ children }: { children: ReactNode }) {
  const [slot] = useState(() => new FullListSlot());
  return <SlotContext.Provider value={slot}>{children}</SlotContext.Provider>;
}

function useDraftValue(draft: SitesDraft): Settings {
  return useSyncExternalStore(
    (listener) => draft.subscribe(listener),
    () => draft.value,
    () => draft.value,
  );
}

// ---- the sites screen ----

export function RuSitesScreen() {
  const app = useAppActions();
  const { files } = PlatformScope.of();
  const slot = useContext(SlotContext);
  const navigation = useNavigation<StackNavigation>();
  const [draft] = useState(() => new SitesDraft(app.settings));
  const settings = useDraftValue(draft);
  const rules = useGeositeRules(files);

  useEffect(
    () => () => {
      const next = sitesToSave(app.settings, draft.value);
      if (next !== null) void app.updateSettings(next);
      slot?.release(draft);
    },
    [app, draft, slot],
  );

  const openFullList = () => {
    if (typeof rules === 'string' || slot === null) return;
    slot.put({ draft, rules });
    navigation.navigate('RuSitesFull');
  };

  return (
    <RuSitesView
      settings={settings}
      rules={rules}
      onChange={(next) => draft.set(next)}
      onFullList={openFullList}
      onBack={navigation.goBack}
    />
  );
}

export interface RuSitesViewProps {
  /** The working copy. */
  settings: Settings;
  rules: GeositeRules;
  onChange: (next: Settings) => void;
  onFullList: () => void;
  onBack: () => void;
}

export function RuSitesView({ settings, rules, onChange, onFullList, onBack }: RuSitesViewProps) {
  const s = S.current;
  const styles = useStyles();
  const theme = useOlvikTheme();
  const [adding, setAdding] = useState(false);
  const loaded = typeof rules === 'string' ? null : rules;
  const fullListOn = settings.ruDirect && loaded !== null;
  const sites = ownSites(settings);

  return (
    <Screen
      testID="ru_sites"
      scroll
      topBar={<TopBar title={s.ruSites} onBack={onBack} testID="ru_sites.top_bar" />}
      contentStyle={styles.column}
    >
      <OlvikCard contentStyle={styles.cardContent}>
        <List.Item
          title={s.ruDirect}
          description={s.ruSitesHint}
          descriptionNumberOfLines={8}
          titleNumberOfLines={2}
          descriptionStyle={styles.subtitle}
          onPress={() => onChange(settings.copyWith({ ruDirect: !settings.ruDirect }))}
          role="switch"
          aria-checked={settings.ruDirect}
          aria-label={s.ruDirect}
          right={() => (
            <View style={styles.switchBox}>
              <OlvikSwitch
                value={settings.ruDirect}
                onValueChange={(on) => onChange(settings.copyWith({ ruDirect: on }))}
                inRow
                testID="ru_sites.direct.switch"
              />
            </View>
          )}
          testID="ru_sites.direct"
        />
      </OlvikCard>

      <SectionTitle title={s.mySites} hint={s.mySitesHint} />
      <OlvikCard contentStyle={styles.cardContent}>
        <List.Item
          title={s.addSite}
          onPress={() => setAdding(true)}
          role="button"
          aria-label={s.addSite}
          left={(p) => <List.Icon {...p} icon="plus" color={theme.palette.accent} />}
          titleStyle={styles.accentTitle}
          testID="ru_sites.add"
        />
        {sites.map((site) => (
          <OwnSiteRow
            key={`${site.direct}:${site.rule}`}
            site={site}
            onRemove={() => onChange(withoutSite(settings, site.rule))}
          />
        ))}
      </OlvikCard>

      <SectionTitle
        title={s.popularServices}
        hint={settings.ruDirect ? s.popularHint : s.ruSitesOff}
        testID="ru_sites.services.title"
      />
      <OlvikCard contentStyle={styles.cardContent}>
        {ruServices.map((service, i) => {
          const on = serviceOn(settings, service.id);
          const name = s.localized(service.name);
          const flip = (next: boolean) => onChange(withService(settings, service.id, next));
          return (
            <View key={service.id}>
              {i > 0 ? <Divider /> : null}
              <List.Item
                title={name}
                description={service.domains.join(', ')}
                descriptionNumberOfLines={1}
                titleNumberOfLines={1}
                descriptionStyle={styles.subtitle}
                style={styles.compact}
                disabled={!settings.ruDirect}
                onPress={() => flip(!on)}
                role="switch"
                aria-checked={on}
                aria-disabled={!settings.ruDirect}
                aria-label={name}
                right={() => (
                  <View style={styles.switchBox}>
                    <OlvikSwitch
                      value={on}
                      disabled={!settings.ruDirect}
                      onValueChange={flip}
                      inRow
                      testID={`ru_sites.service.${service.id}.switch`}
                    />
                  </View>
                )}
                testID={`ru_sites.service.${service.id}`}
              />
            </View>
          );
        })}
      </OlvikCard>

      <SectionTitle title={s.fullList} />
      <OlvikCard contentStyle={styles.cardContent}>
        <List.Item
          title={s.fullList}
          description={loaded === null ? '' : s.fullListCount(nonZoneCount(loaded))}
          descriptionStyle={styles.subtitle}
          disabled={!fullListOn}
          style={fullListOn ? null : styles.dimmed}
          onPress={onFullList}
          role="button"
          aria-disabled={!fullListOn}
          aria-label={s.fullList}
          right={(p) =>
            rules === 'loading' ? (
              <ActivityIndicator size="small" style={styles.switchBox} testID="ru_sites.full.loading" />
            ) : (
              <List.Icon {...p} icon="chevron-right" />
            )
          }
          testID="ru_sites.full"
        />
      </OlvikCard>

      {allThroughVpn(settings) ? (
        <Text style={styles.closing} testID="ru_sites.all_vpn">
          {s.ruSitesOff}
        </Text>
      ) : null}

      <Portal>
        {adding ? (
          <AddSiteDialog
            onClose={(result) => {
              setAdding(false);
              if (result) onChange(withSite(settings, result.rule, result.direct));
            }}
          />
        ) : null}
      </Portal>
    </Screen>
  );
}

function OwnSiteRow({ site, onRemove }: { site: OwnSite; onRemove: () => void }) {
  const s = S.current;
  const styles = useStyles();
  const label = siteLabel(site.rule);
  return (
    <>
      <Divider />
      <List.Item
        title={label}
        titleNumberOfLines={1}
        description={directionText(s, site.direct)}
        descriptionStyle={styles.subtitle}
        left={(p) => <List.Icon {...p} icon={site.direct ? 'arrow-top-right' : 'shield-outline'} />}
        right={() => (
          <Tooltip title={s.remove}>
            <IconButton
              icon="close"
              style={styles.removeButton}
              onPress={onRemove}
              aria-label={`${s.remove} ${label}`}
              testID={`ru_sites.site.${site.rule}.remove`}
            />
          </Tooltip>
        )}
        style={styles.siteRow}
        testID={`ru_sites.site.${site.rule}`}
      />
    </>
  );
}

/** Asks for a site and its direction; closes with the rule, or with nothing when cancelled. */
export function AddSiteDialog({
  onClose,
}: {
  onClose: (result: { rule: string; direct: boolean } | null) => void;
}) {
  const s = S.current;
  const styles = useStyles();
  const [text, setText] = useState('');
  const [direct, setDirect] = useState(true);
  const [bad, setBad] = useState(false);
  const add = () => {
    const rule = siteRule(text);
    // The error stays, also while the text is edited, until an attempt succeeds.
    if (rule === null) setBad(true);
    else onClose({ rule, direct });
  };
  useEscapeKey(true, () => onClose(null));
  return (
    <Dialog visible onDismiss={() => onClose(null)} testID="ru_sites.add_dialog">
      <Dialog.Title>{s.addSite}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          value={text}
          onChangeText={setText}
          placeholder={SAMPLE_SITE}
          autoFocus
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
          onSubmitEditing={add}
          returnKeyType="done"
          error={bad}
          aria-label={s.addSite}
          testID="ru_sites.add_dialog.field"
        />
        <HelperText type="error" visible={bad} testID="ru_sites.add_dialog.error">
          {bad ? s.badSite : ''}
        </HelperText>
        <SegmentedButtons
          value={direct ? 'direct' : 'vpn'}
          onValueChange={(value) => setDirect(value === 'direct')}
          style={styles.directions}
          buttons={[
            { value: 'direct', label: directionText(s, true), testID: 'ru_sites.add_dialog.direct' },
            { value: 'vpn', label: directionText(s, false), testID: 'ru_sites.add_dialog.vpn' },
          ]}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onClose(null)} testID="ru_sites.add_dialog.cancel">
          {s.cancel}
        </Button>
        <Button onPress={add} testID="ru_sites.add_dialog.add">
          {s.add}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

// ---- the full list ----

/** Every rule of the Russian list; unticking one sends it through the VPN. */
export function FullListScreen() {
  const slot = useContext(SlotContext);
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
    column: { width: '100%', maxWidth: 560, alignSelf: 'center', paddingHorizontal: 16, paddingBottom: 24 },
    cardContent: { padding: 0, paddingVertical: 4 },
    subtitle: t.components.listSubtitle,
    switchBox: { justifyContent: 'center', marginLeft: 8 },
    accentTitle: { color: t.palette.accent },
    compact: { paddingVertical: 2 },
    siteRow: { paddingRight: 0, paddingVertical: 0 },
    removeButton: { margin: 0 },
    dimmed: { opacity: 0.45 },
    closing: {
      ...t.fonts.bodyMedium,
      color: t.palette.mutedText,
      textAlign: 'center',
      marginTop: 24,
    },
    directions: { marginTop: 8 },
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

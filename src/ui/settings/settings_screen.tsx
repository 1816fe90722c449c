// The one settings page: the subscription, the connection's routing entries, the tile and the language,
// and the about group with the developer unlock. Every change is stored at once through the state.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Menu, Text, Tooltip } from 'react-native-paper';

import { SERVICE_DOMAIN } from '../../config';
import type { Subscription } from '../../model/subscription';
import type { Settings } from '../../model/settings';
import type { AppSnapshot } from '../../state/app_state';
import { useAppActions, useAppState } from '../app_scope';
import { Chevron, ConfirmDialog, Group, OlvikSwitch, Row, RowIcon, Screen, TopBar } from '../controls';
import { PlatformScope } from '../platform_scope';
import type { ScreenProps } from '../routes';
import {
  appsSubtitle,
  engineSubtitle,
  subscriptionTitle,
  tileOutcome,
  versionTap,
} from './settings_screen_logic';
import { useSnackBar } from '../controls/snack_bar';
import { S } from '../strings';
import { makeStyles, useOlvikTheme } from '../theme';

/** How long a countdown of the developer unlock stays on show. */
const TAP_SNACK_MS = 1000;

export const LANGUAGES = ['system', 'ru', 'en'] as const;

const selectSettings = (st: AppSnapshot) => st.settings;
const selectSubscription = (st: AppSnapshot) => st.subscription;
const selectUpdating = (st: AppSnapshot) => st.updating;

/** The route: the live state, the platform, and the screen's own versions, taps and dialogs. */
export function SettingsScreen() {
  const navigation = useNavigation<ScreenProps<'Settings'>['navigation']>();
  const app = useAppActions();
  const settings = useAppState(selectSettings);
  const sub = useAppState(selectSubscription);
  const updating = useAppState(selectUpdating);
  const { clipboard, externalLinks, appInfo } = PlatformScope.of();
  const snack = useSnackBar();
  const [appVersion, setAppVersion] = useState('');
  const [engineVersion, setEngineVersion] = useState('');
  const [asking, setAsking] = useState<'remove' | 'tile' | null>(null);
  const taps = useRef(0);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    appInfo
      .version()
      .then((v) => open.current && setAppVersion(v))
      .catch(() => undefined);
    app.engine
      .version()
      .then((v) => open.current && setEngineVersion(v))
      .catch(() => undefined);
    return () => {
      open.current = false;
    };
  }, [app, appInfo]);

  const update = useCallback(
    (change: Parameters<Settings['copyWith']>[0]) => app.updateSettings(app.settings.copyWith(change)),
    [app],
  );

  const onVersionTap = () => {
    const tap = versionTap(taps.current, app.settings.developer);
    taps.current = tap.count;
    if (tap.hideSnack) snack.hideSnackBar();
    if (tap.unlock) {
      void update({ developer: true });
      snack.showSnackBar(S.current.developerOn);
    } else if (tap.remaining !== null) {
      snack.showSnackBar(S.current.developerTaps(tap.remaining), { durationMs: TAP_SNACK_MS });
    }
    if (tap.openDeveloper) navigation.navigate('Developer');
  };

  const onTile = async () => {
    const result = await app.engine.requestTile().catch(() => 'error');
    if (!open.current) return;
    const outcome = tileOutcome(result);
    if (outcome === 'added') snack.showSnackBar(S.current.tileAdded);
    else if (outcome === 'already') snack.showSnackBar(S.current.tileAlready);
    else if (outcome === 'manual') setAsking('tile');
  };

  const onRemoveAnswer = async (yes: boolean) => {
    setAsking(null);
    if (yes && open.current) await app.removeSubscription();
  };

  return (
    <SettingsView
      settings={settings}
      subscription={sub}
      updating={updating}
      appVersion={appVersion}
      engineVersion={engineVersion}
      asking={asking}
      onBack={() => navigation.goBack()}
      onAdd={() => navigation.navigate('AddSubscription')}
      onRefresh={() => void app.refreshSubscription()}
      onCopy={() => {
        if (sub === null) return;
        void clipboard
          .setText(sub.url)
          .then(() => open.current && snack.showSnackBar(S.current.copied))
          .catch(() => undefined);
      }}
      onRemove={() => setAsking('remove')}
      onRemoveAnswer={(yes) => void onRemoveAnswer(yes)}
      onTileClose={() => setAsking(null)}
      onRuDirect={(on) => void update({ ruDirect: on })}
      onRuSites={() => navigation.navigate('RuSites')}
      onApps={() => navigation.navigate('Apps')}
      onTile={() => void onTile()}
      onLanguage={(language) => {
        // eslint-disable-next-line react-hooks/rules-of-hooks -- S.use chooses the language; it is no hook
        S.use(language);
        void update({ language });
      }}
      onVersionTap={onVersionTap}
      onSupport={(url) => void externalLinks.open(url).catch(() => undefined)}
      onDeveloper={() => navigation.navigate('Developer')}
    />
  );
}

export interface SettingsViewProps {
  settings: Settings;
  subscription: Subscription | null;
  updating: boolean;
  appVersion: string;
  engineVersion: string;
  /** The dialog on show, if any. */
  asking: 'remove' | 'tile' | null;
  /** The time the update time is measured against (tests fix it). */
  now?: number;
  onBack: () => void;
  onAdd: () => void;
  onRefresh: () => void;
  onCopy: () => void;
  onRemove: () => void;
  onRemoveAnswer: (yes: boolean) => void;
  onTileClose: () => void;
  onRuDirect: (on: boolean) => void;
  onRuSites: () => void;
  onApps: () => void;
  onTile: () => void;
  onLanguage: (language: string) => void;
  onVersionTap: () => void;
  onSupport: (url: string) => void;
  onDeveloper: () => void;
}

export function SettingsView(props: SettingsViewProps) {
  const { settings, subscription: sub } = props;
  const styles = useStyles();
  const s = S.current;
  const supportUrl = sub?.info.supportUrl ?? null;
  return (
    <Screen
      testID="settings"
      scroll
      topBar={<TopBar title={s.settings} onBack={props.onBack} testID="settings.top_bar" />}
    >
      <View style={styles.column}>
        <Group title={s.subscription} testID="settings.subscription">
          {sub === null ? (
            <Row
              title={s.addSubscription}
              icon="plus"
              onPress={props.onAdd}
              testID="settings.subscription.add"
            />
          ) : (
            [
              <Row
                key="link"
                title={subscriptionTitle(sub)}
                subtitle={s.updated(s.ago(sub.updatedAt, props.now))}
                icon="link-variant"
                right={<RefreshControl updating={props.updating} onRefresh={props.onRefresh} />}
                testID="settings.subscription.link"
              />,
              <Row
                key="copy"
                title={s.copy}
                icon="content-copy"
                onPress={props.onCopy}
                testID="settings.subscription.copy"
              />,
              <Row
                key="remove"
                title={s.remove}
                icon="delete-outline"
                danger
                onPress={props.onRemove}
                testID="settings.subscription.remove"
              />,
            ]
          )}
        </Group>

        <Group title={s.connection} testID="settings.connection">
          <Row
            title={s.ruDirect}
            subtitle={settings.ruDirect ? s.ruDirectHint : s.ruSitesOff}
            onPress={props.onRuSites}
            split
            right={
              <View style={styles.trailing}>
                <OlvikSwitch
                  value={settings.ruDirect}
                  onValueChange={props.onRuDirect}
                  aria-label={s.ruDirect}
                  testID="settings.connection.ru_direct_switch"
                />
                <Chevron />
              </View>
            }
            testID="settings.connection.ru_sites"
          />
          <Row
            title={s.apps}
            subtitle={appsSubtitle(settings, s)}
            onPress={props.onApps}
            right={<Chevron />}
            testID="settings.connection.apps"
          />
        </Group>

        <Group title={s.appSection} testID="settings.app">
          <Row
            title={s.quickTile}
            subtitle={s.quickTileHint}
            onPress={props.onTile}
            testID="settings.app.tile"
          />
          <Row
            title={s.language}
            right={<LanguageMenu value={settings.language} onChange={props.onLanguage} />}
            testID="settings.app.language"
          />
        </Group>

        <Group title={s.about} testID="settings.about">
          {[
            <Row
              key="version"
              title={`Olvik ${props.appVersion}`}
              subtitle={engineSubtitle(props.engineVersion)}
              onPress={props.onVersionTap}
              testID="settings.about.version"
            />,
            supportUrl !== null ? (
              <Row
                key="support"
                title={s.support}
                onPress={() => props.onSupport(supportUrl)}
                right={<RowIcon icon="open-in-new" small />}
                testID="settings.about.support"
              />
            ) : null,
            settings.developer ? (
              <Row
                key="developer"
                title={s.developer}
                icon="code-tags"
                onPress={props.onDeveloper}
                right={<Chevron />}
                testID="settings.about.developer"
              />
            ) : null,
          ]}
        </Group>

        <Text style={styles.footer} testID="settings.footer">
          {SERVICE_DOMAIN}
        </Text>
      </View>

      <ConfirmDialog
        visible={props.asking === 'remove'}
        text={s.removeConfirm}
        confirmLabel={s.remove}
        cancelLabel={s.cancel}
        destructive
        onAnswer={props.onRemoveAnswer}
        testID="settings.remove_dialog"
      />
      <ConfirmDialog
        visible={props.asking === 'tile'}
        title={s.quickTile}
        text={s.tileManual}
        confirmLabel={s.ok}
        onAnswer={props.onTileClose}
        testID="settings.tile_dialog"
      />
    </Screen>
  );
}

function RefreshControl({ updating, onRefresh }: { updating: boolean; onRefresh: () => void }) {
  const styles = useStyles();
  const theme = useOlvikTheme();
  const s = S.current;
  if (updating) {
    return (
      <View style={styles.spinnerBox}>
        <ActivityIndicator size={20} testID="settings.subscription.updating" aria-label={s.refresh} />
      </View>
    );
  }
  return (
    <Tooltip title={s.refresh}>
      <IconButton
        icon="refresh"
        iconColor={theme.components.listIconColor}
        onPress={onRefresh}
        aria-label={s.refresh}
        style={styles.iconButton}
        testID="settings.subscription.refresh"
      />
    </Tooltip>
  );
}

function languageLabel(code: string, s: S): string {
  return s.languageNames[code === 'ru' || code === 'en' ? code : 'system'];
}

function LanguageMenu({ value, onChange }: { value: string; onChange: (language: string) => void }) {
  const [shown, setShown] = useState(false);
  // Each opening gets a fresh menu: the toolkit's menu runs a closing animation when it first appears, and
  // an opening within that time is undone when the animation ends, after which the menu never opens again.
  const [openings, setOpenings] = useState(0);
  const styles = useStyles();
  const s = S.current;
  const current = (LANGUAGES as readonly string[]).includes(value) ? value : 'system';
  return (
    <Menu
      key={openings}
      visible={shown}
      onDismiss={() => setShown(false)}
      anchor={
        <Button
          mode="text"
          icon="menu-down"
          contentStyle={styles.dropDown}
          textColor={styles.title.color as string}
          onPress={() => {
            setOpenings((n) => n + 1);
            setShown(true);
          }}
          accessibilityLabel={`${s.language}: ${languageLabel(current, s)}`}
          testID="settings.app.language_menu"
        >
          {languageLabel(current, s)}
        </Button>
      }
      anchorPosition="bottom"
      testID="settings.app.language_choices"
    >
      {LANGUAGES.map((code) => (
        <Menu.Item
          key={code}
          title={languageLabel(code, s)}
          onPress={() => {
            setShown(false);
            if (code !== current) onChange(code);
          }}
          accessibilityLabel={languageLabel(code, s)}
          testID={`settings.app.language.${code}`}
        />
      ))}
    </Menu>
  );
}

const useStyles = makeStyles((t) =>
  StyleSheet.create({
    column: { width: '100%', maxWidth: 560, alignSelf: 'center', paddingHorizontal: 16, paddingBottom: 24 },
    title: { ...t.fonts.bodyLarge, color: t.palette.text },
    trailing: { flexDirection: 'row', alignItems: 'center', gap: 4 },
    spinnerBox: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
    iconButton: { margin: 0 },
    dropDown: { flexDirection: 'row-reverse' },
    footer: { ...t.fonts.bodySmall, marginTop: 24, textAlign: 'center', color: t.palette.mutedText },
  }),
);

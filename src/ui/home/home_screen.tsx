import { useIsFocused, useNavigation } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import { Appbar, Icon, Text, Tooltip } from 'react-native-paper';

import { systemClock } from '../../platform/system_clock';
import type { SubscriptionInfo } from '../../model/subscription';
import type { AppError } from '../../state/app_error';
import type { AppSnapshot, AppState, ConnState } from '../../state/app_state';
import { announce } from '../accessibility';
import { shallowEqual, useAppActions, useAppState, useStrings } from '../app_scope';
import {
  FastestIcon,
  FilledButton,
  Flag,
  OlvikCard,
  OlvikMark,
  PingDot,
  pingText,
  Screen,
  TopBar,
} from '../controls';
import {
  errorLines,
  errorToShow,
  serverCardInputs,
  serverCardModel,
  stateTitle,
  statusInputs,
  statusLine,
  subscriptionCardModel,
  subscriptionInfoOf,
  type ServerCardModel,
  type SubscriptionCardModel,
} from './home_logic';
import { PowerButton } from './power_button';
import type { StackNavigation } from '../routes';
import { showServersSheet } from '../servers/servers_sheet';
import { SnackText, useSnackBar, type SnackBarMessenger } from '../controls/snack_bar';
import { S } from '../strings';
import { makeStyles } from '../theme';

const COMPACT_BELOW = 600;
/** Narrower than this (a phone's page zoomed to 200 %), the card's check goes under its texts and the
 * chevron goes, so a server's name keeps its words whole. */
const NARROW_BELOW = 300;

/** The start screen: power button, connection status, server and subscription. Takes no props. */
export function HomeScreen() {
  const navigation = useNavigation<StackNavigation>();
  const app = useAppActions();
  const s = useStrings();
  // Each part reads only what it shows: the status line and the subscription card follow the clock and
  // the speeds on their own, so a status tick does not draw the rest of the screen.
  const state = useAppState(selectState);
  const error = useAppState(selectError);
  const card = useAppState(serverCardInputs, shallowEqual);
  const info = useAppState(subscriptionInfoOf);
  const onTop = useIsFocused();
  useErrorSnackBar(app, error, onTop, useSnackBar(), s);

  const { height: windowHeight, width: windowWidth } = useWindowDimensions();
  const [bodyHeight, setBodyHeight] = useState<number | null>(null);
  const compact = (bodyHeight ?? windowHeight) < COMPACT_BELOW;

  const title = stateTitle(state, s);
  useSpokenState(state, title);
  const serverCard = useMemo(
    () => (card === null ? null : serverCardModel(card, s, (check) => pingText(check, s))),
    [card, s],
  );
  const openAdd = useCallback(() => navigation.navigate('AddSubscription'), [navigation]);
  const onBodyLayout = useCallback((e: LayoutChangeEvent) => setBodyHeight(e.nativeEvent.layout.height), []);
  const onPower = useCallback(() => {
    if (app.hasSubscription) void app.toggle();
    else openAdd();
  }, [app, openAdd]);
  const onServers = useCallback(() => void showServersSheet(navigation), [navigation]);
  const onSettings = useCallback(() => navigation.navigate('Settings'), [navigation]);
  return (
    <HomeView
      s={s}
      state={state}
      title={title}
      serverCard={serverCard}
      subscription={info}
      compact={compact}
      narrow={windowWidth < NARROW_BELOW}
      onBodyLayout={onBodyLayout}
      onPower={onPower}
      onAdd={openAdd}
      onServers={onServers}
      onSettings={onSettings}
    />
  );
}

const selectState = (st: AppSnapshot) => st.state;
const selectError = (st: AppSnapshot) => st.error;

/**
 * The time of the last draw; while connected, a one-second timer draws the caller again so the elapsed
 * time advances. In other states its ticks do nothing.
 */
function useNowWhileConnected(): number {
  const app = useAppActions();
  const [tick, setTick] = useState(() => systemClock.now());
  useEffect(
    () =>
      systemClock.every(1000, () => {
        if (app.state === 'connected') setTick(systemClock.now());
      }),
    [app],
  );
  // Any other redraw (a change of the state) also reads the clock afresh.
  return Math.max(tick, systemClock.now());
}

/** Says the state's title when a connection comes up or goes, however that happened. */
function useSpokenState(state: ConnState, title: string): void {
  const last = useRef(state);
  useEffect(() => {
    const before = last.current;
    last.current = state;
    if (before !== state && (state === 'connected' || state === 'disconnected')) announce(title);
  }, [state, title]);
}

/** Shows each new error record once, while home is on top, and clears it from the state. */
function useErrorSnackBar(
  app: AppState,
  error: AppError | null,
  onTop: boolean,
  messenger: SnackBarMessenger,
  s: S,
): void {
  const lastShown = useRef<AppError | null>(null);
  useEffect(() => {
    if (!errorToShow(error, lastShown.current, onTop)) return;
    lastShown.current = error;
    const [message, detail] = errorLines(error, s);
    messenger.hideSnackBar();
    messenger.showSnackBar(<ErrorText message={message} detail={detail} />, {
      spoken: detail === null ? message : `${message}. ${detail}`,
    });
    app.clearError();
  }, [app, error, onTop, messenger, s]);
}

function ErrorText({ message, detail }: { message: string; detail: string | null }) {
  return (
    <View>
      <SnackText>{message}</SnackText>
      {detail !== null ? <SnackText small>{detail}</SnackText> : null}
    </View>
  );
}

export interface HomeViewProps {
  s: S;
  state: ConnState;
  title: string;
  /** None: no subscription with servers, so the add button stands in for both cards. */
  serverCard: ServerCardModel | null;
  subscription: SubscriptionInfo | null;
  compact: boolean;
  narrow?: boolean;
  onBodyLayout?: (event: LayoutChangeEvent) => void;
  onPower: () => void;
  onAdd: () => void;
  onServers: () => void;
  onSettings: () => void;
}

/** The drawing of the home screen; the status line and the subscription card read the state themselves. */
export function HomeView({
  s,
  state,
  title,
  serverCard,
  subscription,
  compact,
  narrow = false,
  onBodyLayout,
  onPower,
  onAdd,
  onServers,
  onSettings,
}: HomeViewProps) {
  const styles = useStyles();
  return (
    <Screen testID="home" topBar={<HomeTopBar s={s} onSettings={onSettings} />}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[styles.body, narrow && styles.narrowBody]}
        onLayout={onBodyLayout}
        testID="home.scroll"
      >
        <View style={compact ? styles.statusCompact : styles.status}>
          <PowerButton state={state} onTap={onPower} size={compact ? 140 : 176} testID="home.power_button" />
          <Text
            style={[styles.stateTitle, state === 'connected' && styles.stateTitleOn]}
            testID="home.status.title"
          >
            {title}
          </Text>
          <StatusLine s={s} />
        </View>
        <View style={styles.fill} />
        {serverCard === null ? (
          <FilledButton
            label={s.addSubscription}
            icon="plus"
            onPress={onAdd}
            testID="home.add_subscription"
          />
        ) : (
          <>
            <ServerCard card={serverCard} narrow={narrow} onPress={onServers} />
            <View style={styles.gap} />
            {subscription !== null ? <SubscriptionCardSlot info={subscription} s={s} /> : null}
          </>
        )}
      </ScrollView>
    </Screen>
  );
}

/** The elapsed time and speeds while connected, or the server's trouble: drawn on every tick. */
function StatusLine({ s }: { s: S }) {
  const styles = useStyles();
  const status = useAppState(statusInputs, shallowEqual);
  const now = useNowWhileConnected();
  const line = statusLine(status, now, s);
  return (
    <View style={styles.line} testID="home.status.line">
      {line.kind === 'time' ? (
        <>
          <Text style={styles.elapsed} testID="home.status.elapsed">
            {line.elapsed}
          </Text>
          <Text style={styles.speeds} testID="home.status.speeds">
            {line.speeds}
          </Text>
        </>
      ) : line.kind === 'trouble' ? (
        <Text style={styles.trouble} testID="home.status.trouble">
          {line.text}
        </Text>
      ) : null}
    </View>
  );
}

function HomeTopBar({ s, onSettings }: { s: S; onSettings: () => void }) {
  const styles = useStyles();
  return (
    <TopBar
      testID="home.top_bar"
      title={
        <View style={styles.brand}>
          <OlvikMark />
          <Text style={styles.brandName}>Olvik</Text>
        </View>
      }
      actions={
        <Tooltip title={s.settings}>
          <Appbar.Action
            icon="tune"
            onPress={onSettings}
            aria-label={s.settings}
            testID="home.top_bar.settings"
          />
        </Tooltip>
      }
    />
  );
}

function ServerCard({
  card,
  narrow,
  onPress,
}: {
  card: ServerCardModel;
  narrow: boolean;
  onPress: () => void;
}) {
  const styles = useStyles();
  const check =
    card.kind === 'server' && card.check !== null ? (
      <View style={[styles.check, narrow && styles.checkBelow]} testID="home.server_card.check">
        <PingDot alive={card.check.alive} pulse={card.check.pulse} size={8} testID="home.server_card.dot" />
        <Text style={styles.ping} testID="home.server_card.ping">
          {card.check.ping}
        </Text>
      </View>
    ) : null;
  return (
    <OlvikCard
      onPress={onPress}
      aria-label={serverCardLabel(card)}
      contentStyle={narrow ? styles.narrowCard : undefined}
      testID="home.server_card"
    >
      {card.kind === 'fastest' ? (
        <FastestIcon testID="home.server_card.fastest" />
      ) : (
        <Flag countryCode={card.countryCode} size={36} testID="home.server_card.flag" />
      )}
      <View style={styles.cardText}>
        <Text style={styles.cardTitle} testID="home.server_card.title">
          {card.title}
        </Text>
        <Text style={styles.cardSubtitle} testID="home.server_card.subtitle">
          {card.subtitle}
        </Text>
        {narrow ? check : null}
      </View>
      {narrow ? null : check}
      {narrow ? null : <Icon source="chevron-right" size={22} color={styles.chevron.color} />}
    </OlvikCard>
  );
}

/** What the card shows, in its order; a server that did not answer is said in words, not as a dash. */
function serverCardLabel(card: ServerCardModel): string {
  const check = card.kind === 'server' ? card.check : null;
  const ping =
    check === null || check.ping === '' ? null : check.alive === false ? S.current.noAnswer : check.ping;
  return [card.title, card.subtitle, ping].filter((part) => part !== null).join(', ');
}

/** Works the card out again with the clock (its days left, its end), and draws it only when that changed. */
function SubscriptionCardSlot({ info, s }: { info: SubscriptionInfo; s: S }) {
  const now = useNowWhileConnected();
  return <SubscriptionCard card={subscriptionCardModel(info, now, s)} />;
}

const SubscriptionCard = memo(
  function SubscriptionCard({ card }: { card: SubscriptionCardModel }) {
    const styles = useStyles();
    return (
      <OlvikCard testID="home.subscription_card">
        <Text style={[styles.subMain, card.alarm && styles.subAlarm]} testID="home.subscription_card.main">
          {card.main}
        </Text>
        {card.progress !== null ? (
          <View style={styles.track} testID="home.subscription_card.bar">
            <View
              style={[styles.fillBar, card.warn && styles.fillWarn, { width: `${card.progress * 100}%` }]}
              testID={card.warn ? 'home.subscription_card.bar.warn' : 'home.subscription_card.bar.fill'}
            />
          </View>
        ) : null}
        {card.expiry !== null ? (
          <Text style={styles.subExpiry} testID="home.subscription_card.expiry">
            {card.expiry}
          </Text>
        ) : null}
      </OlvikCard>
    );
  },
  (a, b) => shallowEqual(a.card, b.card),
);

const useStyles = makeStyles((t) =>
  StyleSheet.create({
    fill: { flexGrow: 1 },
    body: { flexGrow: 1, paddingHorizontal: 20, paddingBottom: 20 },
    narrowBody: { paddingHorizontal: 12 },
    narrowCard: { padding: 12 },
    checkBelow: { marginTop: 4 },
    status: { alignItems: 'center', paddingTop: 32, marginBottom: 32 },
    statusCompact: { alignItems: 'center', paddingTop: 8, marginBottom: 16 },
    stateTitle: {
      marginTop: 12,
      fontSize: 24,
      lineHeight: 30,
      fontWeight: '600',
      textAlign: 'center',
      color: t.palette.text,
    },
    stateTitleOn: { color: t.palette.accent },
    // At least the two lines' height, so the layout holds still between states; more with large text.
    line: { minHeight: 40, marginTop: 4, alignItems: 'center', justifyContent: 'flex-start' },
    elapsed: { fontSize: 17, lineHeight: 22, fontVariant: ['tabular-nums'], color: t.palette.text },
    speeds: { fontSize: 13, lineHeight: 18, fontVariant: ['tabular-nums'], color: t.palette.mutedText },
    trouble: { fontSize: 14, lineHeight: 19, textAlign: 'center', color: t.palette.warningText },
    gap: { height: 12 },
    brand: { flexDirection: 'row', alignItems: 'center', gap: 10 },
    brandName: { fontSize: 22, fontWeight: '700', color: t.palette.text },
    cardText: { flex: 1, marginLeft: 14, marginRight: 8 },
    cardTitle: { fontSize: 16, fontWeight: '500', color: t.palette.text },
    cardSubtitle: { ...t.components.listSubtitle, marginTop: 2 },
    check: { flexDirection: 'row', alignItems: 'center', gap: 6, marginRight: 4 },
    ping: { fontSize: 13, fontVariant: ['tabular-nums'], color: t.palette.mutedText },
    chevron: { color: t.palette.mutedText },
    subMain: { fontSize: 15, fontWeight: '600', color: t.palette.text },
    subAlarm: { color: t.palette.error },
    track: {
      height: 6,
      borderRadius: 3,
      marginTop: 12,
      overflow: 'hidden',
      backgroundColor: t.components.progressTrack,
    },
    fillBar: { height: 6, borderRadius: 3, backgroundColor: t.palette.accent },
    fillWarn: { backgroundColor: t.palette.warning },
    subExpiry: { marginTop: 10, fontSize: 13, color: t.palette.mutedText },
  }),
);

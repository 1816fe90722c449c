// The servers sheet: the fastest choice and every server of the subscription with its last check. Rows
// are of one height and virtualised, so a subscription of a thousand servers scrolls as one of ten.
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Icon, Text, TouchableRipple } from 'react-native-paper';

import type { CheckResult } from '../../model/check_result';
import type { ServerNode } from '../../model/server';
import { bestServer } from '../../state/server_pick';
import type { AppSnapshot } from '../../state/app_state';
import { useAppActions, useAppState, useStrings } from '../app_scope';
import {
  BottomSheet,
  FastestIcon,
  Flag,
  PingDot,
  pingText,
  Spinner,
  type BottomSheetHandle,
} from '../controls';
import type { StackNavigation } from '../routes';
import { ServerList } from './server_list';
import { checkIfStale, fastestSubtitle, pickServer, sheetHeight } from './servers_sheet_logic';
import { S } from '../strings';
import { useTransitionStore } from './use_transition_store';
import { makeStyles, useOlvikTheme, withOpacity } from '../theme';

/** 10 above and below a 36-high flag. */
export const ROW_HEIGHT = 56;

/**
 * Opens the sheet over the current screen (which measures stale servers as it opens); completes when the
 * sheet has closed and the caller is on top again.
 */
export function showServersSheet(navigation: StackNavigation): Promise<void> {
  return new Promise((resolve) => {
    navigation.navigate('Servers');
    const stop = navigation.addListener('focus', () => {
      stop();
      resolve();
    });
  });
}

/** The route: the live state, the sheet around the view, and picks made once the sheet is gone. */
export function ServersSheet() {
  const navigation = useNavigation<StackNavigation>();
  const app = useAppActions();
  const { height } = useWindowDimensions();
  const sheet = useRef<BottomSheetHandle>(null);
  const servers = useAppState(selectServers);
  const selectedId = useAppState(selectSelectedId);
  const checks = useAppState(selectChecks);
  const checkingIds = useAppState(selectCheckingIds);
  const checking = useAppState(selectChecking);
  const s = useStrings();
  // The fastest server is looked for again only when the list or the results change.
  const fastest = useMemo(
    () => fastestSubtitle(bestServer(servers, checks), checks, s),
    [servers, checks, s],
  );
  // However the sheet was opened, missing or old results are measured again before anything is picked.
  useEffect(() => checkIfStale(app, Date.now()), [app]);
  const onClosed = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
  const onPick = useCallback(
    (id: string | null) => sheet.current?.close(() => void pickServer(app, id)),
    [app],
  );
  const onCheck = useCallback(() => void app.checkServers(), [app]);
  // A change is drawn in a transition, in slices that give way to input and frames: a check run's start
  // and end change the button and every row in view together.
  const live = useDeferredValue(
    useMemo(
      () => ({ servers, selectedId, checks, checkingIds, checking, fastestSubtitle: fastest }),
      [servers, selectedId, checks, checkingIds, checking, fastest],
    ),
  );
  return (
    <DeferredSheetView
      ref={sheet}
      height={sheetHeight(height)}
      {...live}
      onCheck={onCheck}
      onPick={onPick}
      onClosed={onClosed}
    />
  );
}

const NO_SERVERS: readonly ServerNode[] = [];
const selectServers = (st: AppSnapshot) => st.subscription?.servers ?? NO_SERVERS;
const selectSelectedId = (st: AppSnapshot) => st.selectedId;
const selectChecks = (st: AppSnapshot) => st.checks;
const selectCheckingIds = (st: AppSnapshot) => st.checkingIds;
const selectChecking = (st: AppSnapshot) => st.checking;

const DeferredSheetView = memo(function DeferredSheetView(props: ServersSheetViewProps) {
  return <ServersSheetView {...props} />;
});

export interface ServersSheetViewProps {
  height: number;
  servers: readonly ServerNode[];
  selectedId: string | null;
  checks: ReadonlyMap<string, CheckResult>;
  checkingIds: ReadonlySet<string>;
  checking: boolean;
  fastestSubtitle: string | null;
  onCheck: () => void;
  /** A row was tapped: a server's id, or null for the fastest choice. */
  onPick: (id: string | null) => void;
  onClosed: () => void;
  ref?: Ref<BottomSheetHandle>;
}

interface RowScope {
  selectedId: string | null;
  checks: ReadonlyMap<string, CheckResult>;
  checkingIds: ReadonlySet<string>;
  onPick: (id: string | null) => void;
}

/**
 * What the rows read, behind one subscription of their own: each row takes its own check, pulse and
 * selection from it and redraws only when one of those changed, so a check run that lands one result at a
 * time redraws one row, not every row in view.
 */
class RowSource {
  private readonly _listeners = new Set<() => void>();

  constructor(public scope: RowScope) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  update(scope: RowScope): void {
    if (scope === this.scope) return;
    this.scope = scope;
    for (const listener of [...this._listeners]) listener();
  }
}

const RowContext = createContext<RowSource | null>(null);

export function ServersSheetView({ ref, ...props }: ServersSheetViewProps) {
  const { height, servers, selectedId, checks, checkingIds, checking, onPick } = props;
  const styles = useStyles();
  const s = S.current;
  // Rows read the results through the context; a change brings new maps, and so a new scope.
  const scope = useMemo<RowScope>(
    () => ({ selectedId, checks, checkingIds, onPick }),
    [selectedId, checks, checkingIds, onPick],
  );
  const [rows] = useState(() => new RowSource(scope));
  useLayoutEffect(() => rows.update(scope), [rows, scope]);
  const header = (
    <View style={styles.header}>
      <Text style={styles.title} role="heading">
        {s.servers}
      </Text>
      <CheckButton checking={checking} onPress={props.onCheck} />
    </View>
  );
  return (
    <BottomSheet ref={ref} height={height} onClosed={props.onClosed} header={header} testID="servers.sheet">
      <RowContext.Provider value={rows}>
        <View style={styles.fastest}>
          <SheetRow
            id={null}
            title={s.fastest}
            subtitle={props.fastestSubtitle}
            leading={<FastestIcon />}
            selected={selectedId === null}
            onPick={onPick}
            testID="servers.row.fastest"
          />
        </View>
        <ServerList
          servers={servers}
          rowHeight={ROW_HEIGHT}
          renderRow={renderServer}
          contentContainerStyle={styles.list}
          testID="servers.list"
        />
      </RowContext.Provider>
    </BottomSheet>
  );
}

const CheckButton = memo(function CheckButton({
  checking,
  onPress,
}: {
  checking: boolean;
  onPress: () => void;
}) {
  const s = S.current;
  const theme = useOlvikTheme();
  const label = checking ? s.checking : s.check;
  return (
    <Button
      mode="text"
      compact
      disabled={checking}
      onPress={onPress}
      icon={
        checking ? () => <Spinner size={16} color={theme.palette.mutedText} aria-label={label} /> : 'refresh'
      }
      accessibilityLabel={label}
      testID="servers.check"
    >
      {label}
    </Button>
  );
});

const renderServer = (server: ServerNode) => <ServerRow server={server} />;

const ServerRow = memo(function ServerRow({ server }: { server: ServerNode }) {
  const rows = useContext(RowContext)!;
  const id = server.id;
  const check = useTransitionStore(rows.subscribe, () => rows.scope.checks.get(id), id);
  const pulse = useTransitionStore(rows.subscribe, () => rows.scope.checkingIds.has(id), id);
  const selected = useTransitionStore(rows.subscribe, () => rows.scope.selectedId === id, id);
  const onPick = useTransitionStore(rows.subscribe, () => rows.scope.onPick);
  return (
    <SheetRow
      id={server.id}
      title={server.name}
      subtitle={null}
      checkLabel={checkLabel(check)}
      leading={<Flag countryCode={server.countryCode} size={36} testID={`servers.row.${server.id}.flag`} />}
      trailer={<CheckTrailer check={check} pulse={pulse} id={server.id} />}
      selected={selected}
      onPick={onPick}
      testID={`servers.row.${server.id}`}
    />
  );
});

/** The check result in words: the dash of a server that did not answer is not read out well. */
function checkLabel(check: CheckResult | undefined): string | null {
  const s = S.current;
  const text = pingText(check ?? null, s);
  if (text === '') return null;
  return check?.alive === false ? s.noAnswer : text;
}

function CheckTrailer({ check, pulse, id }: { check: CheckResult | undefined; pulse: boolean; id: string }) {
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

interface SheetRowProps {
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

function SheetRow(props: SheetRowProps) {
  const { id, title, subtitle, checkLabel, leading, trailer, selected, onPick, testID } = props;
  const styles = useStyles();
  const theme = useOlvikTheme();
  // What is seen, in the order it is seen, then the choice: "Amsterdam, 42 ms, selected".
  const label = [title, subtitle, checkLabel, selected ? S.current.selected : null]
    .filter((part) => part)
    .join(', ');
  return (
    <TouchableRipple
      onPress={() => onPick(id)}
      style={[styles.row, id !== null && styles.fixed, selected && styles.selected]}
      role="button"
      aria-label={label}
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
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingLeft: 20,
      paddingRight: 12,
      paddingBottom: 8,
    },
    title: { ...t.fonts.titleLarge, fontWeight: '600', color: t.palette.text },
    fastest: { paddingHorizontal: 8, marginBottom: 4 },
    list: { paddingHorizontal: 8, paddingBottom: 16 },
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

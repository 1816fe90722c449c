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
  type Ref,
} from 'react';
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { CheckResult } from '../../model/check_result';
import type { ServerNode } from '../../model/server';
import { bestServer } from '../../state/server_pick';
import type { AppSnapshot } from '../../state/app_state';
import { useAppActions, useAppState, useStrings } from '../app_scope';
import { BottomSheet, FastestIcon, Spinner, type BottomSheetHandle } from '../controls';
import type { StackNavigation } from '../routes';
import { ServerList } from './server_list';
import { ServerRowView } from './server_row_view';
import { ROW_HEIGHT, SheetRow } from './sheet_row';
import { checkIfStale, fastestSubtitle, pickServer, sheetHeight } from './servers_sheet_logic';
import { S } from '../strings';
import { useTransitionStore } from './use_transition_store';
import { makeStyles, useOlvikTheme } from '../theme';

export { ROW_HEIGHT };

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
  return <ServerRowView server={server} check={check} pulse={pulse} selected={selected} onPick={onPick} />;
});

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
  }),
);

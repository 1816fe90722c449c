// The core's log as the host keeps it: new lines every two seconds, the view following the end while the
// user stays there, and the whole log copied in one go.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useMemo, useRef, type Ref } from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Appbar, Text, Tooltip } from 'react-native-paper';

import type { LogLine } from '../../core/engine';
import { useAppActions } from '../app_scope';
import { Screen, TopBar } from '../controls';
import { clockTime, isAtEnd, logText, toneOf, type ScrollMetrics } from './log_lines';
import { PlatformScope } from '../platform_scope';
import type { StackNavigation } from '../routes';
import { useSnackBar } from '../controls/snack_bar';
import { S } from '../strings';
import { makeStyles } from '../theme';
import { useLogPolling, type LogFollow } from './use_log_polling';

export function LogsScreen() {
  const app = useAppActions();
  const { clipboard } = PlatformScope.of();
  const snackBar = useSnackBar();
  const navigation = useNavigation<StackNavigation>();
  const list = useRef<FlatList<LogLine>>(null);
  const metrics = useRef<ScrollMetrics | null>(null);
  const followNext = useRef(false);

  const follow = useMemo<LogFollow>(
    () => ({
      atEnd: () => isAtEnd(metrics.current),
      toEnd: () => {
        // Once more when the new rows have been measured: the first jump may fall short of them.
        followNext.current = true;
        jumpToEnd(list.current);
      },
    }),
    [],
  );
  const lines = useLogPolling(app.engine, follow);

  const tracking = useMemo<LogTracking>(
    () => ({
      onLayout: (e) => {
        const viewportHeight = e.nativeEvent.layout.height;
        metrics.current = { offset: 0, contentHeight: 0, ...metrics.current, viewportHeight };
      },
      onContentSizeChange: (_, contentHeight) => {
        if (metrics.current !== null) metrics.current = { ...metrics.current, contentHeight };
        if (followNext.current) {
          followNext.current = false;
          jumpToEnd(list.current);
        }
      },
      onScroll: (e) => {
        const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
        metrics.current = {
          offset: contentOffset.y,
          contentHeight: contentSize.height,
          viewportHeight: layoutMeasurement.height,
        };
      },
    }),
    [],
  );

  const copy = useCallback(async () => {
    try {
      await clipboard.setText(logText(lines));
    } catch {
      return; // nothing was copied, so nothing says it was
    }
    snackBar.showSnackBar(S.current.copied);
  }, [clipboard, lines, snackBar]);

  return (
    <LogsView
      lines={lines}
      onCopy={() => void copy()}
      onBack={navigation.goBack}
      listRef={list}
      tracking={tracking}
    />
  );
}

/**
 * To the true end of the content. The list's own jump aims at the estimated end of rows it has not
 * measured yet, which falls short of long lines.
 */
function jumpToEnd(list: FlatList<LogLine> | null): void {
  const scroller = list?.getNativeScrollRef() as { scrollToEnd?: (o: { animated: boolean }) => void } | null;
  if (typeof scroller?.scrollToEnd === 'function') scroller.scrollToEnd({ animated: false });
  else list?.scrollToEnd({ animated: false });
}

/** What the list reports about its size and position. */
export interface LogTracking {
  onLayout: (e: LayoutChangeEvent) => void;
  onContentSizeChange: (width: number, height: number) => void;
  onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
}

export interface LogsViewProps {
  lines: readonly LogLine[];
  onCopy: () => void;
  onBack: () => void;
  listRef?: Ref<FlatList<LogLine>>;
  tracking?: LogTracking;
}

export function LogsView({ lines, onCopy, onBack, listRef, tracking }: LogsViewProps) {
  const s = S.current;
  const styles = useStyles();
  const empty = lines.length === 0;
  return (
    <Screen
      testID="logs"
      topBar={
        <TopBar
          title={s.logs}
          onBack={onBack}
          testID="logs.top_bar"
          actions={
            <Tooltip title={s.copy}>
              <Appbar.Action
                icon="content-copy"
                onPress={onCopy}
                disabled={empty}
                aria-label={s.copy}
                testID="logs.copy"
              />
            </Tooltip>
          }
        />
      }
    >
      {empty ? (
        <View style={styles.centre}>
          <Text style={styles.empty} testID="logs.empty">
            {s.emptyLog}
          </Text>
        </View>
      ) : (
        <FlatList
          ref={listRef}
          data={lines}
          keyExtractor={keyOf}
          renderItem={renderLine}
          scrollEventThrottle={32}
          onLayout={tracking?.onLayout}
          onContentSizeChange={tracking?.onContentSizeChange}
          onScroll={tracking?.onScroll}
          contentContainerStyle={styles.content}
          testID="logs.list"
        />
      )}
    </Screen>
  );
}

const keyOf = (line: LogLine) => String(line.id);
const renderLine = ({ item }: ListRenderItemInfo<LogLine>) => <LogRow line={item} />;

function LogRow({ line }: { line: LogLine }) {
  const styles = useStyles();
  return (
    <Text selectable style={styles.line} testID={`logs.line.${line.id}`}>
      <Text style={styles.muted}>{clockTime(line.time) + '  '}</Text>
      <Text style={styles[toneOf(line.level)]}>{line.text}</Text>
    </Text>
  );
}

const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

const useStyles = makeStyles((t) =>
  StyleSheet.create({
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
    content: { paddingHorizontal: 12, paddingVertical: 8 },
    line: { ...t.fonts.bodySmall, fontFamily: MONOSPACE, lineHeight: t.fonts.bodySmall.fontSize * 1.35 },
    empty: { ...t.fonts.bodyMedium, color: t.palette.mutedText, textAlign: 'center' },
    // Each part names the font again: a themed text would otherwise bring the theme's own.
    muted: { fontFamily: MONOSPACE, color: t.palette.mutedText },
    error: { fontFamily: MONOSPACE, color: t.palette.error },
    warning: { fontFamily: MONOSPACE, color: t.palette.warningText },
  }),
);

// The sheet's list of servers in the browser. Rows are of one height, so the rows in view follow from the
// scroll offset alone: they are drawn in the scroll event itself, a few rows beyond each edge, and a row
// that leaves one edge is handed the server entering at the other. Mounting a row costs several times
// what redrawing one with new texts does, and a list that draws later than the scroll draws in bursts.
import { useCallback, useState, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { ServerListProps } from './server_list';

export type { ServerListProps } from './server_list';

/** Rows drawn before the list knows its height: a tall phone's screen. */
const FIRST_ROWS = 14;
/** Rows drawn past each edge of the view. */
const OVERSCAN = 4;

export function ServerList({ servers, rowHeight, renderRow, contentContainerStyle, testID }: ServerListProps) {
  const [first, setFirst] = useState(0);
  const [inView, setInView] = useState(0);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const next = Math.max(0, Math.floor(e.nativeEvent.contentOffset.y / rowHeight) - OVERSCAN);
      // In the event, so that the rows stand before the frame that shows them.
      if (next !== first) flushSync(() => setFirst(next));
    },
    [first, rowHeight],
  );
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => setInView(Math.ceil(e.nativeEvent.layout.height / rowHeight)),
    [rowHeight],
  );
  const slots = inView === 0 ? FIRST_ROWS : inView + 2 * OVERSCAN + 1;
  const last = Math.min(servers.length, first + slots);
  const rows: ReactElement[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      // Keyed by slot: the row that left the view is the one that takes the new server.
      <View key={i % slots} style={[styles.row, { top: i * rowHeight, height: rowHeight }]}>
        {renderRow(servers[i])}
      </View>,
    );
  }
  return (
    <ScrollView
      onScroll={onScroll}
      scrollEventThrottle={1}
      onLayout={onLayout}
      contentContainerStyle={contentContainerStyle}
      testID={testID}
    >
      <View style={{ height: servers.length * rowHeight }}>{rows}</View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { position: 'absolute', left: 0, right: 0 },
});

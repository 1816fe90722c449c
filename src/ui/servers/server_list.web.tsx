// The sheet's list of servers in the browser. Rows are of one height, so the rows in view follow from the
// scroll offset alone: they are drawn in the scroll event itself, a few rows beyond each edge, and a row
// that leaves one edge is handed the server entering at the other. Mounting a row costs several times
// what redrawing one with new texts does, and a list that draws later than the scroll draws in bursts.
// The row that holds the keyboard focus keeps its server while it is out of view, as a mounted row would.
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import {
  ScrollView,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { ServerNode } from '../../model/server';
import type { ServerListProps } from './server_list';

export type { ServerListProps } from './server_list';

/** Rows drawn before the list knows its height: a tall phone's screen. */
const FIRST_ROWS = 14;
/** Rows drawn past each edge of the view. */
const OVERSCAN = 4;

export function ServerList({
  servers,
  rowHeight,
  renderRow,
  contentContainerStyle,
  testID,
}: ServerListProps) {
  const [inView, setInView] = useState(0);
  // The rows follow the offset in a component of their own, so a scroll does not draw the scroll view too.
  const scrolledRef = useRef<((y: number) => void) | null>(null);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => scrolledRef.current?.(e.nativeEvent.contentOffset.y),
    [],
  );
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => setInView(Math.ceil(e.nativeEvent.layout.height / rowHeight)),
    [rowHeight],
  );
  return (
    <ScrollView
      onScroll={onScroll}
      scrollEventThrottle={1}
      onLayout={onLayout}
      contentContainerStyle={contentContainerStyle}
      testID={testID}
    >
      <Rows
        servers={servers}
        rowHeight={rowHeight}
        renderRow={renderRow}
        inView={inView}
        scrolledRef={scrolledRef}
      />
    </ScrollView>
  );
}

interface RowsProps extends Pick<ServerListProps, 'servers' | 'rowHeight' | 'renderRow'> {
  inView: number;
  scrolledRef: RefObject<((y: number) => void) | null>;
}

function Rows({ servers, rowHeight, renderRow, inView, scrolledRef }: RowsProps) {
  const [first, setFirst] = useState(0);
  useLayoutEffect(() => {
    scrolledRef.current = (y) => {
      const next = Math.max(0, Math.floor(y / rowHeight) - OVERSCAN);
      // In the event, so that the rows stand before the frame that shows them.
      if (next !== first) flushSync(() => setFirst(next));
    };
  }, [scrolledRef, first, rowHeight]);
  const [slots] = useState(() => new Slots());
  const [focused, setFocused] = useState<{ server: ServerNode; index: number } | null>(null);
  const last = Math.min(servers.length, first + (inView === 0 ? FIRST_ROWS : inView + 2 * OVERSCAN + 1));
  const shown: number[] = [];
  const pinned =
    focused === null
      ? -1
      : servers[focused.index] === focused.server
        ? focused.index
        : servers.indexOf(focused.server);
  if (pinned >= 0 && pinned < first) shown.push(pinned);
  for (let i = first; i < last; i++) shown.push(i);
  if (pinned >= last) shown.push(pinned);
  const keys = slots.assign(shown.map((i) => servers[i]));
  // A row whose server and place did not change is the same element as before, which React passes by:
  // a scroll of a few rows then redraws only the rows handed new servers.
  const [made] = useState(() => new Map<number, Made>());
  const rows: ReactElement[] = shown.map((i, n) => {
    const server = servers[i];
    const key = keys[n];
    const before = made.get(key);
    const same = before?.server === server && before.index === i && before.rowHeight === rowHeight;
    if (same && before.renderRow === renderRow) {
      return before.element;
    }
    const element = (
      <div
        key={key}
        style={{ ...ROW, top: i * rowHeight, height: rowHeight }}
        onFocus={() => setFocused({ server, index: i })}
        onBlur={() => setFocused((now) => (now?.server === server ? null : now))}
      >
        {renderRow(server)}
      </div>
    );
    made.set(key, { server, index: i, rowHeight, renderRow, element });
    return element;
  });
  return <View style={{ height: servers.length * rowHeight }}>{rows}</View>;
}

interface Made {
  server: ServerNode;
  index: number;
  rowHeight: number;
  renderRow: ServerListProps['renderRow'];
  element: ReactElement;
}

/**
 * Which drawn row shows which server: a server still drawn keeps its row, and a server new to the view
 * takes a row whose server left it.
 */
class Slots {
  private byServer = new Map<ServerNode, number>();
  private count = 0;

  assign(servers: readonly ServerNode[]): number[] {
    const kept = new Map<ServerNode, number>();
    const taken = new Set<number>();
    for (const server of servers) {
      const slot = this.byServer.get(server);
      if (slot !== undefined) {
        kept.set(server, slot);
        taken.add(slot);
      }
    }
    const free: number[] = [];
    for (const slot of this.byServer.values()) if (!taken.has(slot)) free.push(slot);
    const keys = servers.map((server) => {
      let slot = kept.get(server);
      if (slot === undefined) {
        slot = free.pop() ?? this.count++;
        kept.set(server, slot);
      }
      return slot;
    });
    this.byServer = kept;
    return keys;
  }
}

/**
 * A row's own box: the toolkit's view box as a bare element, since the toolkit's view resolves its styles
 * and runs its hooks on every draw, and a row is drawn again whenever it is handed another server.
 */
const ROW: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  zIndex: 0,
};

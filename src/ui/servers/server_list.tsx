// The sheet's list of servers: the toolkit's virtualised list, whose windowing runs beside the native scroll.
import type { ReactElement } from 'react';
import { FlatList, type StyleProp, type ViewStyle } from 'react-native';

import type { ServerNode } from '../../model/server';

export interface ServerListProps {
  servers: readonly ServerNode[];
  rowHeight: number;
  renderRow: (server: ServerNode) => ReactElement;
  contentContainerStyle: StyleProp<ViewStyle>;
  testID: string;
}

export function ServerList({
  servers,
  rowHeight,
  renderRow,
  contentContainerStyle,
  testID,
}: ServerListProps) {
  return (
    <FlatList
      data={servers}
      keyExtractor={keyOf}
      renderItem={({ item }) => renderRow(item)}
      getItemLayout={(_, index) => ({ length: rowHeight, offset: rowHeight * index, index })}
      initialNumToRender={14}
      maxToRenderPerBatch={14}
      windowSize={5}
      contentContainerStyle={contentContainerStyle}
      testID={testID}
    />
  );
}

const keyOf = (server: ServerNode) => server.id;

import { memo } from 'react';
import { View } from 'react-native';
import { Icon } from 'react-native-paper';

import { useOlvikTheme, withOpacity } from '../theme';

const SIZE = 36;

/** The fastest-server choice: a bolt on a faint accent disc. */
export const FastestIcon = memo(function FastestIcon({ testID }: { testID?: string }) {
  const { palette } = useOlvikTheme();
  return (
    <View
      aria-hidden
      testID={testID}
      style={{
        width: SIZE,
        height: SIZE,
        borderRadius: SIZE / 2,
        backgroundColor: withOpacity(palette.accent, 0.14),
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon source="lightning-bolt" size={SIZE * 0.62} color={palette.accent} />
    </View>
  );
});

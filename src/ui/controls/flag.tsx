import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { useOlvikTheme } from '../theme';
import { FLAG_ASSETS } from './flag_assets';
import { FlagPicture } from './flag_picture';

/** The asset of the circular flag for an exact two-letter country code, or none. */
export function flagAsset(countryCode: string | null | undefined) {
  if (countryCode == null || countryCode.length !== 2) return undefined;
  return FLAG_ASSETS.get(countryCode.toLowerCase());
}

export interface FlagProps {
  countryCode: string | null | undefined;
  size?: number;
  testID?: string;
}

/** A round country flag; a globe on a raised disc when the code is not two letters or has no flag. */
export const Flag = memo(function Flag({ countryCode, size = 36, testID = 'flag' }: FlagProps) {
  const theme = useOlvikTheme();
  const asset = flagAsset(countryCode);
  const disc = { width: size, height: size, borderRadius: size / 2 };
  return (
    // Always beside the server's name, which says more than the picture.
    <View
      style={[styles.disc, disc, { backgroundColor: theme.palette.raisedSurface }]}
      aria-hidden
      testID={testID}
    >
      {asset === undefined ? (
        <View testID={`${testID}.globe`}>
          <Icon source="earth" size={size * 0.6} color={theme.palette.mutedText} />
        </View>
      ) : (
        <FlagPicture asset={asset} size={size} testID={`${testID}.picture`} />
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  disc: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});

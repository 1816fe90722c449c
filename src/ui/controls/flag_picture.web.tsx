import { Image, type ImageSourcePropType } from 'react-native';

/** The browser draws the SVG asset itself. */
export function FlagPicture({
  asset,
  size,
  testID,
}: {
  asset: ImageSourcePropType;
  size: number;
  testID?: string;
}) {
  return (
    <Image
      source={asset}
      style={{ width: size, height: size }}
      testID={testID}
      accessibilityIgnoresInvertColors
    />
  );
}

import { Asset } from 'expo-asset';
import type { ImageSourcePropType } from 'react-native';

const uris = new Map<ImageSourcePropType, string>();

/** The address of a bundled picture: the web export hands assets over as `{ uri }`, a registry id elsewhere. */
export function uriOf(asset: ImageSourcePropType): string | undefined {
  let uri = uris.get(asset);
  if (uri !== undefined) return uri;
  if (typeof asset === 'number') uri = Asset.fromModule(asset).uri;
  else if (!Array.isArray(asset) && typeof asset.uri === 'string') uri = asset.uri;
  if (uri !== undefined) uris.set(asset, uri);
  return uri;
}

/**
 * The browser draws the SVG asset itself, in a bare image element: the toolkit's image view measures its
 * own layout and loads through a second image, which a long list mounting rows as it scrolls cannot afford.
 */
export function FlagPicture({
  asset,
  size,
  testID,
}: {
  asset: ImageSourcePropType;
  size: number;
  testID?: string;
}) {
  const uri = uriOf(asset);
  if (uri === undefined) return null;
  return (
    <img
      src={uri}
      alt=""
      width={size}
      height={size}
      draggable={false}
      decoding="async"
      style={{ display: 'block', width: size, height: size }}
      data-testid={testID}
    />
  );
}

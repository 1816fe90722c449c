import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';
import { useEffect, useState } from 'react';
import type { ImageSourcePropType } from 'react-native';
import { SvgXml } from 'react-native-svg';

// Flag pictures are small and few per screen; once read, a text is kept for the life of the process.
const loaded = new Map<ImageSourcePropType, string>();

/**
 * The SVG asset as text: copied out of the app's resources by expo-asset, then read. (The svg library's own
 * loader would pull a whole CSS engine into the bundle for files that hold no CSS.)
 */
async function readPicture(asset: ImageSourcePropType): Promise<string | null> {
  if (typeof asset !== 'number') return null;
  const local = await Asset.fromModule(asset).downloadAsync();
  return local.localUri === null ? null : new File(local.localUri).text();
}

/** The SVG asset read as text and drawn by react-native-svg. */
export function FlagPicture({
  asset,
  size,
  testID,
}: {
  asset: ImageSourcePropType;
  size: number;
  testID?: string;
}) {
  const [, setRead] = useState(0);
  const xml = loaded.get(asset) ?? null;
  useEffect(() => {
    if (loaded.has(asset)) return;
    let open = true;
    readPicture(asset)
      .then((text: string | null) => {
        if (text == null) return;
        loaded.set(asset, text);
        if (open) setRead((n) => n + 1);
      })
      // A picture that cannot be read leaves the placeholder disc.
      .catch(() => undefined);
    return () => {
      open = false;
    };
  }, [asset]);
  if (xml === null) return null;
  return <SvgXml xml={xml} width={size} height={size} testID={testID} />;
}

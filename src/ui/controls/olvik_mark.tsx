import { memo } from 'react';
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { useOlvikTheme } from '../theme';

/** The mark's two strokes on a square of side `s`, from the top-left corner. */
export function olvikMarkPaths(s: number): { arc: string; stem: string; strokeWidth: number } {
  const at = (f: number) => Math.round(f * s * 1000) / 1000;
  return {
    arc: `M${at(0.16)} ${at(0.4)}Q${at(0.5)} ${at(0.1)} ${at(0.84)} ${at(0.4)}`,
    stem: `M${at(0.5)} ${at(0.27)}L${at(0.5)} ${at(0.86)}`,
    strokeWidth: at(0.15),
  };
}

// Drawn again only when its colour or size changes.
const MarkDrawing = memo(function MarkDrawing({ color, size }: { color: string; size: number }) {
  const { arc, stem, strokeWidth } = olvikMarkPaths(size);
  return (
    <Svg width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
      <Path d={arc} stroke={color} strokeWidth={strokeWidth} strokeLinecap="round" fill="none" />
      <Path d={stem} stroke={color} strokeWidth={strokeWidth} strokeLinecap="round" fill="none" />
    </Svg>
  );
});

/** The app's mark in the accent colour. */
export function OlvikMark({ size = 26 }: { size?: number }) {
  const { palette } = useOlvikTheme();
  // Shown beside the app's name, so it is only a picture.
  return (
    <View aria-hidden>
      <MarkDrawing color={palette.accent} size={size} />
    </View>
  );
}

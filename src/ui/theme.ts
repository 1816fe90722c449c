// The one source of colours, radii and text styles: a Paper Material 3 theme and a React Navigation theme
// made from the same palette, in a light and a dark variant.
import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import type { TextStyle, ViewStyle } from 'react-native';
import { adaptNavigationTheme, MD3DarkTheme, MD3LightTheme, useTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

export type Brightness = 'light' | 'dark';

/** Colours as #RRGGBB; opacity is applied where a colour is used (see `withOpacity`). */
export interface Palette {
  accent: string;
  error: string;
  /** Warnings on the home screen and in the log; not a theme role of Paper. */
  warning: string;
  /** Warning texts: the amber itself is too faint to read on the light background (under 2:1). */
  warningText: string;
  success: string;
  neutral: string;
  background: string;
  surface: string;
  text: string;
  mutedText: string;
  outline: string;
  raisedSurface: string;
  snackBar: string;
  /** Text and symbols on the accent and on snack bars. */
  onAccent: string;
}

const SHARED = {
  accent: '#2F80ED',
  error: '#F04D4D',
  warning: '#F5A524',
  success: '#19C37D',
  neutral: '#9AA3AF',
  onAccent: '#FFFFFF',
} as const;

export const PALETTES: Readonly<Record<Brightness, Readonly<Palette>>> = {
  light: {
    ...SHARED,
    warningText: '#A15C00',
    background: '#F5F6F8',
    surface: '#FFFFFF',
    text: '#11151C',
    mutedText: '#6B7280',
    outline: '#E4E7EC',
    raisedSurface: '#F0F2F5',
    snackBar: '#1F2430',
  },
  dark: {
    ...SHARED,
    warningText: SHARED.warning,
    background: '#0E1116',
    surface: '#171B22',
    text: '#F2F4F7',
    mutedText: '#8B93A1',
    outline: '#262C36',
    raisedSurface: '#1E232C',
    snackBar: '#2A303B',
  },
};

/** `#RRGGBB` at the given opacity (0..1), as an `rgba()` colour. */
export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/** Component looks the toolkit has no theme slot for; the shared controls apply them. */
export interface ComponentStyles {
  appBar: ViewStyle;
  appBarTitle: TextStyle;
  card: ViewStyle;
  divider: ViewStyle;
  listIconColor: string;
  listSubtitle: TextStyle;
  switchOn: { thumb: string; track: string };
  filledButton: ViewStyle;
  outlinedButton: ViewStyle;
  outlinedButtonContent: ViewStyle;
  outlinedButtonLabel: TextStyle;
  textField: { outline: string; focusedOutline: string; focusedOutlineWidth: number; radius: number };
  textFieldContent: TextStyle;
  snackBar: ViewStyle;
  snackBarText: TextStyle;
  bottomSheet: ViewStyle;
  /** Track of progress bars: stands apart from the card surface. */
  progressTrack: string;
  /** The QR scanner: black around the camera picture in either theme. */
  scanner: { background: string; text: string };
}

export type OlvikTheme = MD3Theme & {
  brightness: Brightness;
  palette: Readonly<Palette>;
  components: Readonly<ComponentStyles>;
  /** The React Navigation theme of the same palette. */
  navigation: NavigationTheme;
};

function componentStyles(p: Palette): ComponentStyles {
  return {
    appBar: { backgroundColor: p.background, elevation: 0, shadowOpacity: 0 },
    appBarTitle: { color: p.text, fontSize: 20, fontWeight: '600', letterSpacing: -0.2 },
    card: {
      backgroundColor: p.surface,
      borderRadius: 18,
      borderWidth: 1,
      borderColor: p.outline,
      margin: 0,
      elevation: 0,
      shadowOpacity: 0,
    },
    divider: { backgroundColor: p.outline, height: 1, marginVertical: 0 },
    listIconColor: p.mutedText,
    listSubtitle: { fontSize: 13, lineHeight: 13 * 1.3, color: p.mutedText },
    switchOn: { thumb: '#FFFFFF', track: p.accent },
    filledButton: { borderRadius: 14 },
    outlinedButton: { alignSelf: 'stretch', borderRadius: 14, borderColor: p.outline, borderWidth: 1 },
    outlinedButtonContent: { height: 52 },
    outlinedButtonLabel: { color: p.text, fontSize: 15, fontWeight: '500' },
    textField: { outline: p.outline, focusedOutline: p.accent, focusedOutlineWidth: 1.5, radius: 14 },
    textFieldContent: { padding: 16 },
    snackBar: { backgroundColor: p.snackBar, borderRadius: 12 },
    snackBarText: { color: '#FFFFFF', fontSize: 14 },
    bottomSheet: { backgroundColor: p.background, borderTopLeftRadius: 24, borderTopRightRadius: 24 },
    progressTrack: withOpacity(p.neutral, 0.25),
    scanner: { background: '#000000', text: '#FFFFFF' },
  };
}

function makeTheme(brightness: Brightness): OlvikTheme {
  const p = PALETTES[brightness];
  const base = brightness === 'dark' ? MD3DarkTheme : MD3LightTheme;
  const paper: MD3Theme = {
    ...base,
    dark: brightness === 'dark',
    colors: {
      ...base.colors,
      primary: p.accent,
      onPrimary: p.onAccent,
      primaryContainer: withOpacity(p.accent, 0.14),
      onPrimaryContainer: p.accent,
      secondary: p.accent,
      onSecondary: p.onAccent,
      secondaryContainer: withOpacity(p.accent, 0.14),
      onSecondaryContainer: p.accent,
      error: p.error,
      onError: p.onAccent,
      background: p.background,
      onBackground: p.text,
      surface: p.surface,
      onSurface: p.text,
      surfaceVariant: p.surface,
      onSurfaceVariant: p.mutedText,
      outline: p.outline,
      outlineVariant: p.outline,
      inverseSurface: p.snackBar,
      inverseOnSurface: '#FFFFFF',
      inversePrimary: p.accent,
      elevation: {
        level0: 'transparent',
        level1: p.surface,
        level2: p.surface,
        level3: p.surface,
        level4: p.surface,
        level5: p.surface,
      },
    },
  };
  const { LightTheme, DarkTheme } = adaptNavigationTheme({
    reactNavigationLight: NavigationLight,
    reactNavigationDark: NavigationDark,
    materialLight: paper,
    materialDark: paper,
  });
  const adapted = brightness === 'dark' ? DarkTheme : LightTheme;
  const navigation: NavigationTheme = {
    ...adapted,
    dark: brightness === 'dark',
    // App bars and sheets sit on the screen's own background.
    colors: { ...adapted.colors, card: p.background, border: p.outline },
  };
  return { ...paper, brightness, palette: p, components: componentStyles(p), navigation };
}

const THEMES: Readonly<Record<Brightness, OlvikTheme>> = {
  light: makeTheme('light'),
  dark: makeTheme('dark'),
};

/** The theme of one brightness; the same object every time, so styles can be cached per theme. */
export function olvikTheme(brightness: Brightness): OlvikTheme {
  return THEMES[brightness];
}

/** The current theme, from the Paper provider above. */
export function useOlvikTheme(): OlvikTheme {
  return useTheme<OlvikTheme>();
}

/**
 * One style factory per file: `const useStyles = makeStyles((t) => StyleSheet.create({...}))`, then
 * `const styles = useStyles()` in a component. Styles are made once per theme.
 */
export function makeStyles<T>(factory: (theme: OlvikTheme) => T): () => T {
  const cache = new WeakMap<OlvikTheme, T>();
  const stylesOf = (theme: OlvikTheme): T => {
    let styles = cache.get(theme);
    if (styles === undefined) {
      styles = factory(theme);
      cache.set(theme, styles);
    }
    return styles;
  };
  return function useStyles() {
    return stylesOf(useOlvikTheme());
  };
}

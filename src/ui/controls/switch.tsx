import { Platform } from 'react-native';
import { Switch } from 'react-native-paper';

import { useOlvikTheme } from '../theme';

export interface OlvikSwitchProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  accessibilityLabel: string;
  testID?: string;
}

/** A switch that, when on, has a white thumb on the accent track; when off, the toolkit's own look. */
export function OlvikSwitch({ value, onValueChange, accessibilityLabel, testID }: OlvikSwitchProps) {
  const { components } = useOlvikTheme();
  const { thumb, track } = components.switchOn;
  // The web and Android switches name their colours differently; only the "on" look is ours.
  const on = value
    ? Platform.OS === 'web'
      ? { activeThumbColor: thumb, activeTrackColor: track }
      : { thumbColor: thumb, trackColor: { true: track, false: track } }
    : {};
  return (
    <Switch
      value={value}
      onValueChange={onValueChange}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      {...on}
    />
  );
}

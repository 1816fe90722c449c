import { Platform, View } from 'react-native';
import { Switch } from 'react-native-paper';

import { inertRef } from '../accessibility';
import { useOlvikTheme } from '../theme';

export interface OlvikSwitchProps {
  value: boolean;
  onValueChange?: (value: boolean) => void;
  disabled?: boolean;
  'aria-label'?: string;
  /** The row around it is the switch (role, label, state); this one only shows it. */
  inRow?: boolean;
  testID?: string;
}

/** A switch that is drawn with a white thumb on the accent track when on, the toolkit's look when off. */
export function OlvikSwitch({
  value,
  onValueChange,
  disabled,
  'aria-label': label,
  inRow = false,
  testID,
}: OlvikSwitchProps) {
  const { thumb, track } = useOlvikTheme().components.switchOn;
  // Paper colours an on switch with the accent on both parts; only the on look is replaced.
  const on =
    value && !disabled
      ? Platform.select({
          web: { activeThumbColor: thumb, activeTrackColor: track },
          default: { thumbColor: thumb, trackColor: { true: track, false: track } },
        })
      : {};
  const control = (
    <Switch
      value={value}
      onValueChange={onValueChange}
      disabled={disabled}
      // The toolkit switch takes its label under its own name.
      accessibilityLabel={label}
      testID={testID}
      {...on}
    />
  );
  if (!inRow) return control;
  // A second switch inside the row's would be a second stop for the keyboard and the screen reader.
  return (
    <View ref={inertRef} aria-hidden>
      {control}
    </View>
  );
}

// Switches that only matter when something does not work, the way to the core's log, and the button that
// hides this section again. Every switch is stored the moment it is flipped.
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Button, List, Text } from 'react-native-paper';

import type { Settings, SettingsChanges } from '../../model/settings';
import type { AppSnapshot } from '../../state/app_state';
import { useAppActions, useAppState } from '../app_scope';
import { OlvikCard, OlvikSwitch, Screen, TopBar } from '../controls';
import type { StackNavigation } from '../routes';
import { S, type TextKey } from '../strings';
import { makeStyles } from '../theme';

const selectSettings = (st: AppSnapshot) => st.settings;

export function DeveloperScreen() {
  const app = useAppActions();
  const settings = useAppState(selectSettings);
  const navigation = useNavigation<StackNavigation>();
  return (
    <DeveloperView
      settings={settings}
      onChange={(changes) => void app.updateSettings(app.settings.copyWith(changes))}
      onLogs={() => navigation.navigate('Logs')}
      onHide={() => {
        void app.updateSettings(app.settings.copyWith({ developer: false }));
        navigation.goBack();
      }}
      onBack={navigation.goBack}
    />
  );
}

type Toggle = 'fragmentation' | 'blockQuic' | 'verboseLog';

const TOGGLES: readonly { field: Toggle; title: TextKey; hint: TextKey }[] = [
  { field: 'fragmentation', title: 'fragmentation', hint: 'fragmentationHint' },
  { field: 'blockQuic', title: 'blockQuic', hint: 'blockQuicHint' },
  { field: 'verboseLog', title: 'verboseLog', hint: 'verboseLogHint' },
];

export interface DeveloperViewProps {
  settings: Settings;
  onChange: (changes: SettingsChanges) => void;
  onLogs: () => void;
  onHide: () => void;
  onBack: () => void;
}

export function DeveloperView({ settings, onChange, onLogs, onHide, onBack }: DeveloperViewProps) {
  const s = S.current;
  const styles = useStyles();
  return (
    <Screen
      testID="developer"
      scroll
      topBar={<TopBar title={s.developer} onBack={onBack} testID="developer.top_bar" />}
      contentStyle={styles.column}
    >
      <Text style={styles.intro}>{s.developerHint}</Text>
      <OlvikCard contentStyle={styles.cardContent}>
        {TOGGLES.map(({ field, title, hint }) => {
          const on = settings[field];
          const flip = (value: boolean) => onChange({ [field]: value });
          return (
            <List.Item
              key={field}
              title={s[title]}
              description={s[hint]}
              descriptionNumberOfLines={8}
              descriptionStyle={styles.subtitle}
              onPress={() => flip(!on)}
              role="switch"
              aria-checked={on}
              aria-label={s[title]}
              right={() => (
                <View style={styles.switchBox}>
                  <OlvikSwitch value={on} onValueChange={flip} inRow testID={`developer.${field}.switch`} />
                </View>
              )}
              testID={`developer.${field}`}
            />
          );
        })}
      </OlvikCard>
      <OlvikCard contentStyle={styles.cardContent} style={styles.gap}>
        <List.Item
          title={s.logs}
          description={s.logsHint}
          descriptionNumberOfLines={3}
          descriptionStyle={styles.subtitle}
          onPress={onLogs}
          role="button"
          aria-label={`${s.logs}, ${s.logsHint}`}
          right={(p) => <List.Icon {...p} icon="chevron-right" />}
          testID="developer.logs"
        />
      </OlvikCard>
      <Button mode="text" onPress={onHide} style={styles.hide} testID="developer.hide">
        {s.developerHide}
      </Button>
    </Screen>
  );
}

const useStyles = makeStyles((t) =>
  StyleSheet.create({
    column: { width: '100%', maxWidth: 560, alignSelf: 'center', paddingHorizontal: 16, paddingBottom: 24 },
    intro: {
      ...t.fonts.bodyMedium,
      color: t.palette.mutedText,
      marginTop: 8,
      marginBottom: 16,
      marginHorizontal: 4,
    },
    cardContent: { padding: 0, paddingVertical: 4 },
    subtitle: t.components.listSubtitle,
    switchBox: { justifyContent: 'center', marginLeft: 8 },
    gap: { marginTop: 16 },
    hide: { alignSelf: 'center', marginTop: 24 },
  }),
);

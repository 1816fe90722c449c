// The dialog that asks for one of the user's own sites and its direction.
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, SegmentedButtons, TextInput } from 'react-native-paper';

import { siteRule } from '../../xray/site_rules';
import { directionText } from './ru_sites_draft';
import { useEscapeKey } from '../accessibility';
import { S } from '../strings';
import { makeStyles } from '../theme';

/** A reserved documentation name, shown as the sample in the add-site field. */
const SAMPLE_SITE = 'example.com';

/** Asks for a site and its direction; closes with the rule, or with nothing when cancelled. */
export function AddSiteDialog({
  onClose,
}: {
  onClose: (result: { rule: string; direct: boolean } | null) => void;
}) {
  const s = S.current;
  const styles = useStyles();
  const [text, setText] = useState('');
  const [direct, setDirect] = useState(true);
  const [bad, setBad] = useState(false);
  const add = () => {
    const rule = siteRule(text);
    // The error stays, also while the text is edited, until an attempt succeeds.
    if (rule === null) setBad(true);
    else onClose({ rule, direct });
  };
  useEscapeKey(true, () => onClose(null));
  return (
    <Dialog visible onDismiss={() => onClose(null)} testID="ru_sites.add_dialog">
      <Dialog.Title>{s.addSite}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          value={text}
          onChangeText={setText}
          placeholder={SAMPLE_SITE}
          autoFocus
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
          onSubmitEditing={add}
          returnKeyType="done"
          error={bad}
          aria-label={s.addSite}
          testID="ru_sites.add_dialog.field"
        />
        <HelperText type="error" visible={bad} testID="ru_sites.add_dialog.error">
          {bad ? s.badSite : ''}
        </HelperText>
        <SegmentedButtons
          value={direct ? 'direct' : 'vpn'}
          onValueChange={(value) => setDirect(value === 'direct')}
          style={styles.directions}
          buttons={[
            { value: 'direct', label: directionText(s, true), testID: 'ru_sites.add_dialog.direct' },
            { value: 'vpn', label: directionText(s, false), testID: 'ru_sites.add_dialog.vpn' },
          ]}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onClose(null)} testID="ru_sites.add_dialog.cancel">
          {s.cancel}
        </Button>
        <Button onPress={add} testID="ru_sites.add_dialog.add">
          {s.add}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const useStyles = makeStyles((t) =>
  StyleSheet.create({
    directions: { marginTop: 8 },
  }),
);

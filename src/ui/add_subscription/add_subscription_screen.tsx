// Adding a subscription by hand: typed, pasted (and sent at once) or scanned from a QR code.
import { useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, Text, TextInput } from 'react-native-paper';

import { SERVICE_DOMAIN } from '../../config';
import { announce } from '../accessibility';
import { pastedLink, submitLink } from './add_subscription_logic';
import type { AppSnapshot } from '../../state/app_state';
import { useAppActions, useAppState } from '../app_scope';
import { FilledButton, OutlinedButton, Screen, TopBar } from '../controls';
import { PlatformScope } from '../platform_scope';
import type { ScreenProps } from '../routes';
import { useSnackBar } from '../controls/snack_bar';
import { S } from '../strings';
import { makeStyles } from '../theme';

const selectUpdating = (st: AppSnapshot) => st.updating;

/** The route: the state and the platform behind the props-only view. */
export function AddSubscriptionScreen() {
  const navigation = useNavigation<ScreenProps<'AddSubscription'>['navigation']>();
  const route = useRoute<ScreenProps<'AddSubscription'>['route']>();
  const app = useAppActions();
  const updating = useAppState(selectUpdating);
  const { clipboard } = PlatformScope.of();
  const snack = useSnackBar();
  const [text, setText] = useState('');
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const submit = useCallback(
    async (link: string) => {
      const outcome = await submitLink(app, link);
      if (!open.current) return;
      if (outcome.kind === 'added') {
        // The snack bar of a launch link is not shown here; the screen reader hears the news all the same.
        announce(S.current.subscriptionAdded);
        if (navigation.canGoBack()) navigation.popToTop();
      } else if (outcome.kind === 'failed') snack.showSnackBar(S.current.error(outcome.code));
    },
    [app, navigation, snack],
  );

  const paste = useCallback(async () => {
    const link = pastedLink(await clipboard.getText().catch(() => null));
    if (link === null || !open.current) return;
    setText(link);
    await submit(link);
  }, [clipboard, submit]);

  // A code handed back by the QR screen replaces the field (while drawing) and goes off at once, once.
  const scanned = route.params?.scanned;
  const [taken, setTaken] = useState<string | undefined>(undefined);
  if (scanned !== undefined && scanned !== taken) {
    setTaken(scanned);
    setText(scanned);
  }
  useEffect(() => {
    if (scanned === undefined) return;
    navigation.setParams({ scanned: undefined });
    void submit(scanned);
  }, [scanned, navigation, submit]);

  return (
    <AddSubscriptionView
      text={text}
      updating={updating}
      onChangeText={setText}
      onSubmit={() => void submit(text)}
      onPaste={() => void paste()}
      onScan={() => navigation.navigate('Qr')}
      onBack={() => navigation.goBack()}
    />
  );
}

export interface AddSubscriptionViewProps {
  text: string;
  updating: boolean;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  onPaste: () => void;
  onScan: () => void;
  onBack: () => void;
}

export function AddSubscriptionView(props: AddSubscriptionViewProps) {
  const { text, updating } = props;
  const styles = useStyles();
  const s = S.current;
  return (
    <Screen
      testID="add"
      scroll
      topBar={<TopBar title={s.addSubscription} onBack={props.onBack} testID="add.top_bar" />}
    >
      <View style={styles.column}>
        <Text style={styles.hint} testID="add.hint">
          {s.addHint}
        </Text>
        <LinkField
          text={text}
          disabled={updating}
          onChangeText={props.onChangeText}
          onSubmit={props.onSubmit}
          onPaste={props.onPaste}
        />
        <FilledButton
          label={s.add}
          onPress={props.onSubmit}
          disabled={updating}
          loading={updating}
          testID="add.submit"
        />
        <View style={styles.or}>
          <Divider style={styles.orLine} />
          <Text style={styles.orText}>{s.or}</Text>
          <Divider style={styles.orLine} />
        </View>
        <OutlinedButton
          label={s.scanQr}
          icon="qrcode-scan"
          onPress={props.onScan}
          disabled={updating}
          testID="add.scan"
        />
      </View>
    </Screen>
  );
}

function LinkField(props: {
  text: string;
  disabled: boolean;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  onPaste: () => void;
}) {
  const styles = useStyles();
  const field = useStyles().fieldTheme;
  const s = S.current;
  return (
    <TextInput
      mode="outlined"
      label={s.subscriptionLink}
      placeholder={`https://${SERVICE_DOMAIN}/sub/…`}
      value={props.text}
      onChangeText={props.onChangeText}
      onSubmitEditing={props.onSubmit}
      disabled={props.disabled}
      keyboardType="url"
      autoCorrect={false}
      autoCapitalize="none"
      autoComplete="off"
      returnKeyType="done"
      outlineColor={field.outline}
      activeOutlineColor={field.focusedOutline}
      outlineStyle={styles.fieldOutline}
      style={styles.field}
      contentStyle={styles.fieldContent}
      aria-label={s.subscriptionLink}
      testID="add.field"
      right={
        <TextInput.Icon
          icon="content-paste"
          onPress={props.onPaste}
          disabled={props.disabled}
          aria-label={s.paste}
          testID="add.paste"
        />
      }
    />
  );
}

const useStyles = makeStyles((t) => ({
  ...StyleSheet.create({
    column: { width: '100%', maxWidth: 480, alignSelf: 'center', padding: 20, gap: 16 },
    hint: { ...t.fonts.bodyMedium, color: t.palette.mutedText },
    field: { backgroundColor: t.palette.surface },
    fieldContent: t.components.textFieldContent,
    fieldOutline: { borderRadius: t.components.textField.radius },
    or: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    orLine: { ...t.components.divider, flex: 1 },
    orText: t.components.listSubtitle,
  }),
  fieldTheme: t.components.textField,
}));

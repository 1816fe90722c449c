import { S } from '../strings';
import { changeState, makeTestApp, NOW, testSubscription } from '../__tests__/app';
import { act, fireEvent, renderWithProviders, screen, waitFor } from '../__tests__/render';
import { SettingsScreen } from './settings_screen';
import { UNLOCK_TAPS } from './settings_screen_logic';

beforeEach(() => {
  S.use('en');
});

async function openSettings(withSubscription = true, info = {}) {
  const made = await makeTestApp();
  if (withSubscription) changeState(made.app, { subscription: testSubscription(undefined, info) });
  const view = renderWithProviders(<SettingsScreen />, { app: made.app, route: 'Settings' });
  act(() => view.navigation.reset({ index: 1, routes: [{ name: 'Home' }, { name: 'Settings' }] }));
  return { ...made, view };
}

const tapVersion = () => fireEvent.press(screen.getByTestId('settings.about.version'));

it('unlocks the developer section: quiet first tap, a countdown, then open; later taps just open it', async () => {
  const { app, view } = await openSettings();
  const seen: (string | null)[] = [];
  for (let i = 0; i < UNLOCK_TAPS - 1; i++) {
    act(tapVersion);
    seen.push(view.messenger.current as string | null);
  }
  const countdown = Array.from({ length: UNLOCK_TAPS - 2 }, (_, i) => {
    const n = UNLOCK_TAPS - 2 - i;
    return `${n} more tap${n === 1 ? '' : 's'} to open the developer settings`;
  });
  expect(seen).toEqual([null, ...countdown]);
  expect(view.navigation.getCurrentRoute()?.name).toBe('Settings');

  act(tapVersion);
  expect(view.messenger.current).toBe('The developer settings are open');
  await waitFor(() => expect(app.settings.developer).toBe(true));
  expect(view.navigation.getCurrentRoute()?.name).toBe('Developer');

  act(() => view.navigation.goBack());
  act(() => view.messenger.hideSnackBar());
  expect(await screen.findByTestId('settings.about.developer')).toBeTruthy();
  act(tapVersion);
  expect(view.navigation.getCurrentRoute()?.name).toBe('Developer');
  expect(view.messenger.current).toBeNull();
});

it('the tap count starts again when settings open anew', async () => {
  const first = await openSettings();
  for (let i = 0; i < UNLOCK_TAPS - 1; i++) act(tapVersion);
  first.view.unmount();
  const again = renderWithProviders(<SettingsScreen />, { app: first.app, route: 'Settings' });
  act(() => again.messenger.hideSnackBar());
  act(tapVersion);
  expect(again.messenger.current).toBeNull();
  expect(first.app.settings.developer).toBe(false);
});

it('remove asks first: cancel keeps the subscription, confirm removes it and offers to add one', async () => {
  const { app } = await openSettings();
  fireEvent.press(screen.getByTestId('settings.subscription.remove'));
  expect(screen.getByText('Remove the subscription from this device?')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByTestId('settings.remove_dialog.cancel')));
  expect(app.subscription).not.toBeNull();
  expect(screen.getByTestId('settings.subscription.link')).toBeTruthy();

  fireEvent.press(screen.getByTestId('settings.subscription.remove'));
  await act(async () => fireEvent.press(screen.getByTestId('settings.remove_dialog.confirm')));
  await waitFor(() => expect(app.subscription).toBeNull());
  expect(await screen.findByTestId('settings.subscription.add')).toBeTruthy();
  expect(screen.queryByTestId('settings.subscription.copy')).toBeNull();
});

it('shows the host without a title, when it was updated, and the support row only with a support link', async () => {
  const { app } = await openSettings(true, { supportUrl: 'https://t.me/help' });
  expect(screen.getByText('sub.example.test')).toBeTruthy();
  expect(screen.getByText(`Updated ${S.current.ago(NOW)}`)).toBeTruthy();
  expect(screen.getByTestId('settings.about.support')).toBeTruthy();
  await act(() => app.removeSubscription());
  expect(screen.queryByTestId('settings.about.support')).toBeNull();
});

it('while a download runs the refresh button gives way to a spinner', async () => {
  const { app } = await openSettings();
  expect(screen.getByTestId('settings.subscription.refresh')).toBeTruthy();
  act(() => changeState(app, { updating: true }));
  expect(screen.getByTestId('settings.subscription.updating')).toBeTruthy();
  expect(screen.queryByTestId('settings.subscription.refresh')).toBeNull();
});

it('the language menu switches the texts, then stores the choice', async () => {
  S.use('ru');
  const { app } = await openSettings();
  expect(screen.getByText('Настройки')).toBeTruthy();
  fireEvent.press(screen.getByTestId('settings.app.language_menu'));
  await act(async () => fireEvent.press(await screen.findByTestId('settings.app.language.en')));
  await waitFor(() => expect(app.settings.language).toBe('en'));
  expect(S.current.isRussian).toBe(false);
  expect(await screen.findByText('Settings')).toBeTruthy();
});

// The tile cases wait for a fade-out, which can take seconds on a loaded machine.
jest.setTimeout(15_000);

it.each([
  ['added', 'The Olvik button is in quick settings now', false],
  ['already', 'The Olvik button is already in quick settings', false],
  ['declined', null, false],
  ['unsupported', null, true],
  ['error', null, true],
])('the tile request answered %s', async (answer, snack, manual) => {
  const { app, view } = await openSettings();
  jest.spyOn(app.engine, 'requestTile').mockResolvedValue(answer);
  await act(async () => fireEvent.press(screen.getByTestId('settings.app.tile')));
  expect(view.messenger.current).toBe(snack);
  expect(screen.queryByText(S.current.tileManual) !== null).toBe(manual);
  if (manual) {
    await act(async () => fireEvent.press(screen.getByTestId('settings.tile_dialog.confirm')));
    // The dialog fades out before it leaves the tree.
    await waitFor(() => expect(screen.queryByText(S.current.tileManual)).toBeNull(), { timeout: 12_000 });
  }
});

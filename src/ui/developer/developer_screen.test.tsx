import { Settings } from '../../model/settings';
import { makeTestApp, type TestApp } from '../__tests__/app';
import { act, fireEvent, renderWithProviders, screen, waitFor } from '../__tests__/render';
import { DeveloperScreen } from './developer_screen';
import { loadIconFonts } from '../icons';
import { S } from '../strings';

// Drawings and row switches are hidden from assistive technology; the tests still look at them.
const HIDDEN = { includeHiddenElements: true };

beforeAll(loadIconFonts);
beforeEach(() => S.use('en'));

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
  t.app._change({ settings: new Settings({ developer: true, language: 'en' }) });
});

function open() {
  const view = renderWithProviders(<DeveloperScreen />, { app: t.app, route: 'Developer' });
  // The settings screen lies beneath, as in the app.
  act(() => view.navigation.reset({ index: 1, routes: [{ name: 'Settings' }, { name: 'Developer' }] }));
  return view;
}

test.each([
  ['fragmentation', true],
  ['blockQuic', true],
  ['verboseLog', false],
] as const)('%s shows the stored value and is stored at once when flipped', async (field, initial) => {
  open();
  const sw = () => screen.getByTestId(`developer.${field}.switch`, HIDDEN);
  expect(sw().props.value).toBe(initial);
  await act(async () => fireEvent(sw(), 'valueChange', !initial));
  expect(t.app.storage.settings[field]).toBe(!initial);
  expect(t.app.storage.settings.toJson()).toEqual(
    new Settings({ developer: true, language: 'en', [field]: !initial }).toJson(),
  );
  expect(sw().props.value).toBe(!initial);
});

test('the detailed log sets the core log level at once, both ways', async () => {
  open();
  await act(async () => fireEvent.press(screen.getByTestId('developer.verboseLog')));
  expect(t.host.logLevel).toBe('debug');
  await act(async () => fireEvent.press(screen.getByTestId('developer.verboseLog')));
  expect(t.host.logLevel).toBe('warning');
});

test('the log row opens the log; hiding stores developer off and closes the screen', async () => {
  const { navigation } = open();
  fireEvent.press(screen.getByTestId('developer.logs'));
  await waitFor(() => expect(screen.getByTestId('route.Logs')).toBeTruthy());
  act(() => navigation.goBack());

  fireEvent.press(screen.getByTestId('developer.hide'));
  await waitFor(() => expect(screen.getByTestId('route.Settings')).toBeTruthy());
  expect(t.app.storage.settings.developer).toBe(false);
  expect(t.app.settings.developer).toBe(false);
});

import { AccessibilityInfo, Text } from 'react-native';

import { CheckResult } from '../model/check_result';
import { Settings } from '../model/settings';
import { AppError } from '../state/app_error';
import { makeTestApp, testServer } from './__tests__/app';
import { act, changeAndDraw, renderWithProviders, screen } from './__tests__/render';
import { TopBar } from './controls';
import { DeveloperScreen } from './developer/developer_screen';
import { HomeScreen } from './home/home_screen';
import { loadIconFonts } from './icons';
import { ServersSheetView } from './servers/servers_sheet';
import { SnackBarMessenger } from './controls/snack_bar';
import { S } from './strings';

beforeAll(loadIconFonts);
afterEach(() => {
  S.use('en');
  jest.restoreAllMocks();
});

describe.each([
  ['en', 'Fastest, Best so far', 'A, 42 ms', 'B, no answer, selected', 'Back'],
  ['ru', 'Самый быстрый, Best so far', 'A, 42 мс', 'B, нет ответа, выбран', 'Назад'],
] as const)('in %s', (language, fastest, answered, deadSelected, back) => {
  beforeEach(() => S.use(language));

  test('server rows say their name, their check result in words and the selection', async () => {
    const [a, b, c] = [testServer('A'), testServer('B'), testServer('C')];
    const { app } = await makeTestApp();
    renderWithProviders(
      <ServersSheetView
        height={600}
        servers={[a, b, c]}
        selectedId={b.id}
        checks={
          new Map([
            [a.id, new CheckResult({ alive: true, tcpMs: 42 })],
            [b.id, new CheckResult({ alive: false, tcpMs: 30 })],
          ])
        }
        checkingIds={new Set()}
        checking={false}
        fastestSubtitle="Best so far"
        onCheck={jest.fn()}
        onPick={jest.fn()}
        onClosed={jest.fn()}
      />,
      { app },
    );
    for (const name of [fastest, answered, deadSelected, 'C']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
  });

  test('the back arrow is named in the language', async () => {
    const { app } = await makeTestApp();
    renderWithProviders(<TopBar title="T" onBack={jest.fn()} />, { app });
    expect(screen.getByRole('button', { name: back })).toBeTruthy();
  });
});

test('switch rows are switches named by their title, with their state', async () => {
  const t = await makeTestApp();
  t.app._change({ settings: new Settings({ developer: true, language: 'en', verboseLog: true }) });
  renderWithProviders(<DeveloperScreen />, { app: t.app, route: 'Developer' });
  expect(screen.getByRole('switch', { name: 'Detailed log', checked: true })).toBeTruthy();
  expect(screen.getByRole('switch', { name: 'Fragmentation' })).toBeTruthy();
  // The switch drawn inside a row is no second control.
  expect(screen.getAllByRole('switch')).toHaveLength(3);
});

test('snack bars are announced: a text as it is, drawn content by its spoken text', async () => {
  const said = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
  said.mockClear(); // the test setup's own mock may be the one spied on
  const { app } = await makeTestApp();
  const messenger = new SnackBarMessenger();
  renderWithProviders(<></>, { app, messenger });
  act(() => messenger.showSnackBar('Скопировано'));
  act(() => messenger.showSnackBar(<Text>drawn</Text>, { spoken: 'Could not connect. No route' }));
  // The same text again is said again.
  act(() => messenger.showSnackBar('Скопировано'));
  expect(said.mock.calls).toEqual([['Скопировано'], ['Could not connect. No route'], ['Скопировано']]);
});

test('home says when the connection comes up and goes, not the steps between, and says errors in full', async () => {
  const said = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
  said.mockClear(); // the test setup's own mock may be the one spied on
  const { app } = await makeTestApp();
  renderWithProviders({ screen: HomeScreen }, { app });
  expect(said).not.toHaveBeenCalled();
  for (const state of ['connecting', 'connected', 'disconnecting', 'disconnected'] as const) {
    changeAndDraw(app, { state });
  }
  changeAndDraw(app, { error: new AppError('connectFailed', 'xray > start > timeout') });
  expect(said.mock.calls).toEqual([['Connected'], ['Not connected'], ['Could not connect. timeout']]);
});

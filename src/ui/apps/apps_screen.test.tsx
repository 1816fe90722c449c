import { Settings } from '../../model/settings';
import { makeTestApp, type TestApp } from '../__tests__/app';
import { act, fireEvent, renderWithProviders, screen, waitFor } from '../__tests__/render';
import { APPS_WAIT_MS, AppsScreen } from './apps_screen';
import { loadIconFonts } from '../icons';
import { S } from '../strings';

// The label of every app row drawn, in order (the rows' other texts have no label of their own).
const mockDrawn: string[] = [];
jest.mock('react-native-paper', () => {
  const actual = jest.requireActual('react-native-paper');
  const React = jest.requireActual('react');
  const Text = React.forwardRef(function CountedText(props: { children?: unknown }, ref: unknown) {
    if (typeof props.children === 'string') mockDrawn.push(props.children);
    return React.createElement(actual.Text, { ...props, ref });
  });
  return { ...actual, Text };
});

beforeAll(loadIconFonts);
beforeEach(() => S.use('en'));

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});

async function open(settings: Partial<ConstructorParameters<typeof Settings>[0]> = {}) {
  await t.app.storage.setSettings(new Settings(settings));
  t.app._change({ settings: new Settings(settings) });
  const saved: Settings[] = [];
  const update = jest.spyOn(t.app, 'updateSettings').mockImplementation(async (next) => {
    saved.push(next);
  });
  const view = renderWithProviders(<AppsScreen />, { app: t.app, route: 'Apps' });
  return { ...view, saved, update };
}

const labels = () => screen.queryAllByRole('checkbox').map((row) => row.props.accessibilityLabel as string);

describe('list', () => {
  test('ticked apps first, then by lower-case label; a ticked app the host did not report is kept', async () => {
    await open({ perAppMode: 'only', perAppPackages: ['org.example.video', 'gone/Old.app'] });
    await waitFor(() => expect(labels()).toContain('Browser'));
    expect(labels()).toEqual(['Old', 'Video', 'Browser', 'Mail', 'maps', 'Notes', 'weather', 'Банк']);
    expect(screen.getByTestId('apps.count')).toHaveTextContent('Selected: 2');
    expect(screen.getByText('Only the checked apps use the VPN; the others go directly.')).toBeTruthy();

    fireEvent.press(screen.getByTestId('apps.row.org.example.mail'));
    expect(labels().slice(0, 3)).toEqual(['Mail', 'Old', 'Video']);
    fireEvent.changeText(screen.getByTestId('apps.search'), 'zzz');
    expect(screen.getByText('Nothing found')).toBeTruthy();
    expect(screen.getByTestId('apps.count')).toHaveTextContent('Selected: 3');
  });

  test('a tick draws again only the row it changed; the other rows stay as they are', async () => {
    await open({ perAppMode: 'only', perAppPackages: [] });
    await waitFor(() => expect(labels()).toContain('Browser'));
    mockDrawn.length = 0;
    fireEvent.press(screen.getByTestId('apps.row.org.example.mail'));
    const rows = ['Browser', 'Mail', 'maps', 'Notes', 'weather', 'Банк'];
    expect(mockDrawn.filter((text) => rows.includes(text))).toEqual(['Mail']);
  });

  test('mode "off" shows one line and no list; the ticks survive a trip through it', async () => {
    await open({ perAppMode: 'except', perAppPackages: ['org.example.mail'] });
    fireEvent.press(screen.getByTestId('apps.mode.off'));
    expect(screen.getByText('All apps use the VPN')).toBeTruthy();
    expect(screen.queryByTestId('apps.search')).toBeNull();
    fireEvent.press(screen.getByTestId('apps.mode.only'));
    await waitFor(() => expect(labels()[0]).toBe('Mail'));
  });

  test('a host that cannot list apps shows no message: only the ticked packages, else "Nothing found"', async () => {
    t.host.faults.missing.add('apps');
    await open({ perAppMode: 'only', perAppPackages: ['org.gone'] });
    await waitFor(() => expect(labels()).toEqual(['org.gone']));
    fireEvent.press(screen.getByTestId('apps.row.org.gone'));
    expect(screen.getByText('Nothing found')).toBeTruthy();
  });

  test('a spinner shows while the host has not answered; a host that never answers counts as no apps', async () => {
    jest.useFakeTimers();
    t.host.faults.silent.add('apps');
    await open({ perAppMode: 'only', perAppPackages: ['org.kept'] });
    expect(screen.getByTestId('apps.loading')).toBeTruthy();
    act(() => void jest.advanceTimersByTime(APPS_WAIT_MS));
    jest.useRealTimers();
    expect(screen.queryByTestId('apps.loading')).toBeNull();
    expect(labels()).toEqual(['org.kept']);
  });
});

describe('saving when left', () => {
  test.each([
    ['no change', () => undefined, null],
    [
      'another mode',
      () => fireEvent.press(screen.getByTestId('apps.mode.except')),
      { perAppMode: 'except', perAppPackages: ['b.pkg', 'org.example.mail'] },
    ],
    [
      'an app ticked',
      () => fireEvent.press(screen.getByTestId('apps.row.org.example.bank')),
      { perAppMode: 'only', perAppPackages: ['b.pkg', 'org.example.bank', 'org.example.mail'] },
    ],
    [
      'a missing package unticked',
      () => fireEvent.press(screen.getByTestId('apps.row.b.pkg')),
      { perAppMode: 'only', perAppPackages: ['org.example.mail'] },
    ],
  ])('%s', async (_, edit, expected) => {
    // Stored out of order: the same names in another order are no change.
    const { saved, unmount } = await open({
      perAppMode: 'only',
      perAppPackages: ['org.example.mail', 'b.pkg'],
    });
    await waitFor(() => expect(labels()).toContain('Browser'));
    act(edit);
    if (expected?.perAppPackages.length === 1) expect(screen.queryByTestId('apps.row.b.pkg')).toBeNull();
    unmount();
    if (expected === null) return expect(saved).toEqual([]);
    expect(saved).toHaveLength(1);
    expect({ perAppMode: saved[0].perAppMode, perAppPackages: saved[0].perAppPackages }).toEqual(expected);
  });

  test('leaving by going back stores the choice once, through the state', async () => {
    const { navigation, update } = await open({ perAppMode: 'off' });
    update.mockRestore();
    fireEvent.press(screen.getByTestId('apps.mode.except'));
    await waitFor(() => expect(labels()).toContain('Browser'));
    fireEvent.press(screen.getByTestId('apps.row.org.example.notes'));
    act(() => navigation.reset({ index: 0, routes: [{ name: 'Home' }] }));
    await waitFor(() => expect(t.app.storage.settings.perAppMode).toBe('except'));
    expect(t.app.storage.settings.perAppPackages).toEqual(['org.example.notes']);
  });
});

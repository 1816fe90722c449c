import { LogLine } from '../../core/engine';
import { makeTestApp, type TestApp } from '../__tests__/app';
import { act, fireEvent, renderWithProviders, screen } from '../__tests__/render';
import { loadIconFonts } from '../icons';
import { LogsScreen } from './logs_screen';
import { S } from '../strings';
import { PALETTES } from '../theme';

beforeAll(loadIconFonts);
beforeEach(() => S.use('en'));

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});

const at = new Date(2026, 0, 15, 14, 3, 4, 5).getTime();

test('copy is disabled while the log is empty; then it copies every line with the level in capitals', async () => {
  jest.useFakeTimers();
  const logs = jest.spyOn(t.app.engine, 'logs').mockResolvedValue([]);
  let clip = '';
  const { messenger } = renderWithProviders(<LogsScreen />, {
    app: t.app,
    route: 'Logs',
    ports: { clipboard: { getText: async () => clip, setText: async (text) => void (clip = text) } },
  });
  await act(async () => undefined);
  expect(screen.getByText('The log is empty')).toBeTruthy();
  expect(screen.getByTestId('logs.copy')).toBeDisabled();

  logs.mockResolvedValueOnce([
    new LogLine(7, at, 'warning', 'slow answer'),
    new LogLine(8, at + 61_000, 'error', 'dial failed'),
    new LogLine(9, at + 62_000, 'info', 'started'),
  ]);
  await act(async () => void jest.advanceTimersByTime(2000));
  jest.useRealTimers();
  expect(logs).toHaveBeenLastCalledWith(0);
  expect(screen.getByTestId('logs.copy')).not.toBeDisabled();

  await act(async () => fireEvent.press(screen.getByTestId('logs.copy')));
  expect(clip).toBe(
    '14:03:04.005 WARNING slow answer\n14:04:05.005 ERROR dial failed\n14:04:06.005 INFO started',
  );
  expect(messenger.current).toBe('Copied');
});

test('rows show the time and the message coloured by level', async () => {
  jest
    .spyOn(t.app.engine, 'logs')
    .mockResolvedValueOnce([
      new LogLine(1, at, 'warning', 'amber'),
      new LogLine(2, at, 'error', 'red'),
      new LogLine(3, at, 'info', 'muted'),
      new LogLine(4, at, 'debug', 'also muted'),
    ]);
  renderWithProviders(<LogsScreen />, { app: t.app, route: 'Logs', brightness: 'dark' });
  await act(async () => undefined);
  const colour = (text: string) => {
    const style = [screen.getByText(text).props.style].flat(3);
    return Object.assign({}, ...style).color;
  };
  const p = PALETTES.dark;
  expect([colour('amber'), colour('red'), colour('muted'), colour('also muted')]).toEqual([
    p.warning,
    p.error,
    p.mutedText,
    p.mutedText,
  ]);
  expect(screen.getAllByText('14:03:04  ')).toHaveLength(4);
});

test('a clipboard that refuses the text shows no "Copied"', async () => {
  jest.spyOn(t.app.engine, 'logs').mockResolvedValueOnce([new LogLine(1, at, 'info', 'one')]);
  const { messenger } = renderWithProviders(<LogsScreen />, {
    app: t.app,
    route: 'Logs',
    ports: { clipboard: { getText: async () => '', setText: () => Promise.reject(new Error('denied')) } },
  });
  await act(async () => undefined);
  await act(async () => fireEvent.press(screen.getByTestId('logs.copy')));
  expect(messenger.current).toBeNull();
});

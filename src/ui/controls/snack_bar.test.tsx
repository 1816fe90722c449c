import { makeTestApp } from '../__tests__/app';
import { act, renderWithProviders, screen } from '../__tests__/render';
import { SnackBarMessenger } from './snack_bar';

test('a new snack bar replaces the shown one, and the old one timing out leaves the new one', async () => {
  jest.useFakeTimers();
  const { app } = await makeTestApp();
  const messenger = new SnackBarMessenger();
  // Start-up may show one before any host exists; the host shows it once mounted.
  messenger.showSnackBar('Подписка добавлена');
  renderWithProviders(<></>, { app, messenger });
  expect(screen.getByText('Подписка добавлена')).toBeTruthy();

  act(() => jest.advanceTimersByTime(3000));
  act(() => messenger.showSnackBar('Скопировано'));
  expect(screen.queryByText('Подписка добавлена')).toBeNull();
  // The first one's four seconds are over now; the second has its own.
  act(() => jest.advanceTimersByTime(2000));
  expect(screen.getByText('Скопировано')).toBeTruthy();
  act(() => jest.advanceTimersByTime(3000));
  expect(messenger.current).toBeNull();
  jest.useRealTimers();
});

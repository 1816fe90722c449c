import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Root } from './main';
import type { PlatformPorts } from './platform/ports';

jest.mock('./start_up', () => ({ main: jest.fn() }));
const { main } = jest.requireMock<{ main: jest.Mock }>('./start_up');

const ports = { debugLog: { log: jest.fn() } } as unknown as PlatformPorts;

test('a start-up that fails says why, and Retry runs it again', async () => {
  main
    .mockRejectedValueOnce(new Error('store is locked'))
    .mockImplementationOnce(() => new Promise(() => {}));
  render(<Root ports={ports} launchArgs={['olvik://add/x']} />);
  expect(await screen.findByText('store is locked')).toBeTruthy();
  expect(main).toHaveBeenCalledWith(['olvik://add/x'], ports, expect.anything());

  fireEvent.press(screen.getByTestId('startup.retry'));
  await waitFor(() => expect(screen.queryByTestId('startup.failed')).toBeNull());
  expect(main).toHaveBeenCalledTimes(2);
  expect(screen.getByTestId('startup.pending')).toBeTruthy();
});

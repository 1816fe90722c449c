import { AppError } from '../../state/app_error';
import { makeTestApp, NOW, testServer, testSubscription, type TestApp } from '../__tests__/app';
import { act, changeAndDraw, fireEvent, renderWithProviders, screen, within } from '../__tests__/render';
import { HomeScreen } from './home_screen';
import { loadIconFonts } from '../icons';
import { S } from '../strings';

let world: TestApp;
beforeAll(loadIconFonts);
beforeEach(async () => {
  S.use('en');
  world = await makeTestApp();
  jest.useFakeTimers({ now: NOW, doNotFake: ['queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
  S.use('ru');
});

function show() {
  return renderWithProviders({ screen: HomeScreen }, { app: world.app });
}

test('without a subscription: only the add button, and the power button opens the add screen', () => {
  const { navigation } = show();
  expect(screen.getByTestId('home.add_subscription')).toBeTruthy();
  expect(screen.queryByTestId('home.server_card')).toBeNull();
  expect(screen.queryByTestId('home.subscription_card')).toBeNull();
  const toggle = jest.spyOn(world.app, 'toggle');
  fireEvent.press(screen.getByRole('button', { name: 'connect' }));
  expect(toggle).not.toHaveBeenCalled();
  expect(navigation.getCurrentRoute()?.name).toBe('AddSubscription');
});

test('with servers: the power button toggles, the cards open the sheet and the bar the settings', () => {
  world.app._change({ subscription: testSubscription([testServer('Amsterdam', 'nl')], { total: 0 }) });
  const { navigation } = show();
  const toggle = jest.spyOn(world.app, 'toggle').mockResolvedValue();
  fireEvent.press(screen.getByRole('button', { name: 'connect' }));
  expect(toggle).toHaveBeenCalledTimes(1);
  expect(within(screen.getByTestId('home.subscription_card')).getByText('Unlimited traffic')).toBeTruthy();

  fireEvent.press(screen.getByTestId('home.server_card'));
  expect(navigation.getCurrentRoute()?.name).toBe('Servers');
  act(() => navigation.goBack());
  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  expect(navigation.getCurrentRoute()?.name).toBe('Settings');
});

test('the amber bar at 95 of 100 GB, and the red line of an expired subscription', () => {
  const GB = 1024 ** 3;
  world.app._change({
    subscription: testSubscription([testServer('Amsterdam')], { download: 95 * GB, total: 100 * GB }),
  });
  show();
  expect(screen.getByText('5.0 GB of 100 GB left')).toBeTruthy();
  expect(screen.getByTestId('home.subscription_card.bar.warn')).toBeTruthy();
  changeAndDraw(world.app, {
    subscription: testSubscription([testServer('Amsterdam')], { total: 100 * GB, expire: NOW - 1000 }),
  });
  expect(screen.getByText('Subscription has ended')).toBeTruthy();
  expect(screen.queryByTestId('home.subscription_card.bar')).toBeNull();
});

test('while connected the elapsed time advances every second; 100 hours show as 100:00:00', () => {
  world.app._change({
    subscription: testSubscription(),
    state: 'connected',
    connectedSince: NOW - 100 * 3600 * 1000,
  });
  show();
  expect(screen.getByTestId('home.status.elapsed')).toHaveTextContent('100:00:00');
  act(() => jest.advanceTimersByTime(1000));
  expect(screen.getByTestId('home.status.elapsed')).toHaveTextContent('100:00:01');
  expect(screen.getByTestId('home.status.title')).toHaveTextContent('Connected');
});

test.each([
  [915, 176 + 40],
  [560, 140 + 40],
])('an available height of %p draws the power button in a square of %p', (height, side) => {
  show();
  fireEvent(screen.getByTestId('home.scroll'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height } },
  });
  expect(screen.getByTestId('home.power_button')).toHaveStyle({ width: side, height: side });
});

describe('error snack bar', () => {
  test('shown once per record and cleared from the state; a new equal record shows again', () => {
    const { messenger } = show();
    const shows = jest.spyOn(messenger, 'showSnackBar');
    const error = new AppError('connectFailed', 'xray > start > timeout');
    changeAndDraw(world.app, { error: error });
    expect(screen.getByText('Could not connect')).toBeTruthy();
    expect(screen.getByText('timeout')).toBeTruthy();
    expect(world.app.error).toBeNull();

    changeAndDraw(world.app, { error: error });
    expect(shows).toHaveBeenCalledTimes(1);
    changeAndDraw(world.app, { error: new AppError('connectFailed', 'xray > start > timeout') });
    expect(shows).toHaveBeenCalledTimes(2);
  });

  test('"connectionLost" shows no detail', () => {
    show();
    changeAndDraw(world.app, { error: new AppError('connectionLost', 'read > eof') });
    expect(screen.getByText('The connection dropped')).toBeTruthy();
    expect(screen.queryByText('eof')).toBeNull();
    expect(screen.queryByText('read > eof')).toBeNull();
  });

  test('while another screen is on top the error waits, and shows on return', () => {
    const { navigation, messenger } = show();
    act(() => navigation.navigate('Settings'));
    changeAndDraw(world.app, { error: AppError.noSubscription });
    expect(messenger.current).toBeNull();
    expect(world.app.error).toBe(AppError.noSubscription);
    act(() => navigation.goBack());
    expect(screen.getByText('Add a subscription first')).toBeTruthy();
    expect(world.app.error).toBeNull();
  });
});

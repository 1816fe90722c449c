// How much of the home screen a status tick draws again: while connected the host reports its counters
// every second, and only the parts that show the time and the speeds may follow.
import type { ComponentProps } from 'react';

import { parseShareLink } from '../../parse/links';
import { makeTestApp, testSubscription, type TestApp } from '../__tests__/app';
import { act, renderWithProviders, screen } from '../__tests__/render';
import { HomeScreen } from './home_screen';
import { S } from '../strings';

// Every drawing of a text with a test id, in order.
const mockDrawn: string[] = [];
jest.mock('react-native-paper', () => {
  const actual = jest.requireActual('react-native-paper');
  const React = jest.requireActual('react');
  const Text = React.forwardRef(function CountedText(
    props: ComponentProps<typeof actual.Text>,
    ref: unknown,
  ) {
    if (typeof props.testID === 'string') mockDrawn.push(props.testID);
    return React.createElement(actual.Text, { ...props, ref });
  });
  return { ...actual, Text };
});

let world: TestApp;
beforeEach(async () => {
  S.use('en');
  world = await makeTestApp();
  jest.useFakeTimers({ now: world.clock.now(), doNotFake: ['queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
  world.app.dispose();
  S.use('ru');
});

/** Moves the host's clock and the screen's clock together, letting the state and the screen follow. */
async function second(): Promise<void> {
  await act(async () => {
    world.clock.advance(1000);
    jest.advanceTimersByTime(1000);
    await Promise.resolve();
  });
}

function count(id: string): number {
  return mockDrawn.filter((drawn) => drawn === id).length;
}

test('ten status ticks draw the elapsed time and the speeds ten times, and nothing else', async () => {
  const server = parseShareLink(
    'vless://0b9a6c1e-2f4d-4c3b-9a8e-1d2c3b4a5f60@127.0.0.1:1?type=tcp#Amsterdam',
  );
  await world.app.init();
  world.app._change({ subscription: testSubscription([server], { total: 0 }) });
  renderWithProviders({ screen: HomeScreen }, { app: world.app });
  const connecting = world.app.connect();
  for (let i = 0; i < 60 && (world.app.state !== 'connected' || world.app.checking); i++) await second();
  expect([world.app.state, world.app.checking]).toEqual(['connected', false]);
  await act(() => connecting);
  await second();
  expect(screen.getByTestId('home.status.title')).toHaveTextContent('Connected');
  const speeds = screen.getByTestId('home.status.speeds').props.children;
  const elapsed = screen.getByTestId('home.status.elapsed').props.children;

  mockDrawn.length = 0;
  for (let i = 0; i < 10; i++) await second();

  expect(count('home.status.elapsed')).toBe(10);
  expect(count('home.status.speeds')).toBe(10);
  expect(mockDrawn.filter((id) => !id.startsWith('home.status.'))).toEqual([]);
  expect(count('home.status.title')).toBe(0);
  // The ticks did reach the screen: the time went on, and the host's uneven traffic moved the speeds.
  expect(screen.getByTestId('home.status.elapsed').props.children).not.toBe(elapsed);
  expect(screen.getByTestId('home.status.speeds').props.children).not.toBe(speeds);
});

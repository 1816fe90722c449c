import { useState } from 'react';

import { makeTestApp, type TestApp } from '../__tests__/app';
import { act, fireEvent, renderWithProviders, screen } from '../__tests__/render';
import { loadIconFonts } from '../icons';
import { PowerButton } from './power_button';
import type { ConnState } from '../../state/app_state';

// Drawings and row switches are hidden from assistive technology; the tests still look at them.
const HIDDEN = { includeHiddenElements: true };

let world: TestApp;
beforeAll(loadIconFonts);
beforeEach(async () => {
  world = await makeTestApp();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

async function show(state: ConnState, reduced = false) {
  const onTap = jest.fn();
  const element = <PowerButton state={state} onTap={onTap} size={176} testID="power" />;
  const result = renderWithProviders(element, {
    app: world.app,
    ports: { reducedMotion: { isEnabled: async () => reduced } },
  });
  // The reduced-motion answer arrives after the first draw.
  await act(async () => undefined);
  return { onTap, ...result };
}

function frames(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

test.each([
  ['disconnected', 'connect', false],
  ['connecting', 'connect', true],
  ['connected', 'disconnect', false],
  ['disconnecting', 'connect', true],
] as const)('%s: labelled %p, busy arc %p, and a tap calls onTap', async (state, label, arc) => {
  const { onTap } = await show(state);
  const button = screen.getByRole('button', { name: label });
  expect(screen.queryByTestId('power.arc', HIDDEN) !== null).toBe(arc);
  fireEvent.press(button);
  expect(onTap).toHaveBeenCalledTimes(1);
});

test('a tap sends rings out, and they are gone when the last one ends', async () => {
  await show('disconnected');
  fireEvent.press(screen.getByTestId('power'));
  frames(100);
  expect(screen.getByTestId('power.rings', HIDDEN)).toBeTruthy();
  frames(2400);
  expect(screen.queryByTestId('power.rings', HIDDEN)).toBeNull();
});

test('with reduced motion a tap draws no rings but still calls onTap', async () => {
  const { onTap } = await show('disconnected', true);
  fireEvent.press(screen.getByTestId('power'));
  frames(500);
  expect(screen.queryByTestId('power.rings', HIDDEN)).toBeNull();
  expect(onTap).toHaveBeenCalledTimes(1);
});

test('the busy arc goes as soon as the state is connected', async () => {
  let setState: (state: ConnState) => void = () => undefined;
  function Owner() {
    const [state, set] = useState<ConnState>('connecting');
    setState = set;
    return <PowerButton state={state} onTap={() => undefined} size={176} testID="power" />;
  }
  renderWithProviders(<Owner />, { app: world.app });
  expect(screen.getByTestId('power.arc', HIDDEN)).toBeTruthy();
  act(() => setState('connected'));
  expect(screen.queryByTestId('power.arc', HIDDEN)).toBeNull();
  expect(screen.getByRole('button', { name: 'disconnect' })).toBeTruthy();
});

import { render, act } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { AppSnapshot } from '../state/app_state';
import { makeTestApp, type TestApp } from './__tests__/app';
import { AppScopeProvider, shallowEqual, useAppState } from './app_scope';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});

function Probe<T>({
  select,
  equal,
  seen,
}: {
  select: (s: AppSnapshot) => T;
  equal?: (a: T, b: T) => boolean;
  seen: T[];
}) {
  const value = useAppState(select, equal);
  seen.push(value);
  return <Text>{JSON.stringify(value)}</Text>;
}

test('a caller draws again only when its selection changes; a shallow-equal object keeps the earlier one', () => {
  const byState: string[] = [];
  const pairs: { state: string; trouble: boolean }[] = [];
  const pair = (s: AppSnapshot) => ({ state: s.state, trouble: s.serverTrouble });
  render(
    <AppScopeProvider app={t.app}>
      <Probe select={(s) => s.state} seen={byState} />
      <Probe select={pair} equal={shallowEqual} seen={pairs} />
    </AppScopeProvider>,
  );
  act(() => t.app._change({ downSpeed: 10, upSpeed: 2 }));
  act(() => t.app._change({ downSpeed: 20 }));
  expect(byState).toEqual(['disconnected']);
  expect(pairs).toHaveLength(1);
  act(() => t.app._change({ state: 'connected' }));
  expect(byState).toEqual(['disconnected', 'connected']);
  expect(pairs.map((p) => p.state)).toEqual(['disconnected', 'connected']);
});

test('a selector that reads a prop follows a new prop without a change of the state', () => {
  const seen: boolean[] = [];
  const Picked = ({ id }: { id: string }) => <Probe select={(s) => s.selectedId === id} seen={seen} />;
  t.app._change({ selectedId: 'b' });
  const view = render(
    <AppScopeProvider app={t.app}>
      <Picked id="a" />
    </AppScopeProvider>,
  );
  view.rerender(
    <AppScopeProvider app={t.app}>
      <Picked id="b" />
    </AppScopeProvider>,
  );
  expect(seen[seen.length - 1]).toBe(true);
});

test.each<[string, unknown, unknown, boolean]>([
  ['equal keys', { a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
  ['a different value', { a: 1 }, { a: 2 }, false],
  ['a missing key', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
  ['the same items', [1, 'x'], [1, 'x'], true],
  ['an array and an object', [1], { 0: 1 }, false],
  ['nested objects compare by reference', { a: {} }, { a: {} }, false],
  ['null and an object', null, {}, false],
])('shallowEqual: %s', (_, a, b, equal) => {
  expect(shallowEqual(a, b)).toBe(equal);
});

// The browser's list hands rows that leave the view to the servers entering it; each row must show its own
// server's result and selection, and the focused row must keep its server.
import { StyleSheet } from 'react-native';

import { CheckResult } from '../../model/check_result';
import { S } from '../strings';
import { makeTestApp, testServer } from '../__tests__/app';
import { act, fireEvent, renderWithProviders, screen } from '../__tests__/render';
import { ServersSheetView } from './servers_sheet';

jest.mock('./server_list', () => jest.requireActual('./server_list.web'));

beforeEach(() => {
  S.use('en');
});

const servers = Array.from({ length: 300 }, (_, i) => testServer(`Server ${i}`));
const checks = new Map(servers.map((s, i) => [s.id, new CheckResult({ alive: true, tcpMs: 10 + i })]));
const rowIds = () =>
  screen
    .queryAllByTestId(/^servers\.row\.[0-9a-f]{16}$/)
    .map((row) => servers.findIndex((s) => `servers.row.${s.id}` === row.props.testID));

/** The list's own view around a row, which follows the focus within it. */
function slotOf(i: number) {
  let node = screen.getByTestId(`servers.row.${servers[i].id}`).parent;
  while (node !== null && StyleSheet.flatten(node.props.style)?.position !== 'absolute') node = node.parent;
  return node!;
}

async function renderSheet() {
  const { app } = await makeTestApp();
  renderWithProviders(
    <ServersSheetView
      height={700}
      servers={servers}
      selectedId={servers[120].id}
      checks={checks}
      checkingIds={new Set()}
      checking={false}
      fastestSubtitle={null}
      onCheck={jest.fn()}
      onPick={jest.fn()}
      onClosed={jest.fn()}
    />,
    { app },
  );
  const list = screen.getByTestId('servers.list');
  act(() => fireEvent(list, 'layout', { nativeEvent: { layout: { height: 560, width: 400 } } }));
  const scrollTo = (y: number) =>
    act(() => fireEvent.scroll(list, { nativeEvent: { contentOffset: { y, x: 0 } } }));
  return { scrollTo };
}

it('scrolled, draws the rows in view and a few past each edge, each with its own result and selection', async () => {
  const { scrollTo } = await renderSheet();
  // A third of the view at a time, as a fling does, to row 110.
  for (let y = 0; y <= 110 * 56; y += 187) await scrollTo(y);
  await scrollTo(110 * 56);
  const drawn = rowIds().sort((a, b) => a - b);
  // Ten rows in view from row 110, four past each edge, one for a row cut by the bottom edge.
  expect(drawn).toEqual(Array.from({ length: 19 }, (_, k) => 106 + k));
  for (const i of drawn) {
    expect(screen.getByTestId(`servers.row.${servers[i].id}.ping`)).toHaveTextContent(`${10 + i} ms`);
  }
  expect(screen.getByTestId(`servers.row.${servers[120].id}.selected`)).toBeTruthy();
  expect(screen.queryAllByTestId(/^servers\.row\.[0-9a-f]{16}\.selected$/)).toHaveLength(1);
});

it('keeps the focused row on its server while it is scrolled out of view, and lets it go on blur', async () => {
  const { scrollTo } = await renderSheet();
  act(() => fireEvent(slotOf(2), 'focus'));
  for (let y = 0; y <= 60 * 56; y += 187) await scrollTo(y);
  expect(rowIds()).toContain(2);
  expect(screen.getByTestId(`servers.row.${servers[2].id}.ping`)).toHaveTextContent('12 ms');
  act(() => fireEvent(slotOf(2), 'blur'));
  await scrollTo(61 * 56);
  expect(rowIds()).not.toContain(2);
});

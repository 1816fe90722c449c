import { CheckResult } from '../../model/check_result';
import { S } from '../strings';
import { changeState, makeTestApp, testServer, testSubscription } from '../__tests__/app';
import { act, fireEvent, renderWithProviders, screen, waitFor } from '../__tests__/render';
import { ServersSheet, ServersSheetView, type ServersSheetViewProps } from './servers_sheet';

beforeEach(() => {
  S.use('en');
});

function viewProps(overrides: Partial<ServersSheetViewProps> = {}): ServersSheetViewProps {
  return {
    height: 600,
    servers: [],
    selectedId: null,
    checks: new Map(),
    checkingIds: new Set(),
    checking: false,
    fastestSubtitle: null,
    onCheck: jest.fn(),
    onPick: jest.fn(),
    onClosed: jest.fn(),
    ...overrides,
  };
}

async function renderView(props: ServersSheetViewProps) {
  const { app } = await makeTestApp();
  return renderWithProviders(<ServersSheetView {...props} />, { app });
}

it('draws a thousand servers without drawing every row', async () => {
  const servers = Array.from({ length: 1000 }, (_, i) => testServer(`Server ${i}`));
  await renderView(viewProps({ servers }));
  expect(screen.getByTestId(`servers.row.${servers[0].id}`)).toBeTruthy();
  const drawn = screen.queryAllByTestId(/^servers\.row\.[0-9a-f]{16}$/).length;
  expect(drawn).toBeGreaterThan(5);
  expect(drawn).toBeLessThan(100);
  expect(screen.queryByTestId(`servers.row.${servers[999].id}`)).toBeNull();
});

it('without a subscription shows the header and the fastest row only', async () => {
  await renderView(viewProps());
  expect(screen.getByText('Locations')).toBeTruthy();
  expect(screen.getByTestId('servers.row.fastest')).toBeTruthy();
  expect(screen.getByTestId('servers.row.fastest.selected')).toBeTruthy();
  expect(screen.queryAllByTestId(/^servers\.row\.[0-9a-f]{16}$/)).toHaveLength(0);
});

it('while a check runs: "Checking…" on a disabled button; results read as ping text, the selected row marked', async () => {
  const [a, b, c] = [testServer('A'), testServer('B'), testServer('C')];
  const props = viewProps({
    servers: [a, b, c],
    selectedId: b.id,
    checking: true,
    checkingIds: new Set([c.id]),
    checks: new Map([
      [a.id, new CheckResult({ alive: true, tcpMs: 42 })],
      [b.id, new CheckResult({ alive: false, tcpMs: 30 })],
    ]),
    fastestSubtitle: 'Best so far',
  });
  await renderView(props);
  const check = screen.getByTestId('servers.check');
  expect(screen.getByText('Checking…')).toBeTruthy();
  expect(check).toBeDisabled();
  fireEvent.press(check);
  expect(props.onCheck).not.toHaveBeenCalled();
  expect(screen.getByTestId(`servers.row.${a.id}.ping`)).toHaveTextContent('42 ms');
  expect(screen.getByTestId(`servers.row.${b.id}.ping`)).toHaveTextContent('—');
  expect(screen.getByTestId(`servers.row.${c.id}.ping`)).toHaveTextContent('');
  expect(screen.getByTestId(`servers.row.${b.id}.selected`)).toBeTruthy();
  expect(screen.queryByTestId('servers.row.fastest.selected')).toBeNull();
  expect(screen.getByText('Best so far')).toBeTruthy();
});

it('a tap on a row hands over its id, null for the fastest row; "Check" starts a run', async () => {
  const a = testServer('A');
  const props = viewProps({ servers: [a] });
  await renderView(props);
  fireEvent.press(screen.getByTestId(`servers.row.${a.id}`));
  fireEvent.press(screen.getByTestId('servers.row.fastest'));
  expect(props.onPick).toHaveBeenNthCalledWith(1, a.id);
  expect(props.onPick).toHaveBeenNthCalledWith(2, null);
  fireEvent.press(screen.getByText('Check'));
  expect(props.onCheck).toHaveBeenCalledTimes(1);
});

it('follows the state: a result that arrives shows in its row', async () => {
  const { app } = await makeTestApp();
  const a = testServer('A');
  changeState(app, { subscription: testSubscription([a]) });
  renderWithProviders(<ServersSheet />, { app, route: 'Servers' });
  expect(screen.getByTestId(`servers.row.${a.id}.ping`)).toHaveTextContent('');
  act(() => changeState(app, { checks: new Map([[a.id, new CheckResult({ alive: true, tcpMs: 77 })]]) }));
  expect(await screen.findByText('77 ms')).toBeTruthy();
});

describe('opening the sheet', () => {
  async function open(results: (server: ReturnType<typeof testServer>) => CheckResult | null) {
    const { app } = await makeTestApp();
    const servers = [testServer('A'), testServer('B')];
    const checks = new Map<string, CheckResult>();
    for (const server of servers) {
      const result = results(server);
      if (result) checks.set(server.id, result);
    }
    changeState(app, { subscription: testSubscription(servers), checks });
    const run = jest.spyOn(app, 'checkServers').mockResolvedValue(undefined);
    renderWithProviders(<ServersSheet />, { app, route: 'Servers' });
    return { run, servers };
  }

  it('measures nothing when every result is under two minutes old', async () => {
    const { run } = await open(() => new CheckResult({ alive: true, at: Date.now() - 100_000 }));
    expect(run).not.toHaveBeenCalled();
  });

  it('measures all when one server has no result', async () => {
    let first = true;
    const { run } = await open(() => {
      const result = first ? new CheckResult({ alive: true, at: Date.now() }) : null;
      first = false;
      return result;
    });
    expect(run).toHaveBeenCalledTimes(1);
  });
});

it('a pick closes the sheet first, then selects and, while off, connects', async () => {
  const { app } = await makeTestApp();
  const a = testServer('A');
  changeState(app, { subscription: testSubscription([a]) });
  jest.spyOn(app, 'checkServers').mockResolvedValue(undefined);
  const order: string[] = [];
  const view = renderWithProviders(<ServersSheet />, { app, route: 'Servers' });
  await act(async () => view.navigation.reset({ index: 1, routes: [{ name: 'Home' }, { name: 'Servers' }] }));
  jest.spyOn(app, 'select').mockImplementation(async (id) => {
    order.push(`${view.navigation.getCurrentRoute()?.name}: select ${id}`);
  });
  jest.spyOn(app, 'connect').mockImplementation(async () => {
    order.push('connect');
  });
  fireEvent.press(screen.getByTestId(`servers.row.${a.id}`));
  await waitFor(() => expect(order).toEqual([`Home: select ${a.id}`, 'connect']));
});

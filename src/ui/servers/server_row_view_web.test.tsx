// The browser's row of bare elements says what the library row says: its label, time, dot and mark.
import { CheckResult } from '../../model/check_result';
import { S } from '../strings';
import { olvikTheme } from '../theme';
import { makeTestApp, testServer } from '../__tests__/app';
import { fireEvent, renderWithProviders, screen } from '../__tests__/render';
import { ServerRowView } from './server_row_view.web';

beforeEach(() => {
  S.use('en');
});

const { palette } = olvikTheme('light');
const server = testServer('Amsterdam 1');
const hasId = (id: string) => (n: { props: Record<string, unknown> }) => n.props['data-testid'] === id;
const byTestId = (id: string) => screen.UNSAFE_root.find(hasId(id));

it.each([
  {
    name: 'answered, selected',
    check: new CheckResult({ alive: true, tcpMs: 42 }),
    pulse: false,
    selected: true,
    label: 'Amsterdam 1, 42 ms, selected',
    ping: '42 ms',
    dot: palette.success,
  },
  {
    name: 'no answer, being checked',
    check: new CheckResult({ alive: false, tcpMs: null }),
    pulse: true,
    selected: false,
    label: 'Amsterdam 1, no answer',
    ping: '—',
    dot: palette.error,
  },
  {
    name: 'never checked',
    check: undefined,
    pulse: false,
    selected: false,
    label: 'Amsterdam 1',
    ping: '',
    dot: palette.neutral,
  },
])('$name', async ({ check, pulse, selected, label, ping, dot }) => {
  const { app } = await makeTestApp();
  const onPick = jest.fn();
  renderWithProviders(
    <ServerRowView server={server} check={check} pulse={pulse} selected={selected} onPick={onPick} />,
    { app },
  );
  const row = byTestId(`servers.row.${server.id}`);
  expect(row.props['aria-label']).toBe(label);
  expect(row.props.className.includes('olvik-sr-selected')).toBe(selected);
  expect(byTestId(`servers.row.${server.id}.ping`).props.children).toBe(ping);
  const dotNode = byTestId(`servers.row.${server.id}.dot`);
  expect(dotNode.props.style.backgroundColor).toBe(dot);
  expect(dotNode.props.className.includes('olvik-sr-pulse')).toBe(pulse);
  expect(screen.UNSAFE_root.findAll(hasId(`servers.row.${server.id}.selected`))).toHaveLength(
    selected ? 1 : 0,
  );
  fireEvent(row, 'click');
  expect(onPick).toHaveBeenCalledWith(server.id);
});

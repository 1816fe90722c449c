import { CheckResult } from '../../model/check_result';
import { ServerNode } from '../../model/server';
import type { AppState, ConnState } from '../../state/app_state';
import { fastestSubtitle, needsCheck, pickServer, sheetHeight } from './servers_sheet_logic';
import { S } from '../strings';

const NOW = 1_800_000_000_000;

function server(id: string, name = `Server ${id}`): ServerNode {
  return new ServerNode({ id, name, countryCode: 'DE', host: 'h', port: 1, protocol: 'vless', outbound: {} });
}

const a = server('a');
const b = server('b');

describe('a check run when the sheet opens', () => {
  const fresh = new CheckResult({ alive: true, tcpMs: 40, at: NOW - 119_000 });
  it.each<[string, [string, CheckResult][], boolean, boolean]>([
    [
      'every server checked within 120 s',
      [
        ['a', fresh],
        ['b', fresh],
      ],
      false,
      false,
    ],
    ['one server without a result', [['a', fresh]], false, true],
    [
      'a result without a check time',
      [
        ['a', fresh],
        ['b', new CheckResult({ alive: true, tcpMs: 30 })],
      ],
      false,
      true,
    ],
    [
      'a result 121 s old',
      [
        ['a', fresh],
        ['b', new CheckResult({ alive: false, at: NOW - 121_000 })],
      ],
      false,
      true,
    ],
    [
      'a check time ahead of the clock',
      [
        ['a', fresh],
        ['b', new CheckResult({ alive: true, at: NOW + 60_000 })],
      ],
      false,
      true,
    ],
    ['a run in progress, results missing', [], true, false],
  ])('%s', (_, entries, checking, expected) => {
    expect(needsCheck([a, b], new Map(entries), checking, NOW)).toBe(expected);
  });

  it('no servers: nothing to measure', () => {
    expect(needsCheck([], new Map(), false, NOW)).toBe(false);
  });
});

describe('the fastest row subtitle', () => {
  const en = new S(false);
  it.each<[string, ServerNode | null, CheckResult | undefined, string | null]>([
    ['no best server', null, undefined, null],
    ['the best server answered', a, new CheckResult({ alive: true, realMs: 90 }), 'Server a'],
    [
      'the best server did not answer',
      a,
      new CheckResult({ alive: false, tcpMs: 20 }),
      'Olvik picks the server',
    ],
    ['alive unset, only a delay', a, new CheckResult({ tcpMs: 20 }), 'Olvik picks the server'],
    ['no result at all', a, undefined, 'Olvik picks the server'],
  ])('%s', (_, best, result, expected) => {
    const checks = new Map<string, CheckResult>(result ? [[a.id, result]] : []);
    expect(fastestSubtitle(best, checks, en)).toBe(expected);
  });
});

it.each([
  [915, 686.25],
  [300, 320],
  [1200, 720],
])('the sheet on a window %d high is %d high', (window, height) => {
  expect(sheetHeight(window)).toBe(height);
});

describe('a pick', () => {
  function fakeApp(state: ConnState) {
    const calls: string[] = [];
    const app = {
      state,
      select: async (id: string | null) => {
        calls.push(`select ${id}`);
      },
      connect: async () => {
        calls.push('connect');
      },
    };
    return { app: app as unknown as AppState, calls };
  }

  it.each<[ConnState, string | null, string[]]>([
    ['disconnected', 'b', ['select b', 'connect']],
    ['disconnected', null, ['select null', 'connect']],
    ['connected', 'b', ['select b']],
    ['connecting', 'b', ['select b']],
    ['disconnecting', null, ['select null']],
  ])('while %s, picking %s', async (state, id, expected) => {
    const { app, calls } = fakeApp(state);
    await pickServer(app, id);
    expect(calls).toEqual(expected);
  });
});

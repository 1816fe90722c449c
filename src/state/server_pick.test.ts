import { CheckResult } from '../model/check_result';
import { server, T0 } from './__tests__/world';
import { bestServer, keptChecks } from './server_pick';

describe('bestServer', () => {
  const alive = (tcpMs: number | null, realMs: number | null = null) =>
    new CheckResult({ alive: true, tcpMs, realMs, at: T0 });
  const dead = new CheckResult({ alive: false, at: T0 });
  type Row = [string, [string, string | null][], [string, CheckResult][], string[], string | null];
  it.each<Row>([
    [
      'no results: the first non-Russian server',
      [
        ['a', 'ru'],
        ['b', 'de'],
        ['c', null],
      ],
      [],
      [],
      'b',
    ],
    [
      'all Russian: the same rules among them',
      [
        ['a', 'ru'],
        ['b', 'ru'],
      ],
      [['b', alive(10)]],
      [],
      'b',
    ],
    [
      'dead foreign servers still beat a live Russian one',
      [
        ['r', 'ru'],
        ['a', 'de'],
        ['b', 'nl'],
      ],
      [
        ['r', alive(1)],
        ['a', dead],
        ['b', dead],
      ],
      [],
      'a',
    ],
    [
      'TCP time first, real delay only without one',
      [
        ['a', 'de'],
        ['b', 'de'],
      ],
      [
        ['a', alive(80, 300)],
        ['b', alive(null, 50)],
      ],
      [],
      'b',
    ],
    [
      'an unprobed server before dead ones',
      [
        ['a', 'de'],
        ['b', 'de'],
      ],
      [
        ['a', dead],
        ['b', new CheckResult({ tcpMs: 3 })],
      ],
      [],
      'b',
    ],
    [
      'a live server before a dead one with a lower TCP time',
      [
        ['a', 'de'],
        ['b', 'de'],
      ],
      [
        ['a', new CheckResult({ alive: false, tcpMs: 5, at: T0 })],
        ['b', alive(50)],
      ],
      [],
      'b',
    ],
    ['the exclusion of the only server', [['a', 'de']], [], ['a'], null],
  ])('%s', (_, servers, results, exclude, expected) => {
    const list = servers.map(([id, cc]) => server(id, cc));
    expect(bestServer(list, new Map(results), new Set(exclude))?.id ?? null).toBe(expected);
  });
});

it('drops the results of servers that left the list and keeps the others', () => {
  const checks = new Map(
    ['a', 'gone', 'b'].map((id) => [id, new CheckResult({ alive: true, tcpMs: 1, at: T0 })]),
  );
  expect([...keptChecks([server('a'), server('b')], checks).keys()]).toEqual(['a', 'b']);
  expect(keptChecks([server('a'), server('b'), server('gone')], checks)).toBe(checks);
});

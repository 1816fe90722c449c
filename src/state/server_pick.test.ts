import { CheckResult } from '../model/check_result';
import { ServerNode } from '../model/server';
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

  // As an older version stored it: a value the proxy core now refuses. Names tell apart servers of one id.
  const refused = (id: string, countryCode: string | null = 'de', name = id) =>
    ServerNode.fromJson({
      ...server(id, countryCode).toJson(),
      name,
      outbound: { protocol: 'vless', targetStrategy: 'x' },
    });
  const named = (id: string, name: string) => ServerNode.fromJson({ ...server(id, 'de').toJson(), name });
  it.each<[string, ServerNode[], [string, number][], string | null]>([
    [
      'a refused server is passed over however fast',
      [server('a', 'de'), refused('r'), server('b', 'de')],
      [
        ['a', 50],
        ['r', 5],
        ['b', 20],
      ],
      'b',
    ],
    ['a refused first server is not the fallback', [refused('r'), server('a', 'de')], [], 'a'],
    [
      'only refused servers: the fastest of them',
      [refused('r'), refused('q')],
      [
        ['r', 30],
        ['q', 10],
      ],
      'q',
    ],
    [
      'a refused foreign server leaves the Russian ones in',
      [refused('r'), server('a', 'ru')],
      [
        ['r', 1],
        ['a', 90],
      ],
      'a',
    ],
    [
      'a refusal counts for every server of its id',
      [named('d', 'd1'), refused('d', 'de', 'd2'), server('b', 'de')],
      [
        ['d', 5],
        ['b', 40],
      ],
      'b',
    ],
  ])('%s', (_, list, delays, expected) => {
    const checks = new Map(delays.map(([id, ms]) => [id, alive(ms)]));
    expect(bestServer(list, checks)?.name ?? null).toBe(expected);
  });
});

it('drops the results of servers that left the list and keeps the others', () => {
  const checks = new Map(
    ['a', 'gone', 'b'].map((id) => [id, new CheckResult({ alive: true, tcpMs: 1, at: T0 })]),
  );
  expect([...keptChecks([server('a'), server('b')], checks).keys()]).toEqual(['a', 'b']);
  expect(keptChecks([server('a'), server('b'), server('gone')], checks)).toBe(checks);
});

// Building the core's configuration over a large subscription, against one JSON round trip of the result.
import { FragmentSettings, type ServerNode } from '../src/model/server';
import { ApiProxy } from '../src/model/api_proxy';
import { XrayConfigBuilder, type ConnectOptions } from '../src/xray/config_builder';
import { ruServices } from '../src/xray/ru_sites';
import type { Budgets } from './budgets';
import { count, type Row } from './report';
import { pairedRatio, timePair, type TimingOptions } from './timing';

/** Settings as a user with Russian sites direct, a few own sites and two services switched off has them. */
function options(): ConnectOptions {
  const off = new Set(['vk', 'ozon']);
  const domains = (on: boolean): string[] =>
    ruServices.filter((s) => off.has(s.id) !== on).flatMap((s) => s.domains.map((d) => `domain:${d}`));
  return {
    ruDirect: true,
    directDomains: [
      'domain:example.ru',
      'domain:xn--80ak6aa92e.xn--p1ai',
      'domain:bank.test',
      ...domains(true),
    ],
    proxyDomains: ['domain:chat.example.com', ...domains(false)],
    fragmentation: true,
    blockQuic: true,
    logLevel: 'warning',
  };
}

export function builderRows(servers: readonly ServerNode[], opts: TimingOptions, budgets: Budgets): Row[] {
  const builder = new XrayConfigBuilder(servers, new FragmentSettings('tlshello', '100-200', '10-20'));
  const o = options();
  const chosen = servers[Math.floor(servers.length / 3)];
  const proxy = new ApiProxy(10910, 'olvik', 'b3f1c0d2e4a5968778695a4b3c2d1e0f');
  const figures: [string, () => object][] = [
    ['XrayConfigBuilder.connection', () => builder.connection(chosen, o, proxy)],
    ['XrayConfigBuilder.probe', () => builder.probe(o)],
  ];
  return figures.map(([figure, build]) => {
    const config = build();
    const [made, trip] = timePair(build, () => JSON.parse(JSON.stringify(config)), opts);
    return {
      figure,
      input: `${count(servers.length)} servers`,
      result: `${count(Buffer.byteLength(JSON.stringify(config)))} B of JSON`,
      ms: made.ms,
      ref: 'JSON round trip',
      refMs: trip.ms,
      ratio: pairedRatio(made, trip),
      budget: budgets.builder,
    };
  });
}

// Every figure of the bench, in table order, on whichever engine runs it.
import type { Budgets } from './budgets';
import { builderRows } from './builder_bench';
import { geositeRows } from './geosite_bench';
import { modelRows } from './model_bench';
import { parseRows, realRows } from './parse_bench';
import type { Row } from './report';
import { thousandServers } from './servers';
import type { TimingOptions } from './timing';

export interface Suite {
  /** `assets/geo/geosite.dat` of the app. */
  geosite: string;
  /** The folder of published lists; missing is fine. */
  real: string;
  opts: TimingOptions;
  budgets: Budgets;
  step: (name: string) => void;
}

export function suiteRows({ geosite, real, opts, budgets, step }: Suite, problems: string[]): Row[] {
  const expect = (what: string, got: string, want: string): void => {
    if (got !== want) problems.push(`${what}: expected ${want}, got ${got}`);
  };
  const rows: Row[] = [];
  step('subscription bodies');
  rows.push(...parseRows(opts, expect, budgets));
  step('published lists');
  rows.push(...realRows(real, opts, (text) => problems.push(text)));
  const servers = thousandServers();
  expect('1,000-server subscription', String(servers.length), '1000');
  step('configurations');
  rows.push(...builderRows(servers, opts, budgets));
  step('geosite');
  rows.push(...geositeRows(geosite, opts, expect, budgets));
  step('records');
  rows.push(...modelRows(servers, opts, budgets));
  return rows;
}

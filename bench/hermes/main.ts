// The bench on the Hermes VM: the same figures as on Node, handed back to `bench/hermes.ts` as one JSON line.
import './stand_ins';

import { HERMES_BUDGETS } from '../budgets';
import { suiteRows } from '../suite';
import type { TimingOptions } from '../timing';

declare const __BENCH__: { geosite: string; real: string; opts: TimingOptions };
declare function print(text: string): void;

const problems: string[] = [];
const rows = suiteRows(
  { ...__BENCH__, budgets: HERMES_BUDGETS, step: (name) => print(`${name}...`) },
  problems,
);
print(`@@result ${JSON.stringify({ rows, problems })}`);

// The Russian list out of geosite.dat, against the floor of touching every byte of the file once.
import { existsSync, readFileSync } from 'node:fs';

import { geositeRules } from '../src/xray/ru_sites';
import { geosite } from './gen_geosite';
import { count, type Row } from './report';
import { timePair, type TimingOptions } from './timing';

export const GEOSITE_BUDGET = 1;

/** The floor: one plain pass over every byte. */
export function readEveryByte(bytes: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) sum = (sum + bytes[i]) | 0;
  return sum;
}

function row(input: string, bytes: Uint8Array, opts: TimingOptions): Row {
  const [rules, floor] = timePair(
    () => geositeRules(bytes),
    () => readEveryByte(bytes),
    opts,
  );
  return {
    figure: 'geositeRules',
    input,
    bytes: bytes.length,
    result: `${count(geositeRules(bytes).length)} rules`,
    ms: rules.ms,
    ref: 'byte loop',
    refMs: floor.ms,
    budget: GEOSITE_BUDGET,
  };
}

export function geositeRows(
  shipped: string,
  opts: TimingOptions,
  expect: (what: string, got: string, want: string) => void,
): Row[] {
  const file = geosite();
  const rows = [
    row(`generated: ${count(file.entries)} entries, ${count(file.records)} records`, file.bytes, opts),
  ];
  expect('generated geosite', rows[0].result, `${count(file.ruRules.length)} rules`);
  if (existsSync(shipped))
    rows.push(row('shipped assets/geo/geosite.dat', new Uint8Array(readFileSync(shipped)), opts));
  return rows;
}

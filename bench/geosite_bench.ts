// The Russian list out of geosite.dat, against the floor of touching every byte of the file once.
import { existsSync, readFileSync } from 'node:fs';

import { geositeRules } from '../src/xray/geosite';
import { geosite } from './gen_geosite';
import type { Budgets } from './budgets';
import { count, type Row } from './report';
import { pairedRatio, timePair, type TimingOptions } from './timing';

/** The floor: one plain pass over every byte. */
export function readEveryByte(bytes: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) sum = (sum + bytes[i]) | 0;
  return sum;
}

function varint(bytes: Uint8Array, at: { pos: number }): number {
  let value = 0;
  let scale = 1;
  for (;;) {
    const b = bytes[at.pos++];
    value += (b & 127) * scale;
    if (b < 128) return value;
    scale *= 128;
  }
}

/** How many site entries a well-formed file holds (top-level length-delimited fields). */
export function entryCount(bytes: Uint8Array): number {
  const at = { pos: 0 };
  let n = 0;
  while (at.pos < bytes.length) {
    const key = varint(bytes, at);
    if ((key & 7) !== 2) throw new Error('unexpected geosite layout');
    const length = varint(bytes, at);
    at.pos += length;
    n++;
  }
  return n;
}

function row(input: string, bytes: Uint8Array, opts: TimingOptions, budget: number | undefined): Row {
  const [rules, floor] = timePair(
    () => geositeRules(bytes),
    () => readEveryByte(bytes),
    opts,
  );
  const entries = entryCount(bytes);
  return {
    figure: 'geositeRules',
    input: `${input}, ${count(entries)} ${entries === 1 ? 'entry' : 'entries'}`,
    bytes: bytes.length,
    result: `${count(geositeRules(bytes).length)} rules`,
    ms: rules.ms,
    ref: 'byte loop',
    refMs: floor.ms,
    ratio: pairedRatio(rules, floor),
    // Beating one pass over the file is only possible by stepping over entries that are not wanted; a file
    // that holds nothing but the wanted list has none to step over.
    budget: entries > 1 ? budget : undefined,
  };
}

export function geositeRows(
  shipped: string,
  opts: TimingOptions,
  expect: (what: string, got: string, want: string) => void,
  budgets: Budgets,
): Row[] {
  const file = geosite();
  const rows = [row(`generated, ${count(file.records)} records`, file.bytes, opts, budgets.geosite)];
  expect('generated geosite', rows[0].result, `${count(file.ruRules.length)} rules`);
  if (existsSync(shipped))
    rows.push(
      row('shipped assets/geo/geosite.dat', new Uint8Array(readFileSync(shipped)), opts, budgets.geosite),
    );
  return rows;
}

// Subscription bodies: how fast they are read next to plain JSON.parse of the same amount of text.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { parseSubscription, SubscriptionFormatException } from '../src/parse/subscription_parser';
import { configList, jsonOfSize } from './gen_configs';
import type { Budgets } from './budgets';
import { base64Body, linkBody } from './gen_links';
import { count, type Row } from './report';
import { pairedRatio, time, timePair, type TimingOptions } from './timing';
import { filesUnder } from '../scripts/files_under';

const NO_HEADERS: ReadonlyMap<string, string> = new Map();

export const LINKS = 10_000;
export const CONFIGS = 1_000;

function servers(body: string): string {
  try {
    return `${count(parseSubscription(body, NO_HEADERS).servers.length)} servers`;
  } catch (e) {
    // A body may be refused, but only with the parser's own error: anything else is a fault worth a look.
    const kind = e instanceof SubscriptionFormatException ? 'refused' : `failed with ${(e as Error).name}`;
    return `${kind}: ${(e as Error).message}`;
  }
}

/** One body against JSON.parse of a JSON document of about its size; the yardstick is scaled to the exact size. */
function against(
  figure: string,
  input: string,
  body: string,
  budget: number | undefined,
  reference: string,
  opts: TimingOptions,
): Row {
  const bytes = Buffer.byteLength(body);
  const refBytes = Buffer.byteLength(reference);
  const [parse, json] = timePair(
    () => parseSubscription(body, NO_HEADERS),
    () => JSON.parse(reference),
    opts,
  );
  return {
    figure,
    input,
    bytes,
    result: servers(body),
    ms: parse.ms,
    ref: 'JSON.parse',
    refMs: (json.ms * bytes) / refBytes,
    ratio: (pairedRatio(parse, json) * refBytes) / bytes,
    budget,
  };
}

export function parseRows(
  opts: TimingOptions,
  expect: (what: string, got: string, want: string) => void,
  budgets: Budgets,
): Row[] {
  const plain = linkBody(LINKS);
  const encoded = base64Body(plain.text);
  const list = configList(CONFIGS);
  const rows = [
    against(
      'parseSubscription',
      `${count(LINKS)} share links`,
      plain.text,
      budgets.plain,
      jsonOfSize(Buffer.byteLength(plain.text)),
      opts,
    ),
    against(
      'parseSubscription',
      `same, whole-body Base64`,
      encoded,
      budgets.base64,
      jsonOfSize(Buffer.byteLength(encoded)),
      opts,
    ),
    against(
      'parseSubscription',
      `JSON list of ${count(CONFIGS)} configs with chains`,
      list.text,
      budgets.list,
      list.text,
      opts,
    ),
  ];
  expect('plain body', rows[0].result, `${count(plain.servers)} servers`);
  expect('Base64 body', rows[1].result, `${count(plain.servers)} servers`);
  expect('JSON list', rows[2].result, `${count(list.configs)} servers`);
  return rows;
}

/** Published lists, when the shared data folder is there: figures only. */
export function realRows(root: string, opts: TimingOptions, problem: (text: string) => void): Row[] {
  if (!existsSync(root)) return [];
  const rows: Row[] = [];
  const links = join(root, 'links');
  if (existsSync(links)) {
    for (const path of filesUnder(links).filter((path) => path.endsWith('.txt'))) {
      const body = readFileSync(path, 'utf8');
      if (servers(body).startsWith('failed')) problem(`${path} ${servers(body)}`);
      rows.push({
        figure: 'parseSubscription',
        input: `real: links/${path.slice(links.length + 1)}`,
        bytes: Buffer.byteLength(body),
        result: servers(body),
        ms: time(() => parseSubscription(body, NO_HEADERS), opts).ms,
      });
    }
  }
  const subs = join(root, 'xray-json', 'subscriptions');
  if (existsSync(subs)) {
    const bodies = filesUnder(subs)
      .filter((path) => path.endsWith('.json'))
      .map((path) => readFileSync(path, 'utf8'));
    let found = 0;
    let refused = 0;
    for (const body of bodies) {
      const r = servers(body);
      if (r.startsWith('failed')) problem(`a published list ${r}`);
      if (r.startsWith('refused')) refused++;
      else found += Number(r.split(' ')[0].replace(/,/g, ''));
    }
    const all = (): number => {
      let n = 0;
      for (const body of bodies) {
        try {
          n += parseSubscription(body, NO_HEADERS).servers.length;
        } catch {
          n--;
        }
      }
      return n;
    };
    rows.push({
      figure: 'parseSubscription',
      input: `real: xray-json/subscriptions (${bodies.length} files, all)`,
      bytes: bodies.reduce((n, b) => n + Buffer.byteLength(b), 0),
      result: `${count(found)} servers${refused ? `, ${refused} refused` : ''}`,
      ms: time(all, opts).ms,
    });
  }
  return rows;
}

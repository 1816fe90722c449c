// Subscription bodies: how fast they are read next to plain JSON.parse of the same amount of text.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { parseSubscription, SubscriptionFormatException } from '../src/parse/subscription_parser';
import { configList, jsonOfSize } from './gen_configs';
import type { Budgets } from './budgets';
import { base64Body, linkBody } from './gen_links';
import { count, type Row } from './report';
import { median, pairedRatio, time, timePair, timeTogether, type Timing, type TimingOptions } from './timing';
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

/** JSON.parse of a document of `refBytes` scaled to `bytes`: ratios and times against it are per byte of input. */
function scaled(fn: Timing, ref: Timing, bytes: number, refBytes: number): { refMs: number; ratio: number } {
  return { refMs: (ref.ms * bytes) / refBytes, ratio: (pairedRatio(fn, ref) * refBytes) / bytes };
}

// The least an interpreter can do with a text: ask for every character once. The parser's distance from
// this says how much it does per character beyond reading it.
function charCodePass(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum ^= text.charCodeAt(i);
  return sum;
}

export function parseRows(
  opts: TimingOptions,
  expect: (what: string, got: string, want: string) => void,
  budgets: Budgets,
): Row[] {
  const plain = linkBody(LINKS);
  const encoded = base64Body(plain.text);
  const list = configList(CONFIGS);
  const plainBytes = Buffer.byteLength(plain.text);
  const encodedBytes = Buffer.byteLength(encoded);
  const plainRef = jsonOfSize(plainBytes);
  const encodedRef = jsonOfSize(encodedBytes);
  const plainRefBytes = Buffer.byteLength(plainRef);
  const encodedRefBytes = Buffer.byteLength(encodedRef);

  // One alternation for both bodies, the floor and their yardsticks: the Base64 body's budget is the plain
  // body's time plus JSON.parse of the Base64 text, so all of them are measured side by side, each body
  // next to its yardstick and the two bodies next to each other.
  const [floor, plainJson, plainParse, encodedParse, encodedJson] = timeTogether(
    [
      () => charCodePass(plain.text),
      () => JSON.parse(plainRef),
      () => parseSubscription(plain.text, NO_HEADERS),
      () => parseSubscription(encoded, NO_HEADERS),
      () => JSON.parse(encodedRef),
    ],
    opts,
  );
  const [listParse, listJson] = timePair(
    () => parseSubscription(list.text, NO_HEADERS),
    () => JSON.parse(list.text),
    opts,
  );
  // The Base64 body's time above the plain body's, taken round by round (one busy spell then moves both
  // bodies alike), against JSON.parse of the Base64 text: the budget counts that excess.
  const scale = encodedBytes / encodedRefBytes;
  const above = encodedParse.samples.map((ms, i) => ms - plainParse.samples[i]);
  const rows: Row[] = [
    {
      figure: 'parseSubscription',
      input: `${count(LINKS)} share links`,
      bytes: plainBytes,
      result: servers(plain.text),
      ms: plainParse.ms,
      ref: 'JSON.parse',
      ...scaled(plainParse, plainJson, plainBytes, plainRefBytes),
      budget: budgets.plain,
    },
    {
      figure: 'one charCodeAt pass (floor)',
      input: 'same text',
      bytes: plainBytes,
      result: 'every character read once',
      ms: floor.ms,
      ref: 'JSON.parse',
      ...scaled(floor, plainJson, plainBytes, plainRefBytes),
    },
    {
      figure: 'parseSubscription',
      input: `same, whole-body Base64`,
      bytes: encodedBytes,
      result: servers(encoded),
      ms: encodedParse.ms,
      ref: 'JSON.parse',
      ...scaled(encodedParse, encodedJson, encodedBytes, encodedRefBytes),
    },
    {
      figure: 'Base64 body above the plain body',
      input: 'same, the two bodies timed in the same rounds',
      result: 'what the Base64 text costs',
      ms: median(above),
      ref: 'JSON.parse of the Base64 text',
      refMs: encodedJson.ms * scale,
      ratio: median(above.map((ms, i) => ms / (encodedJson.samples[i] * scale))),
      budget: budgets.base64OverPlain,
    },
    {
      figure: 'parseSubscription',
      input: `JSON list of ${count(CONFIGS)} configs with chains`,
      bytes: Buffer.byteLength(list.text),
      result: servers(list.text),
      ms: listParse.ms,
      ref: 'JSON.parse',
      refMs: listJson.ms,
      ratio: pairedRatio(listParse, listJson),
      budget: budgets.list,
    },
  ];
  expect('plain body', rows[0].result, `${count(plain.servers)} servers`);
  expect('Base64 body', rows[2].result, `${count(plain.servers)} servers`);
  expect('JSON list', rows[4].result, `${count(list.configs)} servers`);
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

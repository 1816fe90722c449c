// Robustness run over real published subscriptions: every link of the link lists through the share-link
// parser, every file whole through the subscription parser. Prints how many links parsed and how often
// each refusal occurred; any error other than the parsers' own is a fault and fails the run.
//
//   npx tsx scripts/parse_real_data.ts [data dir]     (default: ../shared/data/real next to the repo)
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { LinkException, parseShareLink } from '../src/parse/links';
import {
  _parseJsonBody,
  parseSubscription,
  SubscriptionFormatException,
} from '../src/parse/subscription_parser';
import type { ServerNode } from '../src/model/server';
import { filesUnder } from './files_under';

const root = resolve(process.argv[2] ?? join(__dirname, '..', '..', 'shared', 'data', 'real'));
if (!existsSync(root)) {
  console.log(`no data at ${root}; nothing to do`);
  process.exit(0);
}

const foreign: string[] = [];

function count(tally: Map<string, number>, key: string): void {
  tally.set(key, (tally.get(key) ?? 0) + 1);
}

function printTally(title: string, tally: Map<string, number>, limit = 25): void {
  const rows = [...tally].sort((a, b) => b[1] - a[1]);
  console.log(`\n${title} (${rows.length} distinct)`);
  for (const [message, times] of rows.slice(0, limit))
    console.log(`${String(times).padStart(7)}  ${message}`);
  if (rows.length > limit) console.log(`         ... ${rows.length - limit} more`);
}

/** Lines of the JSON-with-comments examples without their comments, so the configurations can be read. */
function stripJsonComments(text: string): string {
  return text.replace(/("(?:[^"\\\n]|\\.)*")|\/\/[^\n]*|\/\*[\s\S]*?\*\//g, (match, string) => string ?? '');
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

const files = filesUnder(root).filter((path) => !path.endsWith('README.md'));
const started = performance.now();

// 1. Link lists, one link at a time.
const linkRefusals = new Map<string, number>();
let linkLines = 0;
let linksParsed = 0;
for (const path of files.filter((p) => p.endsWith('.txt'))) {
  for (const raw of readFileSync(path, 'utf8').split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith('//') || !line.includes('://')) continue;
    linkLines++;
    try {
      parseShareLink(line);
      linksParsed++;
    } catch (error) {
      if (error instanceof LinkException) {
        count(linkRefusals, error.message);
      } else {
        count(linkRefusals, `(not a LinkException) ${describeError(error)}`);
        foreign.push(`link in ${relative(root, path)}: ${describeError(error)}: ${line.slice(0, 120)}`);
      }
    }
  }
}
const linkMs = performance.now() - started;
console.log(`share links: ${linksParsed} of ${linkLines} link lines parsed (${linkMs.toFixed(0)} ms)`);
printTally('link refusals', linkRefusals);

// 2. Every file as a whole subscription body; JSON-with-comments examples also without their comments.
console.log('\nwhole bodies');
const bodyResults = new Map<string, number>();
const configErrors = new Map<string, number>();
let configsRead = 0;
let serversFromJson = 0;
for (const path of files) {
  const text = readFileSync(path, 'utf8');
  const bodies: [string, string][] = [[relative(root, path), text]];
  if (path.endsWith('.jsonc'))
    bodies.push([`${relative(root, path)} (comments removed)`, stripJsonComments(text)]);
  for (const [label, body] of bodies) {
    const t0 = performance.now();
    let outcome: string;
    try {
      const parsed = parseSubscription(body, new Map());
      outcome = `${parsed.servers.length} servers`;
      count(bodyResults, 'parsed');
      if (path.endsWith('.txt')) {
        const info = parsed.info.toJson();
        if (Object.keys(info).length > 0) outcome += ` ${JSON.stringify(info)}`;
      }
    } catch (error) {
      if (error instanceof SubscriptionFormatException) {
        outcome = `refused: ${error.message}`;
        count(bodyResults, error.message.replace(/: .*/, ': ...'));
      } else {
        outcome = `FOREIGN ${describeError(error)}`;
        foreign.push(`${label}: ${describeError(error)}`);
      }
    }
    const ms = performance.now() - t0;
    // Only the bodies that are worth a look: the link lists and the JSON ones that gave no server.
    if (path.endsWith('.txt') || !outcome.endsWith(' servers') || label.includes('subscriptions'))
      console.log(`  ${label}: ${outcome} (${ms.toFixed(1)} ms)`);

    // Per-configuration refusals, which a successful body hides.
    const json = body.trim();
    if (json.startsWith('[') || json.startsWith('{')) {
      const servers: ServerNode[] = [];
      const errors: string[] = [];
      try {
        _parseJsonBody(json, servers, errors);
        const value = JSON.parse(json) as unknown;
        configsRead += Array.isArray(value) ? value.length : 1;
        serversFromJson += servers.length;
        for (const error of errors) count(configErrors, error.replace(/^config \d+: /, ''));
      } catch (error) {
        if (!(error instanceof SubscriptionFormatException))
          foreign.push(`${label}: ${describeError(error)}`);
      }
    }
  }
}
printTally('whole-body outcomes', bodyResults);
console.log(`\nJSON configurations: ${configsRead} read, ${serversFromJson} gave a server`);
printTally('configuration refusals', configErrors);

console.log(`\ntotal ${(performance.now() - started).toFixed(0)} ms`);
if (foreign.length > 0) {
  console.log(`\n${foreign.length} FOREIGN ERRORS`);
  for (const line of foreign.slice(0, 50)) console.log(`  ${line}`);
  process.exit(1);
}
console.log('no foreign errors');

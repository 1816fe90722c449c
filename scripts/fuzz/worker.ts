// The fuzz run itself, in a worker thread so that the main thread can notice an input that never ends
// (scripts/fuzz/main.ts). Every reader of outside input gets mutated real data and random bytes with fixed
// seeds; a reader may refuse an input only with its own documented error, and anything else (a TypeError,
// a stack overflow, a DOMException) is a foreign error. Real lists come from ../shared/data/real.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

import { AndroidEngine, readPingReply } from '../../src/core/android_engine';
import { EngineStatus, HostReplyError } from '../../src/core/engine';
import { CheckResult, CheckResultFormatException } from '../../src/model/check_result';
import { isObject } from '../../src/model/json_tree';
import { RecordFormatException } from '../../src/model/server';
import { Subscription } from '../../src/model/subscription';
import { LinkException, parseShareLink } from '../../src/parse/links';
import { parseSubscription, SubscriptionFormatException } from '../../src/parse/subscription_parser';
import type { CoreChannel } from '../../src/platform/ports';
import { ApiProxy } from '../../src/model/api_proxy';
import { DEFAULT_NET_LIMITS, NetworkException } from '../../src/services/net';
import { decodeMessage } from '../../src/platform/web/dev_host_protocol';
import { Settings, SettingsFormatException } from '../../src/model/settings';
import { GeositeFormatException, geositeRules } from '../../src/xray/ru_sites';
import { filesUnder } from '../files_under';

export interface FuzzJob {
  runs: number;
  only: string | undefined;
  /** The first of the chosen targets to run; those before it ran in an earlier worker. */
  from: number;
  /** [target, input]: the place the worker has reached, read by the watchdog. */
  progress: SharedArrayBuffer;
}

export type FuzzReport = { kind: 'chosen'; names: string[] } | { kind: 'done'; target: number; ok: boolean };

const job = workerData as FuzzJob;
const RUNS = job.runs;
const ONLY = job.only;
const progress = new Int32Array(job.progress);
const SLOW_MS = 100;
const root = resolve(__dirname, '..', '..');
const realDir = resolve(root, '..', 'shared', 'data', 'real');

// ---- seeded randomness ----

/** mulberry32: small, fast and the same on every machine for a seed. */
class Rng {
  private _state: number;

  constructor(seed: number) {
    this._state = seed >>> 0;
  }

  next(): number {
    let t = (this._state = (this._state + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)];
  }

  chance(p: number): boolean {
    return this.next() < p;
  }
}

// Characters that mean something to one reader or another, and some that break decoders.
const SPECIAL = [
  ...'%@:/?#&=[]{}",\\+-_.~!$\'()*;<> \t\r\n0123456789abcdefABCDEF',
  '%zz',
  '%F0%9F',
  '%E0%A4%A',
  '%25',
  '%00',
  '\0',
  '\u{1F1F7}\u{1F1FA}',
  '\uD83C',
  '\uDC00',
  '\uFEFF',
  'я',
  '://',
  'vless://',
  'ss://',
  'vmess://',
  'trojan://',
  '__proto__',
  'constructor',
  'null',
  'true',
  '-1',
  '1e999',
  '99999999999999999999',
  '-0',
  '0x10',
  'NaN',
  '[]',
  '{}',
  '"$bytes"',
  '=',
  '==',
];

function randomText(rng: Rng, max: number): string {
  const length = rng.int(max + 1);
  let out = '';
  for (let i = 0; i < length; i++) {
    const r = rng.next();
    if (r < 0.5) out += String.fromCharCode(32 + rng.int(95));
    else if (r < 0.8) out += rng.pick(SPECIAL);
    else out += String.fromCharCode(rng.int(0x10000));
  }
  return out;
}

function randomBytes(rng: Rng, max: number): Uint8Array {
  const bytes = new Uint8Array(rng.int(max + 1));
  for (let i = 0; i < bytes.length; i++) bytes[i] = rng.int(256);
  return bytes;
}

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

/** One to eight edits of a text: inserts, cuts, copies, case and encoding changes, deep nesting. */
function mutate(rng: Rng, text: string, donors: readonly string[]): string {
  let s = text;
  const edits = 1 + rng.int(8);
  for (let e = 0; e < edits; e++) {
    const at = rng.int(s.length + 1);
    const len = rng.int(Math.min(32, s.length - at) + 1);
    switch (rng.int(12)) {
      case 0:
      case 1:
        s = s.slice(0, at) + rng.pick(SPECIAL) + s.slice(at);
        break;
      case 2:
        s = s.slice(0, at) + s.slice(at + len);
        break;
      case 3:
        s = s.slice(0, at) + s.slice(at, at + len).repeat(1 + rng.int(4)) + s.slice(at);
        break;
      case 4: {
        const donor = donors.length > 0 ? rng.pick(donors) : '';
        const from = rng.int(donor.length + 1);
        s = s.slice(0, at) + donor.slice(from, from + rng.int(64)) + s.slice(at + len);
        break;
      }
      case 5:
        s = s.slice(0, at) + s.slice(at, at + len).toUpperCase() + s.slice(at + len);
        break;
      case 6:
        s =
          s.slice(0, at) +
          encodeURIComponent(s.slice(at, at + len).replace(/[\uD800-\uDFFF]/g, '')) +
          s.slice(at + len);
        break;
      case 7:
        s = s.slice(0, at) + b64(s.slice(at, at + len)) + s.slice(at + len);
        break;
      case 8:
        s = s.slice(0, rng.int(s.length + 1));
        break;
      case 9:
        s = s.slice(0, at) + randomText(rng, 8) + s.slice(at + len);
        break;
      case 10: {
        // Nesting far deeper than anything real, where recursive code runs out of stack.
        const depth = rng.chance(0.5) ? 1 + rng.int(200) : 5_000 + rng.int(20_000);
        const open = rng.pick(['[', '{"a":']);
        s = s.slice(0, at) + open.repeat(depth) + (open === '[' ? ']' : '}').repeat(depth) + s.slice(at);
        break;
      }
      default: {
        const i = rng.int(Math.max(1, s.length));
        s = s.slice(0, i) + String.fromCharCode(s.charCodeAt(i) ^ (1 << rng.int(16))) + s.slice(i + 1);
      }
    }
  }
  return s;
}

const ODD_VALUES = [
  'null',
  '0',
  '-1',
  '1.5',
  '1e308',
  'true',
  '""',
  '"x"',
  '[]',
  '{}',
  '[1,"a",null]',
  '{"__proto__":{"p":1}}',
];

/** A valid JSON text with one value somewhere in it replaced by an odd one, which may be nested very deep. */
function structural(rng: Rng, seed: string): string {
  const MARK = '\u0000odd';
  const root: unknown = JSON.parse(seed);
  let node = root as Record<string, unknown>;
  for (let level = 0; level < 8; level++) {
    const keys = Object.keys(node);
    if (keys.length === 0) break;
    const key = rng.pick(keys);
    const child = node[key];
    if (child !== null && typeof child === 'object' && rng.chance(0.75)) {
      node = child as Record<string, unknown>;
      continue;
    }
    node[key] = MARK;
    break;
  }
  const depth = rng.chance(0.5) ? 1 + rng.int(50) : 5_000 + rng.int(20_000);
  const odd = rng.chance(0.3)
    ? '['.repeat(depth) + ']'.repeat(depth)
    : rng.chance(0.3)
      ? '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)
      : rng.pick(ODD_VALUES);
  return JSON.stringify(root).replace(JSON.stringify(MARK), () => odd);
}

// ---- seeds: the real lists when they are there, small own samples always ----

const realFiles = existsSync(realDir) ? filesUnder(realDir).filter((p) => /\.(txt|json|jsonc)$/.test(p)) : [];
if (realFiles.length === 0) console.log(`no real lists at ${realDir}: own samples only`);

const OWN_LINKS = [
  'vless://0b9a6c1e-2f4d-4c3b-9a8e-1d2c3b4a5f60@h.example:443?type=ws&security=tls&sni=s.example&path=%2Fws#%F0%9F%87%A9%F0%9F%87%AA%20Berlin',
  'vless://id@[2001:db8::1]:8443?type=grpc&serviceName=g&security=reality&pbk=key&sid=ab&fp=chrome#R',
  'trojan://pass%40word@t.example:443?sni=t.example&alpn=h2,http/1.1#T',
  'ss://' + b64('aes-256-gcm:p@ss:w%rd') + '@1.2.3.4:8388#S',
  'ss://' + b64('chacha20-ietf-poly1305:pw@5.6.7.8:443') + '#legacy',
  'vmess://' +
    b64(JSON.stringify({ v: '2', ps: 'M', add: 'm.example', port: '443', id: 'u', net: 'ws', tls: 'tls' })),
];
const linkSeeds: string[] = [...OWN_LINKS];
const jsonSeeds: string[] = [];
for (const path of realFiles) {
  const text = readFileSync(path, 'utf8');
  if (path.endsWith('.txt')) {
    for (const line of text.split(/\r\n|\r|\n/)) if (line.includes('://')) linkSeeds.push(line.trim());
  } else {
    jsonSeeds.push(text);
  }
}
// One configuration per seed keeps each input small; whole files are taken now and then.
const configSeeds: string[] = [];
for (const text of jsonSeeds) {
  try {
    const value: unknown = JSON.parse(text);
    for (const item of Array.isArray(value) ? value : [value]) configSeeds.push(JSON.stringify(item));
  } catch {
    configSeeds.push(text.slice(0, 20_000));
  }
}
if (configSeeds.length === 0) {
  configSeeds.push(
    JSON.stringify({
      remarks: 'own',
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'vless',
          settings: {
            vnext: [{ address: 'h.example', port: 443, users: [{ id: 'u', encryption: 'none' }] }],
          },
          streamSettings: { network: 'ws', security: 'tls', sockopt: { dialerProxy: 'frag' } },
        },
        {
          tag: 'frag',
          protocol: 'freedom',
          settings: { fragment: { packets: 'tlshello', length: '100-200' } },
        },
      ],
    }),
  );
}

function someLinks(rng: Rng): string {
  const count = 1 + rng.int(12);
  const lines: string[] = [];
  for (let i = 0; i < count; i++) lines.push(rng.pick(linkSeeds));
  if (rng.chance(0.3))
    lines.unshift('#profile-title: base64:' + b64('Мой VPN'), '#profile-update-interval: 12');
  return lines.join(rng.pick(['\n', '\r\n', '\r']));
}

const HEADER_SEEDS: [string, string][] = [
  ['subscription-userinfo', 'upload=1024; download=2048; total=10737418240; expire=1767225600'],
  ['profile-title', 'base64:' + b64('Провайдер')],
  ['profile-update-interval', '12'],
  ['profile-web-page-url', 'https://example.com/account'],
  ['support-url', 'https://t.me/support'],
  ['announce', 'base64:' + b64('Новость')],
  ['content-disposition', "attachment; filename*=UTF-8''%D0%9C%D0%BE%D0%B9"],
  ['routing', 'happ://routing/add/' + b64('{}')],
];

// ---- targets ----

type Outcome = 'ok' | 'refused';

interface Target {
  name: string;
  /** Documented refusals; every other error is foreign. */
  allowed: (error: unknown) => boolean;
  input: (rng: Rng) => unknown;
  run: (input: unknown) => Outcome | Promise<Outcome>;
}

const isA =
  (...classes: (abstract new (...args: never[]) => Error)[]) =>
  (error: unknown) =>
    classes.some((c) => error instanceof c);

const asText = (input: unknown) => input as string;

/** JSON text as a value the way a channel or a store would give it; unparsable text as itself. */
function valueOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** An engine over a channel whose every reply and event is the fuzz input. */
function engineReplying(reply: () => unknown): { engine: AndroidEngine; push: (event: unknown) => void } {
  let listener: (event: unknown) => void = () => {};
  const channel: CoreChannel = {
    invoke: async () => reply(),
    onStatus: (l) => {
      listener = l;
      return () => {};
    },
  };
  return { engine: new AndroidEngine(channel), push: (event) => listener(event) };
}

let currentReply: unknown = null;
const replying = engineReplying(() => currentReply);

const sampleSubscription = new Subscription(
  'https://sub.example/s/token',
  parseSubscription(OWN_LINKS.join('\n'), new Map(HEADER_SEEDS)).info,
  parseSubscription(OWN_LINKS.join('\n'), new Map()).servers,
  1_767_225_600_000,
);
const recordSeeds = [
  JSON.stringify(sampleSubscription.toJson()),
  JSON.stringify(Settings.defaults.toJson()),
  JSON.stringify({ a: new CheckResult({ alive: true, tcpMs: 12, realMs: 80, at: 1 }).toJson(), b: {} }),
];
const statusSeeds = [
  JSON.stringify({ state: 'running', since: 1_767_225_600_000, up: 1, down: 2, serverId: 'abc' }),
  JSON.stringify({ state: 'stopped', error: 'core exited', up: 0, down: 0 }),
];
const pingSeeds = [JSON.stringify([{ ms: 12 }, { ms: -1, error: 'timeout' }]), '{"error":"x"}'];
const logSeeds = [
  JSON.stringify([
    { id: 1, time: '2026-01-15T09:00:00.000Z', level: 'info', text: 'started' },
    { id: 2, time: '09:00:01', level: 'warning', text: 'x' },
  ]),
];
const appSeeds = [JSON.stringify([{ package: 'org.example', label: 'Example', icon: { $bytes: 'AAEC' } }])];
const downloadSeeds = [
  JSON.stringify({
    status: 200,
    headers: [
      ['Content-Type', 'text/plain'],
      ['subscription-userinfo', 'upload=1; download=2; total=3; expire=4'],
    ],
    body: { $bytes: b64(OWN_LINKS.join('\n')) },
  }),
  JSON.stringify({ status: 302, headers: [['location', '/next']], body: { $bytes: '' } }),
];
const messageSeeds = [
  JSON.stringify({ id: 1, service: 'core', method: 'start', args: { config: '{}' } }),
  JSON.stringify({ id: 2, reply: [{ package: 'p', label: 'l', icon: { $bytes: 'iVBORw0KGgo=' } }] }),
  JSON.stringify({ id: 3, error: { kind: 'reply', code: 'permission_denied', message: 'no' } }),
  JSON.stringify({ event: 'core/status', data: { state: 'running', up: 1, down: 2 } }),
];

const shippedGeosite = new Uint8Array(readFileSync(join(root, 'assets', 'geo', 'geosite.dat')));

/** Mutated text of one of `seeds` most of the time, random text the rest. */
const textInput =
  (seeds: readonly string[], max = 400) =>
  (rng: Rng) =>
    rng.chance(0.85) ? mutate(rng, rng.pick(seeds), seeds) : randomText(rng, max);

const targets: Target[] = [
  {
    name: 'parseShareLink',
    allowed: isA(LinkException),
    input: textInput(linkSeeds),
    run: (input) => {
      parseShareLink(asText(input));
      return 'ok';
    },
  },
  {
    name: 'parseSubscription (lines)',
    allowed: isA(SubscriptionFormatException),
    input: (rng) => (rng.chance(0.9) ? mutate(rng, someLinks(rng), linkSeeds) : randomText(rng, 2000)),
    run: (input) => (parseSubscription(asText(input), new Map()), 'ok'),
  },
  {
    name: 'parseSubscription (Base64)',
    allowed: isA(SubscriptionFormatException),
    input: (rng) => {
      const body = b64(rng.chance(0.7) ? mutate(rng, someLinks(rng), linkSeeds) : someLinks(rng));
      return rng.chance(0.5) ? mutate(rng, body, []) : body;
    },
    run: (input) => (parseSubscription(asText(input), new Map()), 'ok'),
  },
  {
    name: 'parseSubscription (JSON)',
    allowed: isA(SubscriptionFormatException),
    input: (rng) => {
      const items = Array.from({ length: 1 + rng.int(3) }, () => rng.pick(configSeeds));
      const body = items.length === 1 && rng.chance(0.5) ? items[0] : `[${items.join(',')}]`;
      return rng.chance(0.9) ? mutate(rng, body, configSeeds) : randomText(rng, 2000);
    },
    run: (input) => (parseSubscription(asText(input), new Map()), 'ok'),
  },
  {
    name: 'parseSubscription (headers)',
    allowed: isA(SubscriptionFormatException),
    input: (rng) => {
      const headers = new Map<string, string>();
      for (let i = 0, n = 1 + rng.int(HEADER_SEEDS.length); i < n; i++) {
        const [name, value] = rng.pick(HEADER_SEEDS);
        headers.set(rng.chance(0.1) ? mutate(rng, name, []) : name, mutate(rng, value, HEADER_SEEDS.flat()));
      }
      return {
        body: rng.chance(0.5) ? OWN_LINKS.join('\n') : mutate(rng, someLinks(rng), linkSeeds),
        headers,
      };
    },
    run: (input) => {
      const { body, headers } = input as { body: string; headers: Map<string, string> };
      parseSubscription(body, headers);
      return 'ok';
    },
  },
  {
    name: 'geositeRules',
    allowed: isA(GeositeFormatException),
    input: (rng) => {
      if (rng.chance(0.2)) return randomBytes(rng, 512);
      const bytes = shippedGeosite.slice();
      // Flip, cut or grow a few bytes; a cut file and a lying length are the usual damage.
      for (let i = 0, n = 1 + rng.int(6); i < n; i++) bytes[rng.int(bytes.length)] = rng.int(256);
      return rng.chance(0.3) ? bytes.subarray(0, rng.int(bytes.length + 1)) : bytes;
    },
    run: (input) => (geositeRules(input as Uint8Array), 'ok'),
  },
  {
    name: 'stored records (Settings, Subscription, check results)',
    allowed: isA(SettingsFormatException, RecordFormatException, CheckResultFormatException),
    input: (rng) =>
      rng.chance(0.4) ? structural(rng, rng.pick(recordSeeds)) : textInput(recordSeeds, 600)(rng),
    run: (input) => {
      // As the store reads them: text, then JSON, then each reader on an object.
      const value = valueOf(asText(input));
      if (!isObject(value)) return 'refused';
      let refused = false;
      const attempt = (read: () => unknown) => {
        try {
          read();
        } catch (error) {
          if (!isA(SettingsFormatException, RecordFormatException, CheckResultFormatException)(error))
            throw error;
          refused = true;
        }
      };
      attempt(() => Settings.fromJson(value).toJson());
      attempt(() => JSON.stringify(Subscription.fromJson(value).toJson()));
      attempt(() => {
        for (const entry of Object.values(value)) if (isObject(entry)) CheckResult.fromJson(entry);
      });
      return refused ? 'refused' : 'ok';
    },
  },
  {
    name: 'engine: status events',
    allowed: () => false,
    input: textInput(statusSeeds, 200),
    run: (input) => {
      replying.push(valueOf(asText(input)));
      const status = replying.engine.lastStatus;
      if (!(status instanceof EngineStatus)) throw new Error('no status');
      return 'ok';
    },
  },
  {
    name: 'engine: ping replies',
    allowed: isA(HostReplyError),
    input: textInput(pingSeeds, 200),
    run: (input) => {
      const text = asText(input);
      readPingReply(text.length % 7 === 0 ? valueOf(text) : text, 2);
      return 'ok';
    },
  },
  {
    name: 'engine: log replies',
    allowed: isA(HostReplyError),
    input: textInput(logSeeds, 300),
    run: async (input): Promise<Outcome> => {
      currentReply = input;
      await replying.engine.logs(0);
      return 'ok';
    },
  },
  {
    name: 'engine: app replies',
    allowed: isA(HostReplyError),
    input: textInput(appSeeds, 300),
    run: async (input): Promise<Outcome> => {
      currentReply = decodeOrText(asText(input));
      await replying.engine.installedApps();
      return 'ok';
    },
  },
  {
    name: 'dev host message decoder',
    allowed: isA(SyntaxError),
    input: textInput(messageSeeds, 300),
    run: (input) => (decodeMessage(asText(input)), 'ok'),
  },
  {
    name: 'engine: download replies',
    allowed: isA(HostReplyError, NetworkException),
    input: textInput(downloadSeeds, 300),
    run: async (input): Promise<Outcome> => {
      currentReply = decodeOrText(asText(input));
      const limits = { ...DEFAULT_NET_LIMITS, maxBodyBytes: 4096 };
      await replying.engine.download(new URL('https://sub.example/s'), new Map(), DOWNLOAD_VIA, limits);
      return 'ok';
    },
  },
];

const DOWNLOAD_VIA = new ApiProxy(1, 'u', 'p');

/** App lists arrive as channel values; icons as bytes, the way the dev host decodes them. */
function decodeOrText(text: string): unknown {
  try {
    return decodeMessage(text);
  } catch {
    return text;
  }
}

// ---- the run ----

async function fuzz(target: Target, seed: number, place: number): Promise<boolean> {
  Atomics.store(progress, 0, place);
  const rng = new Rng(seed);
  const foreign = new Map<string, { count: number; example: string }>();
  let refused = 0;
  let slow = 0;
  let slowest = 0;
  const started = performance.now();
  for (let i = 0; i < RUNS; i++) {
    Atomics.store(progress, 1, i);
    const input = target.input(rng);
    const t0 = performance.now();
    try {
      if ((await target.run(input)) === 'refused') refused++;
    } catch (error) {
      if (target.allowed(error)) {
        refused++;
      } else {
        const key = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        const seen = foreign.get(key) ?? { count: 0, example: preview(input) };
        seen.count++;
        foreign.set(key, seen);
      }
    }
    const ms = performance.now() - t0;
    slowest = Math.max(slowest, ms);
    if (ms > SLOW_MS) slow++;
  }
  const foreignCount = [...foreign.values()].reduce((sum, f) => sum + f.count, 0);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const ok = foreignCount === 0 && slow === 0;
  console.log(
    `${ok ? 'pass' : 'FAIL'}  ${target.name}: ${RUNS} inputs, ${refused} refused, ${foreignCount} foreign, ` +
      `${slow} over ${SLOW_MS} ms (slowest ${slowest.toFixed(1)} ms, ${seconds} s)`,
  );
  for (const [key, { count, example }] of foreign)
    console.log(`      ${count}× ${key}\n        e.g. ${example}`);
  return ok;
}

function preview(input: unknown): string {
  const text =
    input instanceof Uint8Array
      ? `${input.length} bytes`
      : typeof input === 'string'
        ? input
        : JSON.stringify(input, (_k, v: unknown) => (v instanceof Map ? [...v] : v));
  return JSON.stringify(text.length > 160 ? text.slice(0, 160) + '…' : text);
}

async function run(): Promise<void> {
  const chosen = targets.filter((t) => ONLY === undefined || t.name.includes(ONLY));
  parentPort!.postMessage({ kind: 'chosen', names: chosen.map((t) => t.name) } satisfies FuzzReport);
  for (let place = job.from; place < chosen.length; place++) {
    const target = chosen[place];
    // The seed follows the target's place in the full list, so --only repeats the same inputs.
    const ok = await fuzz(target, 0x5eed + targets.indexOf(target), place);
    parentPort!.postMessage({ kind: 'done', target: place, ok } satisfies FuzzReport);
  }
}

void run();

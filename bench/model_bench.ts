// Server ids and the stored subscription record.
import { ServerNode } from '../src/model/server';
import { makeId } from '../src/model/server_id';
import { Subscription, SubscriptionInfo } from '../src/model/subscription';
import type { Budgets } from './budgets';
import { serverName } from './names';
import { Rng } from './rng';
import { count, type Row } from './report';
import { pairedRatio, time, timePair, type TimingOptions } from './timing';

const PROTOCOLS = ['vless', 'vmess', 'trojan', 'shadowsocks'];

export function modelRows(servers: readonly ServerNode[], opts: TimingOptions, budgets: Budgets): Row[] {
  const rng = new Rng(7);
  const inputs = Array.from({ length: 1000 }, (_, i) => ({
    protocol: rng.pick(PROTOCOLS),
    host: `${rng.word(4, 12)}.example.com`,
    port: rng.int(1, 65535),
    credential: rng.uuid(),
    name: encodeURIComponent(serverName(rng, i)),
  }));
  const batch = (): string => {
    let last = '';
    for (const x of inputs) last = makeId(x.protocol, x.host, x.port, x.credential, x.name);
    return last;
  };
  const ids = time(batch, opts);
  const inputBytes = inputs.reduce(
    (n, x) => n + Buffer.byteLength(`${x.protocol}|${x.host}|${x.port}|${x.credential}|${x.name}`),
    0,
  );

  const sub = new Subscription(
    'https://sub.example.com/s/0123456789abcdef',
    new SubscriptionInfo({
      title: 'Bench',
      upload: 2 ** 30,
      download: 5 * 2 ** 30,
      total: 100 * 2 ** 30,
      updateIntervalHours: 12,
    }),
    servers,
    1_800_000_000_000,
  );
  const text = JSON.stringify(sub.toJson());
  const tree = JSON.parse(text);
  // As the app's storage writes and reads it.
  const roundTrip = (): Subscription => Subscription._fromOwnedJson(JSON.parse(sub.toJsonText()));
  const [record, bare] = timePair(roundTrip, () => JSON.parse(JSON.stringify(tree)), opts);
  return [
    {
      figure: 'makeId',
      input: `one call, ${Math.round(inputBytes / inputs.length)} B of input on average`,
      result: '16 hex digits',
      ms: ids.ms / inputs.length,
    },
    {
      figure: 'Subscription to text and back',
      input: `${count(servers.length)} servers`,
      result: `${count(Buffer.byteLength(text))} B of JSON`,
      ms: record.ms,
      ref: 'bare JSON',
      refMs: bare.ms,
      ratio: pairedRatio(record, bare),
      budget: budgets.record,
    },
  ];
}

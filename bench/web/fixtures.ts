// The inputs of `npm run bench:web`, made in Node from fixed seeds: stored subscriptions with their check
// results (as the web store keeps them), subscription bodies, installed apps and small geosite files.
import { CheckResult } from '../../src/model/check_result';
import { Subscription } from '../../src/model/subscription';
import { parseSubscription } from '../../src/parse/subscription_parser';
import { squarePng, type SampleApp } from '../../host/simulated/sample_apps';
import { geosite } from '../gen_geosite';
import { linkBody } from '../gen_links';
import { Rng } from '../rng';

/** What the app's web store holds under its keys, without the store's own encoding. */
export interface StoredState {
  subscription: string;
  checks: string;
}

/** A subscription of `servers` share links as the app stores it, every server with a fresh check result. */
export function storedState(servers: number, url: string, now: number, withChecks = true): StoredState {
  const parsed = parseSubscription(linkBody(servers).text, new Map());
  if (parsed.servers.length !== servers) {
    throw new Error(`${servers} links gave ${parsed.servers.length} servers`);
  }
  const subscription = new Subscription(url, parsed.info, parsed.servers, now);
  const rng = new Rng(7);
  const checks: Record<string, unknown> = Object.create(null);
  if (withChecks) {
    for (const server of parsed.servers) {
      const alive = rng.chance(0.9);
      const tcpMs = rng.int(5, 300);
      checks[server.id] = new CheckResult({
        alive,
        tcpMs,
        realMs: alive ? tcpMs + rng.int(20, 400) : null,
        at: now,
      }).toJson();
    }
  }
  return { subscription: subscription.toJsonText(), checks: JSON.stringify(checks) };
}

/** UTF-8 bytes of a text. */
export function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

const SYLLABLES = ['ka', 'mo', 'ri', 'tel', 'sber', 'go', 'lin', 'pay', 'net', 'vo', 'da', 'zen', 'ok', 'fi'];

/** `count` installed apps with icons, out of order as a device lists them; the same for the same count. */
export function installedApps(count: number): SampleApp[] {
  const rng = new Rng(11);
  const apps: SampleApp[] = [];
  for (let i = 0; i < count; i++) {
    let word = '';
    for (let k = rng.int(2, 4); k > 0; k--) word += rng.pick(SYLLABLES);
    const label = (rng.chance(0.5) ? word[0].toUpperCase() + word.slice(1) : word) + ' ' + (i + 1);
    const rgb: [number, number, number] = [rng.int(0, 200), rng.int(0, 200), rng.int(0, 200)];
    apps.push({ package: `com.${rng.pick(SYLLABLES)}.${word}${i}`, label, icon: squarePng(rgb, 48) });
  }
  return apps;
}

/** A geosite file whose only entry is the Russian category, with `rules` rules. */
export function smallGeosite(rules: number): Uint8Array {
  const file = geosite({ entries: 1, records: rules, ruRecords: rules }, 5);
  if (file.ruRules.length !== rules) throw new Error(`geosite of ${rules} rules has ${file.ruRules.length}`);
  return file.bytes;
}

import { Subscription, SubscriptionInfo } from '../../model/subscription';
import { Settings } from '../../model/settings';
import {
  UNLOCK_TAPS,
  appsSubtitle,
  engineSubtitle,
  subscriptionTitle,
  tileOutcome,
  versionTap,
} from './settings_screen_logic';
import { S } from '../strings';

const en = new S(false);

it.each<[string, string | null, string, string]>([
  ['the title when there is one', 'My VPN', 'https://sub.example.com/s/1', 'My VPN'],
  ['the host without a title', null, 'https://sub.example.com:8443/s/1?x=1', 'sub.example.com'],
  ['the host after a user part', null, 'https://u:p@h.example.org/s', 'h.example.org'],
  ['the host for an empty title', '', 'http://10.0.0.1/s', '10.0.0.1'],
  ['the whole address when it has no host', null, 'not a url', 'not a url'],
  ['the whole address for an empty host', null, 'https:///s', 'https:///s'],
])('subscription title: %s', (_, title, url, expected) => {
  expect(subscriptionTitle(new Subscription(url, new SubscriptionInfo({ title }), [], 0))).toBe(expected);
});

it.each<[string, string[], string]>([
  ['off', ['a.b'], 'All apps use the VPN'],
  ['only', [], 'All apps use the VPN'],
  ['except', [], 'All apps use the VPN'],
  ['only', ['a.b', 'c.d', 'e.f'], 'Only selected apps · 3'],
  ['except', ['a.b', 'c.d'], 'All except selected · 2'],
])('apps subtitle with mode %s and %j', (perAppMode, perAppPackages, expected) => {
  expect(appsSubtitle(Settings.defaults.copyWith({ perAppMode, perAppPackages }), en)).toBe(expected);
});

it.each([
  ['26.1.0', 'Xray-core 26.1.0 · android'],
  ['', 'Xray-core  · android'],
])('engine subtitle for %j', (version, expected) => {
  expect(engineSubtitle(version)).toBe(expected);
});

it.each([
  ['added', 'added'],
  ['already', 'already'],
  ['declined', 'nothing'],
  ['error', 'manual'],
  ['unsupported', 'manual'],
  ['something new', 'manual'],
])('tile answer %s', (result, expected) => {
  expect(tileOutcome(result)).toBe(expected);
});

describe('the developer unlock', () => {
  it('stays quiet on the first tap, counts down from the second, unlocks at the last', () => {
    let count = 0;
    const seen: string[] = [];
    for (let i = 0; i < UNLOCK_TAPS; i++) {
      const tap = versionTap(count, false);
      count = tap.count;
      seen.push(tap.unlock ? 'unlock+open' : tap.remaining === null ? 'quiet' : `left ${tap.remaining}`);
    }
    const countdown = Array.from({ length: UNLOCK_TAPS - 2 }, (_, i) => `left ${UNLOCK_TAPS - 2 - i}`);
    expect(seen).toEqual(['quiet', ...countdown, 'unlock+open']);
    expect(count).toBe(0);
    expect(UNLOCK_TAPS).toBeGreaterThan(2);
  });

  it('once open, a tap opens the developer screen and leaves the count alone', () => {
    expect(versionTap(3, true)).toEqual({
      count: 3,
      hideSnack: false,
      unlock: false,
      openDeveloper: true,
      remaining: null,
    });
  });
});

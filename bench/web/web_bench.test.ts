/*
 * Checks the bench's helpers without a browser. Measured pairs go through the row builder into the
 * printed table, fixtures are generated and read back by the app's own parsers, and an in-page
 * call is evaluated as plain source text.
 */
import { Subscription } from '../../src/model/subscription';
import { geositeRules } from '../../src/xray/geosite';
import { installedApps, smallGeosite, storedState } from './fixtures';
import { pageCall, pairedRow, webTable, withinBudget } from './stats';

describe('web bench helpers', () => {
  it('a paired figure takes the median of the per-run ratios, and the table marks a missed budget', () => {
    // The per-run ratios are 2, 3 and 3, so the median is 3, above the budget of 2.5.
    const row = pairedRow({
      figure: 'f',
      input: 'i',
      values: [200, 300, 900],
      ref: 'r',
      refValues: [100, 100, 300],
      budget: 2.5,
    });
    expect(row).toMatchObject({ value: 300, refValue: 100, ratio: 3 });
    expect(webTable([row])).toContain('| 3.00× | ≤ 2.5× MISSED |');
    // One value against no yardstick: runs that cannot be paired are refused.
    expect(() => pairedRow({ ...row, values: [1], refValues: [], budget: 1 } as never)).toThrow();
    // A row without a budget is read, never missed.
    const shown = { ...row, budget: undefined };
    expect(withinBudget(shown)).toBe(true);
    expect(webTable([shown])).toMatch(/\| 3\.00× \| {2}\|$/);
  });

  it('fixtures come out as large as asked, the same every time', () => {
    const stored = storedState(50, 'https://example.com/sub', 1_000);
    const sub = Subscription.fromJson(JSON.parse(stored.subscription));
    expect(sub.servers).toHaveLength(50);
    const checks = JSON.parse(stored.checks) as Record<string, { at: number }>;
    // Both sides are sorted, as only the set of ids matters: one check for each server.
    expect(Object.keys(checks).sort()).toEqual(sub.servers.map((s) => s.id).sort());
    expect(Object.values(checks).every((c) => c.at === 1_000)).toBe(true);
    expect(installedApps(20)).toEqual(installedApps(20));
    expect(new Set(installedApps(500).map((a) => a.package)).size).toBe(500);
    expect(geositeRules(smallGeosite(20))).toHaveLength(20);
  });

  it('an in-page call carries its argument and stands alone', () => {
    const expression = pageCall(((arg: { n: number }) => [1, 2].map((x) => x * arg.n)) as never, { n: 3 });
    // A new Function sees globals but not this module's variables, so a helper missing from the
    // text would throw here.
    expect(new Function(`return ${expression}`)()).toEqual([3, 6]);
  });
});

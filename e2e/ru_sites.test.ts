/*
 * Follows changes on the Russian sites screens down to the routing rules the core is started with.
 * The test connects the demo, adds a site, turns a service off and unticks a zone, and uses the
 * number of recorded starts to show that nothing restarts until the screen is left, and then once.
 * `domainRules` reads the last start's configuration to see which domains go through the proxy and
 * which go directly. After a reload the same screens are opened again and left unchanged, which
 * must add no start.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { addDemo, browserSuite, goBack, isOn, shoot, skip, starts, until } from './app';

const suite = browserSuite();

/**
 * Just the parts of a routing rule that the checks read; both are optional, as a rule may match on
 * something other than domains.
 */
interface Rule {
  domain?: string[];
  outboundTag?: string;
}

/** The domain rules of a started configuration, by the outbound they lead to. */
function domainRules(start: Record<string, unknown>): { proxy: string[]; direct: string[] } {
  // The configuration is held as JSON text inside the start record, so it needs parsing of its
  // own.
  const config = JSON.parse(String(start['config'])) as { routing: { rules: Rule[] } };
  // Joins the domains of several rules with one tag: rules with ['a', 'b'] and ['c'] give ['a',
  // 'b', 'c']. Rules without domains are filtered out first, or they would put undefined in the
  // list. The order between proxy and direct rules is lost, so the result suits membership checks,
  // not questions of which rule wins.
  const of = (tag: string) =>
    config.routing.rules.filter((r) => r.outboundTag === tag && r.domain).flatMap((r) => r.domain!);
  return { proxy: of('proxy'), direct: of('direct') };
}

function checked(page: Page, testId: string): Promise<boolean> {
  return isOn(page.getByTestId(testId));
}

/**
 * Starts from the home screen; the way back takes two steps, 'ru_sites' and then 'settings'.
 */
async function openRuSites(page: Page): Promise<void> {
  await page.getByTestId('home.top_bar.settings').click();
  await page.getByTestId('settings.connection.ru_sites').click();
  await page.getByTestId('ru_sites').waitFor();
}

test(
  'Russian sites: a site, a service and a zone are stored on leaving and restart the VPN once',
  { skip },
  async () => {
    const { rig } = suite;
    const { page } = await suite.open();
    await addDemo(page, rig);
    await page.getByRole('button', { name: 'connect', exact: true }).click();
    await page.getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 });
    // Later counts are compared with this one, so the start made by connecting is not mistaken for
    // a restart.
    const before = starts(rig).length;

    await openRuSites(page);
    await page.getByTestId('ru_sites.add').click();
    await page.getByTestId('ru_sites.add_dialog.field').fill('Example.ORG');
    await page.getByTestId('ru_sites.add_dialog.add').click();
    await page.getByTestId('ru_sites.add_dialog').waitFor({ state: 'detached' });
    // Typed as 'Example.ORG', the site is looked up in lower case with the 'domain:' prefix, the
    // form the rules below use as well.
    const site = page.getByTestId('ru_sites.site.domain:example.org');
    assert.match(await site.innerText(), /example\.org\s+Directly/);

    await page.getByTestId('ru_sites.service.yandex').click();
    assert.equal(await checked(page, 'ru_sites.service.yandex'), false);

    const full = page.getByTestId('ru_sites.full');
    await full.getByText(/^All \.ru, \.su and \.рф sites and \d+ more$/).waitFor();
    await full.click();
    await page.getByTestId('full_list').waitFor();
    const zone = page.getByTestId('full_list.row.domain:ru');
    assert.equal(await checked(page, 'full_list.row.domain:ru'), true);
    await zone.click();
    assert.equal(await checked(page, 'full_list.row.domain:ru'), false);
    await shoot(page, 'ru_sites_full_list_unticked');
    // Over a thousand rows: the end of the list is drawn once scrolled to, and the search finds the
    // services outside the Russian zones.
    const list = page.getByTestId('full_list.list');
    const end = page.getByTestId('full_list.row.domain:zvuk.com');
    // Wheel events go to whatever lies under the pointer, so the pointer has to be over the list
    // first.
    await list.hover();
    // Stops as soon as the last row is visible, or after 40 turns of 4000 pixels, 160,000 in all.
    // Running out of turns is not an error by itself; the wait below then decides.
    for (let i = 0; i < 40 && !(await end.isVisible()); i++) await page.mouse.wheel(0, 4000);
    await end.waitFor();
    await shoot(page, 'ru_sites_full_list_end');
    await page.getByTestId('full_list.search').fill('vk.com');
    await page.getByTestId('full_list.row.domain:vk.com').waitFor();
    assert.equal(await checked(page, 'full_list.row.domain:vk.com'), true);
    await goBack(page, 'full_list');

    // The unticked zone is one of "your sites" now, through the VPN.
    assert.match(await page.getByTestId('ru_sites.site.domain:ru').innerText(), /\.ru\s+Through the VPN/);
    await shoot(page, 'ru_sites_changed');
    // The edits above are all made by now, and leaving the full list has not caused a start
    // either.
    assert.equal(starts(rig).length, before, 'nothing is stored while the screens are open');

    await goBack(page, 'ru_sites');
    await until(() => starts(rig).length === before + 1, 'one restart after leaving');
    await goBack(page, 'settings');
    await page.getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 });
    // The last start is the one made after leaving, so its configuration must hold all three
    // changes.
    const rules = domainRules(starts(rig).at(-1)!);
    assert.ok(rules.direct.includes('domain:example.org'), 'the own site goes directly');
    assert.ok(rules.proxy.includes('domain:ru'), 'the unticked zone goes through the VPN');
    assert.ok(rules.proxy.includes('domain:yandex.ru'), 'the service turned off goes through the VPN');
    // Being among the proxy domains does not rule out a direct rule for the same domain, so that
    // is checked separately.
    assert.ok(!rules.direct.includes('domain:yandex.ru'));
    assert.ok(rules.direct.includes('domain:vk.com'), 'the other services stay direct');

    // After a reload the screens show what was stored; leaving them unchanged restarts nothing.
    await page.reload();
    await page.getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 });
    await openRuSites(page);
    await page.getByTestId('ru_sites.site.domain:example.org').waitFor();
    await page.getByTestId('ru_sites.site.domain:ru').waitFor();
    assert.equal(await checked(page, 'ru_sites.service.yandex'), false);
    assert.equal(await checked(page, 'ru_sites.service.vk'), true);
    // `full` was made before the reload and still works, since a locator finds its element again
    // at each use.
    await full.getByText(/more$/).waitFor();
    await full.click();
    assert.equal(await checked(page, 'full_list.row.domain:ru'), false);
    assert.equal(await checked(page, 'full_list.row.domain:su'), true);
    await goBack(page, 'full_list');
    await goBack(page, 'ru_sites');
    await goBack(page, 'settings');
    // There is no event to wait for when nothing should happen, so the test gives an unwanted
    // restart half a second to show up before counting.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(starts(rig).length, before + 1);

    await page.getByRole('button', { name: 'disconnect', exact: true }).click();
    await until(() => rig.devHost.core.status.state === 'stopped', 'the core stops');
  },
);

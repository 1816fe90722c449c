/*
 * Follows one journey through the app picker: connect with no app rule, tick two apps, leave the
 * screen, reload, disconnect. The evidence is the host's list of start calls, since each start
 * carries the perAppMode and packages the app sent. A count taken after the first connection is
 * the baseline for every later count, so an early, missing or extra restart shows up. The steps
 * build on each other and must keep their order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { addDemo, browserSuite, goBack, isOn, shoot, skip, starts, until } from './app';

const suite = browserSuite();

test(
  'apps: only two selected apps use the VPN, the settings say so and the VPN restarts with them',
  { skip },
  async () => {
    const { rig } = suite;
    const { page } = await suite.open();
    await addDemo(page, rig);
    await page.getByRole('button', { name: 'connect', exact: true }).click();
    await page.getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 });
    // Taken only once Connected shows, so the first start is already counted.
    const before = starts(rig).length;
    assert.equal(starts(rig).at(-1)!.perAppMode, 'off');

    await page.getByTestId('home.top_bar.settings').click();
    const apps = page.getByTestId('settings.connection.apps');
    assert.match(await apps.innerText(), /All apps use the VPN/);
    await apps.click();
    await page.getByTestId('apps.mode.only').click();
    await page.getByTestId('apps.row.org.example.weather').waitFor();
    // The host lists them out of order; the screen sorts by label, whatever its case.
    const labels = await page
      .locator('[data-testid^="apps.row."]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')));
    // Sorting by character code would put 'maps' and 'weather' after 'Video'; the Cyrillic label
    // comes last.
    assert.deepEqual(labels, ['Browser', 'Mail', 'maps', 'Notes', 'Video', 'weather', 'Банк']);
    await page.getByTestId('apps.row.org.example.mail').click();
    await page.getByTestId('apps.row.org.example.bank').click();
    assert.equal(await page.getByTestId('apps.count').innerText(), 'Selected: 2');
    // Ticked apps move to the top.
    const order = await page
      .locator('[data-testid^="apps.row."]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')));
    assert.deepEqual(order.slice(0, 2), ['Mail', 'Банк']);
    assert.equal(await isOn(page.getByTestId('apps.row.org.example.bank')), true);
    assert.equal(await isOn(page.getByTestId('apps.row.org.example.browser')), false);
    await shoot(page, 'apps_only_two');
    assert.equal(starts(rig).length, before, 'nothing is stored while the screen is open');

    await goBack(page, 'apps');
    await apps.getByText('Only selected apps · 2').waitFor();
    // The restart reaches the host some time after the screen closes, hence the polling. A second
    // one arriving later would be caught by the final count.
    await until(() => starts(rig).length === before + 1, 'one restart after leaving');
    const restart = starts(rig).at(-1)!;
    assert.equal(restart.perAppMode, 'only');
    // Mail was ticked first and also sorts first by label, yet bank leads here: the packages are
    // expected in id order, and deepEqual checks that order.
    assert.deepEqual(restart.packages, ['org.example.bank', 'org.example.mail']);

    // Stored: a reload shows the same summary, and the screen the same ticks.
    await page.reload();
    await page.getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByTestId('home.top_bar.settings').click();
    // `apps` is a locator, looked up again on each use, so it still works after the reload.
    await apps.getByText('Only selected apps · 2').waitFor();
    await apps.click();
    await page.getByTestId('apps.row.org.example.mail').waitFor();
    assert.equal(await page.getByTestId('apps.count').innerText(), 'Selected: 2');
    assert.equal(await isOn(page.getByTestId('apps.row.org.example.mail')), true);
    await goBack(page, 'apps');
    await goBack(page, 'settings');
    // This count covers the reload too: adopting the running VPN must not add a start.
    assert.equal(starts(rig).length, before + 1, 'leaving unchanged restarts nothing');

    await page.getByRole('button', { name: 'disconnect', exact: true }).click();
    await until(() => rig.devHost.core.status.state === 'stopped', 'the core stops');
  },
);

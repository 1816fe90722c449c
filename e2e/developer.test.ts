/*
 * Unlocks the hidden developer section by tapping the version row, follows its detailed-log switch
 * to the core and the log screen, then hides the section again. Both ends are checked: locators
 * read the page, while `core` lives in this process and is polled for its level. The steps depend
 * on each other, and the closing reload shows that hiding lasts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { addDemo, browserSuite, goBack, isOn, shoot, skip, snack, until } from './app';

const suite = browserSuite();

test(
  'developer: five taps unlock the section, the detailed log fills the log screen, copy takes it all',
  { skip },
  async () => {
    const { rig } = suite;
    const core = rig.devHost.core;
    const { page } = await suite.open();
    await addDemo(page, rig);
    await page.getByTestId('home.top_bar.settings').click();
    assert.equal(await page.getByTestId('settings.about.developer').count(), 0);

    const version = page.getByTestId('settings.about.version');
    await version.click();
    // A message that should not appear cannot be waited for, and count() answers at once, so a
    // wrong hint gets 300 ms to show up.
    await page.waitForTimeout(300);
    assert.equal(
      await page.getByText(/to open the developer settings/).count(),
      0,
      'the first tap says nothing',
    );
    // Tap one was silent, taps two to four count down 3, 2, 1, and the fifth, after the loop,
    // opens the screen. Waiting for each hint keeps the taps apart.
    for (const left of ['3 more taps', '2 more taps', '1 more tap']) {
      await version.click();
      await snack(page, `${left} to open the developer settings`);
    }
    await version.click();
    await page.getByTestId('developer').waitFor();
    await snack(page, 'The developer settings are open');
    await shoot(page, 'developer_unlocked');

    // The detailed log sets the core's level at once.
    const verbose = page.getByTestId('developer.verboseLog');
    assert.equal(await isOn(verbose), false);
    await verbose.click();
    await until(() => core.logLevel === 'debug', 'the core logs in detail');
    assert.equal(await isOn(verbose), true);

    await page.getByTestId('developer.logs').click();
    await page.getByTestId('logs').waitFor();
    const line = page.locator('[data-testid^="logs.line."]').filter({ hasText: 'log level set to debug' });
    await line.first().waitFor({ timeout: 15_000 });
    // A row on screen shows whole seconds and no level; the copied text checked below adds
    // milliseconds and INFO.
    assert.match(await line.first().innerText(), /^\d\d:\d\d:\d\d {2}log level set to debug$/);
    await shoot(page, 'developer_log');

    await page.getByTestId('logs.copy').click();
    await snack(page, 'Copied');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.match(copied, /^\d\d:\d\d:\d\d\.\d{3} INFO log level set to debug$/m);
    const shown = await page.locator('[data-testid^="logs.line."]').count();
    // One-sided, since the copy may hold more lines than the page has rows for.
    assert.ok(copied.split('\n').length >= shown, 'the copy holds every line on show');

    // Back on the developer screen: detailed log off again, and the section hidden.
    await goBack(page, 'logs');
    // Turns the switch off again; the level must fall back to 'warning'.
    await verbose.click();
    await until(() => core.logLevel === 'warning', 'the core logs warnings only');
    await page.getByTestId('developer.hide').click();
    await page.getByTestId('developer').waitFor({ state: 'detached' });
    await page.getByTestId('settings.about.version').waitFor();
    assert.equal(await page.getByTestId('settings.about.developer').count(), 0);
    await page.reload();
    await page.getByTestId('home.top_bar.settings').click();
    // The version row proves the settings have rendered; without this wait the zero count could
    // come from a page still loading.
    await page.getByTestId('settings.about.version').waitFor();
    assert.equal(await page.getByTestId('settings.about.developer').count(), 0);
  },
);

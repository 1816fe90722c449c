/*
 * Removes a subscription while the VPN is connected and follows the effects on the settings
 * screen, the core and the home screen. The dialog is first cancelled, which must leave the core
 * running, then confirmed, which must stop it. The page shows what the user sees, while
 * `rig.devHost.core.status` tells what the core really does, so both are checked. A reload at the
 * end shows that the removal lasts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { addDemo, browserSuite, goBack, shoot, skip, until } from './app';

const suite = browserSuite();

test('removing the subscription disconnects, and the home screen offers to add one', { skip }, async () => {
  const { rig } = suite;
  const { page } = await suite.open();
  await addDemo(page, rig);
  await page.getByRole('button', { name: 'connect', exact: true }).click();
  await page.getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 });

  await page.getByTestId('home.top_bar.settings').click();
  await page.getByTestId('settings.subscription.link').getByText('Olvik · демо', { exact: true }).waitFor();

  await page.getByTestId('settings.about.support').waitFor();

  // Cancel first: nothing changes.
  await page.getByTestId('settings.subscription.remove').click();
  // The locator is resolved at each use, so it serves both for the open dialog and for waiting
  // until it is gone.
  const dialog = page.getByTestId('settings.remove_dialog');
  await dialog.getByText('Remove the subscription from this device?').waitFor();
  await shoot(page, 'remove_dialog');
  await page.getByTestId('settings.remove_dialog.cancel').click();
  // 'hidden' is met whether the dialog leaves the page or merely becomes invisible.
  await dialog.waitFor({ state: 'hidden' });
  await page.getByTestId('settings.subscription.link').waitFor();
  assert.equal(rig.devHost.core.status.state, 'running');

  await page.getByTestId('settings.subscription.remove').click();
  await page.getByTestId('settings.remove_dialog.confirm').click();
  await page.getByTestId('settings.subscription.add').waitFor();
  // `count()` answers at once, so the wait for the add entry above is what makes zero meaningful
  // here and in the next check.
  assert.equal(await page.getByTestId('settings.subscription.link').count(), 0);
  assert.equal(
    await page.getByTestId('settings.about.support').count(),
    0,
    'no support link without a subscription',
  );
  // The core may stop a little later than the screen changes, so its state is polled rather than
  // asserted once.
  await until(() => rig.devHost.core.status.state === 'stopped', 'the VPN stops with the subscription');

  await goBack(page, 'settings');
  await page.getByText('Not connected', { exact: true }).waitFor();
  await page.getByTestId('home.add_subscription').waitFor();
  assert.equal(await page.getByTestId('home.server_card').count(), 0);
  assert.equal(await page.getByTestId('home.subscription_card').count(), 0);
  await shoot(page, 'remove_done');

  // Gone for good: a reload still offers to add one, and the power button leads there.
  await page.reload();
  await page.getByTestId('home.add_subscription').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'connect', exact: true }).click();
  await page.getByTestId('add').waitFor();
  // The click on the power button led to the add screen and must not have started the core.
  assert.equal(rig.devHost.core.status.state, 'stopped');
});

/*
 * Drives the home screen's power button through a real browser page, in both of its roles. With
 * the demo subscription, added through a link in the start address, it connects and disconnects,
 * and the status title, clock, speeds and server card are checked along the way. Without a
 * subscription it opens the add screen instead. Both tests open their own session from one shared
 * suite.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { browserSuite, shoot, skip } from './app';

const suite = browserSuite();

test('the power button connects the demo subscription and disconnects it again', { skip }, async () => {
  const session = await suite.open();
  const { page } = session;
  await page.goto(suite.rig.appUrl('olvik://add/' + suite.rig.demoUrl));
  await page.getByText('Subscription added').waitFor({ timeout: 20_000 });
  await page.getByText(/GB of 50\.0 GB left/).waitFor();
  await page.getByTestId('home.server_card').getByText('Fastest').waitFor();
  await shoot(page, 'home_light_disconnected');

  // Without `exact` the name 'connect' would match 'disconnect' as well.
  await page.getByRole('button', { name: 'connect', exact: true }).click();
  // A locator is looked up anew at each use, so this one reads the current title after the
  // disconnect below.
  const title = page.getByTestId('home.status.title');
  await page.getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 });
  // The clock runs and the speeds line is there; the card names the server in use.
  await page
    .getByTestId('home.status.elapsed')
    .getByText(/^00:00:0[1-9]$/)
    .waitFor({ timeout: 5000 });
  assert.match(await page.getByTestId('home.status.speeds').innerText(), /^↓ .+\/s {3}↑ .+\/s$/);
  assert.equal(await page.getByTestId('home.server_card.subtitle').innerText(), 'Fastest');
  await shoot(page, 'home_light_connected');

  await page.getByRole('button', { name: 'disconnect', exact: true }).click();
  await page.getByText('Not connected', { exact: true }).waitFor({ timeout: 20_000 });
  assert.equal(await title.innerText(), 'Not connected');
  // `count()` does not wait; the wait for "Not connected" above has to come first.
  assert.equal(await page.getByTestId('home.status.elapsed').count(), 0);
});

test('without a subscription the power button opens the add screen (dark, Russian)', { skip }, async () => {
  const session = await suite.open({ colorScheme: 'dark', locale: 'ru-RU' });
  const { page } = session;
  await page.goto(suite.rig.appUrl());
  await page.getByText('Добавить подписку').waitFor({ timeout: 20_000 });
  assert.equal(await page.getByTestId('home.server_card').count(), 0);
  await shoot(page, 'home_dark_no_subscription');
  // The button is found by the same English name under the Russian locale, unlike the visible
  // texts.
  await page.getByRole('button', { name: 'connect', exact: true }).click();
  await page.waitForFunction(() => document.title === 'Добавить подписку');
});

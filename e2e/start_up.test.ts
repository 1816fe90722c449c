import assert from 'node:assert/strict';
import { test } from 'node:test';

import { browserSuite, shoot, skip } from './app';

const suite = browserSuite();

test('a launch link adds the demo subscription, whose servers are checked', { skip }, async () => {
  const session = await suite.open();
  const { page } = session;
  await page.goto(suite.rig.appUrl('olvik://add/' + suite.rig.demoUrl));
  assert.equal(await page.title(), 'Olvik');
  await page.getByText('Subscription added').waitFor({ timeout: 20_000 });
  // Every live server gets a time, the one nobody listens on a dash.
  await page.getByTestId('home.server_card').click();
  await page.getByTestId('servers.sheet').waitFor();
  const pings = page.locator('[data-testid^="servers.row."][data-testid$=".ping"]');
  await page.waitForFunction(
    () => {
      const texts = [...document.querySelectorAll('[data-testid^="servers.row."][data-testid$=".ping"]')].map(
        (e) => e.textContent ?? '',
      );
      return texts.filter((t) => /^\d+ ms$/.test(t)).length === 7 && texts.includes('—');
    },
    undefined,
    { timeout: 20_000 },
  );
  assert.equal(await pings.count(), 8);
  assert.deepEqual(
    (await pings.allInnerTexts()).filter((t) => !/^\d+ ms$/.test(t)),
    ['—'],
  );
  await shoot(page, 'start_up_demo');
});

test('a link to another subscription asks before it replaces the stored one', { skip }, async () => {
  const session = await suite.open();
  const { page } = session;
  await page.goto(suite.rig.appUrl('olvik://add/' + suite.rig.demoUrl));
  await page.getByText('Subscription added').waitFor({ timeout: 20_000 });
  const other = suite.rig.demoUrl.replace('/demo', '/elsewhere');
  await page.evaluate((link) => (window.location.hash = link), 'olvik://add/' + other);
  const dialog = page.getByTestId('replace.dialog');
  await dialog.waitFor({ timeout: 10_000 });
  assert.match(await dialog.innerText(), new RegExp(new URL(other).host.replace('.', '\\.')));
  await page.getByTestId('replace.dialog.cancel').click();
  await dialog.waitFor({ state: 'hidden' });
  // Nothing changed: still the demo's servers.
  await page.getByTestId('home.server_card').click();
  await page.getByTestId('servers.sheet').waitFor();
  assert.equal(await page.locator('[data-testid^="servers.row."][data-testid$=".ping"]').count(), 8);
});

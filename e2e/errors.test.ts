/*
 * Puts the app through failures and a reload, checking both the message shown and the state left
 * behind. Bad input goes in through the add screen, while core failures are set directly on the
 * host's `faults` object in this process. Each test gets a fresh profile, but all share one rig
 * and so one core: a fault or a running VPN would carry over into the next test. That is why
 * faults are reset after each test and the tests end with the VPN off.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import { addDemo, browserSuite, elapsedSeconds, shoot, skip, snack, starts, until } from './app';

const suite = browserSuite();

afterEach(() => {
  // When the suite is skipped no rig is started, so suite.rig is undefined and reading devHost
  // from it would throw.
  if (skip) return;
  const faults = suite.rig.devHost.core.faults;
  faults.denyPermission = false;
  faults.dieAfterMs = null;
});

test(
  'the add screen says what is wrong with a text that is no link and with an address that answers 404',
  { skip },
  async () => {
    const { rig } = suite;
    const { page } = await suite.open();
    await page.goto(rig.appUrl());
    await page.getByTestId('home.add_subscription').click();
    const field = page.getByTestId('add.field');

    await field.fill('my subscription, please');
    await page.getByTestId('add.submit').click();
    await snack(page, 'This does not look like a subscription link');
    await shoot(page, 'errors_bad_link');
    assert.equal(await field.inputValue(), 'my subscription, please', 'the field keeps the text');

    // The same host with another path: the request reaches a live server and fails on the answer,
    // not on the connection.
    const missing = rig.demoUrl.replace('/demo', '/no-such-subscription');
    await field.fill(missing);
    // The first attempt used the button; this one covers submitting with the Enter key.
    await field.press('Enter');
    await snack(page, 'Subscription not found. Check the link.');
    assert.equal(await field.inputValue(), missing);
    await page.getByTestId('add').waitFor();
    // The button must be usable again after the failure, so the address can be corrected and sent
    // once more.
    assert.equal(await page.getByTestId('add.submit').isEnabled(), true);
    // Nothing was stored: back home there is still only the add button.
    await page.getByTestId('add.top_bar').getByRole('button').first().click();
    await page.getByTestId('home.add_subscription').waitFor();
    assert.equal(await page.getByTestId('home.server_card').count(), 0);
  },
);

test('a refused VPN permission is said plainly and leaves the VPN off', { skip }, async () => {
  const { rig } = suite;
  const { page } = await suite.open();
  await addDemo(page, rig);
  // Set after addDemo and before the click, so only the connection attempt meets the refusal.
  rig.devHost.core.faults.denyPermission = true;
  // Names match by substring unless exact, so 'connect' would also find the 'disconnect' button.
  await page.getByRole('button', { name: 'connect', exact: true }).click();
  await snack(page, 'Allow Olvik to set up a VPN');
  await page.getByText('Not connected', { exact: true }).waitFor();
  await shoot(page, 'errors_permission_refused');
  assert.equal(rig.devHost.core.status.state, 'stopped');

  // Granted the next time: it connects.
  rig.devHost.core.faults.denyPermission = false;
  await page.getByRole('button', { name: 'connect', exact: true }).click();
  // Exact here too: loose text matching ignores case, and "Not connected" contains "connected".
  await page.getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'disconnect', exact: true }).click();
  await until(() => rig.devHost.core.status.state === 'stopped', 'the core stops');
});

test('a core that dies while connected: "The connection dropped", and the VPN is off', { skip }, async () => {
  const { rig } = suite;
  const { page } = await suite.open();
  await addDemo(page, rig);
  // The delay has to be long enough for the page to show Connected, which the test waits to see
  // before the drop.
  rig.devHost.core.faults.dieAfterMs = 1500;
  rig.devHost.core.faults.dieError = 'core exited unexpectedly';
  await page.getByRole('button', { name: 'connect', exact: true }).click();
  await page.getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 });
  await snack(page, 'The connection dropped');
  // The core's own words are not shown for this error.
  assert.equal(await page.getByTestId('snack_bar').innerText(), 'The connection dropped');
  await page.getByText('Not connected', { exact: true }).waitFor();
  // The clock line must be gone altogether, not just stopped. No disconnect step follows, because
  // the core has ended by itself.
  assert.equal(await page.getByTestId('home.status.elapsed').count(), 0);
  await shoot(page, 'errors_connection_dropped');
});

test('a page reloaded while connected adopts the running VPN and its clock goes on', { skip }, async () => {
  const { rig } = suite;
  const { page } = await suite.open();
  await addDemo(page, rig);
  await page.getByRole('button', { name: 'connect', exact: true }).click();
  await page.getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 });
  // Text comparison works because the clock has a fixed width with leading zeros; a missing line
  // gives '', which sorts below any time. Waiting for two seconds makes a clock that restarts from
  // zero easier to tell from one that goes on.
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="home.status.elapsed"]')?.textContent ?? '') >= '00:00:02',
    undefined,
    { timeout: 15_000 },
  );
  const before = await elapsedSeconds(page);
  // Connected alone cannot tell an adopted VPN from a new one, so the starts are counted before
  // the reload and compared after it.
  const started = starts(rig).length;
  const serverBefore = await page.getByTestId('home.server_card.title').innerText();

  await page.reload();
  await page.getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByTestId('home.status.elapsed').waitFor();
  // Not strictly greater, since both readings are whole seconds and may fall within the same one.
  assert.ok(
    (await elapsedSeconds(page)) >= before,
    'the clock counts from the first start, not from the reload',
  );
  assert.equal(starts(rig).length, started, 'adopted, not started again');
  assert.equal(await page.getByTestId('home.server_card.title').innerText(), serverBefore);
  await shoot(page, 'errors_reload_adopted');

  await page.getByRole('button', { name: 'disconnect', exact: true }).click();
  await page.getByText('Not connected', { exact: true }).waitFor({ timeout: 20_000 });
  // The page's text is the app's view; this waits for the core itself to stop.
  await until(() => rig.devHost.core.status.state === 'stopped', 'the core stops');
});

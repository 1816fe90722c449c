import assert from 'node:assert/strict';
import { test } from 'node:test';

import { browserSuite, elapsedSeconds, sheetOpen, shoot, skip, starts, until, waitForChecks } from './app';

const suite = browserSuite();

test(
  'first run: paste the demo address, watch the checks, connect, change server, disconnect',
  { skip },
  async () => {
    const { rig } = suite;
    const { page } = await suite.open();
    await page.goto(rig.appUrl());
    await page.getByTestId('home.add_subscription').click();
    await page.getByTestId('add').waitFor();
    assert.equal(await page.title(), 'Add subscription');

    // The address goes in through the clipboard; the paste button sends it at once.
    await page.evaluate((link) => navigator.clipboard.writeText(link), rig.demoUrl);
    await page.getByTestId('add.paste').click();
    await page.getByTestId('home.server_card').waitFor({ timeout: 20_000 });
    assert.equal(await page.getByTestId('add').count(), 0);
    assert.equal(await page.title(), 'Olvik');
    await page.getByText(/GB of 50\.0 GB left/).waitFor();

    await page.getByTestId('home.server_card').click();
    await page.getByTestId('servers.sheet').waitFor();
    await waitForChecks(page);
    const fastest = await page.getByTestId('servers.row.fastest').innerText();
    assert.match(fastest, /Fastest\n.+/, 'the fastest row names the best live server');
    assert.doesNotMatch(fastest, /Singapore/);
    await shoot(page, 'first_run_checked');
    // Close the sheet without a choice: the backdrop.
    await page.getByTestId('servers.sheet.backdrop').click({ position: { x: 200, y: 40 } });
    await page.getByTestId('servers.sheet').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'connect', exact: true }).click();
    await page.getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 });
    const first = await elapsedSeconds(page);
    await page.waitForFunction(
      (before) => {
        const text = document.querySelector('[data-testid="home.status.elapsed"]')?.textContent ?? '';
        const [h, m, s] = text.split(':').map(Number);
        return h * 3600 + m * 60 + s >= before + 2;
      },
      first,
      { timeout: 15_000 },
    );
    // Speeds come from the core's counters, which grow by tens of kilobytes a second.
    await page.waitForFunction(
      () =>
        /^↓ [1-9][\d.]* KB\/s {3}↑ [1-9][\d.]* KB\/s$/.test(
          document.querySelector('[data-testid="home.status.speeds"]')?.textContent ?? '',
        ),
      undefined,
      { timeout: 15_000 },
    );
    assert.equal(await page.getByTestId('home.server_card.subtitle').innerText(), 'Fastest');
    const autoStart = starts(rig).at(-1)!;
    assert.equal(await page.getByTestId('home.server_card.title').innerText(), autoStart.serverName);

    // Another server while connected: the sheet closes and the VPN comes up through it.
    await page.getByTestId('home.server_card').click();
    await sheetOpen(page);
    const london = page.locator('[data-testid^="servers.row."]').filter({ hasText: 'London' }).first();
    const londonId = (await london.getAttribute('data-testid'))!.slice('servers.row.'.length);
    await london.click();
    await page.getByTestId('servers.sheet').waitFor({ state: 'detached' });
    // London may have been the fastest already, so its name alone does not show that the pick took effect.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="home.server_card.title"]')?.textContent?.includes('London') &&
        document.querySelector('[data-testid="home.server_card.subtitle"]')?.textContent ===
          'Change location',
      undefined,
      // The pick restarts the VPN; on a loaded machine the sheet's close and the restart take seconds.
      { timeout: 20_000 },
    );
    await page.getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 });
    assert.equal(await page.getByTestId('home.server_card.subtitle').innerText(), 'Change location');
    const picked = starts(rig).at(-1)!;
    assert.equal(picked.serverId, londonId);
    assert.match(String(picked.serverName), /London/);
    await shoot(page, 'first_run_connected_london');

    await page.getByRole('button', { name: 'disconnect', exact: true }).click();
    await page.getByText('Not connected', { exact: true }).waitFor({ timeout: 20_000 });
    assert.equal(await page.getByTestId('home.status.elapsed').count(), 0);
    await until(() => rig.devHost.core.status.state === 'stopped', 'the core stops');
  },
);

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { browserSuite, shoot, skip } from './app';

const suite = browserSuite();

test(
  'paste the demo, pick a server in the sheet, then switch language, refresh, copy and remove in settings',
  { skip },
  async () => {
    const session = await suite.open({ locale: 'ru-RU' });
    const { page, context } = session;
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const id = (testId: string) => page.getByTestId(testId);
    await page.goto(suite.rig.appUrl());

    // Add: a pasted address with spaces around it goes off at once and lands on the home screen.
    await id('home.add_subscription').click();
    await page.evaluate((text) => navigator.clipboard.writeText(text), `  ${suite.rig.demoUrl}  `);
    await id('add.paste').click();
    await id('home.server_card').getByText('Самый быстрый').waitFor({ timeout: 20_000 });
    assert.equal(await id('add').count(), 0);

    // The sheet: checks fill in, the dead server shows a dash; a pick closes it and connects.
    await id('home.server_card').click();
    const row = (name: string) => page.getByRole('button', { name: new RegExp('^' + name + '(,|$)') });
    await row('Singapore').getByText('—').waitFor({ timeout: 20_000 });
    await row('London')
      .getByText(/^\d+ мс$/)
      .waitFor({ timeout: 20_000 });
    await shoot(page, 'servers_sheet');
    await row('London').click();
    await id('servers.sheet').waitFor({ state: 'detached' });
    await id('home.server_card').getByText('London').waitFor();
    await page.getByText('Подключено', { exact: true }).waitFor({ timeout: 20_000 });

    // Settings: English and back to the system language (Russian here).
    await id('home.top_bar.settings').click();
    await id('settings.subscription.link').getByText('Olvik · демо').waitFor();
    // A menu opened while the page still slides in closes again at once; let the page settle first.
    await page.waitForTimeout(600);
    await id('settings.app.language_menu').click();
    await id('settings.app.language.en').click();
    await page.getByText('Settings', { exact: true }).waitFor();
    await shoot(page, 'settings_en');
    await id('settings.app.language_menu').click();
    await id('settings.app.language.system').click();
    await page.getByText('Настройки', { exact: true }).waitFor();

    await id('settings.subscription.refresh').click();
    await id('settings.subscription.refresh').waitFor({ timeout: 20_000 });
    await id('settings.subscription.copy').click();
    await page.getByText('Скопировано').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), suite.rig.demoUrl);

    // Remove asks first; cancel keeps it, confirm removes it.
    await id('settings.subscription.remove').click();
    await id('settings.remove_dialog.cancel').click();
    await id('settings.subscription.link').waitFor();
    await id('settings.subscription.remove').click();
    await id('settings.remove_dialog.confirm').click();
    await id('settings.subscription.add').waitFor({ timeout: 20_000 });
    assert.equal(await id('settings.about.support').count(), 0);
  },
);

test('without a camera the QR screen says so and leads back', { skip }, async () => {
  const session = await suite.open({ colorScheme: 'dark' });
  const { page } = session;
  await page.goto(suite.rig.appUrl());
  await page.getByTestId('home.add_subscription').click();
  await page.getByTestId('add.scan').click();
  await page
    .getByText('No camera is available. Paste the subscription link instead.')
    .waitFor({ timeout: 20_000 });
  await shoot(page, 'qr_no_camera');
  await page.getByTestId('qr.back').click();
  await page.getByTestId('add.field').waitFor();
});

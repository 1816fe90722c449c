/*
 * Checks that a change of language reaches the screens, their headings and the page title, and
 * that the choice survives a reload. `visitAll` walks from home through settings and back, calling
 * `expectTitle` on each screen it opens, which compares what is shown with the `TITLES` table. The
 * test starts in a Russian browser, switches to English, walks the screens, adds the demo to reach
 * the server sheet, then returns to the system language. The order counts: the walk uses the add
 * entry in settings, so it runs before the demo is added.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { browserSuite, goBack, shoot, skip } from './app';

const suite = browserSuite();

type Language = 'ru' | 'en';

/**
 * The keys double as test ids, so a new screen needs an entry whose key equals its id. 'servers'
 * is the exception: its element is 'servers.sheet'.
 */
const TITLES: Record<string, Record<Language, string>> = {
  settings: { ru: 'Настройки', en: 'Settings' },
  add: { ru: 'Добавить подписку', en: 'Add subscription' },
  qr: { ru: 'Сканировать QR-код', en: 'Scan QR code' },
  apps: { ru: 'Приложения', en: 'Apps' },
  ru_sites: { ru: 'Российские сайты', en: 'Russian sites' },
  full_list: { ru: 'Весь список', en: 'Full list' },
  developer: { ru: 'Для разработчиков', en: 'For developers' },
  logs: { ru: 'Журнал', en: 'Log' },
  servers: { ru: 'Страны', en: 'Locations' },
};

/** The page title and the screen's own heading both name the screen in `language`. */
async function expectTitle(page: Page, screen: string, language: Language): Promise<void> {
  const title = TITLES[screen][language];
  // Waits for the screen first, so that a navigation that did not happen fails here and not as a
  // wrong title.
  await page.getByTestId(screen === 'servers' ? 'servers.sheet' : screen).waitFor();
  await page
    .waitForFunction((t) => document.title === t, title, { timeout: 15_000 })
    .catch(async () => {
      // A bare timeout would not say which title was there. This assertion reports the actual one,
      // and passes if the right title arrived just after the wait gave up.
      assert.equal(await page.title(), title, `page title of ${screen}`);
    });
  // Most screens are read by their top bar alone, so the same words elsewhere on the page cannot
  // satisfy the check. The server sheet and the QR screen are read as a whole.
  const heading = page.getByTestId(
    screen === 'servers' ? 'servers.sheet' : screen === 'qr' ? 'qr' : `${screen}.top_bar`,
  );
  assert.ok((await heading.innerText()).includes(title), `heading of ${screen} says "${title}"`);
}

/** Home → settings and every screen below it, back to home. */
async function visitAll(page: Page, language: Language, developerUnlocked: boolean): Promise<void> {
  const settingsName = TITLES.settings[language];
  await page.getByRole('button', { name: settingsName, exact: true }).click();
  await expectTitle(page, 'settings', language);

  await page.getByTestId('settings.connection.apps').click();
  await expectTitle(page, 'apps', language);
  await goBack(page, 'apps');

  await page.getByTestId('settings.connection.ru_sites').click();
  await expectTitle(page, 'ru_sites', language);
  await page.getByTestId('ru_sites.full').click();
  await expectTitle(page, 'full_list', language);
  await goBack(page, 'full_list');
  await goBack(page, 'ru_sites');

  const version = page.getByTestId('settings.about.version');
  if (developerUnlocked) await page.getByTestId('settings.about.developer').click();
  else for (let i = 0; i < 5; i++) await version.click();
  await expectTitle(page, 'developer', language);
  await page.getByTestId('developer.logs').click();
  await expectTitle(page, 'logs', language);
  await goBack(page, 'logs');
  await goBack(page, 'developer');

  await page.getByTestId('settings.subscription.add').click();
  await expectTitle(page, 'add', language);
  await page.getByTestId('add.scan').click();
  await expectTitle(page, 'qr', language);
  await page.getByTestId('qr.back').click();
  // The QR screen has to be gone before going back from the add screen beneath it.
  await page.getByTestId('qr').waitFor({ state: 'detached' });
  await goBack(page, 'add');
  await goBack(page, 'settings');
  // Back on home the title is the app's name, the same in both languages, so it needs no entry in
  // the table.
  await page.waitForFunction(() => document.title === 'Olvik');
}

test('the language switches every screen to English and back to the system language', { skip }, async () => {
  const { rig } = suite;
  const { page } = await suite.open({ locale: 'ru-RU' });
  await page.goto(rig.appUrl());
  await page.getByTestId('home.add_subscription').getByText('Добавить подписку').waitFor({ timeout: 20_000 });

  await page.getByRole('button', { name: 'Настройки', exact: true }).click();
  await expectTitle(page, 'settings', 'ru');
  await page.getByTestId('settings.app.language_menu').click();
  await page.getByTestId('settings.app.language.en').click();
  // The open screen redraws in English at once, title included.
  await expectTitle(page, 'settings', 'en');
  assert.equal(await page.getByTestId('settings.app.language_menu-text').innerText(), 'English');
  await shoot(page, 'language_settings_en');
  await goBack(page, 'settings');
  await page.getByTestId('home.add_subscription').getByText('Add subscription', { exact: true }).waitFor();

  await visitAll(page, 'en', false);

  // The sheet needs a subscription with servers: the demo, as a link from outside.
  await page.evaluate((link) => (window.location.hash = link), 'olvik://add/' + rig.demoUrl);
  // The click waits for the card to appear, so its long limit also covers adding the subscription
  // from the link above.
  await page.getByTestId('home.server_card').click({ timeout: 20_000 });
  await expectTitle(page, 'servers', 'en');
  await page.getByTestId('servers.sheet.backdrop').click({ position: { x: 200, y: 40 } });
  await page.getByTestId('servers.sheet').waitFor({ state: 'detached' });

  // The choice outlives a reload.
  await page.reload();
  // The browser's locale is still ru-RU, so English text here can come only from the remembered
  // choice.
  await page.getByText('Not connected', { exact: true }).waitFor({ timeout: 20_000 });

  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByTestId('settings.app.language_menu').click();
  await page.getByTestId('settings.app.language.system').click();
  // No reload comes in between: the open settings screen has to turn Russian by itself.
  await expectTitle(page, 'settings', 'ru');
  assert.equal(await page.getByTestId('settings.app.language_menu-text').innerText(), 'Как в системе');
  await goBack(page, 'settings');
  await page.getByText('Не подключено', { exact: true }).waitFor();
  // The second reload checks that going back to the system language is remembered too, and does
  // not fall back to English.
  await page.reload();
  await page.getByText('Не подключено', { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByTestId('home.server_card').click();
  await expectTitle(page, 'servers', 'ru');
});

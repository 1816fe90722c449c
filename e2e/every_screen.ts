// One walk through every screen of the app in a fresh profile, with a picture of each, for one colour
// scheme and one language. The pictures go to test-results/screens/every_screen/<scheme>_<language>/.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { goBack, shoot, until, waitForChecks, type Rig, type Session, type SessionOptions } from './app';

export type Scheme = 'light' | 'dark';
export type Language = 'en' | 'ru';

/** Texts the walk looks for, in both languages. */
const TEXTS = {
  settings: { en: 'Settings', ru: 'Настройки' },
  connected: { en: 'Connected', ru: 'Подключено' },
  notConnected: { en: 'Not connected', ru: 'Не подключено' },
};

/**
 * Any language other than 'ru' falls to 'en-US', so a third value in Language would need its own
 * locale here.
 */
export function sessionOptions(scheme: Scheme, language: Language): SessionOptions {
  return { colorScheme: scheme, locale: language === 'ru' ? 'ru-RU' : 'en-US' };
}

/** Waits until no snack bar is on show, so it covers nothing in the next picture. */
async function noSnackBar(page: Page): Promise<void> {
  // 'detached' is met at once when no snack bar exists. One that appears after this returns is not
  // caught, so the call belongs right before the picture.
  await page.getByTestId('snack_bar').waitFor({ state: 'detached', timeout: 8_000 });
}

/**
 * The steps build on each other: the first pictures need a profile without a subscription, the
 * demo is added midway, and the walk ends on the home screen, disconnected. `scheme` and
 * `language` do not set up the browser here; they choose the texts to look for and the picture
 * folder, so the session must have been opened with the same pair.
 */
export async function walkEveryScreen(
  rig: Rig,
  session: Session,
  scheme: Scheme,
  language: Language,
): Promise<void> {
  const { page } = session;
  const text = (key: keyof typeof TEXTS) => TEXTS[key][language];
  const picture = (name: string) => shoot(page, `every_screen/${scheme}_${language}/${name}`);

  await page.goto(rig.appUrl());
  await page.getByTestId('home.add_subscription').waitFor({ timeout: 20_000 });
  await picture('01_home_no_subscription');

  // With no subscription the power button leads to the add screen; the same button connects
  // further down, once the demo is in.
  await page.getByTestId('home.power_button').click();
  await page.getByTestId('add').waitFor();
  await picture('02_add_subscription');
  await page.getByTestId('add.scan').click();
  await page.getByTestId('qr').waitFor();
  await picture('03_qr');
  await page.getByTestId('qr.back').click();
  await page.getByTestId('qr').waitFor({ state: 'detached' });

  await page.getByTestId('add.field').fill(rig.demoUrl);
  await page.getByTestId('add.submit').click();
  await page.getByTestId('home.subscription_card').waitFor({ timeout: 20_000 });
  await page.getByTestId('home.server_card').click();
  await page.getByTestId('servers.sheet').waitFor();
  await waitForChecks(page);
  await picture('05_servers_sheet');
  // A click without a position goes to the centre of the element, where the open sheet may lie; a
  // point near the top edge lands on the backdrop itself.
  await page.getByTestId('servers.sheet.backdrop').click({ position: { x: 200, y: 40 } });
  await page.getByTestId('servers.sheet').waitFor({ state: 'detached' });
  await noSnackBar(page);
  // The numbers in the names give the order of the pictures in the folder, not the order they are
  // taken in: 04 comes after 05 because the sheet is opened first.
  await picture('04_home_disconnected');

  await page.getByTestId('home.power_button').click();
  // `exact` matters: a loose match ignores case and accepts substrings, so "Connected" would also
  // be found in "Not connected".
  await page.getByText(text('connected'), { exact: true }).waitFor({ timeout: 20_000 });
  // Comparing strings works because the clock has fixed-width, zero-padded fields: '00:00:01'
  // sorts below '00:00:02' and '00:00:10' above it. A missing element gives '', which sorts below
  // both and keeps the wait going.
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="home.status.elapsed"]')?.textContent ?? '') >= '00:00:02',
    undefined,
    { timeout: 15_000 },
  );
  await picture('06_home_connected');

  await page.getByRole('button', { name: text('settings'), exact: true }).click();
  await page.getByTestId('settings').waitFor();
  await picture('07_settings');

  // The apps list shows in the "only" mode; the walk leaves in "off" again, so nothing is stored.
  await page.getByTestId('settings.connection.apps').click();
  await page.getByTestId('apps.mode.only').click();
  await page.getByTestId('apps.row.org.example.mail').click();
  await picture('08_apps');
  // Undoes the click on the same row above, before the mode goes back to "off".
  await page.getByTestId('apps.row.org.example.mail').click();
  await page.getByTestId('apps.mode.off').click();
  await goBack(page, 'apps');

  await page.getByTestId('settings.connection.ru_sites').click();
  // The row counts as ready once its text holds a digit.
  await page.getByTestId('ru_sites.full').getByText(/\d/).waitFor();
  await picture('09_ru_sites');
  await page.getByTestId('ru_sites.full').click();
  await page.getByTestId('full_list.row.domain:ru').waitFor();
  await picture('10_full_list');
  await goBack(page, 'full_list');
  await goBack(page, 'ru_sites');

  for (let i = 0; i < 5; i++) await page.getByTestId('settings.about.version').click();
  await page.getByTestId('developer').waitFor();
  await page.getByTestId('developer.logs').click();
  // Many log lines can match, and waiting on a locator with several matches is an error, hence
  // `first()`.
  await page.locator('[data-testid^="logs.line."]').first().waitFor();
  await noSnackBar(page);
  await picture('12_log');
  await goBack(page, 'logs');
  await picture('11_developer');
  await goBack(page, 'developer');
  await goBack(page, 'settings');

  await page.getByTestId('home.power_button').click();
  await page.getByText(text('notConnected'), { exact: true }).waitFor({ timeout: 20_000 });
  await until(() => rig.devHost.core.status.state === 'stopped', 'the core stops');
  // Checked last, so that errors collected at any step of the walk fail it.
  assert.deepEqual(session.errors, []);
}

/*
 * Seeds the app's settings in localStorage, changes them on the screens and reads them back from
 * the same key. Each test has its own session and so its own storage. The stored value is JSON
 * text wrapped in JSON once more, so the helpers encode and decode twice. For apps and sites the
 * tests check that nothing is stored until the screen is left; the developer switch must be stored
 * at once.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { browserSuite, shoot, skip } from './app';

const suite = browserSuite();

/** Opens the app with these settings stored and goes to the settings screen. */
async function openSettings(page: Page, settings: object): Promise<void> {
  // An init script runs before the page's own scripts, so the app finds the settings on its first
  // read. It has to be added before goto.
  await page.addInitScript(
    (text) => {
      // The script runs again on every later load of the page; the null check keeps it from
      // overwriting what the app has stored since.
      if (localStorage.getItem('olvik.settings') === null) localStorage.setItem('olvik.settings', text);
    },
    JSON.stringify(JSON.stringify(settings)),
  );
  await page.goto(suite.rig.appUrl());
  await page.getByTestId('home.top_bar.settings').click({ timeout: 20_000 });
  await page.getByTestId('settings').waitFor();
}

/**
 * The first parse gives a string, the second the object. Call it after openSettings: with the key
 * absent both parses give null, and reading a field of the result throws.
 */
async function stored(page: Page): Promise<Record<string, unknown>> {
  return JSON.parse(JSON.parse((await page.evaluate(() => localStorage.getItem('olvik.settings')))!));
}

/** Waits until the stored settings hold `value` under `key`. */
async function storedBecomes(page: Page, key: string, value: unknown): Promise<void> {
  // Both sides are compared as JSON text, so an array matches by content: ['domain:su'] becomes
  // '["domain:su"]'. A missing key gives undefined, which equals no text, so the wait goes on
  // until the page's default timeout.
  await page.waitForFunction(
    ([k, v]) =>
      JSON.stringify(JSON.parse(JSON.parse(localStorage.getItem('olvik.settings') ?? '"{}"'))[k]) === v,
    [key, JSON.stringify(value)] as const,
  );
}

/** The back arrow of a screen's own top bar. */
const back = (page: Page, screen: string) =>
  page.getByTestId(`${screen}.top_bar`).getByRole('button').first().click();

test('apps: the choice is stored once the screen is left, and settings shows it', { skip }, async () => {
  const session = await suite.open();
  const { page } = session;
  await openSettings(page, { language: 'en' });
  await page.getByTestId('settings.connection.apps').click();
  await page.getByTestId('apps.mode.except').click();
  await page.getByTestId('apps.row.org.example.maps').click();
  await page.getByTestId('apps.search').fill('MA');
  // One app was ticked before the search, and the count must stay 1 with a filter typed in.
  assert.equal(await page.getByTestId('apps.count').innerText(), 'Selected: 1');
  await shoot(page, 'apps_light');
  // The seed held only the language, so an absent key shows that the tick has not been written
  // yet.
  assert.equal((await stored(page)).perAppMode, undefined);

  await back(page, 'apps');
  await page.getByTestId('settings').waitFor();
  // The settings screen may show before the write lands, so one key is awaited before the whole
  // object is read.
  await storedBecomes(page, 'perAppMode', 'except');
  const settings = await stored(page);
  assert.deepEqual([settings.perAppMode, settings.perAppPackages], ['except', ['org.example.maps']]);
});

test(
  'Russian sites: an own site and a zone sent through the VPN from the full list (dark, Russian)',
  { skip },
  async () => {
    const session = await suite.open({ colorScheme: 'dark' });
    const { page } = session;
    await openSettings(page, { language: 'ru' });
    await page.getByTestId('settings.connection.ru_sites').click();
    await page.getByText(/^Все сайты \.ru, \.su, \.рф и ещё \d+ сайт/).waitFor();

    await page.getByTestId('ru_sites.add').click();
    await page.getByTestId('ru_sites.add_dialog.field').fill('https://www.Пример.рф/путь');
    await page.getByTestId('ru_sites.add_dialog.add').click();
    // On screen the name is in punycode while the zone stays readable; the stored form checked at
    // the end has both in punycode.
    await page.getByText('xn--e1afmkfd.рф').waitFor();

    await page.getByTestId('ru_sites.full').click();
    await page.getByTestId('full_list.search').fill('.su');
    await page.getByTestId('full_list.row.domain:su').click();
    await shoot(page, 'ru_sites_full_dark');
    await back(page, 'full_list');
    // Exact, because longer texts on this screen also contain ".su". Scrolling waits for the
    // element, so this also checks that the zone is listed.
    await page.getByText('.su', { exact: true }).scrollIntoViewIfNeeded();
    await shoot(page, 'ru_sites_dark');
    assert.equal((await stored(page)).vpnSites, undefined);

    await back(page, 'ru_sites');
    await page.getByTestId('settings').waitFor();
    await storedBecomes(page, 'vpnSites', ['domain:su']);
    const settings = await stored(page);
    assert.deepEqual(
      [settings.directSites, settings.vpnSites],
      [['domain:xn--e1afmkfd.xn--p1ai'], ['domain:su']],
    );
  },
);

test(
  'developer: the detailed log is stored at once, the log is copied, hiding removes the row',
  { skip },
  async () => {
    const session = await suite.open();
    const { page, context } = session;
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Seeding `developer` opens the section without the taps on the version row.
    await openSettings(page, { language: 'en', developer: true });
    await page.getByTestId('settings.about.developer').click();
    await page.getByTestId('developer.verboseLog').click();
    await storedBecomes(page, 'verboseLog', true);

    await page.getByTestId('developer.logs').click();
    await page.getByText('log level set to debug').waitFor({ timeout: 10_000 });
    await page.getByTestId('logs.copy').click();
    await page.getByText('Copied').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The m flag lets ^ and $ match at any line, so other log lines may surround this one.
    assert.match(copied, /^\d{2}:\d{2}:\d{2}\.\d{3} INFO log level set to debug$/m);
    await shoot(page, 'logs_light');

    await back(page, 'logs');
    await page.getByTestId('developer.hide').click();
    await page.getByTestId('settings').waitFor();
    await storedBecomes(page, 'developer', false);
    // count() answers at once without waiting, so the check comes after the stored flag has turned
    // false.
    assert.equal(await page.getByTestId('settings.about.developer').count(), 0);
  },
);

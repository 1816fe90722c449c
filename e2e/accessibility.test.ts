// Every screen checked by axe-core in light and dark, the main journey by keyboard alone, and the home
// and settings screens zoomed to 200 % at phone width.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { browserSuite, shoot, skip } from './app';

/**
 * Read once when the module loads; axeFindings puts it into pages as a script.
 */
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Palette pairs under 4.5:1 that are kept as designed (all at least 3:1): text colour, background, ratio.
 * Anything else under 4.5:1, or any pair under 3:1, fails.
 */
const KEPT_PAIRS: readonly [string, string, string][] = [
  ['#6b7280', '#f5f6f8', 'muted text on the light background, 4.47'],
  ['#2f80ed', '#f5f6f8', 'accent on the light background, 3.58'],
  ['#2f80ed', '#ffffff', 'accent on the light surface, 3.87'],
  ['#f04d4d', '#f5f6f8', 'error red on the light background, 3.31'],
  ['#f04d4d', '#ffffff', 'error red on the light surface, 3.58'],
  ['#ffffff', '#2f80ed', 'white on the accent, 3.87'],
  ['#2f80ed', '#171b22', 'accent on the dark surface, 4.47'],
  ['#2f80ed', '#e2edfc', 'accent on a chosen segment (accent at 14 % on the light surface), 3.26'],
  ['#2f80ed', '#1a293e', 'accent on a chosen segment (accent at 14 % on the dark surface), 3.79'],
];

const suite = browserSuite();

/**
 * Plain data only, because it is built inside the page and has to be serialized on its way to the
 * test.
 */
interface Finding {
  rule: string;
  impact: string;
  target: string;
  html: string;
  data: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null;
  /** Each text box's words as drawn, and the accessible name. */
  texts: string[];
  name: string;
}

/** Serious and critical findings of axe on what the page shows now, minus the accepted ones. */
async function axeFindings(page: Page): Promise<Finding[]> {
  await page.waitForTimeout(400); // animations in and out
  // The script lives as long as the document. Screens changed within the app still have it, while
  // a new page load needs it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  const found: Finding[] = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: any }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    const out: Finding[] = [];
    for (const v of result.violations) {
      // Lesser findings are dropped here, so they cannot fail a test.
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      for (const node of v.nodes) {
        // The element is looked up again by axe's selector to read its words. If it is not found,
        // the finding stays, with no texts and an empty name.
        const element = document.querySelector(node.target[0]) as HTMLElement | null;
        const texts: string[] = [];
        if (element) {
          // Walks text nodes one at a time instead of reading the joined text, since accepted()
          // has to compare each box's words separately.
          const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
          for (let t = walker.nextNode(); t; t = walker.nextNode()) {
            // Text nodes have no closest(), so the search starts at the parent. Text hidden from
            // screen readers need not be part of the name.
            const hidden = (t.parentElement as HTMLElement).closest('[aria-hidden="true"]');
            if (!hidden && t.textContent?.trim()) texts.push(t.textContent);
          }
        }
        out.push({
          rule: v.id,
          impact: v.impact,
          target: node.target.join(' '),
          html: node.html.slice(0, 200),
          data: node.any?.[0]?.data ?? null,
          texts,
          name: element?.getAttribute('aria-label') ?? '',
        });
      }
    }
    return out;
  });
  // Filtered outside the page, where the table of kept pairs and the word helpers can be reached.
  return found.filter((f) => !accepted(f));
}

/**
 * Splits a text into lower-case words of letters and digits: "Amsterdam, 42 ms" gives amsterdam,
 * 42, ms. A text of icons alone gives an empty list, thanks to the last filter.
 */
const words = (text: string) =>
  text
    .toLowerCase()
    // Icon glyphs (private use) and punctuation say nothing.
    .replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu, ' ')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .split(' ')
    .filter(Boolean);

/**
 * True when the needle's words stand next to each other, in order. In frankfurt, 42, ms it finds
 * 42, ms at index 1, but not frankfurt, ms. An empty needle is found anywhere, so a text of icons
 * alone does not count as missing.
 */
function contains(haystack: string[], needle: string[]): boolean {
  for (let i = 0; i + needle.length <= haystack.length; i++) {
    if (needle.every((w, j) => haystack[i + j] === w)) return true;
  }
  return false;
}

function accepted(f: Finding): boolean {
  // Without both colours the finding cannot be matched to a pair, so it goes on to the end and is
  // not accepted.
  if (f.rule === 'color-contrast' && f.data?.fgColor && f.data.bgColor) {
    // The table is in lower case and ordered text colour, then background; the same two colours
    // the other way round do not match.
    const pair = [f.data.fgColor.toLowerCase(), f.data.bgColor.toLowerCase()];
    return (
      (f.data.contrastRatio ?? 0) >= 3 && KEPT_PAIRS.some(([fg, bg]) => fg === pair[0] && bg === pair[1])
    );
  }
  // axe joins the text boxes of the web build (one block each) without a space ("Amsterdam" + "42 ms"
  // reads "amsterdam42 ms"); the rule's point holds when every visible text is in the name as drawn.
  if (f.rule === 'label-content-name-mismatch') {
    const name = words(f.name);
    // With no visible text there is nothing to prove, so the finding stands; otherwise `every`
    // would be true for an empty list.
    return f.texts.length > 0 && f.texts.every((t) => contains(name, words(t)));
  }
  return false;
}

/**
 * Compares a list of descriptions with an empty one, so a failure prints every finding with its
 * screen, rule and element instead of a mere count.
 */
async function expectClean(page: Page, screen: string): Promise<void> {
  const findings = await axeFindings(page);
  assert.deepEqual(
    findings.map(
      (f) => `${screen}: [${f.impact}] ${f.rule} at ${f.target} ${JSON.stringify(f.data)} ${f.html}`,
    ),
    [],
  );
}

async function addDemo(page: Page): Promise<void> {
  // The app is opened with an add link, which skips typing; the snack bar then shows that the
  // subscription was taken in.
  await page.goto(suite.rig.appUrl('olvik://add/' + suite.rig.demoUrl));
  await page.getByTestId('snack_bar').getByText('Subscription added').waitFor({ timeout: 20_000 });
}

/** Keeps the app's closed shadow roots readable here (the live region is one). */
async function openShadows(page: Page): Promise<void> {
  // An init script runs before the app's own, so this has to be called before the page is opened;
  // roots attached earlier would stay closed.
  await page.addInitScript(() => {
    const attach = Element.prototype.attachShadow;
    Element.prototype.attachShadow = function (init) {
      // The other options are passed on as they came; only the mode changes, since locators cannot
      // see into a closed root.
      return attach.call(this, { ...init, mode: 'open' });
    };
  });
}

/** Waits until the live region says `text`. */
async function announced(page: Page, text: string): Promise<void> {
  // Being in the document is enough, as a region meant for screen readers need not be visible. The
  // exact match keeps "Connected" from matching a longer message.
  await page.locator('#olvik-announcer [role="status"]').getByText(text, { exact: true }).waitFor({
    state: 'attached',
    timeout: 20_000,
  });
}

// One long walk per colour scheme in a single session. The steps depend on each other: every
// dialog or sheet is closed again before the next control is clicked.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`axe finds nothing serious on any screen (${colorScheme})`, { skip }, async () => {
    const session = await suite.open({ colorScheme });
    const { page } = session;

    await page.goto(suite.rig.appUrl());
    await page.getByTestId('home.add_subscription').waitFor({ timeout: 20_000 });
    await expectClean(page, 'home without a subscription');
    await page.getByTestId('home.add_subscription').click();
    await page.getByTestId('add.field').waitFor();
    await expectClean(page, 'add');
    await page.getByTestId('add.scan').click();
    // The scanner screen is recognised by the page title moving on from the add screen's.
    await page.waitForFunction(() => document.title !== 'Add subscription');
    await expectClean(page, 'QR');

    // Leaves the app first, so that the next goto loads it from scratch whatever part of the
    // address differs.
    await page.goto('about:blank');
    await addDemo(page);
    await page.getByTestId('home.server_card').waitFor();
    await expectClean(page, 'home');
    await page.getByTestId('home.server_card').click();
    await page.getByTestId('servers.sheet').waitFor();
    // Waits for at least eight pings, so that axe sees rows with their measured values and not a
    // list still filling.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid$=".ping"]').length >= 8);
    await expectClean(page, 'servers sheet');
    await page.keyboard.press('Escape');
    // Waits until the sheet is out of the document; while it is closing it could still take the
    // next click.
    await page.getByTestId('servers.sheet').waitFor({ state: 'detached' });

    await page.getByTestId('home.top_bar.settings').click();
    await page.getByTestId('settings').waitFor();
    await expectClean(page, 'settings');
    await page.getByTestId('settings.subscription.remove').click();
    await page.getByTestId('settings.remove_dialog').waitFor();
    await expectClean(page, 'remove dialog');
    await page.keyboard.press('Escape');
    await page.getByTestId('settings.remove_dialog').waitFor({ state: 'detached' });

    await page.getByTestId('settings.connection.apps').click();
    await page.getByTestId('apps').waitFor();
    await expectClean(page, 'apps');
    await back(page);
    await page.getByTestId('settings.connection.ru_sites').click();
    await page.getByTestId('ru_sites').waitFor();
    await expectClean(page, 'Russian sites');
    await page.getByTestId('ru_sites.add').click();
    await page.getByTestId('ru_sites.add_dialog').waitFor();
    await expectClean(page, 'add site dialog');
    await page.keyboard.press('Escape');
    await page.getByTestId('ru_sites.add_dialog').waitFor({ state: 'detached' });
    await page.getByTestId('ru_sites.full').click();
    await page.getByTestId('full_list').waitFor();
    await expectClean(page, 'full list');
    await back(page);
    // The second step back: the first led from the full list to the Russian sites, this one leads
    // to the settings.
    await back(page);

    await page.getByTestId('settings').waitFor();
    // Five clicks on the version open the developer screen, which the walk reaches by no other
    // control.
    for (let i = 0; i < 5; i++) await page.getByTestId('settings.about.version').click();
    await page.getByTestId('developer').waitFor();
    await expectClean(page, 'developer');
    await page.getByTestId('developer.logs').click();
    await page.getByTestId('logs').waitFor();
    await expectClean(page, 'log');
  });
}

/** Tabs forward until `name` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, name: string | RegExp, limit = 40): Promise<void> {
  // Tab is pressed before the first check, so a control that already has the focus does not count,
  // and a limit of 1 means the very next stop.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const e = document.activeElement as HTMLElement | null;
      // The label if there is one, else the visible text: close to what a screen reader would say.
      // With nothing focused it is empty or the body's text.
      return e?.getAttribute('aria-label') ?? e?.innerText ?? '';
    });
    // A string must match in full, while a pattern may match a part unless it is anchored.
    if (typeof name === 'string' ? focused === name : name.test(focused)) return;
  }
  assert.fail(`no focus on ${name} after ${limit} tabs`);
}

test('by keyboard alone: add the demo, connect, pick a server, open the settings', { skip }, async () => {
  const session = await suite.open();
  const { page } = session;
  // Before the goto, because announced() below has to read the live region inside its shadow root.
  await openShadows(page);
  await page.goto(suite.rig.appUrl());
  await page.getByTestId('home.add_subscription').waitFor({ timeout: 20_000 });

  // Tab order: the settings button, then the power button, then the add button.
  await tabTo(page, 'Settings', 3);
  // The limit of 1 pins the order: any stop between the settings and the power button fails here.
  await tabTo(page, 'connect', 1);
  // Read from the computed style right after a Tab, since browsers may show the ring for keyboard
  // focus only.
  const ring = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
  assert.equal(ring, 'solid', 'the focused control shows a ring');
  await shoot(page, 'keyboard_focus_ring');
  await tabTo(page, 'Add subscription', 1);
  await page.keyboard.press('Enter');
  await page.getByTestId('add.field').waitFor();
  await tabTo(page, 'Subscription link');
  await page.keyboard.type(suite.rig.demoUrl);
  await page.keyboard.press('Enter');
  await page.getByTestId('home.server_card').waitFor({ timeout: 20_000 });
  // The message has to reach the live region as well: a keyboard user who cannot see the screen
  // learns of the result this way.
  await announced(page, 'Subscription added');

  await page.keyboard.press('Tab');
  await tabTo(page, 'connect');
  await page.keyboard.press('Enter');
  await announced(page, 'Connected');
  assert.equal(await page.getByTestId('home.status.title').innerText(), 'Connected');

  // Before a server is picked, the card's name contains "Fastest"; after the pick it begins with
  // the server's name.
  await tabTo(page, /Fastest/);
  await page.keyboard.press('Enter');
  await page.getByTestId('servers.sheet').waitFor();
  await page.waitForFunction(() => document.querySelectorAll('[data-testid$=".ping"]').length >= 8);
  // Anchored at both ends, so only a row with just a name and a measured ping matches.
  await tabTo(page, /^Frankfurt, \d+ ms$/);
  await page.keyboard.press('Enter');
  await page.getByTestId('servers.sheet').waitFor({ state: 'detached' });
  // The card's title shows that Enter did pick the row and not merely close the sheet.
  assert.equal(await page.getByTestId('home.server_card.title').innerText(), 'Frankfurt');

  // Escape closes the sheet without a pick.
  await tabTo(page, /^Frankfurt, /);
  await page.keyboard.press('Enter');
  await page.getByTestId('servers.sheet').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('servers.sheet').waitFor({ state: 'detached' });

  await tabTo(page, 'Settings');
  await page.keyboard.press('Enter');
  await page.getByTestId('settings').waitFor();
  await tabTo(page, /^Russian sites directly$/);
  // The row has to be focusable as a real switch, so that its state is announced along with its
  // name.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('role')), 'switch');
});

test('zoomed to 200 % at phone width, home and settings cut no text off', { skip }, async () => {
  // A 412-pixel phone at 200 %: half the width in page pixels, each drawn twice as large.
  const { page } = await suite.open({ viewport: { width: 206, height: 458 }, deviceScaleFactor: 2 });
  await addDemo(page);
  await page.getByTestId('home.server_card').waitFor();
  // Both looks of the card, in whichever order the shared core has them.
  for (const look of ['first', 'second']) {
    // Compared with an empty list, so a failure names the texts that were cut.
    assert.deepEqual(await cutTexts(page), [], `home, ${look} state`);
    await shoot(page, `zoom200_home_${look}`);
    // Kept to tell the old state from the new one: whichever state the first pass starts in, the
    // second sees the other, and the last click returns to the first.
    const before = await page.getByTestId('home.status.title').innerText();
    await page.getByTestId('home.power_button').click();
    await page.waitForFunction(
      (was) => {
        const now = document.querySelector('[data-testid="home.status.title"]')?.textContent ?? '';
        // A changed title alone is not enough, as one shown in between would also differ; only the
        // two settled titles end the wait.
        return now !== was && /^(Connected|Not connected)$/.test(now);
      },
      before,
      { timeout: 20_000 },
    );
  }
  await page.getByTestId('home.top_bar.settings').click();
  await page.getByTestId('settings').waitFor();
  assert.deepEqual(await cutTexts(page), [], 'settings');
  await shoot(page, 'zoom200_settings');
});

/** Texts clipped by their box (an ellipsis or hidden overflow), and a page wider than the window. */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    // One pixel of slack here and below allows for rounding: at a width of 206, a page of 207
    // passes and one of 208 is reported.
    if (document.documentElement.scrollWidth > window.innerWidth + 1) cut.push('the page scrolls sideways');
    for (const e of document.querySelectorAll<HTMLElement>('div[dir="auto"], span')) {
      // Skips empty boxes, those hidden from screen readers, such as icons, and those not laid
      // out: offsetParent is null inside `display: none`.
      if (!e.innerText.trim() || e.closest('[aria-hidden="true"]') || e.offsetParent === null) continue;
      // Content larger than its box, in either direction, is clipped or spills over: in a box 100
      // wide, a text 101 wide passes and one 102 wide is reported.
      if (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1) cut.push(e.innerText);
    }
    return cut;
  });
}

/** The top bar's back arrow of the screen on show. */
async function back(page: Page): Promise<void> {
  // Limited to a visible button, because the click fails if the selector matches more than one.
  await page.locator('button[aria-label="Back"]:visible').click();
  // Time for the change of screens to finish, as callers go straight on to the next click.
  await page.waitForTimeout(300);
}

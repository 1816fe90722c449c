// The web build against a dev host of its own (simulated core, socket relay, demo subscription), each
// page in a fresh browser profile; any page or console error fails the test that made it.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { after, afterEach, before } from 'node:test';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { startDevServer, type DevServer } from '../host/devserver/dev_server';
import { SimulatedHost } from '../host/simulated/simulated_host';
import { findChromium, launch, serveStatic } from './browser';

export const DIST = resolve(__dirname, '..', 'dist');
export const SHOTS = resolve(__dirname, '..', 'test-results', 'screens');

const chromiumPath = findChromium();
/** Why the browser tests cannot run here, or false. */
export const skip = !chromiumPath
  ? 'no Chromium on this machine'
  : !existsSync(resolve(DIST, 'index.html'))
    ? 'no web build: run npm run build:web'
    : false;

export interface Rig {
  browser: Browser;
  site: { url: string; close(): Promise<void> };
  devHost: DevServer;
  /** The demo subscription's address. */
  demoUrl: string;
  /** The app's address; `hash` is appended after "#". */
  appUrl(hash?: string): string;
  close(): Promise<void>;
}

/** OLVIK_E2E_REAL_CORE=1: the journeys run against the dev host's real core (Xray-core on this machine). */
export const REAL_CORE = process.env.OLVIK_E2E_REAL_CORE === '1';

export async function startRig(): Promise<Rig> {
  const site = await serveStatic(DIST);
  const origin = new URL(site.url).origin;
  // Every call kept, so a test can count the starts of a whole journey.
  const core = REAL_CORE ? undefined : new SimulatedHost();
  const devHost = await startDevServer({
    port: 0,
    demo: true,
    allowedOrigins: [origin],
    core,
    realCore: REAL_CORE,
  });
  const browser = await launch(chromiumPath!);
  return {
    browser,
    site,
    devHost,
    demoUrl: devHost.demoUrl!,
    appUrl: (hash) => `${site.url}?devhost=${devHost.port}${hash === undefined ? '' : '#' + hash}`,
    async close() {
      await browser.close();
      await devHost.close();
      core?.dispose();
      await site.close();
    },
  };
}

export interface Session {
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors seen so far. */
  errors: string[];
  close(): Promise<void>;
}

/** A fresh profile at phone size. */
export interface SessionOptions {
  colorScheme?: 'light' | 'dark';
  locale?: string;
  /** Page pixels; a phone's 412 × 915 unless given. */
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
}

export async function openSession(rig: Rig, options: SessionOptions = {}): Promise<Session> {
  const context = await rig.browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 915 },
    deviceScaleFactor: options.deviceScaleFactor,
    colorScheme: options.colorScheme ?? 'light',
    locale: options.locale ?? 'en-US',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push('page: ' + error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push('console: ' + message.text());
  });
  return { context, page, errors, close: () => context.close() };
}

/** A picture of the page as `name`.png under SHOTS; `name` may hold folders. */
export async function shoot(page: Page, name: string): Promise<void> {
  const file = resolve(SHOTS, name + '.png');
  mkdirSync(dirname(file), { recursive: true });
  // No hover look left behind by the last click, and the last ripple or fade over.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: file });
}

/**
 * The hooks of a test file whose tests share one rig: every session a test opens is closed after it, and
 * the test fails when any of them saw a page or console error.
 */
export function browserSuite(): { readonly rig: Rig; open(options?: SessionOptions): Promise<Session> } {
  let rig: Rig | undefined;
  let sessions: Session[] = [];
  before(async () => {
    if (!skip) rig = await startRig();
  });
  afterEach(async () => {
    const errors = sessions.flatMap((s) => s.errors);
    for (const s of sessions) await s.close();
    sessions = [];
    assert.deepEqual(errors, []);
  });
  after(async () => {
    await rig?.close();
  });
  return {
    get rig() {
      return rig!;
    },
    async open(options) {
      const session = await openSession(rig!, options);
      sessions.push(session);
      return session;
    },
  };
}

/** Opens the app with the demo subscription as its launch link and waits until its servers are there. */
export async function addDemo(page: Page, rig: Rig): Promise<void> {
  await page.goto(rig.appUrl('olvik://add/' + rig.demoUrl));
  await page.getByTestId('home.server_card').waitFor({ timeout: 20_000 });
}

/** The back arrow in the top bar of the screen whose root test id is `screen`. */
export function backButton(page: Page, screen: string): Locator {
  return page.getByTestId(`${screen}.top_bar`).getByRole('button').first();
}

export async function goBack(page: Page, screen: string): Promise<void> {
  await backButton(page, screen).click();
  await page.getByTestId(screen).waitFor({ state: 'detached' });
}

/** Waits for a snack bar with `text`. */
export async function snack(page: Page, text: string | RegExp): Promise<void> {
  await page.getByTestId('snack_bar').getByText(text).waitFor({ timeout: 10_000 });
}

/** Waits until every server row of the open sheet has a time, and the demo's dead one a dash. */
export async function waitForChecks(page: Page, servers = 8): Promise<void> {
  await page.waitForFunction(
    (count) => {
      const texts = [...document.querySelectorAll('[data-testid^="servers.row."][data-testid$=".ping"]')].map(
        (e) => e.textContent ?? '',
      );
      return (
        texts.length === count &&
        texts.filter((t) => /^\d+ (ms|мс)$/.test(t)).length === count - 1 &&
        texts.includes('—')
      );
    },
    servers,
    { timeout: 20_000 },
  );
}

/** Seconds shown by the elapsed-time line of the home screen. */
/**
 * Waits until a bottom sheet has slid fully in. Its rows move while it opens, and on a loaded machine a
 * click aimed at a row then can land beside it.
 */
export async function sheetOpen(page: Page, testID = 'servers.sheet'): Promise<void> {
  await page.getByTestId(testID).waitFor();
  await page.waitForFunction(
    (id) => {
      const moving = document.querySelector(`[data-testid="${id}.handle"]`)?.parentElement;
      if (!moving) return false;
      const transform = getComputedStyle(moving).transform;
      return transform === 'none' || new DOMMatrixReadOnly(transform).m42 === 0;
    },
    testID,
    { timeout: 10_000 },
  );
}

export async function elapsedSeconds(page: Page): Promise<number> {
  const text = await page.getByTestId('home.status.elapsed').innerText();
  const parts = text.split(':').map(Number);
  assert.equal(parts.length, 3, text);
  return parts[0] * 3600 + parts[1] * 60 + parts[2];
}

/** The starts the simulated core has accepted or refused so far. */
export function starts(rig: Rig): { serverId?: string; serverName?: string; [key: string]: unknown }[] {
  return rig.devHost.core.calls.filter((c) => c.method === 'start').map((c) => c.args as never);
}

/** Waits until `check` holds, polling in this process (for the simulated core's side). */
export async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting: ' + what);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Whether a switch or check-box row is on, as a screen reader would hear it; rows that do not say it
 * (no aria-checked) are read from their switch's own input or their check box's glyph.
 */
export async function isOn(row: Locator): Promise<boolean> {
  return row.evaluate((element) => {
    const said = element.getAttribute('aria-checked');
    if (said !== null) return said === 'true';
    const input = element.querySelector('input[type="checkbox"]') as HTMLInputElement | null;
    if (input !== null) return input.checked;
    const glyph = element.querySelector('[role="checkbox"] [role="img"]')?.textContent ?? '';
    if (glyph === '\u{F0132}') return true; // checkbox-marked
    if (glyph === '\u{F0131}') return false; // checkbox-blank-outline
    throw new Error('neither on nor off: ' + element.outerHTML.slice(0, 200));
  });
}

// The web build against a dev host of its own (simulated core, socket relay, demo subscription), each
// page in a fresh browser profile; any page or console error fails the test that made it.
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startDevServer, type DevServer } from '../host/devserver/dev_server';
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

export async function startRig(): Promise<Rig> {
  const site = await serveStatic(DIST);
  const origin = new URL(site.url).origin;
  const devHost = await startDevServer({ port: 0, demo: true, allowedOrigins: [origin] });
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
export async function openSession(
  rig: Rig,
  options: { colorScheme?: 'light' | 'dark'; locale?: string } = {},
): Promise<Session> {
  const context = await rig.browser.newContext({
    viewport: { width: 412, height: 915 },
    colorScheme: options.colorScheme ?? 'light',
    locale: options.locale ?? 'en-US',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push('page: ' + error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push('console: ' + message.text());
  });
  return { context, page, errors, close: () => context.close() };
}

export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: resolve(SHOTS, name + '.png') });
}

import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { findChromium, launch, serveStatic } from './browser';

const dist = resolve(__dirname, '..', 'dist');
const chromiumPath = findChromium();
const skip = !chromiumPath
  ? 'no Chromium on this machine'
  : !existsSync(resolve(dist, 'index.html'))
    ? 'no web build: run npm run build:web'
    : false;

let browser: Browser;
let site: Awaited<ReturnType<typeof serveStatic>>;

before(async () => {
  if (skip) return;
  site = await serveStatic(dist);
  browser = await launch(chromiumPath!);
});

after(async () => {
  await browser?.close();
  await site?.close();
});

test('the web build shows the app', { skip }, async () => {
  const page = await browser.newPage({ viewport: { width: 420, height: 800 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(site.url);
  await page.getByText('Olvik', { exact: true }).waitFor({ timeout: 20_000 });
  assert.equal(await page.title(), 'Olvik');
  mkdirSync(resolve(__dirname, '..', 'test-results'), { recursive: true });
  await page.screenshot({ path: resolve(__dirname, '..', 'test-results', 'web_shell.png') });
  assert.deepEqual(errors, []);
});

// `npm run bench:web`: where the user waits, in the web build in Chromium with the CPU slowed four times
// (a phone's pace), every figure against a yardstick taken in the same runs. Exports the app, a blank app of
// the same toolkit and the app's start-up without its interface; serves them on 127.0.0.1 beside a dev host
// whose simulated core answers probes after 5–300 ms; a fresh browser profile for every run.
// Options: --runs N (default 5; fewer is a first look and exits with 1), --reuse (keep the exports of an
// earlier run), --out DIR (where the exports go), --only start,add,sheet,check,search.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { findChromium, launch, serveStatic } from '../../e2e/browser';
import { startDevServer, type DevServer } from '../../host/devserver/dev_server';
import { DB_NAME, STORE_NAME } from '../../src/platform/web/key_value_store';
import { geositeRules } from '../../src/xray/geosite';
import { siteLabel } from '../../src/xray/site_rules';
import { linkBody } from '../gen_links';
import { median } from '../timing';
import { BenchHost } from './bench_host';
import { installedApps, smallGeosite, storedState, utf8Bytes, type StoredState } from './fixtures';
import { arm, armed, restingFrame, scrollThrough, type Condition, type Timing } from './page_probe';
import { pageCall, pairedRow, webTable, withinBudget, type WebRow as Row } from './stats';

const ROOT = join(__dirname, '..', '..');
const EXPO = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
/**
 * Not a constant because useExports and --out both redirect it. startRig reads it when called, so
 * any change has to come first.
 */
let OUT = join(tmpdir(), 'olvik-bench-web');

/** Where the exports are read from. */
export function useExports(dir: string): void {
  OUT = dir;
}
/**
 * The factor handed to Chromium's CPU throttling: at 4, work that takes 10 ms unslowed takes about
 * 40 ms. It is also written into the results.
 */
const RATE = 4;
const SUB_PATH = '/bench-sub';

/**
 * Apart from checkTask, each number is the largest ratio of a figure to its yardstick. With add at
 * 2, an add that takes 3 s alone may take 6 s through the screen.
 */
export const WEB_BUDGETS = {
  startEmpty: 2,
  startFull: 1.5,
  add: 2,
  sheetOpen: 1.5,
  scrollFrame: 4,
  /** Milliseconds, not a ratio: the longest task while a check runs. */
  checkTask: 100,
  checkRun: 1.2,
  search: 2,
  heap: 3,
} as const;

/**
 * Runs the Expo command line with the same Node binary as the bench and blocks until it ends, so
 * exports never overlap.
 */
function exportWeb(project: string, out: string): void {
  const run = spawnSync(process.execPath, [EXPO, 'export', '-p', 'web', '--output-dir', out], {
    cwd: project,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  // The status is null when the process could not start or was killed by a signal, and comparing
  // with 0 catches those cases too.
  if (run.status !== 0) throw new Error(`expo export in ${project} failed:\n${run.stdout}${run.stderr}`);
}

/**
 * Everything the parts share: one browser, four static sites, one dev host and one subscription
 * server. The app and headless addresses carry the dev host's port, the blank and floor ones do
 * not.
 */
interface Rig {
  browser: Browser;
  app: string;
  blank: string;
  /** The UI libraries the app is built on, one screen, nothing of the app: what any start with them costs. */
  floor: string;
  headless: string;
  devHost: DevServer;
  host: BenchHost;
  /** The address of a 10,000-server subscription served on 127.0.0.1. */
  subUrl: string;
  close(): Promise<void>;
}

export async function startRig(): Promise<Rig> {
  // Promise.all keeps the order of the names, so sites[0] to sites[3] below are app, blank,
  // headless and floor. Reordering the list means changing those indexes as well.
  const sites = await Promise.all(
    ['app', 'blank', 'headless', 'floor'].map((name) => serveStatic(join(OUT, name))),
  );
  const host = new BenchHost();
  // Started after the static sites, because their origins, ports included, go into the list of
  // those allowed to talk to it.
  const devHost = await startDevServer({
    port: 0,
    core: host,
    allowedOrigins: sites.map((site) => new URL(site.url).origin),
  });
  // Built once up front, so generating 10,000 links is not part of the time an add takes. The
  // server answers any path with it.
  const body = linkBody(10_000).text;
  const subServer: Server = createServer((_request, response) =>
    response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end(body),
  );
  // Port 0 takes any free port, which is known only once the server listens. The address is
  // therefore read after this wait.
  await new Promise<void>((resolve) => subServer.listen(0, '127.0.0.1', resolve));
  const subPort = (subServer.address() as { port: number }).port;
  // main has already made sure that a Chromium is found; any other caller of startRig has to do so
  // itself.
  const browser = await launch(findChromium()!);
  const withHost = (url: string) => `${url}?devhost=${devHost.port}`;
  return {
    browser,
    app: withHost(sites[0].url),
    blank: sites[1].url,
    headless: withHost(sites[2].url),
    floor: sites[3].url,
    devHost,
    host,
    subUrl: `http://127.0.0.1:${subPort}${SUB_PATH}`,
    async close() {
      // The browser goes first: a Node server's close calls back only when its connections have
      // ended, and the browser may still hold some.
      await browser.close();
      await devHost.close();
      host.dispose();
      await new Promise((resolve) => subServer.close(resolve));
      for (const site of sites) await site.close();
    },
  };
}

/**
 * One page in its own profile. The errors array keeps filling while the page lives, so the parts
 * copy it into their problems just before closing.
 */
interface Run {
  page: Page;
  errors: string[];
  /** Milliseconds since navigation start when the page's armed condition held, drawn. */
  close(): Promise<void>;
  heap(): Promise<number>;
}

/**
 * A fresh profile at phone size with the CPU slowed; `stored` is written into the app's store (on the
 * page's origin, before the app loads) and `arming` is watched from the page's first script on.
 */
export async function openRun(
  rig: Rig,
  url: string,
  options: { stored?: StoredState; arming?: Condition; geosite?: Uint8Array } = {},
): Promise<Run> {
  // A new context shares no storage or cache with earlier ones, which makes each start a cold one.
  // The locale matters as well: searchRows waits for an English word on the screen.
  const context = await rig.browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  const page = await context.newPage();
  // Two minutes in place of Playwright's shorter default, since a slowed page with 10,000 servers
  // can take long over one step.
  page.setDefaultTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const cdp = await context.newCDPSession(page);
  const origin = new URL(url).origin;
  // Requests for a geosite .dat file are answered with these bytes, so a short list can stand in
  // for the shipped one without another export. The route has to be in place before the app loads.
  if (options.geosite) {
    const bytes = Buffer.from(options.geosite);
    await page.route(/geosite.*\.dat/, (route) =>
      route.fulfill({ body: bytes, contentType: 'application/octet-stream' }),
    );
  }
  if (options.stored) {
    // A page of the app's origin that is not the app: the store is filled there, then the app loads cold.
    await page.route(`${origin}/bench-seed`, (route) =>
      route.fulfill({ body: '<!doctype html><title>seed</title>', contentType: 'text/html' }),
    );
    await page.goto(`${origin}/bench-seed`);
    await page.evaluate(
      ({ stored, db, store }) =>
        new Promise<void>((resolve, reject) => {
          // The profile is new, so the database doesn't exist yet, and opening it fires
          // onupgradeneeded, which creates the object store before onsuccess runs.
          const open = indexedDB.open(db, 1);
          open.onupgradeneeded = () => open.result.createObjectStore(store);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction(store, 'readwrite');
            if (stored.subscription !== '') tx.objectStore(store).put(stored.subscription, 'subscription');
            if (stored.checks !== '') tx.objectStore(store).put(stored.checks, 'checks');
            // Waits for the whole transaction rather than the single puts, so the data is
            // committed before the app's page opens. The connection is closed so that it can't
            // hold up a later open.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      { stored: options.stored, db: DB_NAME, store: STORE_NAME },
    );
  }
  // Set after the seeding, which need not be slowed, and before the app's navigation, so that the
  // whole load is.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  // An init script runs in every document opened from now on, ahead of the page's own scripts.
  // Added here it misses the seed page and still sees the app's first render.
  if (options.arming) await page.addInitScript(pageCall(arm as (arg: never) => void, options.arming));
  // Returns once the navigation is committed, not when the page has loaded. Callers wait for their
  // own condition, and the times come from the page's clock, so returning early loses nothing.
  await page.goto(url, { waitUntil: 'commit' });
  return {
    page,
    errors,
    close: () => context.close(),
    async heap() {
      // Without a collection first, garbage that happens to be lying about would count as used.
      // The result is in bytes.
      await cdp.send('HeapProfiler.collectGarbage');
      const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return usage.usedSize;
    },
  };
}

/**
 * Arms a page that is already loaded. Call it right before the input to be timed: the first press
 * or key after it becomes the start. The condition is tested only when the DOM changes, so one
 * that already holds would be reported at the next unrelated change.
 */
export async function armPage(page: Page, condition: Condition): Promise<void> {
  await page.evaluate(pageCall(arm as (arg: never) => void, condition));
}

const POWER: Condition = { kind: 'present', selector: '[data-testid="home.power_button"]' };
/**
 * Matches the ping element of each row inside the servers list, so counting the matches counts the
 * rows drawn.
 */
const ROW_PINGS = '[data-testid="servers.list"] [data-testid^="servers.row."][data-testid$=".ping"]';

/** Settles after start-up: the home screen is there and the thread has had a quiet moment. */
export async function homeReady(page: Page): Promise<void> {
  await page.locator('[data-testid="home.power_button"]').waitFor({ timeout: 120_000 });
  // A fixed pause, because the button can be on the screen while start-up work still runs, and
  // that work would leak into the next figure.
  await page.waitForTimeout(1500);
}

type Log = (text: string) => void;

/**
 * Takes the four kinds of start in turn within each pass, not all of one kind and then the next,
 * so a machine that slows down midway affects a figure and its yardstick alike.
 */
async function startUpRows(rig: Rig, runs: number, log: Log, problems: string[]): Promise<Row[]> {
  const blank: number[] = [];
  const floor: number[] = [];
  const empty: number[] = [];
  const full: number[] = [];
  const heapEmpty: number[] = [];
  const heapFull: number[] = [];
  let stored: StoredState | null = null;
  // A cold start of one of the small projects, to the element with `testId`.
  const drawnWithEmptyStore = async (url: string, testId: string): Promise<number> => {
    // The small projects are given a store too, so they go through the same seed page as the app
    // before the timed load.
    const run = await openRun(rig, url, {
      stored: { subscription: '', checks: '' },
      arming: { kind: 'present', selector: `[data-testid="${testId}"]` },
    });
    // No input happens here, so arm reports a start of 0 and drawn is already the time since
    // navigation began.
    const { drawn } = await armed(run.page, 120_000);
    problems.push(...run.errors);
    await run.close();
    return drawn;
  };
  for (let i = 0; i < runs; i++) {
    log(`start-up ${i + 1}/${runs}`);
    blank.push(await drawnWithEmptyStore(rig.blank, 'blank.text'));
    floor.push(await drawnWithEmptyStore(rig.floor, 'floor.button'));

    const e = await openRun(rig, rig.app, { stored: { subscription: '', checks: '' }, arming: POWER });
    empty.push((await armed(e.page, 120_000)).drawn);
    // Lets work that follows the first drawing finish, so the heap is read at rest. The full store
    // gets the same pause.
    await e.page.waitForTimeout(1500);
    heapEmpty.push(await e.heap());
    problems.push(...e.errors);
    await e.close();

    // Declared outside the loop because the size of the last one is the yardstick of the heap row.
    // There is always at least one pass, so it is set by then.
    stored = storedState(10_000, rig.subUrl, Date.now());
    const f = await openRun(rig, rig.app, { stored, arming: POWER });
    full.push((await armed(f.page, 120_000)).drawn);
    // The power button appears with an empty store as well, so reaching it doesn't prove that the
    // servers were loaded. The card does.
    const cards = await f.page.locator('[data-testid="home.subscription_card"]').count();
    if (cards !== 1) problems.push('start-up with 10,000 servers shows no subscription card');
    await f.page.waitForTimeout(1500);
    heapFull.push(await f.heap());
    problems.push(...f.errors);
    await f.close();
  }
  // The heap row divides bytes by bytes: with a 3 MB subscription text and a 7.5 MB heap the ratio
  // is 2.5, within the budget of 3. Only the displayed values are turned into megabytes.
  const storedBytes = utf8Bytes(stored!.subscription);
  return [
    pairedRow({
      figure: 'cold start to the power button',
      input: 'empty store',
      values: empty,
      ref: 'blank app',
      refValues: blank,
      budget: WEB_BUDGETS.startEmpty,
    }),
    pairedRow({
      figure: 'cold start to its one button',
      input: 'the UI libraries alone, one screen',
      result: 'no budget: what they cost',
      values: floor,
      ref: 'blank app',
      refValues: blank,
    }),
    pairedRow({
      figure: 'cold start to the power button',
      input: '10,000 servers and their checks stored',
      values: full,
      ref: 'empty store',
      refValues: empty,
      budget: WEB_BUDGETS.startFull,
      result: '10,000 servers',
    }),
    {
      figure: 'JS heap after a forced collection',
      input: '10,000 servers loaded',
      result: `empty store: ${(median(heapEmpty) / 1e6).toFixed(1)} MB`,
      value: median(heapFull) / 1e6,
      unit: 'MB',
      ref: 'the stored subscription JSON',
      refValue: storedBytes / 1e6,
      ratio: median(heapFull) / storedBytes,
      budget: WEB_BUDGETS.heap,
    },
  ];
}

/**
 * Adds the same subscription twice per pass, first through the headless build and then through the
 * add screen. The ratio between them is what the interface adds.
 */
async function addRows(rig: Rig, runs: number, log: Log, problems: string[]): Promise<Row[]> {
  const ui: number[] = [];
  const alone: number[] = [];
  for (let i = 0; i < runs; i++) {
    log(`add ${i + 1}/${runs}`);
    const h = await openRun(rig, rig.headless, { stored: { subscription: '', checks: '' } });
    // The global appears only after the headless start-up has finished, so waiting for it keeps
    // start-up out of the measured add.
    await h.page.waitForFunction(() => (globalThis as { olvikHeadless?: unknown }).olvikHeadless, undefined, {
      timeout: 120_000,
    });
    await h.page.waitForTimeout(1000);
    // evaluate waits for the promise that add returns. The milliseconds inside were measured in
    // the page, so this round trip isn't in them.
    const result = await h.page.evaluate(
      (url) =>
        (
          globalThis as unknown as {
            olvikHeadless: { add(u: string): Promise<{ ms: number; servers: number }> };
          }
        ).olvikHeadless.add(url),
      rig.subUrl,
    );
    // A short import would look fast, so the count is checked before the time is believed.
    if (result.servers !== 10_000) problems.push(`headless add gave ${result.servers} servers`);
    alone.push(result.ms);
    problems.push(...h.errors);
    await h.close();

    const a = await openRun(rig, rig.app, { stored: { subscription: '', checks: '' } });
    await homeReady(a.page);
    await a.page.getByTestId('home.add_subscription').click();
    await a.page.getByTestId('add.field').fill(rig.subUrl);
    // Filling the field causes rendering of its own. It is left to settle before arming, so that
    // the press on the submit button is the first input the watch sees.
    await a.page.waitForTimeout(500);
    // The store began empty, so no card is there yet and its appearance can only come from this
    // add.
    await armPage(a.page, { kind: 'present', selector: '[data-testid="home.subscription_card"]' });
    await a.page.getByTestId('add.submit').click();
    const t = await armed(a.page, 120_000);
    // Both times are on the page's clock: a press at 8,000 ms and a card drawn at 9,200 ms give
    // 1,200 ms, whatever the driver did in between.
    ui.push(t.drawn - t.start);
    problems.push(...a.errors);
    await a.close();
  }
  return [
    pairedRow({
      figure: 'add through the add screen, to the card',
      input: '10,000 share links over HTTP',
      values: ui,
      ref: 'AppState.addSubscription alone',
      refValues: alone,
      budget: WEB_BUDGETS.add,
      result: '10,000 servers',
    }),
  ];
}

/**
 * Arms before the click, so the click itself starts the clock. Waits until at least `rows` rows
 * show their ping element, so `rows` must not exceed what the list draws without scrolling.
 */
export async function openSheet(page: Page, rows: number): Promise<Timing> {
  await armPage(page, { kind: 'present', selector: ROW_PINGS, min: rows });
  await page.getByTestId('home.server_card').click();
  return armed(page, 120_000);
}

/**
 * Opens the sheet with 10 servers and with 10,000, then scrolls the long one. A ratio near 1 means
 * that opening doesn't depend on the length of the list.
 */
async function sheetRows(rig: Rig, runs: number, log: Log, problems: string[]): Promise<Row[]> {
  const small: number[] = [];
  const big: number[] = [];
  const longest: number[] = [];
  const rest: number[] = [];
  for (let i = 0; i < runs; i++) {
    log(`servers sheet ${i + 1}/${runs}`);
    const s = await openRun(rig, rig.app, { stored: storedState(10, rig.subUrl, Date.now()) });
    await homeReady(s.page);
    const ts = await openSheet(s.page, 10);
    small.push(ts.drawn - ts.start);
    problems.push(...s.errors);
    await s.close();

    const b = await openRun(rig, rig.app, { stored: storedState(10_000, rig.subUrl, Date.now()) });
    await homeReady(b.page);
    // Waits for 10 rows here too, the same as with the short list, so both figures end at the same
    // amount of visible work.
    const tb = await openSheet(b.page, 10);
    big.push(tb.drawn - tb.start);
    await b.page.waitForTimeout(1000);
    // The yardstick for scrolling comes from the same page, with the same list open: the median of
    // 60 gaps between frames while nothing happens.
    rest.push((await b.page.evaluate(pageCall(restingFrame as (arg: never) => unknown, 60))) as number);
    const scroll = (await b.page.evaluate(
      pageCall(scrollThrough as (arg: never) => unknown, '[data-testid="servers.list"]'),
    )) as { frames: number; longest: number; px: number };
    // 10,000 rows of 56 px make 560,000 px. A shorter scroll height means that the list wasn't all
    // there or that another element was scrolled, and then the longest frame says nothing.
    if (scroll.px < 10_000 * 56) problems.push(`the sheet scrolled only ${scroll.px} px`);
    longest.push(scroll.longest);
    problems.push(...b.errors);
    await b.close();
  }
  return [
    pairedRow({
      figure: 'servers sheet open, to its rows drawn',
      input: '10,000 servers',
      values: big,
      ref: '10 servers',
      refValues: small,
      budget: WEB_BUDGETS.sheetOpen,
    }),
    pairedRow({
      figure: 'servers sheet scrolled top to bottom, longest frame',
      input: '10,000 servers, a third of a screen per frame',
      values: longest,
      ref: 'a frame at rest',
      refValues: rest,
      budget: WEB_BUDGETS.scrollFrame,
    }),
  ];
}

/**
 * Checks 1,000 servers with the sheet open, so the cost of redrawing rows as answers arrive is
 * part of the figure.
 */
async function checkRows(rig: Rig, runs: number, log: Log, problems: string[]): Promise<Row[]> {
  const took: number[] = [];
  const answered: number[] = [];
  const tasks: number[] = [];
  for (let i = 0; i < runs; i++) {
    log(`check run ${i + 1}/${runs}`);
    const c = await openRun(rig, rig.app, { stored: storedState(1000, rig.subUrl, Date.now()) });
    await homeReady(c.page);
    await openSheet(c.page, 10);
    await c.page.waitForTimeout(1000);
    // Armed before the click because checkDone must first see the button busy. A button that is
    // merely idle doesn't count as a finished run.
    await armPage(c.page, { kind: 'checkDone' });
    // Called just before the click, so that the call count and answer time read below belong to
    // this run. The argument differs from pass to pass: 100, 101 and so on.
    rig.host.resetProbes(100 + i);
    await c.page.getByTestId('servers.check').click();
    // Answers that come one after another take at most 1,000 × 300 ms, or 300 s, so 900 s leaves
    // room for a run three times as slow.
    const t = await armed(c.page, 900_000);
    if (rig.host.probeCalls !== 1001) problems.push(`a check run made ${rig.host.probeCalls} probe calls`);
    // Uses the moment the condition held, not the frame after it, because the yardstick is the
    // host's answering time, which has no drawing in it.
    took.push(t.seen - t.start);
    answered.push(rig.host.answerMs);
    // Browsers report only tasks of 50 ms or more as long tasks, so 0 here means that none was
    // reported, not that the thread was idle.
    tasks.push(t.longestTask);
    problems.push(...c.errors);
    await c.close();
  }
  // The second row is built by hand because its yardstick is a fixed limit, not a measured one.
  // Its value is already divided by that limit, so the budget is 1: a median task of 80 ms gives
  // 0.8 and passes.
  return [
    pairedRow({
      figure: 'check run, start to end',
      input: '1,000 servers, probes answered after 5–300 ms',
      values: took,
      ref: "the host's answers, one after another",
      refValues: answered,
      budget: WEB_BUDGETS.checkRun,
    }),
    {
      figure: 'check run, longest main-thread task',
      input: '1,000 servers, the servers sheet open',
      value: median(tasks),
      unit: 'ms',
      ref: 'the limit',
      refValue: WEB_BUDGETS.checkTask,
      ratio: median(tasks) / WEB_BUDGETS.checkTask,
      budget: 1,
    },
  ];
}

/** A one-letter query that leaves some but not all of `labels`. */
function queryFor(labels: readonly string[]): string {
  // Takes the first letter in this order that some labels hold, but fewer than half of them. For
  // 20 labels that is 1 to 9 matches, so typing it always changes the list.
  for (const q of 'zkvyxjqwpbm') {
    const n = labels.filter((l) => l.toLowerCase().includes(q)).length;
    if (n > 0 && n < labels.length / 2) return q;
  }
  throw new Error('no query that filters ' + labels.length + ' labels');
}

async function searchOnce(
  page: Page,
  field: string,
  rows: string,
  none: string,
  query: string,
): Promise<number> {
  // The click that focuses the field comes before arming, since otherwise it would be taken as the
  // start in place of the keystroke.
  await page.getByTestId(field).click();
  await page.waitForTimeout(500);
  // Arming records the rows on the screen now, so the list has to be drawn already. The wait ends
  // when the rows differ from these and all hold the query, or when the `none` element shows.
  await armPage(page, { kind: 'filtered', rows, query, none });
  await page.keyboard.type(query);
  const t = await armed(page, 60_000);
  return t.drawn - t.start;
}

async function searchRows(rig: Rig, runs: number, log: Log, problems: string[]): Promise<Row[]> {
  const shipped = new Uint8Array(readFileSync(join(ROOT, 'assets', 'geo', 'geosite.dat')));
  const fullRules = geositeRules(shipped);
  const small = smallGeosite(20);
  // One letter serves both lists, so long and short get the same keystroke. It is chosen over the
  // two together and may match nothing in the short one; the wait still ends there, on the element
  // for no results.
  const ruleQuery = queryFor([...fullRules, ...geositeRules(small)].map((r) => r + ' ' + siteLabel(r)));
  const apps500 = installedApps(500);
  const apps20 = installedApps(20);
  const appQuery = queryFor(apps500.map((a) => a.label + ' ' + a.package));
  const values = {
    apps500: [] as number[],
    apps20: [] as number[],
    full: [] as number[],
    full20: [] as number[],
  };

  const apps = async (list: typeof apps500) => {
    // The host is shared by all runs, so each one sets its own list, and does so before the page
    // opens.
    rig.host.apps = list;
    const r = await openRun(rig, rig.app, { stored: storedState(10, rig.subUrl, Date.now()) });
    await homeReady(r.page);
    await r.page.getByTestId('home.top_bar.settings').click();
    await r.page.getByTestId('settings.connection.apps').click();
    await r.page.getByTestId('apps.mode.except').click();
    await r.page.locator('[data-testid^="apps.row."]').first().waitFor();
    const ms = await searchOnce(
      r.page,
      'apps.search',
      '[data-testid^="apps.row."]',
      '[data-testid="apps.nothing"]',
      appQuery,
    );
    problems.push(...r.errors);
    await r.close();
    return ms;
  };
  // Like apps above, but the length of the list is changed through the geosite file the page is
  // served, not through the host.
  const full = async (geosite: Uint8Array) => {
    const r = await openRun(rig, rig.app, { stored: storedState(10, rig.subUrl, Date.now()), geosite });
    await homeReady(r.page);
    await r.page.getByTestId('home.top_bar.settings').click();
    await r.page.getByTestId('settings.connection.ru_sites').click();
    // Waits for text ending in "more" inside the entry before pressing it; this relies on the
    // English locale set in openRun.
    await r.page.getByTestId('ru_sites.full').getByText(/more$/).waitFor();
    await r.page.getByTestId('ru_sites.full').click();
    await r.page.locator('[data-testid^="full_list.row."]').first().waitFor();
    const ms = await searchOnce(
      r.page,
      'full_list.search',
      '[data-testid^="full_list.row."]',
      '[data-testid="full_list.nothing"]',
      ruleQuery,
    );
    problems.push(...r.errors);
    await r.close();
    return ms;
  };
  for (let i = 0; i < runs; i++) {
    log(`search ${i + 1}/${runs}`);
    values.apps500.push(await apps(apps500));
    values.apps20.push(await apps(apps20));
    values.full.push(await full(shipped));
    values.full20.push(await full(small));
  }
  return [
    pairedRow({
      figure: 'keystroke in the search, to the list drawn',
      input: `apps screen, 500 apps ("${appQuery}")`,
      values: values.apps500,
      ref: '20 apps',
      refValues: values.apps20,
      budget: WEB_BUDGETS.search,
    }),
    pairedRow({
      figure: 'keystroke in the search, to the list drawn',
      input: `full Russian list, the shipped ${fullRules.length} rules ("${ruleQuery}")`,
      values: values.full,
      ref: '20 rules',
      refValues: values.full20,
      budget: WEB_BUDGETS.search,
    }),
  ];
}

/**
 * The keys are the names --only accepts, and their order is the order in which the parts run and
 * their rows are printed, whatever order --only gives.
 */
const PARTS = { start: startUpRows, add: addRows, sheet: sheetRows, check: checkRows, search: searchRows };

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const at = argv.indexOf('--runs');
  // Zero or text that is no number falls back to 5, and a negative number becomes 1, so there is
  // always at least one pass to take a median of.
  const runs = at >= 0 ? Math.max(1, Number(argv[at + 1]) || 5) : 5;
  const only = argv.includes('--only') ? argv[argv.indexOf('--only') + 1].split(',') : Object.keys(PARTS);
  // Progress goes to stderr, so stdout holds only the table and the notes after it.
  const log: Log = (text) => void process.stderr.write(text + '\n');
  // Has to come before the exports and startRig, which both build their paths from OUT.
  if (argv.includes('--out')) OUT = argv[argv.indexOf('--out') + 1];
  // Looked for first, so a missing browser is reported before the slow exports begin.
  if (!findChromium()) throw new Error('no Chromium: install Debian chromium or set OLVIK_CHROMIUM');
  const projects = {
    app: ROOT,
    blank: join(__dirname, 'blank'),
    headless: join(__dirname, 'headless'),
    floor: join(__dirname, 'floor'),
  };
  for (const [name, project] of Object.entries(projects)) {
    // Decided for each project on its own: with --reuse, one whose index.html is missing is still
    // exported.
    if (argv.includes('--reuse') && existsSync(join(OUT, name, 'index.html'))) continue;
    log(`export ${name}...`);
    exportWeb(project, join(OUT, name));
  }
  const rig = await startRig();
  const rows: Row[] = [];
  const problems: string[] = [];
  try {
    for (const [name, part] of Object.entries(PARTS)) {
      if (!only.includes(name)) continue;
      // A part that throws loses its own rows and is noted as a problem, but the others still run.
      // Only the first line of the message is kept, as Playwright's errors run over many lines.
      try {
        rows.push(...(await part(rig, runs, log, problems)));
      } catch (e) {
        problems.push(`${name}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
      }
    }
  } finally {
    await rig.close();
  }
  console.log(webTable(rows));
  console.log(
    `\nmedian of ${runs} runs, each in a fresh profile; Chromium, CPU slowed ${RATE}×; \`npm run bench:web\``,
  );
  // Written whether or not the budgets are met, so the file always shows the latest finished run.
  writeFileSync(
    join(__dirname, '..', 'results-web.json'),
    JSON.stringify({ date: new Date().toISOString(), runs, rate: RATE, rows }, null, 2) + '\n',
  );
  const missed = rows.filter((r) => !withinBudget(r));
  for (const r of missed) console.log(`budget missed: ${r.figure} on ${r.input}`);
  // The same problem often turns up in every pass, so each distinct text is printed once.
  for (const p of [...new Set(problems)]) console.log(`problem: ${p}`);
  if (runs < 5) console.log('fewer than 5 runs: a first look, not a result');
  // Sets the exit code instead of exiting at once, so output still on its way is written.
  if (missed.length > 0 || problems.length > 0 || runs < 5) process.exitCode = 1;
}

// The bench runs only when this module is the entry point. Importing it for startRig, openRun and
// the other exported helpers starts nothing.
if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}

// `npx tsx bench/web/start_trace.ts DIR [app|blank] [--stored N]`: where a cold start of an exported web build
// spends its time, at the bench's CPU pace. Samples the main thread with the DevTools profiler from navigation
// to the power button (or the blank app's text) and prints self time by package, module and function.
// `--compare DIR... [--runs N]`: only the page's marks, several exports in turn, medians.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { findChromium, launch, serveStatic } from '../../e2e/browser';
import { startDevServer } from '../../host/devserver/dev_server';
import { DB_NAME, STORE_NAME } from '../../src/platform/web/key_value_store';
import { BenchHost } from './bench_host';
import { storedState } from './fixtures';

/** The part of source-map 0.5's consumer used here (the package ships no types). */
interface SourceMapConsumer {
  /**
   * Lines count from one and columns from zero. `source` is null where the map has no entry for
   * the position.
   */
  originalPositionFor(at: { line: number; column: number }): { source: string | null };
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { SourceMapConsumer: Consumer } = require('source-map') as {
  SourceMapConsumer: new (map: unknown) => SourceMapConsumer;
};

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
/**
 * `samples` and `timeDeltas` run in parallel, one delta per sample, in microseconds. The first
 * delta counts from `startTime`.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

/**
 * Names the package or app module that a source path is charged to. Names in parentheses, such as
 * those moduleOf gives to native code, pass through unchanged.
 */
function group(path: string): string {
  const nm = path.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = path.slice(nm + 13).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  // Cuts what stands before the first `src/` or `index.ts`: `/home/app/src/model/a.ts` becomes
  // `src/model/a.ts`. The sum of the app's own modules relies on these beginnings.
  return path.replace(/^.*?(src\/|index\.ts)/, '$1');
}

/** Marks-only cold starts of several exports, taken in turn: median milliseconds of each mark. */
async function compare(dirs: string[], runs: number): Promise<void> {
  // All exports are served for the whole comparison, because the dev server takes its allowed
  // origins once, when it starts.
  const sites = await Promise.all(dirs.map((d) => serveStatic(d)));
  const host = new BenchHost();
  const devHost = await startDevServer({
    port: 0,
    core: host,
    allowedOrigins: sites.map((site) => new URL(site.url).origin),
  });
  const browser = await launch(findChromium()!);
  // One map per export, at the same index as in `dirs`: mark name to its times, one for each run
  // that had the mark.
  const seen = dirs.map(() => new Map<string, number[]>());
  // Runs are the outer loop, so a machine that slows down over time slows every export about
  // equally, not just the last.
  for (let r = 0; r < runs; r++) {
    for (let i = 0; i < dirs.length; i++) {
      // The folder's name decides which element counts as started: it has to end in `blank` or
      // `floor` for those builds, and otherwise the power button is awaited.
      const blank = dirs[i].endsWith('blank');
      const floor = dirs[i].endsWith('floor');
      // A new context has an empty cache and no stored data, which is what makes each start a cold
      // one.
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const selector = blank
        ? '[data-testid="blank.text"]'
        : floor
          ? '[data-testid="floor.button"]'
          : '[data-testid="home.power_button"]';
      await page.addInitScript(watchMarks, selector);
      // Returns once the navigation is committed, without waiting for the load event; the locator
      // below does the real waiting.
      await page.goto(`${sites[i].url}?devhost=${devHost.port}`, { waitUntil: 'commit' });
      await page.locator(selector).waitFor({ timeout: 120_000 });
      // Leaves a moment for marks that come just after the target, such as a late
      // DOMContentLoaded.
      await page.waitForTimeout(100);
      const marks = await page.evaluate(() => (window as unknown as { __marks: [string, number][] }).__marks);
      for (const [name, at] of marks) seen[i].set(name, [...(seen[i].get(name) ?? []), at]);
      await context.close();
    }
  }
  // Sorts a copy. With an even number of runs it takes the higher of the two middle values: of 1,
  // 2, 3, 4 it gives 3.
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  for (let i = 0; i < dirs.length; i++) {
    const parts = [...seen[i]].map(([name, xs]) => `${name} ${med(xs).toFixed(0)}`);
    console.log(`${dirs[i]}: ${parts.join(', ')}`);
  }
  await browser.close();
  await devHost.close();
  host.dispose();
  for (const site of sites) await site.close();
}

/**
 * Runs inside the page before the page's own scripts. It is sent there as source text, so it can
 * use its argument and the page's globals but nothing from this module. Times are milliseconds
 * since the navigation began.
 */
function watchMarks(sel: string): void {
  const marks: [string, number][] = [];
  (window as unknown as { __marks: typeof marks }).__marks = marks;
  console.profile('start');
  // Taken right after the profile starts, this ties the profiler's clock to the page's; main adds
  // it to sample times.
  marks.push(['profile', performance.now()]);
  const seen = new Set<string>();
  // Called after DOM changes and before the next paint, so a mark tells when an element was
  // inserted, not when it was drawn. It watches the document itself, as the root element may not
  // exist this early.
  new MutationObserver(() => {
    for (const id of ['startup.pending', 'startup.failed']) {
      if (!seen.has(id) && document.querySelector(`[data-testid="${id}"]`)) {
        seen.add(id);
        marks.push([id, performance.now()]);
      }
    }
    if (!seen.has(sel) && document.querySelector(sel)) {
      seen.add(sel);
      marks.push(['target', performance.now()]);
      // Ends the profile at the target, which sends the event that main waits for. Work after this
      // point is not sampled.
      console.profileEnd('start');
    }
  }).observe(document, { subtree: true, childList: true });
  document.addEventListener('DOMContentLoaded', () => marks.push(['DOMContentLoaded', performance.now()]));
}

async function main(): Promise<void> {
  if (process.argv.includes('--compare')) {
    const at = process.argv.indexOf('--runs');
    const runs = at >= 0 ? Number(process.argv[at + 1]) : 5;
    // Drops the flags and the value of `--runs`, which would otherwise pass for a folder:
    // `--compare a b --runs 7` leaves a and b.
    const dirs = process.argv
      .slice(process.argv.indexOf('--compare') + 1)
      .filter((a) => !a.startsWith('--') && a !== String(runs));
    return compare(dirs, runs);
  }
  const [dir, which = 'app'] = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  const storedAt = process.argv.indexOf('--stored');
  const storedCount = storedAt >= 0 ? Number(process.argv[storedAt + 1]) : 0;
  const root = join(dir, which);
  const site = await serveStatic(root);
  const host = new BenchHost();
  const devHost = await startDevServer({ port: 0, core: host, allowedOrigins: [new URL(site.url).origin] });
  const browser = await launch(findChromium()!);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Without `--stored` the app starts with an empty database. The seeding runs before the CPU is
  // slowed and before the marks script is added, so it leaves no trace in the figures.
  if (storedCount > 0) {
    const origin = new URL(site.url).origin;
    await page.route(`${origin}/bench-seed`, (route) =>
      route.fulfill({ body: '<!doctype html><title>seed</title>', contentType: 'text/html' }),
    );
    await page.goto(`${origin}/bench-seed`);
    const stored = storedState(storedCount, 'http://127.0.0.1:9/sub', Date.now());
    await page.evaluate(
      ({ stored, db, store }) =>
        new Promise<void>((resolve) => {
          const open = indexedDB.open(db, 1);
          open.onupgradeneeded = () => open.result.createObjectStore(store);
          open.onsuccess = () => {
            const tx = open.result.transaction(store, 'readwrite');
            tx.objectStore(store).put(stored.subscription, 'subscription');
            tx.objectStore(store).put(stored.checks, 'checks');
            // Waits for the whole transaction, so the app finds both records, and closes the
            // connection so that it cannot hold up the app's own.
            tx.oncomplete = () => (open.result.close(), resolve());
          };
        }),
      { stored, db: DB_NAME, store: STORE_NAME },
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const selector = which === 'blank' ? '[data-testid="blank.text"]' : '[data-testid="home.power_button"]';
  // Added after the seed page was visited; on that page it would have started a profile of its
  // own.
  await page.addInitScript(watchMarks, selector);
  await cdp.send('Profiler.enable');
  // In microseconds, so five samples a millisecond. It must be set before the page calls
  // console.profile.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  // The page starts and ends the profile itself (console.profile), so its samples line up with its marks.
  const finished = new Promise<Profile>((resolve) =>
    cdp.on('Profiler.consoleProfileFinished', (event) => resolve(event.profile as unknown as Profile)),
  );
  // The listener above is in place before this navigation, so the end of the profile cannot be
  // missed.
  await page.goto(`${site.url}?devhost=${devHost.port}`, { waitUntil: 'commit' });
  await page.locator(selector).waitFor({ timeout: 120_000 });
  const profile = await finished;
  const marks = await page.evaluate(() => (window as unknown as { __marks: [string, number][] }).__marks);
  // The files the page fetched, by last path segment, with start and end in milliseconds on the
  // same clock as the marks.
  const resources = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((r) => r as PerformanceResourceTiming)
      .map((r) => [r.name.replace(/^.*\//, ''), Math.round(r.startTime), Math.round(r.responseEnd)]),
  );
  for (const [name, at] of marks) console.log(`mark ${name}: ${at.toFixed(0)} ms`);
  for (const r of resources) console.log('resource', r.join(' '));

  // Sample positions map to modules through the export's source maps (`expo export --source-maps`).
  const maps = new Map<string, SourceMapConsumer>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // Finds the source module of a profile node. Native code has no address and gives its name in
  // parentheses, a script without a map gives its own path, and a position outside the map gives
  // the bundle prelude.
  const moduleOf = (node: ProfileNode): string => {
    const { url, lineNumber, columnNumber, functionName } = node.callFrame;
    if (url === '') return `(${functionName || 'native'})`;
    const file = url.replace(/\?.*$/, '').replace(/^https?:\/\/[^/]+\//, '');
    // Parsing a map is slow and many nodes share one bundle, so the consumer is kept per file.
    if (!maps.has(file)) {
      const mapFile = join(root, file + '.map');
      if (!existsSync(mapFile)) return file;
      maps.set(file, new Consumer(JSON.parse(readFileSync(mapFile, 'utf8'))));
    }
    // The profiler counts lines from zero and the map from one; columns start at zero in both. The
    // position is the function's beginning, so its time goes to the module that defines it.
    const at = maps.get(file)!.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
    return at.source ?? '(bundle prelude)';
  };
  const began = marks.find(([name]) => name === 'profile')?.[1] ?? 0;
  // Marks are pushed as they happen, so the bounds are already in time order, which the search for
  // a window relies on.
  const bounds = marks.filter(([name]) => name !== 'profile');
  // One window up to each mark and one for the rest: marks DOMContentLoaded and target give "to
  // DOMContentLoaded", "to target" and "after".
  const windows = [...bounds.map(([name]) => `to ${name}`), 'after'].map((title) => ({
    title,
    busy: 0,
    byModule: new Map<string, number>(),
    byFn: new Map<string, number>(),
  }));
  const add = (m: Map<string, number>, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v);
  const byGroup = new Map<string, number>();
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    // Added up before idle samples are skipped, since their time has to move the clock on as well.
    at += profile.timeDeltas[i];
    const node = byId.get(profile.samples[i])!;
    // The time until the next sample, in milliseconds; the last sample gets none.
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    if (node.callFrame.functionName === '(idle)') continue;
    // Microseconds on the profiler's clock become milliseconds on the page's: with the profile
    // begun at 20 ms, a sample 5,000 µs later lies at 25 ms.
    const ms = began + (at - profile.startTime) / 1000;
    // The first mark later than the sample names its window. With marks at 300 and 900, a sample
    // at 250 falls in the first window, one at 300 in the second and one at 950 in the last.
    let w = bounds.findIndex(([, t]) => ms < t);
    if (w < 0) w = windows.length - 1;
    const mod = moduleOf(node);
    windows[w].busy += dt;
    add(windows[w].byModule, group(mod), dt);
    add(
      windows[w].byFn,
      `${node.callFrame.functionName || '(anon)'} @ ${mod.replace(/^.*node_modules\//, '')}`,
      dt,
    );
    add(byGroup, group(mod), dt);
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((x, y) => y[1] - x[1])
      .slice(0, n)
      .map(([k, v]) => `${v.toFixed(1).padStart(8)} ms  ${k}`);
  let ours = 0;
  let busy = 0;
  // The groups together hold every busy sample once, so their sum is the busy time of the whole
  // start.
  for (const [k, v] of byGroup) {
    busy += v;
    if (k.startsWith('src/') || k.startsWith('index.ts')) ours += v;
  }
  console.log(`\nbusy ${busy.toFixed(0)} ms, of it the app's own modules ${ours.toFixed(0)} ms`);
  console.log('\nself time by package, whole start');
  console.log(top(byGroup, 25).join('\n'));
  for (const w of windows) {
    // Windows with under a millisecond of work are left out of the print; their time is still in
    // the totals above.
    if (w.busy < 1) continue;
    console.log(`\n== ${w.title}: ${w.busy.toFixed(0)} ms busy`);
    console.log(top(w.byModule, 12).join('\n'));
    console.log('  -- by function');
    console.log(top(w.byFn, 15).join('\n'));
  }
  await browser.close();
  await devHost.close();
  host.dispose();
  await site.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

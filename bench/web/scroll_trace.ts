// `npx tsx bench/web/scroll_trace.ts DIR`: profiles the servers sheet of 10,000 servers scrolled top to
// bottom (as the bench scrolls it) at the bench's CPU pace; prints the frame gaps and self time by function.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { findChromium, launch, serveStatic } from '../../e2e/browser';
import { startDevServer } from '../../host/devserver/dev_server';
import { DB_NAME, STORE_NAME } from '../../src/platform/web/key_value_store';
import { BenchHost } from './bench_host';
import { storedState } from './fixtures';
import { scrollThrough } from './page_probe';
import { pageCall } from './stats';

/**
 * The part of a DevTools profile node used here. Its line and column count from zero and mark
 * where the function begins, not where the sample hit.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

async function main(): Promise<void> {
  const dir = process.argv[2];
  const tracing = process.argv.includes('--trace');
  const worstAt = process.argv.indexOf('--worst');
  // Number of gaps that worstFrames breaks down. indexOf gives -1 without the flag, so the default
  // of 8 applies; `--worst 3` takes the argument after it.
  const worst = worstAt >= 0 ? Number(process.argv[worstAt + 1]) : 8;
  // A trace and a CPU profile are not taken in one run, as either adds its own cost to the frames.
  // With `--no-profile` and no `--trace`, just the gaps are measured.
  const profiling = !tracing && !process.argv.includes('--no-profile');
  const site = await serveStatic(join(dir, 'app'));
  const host = new BenchHost();
  // Port 0 lets the system pick a free port, which the page learns from the `devhost` query below.
  // The site must be up first, since its origin goes on the allowed list.
  const devHost = await startDevServer({ port: 0, core: host, allowedOrigins: [new URL(site.url).origin] });
  const browser = await launch(findChromium()!);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const origin = new URL(site.url).origin;
  // IndexedDB belongs to an origin, so the state has to be written by a page of the site's own
  // origin. This empty page provides one without starting the app.
  await page.route(`${origin}/bench-seed`, (route) =>
    route.fulfill({ body: '<!doctype html><title>seed</title>', contentType: 'text/html' }),
  );
  await page.goto(`${origin}/bench-seed`);
  const stored = storedState(10_000, 'http://127.0.0.1:9/sub', Date.now());
  await page.evaluate(
    ({ stored, db, store }) =>
      new Promise<void>((resolve) => {
        // The context is new, so the database does not exist yet and onupgradeneeded runs before
        // onsuccess, creating the store that the transaction needs.
        const open = indexedDB.open(db, 1);
        open.onupgradeneeded = () => open.result.createObjectStore(store);
        open.onsuccess = () => {
          const tx = open.result.transaction(store, 'readwrite');
          tx.objectStore(store).put(stored.subscription, 'subscription');
          tx.objectStore(store).put(stored.checks, 'checks');
          // Resolves on the transaction's completion, not on the puts, so the data is stored
          // before the app opens it. Closing the connection keeps it from blocking later work on
          // the database.
          tx.oncomplete = () => (open.result.close(), resolve());
        };
      }),
    { stored, db: DB_NAME, store: STORE_NAME },
  );
  // Set after seeding, so that the 10,000 servers are written at full speed and only the app runs
  // four times slower.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(`${site.url}?devhost=${devHost.port}`);
  await page.locator('[data-testid="home.server_card"]').waitFor({ timeout: 120_000 });
  // The pauses here and after the list opens let start-up and opening work die down, so that it
  // does not count as scrolling.
  await page.waitForTimeout(1500);
  await page.getByTestId('home.server_card').click();
  await page.locator('[data-testid="servers.list"] [data-testid$=".ping"]').first().waitFor();
  await page.waitForTimeout(1000);
  // `--css TEXT` adds a style to the open list before measuring, to see what a style change does
  // to the scroll without a new build.
  const css = process.argv.indexOf('--css');
  if (css >= 0) await page.addStyleTag({ content: process.argv[css + 1] });
  // As source: the runner's compiled functions carry helpers the page does not have.
  await page.evaluate(`(() => {
    const gaps = [];
    window.__gaps = gaps;
    let last = -1;
    const step = (now) => {
      if (last >= 0) gaps.push(now - last);
      last = now;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })()`);
  if (profiling) {
    await cdp.send('Profiler.enable');
    // In microseconds, so a sample every half millisecond. It has to be set before the profiler
    // starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
  }
  if (tracing) {
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
  }
  // Runs in the page and returns when the scroll is over, so the profile or trace around it covers
  // the scroll and little else.
  const result = (await page.evaluate(
    pageCall(scrollThrough as (arg: never) => unknown, '[data-testid="servers.list"]'),
  )) as { frames: number; longest: number; px: number };
  // The frame loop began before the profiler or trace was started, so a few gaps from just before
  // the scroll are in here too.
  const gaps = (await page.evaluate('window.__gaps')) as number[];
  console.log(JSON.stringify(result));
  // Longest first, in a copy: the head gives the worst gaps and the middle gives the median.
  const sorted = [...gaps].sort((a, b) => b - a);
  console.log(
    'frames',
    gaps.length,
    'longest',
    sorted
      .slice(0, 12)
      .map((g) => g.toFixed(0))
      .join(' '),
  );
  // The counts are cumulative: a gap of 70 ms is counted over 34, over 50 and over 67, but not
  // over 100.
  const over = (ms: number) => gaps.filter((g) => g > ms).length;
  console.log(`over 34: ${over(34)}, over 50: ${over(50)}, over 67: ${over(67)}, over 100: ${over(100)}`);
  console.log('median', sorted[sorted.length >> 1].toFixed(1));
  if (tracing) {
    // Where the main thread's time goes, by the browser's own event names (style, layout, paint, script).
    const raw = (await browser.stopTracing()).toString('utf8');
    const saveTrace = process.argv.indexOf('--save-trace');
    // Saved before parsing, so the file holds the browser's trace unchanged.
    if (saveTrace >= 0) writeFileSync(process.argv[saveTrace + 1], raw);
    const trace = JSON.parse(raw) as { traceEvents: TraceEvent[] };
    // Threads are named by metadata events. The first renderer main thread found is taken, and
    // events must match both its thread and its process id.
    const main = trace.traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    const byName = new Map<string, number>();
    for (const e of trace.traceEvents) {
      // Only complete events ("X") carry a duration. Without a main thread every event is skipped
      // and the table stays empty.
      if (e.ph !== 'X' || e.dur === undefined || !main || e.tid !== main.tid || e.pid !== main.pid) continue;
      // Durations are in microseconds and include nested events: a 10 ms task with a 4 ms layout
      // inside adds 10 to one name and 4 to the other. These sums may therefore exceed the real
      // time; worstFrames works with self time instead.
      byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
    }
    for (const [k, v] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
      console.log(v.toFixed(0).padStart(8), 'ms', k);
    }
    if (main) worstFrames(trace.traceEvents, main, worst);
  }
  if (profiling) {
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    };
    const save = process.argv.indexOf('--save');
    if (save >= 0) writeFileSync(process.argv[save + 1], JSON.stringify(profile));
    // Samples hold only node ids, so the nodes are indexed to find the function on top of the
    // stack at each sample.
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map<string, number>();
    for (let i = 0; i < profile.samples.length; i++) {
      const f = byId.get(profile.samples[i])!.callFrame;
      if (f.functionName === '(idle)') continue;
      // The file name without its path, plus the position, keeps apart functions that share a name
      // or have none.
      const key = `${f.functionName || '(anon)'} ${f.url.replace(/^.*\//, '')}:${f.lineNumber}:${f.columnNumber}`;
      // A sample is charged the time until the next one, which is the next delta. With deltas 100,
      // 500, 520 the first sample gets 0.5 ms, the second 0.52 ms and the last none.
      self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
    }
    const total = [...self.values()].reduce((a, b) => a + b, 0);
    console.log('busy', total.toFixed(0));
    for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
      console.log(v.toFixed(0).padStart(7), k);
    }
  }
  // The browser goes first, so that no page is still connected when the two servers close.
  await browser.close();
  await devHost.close();
  host.dispose();
  await site.close();
}

/**
 * A trace event as the browser writes it, with `ts` and `dur` in microseconds. `dur` is missing on
 * events that are not complete ones.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
}

/**
 * The longest gaps between the page's frame callbacks, each broken down by the self time of the main
 * thread's events within it (a parent's time less its children's), so a peak shows what it is made of.
 */
function worstFrames(events: TraceEvent[], main: TraceEvent, count: number): void {
  // By start time, and the longer first when two start together, so a parent comes before its
  // children. The stack below depends on this order.
  const own = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && e.tid === main.tid && e.pid === main.pid)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const frames = own.filter((e) => e.name === 'FireAnimationFrame').map((e) => e.ts);
  // Pairs neighbouring callbacks: starts at 0, 16 and 50 give the gaps 0 to 16 and 16 to 50. Fewer
  // than two callbacks give none.
  const gaps = frames.slice(1).map((end, i) => ({ start: frames[i], end }));
  gaps.sort((a, b) => b.end - b.start - (a.end - a.start));
  // Self time of every event: its duration less its direct children's.
  const self = new Map<TraceEvent, number>();
  // The events still open at the current start time, outermost first. Self time comes from one
  // pass: a 10 ms parent with a 4 ms child, itself holding a 1 ms one, ends with 6, 3 and 1.
  const stack: TraceEvent[] = [];
  const tops: TraceEvent[] = [];
  const firstChild = new Map<TraceEvent, TraceEvent>();
  for (const e of own) {
    // Drops events that ended at or before this start; what is left on top encloses the new event.
    while (stack.length > 0 && stack[stack.length - 1].ts + stack[stack.length - 1].dur! <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    // Only the direct parent pays. Its own parent has already paid for it in full, so taking the
    // time off further up would count it twice.
    if (parent) self.set(parent, self.get(parent)! - e.dur!);
    else tops.push(e);
    if (parent && !firstChild.has(parent)) firstChild.set(parent, e);
    self.set(e, e.dur!);
    stack.push(e);
  }
  for (const gap of gaps.slice(0, count)) {
    const parts = new Map<string, number>();
    for (const e of own) {
      // An event belongs to the gap it starts in. The end is exclusive, so one that starts on a
      // border is counted once.
      if (e.ts < gap.start || e.ts >= gap.end) continue;
      const name = e.name === 'FunctionCall' ? `FunctionCall ${e.args?.data?.functionName ?? ''}` : e.name;
      parts.set(name, (parts.get(name) ?? 0) + self.get(e)! / 1000);
    }
    const top = [...parts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 10)
      .map(([k, v]) => `${k} ${v.toFixed(1)}`)
      .join(', ');
    // Sums all the names, not just the ten printed. The rest of the gap is time the main thread
    // had no event for.
    const busy = [...parts.values()].reduce((a, b) => a + b, 0);
    console.log(`frame ${((gap.end - gap.start) / 1000).toFixed(0)} ms, busy ${busy.toFixed(0)}: ${top}`);
    // The tasks of the frame, each with what it opened with.
    const tasks = tops
      .filter((e) => e.ts + e.dur! > gap.start && e.ts < gap.end && e.dur! >= 1000)
      .map((e) => {
        // The first event directly inside the task tells what kind of work it was; a function call
        // is shown by its function's name, and "-" stands for no name.
        const inner = firstChild.get(e);
        const what = inner?.name === 'FunctionCall' ? inner.args?.data?.functionName : inner?.name;
        return `${(e.dur! / 1000).toFixed(0)} ${what ?? '-'}`;
      });
    // A task that reaches over the edge of a gap is listed with its full length, so these figures
    // can add up to more than the gap.
    console.log(`  tasks: ${tasks.join(', ')}`);
  }
}

// Exiting by hand also ends the servers and the browser connection that a failure part way leaves
// open, which would otherwise keep the process alive.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});

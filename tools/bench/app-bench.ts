// The app as a phone meets it, with the local start (stand-in, its build settings, the
// forwarding preview) in Chromium at 390x844 with touch, on a device where the privacy policy was
// accepted and a guest finished onboarding. A first visit follows a keyword topic and waits for
// its first card, so the profile holds cached cards; then three figures, each against its target:
// - the first card from the local cache on a reload while the stand-in answers nothing (its
//   requests are held), under a 4x CPU throttle (CDP Emulation.setCPUThrottlingRate), counted
//   from navigation start, the median of seven reloads after one that is not counted, over twenty
//   such runs (SIVREL_BENCH_RUNS changes the count): target a median of 900 ms over all reloads,
//   and at most 1,000 ms in 18 of 20 runs;
// - the first card on a first start of the app in a new page of the same browser (service worker
//   in place, consent and onboarding done in the earlier visit) with the stand-in answering, at
//   the same throttle, the median of seven starts: target 1.5 s;
// - a 300 ms finger drag of the top card: no long task over 50 ms ("longtask" entries) and a
//   95th-percentile requestAnimationFrame interval of at most 16.7 ms;
// - the JavaScript the last reload asked for before the first card was on screen (Resource Timing),
//   each script with its gzip -9 size in the served build: target 300 KiB; the SQLite worker and its
//   wasm are printed apart. A screen's chunk (a page or sheet that loads on first open) among them
//   fails the figure, whatever the total.
// Run: npm run bench:app
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_MISSING, findChromium } from '../find-chromium.ts';
import { percentile } from './bench-timing.ts';
import { startLocalApp } from './local-app.ts';

const TARGET_KIB = 300;
const TARGET_FIRST_CARD_MEDIAN_MS = 900;
const TARGET_FIRST_CARD_MS = 1000;
/** Runs of seven reloads whose median must be within TARGET_FIRST_CARD_MS, of RUNS. */
const TARGET_RUNS_WITHIN = 18;
const TARGET_FIRST_START_MS = 1500;
const RUNS = Number(process.env['SIVREL_BENCH_RUNS'] ?? 20);
/**
 * The chunks of the screens that open on demand: none of them may be asked for before the first
 * card. Named by the module each chunk is built from.
 */
const SCREEN_CHUNKS = /^\/assets\/(?:liked-view|profile-tab|wordbook-view|settings-sheet|knowledge-graph-view|research-topics-panel|manage-signals-sheet|topic-editor|journals-tab|journal-detail-sheet|legacy-unread-view|legal-documents|onboarding-view|word-translation-sheet|research-feed-switcher-sheet|app-version-page)-[\w-]{8}\.js$/u;
const TARGET_LONG_TASK_MS = 50;
const TARGET_FRAME_P95_MS = 16.7;
const CPU_THROTTLE = 4;
/** How far the page's coarsened, jittered clock can misread an interval. */
const CLOCK_ERROR_MS = 0.2;
const RELOADS = 7;
const TOP_CARD = '[data-testid="discover.top_card"]';

/** Resolves in the page once the top card is on screen: the page's clock at that moment. */
async function firstCardAt(page: Page): Promise<number> {
  return (await (await page.waitForFunction((selector) => {
    const element = document.querySelector(selector);
    return element !== null && element.getBoundingClientRect().height > 0 && element.checkVisibility() ? performance.now() : false;
  }, TOP_CARD, { timeout: 60_000, polling: 'raf' })).jsonValue()) as number;
}

// The measured reloads watch for the card from inside the page, with a script that runs before the
// app's own: Playwright's waitForFunction would evaluate its own large helper script in the page
// while the app starts, and poll every frame from the first one, which the throttled page pays for.
// Here the DOM is only observed until the top card exists, and frames are watched from then on.
const FIRST_CARD_PROBE = `(() => {
  const selector = ${JSON.stringify(TOP_CARD)};
  let settle;
  window.__benchFirstCard = new Promise((resolve) => { settle = resolve; });
  const visible = () => {
    const element = document.querySelector(selector);
    if (element !== null && element.getBoundingClientRect().height > 0 && element.checkVisibility()) settle(performance.now());
    else requestAnimationFrame(visible);
  };
  const observer = new MutationObserver(() => {
    if (document.querySelector(selector) === null) return;
    observer.disconnect();
    requestAnimationFrame(visible);
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

/** The page's clock when the probe saw the top card on screen (after a reload with the probe). */
async function probedFirstCardAt(page: Page): Promise<number> {
  return page.evaluate<number>('window.__benchFirstCard');
}

/** The first visit: a keyword topic followed from the Discover header, until its first card shows. */
async function followTopic(page: Page): Promise<void> {
  await page.getByTestId('discover-add').click();
  await page.getByTestId('create-topic-button').click();
  await page.getByTestId('keyword-add-tile').click();
  await page.getByTestId('keyword-input').fill('Perovskite');
  await page.getByTestId('keyword-add-button').click();
  await page.getByTestId('topic-save-button').click();
  await firstCardAt(page);
}

const root = resolve(import.meta.dirname, '../..');


function gzipKiB(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length / 1024;
}

// the folder tools/start.mjs builds into and serves from
const servedFolder = process.env['SIVREL_OUT_DIR'] ?? 'dist-start';

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error(CHROMIUM_MISSING);
  const { port, process: app } = await startLocalApp();
  try {
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      // a device where the privacy policy was accepted and a guest has finished onboarding
      await page.addInitScript(() => {
        const put = (key: string, value: unknown): void => {
          localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
        };
        const guest = '7d1f3c2a-5b6e-4f80-9a1b-2c3d4e5f6a7b';
        put('login_privacy_policy_accepted', { type: 'bool', value: true });
        put('guest.localId', { type: 'string', value: guest });
        put('guest.active', { type: 'bool', value: true });
        put(`hasCompletedOnboarding:guest:${guest}`, { type: 'bool', value: true });
      });
      await page.addInitScript(FIRST_CARD_PROBE);
      await page.goto(`http://127.0.0.1:${String(port)}/`);
      await followTopic(page);
      // let the first visit's writes and the service worker settle before the measured reloads
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.waitForTimeout(1500);

      // from here on the stand-in answers nothing: the first card must come from the device
      const held: (() => void)[] = [];
      await context.route((url) => /^\/(api|supabase)\//u.test(url.pathname), (route) => {
        held.push(() => {
          route.abort().catch(() => undefined);
        });
      });
      const cdp = await context.newCDPSession(page);
      // One reload first, not counted: the first start under the service worker's control still
      // does what a first visit leaves behind (its own one-time writes, the worker's activation).
      await page.reload();
      await probedFirstCardAt(page);
      await page.waitForTimeout(500);
      // a throttled page's timing varies from reload to reload: the median of several counts, and
      // the medians vary from run to run, so there are several runs
      const reloads: number[] = [];
      const runMedians: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const runs: number[] = [];
        for (let reload = 0; reload < RELOADS; reload++) {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
          await page.reload();
          runs.push(await probedFirstCardAt(page));
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          if (run < RUNS - 1 || reload < RELOADS - 1) await page.waitForTimeout(500);
        }
        reloads.push(...runs);
        runMedians.push(percentile(runs, 50));
      }
      const shownAt = reloads.at(-1) ?? Number.NaN;
      const firstCardMedian = percentile(reloads, 50);
      const paths = await page.evaluate((until) => performance.getEntriesByType('resource')
        .filter((e) => e.startTime <= until)
        .map((e) => new URL(e.name).pathname), shownAt);
      let appKiB = 0;
      let sqliteKiB = 0;
      const files: [string, number][] = [];
      for (const path of new Set(paths)) {
        if (!/\.(js|mjs|wasm)$/u.test(path)) continue;
        const kib = gzipKiB(resolve(root, servedFolder, `.${path}`));
        if (/sqlite/u.test(path)) sqliteKiB += kib;
        else {
          appKiB += kib;
          files.push([path, kib]);
        }
      }

      // a finger on the top card, moved for 300 ms and brought back (no decision)
      await page.waitForTimeout(500);
      await page.evaluate(() => {
        const w = window as unknown as { __bench: { longTasks: number[]; frames: number[]; running: boolean } };
        w.__bench = { longTasks: [], frames: [], running: true };
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) w.__bench.longTasks.push(entry.duration);
        }).observe({ type: 'longtask', buffered: false });
        let last = performance.now();
        const tick = (now: number): void => {
          w.__bench.frames.push(now - last);
          last = now;
          if (w.__bench.running) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      const box = await page.locator(TOP_CARD).boundingBox();
      if (box === null) throw new Error('no top card to drag');
      const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
      const dragStart = Date.now();
      while (Date.now() - dragStart < 300) {
        const dx = 120 * Math.sin(Math.PI * Math.min(1, (Date.now() - dragStart) / 300));
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + dx, y: from.y }] });
        await page.waitForTimeout(8);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + 2, y: from.y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      const { longTasks, frames } = await page.evaluate(() => {
        const w = window as unknown as { __bench: { longTasks: number[]; frames: number[]; running: boolean } };
        w.__bench.running = false;
        return { longTasks: w.__bench.longTasks, frames: w.__bench.frames.slice(1) };
      });
      for (const release of held) release();
      await context.unrouteAll();

      // first starts: a new page each, the earlier one closed, the stand-in answering
      await page.close();
      await context.addInitScript(FIRST_CARD_PROBE);
      const firstStarts: number[] = [];
      for (let start = 0; start < RELOADS; start++) {
        const fresh = await context.newPage();
        const freshCdp = await context.newCDPSession(fresh);
        await freshCdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
        await fresh.goto(`http://127.0.0.1:${String(port)}/`);
        firstStarts.push(await probedFirstCardAt(fresh));
        await freshCdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await fresh.waitForTimeout(1000);
        await fresh.close();
      }
      const firstStartMedian = percentile(firstStarts, 50);
      const worstTask = longTasks.length === 0 ? 0 : Math.max(...longTasks);
      // A frame callback's time is the frame's start, on the display's beat; the page's clock is
      // coarsened to 0.1 ms with jitter (the page is not cross-origin isolated), so a one-frame
      // interval of 16.67 ms reads anywhere from 16.6 to 16.8. Each interval is therefore counted
      // in whole frame periods (the period is the mean of the intervals near the median, where the
      // jitter cancels out) before the 95th percentile is taken: an interval longer than a whole
      // number of periods by more than the clock's error counts as the next one, so a frame that
      // comes late reads as two periods or more, and misses the target.
      const median = percentile(frames, 50);
      const single = frames.filter((interval) => Math.round(interval / median) === 1);
      const period = single.reduce((sum, interval) => sum + interval, 0) / Math.max(1, single.length);
      const framePeriods = frames.map((interval) => Math.max(1, Math.ceil((interval - CLOCK_ERROR_MS) / period)) * period);
      const frameP95 = percentile(framePeriods, 95);
      const rawFrameP95 = percentile(frames, 95);

      const verdict = (met: boolean): string => (met ? 'met' : 'missed');
      const spread = (values: readonly number[]): string => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} ms`;
      const within = runMedians.filter((ms) => ms <= TARGET_FIRST_CARD_MS).length;
      const withinNeeded = Math.ceil((TARGET_RUNS_WITHIN / 20) * RUNS);
      console.log(`app: first card from the cache on a reload with the stand-in silent, ${String(CPU_THROTTLE)}x CPU throttle: median ${firstCardMedian.toFixed(0)} ms after navigation over ${String(reloads.length)} reloads (${spread(reloads)}) (target ${String(TARGET_FIRST_CARD_MEDIAN_MS)} ms: ${verdict(firstCardMedian <= TARGET_FIRST_CARD_MEDIAN_MS)})`);
      console.log(`app: median of each run of ${String(RELOADS)} reloads: ${runMedians.map((ms) => ms.toFixed(0)).join(', ')} ms (${spread(runMedians)}); ${String(within)} of ${String(RUNS)} within ${String(TARGET_FIRST_CARD_MS)} ms (target ${String(withinNeeded)}: ${verdict(within >= withinNeeded)})`);
      console.log(`app: first card on a first start after an earlier visit (service worker in place, stand-in answering), ${String(CPU_THROTTLE)}x CPU throttle: median ${firstStartMedian.toFixed(0)} ms over ${String(firstStarts.length)} starts (${spread(firstStarts)}) (target ${String(TARGET_FIRST_START_MS)} ms: ${verdict(firstStartMedian <= TARGET_FIRST_START_MS)})`);
      console.log(`app: 300 ms drag of the top card: ${String(longTasks.length)} long tasks, longest ${worstTask.toFixed(0)} ms (target none over ${String(TARGET_LONG_TASK_MS)} ms: ${verdict(worstTask <= TARGET_LONG_TASK_MS)}); requestAnimationFrame interval p95 ${frameP95.toFixed(1)} ms over ${String(frames.length)} frames (${(frameP95 / period).toFixed(0)} frame period of ${period.toFixed(1)} ms; ${rawFrameP95.toFixed(1)} ms as the coarsened clock reads it; longest ${Math.max(...frames).toFixed(1)} ms) (target ${String(TARGET_FRAME_P95_MS)} ms: ${verdict(Math.round(frameP95 * 10) / 10 <= TARGET_FRAME_P95_MS)})`);
      console.log('app: JavaScript requested before the first card shows (gzip -9 of the served build)');
      for (const [path, kib] of files.sort((a, b) => b[1] - a[1])) {
        console.log(`  ${kib.toFixed(1).padStart(7)} KiB  ${path}${SCREEN_CHUNKS.test(path) ? '  (a screen that loads on first open)' : ''}`);
      }
      const screens = files.filter(([path]) => SCREEN_CHUNKS.test(path)).length;
      const screenNote = screens === 0 ? 'no screen chunk among them' : `${String(screens)} screen chunks among them`;
      console.log(`  total ${appKiB.toFixed(1)} KiB, ${screenNote} (target ${String(TARGET_KIB)} KiB and none: ${verdict(appKiB <= TARGET_KIB && screens === 0)}); SQLite worker and wasm apart: ${sqliteKiB.toFixed(1)} KiB`);
    } finally {
      await browser.close();
    }
  } finally {
    app.kill('SIGTERM');
  }
}

await main();

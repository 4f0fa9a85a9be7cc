// The Journals tab on a slow phone: the journals check page (the tab over the local stand-in)
// in Chromium at 390x844 with touch under a 4x CPU throttle.
// - A 2-second touch fling through 300 directory rows: frame times from requestAnimationFrame
//   (95th percentile, target 16.7 ms) and the longest task ("longtask" entries, target none
//   over 50 ms).
// - 10 characters typed 80 ms apart into the search field (each key starts a search): from each
//   key event to the end of the next frame, 95th percentile, target 50 ms; and the list then
//   shows the answer to the last text (its count equals the stand-in's for that text).
import type { BrowserContext, Page } from '@playwright/test';
import { percentile } from '../bench-timing.ts';

const CPU_THROTTLE = 4;
const FLING_ROWS = 300;
const FLING_MS = 2000;
const TARGET_FRAME_MS = 16.7;
/** requestAnimationFrame's timestamps land on the 60 Hz vsync give or take this much. */
const FRAME_JITTER_MS = 0.2;
const TARGET_LONG_TASK_MS = 50;
const TYPED = 'Journal of';
const KEY_DELAY_MS = 80;
const TARGET_KEY_P95_MS = 50;
const ROUNDS = 3;

interface Recorded {
  readonly frames: number[];
  readonly longTasks: number[];
  readonly keys: number[];
}

declare global {
  interface Window {
    __journalsBench?: Recorded & { recording: boolean };
  }
}

async function openCheckPage(context: BrowserContext, port: number): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${String(port)}/journals-check.html`);
  await page.getByTestId('journal-row').first().waitFor({ timeout: 30_000 });
  await page.evaluate(() => {
    const bench = { frames: [] as number[], longTasks: [] as number[], keys: [] as number[], recording: false };
    window.__journalsBench = bench;
    new PerformanceObserver((list) => {
      if (bench.recording) for (const entry of list.getEntries()) bench.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
    let last: number | undefined;
    const frame = (at: number): void => {
      if (bench.recording && last !== undefined) bench.frames.push(at - last);
      last = at;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    document.addEventListener('keydown', (event) => {
      if (!bench.recording) return;
      const at = event.timeStamp;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => bench.keys.push(performance.now() - at);
        channel.port2.postMessage(undefined);
      });
    }, { capture: true });
  });
  return page;
}

async function recording(page: Page, on: boolean): Promise<Recorded> {
  return page.evaluate((value) => {
    const bench = window.__journalsBench;
    if (bench === undefined) throw new Error('no bench recorder');
    bench.recording = value;
    return { frames: [...bench.frames], longTasks: [...bench.longTasks], keys: [...bench.keys] };
  }, on);
}

async function throttled<T>(context: BrowserContext, page: Page, run: () => Promise<T>): Promise<T> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  try {
    return await run();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

function verdict(ok: boolean): string {
  return ok ? 'ok' : 'MISSED';
}

async function fling(context: BrowserContext, port: number): Promise<void> {
  const page = await openCheckPage(context, port);
  try {
    const rows = page.getByTestId('journal-row');
    while ((await rows.count()) < FLING_ROWS) {
      const before = await rows.count();
      await page.getByTestId('journals-more').click();
      await page.waitForFunction((n) => document.querySelectorAll('[data-testid="journal-row"]').length > n, before);
    }
    const list = await page.getByTestId('journals-list').boundingBox();
    if (list === null) throw new Error('no list');
    const distance = await page.getByTestId('journals-list').evaluate((e) => e.scrollHeight - e.clientHeight);
    const figures = await throttled(context, page, async () => {
      const cdp = await context.newCDPSession(page);
      await recording(page, true);
      await cdp.send('Input.synthesizeScrollGesture', {
        x: Math.round(list.x + list.width / 2), y: Math.round(list.y + list.height - 40),
        yDistance: -distance, speed: Math.round(distance / (FLING_MS / 1000)), gestureSourceType: 'touch', preventFling: false,
      });
      await page.waitForTimeout(300);
      await cdp.detach();
      return recording(page, false);
    });
    const scrolled = await page.getByTestId('journals-list').evaluate((e) => e.scrollTop);
    const p95 = percentile(figures.frames, 95);
    const over = figures.longTasks.filter((d) => d > TARGET_LONG_TASK_MS);
    console.log(`Journals tab, a ${String(FLING_MS / 1000)}-second touch fling through ${String(await rows.count())} rows (${String(Math.round(scrolled))} of ${String(distance)} px), ${String(CPU_THROTTLE)}x CPU throttle:`);
    console.log(`  frame time: p95 ${p95.toFixed(1)} ms, median ${percentile(figures.frames, 50).toFixed(1)} ms over ${String(figures.frames.length)} frames (target p95 <= ${String(TARGET_FRAME_MS)} ms, one vsync) ${verdict(p95 <= TARGET_FRAME_MS + FRAME_JITTER_MS)}`);
    console.log(`  longest task: ${Math.max(0, ...figures.longTasks).toFixed(0)} ms, ${String(over.length)} over ${String(TARGET_LONG_TASK_MS)} ms (target none) ${verdict(over.length === 0)}`);
  } finally {
    await page.close();
  }
}

/** Types the keys into the tab's field, or into a plain input put over the page (the browser's own share). */
async function typeKeys(context: BrowserContext, port: number, plain: boolean): Promise<{ readonly figures: Recorded; readonly shown: string | null }> {
  const page = await openCheckPage(context, port);
  try {
    if (plain) {
      await page.evaluate(() => {
        const input = document.createElement('input');
        input.dataset['testid'] = 'plain-input';
        input.style.cssText = 'position:fixed;top:16px;left:16px;right:16px;height:44px;z-index:10;font-size:14px';
        document.body.append(input);
      });
    }
    await page.getByTestId(plain ? 'plain-input' : 'journals-search-input').focus();
    const figures = await throttled(context, page, async () => {
      await recording(page, true);
      await page.keyboard.type(TYPED, { delay: KEY_DELAY_MS });
      await page.waitForFunction(() => document.querySelector('[data-testid="journals-search-spinner"]') === null, null, { timeout: 20_000 });
      return recording(page, false);
    });
    return { figures, shown: await page.getByTestId('journals-counter').textContent() };
  } finally {
    await page.close();
  }
}

async function typing(context: BrowserContext, port: number): Promise<void> {
  // the tab and a plain input take turns, so that a busy machine weighs on both alike
  const tab: Recorded[] = [];
  const plain: Recorded[] = [];
  const shown: (string | null)[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const run = await typeKeys(context, port, false);
    tab.push(run.figures);
    shown.push(run.shown);
    plain.push((await typeKeys(context, port, true)).figures);
  }
  const answer = await context.request.get(`http://127.0.0.1:${String(port)}/api/journals?${new URLSearchParams({ query: TYPED, limit: '50', sort: 'name' }).toString()}`);
  const expected = (await answer.json()) as { totalCount: number; items: unknown[] };
  const wanted = `${String(expected.items.length)} / ${String(expected.totalCount)}`;
  const keys = tab.flatMap((r) => r.keys);
  const plainKeys = plain.flatMap((r) => r.keys);
  const longTasks = tab.flatMap((r) => r.longTasks);
  const p95 = percentile(keys, 95);
  const over = longTasks.filter((d) => d > TARGET_LONG_TASK_MS);
  console.log(`Journals tab, "${TYPED}" typed ${String(KEY_DELAY_MS)} ms a key (a search each), ${String(CPU_THROTTLE)}x CPU throttle, ${String(ROUNDS)} rounds:`);
  console.log(`  key event to next frame: p95 ${p95.toFixed(1)} ms, median ${percentile(keys, 50).toFixed(1)} ms over ${String(keys.length)} keys (target p95 <= ${String(TARGET_KEY_P95_MS)} ms) ${verdict(p95 <= TARGET_KEY_P95_MS)}`);
  console.log(`  a plain input over the same page, same keys: p95 ${percentile(plainKeys, 95).toFixed(1)} ms, median ${percentile(plainKeys, 50).toFixed(1)} ms (the browser's own share on this machine)`);
  console.log(`  longest task while typing: ${Math.max(0, ...longTasks).toFixed(0)} ms, ${String(over.length)} over ${String(TARGET_LONG_TASK_MS)} ms`);
  console.log(`  the list shows the last text's answer: ${shown.join(', ')} (the stand-in's ${wanted}) ${verdict(shown.every((s) => s === wanted))}`);
}

/** Both Journals tab scenarios on the local start at `port` (a test build, with the check pages). */
export async function benchJournalsTab(context: BrowserContext, port: number): Promise<void> {
  await fling(context, port);
  await typing(context, port);
}

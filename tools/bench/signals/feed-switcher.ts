// The "Choose feed" sheet on a slow phone: a guest with 10 topics (a plan's limit), each of which
// has been retrieved once, taps the Discover title under a 4x CPU throttle. Two figures from the
// tap (the click's event time):
// - the first frame that shows the sheet (a message posted from that frame's requestAnimationFrame
//   runs once it has been drawn): target 200 ms, at the first opening (the sheet's code still to
//   load) and the median of the openings after it;
// - the frame in which the last of the 10 status lines got its text (printed, no target);
// and, apart, how long the tap waited for its click handler at all.
import type { Browser, Page } from '@playwright/test';
import { percentile } from '../bench-timing.ts';
import { BENCH_GUEST, openGuestOnDiscover } from './guest-on-discover.ts';

const CPU_THROTTLE = 4;
const TARGET_FIRST_FRAME_MS = 200;
const OPENINGS = 6;
/** Keywords the local catalogue holds papers for, so each topic's retrieval finds something. */
const KEYWORDS = ['CRISPR', 'Immunotherapy', 'Large Language Model', 'Social Network', 'Perovskite', 'Fluid Structure Interaction', 'graph neural networks', 'ancient DNA', 'CAR T', 'microbiome'];

/** The stored topics document of the guest: ten simple topics, the first selected. */
function topicsDocument(): string {
  const year = new Date().getFullYear();
  const groups = KEYWORDS.map((keyword, i) => ({
    id: `topic-bench-${String(i + 1)}`, name: keyword, mode: 'simple', keywords: [keyword], advancedExpression: '',
    startYear: year - 4, endYear: year, conditionVersion: `00000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`,
    updateIntervalHours: 24, conditionUpdatedAt: 0,
  }));
  return JSON.stringify({ version: 2, selectedGroupId: groups[0]?.id ?? null, groups });
}

interface Opening {
  readonly firstFrameMs: number;
  readonly statusesFilledMs: number;
  /** From the tap to its click handler: the time the page took to get to the tap at all. */
  readonly handlerMs: number;
}

/** Taps the title and reads both figures; the sheet is closed again afterwards. */
async function openOnce(page: Page, throttle: (rate: number) => Promise<void>): Promise<Opening> {
  await page.evaluate((rows) => {
    const w = window as unknown as { __switcherBench: Promise<Opening> };
    w.__switcherBench = new Promise((resolve) => {
      let tappedAt = 0;
      let firstFrameMs = 0;
      let handlerMs = 0;
      const drawn = (then: (at: number) => void): void => {
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => then(performance.now());
          channel.port2.postMessage(undefined);
        });
      };
      const watchStatuses = (): void => {
        const lines = [...document.querySelectorAll('[data-testid="choose-feed-sheet"] [data-testid="topic-progress-in-selector"]')];
        if (lines.length === rows && lines.every((line) => (line.textContent ?? '') !== '')) {
          drawn((at) => resolve({ firstFrameMs, statusesFilledMs: at - tappedAt, handlerMs }));
        } else {
          requestAnimationFrame(watchStatuses);
        }
      };
      const watchSheet = (): void => {
        if (document.querySelector('[data-testid="choose-feed-sheet"]') === null) {
          requestAnimationFrame(watchSheet);
          return;
        }
        drawn((at) => {
          firstFrameMs = at - tappedAt;
          watchStatuses();
        });
      };
      document.addEventListener('click', (event) => {
        tappedAt = event.timeStamp;
        handlerMs = performance.now() - tappedAt;
        watchSheet();
      }, { capture: true, once: true });
    });
  }, KEYWORDS.length);
  await throttle(CPU_THROTTLE);
  await page.getByTestId('feed-switcher').tap();
  const figures = await page.evaluate(() => (window as unknown as { __switcherBench: Promise<Opening> }).__switcherBench);
  await throttle(1);
  await page.getByTestId('choose-feed-sheet').getByTestId('sheet-close').click();
  await page.getByTestId('choose-feed-sheet').waitFor({ state: 'detached' });
  return figures;
}

/** Selects each topic once through the sheet, so every one has a retrieval of its own. */
async function retrieveEveryTopic(page: Page): Promise<void> {
  for (let i = 1; i <= KEYWORDS.length; i++) {
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/feed/topic/continuous') && (r.request().postData() ?? '').includes(`topic-bench-${String(i)}"`), { timeout: 30_000 });
    if (i > 1) {
      await page.getByTestId('feed-switcher').click();
      await page.getByTestId(`topic-title-topic-bench-${String(i)}`).click();
      await page.getByTestId('choose-feed-sheet').waitFor({ state: 'detached' });
    }
    await answered;
    // the cards of the answer are stored before the next topic is chosen
    await page.waitForTimeout(600);
  }
}

export async function benchFeedSwitcher(browser: Browser, port: number): Promise<void> {
  const { context, page, throttle } = await openGuestOnDiscover(browser, port, {
    [`research_feed_groups_v1:guest:${BENCH_GUEST}`]: { type: 'string', value: topicsDocument() },
  });
  try {
    await page.getByTestId('feed-switcher').waitFor({ timeout: 30_000 });
    await retrieveEveryTopic(page);
    const openings: Opening[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      openings.push(await openOnce(page, throttle));
      await page.waitForTimeout(300);
    }
    const [first, ...later] = openings;
    if (first === undefined) throw new Error('no opening measured');
    const laterFrame = percentile(later.map((o) => o.firstFrameMs), 50);
    const verdict = (ms: number): string => (ms <= TARGET_FIRST_FRAME_MS ? 'ok' : 'MISSED');
    console.log(`Choose feed sheet, ${String(KEYWORDS.length)} retrieved topics, ${String(CPU_THROTTLE)}x CPU throttle:`);
    console.log(`  tap to the sheet's first frame: first opening ${first.firstFrameMs.toFixed(0)} ms (its code loaded then) ${verdict(first.firstFrameMs)}, later openings median ${laterFrame.toFixed(0)} ms over ${String(later.length)} ${verdict(laterFrame)} (target ${String(TARGET_FIRST_FRAME_MS)} ms)`);
    console.log(`  of which the tap waiting for its click handler (the page busy before the switcher runs): first opening ${first.handlerMs.toFixed(0)} ms, later openings median ${percentile(later.map((o) => o.handlerMs), 50).toFixed(0)} ms`);
    console.log(`  tap to the last status line filled: first opening ${first.statusesFilledMs.toFixed(0)} ms, later openings median ${percentile(later.map((o) => o.statusesFilledMs), 50).toFixed(0)} ms`);
  } finally {
    await context.close();
  }
}

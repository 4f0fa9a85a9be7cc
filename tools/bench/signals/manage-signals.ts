// The manage-signals sheet on a slow phone: a guest on Discover taps "+" under a 4x CPU throttle.
// From the tap (the click's event time) to the first frame (a message posted from that frame's
// requestAnimationFrame runs once it has been drawn) that shows:
// - the sheet's surface (its placeholder while the sheet's code loads, else the sheet);
// - the sheet itself with its header and topic panel: target 200 ms,
// at the first opening (the sheet's code and its segment elements still to load) and the median
// of the openings after it.
import type { Browser, Page } from '@playwright/test';
import { percentile } from '../bench-timing.ts';
import { openGuestOnDiscover } from './guest-on-discover.ts';

const CPU_THROTTLE = 4;
const TARGET_FIRST_FRAME_MS = 200;
const OPENINGS = 5;

interface Opening {
  readonly surfaceMs: number;
  readonly sheetMs: number;
}

async function openOnce(page: Page, throttle: (rate: number) => Promise<void>): Promise<Opening> {
  await page.evaluate(() => {
    const w = window as unknown as { __signalsBench: Promise<Opening> };
    w.__signalsBench = new Promise((resolve) => {
      let tappedAt = 0;
      let surfaceMs = 0;
      const drawn = (then: (at: number) => void): void => {
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => then(performance.now());
          channel.port2.postMessage(undefined);
        });
      };
      const watchSheet = (): void => {
        if (document.querySelector('[data-testid="manage-signals-sheet"] [data-testid="research-topics-panel"]') === null) {
          requestAnimationFrame(watchSheet);
          return;
        }
        drawn((at) => resolve({ surfaceMs, sheetMs: at - tappedAt }));
      };
      const watchSurface = (): void => {
        if (document.querySelector('[data-testid="manage-signals-loading"], [data-testid="manage-signals-sheet"]') === null) {
          requestAnimationFrame(watchSurface);
          return;
        }
        drawn((at) => {
          surfaceMs = at - tappedAt;
        });
        watchSheet();
      };
      document.addEventListener('click', (event) => {
        tappedAt = event.timeStamp;
        watchSurface();
      }, { capture: true, once: true });
    });
  });
  await throttle(CPU_THROTTLE);
  await page.getByTestId('discover-add').tap();
  const figures = await page.evaluate(() => (window as unknown as { __signalsBench: Promise<Opening> }).__signalsBench);
  await throttle(1);
  await page.getByTestId('manage-signals-sheet').getByTestId('sheet-close').click();
  await page.getByTestId('manage-signals-sheet').waitFor({ state: 'detached' });
  return figures;
}

export async function benchManageSignalsSheet(browser: Browser, port: number): Promise<void> {
  const { context, page, throttle } = await openGuestOnDiscover(browser, port);
  try {
    await page.getByTestId('discover-add').waitFor({ timeout: 30_000 });
    // the start's own loads settle first, as on a phone that has shown Discover for a moment
    await page.waitForTimeout(2000);
    const openings: Opening[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      openings.push(await openOnce(page, throttle));
      await page.waitForTimeout(300);
    }
    const [first, ...later] = openings;
    if (first === undefined) throw new Error('no opening measured');
    const laterSheet = percentile(later.map((o) => o.sheetMs), 50);
    const verdict = (ms: number): string => (ms <= TARGET_FIRST_FRAME_MS ? 'ok' : 'MISSED');
    console.log(`Manage signals sheet from "+", ${String(CPU_THROTTLE)}x CPU throttle:`);
    console.log(`  tap to the sheet's first frame: first opening ${first.sheetMs.toFixed(0)} ms (its code loaded then) ${verdict(first.sheetMs)}, later openings median ${laterSheet.toFixed(0)} ms over ${String(later.length)} ${verdict(laterSheet)} (target ${String(TARGET_FIRST_FRAME_MS)} ms)`);
    console.log(`  tap to its surface's first frame: first opening ${first.surfaceMs.toFixed(0)} ms, later openings median ${percentile(later.map((o) => o.surfaceMs), 50).toFixed(0)} ms`);
  } finally {
    await context.close();
  }
}

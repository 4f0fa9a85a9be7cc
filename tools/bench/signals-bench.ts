// Typing in the Boolean query editor stays ahead of the finger on a slow phone: the topic check
// page (the local start with the test pages) in Chromium at 390x844 with touch under a 4x CPU
// throttle, the field holding all but the last 40 characters of a 2 KiB expression of 64 terms,
// then those 40 typed one key at a time (each re-validates, re-describes and re-colours the
// whole text). Two figures against their targets:
// - from each key event to the end of the next frame (a message posted from that frame's
//   requestAnimationFrame runs once it has been drawn), 95th percentile: target 50 ms;
// each taken over three rounds, taking turns with a plain textarea given the same keys.
// - the longest task while typing ("longtask" entries): target no task over 50 ms.
// The start takes its build folder from SIVREL_OUT_DIR (dist-e2e-signals when unset) and a free
// port of its own.
// Run: npm run bench:signals
import { resolve } from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import { CHROMIUM_MISSING, findChromium } from '../find-chromium.ts';
import { percentile } from './bench-timing.ts';
import { startLocalApp } from './local-app.ts';
import { benchJournalsTab } from './signals/journals.ts';
import { benchFeedSwitcher } from './signals/feed-switcher.ts';
import { benchManageSignalsSheet } from './signals/manage-signals.ts';

const CPU_THROTTLE = 4;
const KEYSTROKES = 40;
const ROUNDS = 3;
const TERMS = 64;
const TARGET_BYTES = 2040;
const TARGET_P95_MS = 50;
const TARGET_LONG_TASK_MS = 50;

/** 64 terms, phrases and words, in groups joined by AND, padded to just under the 2 KiB limit. */
export function benchExpression(): string {
  const words = ['ocean', 'climate', 'atmosphere', 'monsoon', 'aerosol', 'glacier', 'permafrost', 'salinity'];
  const terms = Array.from({ length: TERMS }, (_, i) => {
    const word = words[i % words.length] ?? 'ocean';
    return i % 3 === 0 ? `"${word} heat transport ${String(i)}"` : `${word}${String(i)}`;
  });
  const groups: string[] = [];
  for (let i = 0; i < TERMS; i += 8) groups.push(`(${terms.slice(i, i + 8).join(' OR ')})`);
  let text = groups.join(' AND ');
  // the last group's last phrase grows until the text reaches its size
  const pad = TARGET_BYTES - Buffer.byteLength(text);
  if (pad > 0) text = `${text.slice(0, -2)}${' deep'.repeat(Math.floor(pad / 5))}")`;
  return text;
}



interface Typing {
  readonly latencies: number[];
  readonly longTasks: number[];
  readonly value: string;
  readonly status: string | null;
}

/** Types the keys at the end of the editor's field (or of a plain textarea put in its place) and reads the figures. */
async function typeInto(context: BrowserContext, address: string, keys: string, plain: boolean): Promise<Typing> {
  const page = await context.newPage();
  try {
    await page.goto(address);
    await page.waitForFunction(() => window.__topicCheck?.ready === true, null, { timeout: 30_000 });
    await page.evaluate((bare) => {
      const w = window as unknown as { __bench: { latencies: number[]; longTasks: number[] } };
      w.__bench = { latencies: [], longTasks: [] };
      if (bare) {
        const field = document.querySelector<HTMLTextAreaElement>('[data-testid="advanced-query-input"]');
        if (field === null) throw new Error('no field');
        const copy = document.createElement('textarea');
        copy.className = field.className;
        copy.value = field.value;
        copy.dataset['testid'] = 'advanced-query-input';
        copy.style.color = 'inherit';
        field.parentElement?.querySelector('pre')?.remove();
        field.replaceWith(copy);
      }
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__bench.longTasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: false });
      document.addEventListener('keydown', (event) => {
        const at = event.timeStamp;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.__bench.latencies.push(performance.now() - at);
          channel.port2.postMessage(undefined);
        });
      }, { capture: true });
    }, plain);
    const field = page.getByTestId('advanced-query-input');
    await field.focus();
    await field.evaluate((t: HTMLTextAreaElement) => t.setSelectionRange(t.value.length, t.value.length));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    // about a key every 120 ms, a quick thumb
    await page.keyboard.type(keys, { delay: 120 });
    await page.waitForTimeout(500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const figures = await page.evaluate(() => (window as unknown as { __bench: { latencies: number[]; longTasks: number[] } }).__bench);
    return { ...figures, value: await field.inputValue(), status: plain ? null : await page.getByTestId('advanced-query-status').textContent() };
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error(CHROMIUM_MISSING);
  const expression = benchExpression();
  const start = expression.slice(0, -KEYSTROKES);
  const typed = expression.slice(-KEYSTROKES);
  const { port, process: app } = await startLocalApp({ SIVREL_TEST_BUILD: '1', SIVREL_OUT_DIR: process.env['SIVREL_OUT_DIR'] ?? 'dist-e2e-signals' });
  try {
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const address = `http://127.0.0.1:${String(port)}/topic-check.html?${new URLSearchParams({ view: 'advanced', query: start }).toString()}`;
      // the same keys into a plain textarea holding the same text on the same page: what the
      // browser itself costs on this machine, without the editor's work; the two take turns so
      // that a busy machine weighs on both alike
      const runs: { editor: Typing; plain: Typing }[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        runs.push({ editor: await typeInto(context, address, typed, false), plain: await typeInto(context, address, typed, true) });
      }
      const pooled = (pick: (run: { editor: Typing; plain: Typing }) => Typing): Typing => {
        const all = runs.map(pick);
        return { latencies: all.flatMap((t) => t.latencies), longTasks: all.flatMap((t) => t.longTasks), value: all[0]?.value ?? '', status: all[0]?.status ?? null };
      };
      const editor = pooled((run) => run.editor);
      const plain = pooled((run) => run.plain);
      if (editor.value !== expression) throw new Error('the field does not hold the typed expression');
      if (editor.status !== 'Valid query') throw new Error(`the expression does not validate: ${String(editor.status)}`);
      const p95 = percentile(editor.latencies, 95);
      const over = editor.longTasks.filter((d) => d > TARGET_LONG_TASK_MS);
      console.log(`Boolean editor, ${String(KEYSTROKES)} keys ending a ${String(Buffer.byteLength(expression))}-byte expression of ${String(TERMS)} terms, ${String(CPU_THROTTLE)}x CPU throttle:`);
      console.log(`  key event to next frame: p95 ${p95.toFixed(1)} ms, median ${percentile(editor.latencies, 50).toFixed(1)} ms, worst ${Math.max(...editor.latencies).toFixed(1)} ms over ${String(editor.latencies.length)} keys in ${String(ROUNDS)} rounds (target p95 <= ${String(TARGET_P95_MS)} ms) ${p95 <= TARGET_P95_MS ? 'ok' : 'MISSED'}`);
      console.log(`  longest task while typing: ${Math.max(0, ...editor.longTasks).toFixed(0)} ms, ${String(over.length)} over ${String(TARGET_LONG_TASK_MS)} ms (target none) ${over.length === 0 ? 'ok' : 'MISSED'}`);
      console.log(`  a plain textarea, same text and keys: p95 ${percentile(plain.latencies, 95).toFixed(1)} ms, median ${percentile(plain.latencies, 50).toFixed(1)} ms, longest task ${Math.max(0, ...plain.longTasks).toFixed(0)} ms (the browser's own share on this machine)`);
      await benchJournalsTab(context, port);
      await benchFeedSwitcher(browser, port);
      await benchManageSignalsSheet(browser, port);
    } finally {
      await browser.close();
    }
  } finally {
    app.kill();
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) await main();

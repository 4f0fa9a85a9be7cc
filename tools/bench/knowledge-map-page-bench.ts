// The knowledge-map page in Chromium at a phone's size under a 4x CPU throttle, drawing the
// 10 x 20 topic graph: the time from the posted graph to the first drawing with every node,
// and the frame interval (95th percentile) while its layout settles.
//
//   npm run bench:knowledge-map-page

import { readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { KnowledgeGraphBuilder } from '../../src/services/topics/knowledge-graph-builder.ts';
import { CHROMIUM_MISSING, findChromium } from '../find-chromium.ts';
import { KNOWLEDGE_MAP_PAGE_FILE } from '../knowledge-map-page.ts';
import { median, percentile } from './bench-timing.ts';
import { KEYWORDS_PER_TOPIC, makeTopics, TOPICS } from './knowledge-map-topics.ts';

const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const FIRST_DRAW_LIMIT_MS = 1000;
const FRAME_LIMIT_MS = 16.7;

interface Round {
  readonly firstDrawMs: number;
  readonly intervals: number[];
  readonly drawn: number;
}

const executablePath = findChromium();
if (executablePath === undefined) throw new Error(CHROMIUM_MISSING);
const html = readFileSync(KNOWLEDGE_MAP_PAGE_FILE, 'utf8');
const graph = KnowledgeGraphBuilder.build(makeTopics()).toJson();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
const rounds: Round[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.setContent(html);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    rounds.push(await page.evaluate(async (posted) => {
      const stage = document.getElementById('map');
      const map = window.VexaGraph;
      if (stage === null || map === undefined) throw new Error('the page has no map');
      const wanted = String(posted.nodes.length);
      const started = performance.now();
      map.load(posted, { bottomInset: 34 });
      // the page's frame was asked for first, so in that frame it draws before this looks
      const firstDrawMs = await new Promise<number>((resolve) => {
        const look = (): void => {
          if (stage.dataset['drawnNodes'] === wanted) resolve(performance.now() - started);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      const intervals: number[] = [];
      await new Promise<void>((resolve) => {
        let last = performance.now();
        const frame = (now: number): void => {
          intervals.push(now - last);
          last = now;
          if (stage.dataset['settled'] === 'true' || intervals.length > 2000) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      return { firstDrawMs, intervals, drawn: Number(stage.dataset['drawnNodes']) };
    }, graph));
    await context.close();
  }
} finally {
  await browser.close();
}

const drawn = rounds[0]?.drawn ?? 0;
if (rounds.some((r) => r.drawn !== graph.nodes.length)) throw new Error(`the page drew ${String(drawn)} of ${String(graph.nodes.length)} nodes`);
const firstDraw = median(rounds.map((r) => r.firstDrawMs));
const intervals = rounds.flatMap((r) => r.intervals);
const p95 = percentile(intervals, 95);
console.log(`[KnowledgeMapPageBench] ${String(TOPICS)} topics x ${String(KEYWORDS_PER_TOPIC)} keywords: ${String(graph.nodes.length)} nodes, ${String(graph.edges.length)} edges, ${String(CPU_SLOWDOWN)}x CPU throttle, ${String(ROUNDS)} rounds`);
console.log(`[KnowledgeMapPageBench] posted graph to first complete drawing: median ${firstDraw.toFixed(1)} ms (limit ${String(FIRST_DRAW_LIMIT_MS)} ms)`);
console.log(`[KnowledgeMapPageBench] frame interval while the layout settles: p95 ${p95.toFixed(1)} ms over ${String(intervals.length)} frames (limit ${String(FRAME_LIMIT_MS)} ms)`);
const ok = firstDraw <= FIRST_DRAW_LIMIT_MS && p95 <= FRAME_LIMIT_MS;
console.log(`[KnowledgeMapPageBench] ${ok ? 'ok' : 'too slow'}`);
if (!ok) process.exitCode = 1;

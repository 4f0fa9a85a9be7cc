// The knowledge-map page in Chromium at a phone's size under a 4x CPU throttle, drawing the
// 10 x 20 topic graph: the time from the posted graph to the first drawing with every node,
// the page's frame interval (95th percentile) while its layout settles, and the interval
// between the pictures painted meanwhile. The page lays out and paints in a worker; a second
// pass takes its worker away, so the page does both itself as where none can start.
//
//   npm run bench:knowledge-map-page

import { readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { KnowledgeGraphBuilder } from '../../src/services/topics/knowledge-graph-builder.ts';
import { CHROMIUM_MISSING, findChromium } from '../find-chromium.ts';
import { KNOWLEDGE_MAP_PAGE_FILE } from '../knowledge-map-page.ts';
import { PICTURE_MARK } from '../../src/knowledge-map-page/map-painter.ts';
import { median, percentile } from './bench-timing.ts';
import { KEYWORDS_PER_TOPIC, makeTopics, TOPICS } from './knowledge-map-topics.ts';

const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const FIRST_DRAW_LIMIT_MS = 1000;
const FRAME_LIMIT_MS = 16.7;
/** requestAnimationFrame's timestamps land on the 60 Hz vsync give or take this much. */
const FRAME_JITTER_MS = 0.2;

interface Round {
  readonly firstDrawMs: number;
  readonly intervals: number[];
  readonly pictures: number[];
  readonly drawn: number;
  readonly layout: string;
  readonly painted: string;
}

type Pass = 'worker' | 'page';

const executablePath = findChromium();
if (executablePath === undefined) throw new Error(CHROMIUM_MISSING);
const html = readFileSync(KNOWLEDGE_MAP_PAGE_FILE, 'utf8');
const graph = KnowledgeGraphBuilder.build(makeTopics()).toJson();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
const passes = new Map<Pass, Round[]>([['worker', []], ['page', []]]);
try {
  for (const [pass, rounds] of passes) for (let round = 0; round < ROUNDS; round++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    if (pass === 'page') {
      await context.addInitScript(() => {
        Reflect.deleteProperty(window, 'Worker');
      });
    }
    const page = await context.newPage();
    await page.setContent(html);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    rounds.push(await page.evaluate(async ({ posted, mark }) => {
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
      const marks = performance.getEntriesByName(mark).map((entry) => entry.startTime).filter((at) => at >= started + firstDrawMs);
      const pictures = marks.slice(1).map((at, i) => at - (marks[i] ?? at));
      return { firstDrawMs, intervals, pictures, drawn: Number(stage.dataset['drawnNodes']), layout: stage.dataset['layout'] ?? '', painted: stage.dataset['painted'] ?? '' };
    }, { posted: graph, mark: PICTURE_MARK }));
    await context.close();
  }
} finally {
  await browser.close();
}

function figures(pass: Pass, rounds: readonly Round[]): boolean {
  const drawn = rounds.find((r) => r.drawn !== graph.nodes.length)?.drawn;
  if (drawn !== undefined) throw new Error(`the page drew ${String(drawn)} of ${String(graph.nodes.length)} nodes`);
  const places = [...new Set(rounds.map((r) => `layout in the ${r.layout}, painted by the ${r.painted}`))].join('; ');
  const firstDraw = median(rounds.map((r) => r.firstDrawMs));
  const intervals = rounds.flatMap((r) => r.intervals);
  const pictures = rounds.flatMap((r) => r.pictures);
  const p95 = percentile(intervals, 95);
  console.log(`[KnowledgeMapPageBench] ${pass === 'worker' ? 'as shipped' : 'without a worker'} (${places}):`);
  console.log(`[KnowledgeMapPageBench]   posted graph to first complete drawing: median ${firstDraw.toFixed(1)} ms (limit ${String(FIRST_DRAW_LIMIT_MS)} ms)`);
  console.log(`[KnowledgeMapPageBench]   frame interval while the layout settles: p95 ${p95.toFixed(1)} ms over ${String(intervals.length)} frames (limit ${String(FRAME_LIMIT_MS)} ms)`);
  console.log(`[KnowledgeMapPageBench]   interval between painted pictures: p95 ${percentile(pictures, 95).toFixed(1)} ms, median ${median(pictures).toFixed(1)} ms over ${String(pictures.length)} pictures`);
  return firstDraw <= FIRST_DRAW_LIMIT_MS && p95 <= FRAME_LIMIT_MS + FRAME_JITTER_MS;
}

console.log(`[KnowledgeMapPageBench] ${String(TOPICS)} topics x ${String(KEYWORDS_PER_TOPIC)} keywords: ${String(graph.nodes.length)} nodes, ${String(graph.edges.length)} edges, ${String(CPU_SLOWDOWN)}x CPU throttle (the page's thread; a worker's is not slowed), ${String(ROUNDS)} rounds`);
const shipped = figures('worker', passes.get('worker') ?? []);
figures('page', passes.get('page') ?? []);
// the verdict is the shipped road's; the page's own is the fallback's figure, shown beside it
console.log(`[KnowledgeMapPageBench] ${shipped ? 'ok' : 'too slow'}`);
if (!shipped) process.exitCode = 1;

// The paper feed's work when a load replaces the queue: the candidate filter over 200 found
// papers (DOIs, arXiv links, long titles, a fifth of them duplicates) against 2,000 decided
// papers and a 100-card queue, then the visible sort of the 200 cards. Both share a 16 ms frame
// with rendering: the target is a median of at most 3 ms. Also the start-up's reading of 2,000
// history papers into the processed ids and their identity keys.
//
//   npm run bench:paper-feed

import { dateTimeFromMs } from '../../src/lib/iso-date-time.ts';
import { ManualClock } from '../../src/lib/clock.ts';
import { Paper } from '../../src/models/paper.ts';
import { SearchSortType } from '../../src/services/sources/search-source.ts';
import { _dedupePaperCandidates } from '../../src/viewmodels/paper-feed/candidate-filter.ts';
import { createPaperFeedContext, type PaperFeedContext, type PaperFeedDeps } from '../../src/viewmodels/paper-feed/paper-feed-context.ts';
import { _loadPersistedData } from '../../src/viewmodels/paper-feed/start-up.ts';
import { _applyVisibleSortToCurrentPapers, _resetVisiblePaperOrder } from '../../src/viewmodels/paper-feed/visible-sort.ts';

const RUNS = 50;
const LONG_TITLE = 'A study of graph neural networks for the prediction of molecular properties under distribution shift';

/** The n-th paper of a kind: a DOI, an arXiv link, or only a long title. */
function paper(n: number, prefix: string): Paper {
  const kind = n % 3;
  return new Paper({
    id: `${prefix}-${String(n)}`,
    title: `${LONG_TITLE}, part ${String(n)}`,
    authors: ['Ada Lovelace', 'Grace Hopper', 'Alan Turing'],
    abstract: `We study problem ${String(n)} at length. `.repeat(20),
    publishedDate: dateTimeFromMs(Date.UTC(2024, 0, 1) + (n % 400) * 86_400_000, true),
    categories: ['cs.LG'],
    relevanceScore: n % 7 === 0 ? null : n % 50,
    ...(kind === 0 ? { doi: `10.1000/Journal.${String(n)}` } : {}),
    ...(kind === 1 ? { link: `https://arxiv.org/abs/2401.${String(10_000 + n)}v2` } : {}),
  });
}

function context(history: readonly Paper[]): PaperFeedContext {
  // only what the measured steps read; nothing here waits or notifies
  const deps = {
    history: {
      fetchReadingHistory: () => Promise.resolve({
        liked: history.slice(0, history.length / 2),
        disliked: history.slice(history.length / 2),
        processedIds: new Set(history.map((p) => p.id)),
      }),
    },
    keys: { currentStorageKey: () => 'research_keywords:bench@example.org' },
    frames: { runAfterNextFrame: () => undefined },
    clock: new ManualClock(),
  } as unknown as PaperFeedDeps;
  return createPaperFeedContext({ deps, notify: () => undefined, initialize: () => Promise.resolve() });
}

function stats(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  const worst = sorted.at(-1) ?? 0;
  return `median ${median.toFixed(3).padStart(7)}   worst ${worst.toFixed(3).padStart(7)}`;
}

const history = Array.from({ length: 2_000 }, (_, i) => paper(i, 'history'));
const queue = Array.from({ length: 100 }, (_, i) => paper(i, 'queued'));
// 160 new papers and 40 duplicates: of decided papers (same DOI or arXiv id under another id), of queued ones, of each other
const candidates = [
  ...Array.from({ length: 160 }, (_, i) => paper(5_000 + i, 'found')),
  ...Array.from({ length: 15 }, (_, i) => paper(i * 3, 'found-again')),
  ...Array.from({ length: 15 }, (_, i) => paper(i, 'queued')),
  ...Array.from({ length: 10 }, (_, i) => paper(5_000 + i, 'found')),
];

const startUp: number[] = [];
const filter: number[] = [];
const sort: number[] = [];
let kept = 0;
for (let run = 0; run < RUNS; run++) {
  const ctx = context(history);
  const loading = performance.now();
  await _loadPersistedData(ctx);
  startUp.push(performance.now() - loading);

  const started = performance.now();
  const fresh = _dedupePaperCandidates(ctx, candidates, { existing: queue });
  filter.push(performance.now() - started);
  kept = fresh.length;

  ctx.state.visibleSortType = run % 2 === 0 ? SearchSortType.relevance : SearchSortType.date;
  ctx.state.papers = Object.freeze([...candidates]);
  _resetVisiblePaperOrder(ctx);
  const sorting = performance.now();
  _applyVisibleSortToCurrentPapers(ctx);
  sort.push(performance.now() - sorting);
}
const total = filter.map((t, i) => t + (sort[i] ?? 0));

const line = (label: string, times: number[]): void => {
  console.log(`  ${label.padEnd(52)} ${stats(times)}`);
};
console.log(`paper feed: filter and sort (ms, ${String(RUNS)} runs; ${String(candidates.length)} candidates, ${String(kept)} kept)`);
line(`filter against ${String(history.length)} decided and ${String(queue.length)} queued`, filter);
line(`visible sort of ${String(candidates.length)} cards`, sort);
line('both', total);
const median = [...total].sort((a, b) => a - b)[Math.floor(total.length / 2)] ?? 0;
console.log(`  target median <= 3 ms: ${median <= 3 ? 'met' : 'missed'}`);
line(`start-up: processed keys of ${String(history.length)} history papers`, startUp);

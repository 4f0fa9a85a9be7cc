// The journal start-up cache: 400 cached journal rows (five research feed pages of 80) in a
// file-backed feed cache, shown by the start-up step that stands between the app's start and
// the first cards (read, convert, filter, sort). Target: at most 30 ms.
//
//   npm run bench:journal-feed

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ManualClock } from '../../src/lib/clock.ts';
import { ManualTimers } from '../../src/lib/timers.ts';
import { ManualFrameScheduler } from '../../src/platform/memory/manual-frame-scheduler.ts';
import { MemoryPreferenceStore } from '../../src/platform/memory/memory-preference-store.ts';
import { NodeFileStore } from '../../src/platform/node/node-file-store.ts';
import { NodeSqlDatabaseFactory } from '../../src/platform/node/node-sql-database.ts';
import { CachedPaper } from '../../src/services/store/cached-paper.ts';
import { FeedCacheService } from '../../src/services/store/feed-cache-service.ts';
import { _loadJournalCacheForStartup } from '../../src/viewmodels/paper-feed/journal-feed.ts';
import { createPaperFeedContext, type PaperFeedContext, type PaperFeedDeps } from '../../src/viewmodels/paper-feed/paper-feed-context.ts';

const ROWS = 400;
const RUNS = 30;
const TARGET_MS = 30;
const SCOPE = 'research_keywords:bench@example.org';
/**
 * Row i takes entry i % 8, so 400 rows give each journal 50. The context marks only the first
 * seven as active, which leaves the 50 'j-nejm' rows outside that set.
 */
const JOURNALS = ['j-nature', 'j-science', 'j-cell', 'j-lancet', 'j-pnas', 'j-jacs', 'j-prl', 'j-nejm'];

/**
 * Publication days cycle through 01 to 14 June 2026 (i = 13 gives 14, i = 14 gives 01 again), all
 * before the context's clock. Scores are whole numbers from 0 to 99 in scattered order, i = 3
 * giving 111 % 100 = 11, so the rows are not built in date or score order.
 */
function rows(): CachedPaper[] {
  return Array.from({ length: ROWS }, (_, i) => new CachedPaper({
    id: `journal-paper-${String(i)}`,
    title: `Journal article ${String(i)} on a topic of the day, with a title as long as journals give them`,
    abstract: 'We report findings that matter to the field and discuss them at length. '.repeat(12),
    authors: [{ name: 'Ada Lovelace' }, { name: 'Charles Babbage' }, { name: 'Mary Somerville' }, { name: 'Emmy Noether' }],
    publishedDate: `2026-06-${String(1 + (i % 14)).padStart(2, '0')}`,
    venue: 'Journal of Examples',
    journalId: JOURNALS[i % JOURNALS.length],
    url: `https://example.org/articles/${String(i)}`,
    source: 'journal',
    externalIds: { doi: `10.1000/journal.${String(i)}` },
    impactFactor: 4.2 + (i % 9),
    feedType: 'journal',
    score: (i * 37) % 100,
    feedDate: '2026-06-15',
  }));
}

/**
 * Builds a new state for each run over the one shared cache, so papers loaded by one run are not
 * already in the state of the next.
 */
function context(feedCache: FeedCacheService): PaperFeedContext {
  // Months count from zero in Date.UTC, so 5 is June: noon on 15 June 2026, the same day as the
  // rows' feedDate.
  const clock = new ManualClock(Date.UTC(2026, 5, 15, 12));
  // only what the start-up step reads; its preload timer is never run
  const deps = {
    feedCache,
    keys: { currentStorageKey: () => SCOPE },
    clock,
    timers: new ManualTimers(clock),
    frames: new ManualFrameScheduler(),
    logError: () => undefined,
  } as unknown as PaperFeedDeps;
  // The double cast above switches off type checking for the dependencies. If the start-up step
  // comes to read another one, it will be undefined at run time with no compile error, so add it
  // to the object by hand.
  const ctx = createPaperFeedContext({ deps, notify: () => undefined, initialize: () => Promise.resolve() });
  // a few followed journals unfollowed on this device, as the lookup leaves them
  ctx.state._activeJournalIds = new Set(JOURNALS.slice(0, 7));
  // No row carries this id, so the cancelled set is non-empty yet matches none of the cached
  // journals.
  ctx.state._cancelledJournalIds = new Set(['j-elsewhere']);
  return ctx;
}

/**
 * Sorts a copy; for 30 runs the median is index 15, the upper middle value, and the worst is the
 * last. Both are NaN when there are no samples.
 */
function stats(times: number[]): { median: number; worst: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN, worst: sorted.at(-1) ?? Number.NaN };
}

const root = mkdtempSync(join(tmpdir(), 'journal-feed-bench-'));
try {
  const feedCache = new FeedCacheService({
    fileStore: new NodeFileStore(root),
    databaseFactory: new NodeSqlDatabaseFactory(),
    preferences: new MemoryPreferenceStore(),
  });
  // Written once and untimed; each run then reads these same rows.
  await feedCache.cacheFeed(rows(), SCOPE);
  await feedCache.getPendingPapers(SCOPE); // the file is open before the timings, as after the first read
  const times: number[] = [];
  let shown = 0;
  for (let run = 0; run < RUNS; run++) {
    // Created before the clock starts, so building the context isn't measured.
    const ctx = context(feedCache);
    const started = performance.now();
    await _loadJournalCacheForStartup(ctx, SCOPE);
    times.push(performance.now() - started);
    // Overwritten by each run, so the report shows the last run's count.
    shown = ctx.state.papers.length;
  }
  const { median, worst } = stats(times);
  console.log(`journal start-up cache (ms, ${String(RUNS)} runs; ${String(ROWS)} cached rows, ${String(shown)} shown)`);
  console.log(`  read, convert, filter and sort                       median ${median.toFixed(3).padStart(7)}   worst ${worst.toFixed(3).padStart(7)}`);
  // A missed target changes only this word; the exit code is left alone.
  console.log(`  target median <= ${String(TARGET_MS)} ms: ${median <= TARGET_MS ? 'met' : 'missed'}`);
} finally {
  // Runs after a failure too, so the temporary cache directory doesn't outlive the benchmark.
  rmSync(root, { recursive: true, force: true });
}

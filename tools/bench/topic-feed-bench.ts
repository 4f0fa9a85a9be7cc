// The topic feed's work after every page: the active retrieval of a topic read back from a
// file-backed feed cache (300 pending rows, one fewer each run) and applied as the snapshot, with the queue rebuilt
// through the candidate filter and the reconciliation's write that excludes rows no card shows.
// Target: at most 30 ms.
//
//   npm run bench:topic-feed

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ManualClock } from '../../src/lib/clock.ts';
import { ManualTimers } from '../../src/lib/timers.ts';
import type { ResearchTopic } from '../../src/models/research-topic.ts';
import { MemoryPreferenceStore } from '../../src/platform/memory/memory-preference-store.ts';
import { NodeFileStore } from '../../src/platform/node/node-file-store.ts';
import { NodeSqlDatabaseFactory } from '../../src/platform/node/node-sql-database.ts';
import { FeedCacheService } from '../../src/services/store/feed-cache-service.ts';
import { TopicFeedPaper, TopicFeedResponse, TopicFeedStats } from '../../src/services/topics/topic-feed-models.ts';
import type { KeywordsViewModel } from '../../src/viewmodels/keywords-view-model.ts';
import { createPaperFeedContext, type PaperFeedDeps } from '../../src/viewmodels/paper-feed/paper-feed-context.ts';
import { _applyCachedTopicRetrieval } from '../../src/viewmodels/paper-feed/topic-feed.ts';

const ROWS = 300;
/**
 * Each run marks a different row as decided, from pid(1) to pid(50), so RUNS has to stay within
 * ROWS for every run to find a fresh one.
 */
const RUNS = 50;
const TARGET_MS = 30;
/**
 * Used for the write, the read and the stubbed currentStorageKey, which have to agree for the
 * stored rows to be found and applied.
 */
const SCOPE = 'research_keywords:bench@example.org';
const topic = { id: 'bench-topic', conditionVersion: 'v1', name: 'Graphs' } as unknown as ResearchTopic;

const pid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

function paper(n: number): TopicFeedPaper {
  // Splits the rows into three equal groups: 1 gets an arXiv address (2401.10001), 3 a DOI
  // (10.1000/bench.3), and 2 neither.
  const kind = n % 3;
  return new TopicFeedPaper({
    id: pid(n),
    title: `A study of graph neural networks under distribution shift, part ${String(n)}`,
    abstract: `We study problem ${String(n)} at length. `.repeat(20),
    authors: [{ name: 'Ada Lovelace' }, { name: 'Grace Hopper' }],
    publishedDate: '2025-03-14',
    url: kind === 1 ? `https://arxiv.org/abs/2401.${String(10_000 + n)}` : `https://example.org/papers/${String(n)}`,
    source: 'arxiv',
    externalIds: kind === 0 ? { DOI: `10.1000/bench.${String(n)}` } : {},
  });
}

function stats(times: number[]): string {
  // Sorts a copy by number, since the default sort compares values as text. With 50 times the
  // median is taken at index 25, the upper of the two middle values; an empty list gives 0.
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  const worst = sorted.at(-1) ?? 0;
  return `median ${median.toFixed(3).padStart(7)}   worst ${worst.toFixed(3).padStart(7)}   (target <= ${String(TARGET_MS)} ms)`;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'topic-feed-bench-'));
  const clock = new ManualClock(Date.UTC(2026, 5, 15, 12));
  const feedCache = new FeedCacheService({
    fileStore: new NodeFileStore(root),
    databaseFactory: new NodeSqlDatabaseFactory(),
    preferences: new MemoryPreferenceStore(),
    clock,
  });
  try {
    const page = new TopicFeedResponse({
      topicId: topic.id, conditionVersion: topic.conditionVersion, requestEpoch: 1, retrievalId: 'bench-retrieval', status: 'ready',
      nextCursor: '300', items: Array.from({ length: ROWS }, (_, i) => paper(i + 1)), stats: new TopicFeedStats({ snapshotSize: ROWS }),
    });
    // The cache is filled once, outside the measurement. Every run then reads the rows as the runs
    // before it left them.
    await feedCache.replaceTopicRetrieval({ page, isCurrent: () => true, scopeKey: SCOPE });
    // only what the measured steps read
    const deps = {
      feedCache,
      keys: { currentStorageKey: () => SCOPE },
      timers: new ManualTimers(clock),
      clock,
      frames: { runAfterNextFrame: () => undefined },
    } as unknown as PaperFeedDeps;
    const keywordsViewModel = { selectedTopic: topic, topics: [topic] } as unknown as KeywordsViewModel;
    // One context serves all the runs, so from the second run on the snapshot is applied over a
    // queue that is already filled, not over an empty one.
    const ctx = createPaperFeedContext({ deps, keywordsViewModel, notify: () => undefined, initialize: () => Promise.resolve() });
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // a card decided elsewhere each run, so the exclusion write has a row to mark
      ctx.state._processedPaperIds = new Set([pid(run + 1)]);
      // The clock starts after the processed ids are set, and covers both the read from the cache
      // and the awaited apply.
      const started = performance.now();
      const retrieval = await feedCache.getActiveTopicRetrieval({ topicId: topic.id, conditionVersion: topic.conditionVersion, scopeKey: SCOPE });
      if (retrieval === undefined) throw new Error('no active retrieval');
      if (!(await _applyCachedTopicRetrieval(ctx, retrieval, SCOPE))) throw new Error('snapshot not applied');
      // Reached only when the read found a retrieval and the apply accepted it, so a failed run
      // ends the bench and adds no misleadingly short time.
      times.push(performance.now() - started);
    }
    console.log(`topic snapshot apply (${String(ROWS)} cached rows, file-backed, ${String(RUNS)} runs, ms): ${stats(times)}`);
  } finally {
    // Removes the cache's folder after a failure too.
    rmSync(root, { recursive: true, force: true });
  }
}

await main();

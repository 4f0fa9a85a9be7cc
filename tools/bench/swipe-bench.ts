// A swipe ends the card's fly-out, so its synchronous part must leave the next frame alone: the
// time `swipeRight` takes to return, on a 200-card queue, 100 times on the plain road (the
// journal feed) and 100 times on the topic road (an active snapshot in a file-backed feed
// cache), over the real history store, feed cache and preference store. The cards come in
// through the candidate filter, as every load brings them; the first swipe of the process is
// measured too. The background steps each swipe starts run between the measured calls.
// Target: mean <= 1 ms, worst <= 4 ms.
//
//   npm run bench:swipe

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ManualClock } from '../../src/lib/clock.ts';
import { dateTimeFromMs } from '../../src/lib/iso-date-time.ts';
import { ManualTimers } from '../../src/lib/timers.ts';
import { Paper } from '../../src/models/paper.ts';
import type { ResearchTopic } from '../../src/models/research-topic.ts';
import { MemoryPreferenceStore, memoryPreferenceOpener } from '../../src/platform/memory/memory-preference-store.ts';
import { NodeFileStore } from '../../src/platform/node/node-file-store.ts';
import { NodeSqlDatabaseFactory } from '../../src/platform/node/node-sql-database.ts';
import { AccountIdentity } from '../../src/services/account/account-identity.ts';
import { AccountKeys } from '../../src/services/account/account-keys.ts';
import { FeedCacheService } from '../../src/services/store/feed-cache-service.ts';
import { createPaperStorageService, PaperStorage } from '../../src/services/store/paper-storage.ts';
import { TopicFeedPaper, TopicFeedResponse, TopicFeedStats } from '../../src/services/topics/topic-feed-models.ts';
import type { KeywordsViewModel } from '../../src/viewmodels/keywords-view-model.ts';
import { createPaperFeedContext, type PaperFeedContext, type PaperFeedDeps } from '../../src/viewmodels/paper-feed/paper-feed-context.ts';
import { _replacePaperQueue } from '../../src/viewmodels/paper-feed/candidate-filter.ts';
import { swipeRight } from '../../src/viewmodels/paper-feed/swipe-commit.ts';
import { _applyCachedTopicRetrieval } from '../../src/viewmodels/paper-feed/topic-feed.ts';

/**
 * Each road is given QUEUE + SWIPES = 300 cards. The measured window moves on by one card per run,
 * and the window of run 99 still ends at card 299, so the queue stays 200 long in every run.
 * Raising SWIPES makes both feeds longer as well.
 */
const QUEUE = 200;
const SWIPES = 100;
const TARGET_MEAN_MS = 1;
const TARGET_WORST_MS = 4;
/**
 * Carries three fields only. The cast through unknown silences the compiler, so code that starts
 * to read another field of the topic would get undefined here at run time.
 */
const topic = { id: 'bench-topic', conditionVersion: 'v1', name: 'Graphs' } as unknown as ResearchTopic;

/**
 * Shapes a number like a UUID: pid(7) ends in 000000000007. Different numbers give different ids.
 */
const pid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * The number decides which identifiers a card carries, so the queue holds a mixture: 2 has an
 * arXiv address only, 3 a DOI only, 6 both (2401.10006 and 10.1000/bench.6) and 5 neither.
 */
function topicPaper(n: number): TopicFeedPaper {
  return new TopicFeedPaper({
    id: pid(n),
    title: `A study of graph neural networks under distribution shift, part ${String(n)}`,
    abstract: `We study problem ${String(n)} at length. `.repeat(20),
    authors: [{ name: 'Ada Lovelace' }, { name: 'Grace Hopper' }],
    publishedDate: '2025-03-14',
    url: n % 2 === 0 ? `https://arxiv.org/abs/2401.${String(10_000 + n)}` : `https://example.org/papers/${String(n)}`,
    source: 'arxiv',
    externalIds: n % 3 === 0 ? { DOI: `10.1000/bench.${String(n)}` } : {},
  });
}

/**
 * Even numbers carry a DOI and odd ones none. The ids, titles and DOIs differ in form from those
 * of the topic cards, which matters because both roads write to one history: the second road's
 * cards are not ones that the first has already decided.
 */
function journalPaper(n: number): Paper {
  return new Paper({
    id: `journal-${String(n)}`,
    title: `Findings on message passing in sparse graphs, number ${String(n)}`,
    authors: ['Ada Lovelace'],
    abstract: `We report finding ${String(n)} at length. `.repeat(20),
    publishedDate: dateTimeFromMs(Date.UTC(2026, 0, 10), true),
    categories: [],
    doi: n % 2 === 0 ? `10.2000/journal.${String(n)}` : undefined,
    link: `https://example.org/journal/${String(n)}`,
    isJournalItem: true,
  });
}

/**
 * Gives the figures beside their targets but does not compare them, so a slow run still ends
 * normally. An empty list would give NaN and -Infinity; main passes 100 times per road.
 */
function stats(label: string, times: number[]): string {
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  const worst = Math.max(...times);
  return `${label}: mean ${mean.toFixed(3).padStart(7)}   worst ${worst.toFixed(3).padStart(7)}   (target mean <= ${String(TARGET_MEAN_MS)} ms, worst <= ${String(TARGET_WORST_MS)} ms)`;
}

/** Until the background steps the last swipe started have run. */
async function drain(ctx: PaperFeedContext): Promise<void> {
  // Gives the event loop at least five turns, even when no id is in flight yet, then goes on while
  // ids remain, up to 50 turns. With an empty set it stops at i = 5.
  for (let i = 0; i < 50 && (i < 5 || ctx.state._inFlightTopicPaperIds.size > 0); i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  await ctx.state._pendingQueueChain.latestOutcome();
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'swipe-bench-'));
  // Months count from zero in Date.UTC, so this is noon on 15 June 2026. The services read this
  // fixed clock, while the measurements use performance.now().
  const clock = new ManualClock(Date.UTC(2026, 5, 15, 12));
  const preferences = new MemoryPreferenceStore();
  const fileStore = new NodeFileStore(root);
  const databaseFactory = new NodeSqlDatabaseFactory();
  const identity = new AccountIdentity();
  const keys = new AccountKeys({ identity, backendEmail: () => undefined });
  const history = createPaperStorageService(new PaperStorage({ identity, preferences, databaseFactory, fileStore, clock }));
  const feedCache = new FeedCacheService({ fileStore, databaseFactory, preferences, clock });
  // The snapshot is stored, looked up and applied under this one key. A different key in one of
  // those places would miss the stored rows.
  const scope = keys.currentStorageKey();
  // Throws instead of printing, so a step that reports an error does not go on as though it had
  // only been logged.
  const logError = (tag: string, message: string, error: unknown): void => {
    throw new Error(`[${tag}] ${message}: ${String(error)}`);
  };
  // the services a swipe reaches; nobody is signed in, so no backend row is asked for
  const deps = {
    history, decisionHistory: history, feedCache, actedMarks: feedCache, keys, identity, clock, logError,
    timers: new ManualTimers(clock),
    frames: { runAfterNextFrame: () => undefined },
    openPreferences: memoryPreferenceOpener(preferences),
    backend: { currentSession: null },
    rating: { recordSwipe: () => Promise.resolve() },
    guestSession: { recordSwipe: () => Promise.resolve() },
    researchFeed: { fetchPage: () => Promise.resolve({ items: [], nextCursor: undefined }) },
    topicFeed: { exhaustedRetrievalQuotaResetAt: () => Promise.resolve(undefined) },
  } as unknown as PaperFeedDeps;
  try {
    // Built without a keywords view model, which is what sets it apart from the topic context
    // further down. Both contexts share the same deps, and so the same history and feed cache.
    const plain = createPaperFeedContext({ deps, notify: () => undefined, initialize: () => Promise.resolve() });
    // cards reach the queue through the feed's candidate filter, as every load brings them
    _replacePaperQueue(plain, Array.from({ length: QUEUE + SWIPES }, (_, i) => journalPaper(i + 1)));
    // Keeps the whole list, because each run replaces state.papers with a slice of it.
    const journal = plain.state.papers;
    const plainTimes: number[] = [];
    for (let run = 0; run < SWIPES; run++) {
      // Run 0 shows cards 0 to 199, run 1 cards 1 to 200, so a new card heads the queue each time
      // whatever the last swipe left there. The slice is made before the clock starts and is not
      // part of the figure.
      plain.state.papers = Object.freeze(journal.slice(run, run + QUEUE));
      const started = performance.now();
      swipeRight(plain);
      plainTimes.push(performance.now() - started);
      // Runs after the time is taken, so one swipe's background work neither counts towards its
      // own figure nor spills into the next one.
      await drain(plain);
    }

    const page = new TopicFeedResponse({
      topicId: topic.id, conditionVersion: topic.conditionVersion, requestEpoch: 1, retrievalId: 'bench-retrieval', status: 'ready',
      items: Array.from({ length: QUEUE + SWIPES }, (_, i) => topicPaper(i + 1)), stats: new TopicFeedStats({ snapshotSize: QUEUE + SWIPES }),
    });
    // Nothing competes with this write, hence an isCurrent that always agrees. The topic id,
    // condition version and scope must match those of the lookup below.
    await feedCache.replaceTopicRetrieval({ page, isCurrent: () => true, scopeKey: scope });
    const keywordsViewModel = { selectedTopic: topic, topics: [topic] } as unknown as KeywordsViewModel;
    const topical = createPaperFeedContext({ deps, keywordsViewModel, notify: () => undefined, initialize: () => Promise.resolve() });
    const retrieval = await feedCache.getActiveTopicRetrieval({ topicId: topic.id, conditionVersion: topic.conditionVersion, scopeKey: scope });
    // A missing snapshot stops the run before the apply is tried, and an apply that answers false
    // stops it too. Otherwise the loop would time swipes on a queue that did not come from the
    // snapshot.
    if (retrieval === undefined || !(await _applyCachedTopicRetrieval(topical, retrieval, scope))) throw new Error('snapshot not applied');
    const cards = topical.state.papers;
    const topicTimes: number[] = [];
    for (let run = 0; run < SWIPES; run++) {
      topical.state.papers = Object.freeze(cards.slice(run, run + QUEUE));
      const started = performance.now();
      swipeRight(topical);
      topicTimes.push(performance.now() - started);
      await drain(topical);
    }
    // A swipe that returned without committing would look very fast. Each road must therefore have
    // exactly 100 liked papers before its figures are printed.
    if (topical.state.likedPapers.length !== SWIPES || plain.state.likedPapers.length !== SWIPES) throw new Error('not every swipe was committed');
    console.log(stats(`swipe, plain road (${String(QUEUE)} cards, ${String(SWIPES)} swipes, ms)`, plainTimes));
    console.log(stats(`swipe, topic road (${String(QUEUE)} cards, ${String(SWIPES)} swipes, ms)`, topicTimes));
  } finally {
    // Also runs when a step above throws, so the temporary folder with the cache's files does not
    // stay behind.
    rmSync(root, { recursive: true, force: true });
  }
}

await main();

// Writes a 200-paper page into a file-backed feed cache and reads it back, printing both times.
// Each must stay within 10 ms on a developer machine. Run: npm run bench:feed-cache
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { MemoryPreferenceStore } from '../../src/platform/memory/memory-preference-store.ts';
import { NodeFileStore } from '../../src/platform/node/node-file-store.ts';
import { NodeSqlDatabaseFactory } from '../../src/platform/node/node-sql-database.ts';
import { CachedPaper } from '../../src/services/store/cached-paper.ts';
import { FeedCacheService } from '../../src/services/store/feed-cache-service.ts';

/**
 * Serves both as the number of papers built per round and as the count the read must return, so
 * the two can't drift apart.
 */
const PAGE = 200;
const ROUNDS = 20;
const LIMIT_MS = 10;

/**
 * The round is part of each id, so no round reuses an id from an earlier one; URLs and DOIs do
 * repeat between rounds. Scores come out unsorted with two decimals: i = 3 gives 111 % 100 / 100 =
 * 0.11, and the pattern repeats after 100 papers.
 */
function page(round: number): CachedPaper[] {
  return Array.from({ length: PAGE }, (_, i) => new CachedPaper({
    id: `paper-${String(round)}-${String(i)}`,
    title: `A study of topic ${String(i)} with a reasonably long title as feeds deliver them`,
    abstract: 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(20),
    authors: [{ name: 'Ada Lovelace' }, { name: 'Charles Babbage' }, { name: 'Mary Somerville' }],
    publishedDate: '2024-03-05',
    venue: 'Journal of Examples',
    url: `https://example.org/papers/${String(i)}`,
    source: 'research_feed',
    externalIds: { doi: `10.1000/example.${String(i)}` },
    impactFactor: 4.2,
    feedType: 'fresh',
    score: (i * 37) % 100 / 100,
    feedDate: '2025-03-01',
  }));
}

/**
 * Sorts a copy, so the caller's samples stay in round order. With 20 samples it takes index 10,
 * the upper of the two middle values; an empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'feed-cache-bench-'));
  try {
    const service = new FeedCacheService({
      fileStore: new NodeFileStore(root),
      databaseFactory: new NodeSqlDatabaseFactory(),
      preferences: new MemoryPreferenceStore(),
    });
    const scope = 'research_keywords:bench@example.org';
    await service.getPendingPapers(scope); // open, create and adopt outside the timings

    const writes: number[] = [];
    const reads: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Clearing and building the page both come before t0, so neither figure includes them.
      await service.clearAll(scope);
      const papers = page(round);
      const t0 = performance.now();
      await service.cacheFeed(papers, scope);
      const t1 = performance.now();
      const back = await service.getPendingPapers(scope);
      const t2 = performance.now();
      // Checked after t2 so it costs no measured time. A wrong count rejects main, but the finally
      // block still removes the directory.
      if (back.length !== PAGE) throw new Error(`read back ${String(back.length)} papers, expected ${String(PAGE)}`);
      writes.push(t1 - t0);
      reads.push(t2 - t1);
    }
    const first = { write: writes[0] ?? Number.NaN, read: reads[0] ?? Number.NaN };
    const write = median(writes);
    const read = median(reads);
    console.log(`[FeedCacheBench] cacheFeed ${String(PAGE)} papers: first ${first.write.toFixed(2)} ms, median ${write.toFixed(2)} ms`);
    console.log(`[FeedCacheBench] getPendingPapers ${String(PAGE)} papers: first ${first.read.toFixed(2)} ms, median ${read.toFixed(2)} ms`);
    // Only the medians are judged; a slow first round is printed but can't fail the run. A NaN
    // median compares false and so counts as too slow.
    const ok = write <= LIMIT_MS && read <= LIMIT_MS;
    console.log(`[FeedCacheBench] ${ok ? 'ok' : 'too slow'} (limit ${String(LIMIT_MS)} ms each)`);
    // Setting the exit code instead of calling process.exit lets the finally block run.
    if (!ok) process.exitCode = 1;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();

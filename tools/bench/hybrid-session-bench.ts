// A hybrid retrieval session merging 300 device candidates (two batches of 150, with repeats
// across them and against 40 server papers), then answering a first page and three later
// pages, each with its save to a file-backed preference store. Prints the time of each merge,
// each page and the saved state's size. Targets: a merge of 150 at most 10 ms, a page with its
// save at most 5 ms.
//
//   npm run bench:hybrid-session

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../../src/lib/clock.ts';
import { dateTimeFromMs } from '../../src/lib/iso-date-time.ts';
import { ManualTimers } from '../../src/lib/timers.ts';
import { Paper } from '../../src/models/paper.ts';
import { NodePreferenceStore } from '../../src/platform/node/node-preference-store.ts';
import { TopicProviderBatch } from '../../src/services/sources/topic-candidate-stream.ts';
import { ClientRetrievalConfig } from '../../src/services/topics/client-retrieval-config.ts';
import { _observationPaper } from '../../src/services/topics/client-topic-retrieval.ts';
import { TopicFeedPaper, TopicFeedRequest, TopicFeedResponse, TopicFeedStats } from '../../src/services/topics/topic-feed-models.ts';
import { _acceptBatch, _add } from '../../src/services/topics/topic-hybrid-round.ts';
import { stateSaver } from '../../src/services/topics/topic-hybrid-saved-state.ts';
import { TopicHybridSession } from '../../src/services/topics/topic-hybrid-session.ts';

const NOW = Date.UTC(2026, 3, 20, 12);
// About 1,300 characters each; one abstract in five carries TeX and entities, as arXiv records do.
const PLAIN = 'We study message passing on large graphs, where sparse attention over neighbourhoods keeps the memory linear. '.repeat(12);
const TEX = 'We study message passing on large graphs with $\\mathcal{O}(n \\log n)$ cost, where &lt;sparse&gt; attention over '
  + 'neighbourhoods of radius $k$ keeps the memory linear. '.repeat(12);
const abstractOf = (n: number): string => (n % 5 === 0 ? TEX : PLAIN) + String(n);

function devicePaper(n: number): Paper {
  return new Paper({
    id: `oa_W${String(n)}`, title: `Scalable graph neural networks, part ${String(n)}: the $\\alpha$-regime`, authors: ['Ada Lovelace', 'Alan Turing'],
    abstract: abstractOf(n), publishedDate: dateTimeFromMs(Date.UTC(2024, 1, 3)), link: `https://example.org/landing/W${String(n)}`,
    categories: [], journalName: 'Journal of Fixtures', doi: `10.5555/bench.${String(n)}`,
  });
}

function serverPaper(n: number): TopicFeedPaper {
  return TopicFeedPaper.fromJson({
    id: randomUUID(), title: `Server paper ${String(n)} on graph neural networks`, abstract: abstractOf(n), authors: [{ name: 'Ada' }],
    published_date: '2024-01-02', venue: 'Journal of Fixtures', image_url: null, url: `https://example.org/server/${String(n)}`,
    source: 'openalex', external_ids: { DOI: `10.5555/bench.${String(n)}` }, impact_factor: null,
  });
}

interface Figures {
  readonly merges: number[];
  readonly observation: number;
  readonly pages: number[];
  readonly writtenPages: number[];
  readonly storeWrites: number[];
  readonly size: number;
  readonly items: number;
}

async function run(): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'hybrid-bench-'));
  try {
    const preferences = await NodePreferenceStore.open(join(dir, 'app_preferences.json'));
    const request = new TopicFeedRequest({
      name: 'Graph nets', topicId: 'topic-1', conditionVersion: randomUUID(), requestEpoch: 1, mode: 'simple', keywords: ['graph neural networks'],
      from: 2020, to: 2026, limit: 20, intervalHours: 24, conditionUpdatedAt: 1,
    });
    const stateKey = `topic_hybrid_v2:${randomUUID()}`;
    const servers = Array.from({ length: 40 }, (_, i) => serverPaper(i + 1));
    const timers = new ManualTimers(new ManualClock(NOW));
    const session = new TopicHybridSession({
      request, token: 'token', window: undefined, config: new ClientRetrievalConfig({ providers: [] }), saved: undefined,
      hooks: {
        readServerPage: () => Promise.resolve(new TopicFeedResponse({
          topicId: request.topicId, conditionVersion: request.conditionVersion, requestEpoch: 1, retrievalId: 'server:1', status: 'exhausted',
          items: servers, stats: new TopicFeedStats({ snapshotSize: 40 }),
        })),
        mayStartFallback: () => Promise.resolve(false),
        saveState: stateSaver(preferences, stateKey, 'subject', request),
      },
      runtime: {
        timers, clock: timers.clock,
        streamCandidates: () => ({ next: () => Promise.resolve({ done: true, value: undefined }) }),
        writeObservations: (papers) => Promise.resolve(Object.fromEntries(papers.map((p) => [p.link ?? '', randomUUID()]))),
      },
    });
    await session._serverRead;
    // The first batch repeats 20 server papers; the second repeats 50 of the first.
    const batches = [
      new TopicProviderBatch('openalex', Array.from({ length: 150 }, (_, i) => devicePaper(i + 21))),
      new TopicProviderBatch('s2', Array.from({ length: 150 }, (_, i) => devicePaper(i + 121))),
    ];
    // The observations carry each paper as `toPaper` gives it, title and abstract normalised.
    const observed = Array.from({ length: 150 }, (_, i) => serverPaper(5000 + i));
    const observing = performance.now();
    for (const paper of observed) _observationPaper(paper, { provider: 'openalex' });
    const observation = performance.now() - observing;
    const merges: number[] = [];
    for (const batch of batches) {
      const started = performance.now();
      await _acceptBatch(session, batch, 'token');
      merges.push(performance.now() - started);
    }
    const pages: number[] = [];
    let cursor: string | undefined;
    for (let i = 0; i < 4; i++) {
      const started = performance.now();
      const page = await session.page(cursor, 20);
      pages.push(performance.now() - started);
      cursor = page.nextCursor;
    }
    // The same pages again, each after one more server paper arrived, so that every save writes.
    const writtenPages: number[] = [];
    cursor = undefined;
    for (let i = 0; i < 4; i++) {
      _add(session, [serverPaper(1000 + i)], { serverAdmitted: true });
      const started = performance.now();
      const page = await session.page(cursor, 20);
      writtenPages.push(performance.now() - started);
      cursor = page.nextCursor;
    }
    const text = (await preferences.getString(stateKey)) ?? '';
    // What the file-backed store alone takes to write that state (it rewrites its whole file).
    const storeWrites: number[] = [];
    for (let i = 0; i < 4; i++) {
      const started = performance.now();
      await preferences.setString(stateKey, `${text} `);
      storeWrites.push(performance.now() - started);
    }
    session.cancel();
    return { merges, observation, pages, writtenPages, storeWrites, size: text.length, items: session.items.length };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await run();
const { merges, observation, pages, writtenPages, storeWrites, size, items } = await run();
const ms = (values: readonly number[]): string => values.map((v) => v.toFixed(2)).join(', ');
console.log('Hybrid retrieval session (ms)');
console.log(`  merge of 150 candidates, each with its save            ${ms(merges)}   (target <= 10)`);
console.log(`  of one merge: the 150 observation papers alone         ${ms([observation])}`);
console.log(`  first page and three later pages with saves            ${ms(pages)}   (target <= 5)`);
console.log(`  the same, each after a new paper (every save writes)   ${ms(writtenPages)}`);
console.log(`  the store's own write of that state                    ${ms(storeWrites)}`);
console.log(`  papers held ${String(items)}, saved state ${String(size)} characters`);

// A hybrid retrieval session merging 300 device candidates (two batches of 150, with repeats
// across them and against 40 server papers), then answering a first page and three later
// pages, each with its save to a file-backed preference store. Prints the time of each merge,
// each page and the saved state's size. Targets: a merge of 150 at most 10 ms, a page with its
// save at most 5 ms.
//
// The store is the one the phone uses: CapacitorPreferenceStore over the Preferences plugin,
// which on Android keeps SharedPreferences. Each plugin call crosses the WebView bridge as JSON
// text both ways, and `apply()` changes the values in memory at once and rewrites the whole
// preference file on a background thread (here a worker thread that writes and syncs it).
// For comparison the same run is repeated over the tools' JSON-file store, which rewrites and
// syncs its whole file before a change counts as made.
//
//   npm run bench:hybrid-session

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { GetOptions, GetResult, KeysResult, RemoveOptions, SetOptions } from '@capacitor/preferences';
import { ManualClock } from '../../src/lib/clock.ts';
import { dateTimeFromMs } from '../../src/lib/iso-date-time.ts';
import { ManualTimers } from '../../src/lib/timers.ts';
import { Paper } from '../../src/models/paper.ts';
import { NodePreferenceStore } from '../../src/platform/node/node-preference-store.ts';
import type { PreferenceStore } from '../../src/platform/preference-store.ts';
import { CapacitorPreferenceStore, type PreferencesApi } from '../../src/platform/web/capacitor-preference-store.ts';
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

// SharedPreferences' background writer: every change is applied to its copy of the values,
// and the whole file is written (to a temporary file, synced, then renamed) once per run of
// changes that arrived meanwhile.
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const values = new Map();
let due = false;
parentPort.on('message', (change) => {
  if (change.value === null) values.delete(change.key); else values.set(change.key, change.value);
  if (!due) { due = true; setImmediate(write); }
});
function write() {
  due = false;
  const tmp = workerData.path + '.tmp';
  const fd = fs.openSync(tmp, 'w');
  fs.writeSync(fd, JSON.stringify(Object.fromEntries(values)));
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(tmp, workerData.path);
}
`;

/** The Preferences plugin as it runs on Android, behind the WebView bridge. */
class AndroidPreferences implements PreferencesApi {
  readonly #values = new Map<string, string>();
  readonly #writer: Worker;
  #callbackId = 0;

  constructor(path: string) {
    this.#writer = new Worker(WRITER, { eval: true, workerData: { path } });
  }

  get(options: GetOptions): Promise<GetResult> {
    return this.#call('get', options, (o: GetOptions) => ({ value: this.#values.get(o.key) ?? null }));
  }

  set(options: SetOptions): Promise<void> {
    return this.#call('set', options, (o: SetOptions) => {
      this.#values.set(o.key, o.value);
      this.#writer.postMessage({ key: o.key, value: o.value });
      return {};
    }).then(() => undefined);
  }

  remove(options: RemoveOptions): Promise<void> {
    return this.#call('remove', options, (o: RemoveOptions) => {
      this.#values.delete(o.key);
      this.#writer.postMessage({ key: o.key, value: null });
      return {};
    }).then(() => undefined);
  }

  keys(): Promise<KeysResult> {
    return this.#call('keys', {}, () => ({ keys: [...this.#values.keys()] }));
  }

  close(): Promise<number> {
    return this.#writer.terminate();
  }

  // The WebView encodes the call as JSON text, the native side decodes it, runs the method and
  // answers with JSON text that the WebView decodes.
  #call<O, R>(methodName: string, options: O, run: (options: O) => R): Promise<R> {
    this.#callbackId += 1;
    const message = JSON.stringify({ callbackId: String(this.#callbackId), pluginId: 'Preferences', methodName, options });
    const call = JSON.parse(message) as { callbackId: string; options: O };
    const data = run(call.options);
    const answer = JSON.stringify({ save: false, callbackId: call.callbackId, pluginId: 'Preferences', methodName, success: true, data });
    return Promise.resolve((JSON.parse(answer) as { data: R }).data);
  }
}

interface Store {
  readonly preferences: PreferenceStore;
  close(): Promise<unknown>;
}

async function openStore(kind: 'phone' | 'file', dir: string): Promise<Store> {
  if (kind === 'file') return { preferences: await NodePreferenceStore.open(join(dir, 'app_preferences.json')), close: () => Promise.resolve() };
  const plugin = new AndroidPreferences(join(dir, 'CapacitorStorage.json'));
  return { preferences: new CapacitorPreferenceStore(plugin), close: () => plugin.close() };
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

async function run(kind: 'phone' | 'file'): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'hybrid-bench-'));
  const store = await openStore(kind, dir);
  try {
    const preferences = store.preferences;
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
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (values: readonly number[]): string => values.map((v) => v.toFixed(2)).join(', ');
const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
// The machine is shared: each figure is the median over several runs after a first one that
// warms up, each position (first merge, second merge, ...) on its own; the slowest run is
// printed too.
async function medians(kind: 'phone' | 'file', count: number): Promise<Figures & { readonly slowest: Figures }> {
  await run(kind);
  const runs: Figures[] = [];
  for (let i = 0; i < count; i++) runs.push(await run(kind));
  const at = (pick: (f: Figures) => readonly number[], of: (values: number[]) => number): number[] =>
    pick(runs[0]!).map((_, i) => of(runs.map((f) => pick(f)[i]!)));
  const figures = (of: (values: number[]) => number): Figures => ({
    merges: at((f) => f.merges, of), observation: of(runs.map((f) => f.observation)), pages: at((f) => f.pages, of),
    writtenPages: at((f) => f.writtenPages, of), storeWrites: at((f) => f.storeWrites, of), size: runs[0]!.size, items: runs[0]!.items,
  });
  return { ...figures(median), slowest: figures((values) => Math.max(...values)) };
}

const phone = await medians('phone', 5);
console.log('Hybrid retrieval session (ms, median of 5 runs), saves through the Preferences plugin as on Android');
console.log(`  merge of 150 candidates, each with its save            ${ms(phone.merges)}   (target <= 10)`);
console.log(`  of one merge: the 150 observation papers alone         ${ms([phone.observation])}`);
console.log(`  first page and three later pages with saves            ${ms(phone.pages)}   (target <= 5)`);
console.log(`  the same, each after a new paper (every save writes)   ${ms(phone.writtenPages)}`);
console.log(`  the store's own write of that state                    ${ms(phone.storeWrites)}`);
console.log(`  slowest run: merges ${ms(phone.slowest.merges)}; pages that write ${ms(phone.slowest.writtenPages)}`);
console.log(`  papers held ${String(phone.items)}, saved state ${String(phone.size)} characters`);
const file = await medians('file', 3);
console.log('  for comparison, over the tools\' JSON-file store (each change synced before it counts), median of 3 runs:');
console.log(`    merge of 150 candidates, each with its save          ${ms(file.merges)}`);
console.log(`    pages, each after a new paper (every save writes)    ${ms(file.writtenPages)}`);
console.log(`    the store's own write of that state                  ${ms(file.storeWrites)}`);

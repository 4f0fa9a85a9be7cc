/*
 * Checks how published tunables are parsed, how long a stored copy counts and how the background
 * refresh replaces it. Each service test builds a harness of a local fake backend, an in-memory
 * store and manual timers; the stored text is what one service instance passes on to the next.
 * `load` answers without waiting for its refresh, so tests that look at the outcome of a refresh
 * await `whenRefreshed` first. Requests really travel to the fake backend, while the day,
 * five-minute and two-second limits follow manual time.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../lib/clock.ts';
import { FormatError } from '../../lib/errors.ts';
import { ManualTimers } from '../../lib/timers.ts';
import { ApiConfig } from '../../config/api-config.ts';
import { FetchHttpClient, type HttpClient, type HttpClientOptions } from '../../platform/http-client.ts';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store.ts';
import { startFakeBackend } from '../../../test/support/fake-backend.ts';
import { registerFakeTopicFeedApi } from '../../../test/support/fake-topic-feed-api.ts';
import { CLIENT_RETRIEVAL_CONFIG_KEY, ClientRetrievalConfig, ClientRetrievalConfigService } from './client-retrieval-config.ts';

/**
 * Written out by hand instead of imported, so a changed default in the service makes a test fail.
 */
const DEFAULTS = { serverWaitMs: 4000, concurrency: 2, roundTimeoutMs: 15000, cooldownSeconds: 900, providers: ['arxiv', 'pubmed', 'openalex', 's2', 'biorxiv', 'medrxiv'] };
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

function plain(config: ClientRetrievalConfig): Record<string, unknown> {
  return { ...config, providers: [...config.providers] };
}

/** A tunables service against the stand-in, on manual timers, recording its clients. */
async function harness() {
  const backend = await startFakeBackend();
  const api = registerFakeTopicFeedApi(backend);
  const preferences = new MemoryPreferenceStore();
  const timers = new ManualTimers(new ManualClock(Date.UTC(2026, 2, 10, 12)));
  const clients: { options: HttpClientOptions; closed: boolean }[] = [];
  const createHttpClient = (options: HttpClientOptions): HttpClient => {
    // `close` changes this same object after it was pushed, so a test can see the closing later
    // through `clients`. Each refresh makes one client, so the length of `clients` counts the
    // refreshes.
    const record = { options, closed: false };
    clients.push(record);
    const inner = new FetchHttpClient(options);
    return {
      request: (req) => inner.request(req),
      get: (url, req) => inner.get(url, req),
      post: (url, req) => inner.post(url, req),
      close: () => {
        record.closed = true;
        inner.close();
      },
    };
  };
  // Stands for a restart: the new service remembers no earlier refresh but shares the store, the
  // clock and the list of clients.
  const newProcess = (): ClientRetrievalConfigService =>
    new ClientRetrievalConfigService({ preferences, api: new ApiConfig(backend.url), clock: timers.clock, timers, createHttpClient });
  // A string is stored exactly as given and `ageMs` is then ignored; an object is wrapped with a
  // `savedAt` that lies `ageMs` in the past.
  const cache = (config: Record<string, unknown> | string, ageMs: number): Promise<boolean> =>
    preferences.setString(CLIENT_RETRIEVAL_CONFIG_KEY, typeof config === 'string' ? config : JSON.stringify({ savedAt: timers.clock.now() - ageMs, config }));
  return { backend, api, preferences, timers, clients, newProcess, cache };
}

describe('ClientRetrievalConfig.fromJson', () => {
  it.each([
    ['the defaults for an object with only the version', {}, {}],
    ['values clamped into range', { serverWaitMs: 100, concurrency: 0.5, roundTimeoutMs: 99_999, cooldownSeconds: -5 }, { serverWaitMs: 500, concurrency: 1, roundTimeoutMs: 15000, cooldownSeconds: 60 }],
    ['fractions truncated', { roundTimeoutMs: 2500.9, serverWaitMs: 20000 }, { roundTimeoutMs: 2500, serverWaitMs: 10000 }],
    ['texts, null and infinities give defaults', { concurrency: '1', serverWaitMs: null, cooldownSeconds: Infinity }, {}],
    ['provider names compared exactly, each once', { providers: ['s2', 'S2', 's2', 'arXiv', 7, 'pubmed'] }, { providers: ['s2', 'pubmed'] }],
    ['an empty provider list', { providers: [] }, { providers: [] }],
    ['null providers', { providers: null }, {}],
  ])('%s', (_name, fields, expected) => {
    // Each row names only the fields that differ from the defaults. Truncation comes before
    // clamping: a concurrency of 0.5 becomes 0 and is then raised to 1. Infinity is not clamped to
    // the maximum of 86,400 but gives the default of 900, because only finite numbers count.
    expect(plain(ClientRetrievalConfig.fromJson({ schemaVersion: 1, ...fields }))).toEqual({ ...DEFAULTS, ...expected });
  });

  it.each([
    [{ schemaVersion: 2 }, 'Unsupported retrieval config'],
    [{ serverWaitMs: 4000 }, 'Unsupported retrieval config'],
    [{ schemaVersion: 1, providers: 'arxiv' }, 'Unsupported retrieval config providers'],
  ])('refuses %j', (json, message) => {
    // A missing version is refused just like version 2. Providers of the wrong type refuse the
    // whole object, whereas a bad number only falls back for its own field.
    expect(() => ClientRetrievalConfig.fromJson(json)).toThrow(new FormatError(message));
  });
});

describe('ClientRetrievalConfigService.load', () => {
  it.each([
    ['no cached copy', undefined, DEFAULTS],
    ['a copy stored 23 h 59 min ago', { config: { schemaVersion: 1, serverWaitMs: 6000 }, ageMs: 24 * HOUR - MINUTE }, { ...DEFAULTS, serverWaitMs: 6000 }],
    ['a copy stored 86,399,999 ms ago', { config: { schemaVersion: 1, serverWaitMs: 6000 }, ageMs: 24 * HOUR - 1 }, { ...DEFAULTS, serverWaitMs: 6000 }],
    ['a copy stored 24 h ago', { config: { schemaVersion: 1, serverWaitMs: 6000 }, ageMs: 24 * HOUR }, DEFAULTS],
    ['a copy of schema version 2', { config: { schemaVersion: 2, serverWaitMs: 6000 }, ageMs: 0 }, DEFAULTS],
    ['a copy whose providers is a text', { config: { schemaVersion: 1, serverWaitMs: 6000, providers: 'arxiv' }, ageMs: 0 }, DEFAULTS],
    ['a copy with the providers example', { config: { schemaVersion: 1, providers: ['s2', 'S2', 's2', 'arXiv', 7, 'pubmed'] }, ageMs: 0 }, { ...DEFAULTS, providers: ['s2', 'pubmed'] }],
  ])('%s', async (_name, cached, expected) => {
    const h = await harness();
    if (cached) await h.cache(cached.config, cached.ageMs);
    // The largest accepted age is 86,399,999 ms, so the copy aged exactly 24 h, 86,400,000 ms, is
    // one millisecond too old.
    expect(plain(await h.newProcess().load())).toEqual(expected);
    // the first load of a process starts one refresh
    expect(h.clients).toHaveLength(1);
  });

  it.each([
    ['"savedAt" written as a fraction', (now: number) => `{"savedAt":${String(now)}.0,"config":{"schemaVersion":1,"serverWaitMs":6000}}`],
    ['"savedAt" as a text', (now: number) => `{"savedAt":"${String(now)}","config":{"schemaVersion":1,"serverWaitMs":6000}}`],
    ['no JSON', () => '{"savedAt":'],
    ['a config that is a list', (now: number) => `{"savedAt":${String(now)},"config":[1]}`],
  ])('gives the defaults for a cached copy with %s', async (_name, text) => {
    // Where a row has a time, it is the present one, so age cannot be the reason for the defaults.
    // `JSON.parse` alone would read a number ending in `.0` as an integer, so that row depends on
    // the check seeing the number as it was written.
    const h = await harness();
    await h.cache(text(h.timers.clock.now()), 0);
    expect(plain(await h.newProcess().load())).toEqual(DEFAULTS);
  });

  it('never fails when the store cannot be read', async () => {
    const h = await harness();
    h.preferences.failReads = true;
    expect(plain(await h.newProcess().load())).toEqual(DEFAULTS);
  });

  it('stores what the web API published, shown from the next load on; at most one refresh per five minutes per process', async () => {
    const h = await harness();
    h.api.config = { schemaVersion: 1, serverWaitMs: 2500.9, concurrency: 1, unknown: 'kept' };
    const service = h.newProcess();
    // Still the defaults, although the backend already publishes other values: the result is
    // settled before the refresh starts.
    expect(plain(await service.load())).toEqual(DEFAULTS);
    await service.whenRefreshed();
    const stored = JSON.parse((await h.preferences.getString(CLIENT_RETRIEVAL_CONFIG_KEY))!) as Record<string, unknown>;
    // The unknown field survives because the reply's text is stored, not the parsed config.
    // `savedAt` equals the present time since the clock has not moved.
    expect(stored).toEqual({ savedAt: h.timers.clock.now(), config: h.api.config });
    // the text as received, numbers as written
    expect(await h.preferences.getString(CLIENT_RETRIEVAL_CONFIG_KEY)).toContain('"serverWaitMs":2500.9');
    expect(h.clients[0]?.options).toEqual({ timeouts: { connectMs: 1000, receiveMs: 1000 }, validateStatus: true });
    expect(h.api.configRequests()[0]?.headers.authorization).toBeUndefined();

    h.timers.advance(MINUTE);
    // Truncation happens on reading, so the stored 2500.9 shows up as 2500. Only one minute has
    // passed since the refresh, hence no second client.
    expect(plain(await service.load())).toEqual({ ...DEFAULTS, serverWaitMs: 2500, concurrency: 1 });
    expect(h.clients).toHaveLength(1);
    // Six minutes after the first refresh now, which is past the spacing of five.
    h.timers.advance(5 * MINUTE);
    await service.load();
    expect(h.clients).toHaveLength(2);
    await service.whenRefreshed();
    // a new process refreshes at once
    await h.newProcess().load();
    expect(h.clients).toHaveLength(3);
    // The third client is exempt because nothing has awaited its refresh, so it may still be open.
    expect(h.clients.every((c) => c.closed || c === h.clients[2])).toBe(true);
  });

  it('starts one refresh for loads that overlap', async () => {
    const h = await harness();
    const service = h.newProcess();
    // Whichever load gets past its store read first sets the refresh time; the others then see 0
    // ms elapsed and start nothing.
    await Promise.all([service.load(), service.load(), service.load()]);
    expect(h.clients).toHaveLength(1);
  });

  it('drops a hung reply after 2 s, leaving the cache as it was, and closes the client', async () => {
    const h = await harness();
    await h.cache({ schemaVersion: 1, serverWaitMs: 7000 }, 0);
    const before = await h.preferences.getString(CLIENT_RETRIEVAL_CONFIG_KEY);
    h.api.queueConfigReplies({ hang: true });
    const service = h.newProcess();
    await service.load();
    let ended = false;
    const refresh = service.whenRefreshed().then(() => {
      ended = true;
    });
    // Waits in real time until the request has arrived, so that the deadline cuts off a reply that
    // is truly pending.
    await expect.poll(() => h.api.configRequests().length).toBe(1);
    h.timers.advance(1999);
    // Real time for pending callbacks to run; without it, `ended` could be false merely because
    // the end had not been noticed yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(ended).toBe(false);
    // 1999 + 1 reaches the 2000 ms limit. The deadline closes the client, which is what ends the
    // hanging request.
    h.timers.advance(1);
    await refresh;
    expect(await h.preferences.getString(CLIENT_RETRIEVAL_CONFIG_KEY)).toBe(before);
    expect(h.clients[0]?.closed).toBe(true);
  });

  it.each([
    ['a 500', { status: 500, body: { schemaVersion: 1 } }],
    ['a list', { body: [1] }],
    ['schema version 2', { body: { schemaVersion: 2 } }],
    ['providers that are a text', { body: { schemaVersion: 1, providers: 'arxiv' } }],
    ['a dropped connection', { destroy: true }],
  ])('ignores a refresh that answers %s', async (_name, reply) => {
    const h = await harness();
    await h.cache({ schemaVersion: 1, serverWaitMs: 7000 }, 0);
    const before = await h.preferences.getString(CLIENT_RETRIEVAL_CONFIG_KEY);
    h.api.queueConfigReplies(reply);
    const service = h.newProcess();
    await service.load();
    await service.whenRefreshed();
    // The 500 carries an otherwise acceptable body, so its status must be what stops it. A list
    // ends the refresh early, and a wrong version or wrong providers throw in `fromJson`, which
    // runs before the write for exactly this reason.
    expect(await h.preferences.getString(CLIENT_RETRIEVAL_CONFIG_KEY)).toBe(before);
    expect(h.clients[0]?.closed).toBe(true);
  });

  it('ignores a store that cannot keep the refreshed copy', async () => {
    const h = await harness();
    const service = h.newProcess();
    h.preferences.failWrites = true;
    await service.load();
    // That this resolves is part of the check: a failed write has to end inside the refresh, not
    // reach whoever waits for it.
    await service.whenRefreshed();
    expect(await h.preferences.getString(CLIENT_RETRIEVAL_CONFIG_KEY)).toBeUndefined();
  });
});

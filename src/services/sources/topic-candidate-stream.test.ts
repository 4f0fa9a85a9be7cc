/*
 * Drives the topic search end to end: a PaperSearchService talks to a local test server, and the
 * tests read the batches that streamTopicCandidates yields, each with a provider's papers or a
 * failure status. Two kinds of time are in play. Run limits and cooldowns follow a manual clock
 * that moves when a test advances it, while requests travel in real time, so a test has to see a
 * request arrive before it moves the clock. Later blocks cover the bioRxiv and medRxiv fallback
 * and call the retry-after, match score and date helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../lib/clock.ts';
import { stableHash } from '../../lib/hash.ts';
import { ManualTimers } from '../../lib/timers.ts';
import { Paper } from '../../models/paper.ts';
import { FetchHttpClient, type HttpClient, type HttpRequest, type HttpTimeouts } from '../../platform/http-client.ts';
import { arxivAtomPage, europePmcReply, fixturePapers } from '../../../test/support/paper-source-fixtures.ts';
import { openAlexReply, openAlexWork, rxivRecord, rxivReply, s2Record, s2Reply, scholarlySettingsFor } from '../../../test/support/scholarly-source-fixtures.ts';
import { startTestServer, type Handler, type Reply, type TestServer } from '../../../test/support/test-server.ts';
import { PaperSearchService, type PaperSearchDeps } from './paper-search-service.ts';
import { dateOnly, topicMatchScore } from './rxiv-official-fallback.ts';
import { retryAfterSeconds, TopicCooldowns, type TopicProviderBatch } from './topic-candidate-stream.ts';

/**
 * Months count from 0, so this is 20 April. The date range expected of the details API and the
 * cooldown ends are worked out from this instant.
 */
const NOW = Date.UTC(2026, 3, 20, 12);
const S2 = 'GET /graph/v1/paper/search';
const OPENALEX = 'GET /works';
const ARXIV = 'GET /api/query';
const EUROPE_PMC = 'GET /europepmc/webservices/rest/search';
/**
 * The star stands for the server name, the two dates and the rest of the path, which change with
 * the provider and the clock.
 */
const DETAILS = 'GET /details/*';

interface Setup {
  readonly service: PaperSearchService;
  readonly timers: ManualTimers;
  readonly cooldowns: TopicCooldowns;
}

/**
 * Each call makes its own TopicCooldowns, so a 429 recorded in one test cannot rate-limit the same
 * provider in another. Entries of "more" are spread last and win over the defaults.
 */
function setUp(server: TestServer, more: Partial<PaperSearchDeps> = {}): Setup {
  const timers = new ManualTimers(new ManualClock(NOW));
  const cooldowns = new TopicCooldowns();
  const service = PaperSearchService.create({ settings: scholarlySettingsFor(server), timers, clock: timers.clock, topicCooldowns: cooldowns, ...more });
  return { service, timers, cooldowns };
}

async function collect(stream: AsyncIterable<TopicProviderBatch>): Promise<TopicProviderBatch[]> {
  const out: TopicProviderBatch[] = [];
  for await (const batch of stream) out.push(batch);
  return out;
}

function summary(batches: readonly TopicProviderBatch[]): [string, number, string | undefined][] {
  return batches.map((b) => [b.provider, b.papers.length, b.status]);
}

/** A handler that counts the requests in flight at once, answering after a short while. */
function counting(reply: Reply, inFlight: { now: number; max: number }): Handler {
  return async () => {
    inFlight.now++;
    inFlight.max = Math.max(inFlight.max, inFlight.now);
    // Real time, not the manual timers: the 20 ms keep a request open long enough for a second
    // worker's request to overlap it and raise the maximum.
    await new Promise((resolve) => setTimeout(resolve, 20));
    inFlight.now--;
    return reply;
  };
}

const onePaper = fixturePapers(1)[0]!;
/**
 * The PubMed search finds no ids, so its run ends as a success with no papers and needs no route
 * for fetching records.
 */
const answers = {
  s2: { body: s2Reply([s2Record(onePaper)]) },
  openalex: { body: openAlexReply([openAlexWork(onePaper, 'W1')]) },
  arxiv: { body: arxivAtomPage([onePaper]), headers: { 'content-type': 'application/atom+xml' } },
  pubmedSearch: { body: { esearchresult: { idlist: [] } } },
};

describe('streamTopicCandidates: providers and workers', () => {
  // The unknown "x" and the second "s2" are dropped, which leaves two runs. They overlap and may
  // finish in either order, so the summary is sorted before it is compared.
  it('runs each known provider once, two at a time, one page each without the year filter', async () => {
    const inFlight = { now: 0, max: 0 };
    const server = await startTestServer({ [S2]: counting(answers.s2, inFlight), [ARXIV]: counting(answers.arxiv, inFlight) });
    const { service } = setUp(server);
    const batches = await collect(service.streamTopicCandidates('graph nets', { concurrency: 5, providers: ['s2', 'x', 's2', 'arxiv'] }));
    expect(summary(batches).sort()).toEqual([['arxiv', 1, undefined], ['s2', 1, undefined]]);
    expect(inFlight.max).toBe(2);
    expect(server.requestsTo(S2)).toHaveLength(1);
    expect(server.requestsTo(S2)[0]?.query).toMatchObject({ limit: ['25'], offset: ['0'], sort: ['relevance'] });
    expect(server.requestsTo(S2)[0]?.query['year']).toBeUndefined();
    expect(server.requestsTo(ARXIV)[0]?.query).toMatchObject({ start: ['0'], sortBy: ['relevance'] });
  });

  // Three providers are offered so that the cap on workers shows: 5 is cut to 2, 0 is raised to 1,
  // and 1.9 loses its fraction and gives 1.
  it.each([
    ['concurrency 5', 5, 2],
    ['concurrency 0', 0, 1],
    ['concurrency 1.9', 1.9, 1],
  ])('never has more providers in flight than the workers: %s', async (_name, concurrency, max) => {
    const inFlight = { now: 0, max: 0 };
    const server = await startTestServer({
      [S2]: counting(answers.s2, inFlight),
      [OPENALEX]: counting(answers.openalex, inFlight),
      'GET /entrez/eutils/esearch.fcgi': counting(answers.pubmedSearch, inFlight),
    });
    const { service } = setUp(server);
    const batches = await collect(service.streamTopicCandidates('graph', { concurrency, providers: ['s2', 'openalex', 'pubmed'] }));
    expect(batches.map((b) => b.status)).toEqual([undefined, undefined, undefined]);
    expect(inFlight.max).toBe(max);
  });

  // Provider ids are matched by case, so "S2" is as unknown as "scholar".
  it.each([
    ['an empty list', []],
    ['unknown ids only', ['S2', 'scholar', '']],
  ])('ends without a batch for %s', async (_name, providers) => {
    const server = await startTestServer({});
    const { service } = setUp(server);
    expect(await collect(service.streamTopicCandidates('graph', { concurrency: 2, providers }))).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('starts nothing until it is iterated', async () => {
    const server = await startTestServer({ [S2]: answers.s2 });
    const { service } = setUp(server);
    const stream = service.streamTopicCandidates('graph', { concurrency: 1, providers: ['s2'] });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.requests).toEqual([]);
    expect(summary(await collect(stream))).toEqual([['s2', 1, undefined]]);
  });
});

describe('streamTopicCandidates: statuses', () => {
  // Only a positive number of seconds is honoured. The date lies about six months after the test's
  // clock, yet it gives the same 60 s as a missing header, and so does "0".
  it.each([
    ['"120"', { 'retry-after': '120' }, 120],
    ['"0"', { 'retry-after': '0' }, 60],
    ['an HTTP date', { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' }, 60],
    ['no header', {}, 60],
  ])('rate-limits a 429 with "retry-after" %s for as long as it says, and skips the provider meanwhile', async (_name, headers, seconds) => {
    const server = await startTestServer({ [OPENALEX]: { status: 429, headers, body: { error: 'slow down' } } });
    const { service, cooldowns, timers } = setUp(server);
    expect(summary(await collect(service.streamTopicCandidates('graph', { concurrency: 1, providers: ['openalex'] })))).toEqual([['openalex', 0, 'rate_limited']]);
    expect(cooldowns.until('openalex')).toBe(NOW + seconds * 1000);

    // One millisecond before the end the provider is still skipped, with a batch but no second
    // request. For "120" that is 119,999 ms; at exactly 120,000 ms the provider is asked again, so
    // the end itself no longer counts as cooling down.
    timers.clock.advance(seconds * 1000 - 1);
    expect(summary(await collect(service.streamTopicCandidates('graph', { concurrency: 1, providers: ['openalex'] })))).toEqual([['openalex', 0, 'rate_limited']]);
    expect(server.requestsTo(OPENALEX)).toHaveLength(1);

    timers.clock.advance(1);
    await collect(service.streamTopicCandidates('graph', { concurrency: 1, providers: ['openalex'] }));
    expect(server.requestsTo(OPENALEX)).toHaveLength(2);
  });

  // The whole text must be one plain whole number. A list, a fraction, a sign or a number too
  // large to be held exactly falls back to 60, as does a missing header.
  it.each([
    ['120', 120],
    ['120, 120', 60],
    ['1.5', 60],
    ['-5', 60],
    ['99999999999999999999', 60],
    [undefined, 60],
  ])('reads the "retry-after" text %j as %i seconds', (header, seconds) => {
    expect(retryAfterSeconds(header)).toBe(seconds);
  });

  it('shares the cooldowns between instances that share the map', async () => {
    const server = await startTestServer({ [S2]: { status: 429, headers: { 'retry-after': '30' } } });
    const first = setUp(server);
    await collect(first.service.streamTopicCandidates('graph', { concurrency: 1, providers: ['s2'] }));
    // The second service needs the first one's clock as well as its cooldowns, because a cooldown
    // is stored as an instant of that clock and means nothing against another.
    const other = PaperSearchService.create({ settings: scholarlySettingsFor(server), clock: first.timers.clock, topicCooldowns: first.cooldowns });
    expect(summary(await collect(other.streamTopicCandidates('graph', { concurrency: 1, providers: ['s2'] })))).toEqual([['s2', 0, 'rate_limited']]);
    expect(server.requestsTo(S2)).toHaveLength(1);
  });

  it.each([
    ['s2', S2],
    ['arxiv', ARXIV],
  ] as const)('gives "timeout" when a run of %s passes 15 s, and aborts its request', async (provider, route) => {
    let closed: () => void = () => undefined;
    const requestClosed = new Promise<void>((resolve) => {
      closed = resolve;
    });
    // The handler never answers, so nothing but the run's own limit can end the request. The close
    // listener on the raw socket shows that the request was really aborted and not just ignored.
    const server = await startTestServer({
      [route]: (_req, raw) => {
        raw.socket.once('close', closed);
        return { hang: true };
      },
    });
    const { service, timers } = setUp(server);
    const batches = collect(service.streamTopicCandidates('graph', { concurrency: 1, providers: [provider] }));
    await timers.whenPending();
    // The request must have arrived before the clock moves. The close listener is attached in the
    // handler, so an earlier abort would leave requestClosed pending for good.
    await waitFor(() => server.requests.length === 1);
    // The limit is met at exactly 15,000 ms: this step stops one millisecond short, and the later
    // advance by 1 reaches it.
    timers.advance(14_999);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(server.requests).toHaveLength(1);
    timers.advance(1);
    expect(summary(await batches)).toEqual([[provider, 0, 'timeout']]);
    await requestClosed;
  });

  // A connect time-out counts as "transport"; the status "timeout" belongs to the 15 s limit of a
  // run. A 500 fails in the client, but a 204 passes it, being within 200 to 299, and is then
  // refused as not 200. The last reply is a 200 whose body does not parse as JSON. Both of these
  // are the provider's error, not the connection's.
  it.each([
    ['a connect time-out of the client', () => Promise.reject(new TypeError('fetch failed', { cause: { code: 'UND_ERR_CONNECT_TIMEOUT' } })), 'transport'],
    ['a refused connection', () => Promise.reject(new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } })), 'transport'],
    ['a 500', () => Promise.resolve(new Response('down', { status: 500 })), 'transport'],
    ['a 204', () => Promise.resolve(new Response(null, { status: 204 })), 'provider_error'],
    ['an unreadable reply', () => Promise.resolve(new Response('<html>', { status: 200 })), 'provider_error'],
  ] as const)('gives %s the status %s', async (_name, fetchImpl, status) => {
    const server = await startTestServer({});
    const { service } = setUp(server, { createHttpClient: () => new FetchHttpClient({ fetch: fetchImpl as unknown as typeof fetch }) });
    expect(summary(await collect(service.streamTopicCandidates('graph', { concurrency: 1, providers: ['openalex'] })))).toEqual([['openalex', 0, status]]);
  });
});

describe('streamTopicCandidates: stopping', () => {
  // The two ways to stop differ in the loop: "break" closes the iterator from the consumer's side,
  // while "abort" lets the loop ask for another batch and find the stream ended. Either way the
  // cut-off s2 run must not appear as a batch with a failure status.
  it.each(['break', 'abort'] as const)('delivers nothing after a stop (%s) and closes the open request', async (how) => {
    let closed: () => void = () => undefined;
    const requestClosed = new Promise<void>((resolve) => {
      closed = resolve;
    });
    const server = await startTestServer({
      [OPENALEX]: answers.openalex,
      [S2]: (_req, raw) => {
        raw.socket.once('close', closed);
        return { hang: true };
      },
      [ARXIV]: answers.arxiv,
    });
    const { service } = setUp(server);
    const controller = new AbortController();
    // one worker: it starts s2 as soon as openalex is done, and arxiv only after s2
    const stream = service.streamTopicCandidates('graph', { concurrency: 1, providers: ['openalex', 's2', 'arxiv'], signal: controller.signal });
    const seen: TopicProviderBatch[] = [];
    for await (const batch of stream) {
      seen.push(batch);
      // Stopping before s2 has reached the server would leave no open request to close, and the
      // wait for requestClosed would never end.
      await waitFor(() => server.requestsTo(S2).length === 1);
      if (how === 'break') break;
      controller.abort();
    }
    await requestClosed;
    expect(summary(seen)).toEqual([['openalex', 1, undefined]]);
    expect(await stream.next()).toEqual({ done: true, value: undefined });
    // Gives a worker that wrongly carried on the time to send its arXiv request before the check.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.requestsTo(ARXIV)).toEqual([]);
  });
});

describe('bioRxiv and medRxiv providers', () => {
  const topic = 'crispr base editing';
  // All titles contain "crispr"; the abstracts add both, one or none of the other two topic words
  // as i runs through 0, 1, 2. Versions alternate between 1 and 2.
  const official = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      rxivRecord(
        { title: `Study ${String(i)} of crispr`, abstract: i % 3 === 0 ? 'We use base editing.' : i % 3 === 1 ? 'On editing.' : 'Unrelated.', doi: `10.1101/2026.02.${String(i)}` },
        { version: String(1 + (i % 2)) },
      ),
    );

  it('falls back to the official details of the last 60 days when Europe PMC fails, keeping the best 25 with their scores', async () => {
    // The three extra entries are a non-object, a record without an abstract and one that matches
    // a single word. None may fail the page or reach the result.
    const records = [...official(40), 'not an object', rxivRecord({ title: 'Crispr note', abstract: '' }), rxivRecord({ title: 'base only', abstract: 'base' })];
    const server = await startTestServer({ [EUROPE_PMC]: { status: 503, body: 'busy' }, [DETAILS]: { body: rxivReply(records) } });
    const { service } = setUp(server);
    const [batch] = await collect(service.streamTopicCandidates(topic, { concurrency: 1, providers: ['biorxiv'] }));
    expect(batch?.status).toBeUndefined();
    const scores = batch?.papers.map((p) => p.relevanceScore);
    // Of the 40 records, 14 have i divisible by 3 and match all three words. Another 13 match two,
    // and 11 of them fill the list up to 25. Records with "crispr" alone stay out.
    expect(scores).toEqual([...Array<number>(14).fill(3), ...Array<number>(11).fill(2)]);
    expect(batch?.papers[0]).toMatchObject({ id: 'biorxiv_10.1101/2026.02.0_v1', journalName: 'bioRxiv', categories: ['genomics'], link: 'https://doi.org/10.1101/2026.02.0' });
    // Sixty days back from 20 April: 20 days reach 31 March, 31 more reach 28 February, and the
    // last 9 give 19 February.
    expect(server.requestsTo(DETAILS).map((r) => r.path)).toEqual(['/details/biorxiv/2026-02-19/2026-04-20/0/json']);
    expect(server.requestsTo(EUROPE_PMC)[0]?.query).toMatchObject({ pageSize: ['25'], sort: ['RELEVANCE desc'] });
  });

  // Europe PMC fails in each case, so the status reported is that of the fallback's own failure:
  // "transport" for the 500, "provider_error" for a reply that arrived but cannot be used.
  it.each([
    ['a 500', { status: 500, body: 'down' }, 'transport'],
    ['a 204', { status: 204 }, 'provider_error'],
    ['a list', { body: [] }, 'provider_error'],
  ])('fails the provider when the official fallback answers %s', async (_name, reply, status) => {
    const server = await startTestServer({ [EUROPE_PMC]: { status: 500, body: 'x' }, [DETAILS]: reply });
    const { service } = setUp(server);
    expect(summary(await collect(service.streamTopicCandidates(topic, { concurrency: 1, providers: ['medrxiv'] })))).toEqual([['medrxiv', 0, status]]);
  });

  it('names the server and the status when the fallback fails', async () => {
    const server = await startTestServer({ [EUROPE_PMC]: { status: 500, body: 'x' }, [DETAILS]: { status: 204 } });
    await expect(setUp(server).service._searchMedRxivForTopic(topic)).rejects.toThrow(/^medrxiv official API HTTP 204$/);
  });

  // An empty list is an answer, not a failure. The details route holds records that match the
  // topic, so a needless fallback would show up as papers too.
  it('keeps an empty Europe PMC answer without asking the fallback', async () => {
    const server = await startTestServer({ [EUROPE_PMC]: { body: europePmcReply([]) }, [DETAILS]: { body: rxivReply(official(3)) } });
    const { service } = setUp(server);
    expect(summary(await collect(service.streamTopicCandidates(topic, { concurrency: 1, providers: ['biorxiv'] })))).toEqual([['biorxiv', 0, undefined]]);
    expect(server.requestsTo(DETAILS)).toEqual([]);
  });

  // Each API gets a server of its own, and the recording client tells them apart by port. It notes
  // the time-outs as the service passes them, before the real client sees them.
  it('gives Europe PMC requests 4 s send and receive time-outs, the fallback its own 12 s, and every request a 4 s connect time-out', async () => {
    const europe = await startTestServer({ [EUROPE_PMC]: { status: 500, body: 'x' } });
    const details = await startTestServer({ [DETAILS]: { body: rxivReply(official(1)) } });
    const seen: [string, HttpTimeouts | undefined][] = [];
    const recording = (): HttpClient => {
      const inner = new FetchHttpClient();
      const request = (req: HttpRequest) => {
        seen.push([new URL(req.url).port === String(europe.port) ? 'europe' : 'details', req.timeouts]);
        return inner.request(req);
      };
      // Both get and post go through the recording function, so no request escapes the list
      // whichever method the service calls.
      return { request, get: (url, r = {}) => request({ ...r, url, method: 'GET' }), post: (url, r = {}) => request({ ...r, url, method: 'POST' }), close: () => inner.close() };
    };
    const timers = new ManualTimers(new ManualClock(NOW));
    const service = PaperSearchService.create({
      settings: { ...scholarlySettingsFor(details), europePmcRestBaseUrl: europe.url },
      timers,
      clock: timers.clock,
      topicCooldowns: new TopicCooldowns(),
      createHttpClient: recording,
    });
    await collect(service.streamTopicCandidates(topic, { concurrency: 1, providers: ['biorxiv'] }));
    expect(seen).toEqual([
      ['europe', { connectMs: 4000, sendMs: 4000, receiveMs: 4000 }],
      ['details', { connectMs: 4000, sendMs: 12_000, receiveMs: 12_000 }],
    ]);
  });

  // The first record has no DOI, so its id hashes the raw title with its tags, not the cleaned
  // one; its missing version counts as 1 and its empty category gives none. The second, whose DOI
  // is a number, yields no paper while its neighbours do. In the third, " ; " holds no name at
  // all.
  it('reads an official record: the title hash without a DOI, authors by ";", "Unknown Author" without any', async () => {
    const server = await startTestServer({
      [EUROPE_PMC]: { status: 500, body: 'x' },
      [DETAILS]: {
        body: rxivReply([
          rxivRecord({ title: 'Crispr <i>base</i> editing', abstract: 'On crispr &amp; editing.' }, { doi: '', authors: ' Lovelace, A. ;; Turing, A.; ', version: undefined, category: '' }),
          rxivRecord({ title: 'Crispr editing', abstract: 'crispr' }, { authors: '', doi: 5 }),
          rxivRecord({ title: 'Crispr editing two', abstract: 'crispr' }, { authors: ' ; ' }),
        ]),
      },
    });
    const papers = await setUp(server).service._searchBioRxivForTopic(topic);
    expect(papers.map((p) => [p.id, p.title, p.authors, p.link, p.categories])).toEqual([
      [`biorxiv_${stableHash('Crispr <i>base</i> editing')}_v1`, 'Crispr base editing', ['Lovelace, A.', 'Turing, A.'], undefined, []],
      ['biorxiv_10.1101/2026.01.01.000001_v1', 'Crispr editing two', ['Unknown Author'], 'https://doi.org/10.1101/2026.01.01.000001', ['genomics']],
    ]);
  });
});

describe('topic match score and dates', () => {
  const candidate = (title: string, abstract: string) =>
    new Paper({ id: 'p', title, authors: [], abstract, publishedDate: { epochMs: 0, microsecond: 0, isUtc: true }, categories: [] });

  // The score counts distinct query words found in title or abstract, without regard to case. One
  // match out of three scores 0, as in the first row, but the only word of a one-word query scores
  // 1. Single letters do not count as words, and "rna-seq RNA seq" comes down to two words, hence
  // 2.
  it.each([
    ['CRISPR base editing', 'A base pair', 'Nothing else.', 0],
    ['CRISPR base editing', 'CRISPR screens', 'Genome editing.', 2],
    ['CRISPR base editing', 'CRISPR base editing', 'crispr again', 3],
    ['RNA', 'RNA folding', '', 1],
    ['RNA', 'DNA', 'proteins', 0],
    ['a, b; c', 'a b c', '', 0],
    ['rna-seq RNA seq', 'rna', 'seq', 2],
  ])('scores %j against %j / %j as %i', (query, title, abstract, score) => {
    expect(topicMatchScore(candidate(title, abstract), query)).toBe(score);
  });

  it('writes a date-time as its day in its own zone', () => {
    // The year is padded to four digits. At 23:00 UTC the day is still the 5th; reading this value
    // in a zone east of UTC would give the 6th.
    expect(dateOnly({ epochMs: Date.UTC(987, 0, 5, 23), microsecond: 0, isUtc: true })).toBe('0987-01-05');
  });
});

async function waitFor(check: () => boolean): Promise<void> {
  // Polls in real time, at most 200 times 5 ms, so about a second; after that the last check fails
  // the test instead of letting it hang.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

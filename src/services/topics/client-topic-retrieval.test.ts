import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseIsoDateTime } from '../../lib/iso-date-time.ts';
import { uuidV5Url } from '../../lib/uuid.ts';
import { ApiConfig } from '../../config/api-config.ts';
import { FetchHttpClient, HttpError, type HttpClientOptions } from '../../platform/http-client.ts';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store.ts';
import { Paper } from '../../models/paper.ts';
import { startFakeBackend } from '../../../test/support/fake-backend.ts';
import { registerFakeTopicFeedApi } from '../../../test/support/fake-topic-feed-api.ts';
import { signInOnFakeBackend } from '../../../test/support/fake-topics-api.ts';
import { ResearchQueryValidationException } from './research-query-language.ts';
import {
  _observationPaper, _ObservationPaper, ClientTopicRetrieval, isBackendPaperId, type ObservationEnvironment,
} from './client-topic-retrieval.ts';
import { TopicFeedPaper, TopicFeedRequest, type TopicFeedRequestFields } from './topic-feed-models.ts';
import { TopicWriteQuota } from './topic-write-quota.ts';

const CONDITION = '3f0c8a52-6d7e-4b1a-9c2d-0e1f2a3b4c5d';
const BACKEND_ID = 'a3bb189e-8bf9-4888-9912-ace4e6543002';

let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env['TZ'];
  // nine hours ahead of UTC, so a local time just after midnight falls on the UTC day before
  process.env['TZ'] = 'Asia/Tokyo';
});
afterAll(() => {
  if (savedTz === undefined) delete process.env['TZ'];
  else process.env['TZ'] = savedTz;
});

function request(fields: Partial<TopicFeedRequestFields> = {}): TopicFeedRequest {
  return new TopicFeedRequest({
    name: 'Graphene', topicId: 'topic-1', conditionVersion: CONDITION, requestEpoch: 2, mode: 'simple', keywords: ['graphene', 'battery'],
    from: 2020, to: 2024, limit: 20, intervalHours: 24, conditionUpdatedAt: 1, ...fields,
  });
}

let serial = 0;
function paper(fields: { title?: string; date?: string; doi?: string; link?: string | null; id?: string; abstract?: string; journal?: string } = {}): Paper {
  serial += 1;
  return new Paper({
    id: fields.id ?? `src-${String(serial)}`,
    title: fields.title ?? `A study of graphene electrodes number ${String(serial)}`,
    authors: ['Ada Lovelace', 'Alan Turing'],
    abstract: fields.abstract ?? 'We look at graphene.',
    publishedDate: parseIsoDateTime(fields.date ?? '2022-06-01T10:00:00Z')!,
    link: fields.link === null ? undefined : (fields.link ?? `https://example.org/papers/${String(serial)}`),
    categories: [],
    journalName: fields.journal,
    doi: fields.doi,
    imageURL: 'https://example.org/figure.png',
    impactFactor: 3.5,
  });
}

interface Case {
  readonly request?: Partial<TopicFeedRequestFields>;
  readonly found: () => Paper[];
  readonly mapping?: (found: Paper[]) => Record<string, string>;
  readonly failWrite?: boolean;
  readonly check: (page: Awaited<ReturnType<ClientTopicRetrieval['fetch']>>, seen: { query: string; limit: number; written: Paper[] }, found: Paper[]) => void;
}

const cases: [string, Case][] = [
  ['keeps the years 2020 and 2024 and drops 2019', {
    found: () => [paper({ date: '2020-01-01T00:00:00Z' }), paper({ date: '2019-12-31T12:00:00Z' }), paper({ date: '2024-12-31T23:00:00Z' })],
    check: (page, _seen, found) => expect(page.items.map((p) => p.title)).toEqual([found[0]!.title, found[2]!.title]),
  }],
  ['takes the year in the date\'s own zone', {
    found: () => [paper({ date: '2025-01-01T00:30:00' }), paper({ date: '2020-01-01T00:30:00' })],
    check: (page, _seen, found) => expect(page.items.map((p) => p.title)).toEqual([found[1]!.title]),
  }],
  ['drops an advanced match failure even when the search returned it', {
    request: { mode: 'advanced', expression: 'graphene AND anode' },
    found: () => [paper({ title: 'Graphene anode design in practice today' }), paper({ title: 'Silicon cathodes for cars', abstract: 'none' }), paper({ title: 'Cells', abstract: 'x', journal: 'Graphene anode letters' })],
    check: (page, seen, found) => {
      expect(seen.query).toBe('graphene anode');
      expect(page.items.map((p) => p.title)).toEqual([found[0]!.title, found[2]!.title]);
    },
  }],
  ['gives one paper for two with the same DOI, two for short titles with distinct ids', {
    found: () => [
      paper({ doi: '10.1000/SAME', link: 'https://a.example/1' }), paper({ doi: 'https://doi.org/10.1000/same', link: 'https://b.example/2' }),
      paper({ title: 'Short one', id: 'x-1' }), paper({ title: 'Short one', id: 'x-2' }),
    ],
    check: (page) => {
      expect(page.items).toHaveLength(3);
      expect(page.items[0]?.externalIds).toEqual({ DOI: '10.1000/same' });
      expect(page.items[0]?.id).toBe(`local:${uuidV5Url('doi:10.1000/same')}`);
      expect(page.items[1]?.id).toBe(`local:${uuidV5Url('x-1')}`);
      expect(page.items[2]?.id).toBe(`local:${uuidV5Url('x-2')}`);
    },
  }],
  ['maps a backend id by ingest address and keys repeats by it', {
    found: () => [paper({ link: 'https://a.example/1' }), paper({ link: 'https://b.example/2' }), paper({ link: 'https://c.example/3' })],
    mapping: () => ({ 'https://a.example/1': BACKEND_ID, 'https://b.example/2': BACKEND_ID.toUpperCase(), 'https://c.example/3': 'paper-77' }),
    check: (page, seen) => {
      expect(seen.written).toHaveLength(3);
      // the second maps to the same backend paper; an id the wire rule refuses is not taken
      expect(page.items.map((p) => p.id)).toEqual([BACKEND_ID, BACKEND_ID.toUpperCase(), expect.stringMatching(/^local:/u)]);
      expect(page.warnings).toEqual(['paper_sync_pending']);
    },
  }],
  ['keeps device ids and the pending warning when the write fails', {
    found: () => [paper()],
    failWrite: true,
    check: (page) => {
      expect(page.items[0]?.id).toMatch(/^local:/u);
      expect(page.warnings).toEqual(['paper_sync_pending']);
    },
  }],
  ['gives a paper without link and DOI an empty url and a device id', {
    found: () => [paper({ link: null, title: 'An untraceable but long enough paper title' })],
    check: (page) => {
      expect(page.items[0]?.url).toBe('');
      expect(page.items[0]?.id).toBe(`local:${uuidV5Url('title:an untraceable but long enough paper title')}`);
    },
  }],
  ['stops at the limit without looking at later papers', {
    request: { limit: 3 },
    found: () => [paper(), paper(), paper(), paper(), paper()],
    mapping: (found) => Object.fromEntries(found.slice(0, 3).map((p, i) => [p.link!, uuidV5Url(`backend ${String(i)}`)])),
    check: (page, seen) => {
      expect(seen.limit).toBe(3);
      expect(page.items).toHaveLength(3);
      expect(page.warnings).toEqual([]);
      expect(page.stats.snapshotSize).toBe(3);
    },
  }],
  ['takes an advanced request\'s query from its keywords when the expression is blank', {
    request: { mode: 'advanced', expression: '  ' },
    found: () => [paper()],
    check: (page, seen) => {
      expect(seen.query).toBe('graphene battery');
      expect(page.items).toHaveLength(1);
    },
  }],
  ['gives an empty query for blank keywords, and keeps the others as stored', {
    request: { keywords: [' ', '\u3000'] },
    found: () => [],
    check: (page, seen) => {
      expect(seen.query).toBe('');
      expect(page.warnings).toEqual(['client_sources_returned_no_papers']);
    },
  }],
  ['writes each paper\'s fields, the date in UTC with three or six decimals', {
    request: { keywords: [' graphene ', ''] },
    found: () => [paper({ date: '2022-06-01T00:30:00', doi: 'doi:10.1000/ABC' }), paper({ date: '2022-06-01T10:00:00.123456+02:00' })],
    check: (page, seen, found) => {
      expect(seen.query).toBe(' graphene ');
      expect(page.items[0]?.toJson()).toEqual({
        id: `local:${uuidV5Url('doi:10.1000/abc')}`, title: found[0]!.title, abstract: 'We look at graphene.',
        authors: [{ name: 'Ada Lovelace' }, { name: 'Alan Turing' }], published_date: '2022-05-31T15:30:00.000Z', venue: null,
        image_url: 'https://example.org/figure.png', url: found[0]!.link, source: 'unknown', external_ids: { DOI: '10.1000/abc' }, impact_factor: 3.5,
      });
      expect(page.items[1]?.publishedDate).toBe('2022-06-01T08:00:00.123456Z');
    },
  }],
  ['answers one exhausted client page', {
    found: () => [paper()],
    check: (page) => {
      expect(page).toMatchObject({
        aliases: {}, indexing: false, topicId: 'topic-1', conditionVersion: CONDITION, requestEpoch: 2,
        retrievalId: `client:topic-1:${CONDITION}`, status: 'exhausted', nextCursor: undefined,
      });
      expect(page.stats.snapshotSize).toBe(1);
    },
  }],
];

describe('ClientTopicRetrieval.fetch', () => {
  it.each(cases)('%s', async (_name, c) => {
    const seen = { query: '', limit: 0, written: [] as Paper[] };
    const found = c.found();
    const retrieval = new ClientTopicRetrieval(
      (query, limit) => {
        seen.query = query;
        seen.limit = limit;
        return Promise.resolve(found);
      },
      (papers) => {
        seen.written = [...papers];
        return c.failWrite ? Promise.reject(new Error('offline')) : Promise.resolve(c.mapping?.(found) ?? {});
      },
    );
    c.check(await retrieval.fetch(request(c.request), 'token'), seen, found);
  });

  it('gives a paper found again the same device id, and writes nothing without a token', async () => {
    const found = [paper({ doi: '10.1000/again' })];
    let writes = 0;
    const retrieval = new ClientTopicRetrieval(() => Promise.resolve(found), () => {
      writes += 1;
      return Promise.resolve({});
    });
    const first = await retrieval.fetch(request(), '');
    const second = await retrieval.fetch(request(), '');
    expect(first.items[0]?.id).toBe(second.items[0]?.id);
    expect(writes).toBe(0);
  });

  it.each([
    ['a failing search', () => Promise.reject(new Error('search failed')), {}, 'search failed'],
    ['an invalid expression', () => Promise.resolve([]), { mode: 'advanced' as const, expression: 'graphene AND' }, ResearchQueryValidationException],
  ])('fails on %s', async (_name, search, fields, failure) => {
    const retrieval = new ClientTopicRetrieval(search, () => Promise.resolve({}));
    await expect(retrieval.fetch(request(fields), 'token')).rejects.toThrow(failure);
  });
});

describe('ClientTopicRetrieval._queryFor', () => {
  it.each([
    [{ mode: 'advanced' as const, expression: '"solid state" AND (anode OR cathode) NOT review' }, 'solid state anode cathode'],
    [{ mode: 'simple' as const, expression: 'ignored AND here' }, 'graphene battery'],
  ])('%j gives %j', (fields, query) => {
    expect(ClientTopicRetrieval._queryFor(request(fields))).toBe(query);
  });

  it('fails with the parser\'s error for an invalid expression', () => {
    expect(() => ClientTopicRetrieval._queryFor(request({ mode: 'advanced', expression: 'NOT review' }))).toThrow(ResearchQueryValidationException);
  });
});

async function observations() {
  const backend = await startFakeBackend();
  const api = registerFakeTopicFeedApi(backend);
  const user = await signInOnFakeBackend(backend, 'ada@example.com');
  const preferences = new MemoryPreferenceStore();
  const quota = new TopicWriteQuota(preferences);
  const clientOptions: HttpClientOptions[] = [];
  const environment: ObservationEnvironment = {
    api: new ApiConfig(backend.url),
    createHttpClient: (options) => {
      clientOptions.push(options);
      return new FetchHttpClient(options);
    },
    writeQuota: quota,
  };
  const storedQuota = async (): Promise<unknown> => {
    const text = await preferences.getString(TopicWriteQuota.key(user.userId));
    return text === undefined ? undefined : JSON.parse(text);
  };
  return { backend, api, user, environment, clientOptions, storedQuota };
}

describe('ClientTopicRetrieval._writeObservations', () => {
  it('reports the papers with an ingest address and records the quota under the token\'s subject', async () => {
    const o = await observations();
    const local = paper({ date: '2024-03-01T00:15:00', doi: '10.1000/OBS', journal: 'Nature Energy' });
    const byDoi = paper({ link: null, doi: '10.1000/only-doi' });
    const none = paper({ link: null });
    const found = _observationPaper(new TopicFeedPaper({ id: BACKEND_ID, title: 'Found by S2', publishedDate: '2023-01-02', url: 'https://s2.example/1', source: 'Semantic Scholar' }));
    const mapping = await ClientTopicRetrieval._writeObservations([local, byDoi, none, found], o.user.accessToken, o.environment);

    const sent = o.api.observationRequests();
    expect(sent).toHaveLength(1);
    expect(sent[0]?.headers.authorization).toBe(`Bearer ${o.user.accessToken}`);
    const entries = (sent[0]?.body as { papers: Record<string, unknown>[] }).papers;
    expect(entries.map((e) => e['url'])).toEqual([local.link, 'https://doi.org/10.1000/only-doi', 'https://s2.example/1']);
    expect(Object.keys(entries[0]!)).toEqual(['title', 'abstract', 'authors', 'url', 'source', 'venue', 'published_date', 'external_ids']);
    // a local time just after midnight keeps its own day
    expect(entries[0]).toMatchObject({ authors: [{ name: 'Ada Lovelace' }, { name: 'Alan Turing' }], venue: 'Nature Energy', published_date: '2024-03-01', external_ids: { DOI: '10.1000/obs' }, source: 'unknown' });
    expect(entries[2]).toMatchObject({ source: 's2', venue: null, published_date: '2023-01-02', external_ids: {} });

    expect(mapping).toEqual(Object.fromEntries(entries.map((e) => [e['url'] as string, o.api.observedIds.get(e['url'] as string)])));
    expect(Object.values(mapping).every(isBackendPaperId)).toBe(true);
    expect(await o.storedQuota()).toEqual({ ...o.api.quota });
    expect(o.clientOptions).toEqual([{ timeouts: { connectMs: 10_000, sendMs: 10_000, receiveMs: 15_000 }, validateStatus: false }]);
  });

  it.each([
    ['no token', undefined, [paper()]],
    ['an empty token', '', [paper()]],
    ['no paper with an address', 'token', [paper({ link: null })]],
  ])('sends nothing for %s', async (_name, token, papers) => {
    const o = await observations();
    expect(await ClientTopicRetrieval._writeObservations(papers, token === 'token' ? o.user.accessToken : token, o.environment)).toEqual({});
    expect(o.api.observationRequests()).toHaveLength(0);
  });

  it.each([
    ['a 500', { status: 500, body: { mapping: { x: BACKEND_ID }, quota: { used: 1, limit: 2, remaining: 1, unlimited: false, resetsAt: '2030-01-01T00:00:00Z' } } }],
    ['a list', { body: [{ mapping: {} }] }],
    ['a text that is no JSON', { status: 200, headers: { 'content-type': 'application/json' }, body: '{"mapping":' }],
    ['a 401', { status: 401, body: { error: 'UNAUTHORIZED' } }],
  ])('gives an empty mapping and records no quota for %s', async (_name, reply) => {
    const o = await observations();
    o.api.queueObservationReplies(reply);
    expect(await ClientTopicRetrieval._writeObservations([paper()], o.user.accessToken, o.environment)).toEqual({});
    expect(await o.storedQuota()).toBeUndefined();
  });

  it('gives an empty mapping when the reply has none, after recording its quota', async () => {
    const o = await observations();
    o.api.queueObservationReplies({ body: { quota: { ...o.api.quota, used: 9 } } });
    expect(await ClientTopicRetrieval._writeObservations([paper()], o.user.accessToken, o.environment)).toEqual({});
    expect(await o.storedQuota()).toMatchObject({ used: 9 });
  });

  it.each([
    ['a mapping that is a list', { body: { mapping: [BACKEND_ID] } }, 'Invalid observation mapping'],
    ['a mapping with a number', { body: { mapping: { 'https://example.org/1': 7 } } }, 'Invalid observation mapping'],
    ['a dropped connection', { destroy: true }, HttpError],
  ])('fails on %s', async (_name, reply, failure) => {
    const o = await observations();
    o.api.queueObservationReplies(reply);
    await expect(ClientTopicRetrieval._writeObservations([paper()], o.user.accessToken, o.environment)).rejects.toThrow(failure);
  });

  it('fails when the quota cannot be recorded', async () => {
    const o = await observations();
    const environment: ObservationEnvironment = { ...o.environment, writeQuota: { record: () => Promise.reject(new Error('disk full')) } };
    await expect(ClientTopicRetrieval._writeObservations([paper()], o.user.accessToken, environment)).rejects.toThrow('disk full');
  });
});

describe('_ObservationPaper', () => {
  const feedPaper = new TopicFeedPaper({
    id: BACKEND_ID, title: 'Found', publishedDate: '2023-01-02', url: 'https://arxiv.org/abs/2301.00001', source: 'Semantic Scholar',
    venue: 'NeurIPS', externalIds: { DOI: '10.1000/x' }, imageUrl: 'https://example.org/i.png', impactFactor: 2,
  });

  it('names Semantic Scholar "s2" and copies only the paper fields', () => {
    const observed = _observationPaper(feedPaper);
    expect(observed.provider).toBe('s2');
    expect(observed.sourceName).toBe('s2');
    expect(observed).toMatchObject({ id: BACKEND_ID, title: 'Found', link: 'https://arxiv.org/abs/2301.00001', journalName: 'NeurIPS', doi: '10.1000/x', imageURL: undefined, impactFactor: undefined, isJournalItem: false });
    expect(_observationPaper(feedPaper, { provider: 'openalex' }).sourceName).toBe('openalex');
    expect(_observationPaper(new TopicFeedPaper({ id: BACKEND_ID, title: 'x', publishedDate: '2023-01-02', source: 'PubMed' })).provider).toBe('pubmed');
  });

  it('equals a paper only of the same concrete type and id', () => {
    const plain = feedPaper.toPaper();
    const observed = new _ObservationPaper(plain, 'arxiv');
    expect(observed.equals(new _ObservationPaper(plain, 'pubmed'))).toBe(true);
    expect(observed.equals(plain)).toBe(false);
    expect(plain.equals(observed)).toBe(false);
  });
});

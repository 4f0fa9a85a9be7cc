// The web API's paper ingestion on the fake backend's server: "POST /api/papers/ingest" takes
// papers by their address and answers {"mapping": {address: backend id}}, one id per address,
// kept. It names no user, so it asks for no token; a token it never issued still gets 401, as on
// every route. A test may queue replies (any status or body, a delay, one that never comes, or a
// handler that acts while the request is open), used once each before the route answers from
// its state again.
import { randomUUID } from 'node:crypto';
import type { Handler, RecordedRequest, Reply } from './test-server.ts';
import { asObject, type FakeBackend } from './fake-backend.ts';
import { mapAt, objectAt, replaceEntries, stringAt, type StatePart } from './fake-state.ts';

export interface FakeIngestApi {
  /** The backend id given to each ingested address. */
  readonly ingestedIds: ReadonlyMap<string, string>;
  /** Answers the next ingestion requests with these replies, one each. */
  queueReplies(...replies: (Reply | Handler)[]): void;
  requests(): RecordedRequest[];
  /** The ingested addresses' ids (their rows are the backend's), for the local start to keep across its restarts. */
  readonly state: StatePart;
}

const INGEST = 'POST /api/papers/ingest';

export function registerFakeIngestApi(backend: FakeBackend): FakeIngestApi {
  const server = backend.server;
  const ingestedIds = new Map<string, string>();
  const replies: (Reply | Handler)[] = [];

  server.route(INGEST, (req, raw) => {
    if (req.headers.authorization !== undefined && !backend.userForRequest(req)) {
      return { status: 401, body: { error: 'UNAUTHORIZED' } };
    }
    const queued = replies.shift();
    if (queued) return typeof queued === 'function' ? queued(req, raw) : queued;
    const entries = asObject(req.body)['papers'];
    if (!Array.isArray(entries)) return { status: 400, body: { error: 'INVALID_REQUEST' } };
    const mapping: Record<string, string> = {};
    for (const entry of entries as unknown[]) {
      const url = asObject(entry)['url'];
      if (typeof url !== 'string' || url === '') continue;
      let id = ingestedIds.get(url);
      if (id === undefined) {
        ingestedIds.set(url, (id = randomUUID()));
        backend.tables.rows('papers').push(paperRow(id, url, asObject(entry)));
      }
      mapping[url] = id;
    }
    return { body: { mapping } };
  });

  return {
    ingestedIds,
    queueReplies: (...queued) => replies.push(...queued),
    requests: () => server.requestsTo(INGEST),
    state: {
      save: () => ({ ingestedIds: Object.fromEntries(ingestedIds) }),
      load(state) {
        replaceEntries(ingestedIds, mapAt(objectAt(state, 'ingest')['ingestedIds'], 'ingest.ingestedIds', stringAt));
      },
    },
  };
}

/** The catalogue row an ingested paper becomes: what the request told of it, under its new id. */
function paperRow(id: string, url: string, entry: Record<string, unknown>): Record<string, unknown> {
  const text = (key: string): unknown => (typeof entry[key] === 'string' ? entry[key] : null);
  const ids = entry['external_ids'];
  return {
    id,
    title: text('title'),
    abstract: text('abstract'),
    authors: Array.isArray(entry['authors']) ? (entry['authors'] as unknown[]).map((a) => (typeof a === 'string' ? { name: a } : a)) : [],
    published_date: text('published_date'),
    url,
    doi: typeof ids === 'object' && ids !== null && typeof (ids as Record<string, unknown>)['DOI'] === 'string' ? (ids as Record<string, unknown>)['DOI'] : null,
    venue: text('venue'),
    image_url: null,
    impact_factor: null,
    created_at: new Date().toISOString(),
  };
}

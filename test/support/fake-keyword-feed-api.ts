// The web API's keyword feeds on the fake backend's server: "POST /api/feed/quick" (all the
// keywords at once) and "POST /api/feed/search" (one keyword). Both check the bearer and answer
// {"data": [...]}: the quick feed what a test set, the search feed what it set for the asked
// keyword. A scripted reply may carry any status or body, a delay, or never come; a keyword may
// also be held until the test lets it answer, so a test decides the order of the answers.
import type { FakeBackend } from './fake-backend.ts';
import { RequestHolds, type HeldRequest } from './held-requests.ts';
import type { RecordedRequest, Reply } from './test-server.ts';

export type FakeKeywordFeedItem = Record<string, unknown>;

export const KeywordFeedRoutes = {
  quick: 'POST /api/feed/quick',
  search: 'POST /api/feed/search',
} as const;

/** A keyword's search request held at the server until the test lets it answer as scripted. */
export type HeldKeyword = HeldRequest;

export interface FakeKeywordFeedApi {
  /** What the quick feed answers: items, or a whole reply. Default: no items. */
  quick: readonly FakeKeywordFeedItem[] | Reply;
  /** What the search feed answers for a keyword: items, or a whole reply. Default: no items. */
  setSearch(keyword: string, answer: readonly FakeKeywordFeedItem[] | Reply): void;
  /** The next search request for the keyword waits until released. */
  holdSearch(keyword: string): HeldKeyword;
  quickRequests(): RecordedRequest[];
  searchRequests(): RecordedRequest[];
}

function isReply(answer: readonly FakeKeywordFeedItem[] | Reply): answer is Reply {
  return !Array.isArray(answer);
}

function replyOf(answer: readonly FakeKeywordFeedItem[] | Reply): Reply {
  return isReply(answer) ? answer : { body: { data: answer } };
}

function askedKeyword(req: RecordedRequest): string | undefined {
  const body = req.body;
  if (typeof body !== 'object' || body === null) return undefined;
  const keywords = (body as { keywords?: unknown }).keywords;
  return Array.isArray(keywords) && typeof keywords[0] === 'string' ? keywords[0] : undefined;
}

export function registerFakeKeywordFeedApi(backend: FakeBackend): FakeKeywordFeedApi {
  const server = backend.server;
  const search = new Map<string, readonly FakeKeywordFeedItem[] | Reply>();
  const holds = new RequestHolds();

  const api: FakeKeywordFeedApi = {
    quick: [],
    setSearch(keyword, answer) {
      search.set(keyword, answer);
    },
    holdSearch(keyword) {
      return holds.holdNext(keyword);
    },
    quickRequests: () => server.requestsTo(KeywordFeedRoutes.quick),
    searchRequests: () => server.requestsTo(KeywordFeedRoutes.search),
  };

  server.route(KeywordFeedRoutes.quick, (req) => {
    if (!backend.userForRequest(req)) return { status: 401, body: { error: 'Unauthorized' } };
    return replyOf(api.quick);
  });

  server.route(KeywordFeedRoutes.search, async (req) => {
    if (!backend.userForRequest(req)) return { status: 401, body: { error: 'Unauthorized' } };
    const keyword = askedKeyword(req);
    if (keyword === undefined) return { status: 400, body: { error: 'keywords required' } };
    await holds.pass(keyword, req);
    return replyOf(search.get(keyword) ?? []);
  });
  return api;
}

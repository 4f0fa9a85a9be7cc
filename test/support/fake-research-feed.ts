// The web API's research feed ("GET /api/feed") as the stand-in serves it: each account's items,
// paged by "limit" (1 to 80) and an opaque "cursor" that the previous page handed out.
import type { RecordedRequest, TestServer } from './test-server.ts';
import type { FakeUser } from './fake-backend.ts';

export type FeedItem = Record<string, unknown>;

export interface FakeResearchFeed {
  /** Replaces the items the user's feed serves (research-feed records: "paper_id", "title", ...). */
  setItems(userId: string, items: readonly FeedItem[]): void;
  /** The date the answers give as "feed_date". */
  feedDate: string;
}

export function serveResearchFeed(server: TestServer, userForRequest: (req: RecordedRequest) => FakeUser | undefined): FakeResearchFeed {
  const feeds = new Map<string, readonly FeedItem[]>();
  const feed: FakeResearchFeed = {
    setItems(userId, items) {
      feeds.set(userId, [...items]);
    },
    feedDate: new Date().toISOString().slice(0, 10),
  };
  server.route('GET /api/feed', (req) => {
    const user = userForRequest(req);
    if (!user) return { status: 401, body: { error: 'Unauthorized' } };
    const limitText = req.query['limit']?.[0];
    const limit = limitText === undefined ? 50 : Number(limitText);
    if (!Number.isInteger(limit) || limit < 1 || limit > 80) return { status: 400, body: { error: 'Invalid limit' } };
    const cursorText = req.query['cursor']?.[0];
    const offset = cursorText === undefined ? 0 : Number(cursorText);
    if (!Number.isInteger(offset) || offset < 0) return { status: 400, body: { error: 'Invalid cursor' } };
    const items = feeds.get(user.id) ?? [];
    const end = offset + limit;
    return {
      body: {
        items: items.slice(offset, end),
        nextCursor: end < items.length ? String(end) : null,
        feed_date: feed.feedDate,
        stale: false,
      },
    };
  });
  return feed;
}

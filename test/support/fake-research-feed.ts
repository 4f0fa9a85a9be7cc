// The web API's research feed ("GET /api/feed") as the stand-in serves it: each account's items,
// paged by "limit" (1 to 80) and an opaque "cursor" that the previous page handed out.
import type { RecordedRequest, Reply, TestServer } from './test-server.ts';
import type { FakeUser } from './fake-backend.ts';

export type FeedItem = Record<string, unknown>;

/** One scripted page: its items and the cursor it hands out (none: the last page). */
export interface ScriptedFeedPage {
  readonly items: readonly FeedItem[];
  readonly nextCursor?: string | null;
}

export interface FakeResearchFeed {
  /** Replaces the items the user's feed serves (research-feed records: "paper_id", "title", ...). */
  setItems(userId: string, items: readonly FeedItem[]): void;
  /**
   * Serves the user's feed from these pages instead, by the request's cursor ("" for the first
   * page); a cursor without a page answers 400, as for an expired cursor.
   */
  setPages(userId: string, pages: Readonly<Record<string, ScriptedFeedPage>>): void;
  /** Answers the next requests with these replies, one each (a failure, a delay, a hang). */
  queueReplies(...replies: Reply[]): void;
  /** The date the answers give as "feed_date". */
  feedDate: string;
  /** The items of a user nobody set items for (the local start's catalogue); none by default. */
  itemsFor: ((user: FakeUser) => readonly FeedItem[]) | undefined;
}

export function serveResearchFeed(server: TestServer, userForRequest: (req: RecordedRequest) => FakeUser | undefined): FakeResearchFeed {
  const feeds = new Map<string, readonly FeedItem[]>();
  const scripted = new Map<string, Readonly<Record<string, ScriptedFeedPage>>>();
  const replies: Reply[] = [];
  const feed: FakeResearchFeed = {
    setItems(userId, items) {
      feeds.set(userId, [...items]);
    },
    setPages(userId, pages) {
      scripted.set(userId, { ...pages });
    },
    queueReplies(...queued) {
      replies.push(...queued);
    },
    feedDate: new Date().toISOString().slice(0, 10),
    itemsFor: undefined,
  };
  server.route('GET /api/feed', (req) => {
    const user = userForRequest(req);
    if (!user) return { status: 401, body: { error: 'Unauthorized' } };
    const queued = replies.shift();
    if (queued) return queued;
    const pages = scripted.get(user.id);
    if (pages) {
      const page = pages[req.query['cursor']?.[0] ?? ''];
      if (!page) return { status: 400, body: { error: 'Invalid cursor' } };
      return { body: { items: page.items, nextCursor: page.nextCursor ?? null, feed_date: feed.feedDate, stale: false } };
    }
    const limitText = req.query['limit']?.[0];
    const limit = limitText === undefined ? 50 : Number(limitText);
    if (!Number.isInteger(limit) || limit < 1 || limit > 80) return { status: 400, body: { error: 'Invalid limit' } };
    const cursorText = req.query['cursor']?.[0];
    const offset = cursorText === undefined ? 0 : Number(cursorText);
    if (!Number.isInteger(offset) || offset < 0) return { status: 400, body: { error: 'Invalid cursor' } };
    const items = feeds.get(user.id) ?? feed.itemsFor?.(user) ?? [];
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

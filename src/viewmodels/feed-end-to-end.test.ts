// The whole feed without screens, as a new user meets it: both view models over the harness's
// real stores (SQLite files, preferences) and the stand-ins of the web API and the backend over
// real HTTP, driven only through what the screens call.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '@supabase/auth-js';
import { PaperDisplayState } from '../models/paper-display-state.ts';
import type { FeedItem } from '../../test/support/fake-research-feed.ts';
import { arxivAtomPage, fixturePapers } from '../../test/support/paper-source-fixtures.ts';
import { CLIENT_RETRIEVAL_CONFIG_KEY } from '../services/topics/client-retrieval-config.ts';
import { PAPER_FEED_YEAR, startPaperFeedHarness, type PaperFeedHarness } from '../../test/support/paper-feed-harness.ts';
import type { PaperViewModel } from './paper-view-model.ts';

const pid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const topicItem = (n: number): Record<string, unknown> => ({
  id: pid(n), title: `Message passing on graphs, part ${String(n)}`, abstract: `Graph neural networks, study ${String(n)}.`,
  published_date: '2026-01-02', url: `https://example.org/topic/${String(n)}`, source: 'arxiv',
});
const journalItem = (n: number): FeedItem => ({
  paper_id: `jp-${String(n)}`, title: `A study of journal topic number ${String(n)}`, abstract: `Findings ${String(n)}.`,
  url: `https://example.org/j/${String(n)}`, source: 'journal', feed_type: 'journal', journal_id: 'j1',
  journal_name: 'Journal of Graph Learning', impact_factor: 7.25, published_date: '2026-06-10', score: 90 - n,
});

let h: PaperFeedHarness;

beforeEach(async () => {
  h = await startPaperFeedHarness();
});
afterEach(async () => {
  await h.close();
});

/** The e-mail code road: the web API mails a code, checks it, and its token hash becomes the session. */
async function signInByCode(email: string): Promise<void> {
  const post = async (url: string, body: unknown, headers: Record<string, string> = {}): Promise<unknown> => {
    const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
    expect(response.status).toBe(200);
    return response.json();
  };
  await post(`${h.fake.url}/api/otp/send`, { email });
  const code = h.fake.codeFor(email);
  expect(code).toMatch(/^\d{6}$/u);
  const { tokenHash } = (await post(`${h.fake.url}/api/otp/verify`, { email, code })) as { tokenHash: string };
  h.session.currentSession = (await post(`${h.fake.authUrl}/auth/v1/verify`, { type: 'magiclink', token_hash: tokenHash }, { apikey: h.fake.apiKey })) as Session;
  h.identity.applyUser(h.session.currentUser);
}

const ids = (vm: PaperViewModel): string[] => vm.papers.map((p) => p.id);

async function behaviorRows(userId: string): Promise<string[]> {
  const rows = await h.tablesClient.from('behaviors').select('paper_id, action').eq('user_id', userId);
  return ((rows.data ?? []) as { paper_id: string; action: string }[]).map((r) => `${r.action} ${r.paper_id}`).sort();
}

describe('the whole feed without screens', () => {
  it('signs in, follows a topic, decides cards, reads one, switches feeds, restarts and hands over to a guest', async () => {
    await signInByCode('newcomer@example.org');
    const userId = h.session.currentUser!.id;
    const keywords = await h.keywordsViewModel();
    keywords.saveTopic({
      name: 'Graphs', mode: 'simple', keywords: ['graph neural networks'], advancedExpression: '',
      startYear: PAPER_FEED_YEAR - 2, endYear: PAPER_FEED_YEAR,
    });
    await keywords.flushPendingTopicChanges();
    const topic = keywords.selectedTopic!;
    expect(topic.name).toBe('Graphs');
    h.topicFeedApi.setPapers(userId, topic.id, Array.from({ length: 8 }, (_, i) => topicItem(i + 1)));
    h.journalApi.subscriptions.set(userId, ['j1']);
    h.fake.researchFeed.setItems(userId, [journalItem(1), journalItem(2), journalItem(3)]);

    // the topic's first page, through the hybrid retrieval session
    const paper = h.paperViewModel({ keywords });
    await paper.initializationFuture;
    await paper.loadFeed();
    expect(ids(paper)).toEqual(Array.from({ length: 8 }, (_, i) => pid(i + 1)));
    expect(paper.isTopicFeedActive).toBe(true);

    // two likes and a skip, as the card stack reports them
    paper.swipeRight(pid(1));
    paper.swipeRight(pid(2));
    paper.swipeRight(pid(1));
    paper.swipeLeft(pid(3));
    expect(paper.currentPaper?.id).toBe(pid(4));
    await vi.waitFor(async () => {
      expect(paper.likedPapers.map((p) => p.id)).toEqual([pid(1), pid(2)]);
      expect(paper.dislikedPapers.map((p) => p.id)).toEqual([pid(3)]);
      expect(await behaviorRows(userId)).toEqual([`dislike ${pid(3)}`, `like ${pid(1)}`, `like ${pid(2)}`]);
    });
    expect((await h.history.inner.fetchLikedPapers()).map((p) => p.id).sort()).toEqual([pid(1), pid(2)]);
    expect(paper.processedTodayCount).toBe(3);
    expect(paper.topicProgress).toMatchObject({ actedCount: 3, pendingCount: 5 });

    // read the top card translated, then summarised
    const top = paper.currentPaper!;
    const translated = await paper.translatePaper(top);
    expect(translated.error).toBeUndefined();
    expect(paper.getDisplayState(top.id)).toBe(PaperDisplayState.translated);
    await paper.summarizePaper(paper.currentPaper!);
    expect(paper.getDisplayState(top.id)).toBe(PaperDisplayState.summarized);
    expect(paper.currentPaper?.abstract).not.toBe(top.abstract);
    // liked as shown: the history keeps the paper's own texts
    paper.swipeRight(top.id);
    await vi.waitFor(async () => {
      const stored = (await h.history.inner.fetchLikedPapers()).find((p) => p.id === top.id);
      expect([stored?.title, stored?.abstract]).toEqual([top.title, top.abstract]);
    });

    // the journal feed: its cards, and a like that ingests the paper before its row is written
    keywords.selectJournalFeed();
    await paper.loadFeed();
    expect(ids(paper)).toEqual(['jp-1', 'jp-2', 'jp-3']);
    paper.swipeRight('jp-1');
    await vi.waitFor(async () => {
      const backendId = h.ingestApi.ingestedIds.get('https://example.org/j/1');
      expect(backendId).toBeDefined();
      expect(await behaviorRows(userId)).toContain(`like ${backendId ?? ''}`);
    });
    expect(paper.processedTodayCount).toBe(5);

    // back to the topic, then a restart over the same stores
    keywords.selectTopic(topic.id);
    await paper.loadFeed();
    const restarted = await h.restart();
    const again = restarted.paper;
    await again.initializationFuture;
    expect(again.likedPapers).toHaveLength(4);
    expect(again.dislikedPapers.map((p) => p.id)).toEqual([pid(3)]);
    expect(again.processedTodayCount).toBe(5);
    expect(restarted.keywords?.selectedTopic?.id).toBe(topic.id);
    expect(ids(again)).toEqual([5, 6, 7, 8].map(pid));
    await again.loadFeed();
    expect(ids(again).filter((id) => [1, 2, 3, 4].map(pid).includes(id))).toEqual([]);

    // a guest afterwards: other keys, an empty history
    const accountKey = h.keys.currentStorageKey();
    h.signOut();
    await h.actAsGuest();
    const guest = await h.restart();
    await guest.paper.initializationFuture;
    expect(h.keys.currentStorageKey()).not.toBe(accountKey);
    expect([guest.paper.likedPapers, guest.paper.dislikedPapers, guest.paper.processedTodayCount]).toEqual([[], [], 0]);
    expect(await h.history.inner.fetchLikedPapers()).toEqual([]);
  });

  it('shows the cards the device found through the hybrid session while the server is silent', async () => {
    await signInByCode('quiet@example.org');
    // fresh tunables with arXiv as the one provider, as a refresh would have stored them
    await h.preferences.setString(CLIENT_RETRIEVAL_CONFIG_KEY, JSON.stringify({ savedAt: h.clock.now(), config: { schemaVersion: 1, providers: ['arxiv'] } }));
    h.fake.server.route('GET /api/query', { body: arxivAtomPage(fixturePapers(3)) });
    const keywords = await h.keywordsWithTopic();
    h.topicFeedApi.queueFeedReplies({ hang: true });
    const paper = h.paperViewModel({ keywords });
    await paper.initializationFuture;
    const load = paper.loadFeed();
    await vi.waitFor(() => {
      expect(h.topicFeedApi.feedRequests()).toHaveLength(1);
    });
    for (let waited = 0; waited < 20_000 && h.fake.server.requestsTo('GET /api/query').length === 0; waited += 1_000) {
      h.timers.advance(1_000);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(h.fake.server.requestsTo('GET /api/query')).toHaveLength(1);
    for (let waited = 0; waited < 20_000 && paper.papers.length === 0; waited += 1_000) {
      h.timers.advance(1_000);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await load;
    // the device's papers, renamed to the backend ids the observations gave them
    const observed = [...h.topicFeedApi.observedIds.values()].sort();
    expect(observed).toHaveLength(3);
    expect(ids(paper).sort()).toEqual(observed);
    expect(paper.papers.map((p) => p.title).every((t) => t.toLowerCase().includes('graph neural networks'))).toBe(true);
    // and a like of one of them reaches the backend under that id
    const liked = paper.currentPaper!.id;
    paper.swipeRight(liked);
    await vi.waitFor(async () => {
      expect(await behaviorRows(h.session.currentUser!.id)).toEqual([`like ${liked}`]);
    });
  });
});

/*
 * Exercises the commit of a swipe against real stores with a recording layer in front of them. A
 * test builds a context, puts papers in the queue and swipes; the in-memory results are then
 * checked at once, and the background steps through the call log and the stores. The log, the
 * journal cursors and the harness are shared variables renewed before each test, while the context
 * comes from `build`, which has to run after any sign-in the test needs. Further tests drive the
 * toast timer, the exhaustion check and the view model the card stack talks to.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { PreloadedContent } from '../../models/preloaded-content.ts';
import { PaperDisplayState } from '../../models/paper-display-state.ts';
import { SwipeDirection } from '../../models/swipe-direction.ts';
import type { Paper } from '../../models/paper.ts';
import type { ResearchFeedPage } from '../../services/journals/research-feed-service.ts';
import type { CardStackViewModel } from '../../views/widgets/card-stack-controller.ts';
import { feedPaper, startPaperFeedHarness, type PaperFeedHarness } from '../../../test/support/paper-feed-harness.ts';
import type { PaperViewModel } from '../paper-view-model.ts';
import type { PaperFeedContext, PaperFeedDeps } from './paper-feed-context.ts';
import { _checkFeedExhausted, currentPaper, showToast, swipeLeft, swipeRight, TOAST_DURATION_MS } from './swipe-commit.ts';

let h: PaperFeedHarness;
let ctx: PaperFeedContext;
/**
 * Counts the notifications sent to listeners, so a test can tell a swipe that was ignored from one
 * that only asked for a redraw.
 */
let notes: { immediate: number };
/** Calls the view model made of the services, in order. */
let calls: string[];
/**
 * The cursor of each journal page request, in order; an empty list means no refill reached the
 * service.
 */
let journalPages: (string | undefined)[];

beforeEach(async () => {
  h = await startPaperFeedHarness();
  calls = [];
  journalPages = [];
});
afterEach(async () => {
  // Marked first, because a toast timer firing during the close returns early on a disposed state.
  // This also means each test has to call `build`, even one that works on another view model.
  ctx.state._disposed = true;
  await h.close();
});

/** Services that record what the commit asks of them, then do it (the stores are real). */
function recordingDeps(overrides: Partial<PaperFeedDeps> = {}): Partial<PaperFeedDeps> {
  // Overrides are spread last and replace a whole service, not single methods: a test that passes
  // its own `decisionHistory` loses both history recorders.
  return {
    decisionHistory: {
      saveLikedPaper: (paper) => {
        calls.push(`history like ${paper.id}`);
        return h.history.inner.saveLikedPaper(paper);
      },
      saveDislikedPaper: (paper) => {
        calls.push(`history skip ${paper.id}`);
        return h.history.inner.saveDislikedPaper(paper);
      },
    },
    actedMarks: {
      markActed: (paperId, scopeKey) => {
        calls.push(`acted ${paperId} ${scopeKey}`);
        return h.feedCache.markActed(paperId, scopeKey);
      },
      markTopicPaperActedWithProgress: (args) => h.feedCache.markTopicPaperActedWithProgress(args),
    },
    rating: {
      recordSwipe: (accountId, paperKey, liked) => {
        calls.push(`rating ${accountId} ${paperKey} ${String(liked)}`);
        return h.rating.recordSwipe(accountId, paperKey, liked);
      },
    },
    guestSession: {
      recordSwipe: (guestId, paperKey) => {
        calls.push(`guest ${guestId} ${paperKey}`);
        return h.guestSession.recordSwipe(guestId, paperKey);
      },
    },
    researchFeed: {
      fetchPage: (_limit, cursor) => {
        journalPages.push(cursor);
        // An empty page without a cursor, so a refill never adds cards and the queue lengths in
        // the tests depend on the swipes alone.
        return Promise.resolve<ResearchFeedPage>({ items: [], nextCursor: undefined });
      },
    },
    ...overrides,
  };
}

function build(overrides: Partial<PaperFeedDeps> = {}): void {
  ({ ctx, notes } = h.context({ deps: recordingDeps(overrides) }));
  ctx.state.isInitialized = true;
}

function queue(...papers: Paper[]): void {
  // The frozen array makes any in-place change throw, so the commit has to assign a new list.
  ctx.state.papers = Object.freeze(papers);
}

const ids = (): string[] => ctx.state.papers.map((p) => p.id);
/** Until the check passes: the background steps run on real files and real HTTP. */
async function eventually(check: () => void | Promise<void>): Promise<void> {
  // Retries while the check throws and fails with its last error on timeout. A check passed here
  // must therefore tolerate being run many times.
  await vi.waitFor(check);
}

/** Lets the background steps that were started run, for checks that something did not happen. */
async function settle(): Promise<void> {
  // One turn of the event loop lets finished I/O and its promise callbacks run; a chain of several
  // background steps needs several turns, hence the loop.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  await h.history.settled();
}

describe('the plain road', () => {
  it('does nothing on an empty queue', async () => {
    build();
    swipeRight(ctx);
    swipeLeft(ctx);
    await settle();
    expect(calls).toEqual([]);
    // An empty queue returns before the notification too, unlike a swipe that names the wrong
    // card.
    expect(notes.immediate).toBe(0);
    expect(ctx.state.processedTodayCount).toBe(0);
    expect(await h.history.inner.fetchLikedPapers()).toEqual([]);
  });

  it('commits a like: history, processed sets, counters, the queue, the pending queue, the acted mark, then the activity', async () => {
    await h.signIn('ada@example.org');
    build();
    const key = h.keys.currentStorageKey();
    const journal = feedPaper('j1', { doi: '10.1000/j1', isJournalItem: true });
    // Eight cards, so 7 remain after the like and 6 after the skip; neither is below
    // `REFILL_BELOW`.
    queue(journal, ...['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => feedPaper(id)));
    ctx.state._displayStates.set('j1', PaperDisplayState.translated);
    // Moves the clock past the time of the set-up, so the saved date below can only match if it is
    // taken at the swipe.
    h.clock.advance(60_000);

    swipeRight(ctx);
    // Everything up to the first wait is checked in the same run as the swipe: the in-memory part
    // of a commit must not move behind an await.
    expect(currentPaper(ctx)?.id).toBe('a');
    expect(ctx.state.likedPapers.map((p) => [p.id, p.savedDate?.epochMs])).toEqual([['j1', h.clock.now()]]);
    expect(ctx.state._processedPaperIds.has('j1')).toBe(true);
    expect(ctx.state._processedPaperKeys.has('doi:10.1000/j1')).toBe(true);
    expect(ctx.state._displayStates.has('j1')).toBe(false);
    expect([ctx.state.processedTodayCount, ctx.state.journalProcessedTodayCount]).toEqual([1, 1]);
    expect(notes.immediate).toBe(1);
    const userId = h.session.currentUser!.id;
    await eventually(() => {
      // The rating comes last although it belongs to the history step: it starts only when the
      // save has resolved, while the acted mark is requested in the same run as the swipe.
      expect(calls).toEqual([`history like j1`, `acted j1 ${key}`, `rating ${userId} doi:10.1000/j1 true`]);
    });
    await h.history.settled();
    // the paper had no backend id: ingested, renamed everywhere, and its row written
    const [stored] = await h.history.inner.fetchLikedPapers();
    // Looked up by DOI, as the id may no longer be `j1` once the backend has given the paper its
    // own.
    expect(stored?.doi).toBe('10.1000/j1');
    await eventually(async () => {
      const rows = await h.tablesClient.from('behaviors').select('paper_id, action').eq('user_id', userId);
      // The expected id is read inside the check, so each retry compares with the id the liked
      // paper carries at that moment.
      expect(rows.data).toEqual([{ paper_id: ctx.state.likedPapers[0]?.id, action: 'like' }]);
    });
    expect((await h.history.inner.fetchLikedPapers())[0]?.id).toBe(ctx.state.likedPapers[0]?.id);
    // The swiped card is absent because the queue is shortened before the pending queue is saved.
    expect((await h.history.inner.loadPendingPapers(key)).map((p) => p.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    // more than 5 cards left: no journal page asked
    expect(journalPages).toEqual([]);

    swipeLeft(ctx);
    expect(ctx.state.dislikedPapers.map((p) => p.id)).toEqual(['a']);
    expect(ctx.state.journalProcessedTodayCount).toBe(1);
    // a paper without a canonical key is recorded by its id
    await eventually(() => {
      // Skips the three entries of the like.
      expect(calls.slice(3)).toEqual([`history skip a`, `acted a ${key}`, `rating ${userId} a false`]);
    });
  });

  it('removes every card of the same paper, and stores a translated card with its own title and abstract', async () => {
    build();
    const shown = feedPaper('t1', { doi: '10.1/same', title: 'Übersetzter Titel', abstract: 'Übersetzte Zusammenfassung.' });
    // The second copy has another id and writes the DOI as a link in capitals; only the canonical
    // key ties it to the top card. Of t1, x, t2, y the cards x and y stay.
    queue(shown, feedPaper('x'), feedPaper('t2', { doi: 'https://doi.org/10.1/SAME' }), feedPaper('y'));
    const content = new PreloadedContent();
    // Both originals are needed: with only one set, the card's shown text would be stored.
    content.originalTitle = 'Original title';
    content.originalAbstract = 'Original abstract.';
    ctx.state._preloadedContent.set('t1', content);

    swipeRight(ctx);
    expect(ids()).toEqual(['x', 'y']);
    await eventually(async () => {
      const [stored] = await h.history.inner.fetchLikedPapers();
      expect([stored?.title, stored?.abstract]).toEqual(['Original title', 'Original abstract.']);
    });
    // The content may go only after the originals have been read from it, which is why the paper
    // to persist is built before the commit.
    expect(ctx.state._preloadedContent.has('t1')).toBe(false);
  });

  it('asks for the next journal page once fewer than 6 cards are left, and is exhausted when none came', async () => {
    build();
    ctx.state._journalCursor = 'page-2';
    queue(...['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => feedPaper(id)));
    swipeRight(ctx);
    // Seven cards minus one leaves 6, which is not below the limit; the next swipe leaves 5 and
    // asks.
    expect(journalPages).toEqual([]);
    swipeLeft(ctx);
    expect(journalPages).toEqual(['page-2']);
    // Replaces the five cards left, so the next swipe empties the queue.
    queue(feedPaper('last'));
    await settle();
    swipeRight(ctx);
    await settle();
    expect(ctx.state.isFeedExhausted).toBe(true);
  });

  it('records a guest on an anonymous account with the rating service and the guest session', async () => {
    await h.actAsGuest();
    build();
    queue(feedPaper('g1'));
    swipeLeft(ctx);
    await eventually(() => {
      // Both records are expected, the rating first, since the guest record waits for it.
      expect(calls).toEqual([
        'history skip g1', `acted g1 ${h.keys.currentStorageKey()}`, `rating ${h.session.currentUser!.id} g1 false`,
        `guest ${h.identity.id!} g1`,
      ]);
    });
  });

  it('logs a failed history save, records no activity, and keeps the decision', async () => {
    await h.signIn('ada@example.org');
    build({
      decisionHistory: {
        saveLikedPaper: () => Promise.reject(new Error('disk full')),
        saveDislikedPaper: () => Promise.reject(new Error('disk full')),
      },
    });
    queue(feedPaper('a'), feedPaper('b'));
    swipeRight(ctx);
    await eventually(() => {
      // The error is handled beside the activity step and not after it, so a failed save skips the
      // activity and is logged once.
      expect(h.logged).toContain('[PaperViewModel] history save failed: Error: disk full');
    });
    await settle();
    // Only ratings are filtered out of the log, because the acted mark is still made after a
    // failed save.
    expect(calls.filter((c) => c.startsWith('rating'))).toEqual([]);
    expect(ctx.state.likedPapers.map((p) => p.id)).toEqual(['a']);
    expect(ids()).toEqual(['b']);
  });
});

describe('a swipe naming its card', () => {
  it('changes nothing but notifies when another card is on top; acts when the card is on top', async () => {
    build();
    queue(feedPaper('a'), feedPaper('b'));
    // Card b is second and has no alias leading to a, so the swipe must not fall on a.
    swipeRight(ctx, 'b');
    expect(ids()).toEqual(['a', 'b']);
    expect(ctx.state.likedPapers).toEqual([]);
    expect(notes.immediate).toBe(1);
    await settle();
    expect(calls).toEqual([]);

    swipeLeft(ctx, 'a');
    expect(ids()).toEqual(['b']);
    expect(ctx.state.dislikedPapers.map((p) => p.id)).toEqual(['a']);
  });

  it('still acts on a card renamed while it flew', () => {
    build();
    queue(feedPaper('new-id'));
    // Aliases are stored per account, as storage key, colon, old id. Without this entry the swipe
    // would count as one for another card and only notify.
    ctx.state._topicPaperIdAliases.set(`${h.keys.currentStorageKey()}:old-id`, 'new-id');
    swipeRight(ctx, 'old-id');
    expect(ctx.state.likedPapers.map((p) => p.id)).toEqual(['new-id']);
  });
});

describe('toasts and exhaustion', () => {
  it('keeps a second toast within 2 seconds its full 2 seconds', () => {
    build();
    showToast(ctx, 'first');
    h.timers.advance(1_500);
    showToast(ctx, 'second');
    // The second toast starts at 1500 ms and is due at 3500 ms. This step reaches 3499 ms, past
    // the 2000 ms at which the first would have ended.
    h.timers.advance(TOAST_DURATION_MS - 1);
    expect(ctx.state.toastMessage).toBe('second');
    h.timers.advance(1);
    expect(ctx.state.toastMessage).toBeUndefined();
    // One for each toast shown and one for the clearing.
    expect(notes.immediate).toBe(3);
  });

  it('is not exhausted while a topic page is loading', () => {
    build();
    ctx.state._isLoadingTopicPage = true;
    // While a page loads the check returns before asking for a refill and leaves the flag as it
    // was.
    _checkFeedExhausted(ctx);
    expect(ctx.state.isFeedExhausted).toBe(false);
    ctx.state._isLoadingTopicPage = false;
    _checkFeedExhausted(ctx);
    expect(ctx.state.isFeedExhausted).toBe(true);
    queue(feedPaper('a'));
    _checkFeedExhausted(ctx);
    expect(ctx.state.isFeedExhausted).toBe(false);
  });
});

describe('the facade for the card stack', () => {
  it('offers what the stack calls: the two flags notify when set, the quiet setter does not', () => {
    // Checked by the type checker only; it has no effect when the test runs.
    expectTypeOf<PaperViewModel>().toExtend<CardStackViewModel>();
    build();
    const vm = h.paperViewModel();
    let heard = 0;
    vm.addListener(() => {
      heard++;
    });
    vm.triggerSwipe = SwipeDirection.right;
    vm.isSwipeAnimating = false;
    expect([vm.triggerSwipe, heard]).toEqual([SwipeDirection.right, 2]);
    vm.setSwipeAnimatingQuietly();
    expect([vm.isSwipeAnimating, heard]).toEqual([true, 2]);
  });
});

/*
 * Runs the paper view model against a test harness and checks its construction, start-up,
 * notifications and disposal. Tests call `harness`, which keeps the instance in the shared `h` so
 * the hook after the test can close it. They set up account, storage and topics first and build
 * the view model last, because its constructor begins the start-up at once; awaiting
 * `initializationFuture` then makes the result readable. Deferred notifications stay pending until
 * `runFrame`, so a test decides when they arrive.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Paper } from '../models/paper.ts';
import { feedPaper, startPaperFeedHarness, type PaperFeedHarness } from '../../test/support/paper-feed-harness.ts';
import type { PaperViewModel } from './paper-view-model.ts';

let h: PaperFeedHarness | undefined;
afterEach(async () => {
  await h?.close();
  // Cleared so that a test failing before it has a harness does not close the previous one again.
  h = undefined;
});

const ids = (papers: readonly Paper[]): string[] => papers.map((p) => p.id);

async function harness(): Promise<PaperFeedHarness> {
  h = await startPaperFeedHarness();
  return h;
}

/**
 * Returns an object because the count grows after the return: callers keep the reference and read
 * the current number later.
 */
function countNotifications(vm: PaperViewModel): { count: number } {
  const notes = { count: 0 };
  vm.addListener(() => notes.count++);
  return notes;
}

describe('construction', () => {
  it('without a keywords view model: no topic feed, no known topics', async () => {
    const w = await harness();
    const vm = w.paperViewModel();
    expect([vm.keywordsViewModel, vm.isTopicFeedActive]).toEqual([undefined, false]);
    expect(w.context().ctx.state._knownTopicIds.size).toBe(0);
    await vm.initializationFuture;
  });

  it('with one: its topic ids are known from the start and its selected topic makes the topic feed active', async () => {
    const w = await harness();
    const keywords = await w.keywordsWithTopic();
    const topicId = keywords.topics[0]?.id ?? '';
    const { ctx } = w.context({ keywords });
    expect([...ctx.state._knownTopicIds]).toEqual([topicId]);
    const vm = w.paperViewModel({ keywords });
    expect([vm.keywordsViewModel, vm.isTopicFeedActive]).toEqual([keywords, true]);
    // The getter asks the keywords view model at each read, so the change shows at once, without
    // waiting for the start-up.
    keywords.selectJournalFeed();
    expect(vm.isTopicFeedActive).toBe(false);
    await vm.initializationFuture;
  });
});

describe('start-up', () => {
  it('with a selected topic and no backend session: no first-feed request, no start-up cache, loading with an empty queue', async () => {
    const w = await harness();
    // The stored card gives the empty queue below its meaning: with nothing stored, an empty queue
    // would not show that the cache was skipped.
    await w.history.inner.savePendingPapers([feedPaper('stored')], w.keys.currentStorageKey());
    const keywords = await w.keywordsWithTopic();
    const vm = w.paperViewModel({ keywords });
    expect(vm.isInitialized).toBe(false);
    await vm.initializationFuture;
    expect(w.topicFeeds.at(-1)?.firstFeedRequests).toEqual([]);
    expect([vm.isInitialized, vm.isLoading, vm.papers, vm.hasLoadedFeed]).toEqual([true, true, [], false]);
  });

  it('with a session and a selected topic: asks for the first feed of that topic condition with request epoch 1', async () => {
    const w = await harness();
    await w.signIn('ada@example.org');
    const keywords = await w.keywordsWithTopic();
    const topic = keywords.selectedTopic;
    const vm = w.paperViewModel({ keywords });
    await vm.initializationFuture;
    const requests = w.topicFeeds.at(-1)?.firstFeedRequests ?? [];
    // Comparing the whole list also proves that exactly one request was sent.
    expect(requests.map((r) => [r.topicId, r.conditionVersion, r.requestEpoch, [...r.keywords]])).toEqual([
      [topic?.id, topic?.conditionVersion, 1, ['graph neural networks']],
    ]);
    expect([vm.isInitialized, vm.isLoading]).toEqual([true, true]);
  });

  // Columns: label, account set-up, whether a keywords view model is attached, and the loading
  // flag expected afterwards. Only the offline guest without keywords ends with the flag still
  // set.
  it.each<[string, (w: PaperFeedHarness) => Promise<void>, boolean, boolean]>([
    ['the main tabs of a signed-in account on the journal feed', (w) => w.signIn('ada@example.org'), true, false],
    ['the main tabs of a guest on an anonymous account without a topic', (w) => w.actAsGuest(), true, false],
    ['onboarding of a signed-in account', (w) => w.signIn('ada@example.org'), false, false],
    ['onboarding of an offline guest, nothing stored', (w) => w.actAsGuest({ offline: true }), false, true],
  ])('%s ends with the loading flag as the first load needs it', async (_label, who, withKeywords, loading) => {
    const w = await harness();
    // The account must be in place before the view model exists, since construction already starts
    // reading it.
    await who(w);
    const keywords = withKeywords ? await w.keywordsViewModel() : undefined;
    const vm = w.paperViewModel({ keywords });
    await vm.initializationFuture;
    expect([vm.isInitialized, vm.isLoading, vm.papers]).toEqual([true, loading, []]);
    expect(w.topicFeeds.at(-1)?.firstFeedRequests).toEqual([]);
  });

  it('onboarding without a session restores its pending queue without the papers already decided, then notifies once', async () => {
    const w = await harness();
    await w.storage.saveLikedPaper(feedPaper('liked', { doi: '10.1/liked' }));
    await w.storage.saveDislikedPaper(feedPaper('skipped'));
    // Of these five, `liked` and `skipped` go by id, and `twin` goes although its id is new,
    // because its DOI equals the liked one when case is ignored. That leaves `a` and `b`, in
    // stored order.
    await w.history.inner.savePendingPapers(
      [feedPaper('a'), feedPaper('liked'), feedPaper('twin', { doi: '10.1/LIKED' }), feedPaper('skipped'), feedPaper('b')],
      w.keys.currentStorageKey(),
    );
    const vm = w.paperViewModel();
    const notes = countNotifications(vm);
    await vm.initializationFuture;
    expect(ids(vm.papers)).toEqual(['a', 'b']);
    expect([ids(vm.likedPapers), ids(vm.dislikedPapers), vm.hasLoadedFeed, vm.isLoading]).toEqual([['liked'], ['skipped'], true, false]);
    // The start-up has finished, but its notification is deferred, so listeners hear nothing until
    // the frame runs.
    expect(notes.count).toBe(0);
    w.runFrame();
    expect(notes.count).toBe(1);
  });

  it('a restart restores what the last view model left', async () => {
    const w = await harness();
    await w.actAsGuest({ offline: true });
    await w.history.inner.savePendingPapers([feedPaper('a')], w.keys.currentStorageKey());
    const first = w.paperViewModel();
    await first.initializationFuture;
    const { paper } = await w.restart({ keywords: false });
    await paper.initializationFuture;
    expect([first.isDisposed, ids(paper.papers)]).toEqual([true, ['a']]);
  });
});

describe('failure and disposal', () => {
  it('a disposal during start-up stops it at the next check and notifies nobody', async () => {
    const w = await harness();
    await w.signIn('ada@example.org');
    const keywords = await w.keywordsWithTopic();
    // Both start as no-ops and are replaced later: `reached` immediately below, `answer` only once
    // `prepareFirstFeed` is called. Calling `answer` before that would leave the start-up waiting
    // forever.
    let answer: (open: boolean) => void = () => undefined;
    let reached: () => void = () => undefined;
    const atFirstFeed = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const vm = w.paperViewModel({
      keywords,
      deps: {
        topicFeed: {
          prepareFirstFeed: () => {
            // Signals before `answer` is set, which is fine: the awaiting test resumes only after
            // this function has returned.
            reached();
            return new Promise<boolean>((resolve) => {
              answer = resolve;
            });
          },
          fetch: () => Promise.reject(new Error('no topic page in this test')),
          exhaustedRetrievalQuotaResetAt: () => Promise.resolve(undefined),
          dispose: () => undefined,
        },
      },
    });
    const notes = countNotifications(vm);
    await atFirstFeed;
    // the history load asked for a deferred notification before the first-feed wait
    expect(w.frames.pendingCount).toBe(1);
    vm.dispose();
    // Answers yes after the disposal, so the start-up resumes with a reason to carry on and has to
    // notice the disposal itself.
    answer(true);
    await vm.initializationFuture;
    w.runFrame();
    expect([vm.isInitialized, vm.isLoading, notes.count]).toEqual([false, false, 0]);

    // Disposed in the same turn as it was built, so this start-up stops before it requests a first
    // feed.
    const early = w.paperViewModel({ keywords });
    early.dispose();
    await early.initializationFuture;
    expect([early.isInitialized, w.topicFeeds.at(-1)?.firstFeedRequests.length, w.topicFeeds.at(-1)?.disposeCount]).toEqual([false, 0, 1]);
  });

  it('a preference store whose reads fail rejects the start-up for every waiter, raising no unhandled rejection', async () => {
    const w = await harness();
    const keywords = await w.keywordsWithTopic();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => {
      unhandled.push(reason);
    };
    process.on('unhandledRejection', onUnhandled);
    try {
      w.preferences.failReads = true;
      const vm = w.paperViewModel({ keywords });
      // The second waiter's callback is skipped on a rejection, so both must report the same
      // error; a start-up that succeeded would show `fulfilled` instead.
      const waiters = [vm.initializationFuture, vm.initializationFuture.then(() => 'settled')];
      const outcomes = await Promise.allSettled(waiters);
      expect(outcomes.map((o) => (o.status === 'rejected' ? String(o.reason) : o.status))).toEqual([
        'Error: preference read failed', 'Error: preference read failed',
      ]);
      expect(vm.isInitialized).toBe(false);
      // Node reports unhandled rejections once the microtasks have drained, so the check has to
      // wait for a later turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
      expect(w.logged).toContain('[PaperViewModel] start-up failed: Error: preference read failed');
    } finally {
      // The listener sits on the shared process and would outlive this test if an expectation
      // threw.
      process.off('unhandledRejection', onUnhandled);
      w.preferences.failReads = false;
    }
  });
});

describe('notifications', () => {
  it('coalesces deferred requests into one after the next frame, and drops them once disposed', async () => {
    const w = await harness();
    const { ctx, notes } = w.context();
    ctx.notifyDeferred();
    ctx.notifyDeferred();
    ctx.notifyDeferred();
    // Three requests share one pending frame, and nothing is delivered yet.
    expect([w.frames.pendingCount, notes.immediate]).toEqual([1, 0]);
    w.runFrame();
    expect(notes.immediate).toBe(1);
    ctx.notifyDeferred();
    // Set while the fourth request is pending: the next frame must drop that one, and the request
    // after it must not schedule another, hence one notification and no pending frame.
    ctx.state._disposed = true;
    w.runFrame();
    ctx.notifyDeferred();
    expect([notes.immediate, w.frames.pendingCount]).toEqual([1, 0]);
  });

  it('a disposed view model tells its listeners nothing, a pending deferred notification included', async () => {
    const w = await harness();
    await w.actAsGuest({ offline: true });
    const vm = w.paperViewModel();
    const notes = countNotifications(vm);
    await vm.initializationFuture;
    // Confirms that a notification is waiting; otherwise the zero count below would prove nothing.
    expect(w.frames.pendingCount).toBe(1);
    vm.dispose();
    // The second call returns at the disposed flag, so the topic feed is disposed once, not twice.
    vm.dispose();
    w.runFrame();
    expect([notes.count, w.topicFeeds.at(-1)?.disposeCount]).toEqual([0, 1]);
  });
});

/*
 * Drives the main tab controller through its public calls against real keyword and paper view
 * models and the real rating service, with only the feed loads stubbed out. The tabs helper builds
 * a fresh controller per test and gathers call names, log lines, user ids and dialogs in arrays
 * that the tests compare in order. Nothing runs until a test calls start, and time and frames move
 * only when a test advances them. Asynchronous work is let through by settle, so assertions on
 * later steps come after it.
 */
import { afterEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { FakeAppLifecycle } from '../platform/memory/fake-app-lifecycle.ts';
import { FakeUrlLauncher } from '../platform/memory/fake-url-launcher.ts';
import { RatingService } from '../services/app/rating-service.ts';
import { RatingInvitation } from './profile/rating-invitation.ts';
import { MainTab, MainTabController } from './main-tab-controller.ts';
import { startPaperFeedHarness, type PaperFeedHarness } from '../../test/support/paper-feed-harness.ts';

const harnesses: PaperFeedHarness[] = [];
afterEach(async () => {
  // Splicing empties the shared list while handing over its contents, so a harness is closed once
  // and is not met again after the next test.
  for (const h of harnesses.splice(0)) await h.close();
});

interface Tabs {
  readonly h: PaperFeedHarness;
  readonly controller: MainTabController;
  readonly lifecycle: FakeAppLifecycle;
  readonly lines: string[];
  /**
   * Kept apart from the call list so that a test can replace the keyword sync's result. A
   * replacement has to push its own name to calls, because it takes the place of the recording
   * wrapper.
   */
  readonly sync: MockInstance<() => Promise<boolean>>;
  /** The view models' calls the tabs made, in order. */
  readonly calls: string[];
  readonly activeDays: string[];
  readonly rating: RatingService;
  /** Dialogs the rating invitation presented, answered with the given role. */
  readonly dialogs: { readonly header: string }[];
  /**
   * Read when the dialog is presented, not when the tabs are built. Any value other than "rate"
   * reaches the invitation as undefined.
   */
  dialogAnswer: string | undefined;
  resume(): void;
}

/** A signed-in account unless `user` is "none"; `eligible` seeds the account's rating record. */
async function tabs(options: { readonly user?: 'signed-in' | 'none'; readonly eligible?: boolean; readonly topic?: boolean } = {}): Promise<Tabs> {
  const h = await startPaperFeedHarness();
  harnesses.push(h);
  if (options.user !== 'none') await h.signIn('reader@example.com');
  const keywords = options.topic === true ? await h.keywordsWithTopic() : await h.keywordsViewModel();
  const paper = h.paperViewModel({ keywords });
  const calls: string[] = [];
  // The original has to be bound before the spy goes in. Looked up afterwards, it would be the spy
  // itself, and the wrapper would call itself without end.
  const syncKeywords = keywords.syncFromSupabase.bind(keywords);
  const sync = vi.spyOn(keywords, 'syncFromSupabase').mockImplementation(() => {
    calls.push('syncFromSupabase');
    return syncKeywords();
  });
  const syncAddresses = paper.syncRssFromSupabase.bind(paper);
  vi.spyOn(paper, 'syncRssFromSupabase').mockImplementation(() => {
    calls.push('syncRssFromSupabase');
    return syncAddresses();
  });
  // The loads themselves are the paper feed's own business; here only which one runs counts.
  vi.spyOn(paper, 'loadFeed').mockImplementation(() => {
    calls.push('loadFeed');
    return Promise.resolve();
  });
  vi.spyOn(paper, 'refreshFeedAfterSetupChange').mockImplementation(() => {
    calls.push('refreshFeedAfterSetupChange');
    return Promise.resolve();
  });
  const lifecycle = new FakeAppLifecycle();
  const lines: string[] = [];
  const activeDays: string[] = [];
  // Shares the harness's preferences with the seeding below and with the assertions, so the tests
  // read the very records this service writes.
  const rating = new RatingService({ preferences: h.preferences, launcher: new FakeUrlLauncher(), version: { info: undefined }, clock: h.clock });
  const dialogs: { readonly header: string }[] = [];
  const t: Tabs = {
    h, lifecycle, lines, sync, calls, activeDays, rating, dialogs,
    dialogAnswer: 'later',
    controller: new MainTabController({ keywords, paper }, {
      lifecycle,
      clock: h.clock,
      timers: h.timers,
      frames: h.frames,
      // Looked up on each call, so a sign-in between a tab tap and the next frame is seen by the
      // controller's check.
      currentUserId: () => h.session.currentUser?.id,
      recordActiveDay: (userId) => {
        // The id is noted before the service runs, so this list counts calls, while the stored
        // record may hold fewer days.
        activeDays.push(userId);
        return rating.recordActiveDay(userId);
      },
      showRatingInvitation: (userId, check) => RatingInvitation.showIfEligible(userId, check, {
        rating,
        // The closure refers to t, which is still being built here. That works because a dialog is
        // presented only after a test has opened Profile.
        presenter: () => ({
          present: (drawn) => {
            dialogs.push({ header: 'Enjoying Sivrel?' });
            drawn();
            return Promise.resolve(t.dialogAnswer === 'rate' ? 'rate' : undefined);
          },
          toast: () => undefined,
        }),
        tabsOnTop: () => true,
        text: (wording) => wording,
      }),
      log: (line) => lines.push(line),
    }),
    resume() {
      lifecycle.emit('resumed');
    },
  };
  if (options.eligible === true) {
    const id = h.session.currentUser?.id ?? '';
    // Thirty entries: i from 0 to 9 gives true, 10 to 29 gives false. The record is written before
    // the tabs are handed over, so it is in place when start records the active day.
    const events = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`doi:10.1000/${String(i)}`, i < 10]));
    await h.preferences.setString(`rating.account.${id}.v1`, JSON.stringify({ days: ['2026-6-14', '2026-6-15'], events }));
  }
  return t;
}

/** Lets the refresh's awaited steps run. */
async function settle(): Promise<void> {
  // One turn is not enough for a chain of awaits, since each awaited step may need another. These
  // are real event loop turns, so the harness's own timers do not move meanwhile.
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Draws the frame the first load waits for, once the view model has started and asked for it. */
async function drawStartUpFrame(t: Tabs): Promise<void> {
  // The order matters: the load registers its callback only after the start-up future resolves, so
  // a frame run earlier would pass without releasing it.
  await startUpFrameAsked(t);
  t.h.frames.runFrame();
}

/**
 * Waits until the first load has asked for its frame: the view model has started, and the load
 * went on from there. (The view model asks for frames of its own while it starts.)
 */
async function startUpFrameAsked(t: Tabs): Promise<void> {
  await vi.waitFor(() => {
    expect(t.controller.viewModels.paper.isInitialized).toBe(true);
  }, { timeout: 3_000 });
  // The initialized flag can be seen before the load's own await has resumed, so a few more turns
  // are given for it to reach its frame request.
  await settle();
  expect(t.h.frames.pendingCount).toBeGreaterThan(0);
}

describe('the refresh on a return to the foreground', () => {
  it('refreshes on the first resume, throttles one 30 s later, refreshes again at 60 s (59.9 s still counts as 59)', async () => {
    const t = await tabs();
    t.controller.start();
    // Exactly the initial delay, so the timer fires and the load moves on to wait for the view
    // model.
    t.h.timers.advance(100);
    await drawStartUpFrame(t);
    await vi.waitFor(() => {
      expect(t.calls).toEqual(['loadFeed']);
    });
    // right after the initial load, the first resume still refreshes
    t.resume();
    await settle();
    expect(t.lines).toEqual(['[AppLifecycle] resumed, syncing & refreshing']);
    // the initial load, then the refresh: nothing changed and no topic is selected
    expect(t.calls).toEqual(['loadFeed', 'syncFromSupabase', 'syncRssFromSupabase', 'loadFeed']);

    t.h.timers.advance(30_000);
    t.resume();
    // 30,000 + 29,900 ms is 59.9 s after the refresh, which rounds down to 59 and is below 60.
    // Throttled resumes leave the stored time alone; if they moved it, the resume at 60 s would be
    // dropped as well.
    t.h.timers.advance(29_900);
    t.resume();
    await settle();
    expect(t.lines.slice(1)).toEqual(['[AppLifecycle] resumed, throttled (< 60s since last)', '[AppLifecycle] resumed, throttled (< 60s since last)']);
    expect(t.calls).toHaveLength(4);

    // Now 60,000 ms have passed since the refresh, and 60 is no longer below the limit.
    t.h.timers.advance(100);
    t.resume();
    await settle();
    expect(t.lines.at(-1)).toBe('[AppLifecycle] resumed, syncing & refreshing');
    expect(t.calls.slice(4)).toEqual(['syncFromSupabase', 'syncRssFromSupabase', 'loadFeed']);
  });

  // The columns are name, topic selected, keyword list changed and expected load. The controller
  // looks at the topic first, so the second row ends in a plain load although the list changed;
  // the third row is the one that reaches the set-up reload.
  it.each([
    ['a selected topic reloads its feed even though nothing changed', true, false, 'loadFeed'],
    ['a selected topic reloads its feed when the keyword list changed too', true, true, 'loadFeed'],
    ['without a topic, a changed keyword list runs the set-up reload', false, true, 'refreshFeedAfterSetupChange'],
    ['without a topic and without a change, the feed simply reloads', false, false, 'loadFeed'],
  ])('%s', async (_name, topic, changed, load) => {
    const t = await tabs({ topic });
    expect(t.controller.viewModels.keywords.selectedTopic !== undefined).toBe(topic);
    t.sync.mockImplementation(() => {
      t.calls.push('syncFromSupabase');
      return Promise.resolve(changed);
    });
    t.controller.start();
    // The timers are not advanced, so the initial load is still waiting out its delay and the
    // calls below are the refresh's alone.
    t.resume();
    await settle();
    expect(t.calls).toEqual(['syncFromSupabase', 'syncRssFromSupabase', load]);
  });

  it('takes the time before any work: a failing sync is logged, and a resume during it is dropped', async () => {
    const t = await tabs();
    // The promise executor runs at once, so the real reject function is in place before fail is
    // called; the empty function just gives the variable a first value.
    let fail: (error: Error) => void = () => undefined;
    const failing = new Promise<boolean>((_resolve, reject) => {
      fail = reject;
    });
    t.sync.mockImplementationOnce(() => {
      t.calls.push('syncFromSupabase');
      return failing;
    });
    t.controller.start();
    t.resume();
    // No time has passed since the first resume and its sync is still pending. The refresh time
    // was stored before the sync began, so 0 s counts as too soon.
    t.resume();
    fail(new Error('offline'));
    await settle();
    expect(t.lines).toEqual([
      '[AppLifecycle] resumed, syncing & refreshing',
      '[AppLifecycle] resumed, throttled (< 60s since last)',
      '[AppLifecycle] refresh error: Error: offline',
    ]);
    // The rejection jumps to the catch block, so neither the address sync nor a load follows.
    expect(t.calls).toEqual(['syncFromSupabase']);
  });

  it('does nothing when the app leaves the foreground, and nothing after the tabs are gone', async () => {
    const t = await tabs();
    t.controller.start();
    expect(t.lifecycle.observerCount).toBe(1);
    t.lifecycle.emit('paused');
    // Also clears the initial load's timer, which has not fired yet.
    t.controller.dispose();
    expect(t.lifecycle.observerCount).toBe(0);
    t.resume();
    await settle();
    expect(t.lines).toEqual([]);
    expect(t.calls).toEqual([]);
  });
});

describe('the rating active day', () => {
  it('is recorded with the backend user at start and on every resume, throttled or not', async () => {
    const t = await tabs();
    const id = t.h.session.currentUser?.id;
    t.controller.start();
    t.resume();
    t.resume();
    await settle();
    // One from start and two from the resumes. The second resume is throttled, but the day is
    // recorded before the throttle is consulted.
    expect(t.activeDays).toEqual([id, id, id]);
    // Three calls on the same day leave that day in the record once.
    expect(await t.h.preferences.getString(`rating.account.${id ?? ''}.v1`)).toBe(JSON.stringify({ days: ['2026-6-15'] }));
  });

  it('is not recorded without a backend user', async () => {
    const t = await tabs({ user: 'none' });
    t.controller.start();
    t.resume();
    await settle();
    expect(t.activeDays).toEqual([]);
  });
});

describe('opening Profile', () => {
  it('offers the invitation after the next frame to an eligible account, once, and marks it made', async () => {
    const t = await tabs({ eligible: true });
    t.controller.start();
    t.controller.selectTab(MainTab.profile);
    expect(t.controller.selectedTab).toBe(MainTab.profile);
    await settle();
    // The tab has already changed, but the invitation is registered for after the next frame, so
    // settling alone brings no dialog.
    expect(t.dialogs).toHaveLength(0);
    t.h.runFrame();
    await settle();
    expect(t.dialogs.map((d) => d.header)).toEqual(['Enjoying Sivrel?']);
    expect(await t.h.preferences.getBool('rating.invited.v1')).toBe(true);

    // Leaving and coming back counts as opening Profile again. The controller remembers no earlier
    // invitation and asks once more, so the single dialog comes from the rating side.
    t.controller.selectTab(MainTab.liked);
    t.controller.selectTab(MainTab.profile);
    t.h.runFrame();
    await settle();
    expect(t.dialogs).toHaveLength(1);
  });

  it('checks nothing when Profile is tapped while it is selected', async () => {
    const t = await tabs({ eligible: true });
    const eligible = vi.spyOn(t.rating, 'isEligible');
    t.controller.start();
    t.controller.selectTab(MainTab.profile);
    t.h.runFrame();
    await settle();
    expect(eligible).toHaveBeenCalledTimes(1);
    // Profile is already selected, so no frame callback is registered and the count stays at one.
    t.controller.selectTab(MainTab.profile);
    t.h.runFrame();
    await settle();
    expect(eligible).toHaveBeenCalledTimes(1);
  });

  // The first two cases fail the check passed along with the invitation: the selected tab or the
  // current user no longer matches. In the third the frame callback itself returns early, because
  // disposing marks the tabs as not shown.
  it.each([
    ['Profile left before the frame', (t: Tabs) => {
      t.controller.selectTab(MainTab.discover);
      return Promise.resolve();
    }],
    ['another user signed in before the frame', (t: Tabs) => t.h.signIn('someone-else@example.com')],
    ['the tabs gone before the frame', (t: Tabs) => {
      t.controller.dispose();
      return Promise.resolve();
    }],
  ])('shows no invitation: %s', async (_name, between) => {
    const t = await tabs({ eligible: true });
    t.controller.start();
    t.controller.selectTab(MainTab.profile);
    await between(t);
    t.h.runFrame();
    await settle();
    expect(t.dialogs).toEqual([]);
  });

  it('shows nothing to an account that is not eligible, and does not mark it invited', async () => {
    const t = await tabs();
    t.controller.start();
    t.controller.selectTab(MainTab.profile);
    t.h.runFrame();
    await settle();
    expect(t.dialogs).toEqual([]);
    // Undefined rather than false: the mark was never written.
    expect(await t.h.preferences.getBool('rating.invited.v1')).toBeUndefined();
  });

  it("returns to Discover when Profile's topic was opened", async () => {
    const t = await tabs();
    t.controller.start();
    t.controller.selectTab(MainTab.profile);
    t.controller.openTopic();
    expect(t.controller.selectedTab).toBe(MainTab.discover);
  });
});

describe('the first feed load', () => {
  it('runs 100 ms after the tabs are built, once the view model has started and its first screen is drawn', async () => {
    const t = await tabs();
    t.controller.start();
    t.h.timers.advance(99);
    await settle();
    expect(t.calls).toEqual([]);
    t.h.timers.advance(1);
    await startUpFrameAsked(t);
    // The delay is over and the view model has started, yet the load still holds back until a
    // frame is drawn.
    expect(t.calls).toEqual([]);
    t.h.frames.runFrame();
    await vi.waitFor(() => {
      expect(t.calls).toEqual(['loadFeed']);
    });
  });

  it('loads nothing when the tabs go before the start-up frame is drawn', async () => {
    const t = await tabs();
    t.controller.start();
    t.h.timers.advance(100);
    await startUpFrameAsked(t);
    // The timer has already fired, so clearing it can no longer stop the load; the shown check
    // after the frame does.
    t.controller.dispose();
    t.h.frames.runFrame();
    await settle();
    expect(t.calls).toEqual([]);
  });

  it('waits 100 ms, and a dispose before then leaves no timer behind', async () => {
    const t = await tabs();
    // Timers may already be pending before start, so the test compares with this count instead of
    // zero.
    const before = t.h.timers.pendingCount;
    t.controller.start();
    expect(t.h.timers.pendingCount).toBe(before + 1);
    // An upper bound, since another pending timer may be due sooner than the load's.
    expect(t.h.timers.nextDueIn).toBeLessThanOrEqual(100);
    t.controller.dispose();
    expect(t.h.timers.pendingCount).toBe(before);
  });
});

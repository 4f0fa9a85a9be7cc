/*
 * Steps the card stack controller through drags, requested swipes, unmounting and text selection,
 * with fakes for the feed, animator, frames and clock. A release or a frame starts an animation,
 * finish() plays it to its end, and only then may the feed record a swipe. The feed's listener
 * calls checkRequestedSwipe, as a redraw would, so a notifying setter can itself schedule the next
 * fly-out. Many expectations therefore concern order: what is logged, and which flag or request is
 * cleared first.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from '../../lib/observable.ts';
import { Paper } from '../../models/paper.ts';
import { PaperDisplayState } from '../../models/paper-display-state.ts';
import { SwipeDirection } from '../../models/swipe-direction.ts';
import { ManualFrameScheduler } from '../../platform/memory/manual-frame-scheduler.ts';
import { CardStackController, type CardAnimator, type CardMotionSpec, type CardStackViewModel } from './card-stack-controller.ts';
import { EASE_OUT_CUBIC, offsetAt } from './card-stack-motion.ts';

/**
 * The controller reads nothing of a paper but its id, so the other fields are filler.
 */
function paper(id: string): Paper {
  return new Paper({ id, title: `Paper ${id}`, authors: [], abstract: '', publishedDate: { epochMs: 0, microsecond: 0, isUtc: true }, categories: [] });
}

/** The view model's narrow side, with the mended swipe: an id that is not on top changes nothing. */
class FakeFeed extends Observable implements CardStackViewModel {
  papers: Paper[];
  readonly swipes: string[] = [];
  /**
   * One log for swipes and notifying setters together, so a test can check their order relative to
   * each other.
   */
  readonly notes: string[] = [];
  /**
   * Old id to current id, for a paper renamed while its card is on screen.
   */
  readonly aliases = new Map<string, string>();
  #animating = false;
  #trigger: SwipeDirection | undefined;
  constructor(ids: string[]) {
    super();
    this.papers = ids.map(paper);
  }
  get isSwipeAnimating(): boolean {
    return this.#animating;
  }
  set isSwipeAnimating(value: boolean) {
    this.#animating = value;
    this.notes.push(`animating=${String(value)}`);
    this.notifyListeners();
  }
  get triggerSwipe(): SwipeDirection | undefined {
    return this.#trigger;
  }
  set triggerSwipe(value: SwipeDirection | undefined) {
    this.#trigger = value;
    this.notes.push(`trigger=${value?.name ?? 'none'}`);
    this.notifyListeners();
  }
  /**
   * Leaves no note and wakes no listener, so an empty log next to a raised flag proves that the
   * controller took the quiet way.
   */
  setSwipeAnimatingQuietly(): void {
    this.#animating = true;
  }
  swipeRight(paperId?: string): void {
    this.#swipe('like', paperId);
  }
  swipeLeft(paperId?: string): void {
    this.#swipe('skip', paperId);
  }
  #swipe(kind: string, paperId: string | undefined): void {
    const top = this.papers[0];
    if (top !== undefined && (paperId === undefined || paperId === top.id)) {
      this.papers = this.papers.slice(1);
      this.swipes.push(`${kind}:${top.id}`);
      this.notes.push(`${kind}:${top.id}`);
    }
    // Listeners hear of a swipe even when the id did not match. During a fly-out's completion the
    // animating flag is still up at this point, so the check they run returns without scheduling
    // anything.
    this.notifyListeners();
  }
  getDisplayState(): PaperDisplayState {
    return PaperDisplayState.original;
  }
  resolvedPaperId(paperId: string): string {
    return this.aliases.get(paperId) ?? paperId;
  }
}

/**
 * Keeps each requested animation instead of playing it. Nothing moves or ends by itself: the test
 * decides when, and whether, the end is reported.
 */
class FakeAnimator implements CardAnimator {
  readonly runs: { spec: CardMotionSpec; done: () => void; stopped: boolean }[] = [];
  run(spec: CardMotionSpec, done: () => void) {
    const entry = { spec, done, stopped: false };
    this.runs.push(entry);
    return { stop: () => { entry.stopped = true; } };
  }
  get last() {
    const r = this.runs.at(-1);
    if (!r) throw new Error('no animation ran');
    return r;
  }
  /**
   * Calls done even on a stopped run, which lets a test deliver a late end and see that the
   * controller ignores it.
   */
  finish(): void {
    this.last.done();
  }
}

function setUp(ids = ['a', 'b', 'c']) {
  const feed = new FakeFeed(ids);
  const animator = new FakeAnimator();
  const frames = new ManualFrameScheduler();
  // Stands still unless a test moves it; an animation stopped without that is read at zero elapsed
  // time, at its starting offset.
  const clock = { t: 1000 };
  const sounds: string[] = [];
  const directions: (string | undefined)[] = [];
  const offsets: number[] = [];
  let rebuilds = 0;
  const controller = new CardStackController({
    viewModel: feed,
    animator,
    frames,
    now: () => clock.t,
    sounds: {
      playLikeSound: () => { sounds.push('like'); return Promise.resolve(); },
      playDislikeSound: () => { sounds.push('dislike'); return Promise.resolve(); },
      playTapFeedback: () => { sounds.push('tap'); return Promise.resolve(); },
    },
    applyOffset: () => undefined,
    onDragOffsetChanged: (dx) => offsets.push(dx),
    onSwipeDirectionChanged: (d) => directions.push(d?.name),
    rebuild: () => { rebuilds++; },
  });
  // Has to come before the tests act: unmounted, the controller ignores requests and selection
  // changes, and a finished animation commits nothing.
  controller.mount();
  // The view checks for a request after each draw a notification causes.
  feed.addListener(() => controller.checkRequestedSwipe());
  // The rebuild count goes out as a function because the number itself would be copied here and
  // stay 0.
  return { feed, animator, frames, clock, sounds, directions, offsets, controller, rebuilds: () => rebuilds };
}

/**
 * Moves are added to the offset the card already has, so dx is the release point only when the
 * card starts from the centre. With the default velocity of 0, distance alone decides.
 */
function drag(controller: CardStackController, dx: number, velocity = 0) {
  controller.dragStart();
  controller.dragMove(dx / 2);
  controller.dragMove(dx / 2);
  controller.dragEnd(velocity);
}

describe('drags', () => {
  it('flies a card dragged past 50 px out and only then likes that card', () => {
    const { feed, animator, controller, sounds, directions } = setUp();
    drag(controller, 80);
    expect(feed.isSwipeAnimating).toBe(true);
    expect(feed.notes).toEqual([]);
    expect(animator.last.spec).toMatchObject({ from: 80, to: 500, direction: undefined });
    expect(sounds).toEqual(['like']);
    // Two moves but one report: the highlighted direction is cleared on the first move of a drag
    // only.
    expect(directions).toEqual([undefined]);
    expect(feed.swipes).toEqual([]);
    animator.finish();
    expect(feed.swipes).toEqual(['like:a']);
    // The swipe comes before the flag falls, so listeners woken by the flag already see the next
    // card on top.
    expect(feed.notes).toEqual(['like:a', 'animating=false']);
    expect(controller.dx).toBe(0);
  });

  it('commits the card that flew out, not one put on top meanwhile', () => {
    const { feed, animator, controller } = setUp();
    drag(controller, -90);
    // The controller noted id a at the release. When the flight ends it skips a, finds restored on
    // top and changes nothing, yet still lowers the flag.
    feed.papers = [paper('restored'), ...feed.papers];
    animator.finish();
    expect(feed.swipes).toEqual([]);
    expect(feed.papers.map((p) => p.id)).toEqual(['restored', 'a', 'b', 'c']);
    expect(feed.isSwipeAnimating).toBe(false);
  });

  it('returns a short drag to the centre and commits nothing', () => {
    const { feed, animator, controller, sounds } = setUp();
    drag(controller, 30);
    expect(animator.last.spec).toMatchObject({ from: 30, to: 0, curve: EASE_OUT_CUBIC });
    expect(sounds).toEqual(['tap']);
    expect(feed.isSwipeAnimating).toBe(false);
    animator.finish();
    expect(feed.swipes).toEqual([]);
  });

  it('ignores a drag during a fly-out', () => {
    const { feed, animator, controller } = setUp();
    drag(controller, 80);
    // Start, moves and release each return early while the flag is up; otherwise this would stop
    // the flight and turn the like of a into a skip.
    drag(controller, -200);
    expect(animator.runs).toHaveLength(1);
    expect(animator.last.stopped).toBe(false);
    animator.finish();
    expect(feed.swipes).toEqual(['like:a']);
  });

  it('catches a returning card where it is and goes on from there', () => {
    const { animator, controller, clock } = setUp();
    drag(controller, 40);
    clock.t += 100;
    controller.dragStart();
    expect(animator.last.stopped).toBe(true);
    // The controller works out the caught offset itself, from the start, the curve and the 100 ms
    // elapsed on its clock; the animator is only told to stop. The next move then adds its 50 px
    // to that offset.
    const caught = offsetAt(40, 0, EASE_OUT_CUBIC, 100);
    expect(controller.dx).toBeCloseTo(caught, 6);
    controller.dragMove(50);
    controller.dragEnd(0);
    expect(animator.last.spec.from).toBeCloseTo(caught + 50, 6);
    expect(animator.last.spec.to).toBe(500);
  });

  it('treats a cancelled drag as a return, unless a card is flying', () => {
    const { animator, controller } = setUp();
    controller.dragStart();
    // 120 px would be a like if released. A cancel skips the swipe decision altogether and goes
    // straight back to 0.
    controller.dragMove(120);
    controller.dragCancel();
    expect(animator.last.spec.to).toBe(0);
  });
});

describe('requested swipes', () => {
  it('flies the requested card after the frame and clears the request before the flag', () => {
    const { feed, animator, frames, controller, directions } = setUp();
    feed.triggerSwipe = SwipeDirection.right;
    // The setter above has already scheduled the swipe through the listener, so this second check
    // finds it pending and adds nothing.
    controller.checkRequestedSwipe();
    expect(animator.runs).toHaveLength(0);
    frames.runFrame();
    expect(directions).toEqual(['right']);
    expect(animator.last.spec).toMatchObject({ from: 0, to: 500, direction: SwipeDirection.right });
    animator.finish();
    expect(feed.notes).toEqual(['trigger=right', 'like:a', 'trigger=none', 'animating=false']);
    expect(directions).toEqual(['right', undefined]);
    // The completion notified three times, and each time the check ran: first with the flag still
    // up, at the end with the request gone. Nothing was scheduled, so this frame must leave b
    // where it is.
    frames.runFrame();
    expect(animator.runs).toHaveLength(1);
    expect(feed.papers.map((p) => p.id)).toEqual(['b', 'c']);
  });

  it('runs a request made during a fly-out after it has ended', () => {
    const { feed, animator, frames, controller } = setUp();
    drag(controller, 70);
    feed.triggerSwipe = SwipeDirection.left;
    frames.runFrame();
    expect(animator.runs).toHaveLength(1);
    // The request was passed over while the card flew. Lowering the flag notifies the listener,
    // whose check now finds the request and schedules it for the next frame.
    animator.finish();
    frames.runFrame();
    expect(animator.runs).toHaveLength(2);
    animator.finish();
    expect(feed.swipes).toEqual(['like:a', 'skip:b']);
    expect(feed.triggerSwipe).toBeUndefined();
  });

  it('does not fly a request that was withdrawn or changed before the frame', () => {
    const { feed, animator, frames } = setUp();
    feed.triggerSwipe = SwipeDirection.right;
    // The callback stays queued; when it runs it compares the current request with the direction
    // it was scheduled for, and gives up because they differ.
    feed.triggerSwipe = undefined;
    frames.runFrame();
    expect(animator.runs).toHaveLength(0);
  });

  it('schedules once for many draws, and a cancelled schedule is taken up by the next draw', () => {
    const { feed, animator, frames, controller } = setUp();
    feed.triggerSwipe = SwipeDirection.left;
    controller.checkRequestedSwipe();
    controller.cancelScheduledSwipe();
    controller.checkRequestedSwipe();
    // Cancelling takes nothing out of the scheduler, it only moves the token on. The first
    // callback holds 1 and the second 3, which is the current token, so a single flight starts.
    expect(frames.pendingCount).toBe(2);
    frames.runFrame();
    expect(animator.runs).toHaveLength(1);
  });
});

describe('leaving the screen', () => {
  it('commits nothing of a cut-off fly-out and leaves the feed usable', () => {
    const { feed, animator, controller } = setUp();
    drag(controller, 90);
    controller.unmount();
    expect(animator.last.stopped).toBe(true);
    expect(feed.isSwipeAnimating).toBe(false);
    // Unmounting forgot the running animation, so this late end no longer matches its token and
    // the like is not sent.
    animator.finish();
    expect(feed.swipes).toEqual([]);
    controller.mount();
    drag(controller, 90);
    animator.finish();
    expect(feed.swipes).toEqual(['like:a']);
  });

  it('drops a scheduled or running request it had taken, but keeps one across an undone and redone mount', async () => {
    const scheduled = setUp();
    scheduled.feed.triggerSwipe = SwipeDirection.right;
    scheduled.controller.unmount();
    scheduled.controller.mount();
    scheduled.controller.checkRequestedSwipe();
    // Unmounting queued its clean-up as a microtask, which runs before this await resumes. By then
    // the controller is mounted again, so the request is kept; after the second unmount below it
    // is not, and the request goes.
    await Promise.resolve();
    expect(scheduled.feed.triggerSwipe).toBe(SwipeDirection.right);
    scheduled.controller.unmount();
    await Promise.resolve();
    scheduled.frames.runFrame();
    expect(scheduled.feed.triggerSwipe).toBeUndefined();
    expect(scheduled.animator.runs).toHaveLength(0);

    const running = setUp();
    running.feed.triggerSwipe = SwipeDirection.left;
    running.frames.runFrame();
    // A request already in flight was taken by the controller, so it is cleared at once here, with
    // no microtask to wait for.
    running.controller.unmount();
    expect(running.feed.triggerSwipe).toBeUndefined();
    expect(running.feed.isSwipeAnimating).toBe(false);
    expect(running.feed.swipes).toEqual([]);
  });
});

describe('selection', () => {
  it('follows the top card only, and rebuilds only on a change', () => {
    const { controller, rebuilds } = setUp();
    controller.selectionChanged('b', true);
    expect(controller.selectedPaperId).toBeUndefined();
    controller.selectionChanged('a', true);
    controller.selectionChanged('a', true);
    expect(controller.topHoldsSelection).toBe(true);
    // The end of a selection counts only for the paper that holds it; b and a resolve to different
    // ids, so a keeps its selection.
    controller.selectionChanged('b', false);
    expect(controller.selectedPaperId).toBe('a');
    controller.selectionChanged('a', false);
    expect(controller.selectedPaperId).toBeUndefined();
    // One rebuild for the start on a and one for its end; the repeated start and both reports from
    // b caused none.
    expect(rebuilds()).toBe(2);
    controller.unmount();
    controller.selectionChanged('a', true);
    expect(controller.selectedPaperId).toBeUndefined();
  });

  it('stays with the top card when its paper is renamed, under either id', () => {
    const { feed, controller } = setUp();
    controller.selectionChanged('a', true);
    // Without the alias, a would resolve to itself and no longer match srv on top, and the
    // selection would be lost to the controller although its card is still there.
    feed.aliases.set('a', 'srv');
    feed.papers = [paper('srv'), ...feed.papers.slice(1)];
    expect(controller.topHoldsSelection).toBe(true);
    // the card, drawn again under its new id, ends the selection it began under the old one
    controller.selectionChanged('srv', false);
    expect(controller.topHoldsSelection).toBe(false);
    // a card not drawn again yet still reports under the old id
    controller.selectionChanged('a', true);
    expect(controller.topHoldsSelection).toBe(true);
  });

  it('holds back what a mouse press selects until the press is decided: a drag drops it, anything else applies the last change', () => {
    const dragged = setUp();
    dragged.controller.pressStarted();
    dragged.controller.selectionChanged('a', true);
    expect(dragged.controller.topHoldsSelection).toBe(false);
    dragged.controller.pressDecided(true);
    expect(dragged.controller.topHoldsSelection).toBe(false);
    // the drag it became runs, and a later selection counts again
    drag(dragged.controller, 80);
    expect(dragged.feed.isSwipeAnimating).toBe(true);
    // Card a is still in flight and leaves the feed only when the animation finishes, so it is
    // still the top paper and its selection is accepted.
    dragged.controller.selectionChanged('a', true);
    expect(dragged.controller.topHoldsSelection).toBe(true);

    const selecting = setUp();
    selecting.controller.pressStarted();
    selecting.controller.selectionChanged('a', true);
    selecting.controller.selectionChanged('a', false);
    selecting.controller.selectionChanged('a', true);
    selecting.controller.pressDecided(false);
    expect(selecting.controller.topHoldsSelection).toBe(true);
    // Three changes were held but each replaced the one before, so the decision applies just the
    // last and rebuilds once.
    expect(selecting.rebuilds()).toBe(1);
    // a second decision of the same press changes nothing
    selecting.controller.selectionChanged('a', false);
    selecting.controller.pressDecided(false);
    expect(selecting.controller.topHoldsSelection).toBe(false);

    // Unmounting also ends a pending press. Were it left pending, the selection made after the new
    // mount would be held back instead of applied.
    const leaving = setUp();
    leaving.controller.pressStarted();
    leaving.controller.unmount();
    leaving.controller.mount();
    leaving.controller.selectionChanged('a', true);
    expect(leaving.controller.topHoldsSelection).toBe(true);
  });
});

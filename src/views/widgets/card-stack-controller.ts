// The card stack's behaviour without the DOM: drags, their release, the fly-out and the return
// to the centre, requested swipes, and the top card's text selection. The view hands it the
// gesture events and an animator; the controller keeps the offset, the guard flags and the one
// running card animation, and tells the view model of a swipe only once its card has flown out.
import type { Paper } from '../../models/paper.ts';
import type { PaperDisplayState } from '../../models/paper-display-state.ts';
import { SwipeDirection } from '../../models/swipe-direction.ts';
import type { FrameScheduler } from '../../platform/frame-scheduler.ts';
import { CARD_ANIMATION_MS, decideSwipe, EASE_OUT, EASE_OUT_CUBIC, FLY_OUT_DISTANCE, offsetAt, type Curve } from './card-stack-motion.ts';

/** What the stack calls on the paper feed view model. */
export interface CardStackViewModel {
  readonly papers: readonly Paper[];
  /** Its setter notifies. */
  isSwipeAnimating: boolean;
  /** Its setter notifies. */
  triggerSwipe: SwipeDirection | undefined;
  /** Sets the swipe-animating flag without notifying. */
  setSwipeAnimatingQuietly(): void;
  /** Likes the top card; with an id, only when that card is still on top. */
  swipeRight(paperId?: string): unknown;
  swipeLeft(paperId?: string): unknown;
  getDisplayState(paperId: string): PaperDisplayState;
  /**
   * The id the paper once known by `paperId` carries now: a paper the device found is renamed
   * when the web API stores it, perhaps while its card is being dragged.
   */
  resolvedPaperId(paperId: string): string;
  addListener(listener: () => void): () => void;
}

/** The haptics of the stack. */
export interface CardStackSounds {
  playLikeSound(): Promise<void>;
  playDislikeSound(): Promise<void>;
  playTapFeedback(): Promise<void>;
}

/** One animation as the animator runs it. */
export interface CardMotionSpec {
  readonly from: number;
  readonly to: number;
  readonly curve: Curve;
  /** The side a requested swipe goes to, for the action row's highlight; none after a drag. */
  readonly direction: SwipeDirection | undefined;
}

export interface RunningCardMotion {
  /** Stops the animation where it is; the controller then writes the offset it read. */
  stop(): void;
}

/** Runs a card animation on the screen and calls `done` when it has played to its end. */
export interface CardAnimator {
  run(spec: CardMotionSpec, done: () => void): RunningCardMotion;
}

export interface CardStackControllerDeps {
  readonly viewModel: CardStackViewModel;
  readonly sounds: CardStackSounds;
  readonly animator: CardAnimator;
  readonly frames: FrameScheduler;
  /** Milliseconds of a monotonic clock. */
  readonly now: () => number;
  /** Writes the top card's offset to the screen (card transform and feedback). */
  readonly applyOffset: (dx: number, dy: number) => void;
  readonly onDragOffsetChanged: (dx: number, dy: number) => void;
  readonly onSwipeDirectionChanged: (direction: SwipeDirection | undefined) => void;
  /** Asks the view to draw again (the selection changed). */
  readonly rebuild: () => void;
}

interface Running {
  readonly token: object;
  readonly spec: CardMotionSpec;
  readonly startedAt: number;
  readonly motion: RunningCardMotion;
  /** The card a fly-out carries off; none for a return to the centre. */
  readonly flyingId: string | undefined;
  readonly flyOut: boolean;
  readonly requested: boolean;
}

function swipe(viewModel: CardStackViewModel, direction: SwipeDirection, paperId: string | undefined): void {
  if (direction === SwipeDirection.right) viewModel.swipeRight(paperId);
  else viewModel.swipeLeft(paperId);
}

export class CardStackController {
  readonly #deps: CardStackControllerDeps;
  #mounted = false;
  #dx = 0;
  #dy = 0;
  #dragMoved = false;
  #swipeScheduled = false;
  /** Tells a scheduled frame callback from a cancelled one. */
  #scheduleToken = 0;
  #running: Running | undefined;
  #selectedPaperId: string | undefined;
  /** A mouse press that is not yet a drag or a selection; what the selection did meanwhile. */
  #pressPending = false;
  #heldSelection: { readonly paperId: string; readonly active: boolean } | undefined;

  constructor(deps: CardStackControllerDeps) {
    this.#deps = deps;
  }

  get dx(): number {
    return this.#dx;
  }

  get dy(): number {
    return this.#dy;
  }

  get selectedPaperId(): string | undefined {
    return this.#selectedPaperId;
  }

  get isAnimating(): boolean {
    return this.#running !== undefined;
  }

  /** Whether the top card holds a text selection, which takes its gestures away. */
  get topHoldsSelection(): boolean {
    return this.#selectedPaperId !== undefined && this.isTopPaper(this.#selectedPaperId);
  }

  /** Whether the card drawn for `paperId` is the top paper, under its current id or an older one. */
  isTopPaper(paperId: string): boolean {
    const vm = this.#deps.viewModel;
    const top = vm.papers[0];
    return top !== undefined && (top.id === paperId || vm.resolvedPaperId(paperId) === top.id);
  }

  mount(): void {
    this.#mounted = true;
  }

  /**
   * The stack leaves the screen. A card cut off mid-flight is not committed; the flag it set
   * quietly and the request it took are cleared, or every button and drag would stay dead when
   * the stack comes back and a left-over request would fly out a card nobody chose.
   */
  unmount(): void {
    this.#mounted = false;
    const running = this.#running;
    const scheduled = this.#swipeScheduled;
    this.#cancelScheduledSwipe();
    this.#stopAnimation();
    this.#dragMoved = false;
    this.#pressPending = false;
    this.#heldSelection = undefined;
    const vm = this.#deps.viewModel;
    if (running?.requested === true) vm.triggerSwipe = undefined;
    if (running?.flyOut === true) vm.isSwipeAnimating = false;
    if (scheduled) {
      // A mount undone and redone at once (React's StrictMode) comes back before this runs and
      // keeps the request; a stack that stays away drops it.
      const request = vm.triggerSwipe;
      queueMicrotask(() => {
        if (!this.#mounted && vm.triggerSwipe === request) vm.triggerSwipe = undefined;
      });
    }
  }

  // Drags.

  dragStart(): void {
    if (this.#deps.viewModel.isSwipeAnimating) return;
    this.#stopAnimation();
    this.#dragMoved = false;
  }

  dragMove(deltaX: number, deltaY = 0): void {
    if (this.#deps.viewModel.isSwipeAnimating) return;
    if (!this.#dragMoved) {
      this.#dragMoved = true;
      this.#deps.onSwipeDirectionChanged(undefined);
    }
    this.#setOffset(this.#dx + deltaX, this.#dy + deltaY);
  }

  /** The release; `velocityX` in px per second. */
  dragEnd(velocityX: number): void {
    if (this.#deps.viewModel.isSwipeAnimating) return;
    this.#dragMoved = false;
    const decision = decideSwipe(this.#dx, velocityX);
    if (decision === 'like') this.#handleSwipe(SwipeDirection.right);
    else if (decision === 'skip') this.#handleSwipe(SwipeDirection.left);
    else this.#returnToCenter();
  }

  dragCancel(): void {
    this.#dragMoved = false;
    if (!this.#deps.viewModel.isSwipeAnimating) this.#returnToCenter();
  }

  #handleSwipe(direction: SwipeDirection): void {
    const vm = this.#deps.viewModel;
    const flyingId = vm.papers[0]?.id;
    vm.setSwipeAnimatingQuietly();
    void (direction === SwipeDirection.right ? this.#deps.sounds.playLikeSound() : this.#deps.sounds.playDislikeSound());
    this.#animateTo(direction === SwipeDirection.right ? FLY_OUT_DISTANCE : -FLY_OUT_DISTANCE, EASE_OUT, undefined, flyingId, false, () => {
      if (!this.#mounted) return;
      swipe(vm, direction, flyingId);
      this.#setOffset(0, 0);
      vm.isSwipeAnimating = false;
      this.#dragMoved = false;
    });
  }

  #returnToCenter(): void {
    void this.#deps.sounds.playTapFeedback();
    this.#animateTo(0, EASE_OUT_CUBIC, undefined, undefined, false, () => undefined);
  }

  // Requested swipes.

  /** Called after every draw of the stack: a request found then is flown out after the frame. */
  checkRequestedSwipe(): void {
    const vm = this.#deps.viewModel;
    const direction = vm.triggerSwipe;
    if (!this.#mounted || direction === undefined || vm.isSwipeAnimating || this.#swipeScheduled) return;
    this.#swipeScheduled = true;
    const token = ++this.#scheduleToken;
    this.#deps.frames.runAfterNextFrame(() => {
      if (token !== this.#scheduleToken) return;
      this.#swipeScheduled = false;
      if (!this.#mounted || vm.triggerSwipe !== direction || vm.isSwipeAnimating) return;
      this.#triggerSwipeAnimation(direction);
    });
  }

  /** A draw's scheduled request is dropped when the draw is undone (StrictMode's second mount). */
  cancelScheduledSwipe(): void {
    this.#cancelScheduledSwipe();
  }

  #cancelScheduledSwipe(): void {
    if (!this.#swipeScheduled) return;
    this.#swipeScheduled = false;
    this.#scheduleToken++;
  }

  #triggerSwipeAnimation(direction: SwipeDirection): void {
    const vm = this.#deps.viewModel;
    const flyingId = vm.papers[0]?.id;
    vm.setSwipeAnimatingQuietly();
    this.#deps.onSwipeDirectionChanged(direction);
    void (direction === SwipeDirection.right ? this.#deps.sounds.playLikeSound() : this.#deps.sounds.playDislikeSound());
    this.#animateTo(direction === SwipeDirection.right ? FLY_OUT_DISTANCE : -FLY_OUT_DISTANCE, EASE_OUT, direction, flyingId, true, () => {
      if (!this.#mounted) return;
      swipe(vm, direction, flyingId);
      this.#setOffset(0, 0);
      this.#deps.onSwipeDirectionChanged(undefined);
      // The request goes before the flag, so the draw the flag causes finds nothing to start.
      vm.triggerSwipe = undefined;
      vm.isSwipeAnimating = false;
    });
  }

  // Selection.

  selectionChanged(paperId: string, active: boolean): void {
    if (!this.#mounted) return;
    // The browser starts a selection with every mouse press on text; until the press is known to
    // be no drag, that selection must not take the drag away.
    if (this.#pressPending) {
      this.#heldSelection = { paperId, active };
      return;
    }
    if (active && !this.isTopPaper(paperId)) return;
    const vm = this.#deps.viewModel;
    const current = this.#selectedPaperId;
    const next = active ? paperId : current !== undefined && vm.resolvedPaperId(current) === vm.resolvedPaperId(paperId) ? undefined : current;
    if (next === this.#selectedPaperId) return;
    this.#selectedPaperId = next;
    this.#deps.rebuild();
  }

  /** A mouse press went down on the top card: selection changes wait until it is decided. */
  pressStarted(): void {
    this.#pressPending = true;
    this.#heldSelection = undefined;
  }

  /**
   * The pending press is decided: as a drag, the selection it started is dropped (the view clears
   * it); otherwise (a selection, a tap, a release) the last selection change it held applies now.
   */
  pressDecided(asDrag: boolean): void {
    if (!this.#pressPending) return;
    this.#pressPending = false;
    const held = this.#heldSelection;
    this.#heldSelection = undefined;
    if (!asDrag && held !== undefined) this.selectionChanged(held.paperId, held.active);
  }

  // Animation mechanics.

  #animateTo(to: number, curve: Curve, direction: SwipeDirection | undefined, flyingId: string | undefined, requested: boolean, completed: () => void): void {
    this.#stopAnimation();
    const spec: CardMotionSpec = { from: this.#dx, to, curve, direction };
    // The offset's listeners hear where the animation starts; the animator carries it on.
    this.#deps.onDragOffsetChanged(this.#dx, this.#dy);
    const startedAt = this.#deps.now();
    const token = {};
    const motion = this.#deps.animator.run(spec, () => {
      if (this.#running?.token !== token) return;
      this.#running = undefined;
      if (!this.#mounted) return;
      this.#setOffset(to, 0);
      completed();
    });
    this.#running = { token, spec, startedAt, motion, flyingId, flyOut: to !== 0, requested };
  }

  /** Stops the running animation where it is now and takes its offset. */
  #stopAnimation(): void {
    const running = this.#running;
    if (running === undefined) return;
    this.#running = undefined;
    const at = offsetAt(running.spec.from, running.spec.to, running.spec.curve, Math.min(this.#deps.now() - running.startedAt, CARD_ANIMATION_MS));
    running.motion.stop();
    if (this.#mounted) this.#setOffset(at, 0);
  }

  #setOffset(dx: number, dy: number): void {
    this.#dx = dx;
    this.#dy = dy;
    this.#deps.applyOffset(dx, dy);
    this.#deps.onDragOffsetChanged(dx, dy);
  }
}

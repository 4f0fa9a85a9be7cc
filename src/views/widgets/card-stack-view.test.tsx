/*
 * Renders the real card stack over a fake feed and checks the resulting DOM, the swipe requests it
 * takes up and a drag that outlives a rename. Frames come from a hand-driven scheduler, so a test
 * decides when deferred text and requested fly-outs go ahead. State changes and frames run inside
 * act, which lets React finish its renders and effects before the next assertion.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import { Observable } from '../../lib/observable.ts';
import { Paper } from '../../models/paper.ts';
import { PaperDisplayState } from '../../models/paper-display-state.ts';
import { SwipeDirection } from '../../models/swipe-direction.ts';
import { ManualFrameScheduler } from '../../platform/memory/manual-frame-scheduler.ts';
import type { PaperViewModel } from '../../viewmodels/paper-view-model.ts';
import { CardStackView, type CardStackViewModel } from './card-stack-view.tsx';

// Queries here search the whole document, so a stack left mounted would add its cards to the next
// test's results.
afterEach(cleanup);

/**
 * Stands in for the view model and only records what the stack asks of it. A swipe leaves the
 * papers as they are, so the same top card remains after a fly-out.
 */
class FakeFeed extends Observable implements CardStackViewModel {
  papers: Paper[];
  isSwipeAnimating = false;
  #trigger: SwipeDirection | undefined;
  quietCalls = 0;
  readonly aliases = new Map<string, string>();
  readonly swipes: (string | undefined)[] = [];
  constructor(count: number) {
    super();
    this.papers = Array.from({ length: count }, (_, i) => new Paper({ id: `p${String(i + 1)}`, title: `Paper ${String(i + 1)}`, authors: [], abstract: 'Text', publishedDate: { epochMs: 0, microsecond: 0, isUtc: true }, categories: [] }));
  }
  get triggerSwipe(): SwipeDirection | undefined {
    return this.#trigger;
  }
  /**
   * Notifying is what redraws the stack, and the effect after that draw looks for the request.
   */
  set triggerSwipe(value: SwipeDirection | undefined) {
    this.#trigger = value;
    this.notifyListeners();
  }
  /**
   * Changes the flag without notifying, so it causes no redraw; the tests read the count as the
   * number of fly-outs begun.
   */
  setSwipeAnimatingQuietly(): void {
    this.quietCalls++;
    this.isSwipeAnimating = true;
  }
  swipeRight(paperId?: string): void {
    this.swipes.push(paperId);
  }
  swipeLeft(paperId?: string): void {
    this.swipes.push(paperId);
  }
  /** The web API stored the top paper under an id of its own. */
  renameTop(newId: string, notify: boolean): void {
    const [top, ...rest] = this.papers;
    if (top === undefined) return;
    // The alias is stored before the papers change, so a redraw can already resolve the old id to
    // the new one and find the card's key.
    this.aliases.set(top.id, newId);
    this.papers = [top.copyWith({ id: newId }), ...rest];
    if (notify) this.notifyListeners();
  }
  getDisplayState(): PaperDisplayState {
    return PaperDisplayState.original;
  }
  resolvedPaperId(paperId: string): string {
    // An id that was never renamed resolves to itself.
    return this.aliases.get(paperId) ?? paperId;
  }
}

const sounds = { playLikeSound: () => Promise.resolve(), playDislikeSound: () => Promise.resolve(), playTapFeedback: () => Promise.resolve() };

function stack(feed: FakeFeed, frames: ManualFrameScheduler, directions: (string | undefined)[] = []) {
  return (
    <StrictMode>
      <CardStackView
        viewModel={feed}
        onDragOffsetChanged={() => undefined}
        onSwipeDirectionChanged={(d) => directions.push(d?.name)}
        onDoubleTap={() => undefined}
        visibleCardCount={3}
        frames={frames}
        sounds={sounds}
        identity={{ id: 'u1' }}
      />
    </StrictMode>
  );
}

describe('CardStackView', () => {
  it('asks of the paper feed view model what it offers', () => {
    // The swipe members (the two swipes, the notifying setters, the quiet flag) join this check
    // once the view model has them.
    expectTypeOf<PaperViewModel>().toExtend<Pick<CardStackViewModel, 'papers' | 'getDisplayState' | 'resolvedPaperId' | 'addListener' | 'triggerSwipe' | 'isSwipeAnimating'>>();
  });

  it.each([
    [0, []],
    [1, ['p1']],
    [5, ['p3', 'p2', 'p1']],
  ])('with %d papers draws %j, the top card last and keyed for the gestures', (count, drawn) => {
    render(stack(new FakeFeed(count), new ManualFrameScheduler()));
    // Later siblings paint over earlier ones, so the stack draws in reverse: five papers are cut
    // to three and come out as p3, p2, p1.
    expect([...document.querySelectorAll('[data-paper-id]')].map((el) => el.getAttribute('data-paper-id'))).toEqual(drawn);
    if (count > 0) expect(screen.getByTestId('discover.top_card').getAttribute('data-paper-id')).toBe('p1');
  });

  it('draws the text of the cards under the top one a frame after the first stack, their surfaces at once', () => {
    const frames = new ManualFrameScheduler();
    render(stack(new FakeFeed(3), frames));
    // A card whose text is held back still has its content element, but with no children.
    const texts = (): boolean[] => [...document.querySelectorAll('[data-testid="paper-card-content"]')].map((el) => el.childElementCount > 0);
    // drawn deepest first: the two cards underneath, then the top card
    expect(texts()).toEqual([false, false, true]);
    expect(document.querySelectorAll('[data-testid="paper-card"]')).toHaveLength(3);
    act(() => frames.runFrame());
    expect(texts()).toEqual([true, true, true]);
  });

  it('starts one fly-out for one request under StrictMode, after the frame', () => {
    const feed = new FakeFeed(3);
    const frames = new ManualFrameScheduler();
    const directions: (string | undefined)[] = [];
    render(stack(feed, frames, directions));
    act(() => {
      feed.triggerSwipe = SwipeDirection.right;
    });
    expect(feed.quietCalls).toBe(0);
    act(() => frames.runFrame());
    // The second frame gives a duplicate start the chance to appear in the count.
    act(() => frames.runFrame());
    expect(feed.quietCalls).toBe(1);
    expect(directions).toEqual(['right']);
  });

  it('keeps a request made before the stack mounts through StrictMode and flies it once', async () => {
    const feed = new FakeFeed(3);
    // No listener exists yet, so the stack has to find this request by itself when it mounts.
    feed.triggerSwipe = SwipeDirection.left;
    const frames = new ManualFrameScheduler();
    render(stack(feed, frames));
    // StrictMode mounts, unmounts and mounts the effects again; the awaited promise lets queued
    // microtasks run before the request is looked at.
    await act(async () => {
      await Promise.resolve();
    });
    expect(feed.triggerSwipe).toBe(SwipeDirection.left);
    act(() => frames.runFrame());
    act(() => frames.runFrame());
    expect(feed.quietCalls).toBe(1);
  });

  describe('a top paper renamed during a drag (the server id for a device id)', () => {
    // Every event carries the same pointer id, so the moves and the release belong to the drag
    // that the press began.
    const pointer = (type: string, x: number) => new PointerEvent(type, { pointerId: 7, isPrimary: true, pointerType: 'touch', clientX: x, clientY: 300, bubbles: true });

    it.each([
      ['drawn again at once', true],
      ['not drawn again', false],
    ])('keeps the card under the finger and flies it out when %s', async (_, notify) => {
      const feed = new FakeFeed(3);
      render(stack(feed, new ManualFrameScheduler()));
      const card = screen.getByTestId('discover.top_card');
      // the gesture's code arrives in a chunk of its own
      await act(() => import('./card-gesture.ts').then(() => new Promise((resolve) => setTimeout(resolve, 0))));

      act(() => {
        card.dispatchEvent(pointer('pointerdown', 100));
        document.dispatchEvent(pointer('pointermove', 130));
      });
      expect(card.style.transform).toContain('translate(30px');
      act(() => feed.renameTop('srv-1', notify));
      act(() => {
        document.dispatchEvent(pointer('pointermove', 190));
      });

      const top = screen.getByTestId('discover.top_card');
      // The renamed paper keeps the React key p1, so the element, and with it the gesture and its
      // pointer, is not replaced.
      expect(top).toBe(card);
      // From 100 to 190 is 90 px. An empty visibility shows that the card still counted as the top
      // paper; otherwise applying the offset would have hidden it.
      expect([top.style.transform.includes('translate(90px'), top.style.visibility]).toEqual([true, '']);
      // Drag moves render nothing, so without a notification the attribute keeps the old id.
      expect(top.getAttribute('data-paper-id')).toBe(notify ? 'srv-1' : 'p1');
      expect(document.querySelectorAll('[data-paper-id]')).toHaveLength(3);

      act(() => {
        document.dispatchEvent(pointer('pointerup', 190));
      });
      // released past the commit distance: a fly-out, not a return to the centre
      expect(feed.quietCalls).toBe(1);
    });
  });
});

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

afterEach(cleanup);

class FakeFeed extends Observable implements CardStackViewModel {
  papers: Paper[];
  isSwipeAnimating = false;
  #trigger: SwipeDirection | undefined;
  quietCalls = 0;
  constructor(count: number) {
    super();
    this.papers = Array.from({ length: count }, (_, i) => new Paper({ id: `p${String(i + 1)}`, title: `Paper ${String(i + 1)}`, authors: [], abstract: 'Text', publishedDate: { epochMs: 0, microsecond: 0, isUtc: true }, categories: [] }));
  }
  get triggerSwipe(): SwipeDirection | undefined {
    return this.#trigger;
  }
  set triggerSwipe(value: SwipeDirection | undefined) {
    this.#trigger = value;
    this.notifyListeners();
  }
  setSwipeAnimatingQuietly(): void {
    this.quietCalls++;
    this.isSwipeAnimating = true;
  }
  swipeRight(): void {}
  swipeLeft(): void {}
  getDisplayState(): PaperDisplayState {
    return PaperDisplayState.original;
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
    expectTypeOf<PaperViewModel>().toExtend<Pick<CardStackViewModel, 'papers' | 'getDisplayState' | 'addListener' | 'triggerSwipe' | 'isSwipeAnimating'>>();
  });

  it.each([
    [0, []],
    [1, ['p1']],
    [5, ['p3', 'p2', 'p1']],
  ])('with %d papers draws %j, the top card last and keyed for the gestures', (count, drawn) => {
    render(stack(new FakeFeed(count), new ManualFrameScheduler()));
    expect([...document.querySelectorAll('[data-paper-id]')].map((el) => el.getAttribute('data-paper-id'))).toEqual(drawn);
    if (count > 0) expect(screen.getByTestId('discover.top_card').getAttribute('data-paper-id')).toBe('p1');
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
    act(() => frames.runFrame());
    expect(feed.quietCalls).toBe(1);
    expect(directions).toEqual(['right']);
  });

  it('keeps a request made before the stack mounts through StrictMode and flies it once', async () => {
    const feed = new FakeFeed(3);
    feed.triggerSwipe = SwipeDirection.left;
    const frames = new ManualFrameScheduler();
    render(stack(feed, frames));
    await act(async () => {
      await Promise.resolve();
    });
    expect(feed.triggerSwipe).toBe(SwipeDirection.left);
    act(() => frames.runFrame());
    act(() => frames.runFrame());
    expect(feed.quietCalls).toBe(1);
  });
});

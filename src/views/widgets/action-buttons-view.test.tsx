/*
 * Renders the button row against a fake feed and checks what a press does, when buttons are
 * disabled or left out, and how the drag offset restyles the two outer ones. The fake records
 * swipe requests without acting on them, and the host actions are spies, so every effect of a
 * press can be read back afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SwipeDirection } from '../../models/swipe-direction.ts';
import { ActionButtonsView, type ActionButtonsViewModel } from './action-buttons-view.tsx';
import { DragOffset } from './drag-offset.ts';

// The tests look buttons up in the whole document, and a row left mounted would make the next
// lookup by test id find two matches and throw.
afterEach(cleanup);

class FakeFeed implements ActionButtonsViewModel {
  papers: { title: string }[] = [{ title: 'A paper' }];
  isLoading = false;
  isSwipeAnimating = false;
  readonly requests: (SwipeDirection | undefined)[] = [];
  /**
   * An accessor instead of a field, so that every write is kept in order and a test can tell one
   * request from several.
   */
  set triggerSwipe(value: SwipeDirection | undefined) {
    this.requests.push(value);
  }
  get triggerSwipe(): SwipeDirection | undefined {
    return this.requests.at(-1);
  }
}

/**
 * Each call gets fresh spies and, unless one is passed, its own drag offset, so no listener or
 * call count carries over between tests.
 */
function row(feed: FakeFeed, options: { offset?: DragOffset; direction?: SwipeDirection; translating?: boolean } = {}) {
  const actions = { onRead: vi.fn(), onTranslate: vi.fn(), onSummarize: vi.fn() };
  const view = (
    <ActionButtonsView viewModel={feed} dragOffset={options.offset ?? new DragOffset()} swipeDirection={options.direction} isTranslating={options.translating ?? false} {...actions} />
  );
  return { ...render(view), actions };
}

const button = (id: string) => screen.getByTestId<HTMLButtonElement>(id);

describe('ActionButtonsView', () => {
  it('skip and like only request a swipe; AI, read and translate run their host actions', () => {
    const feed = new FakeFeed();
    const { actions } = row(feed);
    fireEvent.click(button('action-skip'));
    fireEvent.click(button('action-like'));
    fireEvent.click(button('action-ai'));
    fireEvent.click(button('action-read'));
    fireEvent.click(button('action-translate'));
    expect(feed.requests).toEqual([SwipeDirection.left, SwipeDirection.right]);
    expect(actions.onSummarize).toHaveBeenCalledTimes(1);
    expect(actions.onRead).toHaveBeenCalledTimes(1);
    expect(actions.onTranslate).toHaveBeenCalledTimes(1);
    expect(button('action-read').textContent).toBe('Read');
  });

  // Only the first paper decides: in the second case the paper behind it has a title, and the
  // button still stays out.
  it.each([
    ['an empty queue', []],
    ['a top paper without a title', [{ title: '' }, { title: 'Next' }]],
  ])('leaves the AI button out with %s, keeping a gap', (_case, papers) => {
    const feed = new FakeFeed();
    feed.papers = papers;
    row(feed);
    expect(screen.queryByTestId('action-ai')).toBeNull();
    // an empty spacer between the row's 16 px gaps: two gaps between skip and read
    const buttons = screen.getByTestId('action-buttons');
    expect(buttons.style.gap).toBe('16px');
    expect([...buttons.children].map((c) => c.getAttribute('data-testid'))).toEqual(['action-skip', 'action-ai-gap', 'action-read', 'action-translate', 'action-like']);
    expect(screen.getByTestId('action-ai-gap').style.width).toBe('0px');
  });

  it.each([
    ['loading', { isLoading: true, isSwipeAnimating: false }],
    ['animating a swipe', { isLoading: false, isSwipeAnimating: true }],
  ])('disables every button while %s', (_case, state) => {
    const feed = Object.assign(new FakeFeed(), state);
    const { actions } = row(feed);
    for (const id of ['action-skip', 'action-ai', 'action-read', 'action-translate', 'action-like']) {
      expect(button(id).disabled).toBe(true);
      // The press is sent although the button is disabled, to show that neither a swipe request
      // nor a host action gets through.
      fireEvent.click(button(id));
    }
    expect(feed.requests).toEqual([]);
    expect(actions.onRead).not.toHaveBeenCalled();
    // The progress indicator belongs to loading alone; during a swipe animation the AI button is
    // disabled without it.
    expect(screen.getByTestId('action-ai').querySelector('[role="progressbar"]') !== null).toBe(state.isLoading);
  });

  it('shows the stop icon in red while a translation runs', () => {
    const feed = new FakeFeed();
    const plain = row(feed);
    const idle = button('action-translate').innerHTML;
    // The first row has to go before the second is rendered, or the test id would match twice. The
    // markup was already copied as a string, so it outlives the unmount.
    plain.unmount();
    row(feed, { translating: true });
    expect(button('action-translate').innerHTML).not.toBe(idle);
    expect(button('action-translate').getAttribute('aria-label')).toBe('Stop translation');
  });

  it('grows and rings the side the card moves to, and the requested side before it moves', () => {
    const offset = new DragOffset();
    const feed = new FakeFeed();
    const view = row(feed, { offset, direction: SwipeDirection.right });
    expect(button('action-like').style.transform).toBe('scale(1.08)');
    expect(button('action-like').style.border).toContain('2.5px solid');
    expect(button('action-skip').style.border).not.toContain('solid');
    // The request to the right still stands, but an offset beyond the threshold overrides it: 1 +
    // 60/400 = 1.15 and 60/30 = 2 on the left. No rerender is needed, as the row listens to the
    // offset and writes the styles itself.
    act(() => offset.set(-60, 0));
    expect(button('action-skip').style.transform).toBe('scale(1.15)');
    expect(button('action-skip').style.border).toContain('2px solid');
    // A scale of 1 is written as an empty transform, so a button at rest carries none.
    expect(button('action-like').style.transform).toBe('');
    expect(button('action-like').style.border).not.toContain('solid');
    act(() => offset.set(0, 0));
    // With the offset back at 0 the requested side would stay enlarged, so the request is
    // withdrawn as well. The same offset object is passed again, which leaves the changed
    // direction as the reason for the styles to be recomputed.
    view.rerender(<ActionButtonsView viewModel={feed} dragOffset={offset} swipeDirection={undefined} isTranslating={false} onRead={vi.fn()} onTranslate={vi.fn()} onSummarize={vi.fn()} />);
    expect(button('action-like').style.transform).toBe('');
    expect(button('action-skip').style.transform).toBe('');
  });
});

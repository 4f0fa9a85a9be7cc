/*
 * Renders PaperCardView and checks three sides of it: the content drawn from a paper, the swipe
 * feedback driven by a DragOffset, and the translation of selected words. Swipe tests move the
 * offset inside act and read the inline styles that result. Selection tests build a DOM range,
 * announce it with a selectionchange event and then click the translate button. An offset source
 * has to be passed for feedback or selection to work, which is why the selection tests pass one
 * they never move.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Paper, type PaperInit } from '../../models/paper.ts';
import { configureImageCaches, uncachedImages } from '../../platform/image-cache.ts';
import { ActionButtonsView, type ActionButtonsViewModel } from './action-buttons-view.tsx';
import { DragOffset } from './drag-offset.ts';
import { PaperCardView } from './paper-card-view.tsx';
import { loadTexRenderer } from './tex-renderer.ts';

afterEach(cleanup);

// The first content test looks for a typeset formula right after rendering, so the renderer has to
// be loaded by then.
beforeAll(async () => {
  configureImageCaches(uncachedImages);
  await loadTexRenderer();
});

/**
 * The fields in init are spread last and so replace the defaults. Date.UTC counts months from
 * zero, so month 2 is the March of the expected "Mar 5, 2024", and the third author is what brings
 * out "et al." after the first two.
 */
function paper(init: Partial<PaperInit> = {}): Paper {
  return new Paper({
    id: 'p1',
    title: 'Entropy of $S^2$ spheres',
    authors: ['Ada Lovelace', 'Alan Turing', 'Grace Hopper'],
    abstract: 'We study spheres.',
    publishedDate: { epochMs: Date.UTC(2024, 2, 5), microsecond: 0, isUtc: true },
    categories: [],
    journalName: 'Physical Review Letters',
    ...init,
  });
}

/**
 * Repeats ten letters often enough and cuts the rest: for 501 that is 51 repeats, 510 letters, cut
 * to 501. The result has no spaces or formulas, so trimming leaves its length alone.
 */
const letters = (n: number): string => 'abcdefghij'.repeat(Math.ceil(n / 10)).slice(0, n);

/** Selects the characters [start, end) of the first text node under the element. */
function select(element: Element, start: number, end: number): void {
  // Both offsets count within this one text node, and the range throws if either lies past its
  // end, so the abstract must be long enough and its first run must hold the whole selection.
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const node = walker.nextNode();
  if (node === null) throw new Error('no text to select');
  selectRange((range) => {
    range.setStart(node, start);
    range.setEnd(node, end);
  });
}

function selectRange(shape: (range: Range) => void): void {
  const range = document.createRange();
  shape(range);
  const sel = document.getSelection();
  // The old range goes first, because a selection that already holds a range may ignore a second
  // one. The event is dispatched by hand inside act, so the card's state is up to date when the
  // helper returns.
  act(() => {
    sel?.removeAllRanges();
    sel?.addRange(range);
    document.dispatchEvent(new Event('selectionchange'));
  });
}

describe('PaperCardView: content', () => {
  it('shows the title with its key and formula, the metadata with the journal feed mark and IF with one decimal', () => {
    render(<PaperCardView paper={paper({ isJournalItem: true, impactFactor: 8.14 })} titleKey="discover.card_title" />);
    const title = screen.getByTestId('discover.card_title');
    expect(title.querySelector('[data-formula="typeset"]')).not.toBeNull();
    expect(title.style.fontFamily).toContain('Georgia');
    expect(title.style.fontWeight).toBe('700');
    const meta = screen.getByTestId('card-metadata');
    expect(meta.textContent).toContain('Ada Lovelace, Alan Turing et al.');
    expect(meta.textContent).toContain('Mar 5, 2024');
    expect(meta.textContent).toContain('Physical Review Letters');
    expect(screen.getByTestId('card-journal-feed')).toBeTruthy();
    expect(screen.getByTestId('card-impact-factor').textContent).toBe('IF 8.1');
    expect(meta.style.userSelect).toBe('none');
  });

  it('leaves out the feed mark and IF when the paper has neither', () => {
    // An impact factor of 0 counts as none; it must not show as "IF 0.0".
    render(<PaperCardView paper={paper({ impactFactor: 0 })} />);
    expect(screen.queryByTestId('card-journal-feed')).toBeNull();
    expect(screen.queryByTestId('card-impact-factor')).toBeNull();
  });

  it('shows the empty-abstract view and no figure for an empty abstract, even with an image', () => {
    render(<PaperCardView paper={paper({ abstract: '', imageURL: 'https://example.org/f.png' })} />);
    const empty = screen.getByTestId('card-empty-abstract');
    expect(empty.textContent).toContain('No abstract available');
    expect(empty.textContent).toContain('Tap the ✨ button to fetch abstract with AI');
    expect(screen.queryByTestId('figure:p1')).toBeNull();
  });

  // The two lengths sit on either side of a limit: at 280 units the figure follows the whole text,
  // and one unit more makes a second text run after the figure.
  it.each([
    [280, ['text', 'figure:p1']],
    [281, ['text', 'figure:p1', 'text']],
  ])('sets the figure into an abstract of %d units', (n, order) => {
    render(<PaperCardView paper={paper({ abstract: letters(n), imageURL: 'https://example.org/f.png' })} />);
    const parts = [...screen.getByTestId('card-abstract').children].map((c) => c.getAttribute('data-testid') ?? 'text');
    expect(parts).toEqual(order);
    expect(screen.getByTestId('figure:p1').querySelector('img')?.getAttribute('src')).toBe('https://example.org/f.png');
  });
});

describe('PaperCardView: swipe feedback', () => {
  it('writes tint, border and stamp styles from the drag offset', () => {
    const offset = new DragOffset();
    render(<PaperCardView paper={paper()} offsetListenable={offset} />);
    // 75 is half of the 150 used further down, where the like stamp reaches full opacity, so the
    // stamp stands at 0.5 here.
    act(() => offset.set(75, 0));
    const tint = screen.getByTestId('card-swipe-tint');
    const border = screen.getByTestId('card-swipe-border');
    expect(Number(tint.style.opacity)).toBeCloseTo(0.15);
    expect(tint.style.backgroundColor).not.toBe('');
    expect(Number(border.style.opacity)).toBeCloseTo(0.75);
    expect(border.style.borderWidth).toBe('3.75px');
    expect(Number(screen.getByTestId('card-stamp-like').style.opacity)).toBeCloseTo(0.5);
    expect(Number(screen.getByTestId('card-stamp-nope').style.opacity)).toBe(0);
    act(() => offset.set(150, 0));
    expect(Number(screen.getByTestId('card-stamp-like').style.opacity)).toBe(1);
    // A drag to the left swaps the stamps: the like stamp must fall back to 0, not keep its last
    // value.
    act(() => offset.set(-150, 0));
    expect(Number(screen.getByTestId('card-stamp-like').style.opacity)).toBe(0);
    expect(Number(screen.getByTestId('card-stamp-nope').style.opacity)).toBe(1);
    for (const id of ['card-swipe-tint', 'card-swipe-border']) expect(screen.getByTestId(id).style.pointerEvents).toBe('none');
  });

  it('a card without an offset source shows no feedback and offers no selection', () => {
    const onSelectionActiveChanged = vi.fn();
    render(<PaperCardView paper={paper({ abstract: letters(40) })} onSelectionActiveChanged={onSelectionActiveChanged} />);
    expect(screen.queryByTestId('card-swipe-tint')).toBeNull();
    expect(screen.queryByTestId('card-stamp-like')).toBeNull();
    expect(screen.getByTestId('paper-card-content').style.userSelect).toBe('none');
    // The style user-select: none does not stop a selection made by script, so this checks that
    // the card itself ignores it.
    select(screen.getByTestId('card-abstract'), 0, 10);
    expect(screen.queryByTestId('card-translate-selection')).toBeNull();
    expect(onSelectionActiveChanged).not.toHaveBeenCalled();
  });

  it('a drag of 30 moves commits no React render of the card or the action row, and their styles follow', () => {
    const offset = new DragOffset();
    const viewModel: ActionButtonsViewModel = { papers: [paper()], isLoading: false, isSwipeAnimating: false, triggerSwipe: undefined };
    const commits: string[] = [];
    render(
      <Profiler id="discover" onRender={(id, phase) => commits.push(`${id}:${phase}`)}>
        <PaperCardView paper={paper()} offsetListenable={offset} />
        <ActionButtonsView viewModel={viewModel} dragOffset={offset} swipeDirection={undefined} onRead={vi.fn()} onTranslate={vi.fn()} onSummarize={vi.fn()} isTranslating={false} />
      </Profiler>,
    );
    // Drops the commits of the first render, so that what is left in the list comes from the drag
    // alone.
    commits.length = 0;
    act(() => {
      for (let i = 1; i <= 30; i++) offset.set(i * 5, i);
    });
    // The Profiler reports every commit in its tree, so an empty list means the new styles reached
    // the elements without a React render. The last move was to 150, 30, which is why the stamp is
    // at full opacity and the like button at its 1.25 scale.
    expect(commits).toEqual([]);
    expect(Number(screen.getByTestId('card-stamp-like').style.opacity)).toBe(1);
    expect(screen.getByTestId('action-like').style.transform).toBe('scale(1.25)');
    expect(screen.getByTestId('action-like').style.border).toContain('4px solid');
  });
});

describe('PaperCardView: word selection', () => {
  function topCard(abstract: string) {
    const onTranslateSelection = vi.fn();
    const onSelectionActiveChanged = vi.fn();
    render(
      <PaperCardView paper={paper({ abstract })} offsetListenable={new DragOffset()} onTranslateSelection={onTranslateSelection} onSelectionActiveChanged={onSelectionActiveChanged} />,
    );
    return { onTranslateSelection, onSelectionActiveChanged };
  }

  it('hands 500 plain characters to the translation and clears the selection', () => {
    // the selection is trimmed before it is measured
    const card = topCard(`${letters(500)} ${letters(100)}`);
    // The range covers the 500 letters and the space after them. Measured untrimmed it would be
    // 501 characters, the length the next test sees refused.
    select(screen.getByTestId('card-abstract'), 0, 501);
    expect(card.onSelectionActiveChanged).toHaveBeenLastCalledWith(true);
    fireEvent.click(screen.getByTestId('card-translate-selection'));
    expect(card.onTranslateSelection).toHaveBeenCalledWith(letters(500));
    expect(card.onSelectionActiveChanged).toHaveBeenLastCalledWith(false);
    expect(screen.queryByTestId('card-translate-selection')).toBeNull();
    // The page's own selection has to go too, not just the button.
    expect(document.getSelection()?.rangeCount ?? 0).toBe(0);
    expect(screen.queryByTestId('card-snack-bar')).toBeNull();
  });

  it('refuses 501 characters with a snack bar for 4 seconds', () => {
    // The clock is faked before the click, so that the snack bar's timer runs on it. The finally
    // block restores real timers even when an expectation fails, or later tests would run on a
    // stopped clock.
    vi.useFakeTimers();
    try {
      const card = topCard(letters(600));
      select(screen.getByTestId('card-abstract'), 0, 501);
      fireEvent.click(screen.getByTestId('card-translate-selection'));
      expect(card.onTranslateSelection).not.toHaveBeenCalled();
      expect(screen.getByTestId('card-snack-bar').textContent).toBe('Select a word or short phrase without formulas (up to 500 characters).');
      act(() => {
        vi.advanceTimersByTime(3_999);
      });
      expect(screen.queryByTestId('card-snack-bar')).not.toBeNull();
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(screen.queryByTestId('card-snack-bar')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a selection that touches a formula', () => {
    const card = topCard('The energy $E=mc^2$ of a body');
    const abstract = screen.getByTestId('card-abstract');
    const formula = abstract.querySelector('[data-formula]');
    // This has to be the text node of the first plain run: in a text node offset 4 counts
    // characters and starts the range at "energy", while in an element it would count child nodes.
    const before = abstract.firstChild?.firstChild;
    if (formula === null || !before) throw new Error('no formula');
    selectRange((range) => {
      range.setStart(before, 4);
      // Ends the range just behind the formula element, so the formula lies wholly inside the
      // selection. The selected text is far below 500 characters, so length cannot be the reason
      // for the refusal.
      range.setEndAfter(formula);
    });
    fireEvent.click(screen.getByTestId('card-translate-selection'));
    expect(card.onTranslateSelection).not.toHaveBeenCalled();
    expect(screen.getByTestId('card-snack-bar')).toBeTruthy();
  });

  it('reports a selection that ends, and ignores selections outside the card', () => {
    const card = topCard(letters(40));
    // This paragraph is added outside React, so the cleanup after each test does not remove it;
    // the finally block does.
    const outside = document.body.appendChild(document.createElement('p'));
    outside.textContent = 'elsewhere';
    try {
      select(outside, 0, 4);
      expect(card.onSelectionActiveChanged).not.toHaveBeenCalled();
      select(screen.getByTestId('card-abstract'), 0, 4);
      expect(card.onSelectionActiveChanged).toHaveBeenLastCalledWith(true);
      // Removing the ranges by script and sending the event stands for a user tapping the
      // selection away, without the translate button being involved.
      act(() => {
        document.getSelection()?.removeAllRanges();
        document.dispatchEvent(new Event('selectionchange'));
      });
      expect(card.onSelectionActiveChanged).toHaveBeenLastCalledWith(false);
      expect(screen.queryByTestId('card-translate-selection')).toBeNull();
    } finally {
      outside.remove();
    }
  });
});

/*
 * Tests the university welcome from the card with its running count, through the dialog that puts
 * it on the page, to the profile line that asks for the rank. The count tests run on fake clocks
 * moved by advance(), so the number can be read at chosen instants; the dialog and profile line
 * tests use real timers and wait for elements or promises. Cleanup follows each test that renders,
 * because the queries search the whole page and a leftover card would match them too.
 */
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UniversityRank } from '../../services/app/university-service.ts';
import { UniversityBadge } from './university-badge.tsx';
import { UniversityWelcomeDialog } from './university-welcome-dialog.ts';
import { COUNT_DELAY_MS, COUNT_MS, UniversityWelcome, WELCOME_TRANSITION_MS, elasticOut, presentUniversityWelcome, welcomeCountAt } from './university-welcome-card.tsx';

/**
 * getByTestId throws unless exactly one element matches, so each reading also proves that a single
 * card is up.
 */
const count = (): string => screen.getByTestId('university-welcome-count').textContent ?? '';

/**
 * act applies the state changes the timers cause, so the next reading sees the updated number.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('the welcome count', () => {
  beforeEach(() => {
    // Frames, timeouts and both time sources are faked together; if one stayed real, elapsed time
    // and callbacks would drift apart. Promises stay real, so tests can still await them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
  });
  afterEach(() => {
    // Unmounts while the fake clocks are still installed, so a timer cancelled on unmount is
    // looked up in the clock that created it.
    cleanup();
    vi.useRealTimers();
  });

  // The count starts 20 below the rank but not below zero: 135 starts at 115, while 20, 7 and 1
  // start at 0.
  it.each([
    { rank: 7, from: 0 },
    { rank: 20, from: 0 },
    { rank: 135, from: 115 },
    { rank: 1, from: 0 },
  ])('rank $rank shows #$from until the count starts, then runs up to it and stays', ({ rank, from }) => {
    render(<UniversityWelcome rank={rank} universityName="Tsinghua University" onClose={() => undefined} />);
    expect(count()).toBe(`#${String(from)}`);
    advance(COUNT_DELAY_MS - 20);
    expect(count()).toBe(`#${String(from)}`);
    // Lands 20 ms past a quarter of the run. An ease-out cubic has covered 1 - 0.75³, about 0.58,
    // by a quarter, so rank 135 shows about 127, above the bound of 124.
    advance(40 + COUNT_MS / 4);
    const midway = Number(count().slice(1));
    expect(midway).toBeGreaterThan(from + (rank - from) / 2 - 1);
    expect(midway).toBeLessThanOrEqual(rank);
    advance(COUNT_MS);
    expect(count()).toBe(`#${String(rank)}`);
    // A further full run's time shows that the count neither passes the rank nor starts again.
    advance(COUNT_MS);
    expect(count()).toBe(`#${String(rank)}`);
  });

  it('closed before the count starts, it never counts', () => {
    const onClose = vi.fn();
    render(<UniversityWelcome rank={135} universityName="MIT" onClose={onClose} />);
    advance(COUNT_DELAY_MS - 100);
    fireEvent.click(screen.getByTestId('university-welcome-barrier'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Long enough for the whole count to have played had closing not stopped it. The mocked
    // onClose does not unmount the card, so its number can still be read.
    advance(COUNT_DELAY_MS + COUNT_MS);
    expect(count()).toBe('#115');
  });

  it('taps on the card and the circle keep it open; the barrier, the space beside the circle and Escape close it once', () => {
    const onClose = vi.fn();
    const { container, unmount } = render(<UniversityWelcome rank={3} universityName="ETH Zurich" onClose={onClose} />);
    // The capitals are in the text itself; textContent would not reflect a CSS transform.
    expect(screen.getByTestId('university-welcome-name').textContent).toBe('ETH ZURICH');
    fireEvent.click(screen.getByTestId('university-welcome-card'));
    fireEvent.click(screen.getByTestId('university-welcome-count'));
    fireEvent.click(screen.getByText('Welcome to Sivrel!'));
    fireEvent.click(screen.getByTestId('university-welcome-circle'));
    expect(onClose).not.toHaveBeenCalled();
    const beside = container.querySelector('.welcome-top-side');
    if (beside === null) throw new Error('no space beside the circle');
    // Three ways of closing in a row must add up to one call. Only the first is proven to work
    // here, so the loop below tries Escape and the barrier on fresh cards.
    fireEvent.click(beside);
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(screen.getByTestId('university-welcome-barrier'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Removes the first card, since a second barrier on the page would make getByTestId throw.
    unmount();
    for (const [ways, close] of [['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })], ['barrier', () => fireEvent.click(screen.getByTestId('university-welcome-barrier'))]] as const) {
      const closed = vi.fn();
      const view = render(<UniversityWelcome rank={3} universityName="ETH Zurich" onClose={closed} />);
      close();
      // The second argument names the way of closing in a failure message.
      expect(closed, ways).toHaveBeenCalledTimes(1);
      view.unmount();
    }
  });

  it('announces its barrier as Dismiss, and leaves the page once its exit has played', async () => {
    // A promise cannot be asked whether it is still pending, so this flag records it.
    let settled = false;
    const shown = presentUniversityWelcome(20, 'Peking University').then(() => {
      settled = true;
    });
    // Lets pending promise callbacks run inside act, so the card is on the page before it is
    // queried.
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByRole('button', { name: 'Dismiss' })).toBeTruthy();
    fireEvent.click(screen.getByTestId('university-welcome-barrier'));
    // Stops 10 ms before the exit ends; the 20 ms step after it goes 10 ms past the end.
    advance(WELCOME_TRANSITION_MS - 10);
    expect(settled).toBe(false);
    advance(20);
    // The promise settles in a microtask after the timer, so it is awaited before the page is
    // checked.
    await shown;
    expect(document.querySelector('[data-testid="university-welcome"]')).toBeNull();
  });
});

describe('showing the welcome', () => {
  afterEach(cleanup);

  it('shows one card for two quick taps, and a new one once it has closed', async () => {
    const first = UniversityWelcomeDialog.show(7, 'MIT');
    // Called without awaiting the first, so it arrives before that card has closed.
    const second = UniversityWelcomeDialog.show(7, 'MIT');
    await waitForLayers(1);
    fireEvent.click(screen.getByTestId('university-welcome-barrier'));
    // One close settles both promises, so the caller whose tap added no card is not left waiting.
    await Promise.all([first, second]);
    expect(document.querySelectorAll('[data-testid="university-welcome"]')).toHaveLength(0);
    // Proves that the guard against a second card is released after closing.
    const third = UniversityWelcomeDialog.show(8, 'MIT');
    await waitForLayers(1);
    fireEvent.keyDown(document, { key: 'Escape' });
    await third;
  });
});

async function waitForLayers(count: number): Promise<void> {
  await screen.findByTestId('university-welcome');
  expect(document.querySelectorAll('[data-testid="university-welcome"]')).toHaveLength(count);
}

describe('the entrance curve', () => {
  it('starts at 0, overshoots past 1 and settles on it', () => {
    // toBe allows no rounding error, so both ends of the curve have to be exact.
    expect(elasticOut(0)).toBe(0);
    expect(elasticOut(1)).toBe(1);
    // Samples run from 0.01 to 0.99, leaving out the two ends checked above; the last one has to
    // be within 0.01 of 1.
    const samples = Array.from({ length: 99 }, (_, i) => elasticOut((i + 1) / 100));
    expect(Math.max(...samples)).toBeGreaterThan(1.2);
    expect(Math.abs((samples.at(-1) ?? 0) - 1)).toBeLessThan(0.01);
  });

  it('counts along an ease-out cubic, rounded', () => {
    // Halfway gives 1 - 0.125 = 0.875 of 20, or 17.5; 115 + 17.5 = 132.5, which rounds to 133.
    expect(welcomeCountAt(135, COUNT_MS / 2)).toBe(Math.round(115 + 20 * (1 - 0.5 ** 3)));
    // Time outside the run is clamped: before it the start number holds, after it the rank.
    expect(welcomeCountAt(135, -5)).toBe(115);
    expect(welcomeCountAt(135, COUNT_MS * 3)).toBe(135);
  });
});

describe('the university line', () => {
  afterEach(cleanup);

  it('takes no room without a university, and asks once however often it is drawn again', async () => {
    const asked: string[] = [];
    const lookup = (email: string): Promise<UniversityRank | undefined> => {
      asked.push(email);
      return Promise.resolve(undefined);
    };
    const { container, rerender } = render(<div data-testid="host"><UniversityBadge email="a@example.org" lookup={lookup} /></div>);
    await act(async () => {
      await Promise.resolve();
    });
    // The badge stays at the same place in the tree, so it keeps its refs. The new address is
    // ignored because the lookup uses the one from the first render.
    rerender(<div data-testid="host"><UniversityBadge email="b@example.org" lookup={lookup} /></div>);
    await act(async () => {
      await Promise.resolve();
    });
    expect(asked).toEqual(['a@example.org']);
    // The badge is the host's only child, so an empty host means it rendered nothing.
    expect(container.querySelector('[data-testid="host"]')?.childNodes).toHaveLength(0);
  });

  // Strict mode in development runs the effect, its cleanup and the effect again. The asked ref
  // keeps that to one lookup, and setting shown back to true on the second run lets the answer
  // through.
  it.each([false, true])('shows the university and the rank once answered (strict mode: %s)', async (strict) => {
    let asks = 0;
    const lookup = () => {
      asks += 1;
      // The two ranks differ, so the expected '#135' shows that the badge uses universityRank.
      return Promise.resolve({ university: 'Tsinghua University', universityRank: 135, globalRank: 900 });
    };
    const badge = <UniversityBadge email="ann@tsinghua.edu.cn" lookup={lookup} />;
    render(strict ? <StrictMode>{badge}</StrictMode> : badge);
    expect((await screen.findByTestId('profile_university_badge')).textContent).toBe('Tsinghua University · #135');
    expect(asks).toBe(1);
  });
});

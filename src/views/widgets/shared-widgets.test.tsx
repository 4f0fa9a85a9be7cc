/*
 * Mounts the guest banner, journal cover, buttons, toast and glyph, and checks what reaches the
 * DOM. The English strings are loaded once up front because labels are compared as text. Image
 * caches come from a fake factory installed while the module loads, and the cover's cache outlives
 * single tests, so the case expecting no loads has to run before those that load. Session and
 * identity are small observables changed inside `act`, and a manual scheduler decides when
 * after-frame work runs.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppStringsDelegate, AppStringsScope, configureSharedAppStringsScope } from '../../l10n/app-strings.ts';
import { Observable, ObservableValue } from '../../lib/observable.ts';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AssetLoader } from '../../platform/asset-loader.ts';
import { configureImageCaches } from '../../platform/image-cache.ts';
import { FakeImageCache } from '../../platform/memory/fake-image-cache.ts';
import { ManualFrameScheduler } from '../../platform/memory/manual-frame-scheduler.ts';
import { GuestProgressBanner } from './guest-progress-banner.tsx';
import { JOURNAL_COVER_CACHE_CONFIG, JournalCover } from './journal-cover.tsx';
import { QuietActionButton } from './quiet-action-button.tsx';
import { GradientButton, Glyph, glyphDrawing } from './shared-components.tsx';
import { closeOutline, heart } from 'ionicons/icons';
import { ToastWrapper } from './toast-view.tsx';

// Without this, a widget left over from an earlier test would make `getByTestId` throw on two
// matches.
afterEach(cleanup);

beforeAll(async () => {
  // the app's own English table, read from the repository's public folder
  const assets: AssetLoader = { loadText: (path) => readFile(join(process.cwd(), 'public', path), 'utf8') };
  const scope = new AppStringsScope(new AppStringsDelegate(assets), new ObservableValue('en'));
  // Awaited before the scope is shared, since the banner test reads its labels synchronously right
  // after rendering.
  await scope.ready();
  configureSharedAppStringsScope(scope);
});

afterAll(() => {
  configureSharedAppStringsScope(undefined);
});

const covers: FakeImageCache[] = [];
// Each cache built is also kept in `covers`, so a test can read the calls of all of them.
configureImageCaches((config) => {
  const cache = new FakeImageCache(config);
  covers.push(cache);
  return cache;
});

/**
 * The prompt starts visible. `bannerShown` only counts and does not notify, so a report causes no
 * further render by itself.
 */
class FakeGuestSession extends Observable {
  signInPromptVisible = true;
  shownReports = 0;
  bannerShown(): void {
    this.shownReports++;
  }
  dismissBanner(): void {
    this.signInPromptVisible = false;
    this.notifyListeners();
  }
  /**
   * Notifies even when the prompt is already visible, which lets a test provoke an update without
   * changing any state.
   */
  raise(): void {
    this.signInPromptVisible = true;
    this.notifyListeners();
  }
}

class FakeIdentity extends Observable {
  isGuest = true;
  signIn(): void {
    this.isGuest = false;
    this.notifyListeners();
  }
}

describe('GuestProgressBanner', () => {
  it('shows for a prompted guest, reports it once after its first frame, and opens the sign-in sheet', () => {
    const session = new FakeGuestSession();
    const frames = new ManualFrameScheduler();
    const onSignIn = vi.fn();
    render(<GuestProgressBanner session={session} identity={new FakeIdentity()} frames={frames} onSignIn={onSignIn} />);
    const link = screen.getByTestId('guest_banner_sign_in');
    expect(link.getAttribute('aria-label')).toBe('Sign in to keep your topics and reading history on every device.');
    expect(screen.getByTestId('guest_banner_close').getAttribute('title')).toBe('Close');
    // Rendering alone reports nothing; the report waits for the frame run next.
    expect(session.shownReports).toBe(0);
    act(() => frames.runFrame());
    expect(session.shownReports).toBe(1);
    // The prompt never went away, so this is a repeated notification within one showing, and the
    // count must stay at 1 after another frame.
    act(() => session.raise());
    act(() => frames.runFrame());
    expect(session.shownReports).toBe(1);
    fireEvent.click(link);
    expect(onSignIn).toHaveBeenCalledTimes(1);
  });

  it('goes away at once on close, and the report of a banner closed before its frame ended is dropped', () => {
    const session = new FakeGuestSession();
    const frames = new ManualFrameScheduler();
    render(<GuestProgressBanner session={session} identity={new FakeIdentity()} frames={frames} />);
    // The close comes before any frame has run, so the report is still pending. `fireEvent` is
    // wrapped in `act`, so the removal can be checked straight away.
    fireEvent.click(screen.getByTestId('guest_banner_close'));
    expect(screen.queryByTestId('guest_progress_banner')).toBeNull();
    act(() => frames.runFrame());
    expect(session.shownReports).toBe(0);
  });

  it('never shows for an account, nor for a guest who was not prompted', () => {
    const session = new FakeGuestSession();
    const identity = new FakeIdentity();
    render(<GuestProgressBanner session={session} identity={identity} frames={new ManualFrameScheduler()} />);
    // The session still prompts here, so the banner's absence is due to the identity alone; the
    // second half swaps the two conditions.
    act(() => identity.signIn());
    expect(screen.queryByTestId('guest_progress_banner')).toBeNull();
    cleanup();
    // Set directly, without notifying, because nothing is mounted at this point.
    session.signInPromptVisible = false;
    render(<GuestProgressBanner session={session} identity={new FakeIdentity()} frames={new ManualFrameScheduler()} />);
    expect(screen.queryByTestId('guest_progress_banner')).toBeNull();
  });
});

describe('JournalCover', () => {
  const cover = () => screen.getByTestId('journal-cover');

  it('shows initials only, and loads nothing, for an address that is not https with a host', () => {
    for (const url of ['http://example.org/c.png', '', undefined, 'https:///c.png', 'javascript:alert(1)']) {
      render(<JournalCover name="Nature Reviews Cancer" imageUrl={url} height={60} />);
      expect(cover().textContent).toBe('NRC');
      expect(cover().querySelector('img')).toBeNull();
      expect(cover().getAttribute('aria-hidden')).toBe('true');
      cleanup();
    }
    // Covers every cache made so far, so it holds only while no earlier test has loaded a cover.
    expect(covers.flatMap((c) => c.calls)).toEqual([]);
  });

  it('loads an https cover through its own cache at the shown size, and shows the address itself when the page may not read it', async () => {
    const cache = JournalCover.cache();
    expect(cache.config).toEqual(JOURNAL_COVER_CACHE_CONFIG);
    expect(JournalCover.cache()).toBe(cache);
    // Narrows the type so that `answers` and `calls` can be reached, and stops the test if the
    // fake factory was not in use.
    if (!(cache instanceof FakeImageCache)) throw new Error('not the fake cache');
    cache.answers.set('https://covers.example/a.png', 'blob:stored-a');
    // The decode size is in device pixels: a height of 61 at ratio 2.5 is 152.5, expected below as
    // the whole number 153.
    Object.defineProperty(window, 'devicePixelRatio', { value: 2.5, configurable: true });
    const view = render(<JournalCover name="Cell" imageUrl="https://covers.example/a.png" height={61} />);
    // Gives the load's promise callbacks a turn inside `act`, so the resulting state update is
    // rendered before the check.
    await act(() => Promise.resolve());
    expect(cover().querySelector('img')?.getAttribute('src')).toBe('blob:stored-a');
    expect(cache.calls[0]).toEqual({ op: 'load', url: 'https://covers.example/a.png', decode: { width: 110, height: 153 } });
    view.unmount();
    // What is released on unmount is the blob address the cache handed out, not the https address
    // that was asked for.
    expect(cache.calls.at(-1)).toEqual({ op: 'release', url: 'blob:stored-a' });

    // No answer is set for this address, which plays the cover the page may not read: the `img`
    // then gets the plain address, and only when that fails too do the initials return.
    render(<JournalCover name="Cell" imageUrl="https://no-cors.example/b.png" height={60} />);
    await act(() => Promise.resolve());
    expect(cover().querySelector('img')?.getAttribute('src')).toBe('https://no-cors.example/b.png');
    fireEvent.error(cover().querySelector('img') as HTMLImageElement);
    expect(cover().querySelector('img')).toBeNull();
    expect(cover().textContent).toBe('C');
  });

  it('keeps the initials when the cover cannot be had', async () => {
    const cache = JournalCover.cache() as FakeImageCache;
    // An `Error` as the answer is a failed load. Unlike the unanswered address above, it must not
    // lead to an `img` with the plain address.
    cache.answers.set('https://covers.example/gone.png', new Error('image answered 404'));
    render(<JournalCover name="Science" imageUrl="https://covers.example/gone.png" height={60} />);
    await act(() => Promise.resolve());
    expect(cover().querySelector('img')).toBeNull();
    expect(cover().textContent).toBe('S');
  });
});

describe('small buttons and the toast', () => {
  it('a quiet button without an action ignores taps; with one it runs it', () => {
    const onPressed = vi.fn();
    render(<QuietActionButton label="Later" primary={false} />);
    const idle = screen.getByRole<HTMLButtonElement>('button', { name: 'Later' });
    fireEvent.click(idle);
    expect(idle.disabled).toBe(true);
    // The idle button is still mounted, so both are looked up by name.
    render(<QuietActionButton label="Rate Sivrel" primary onPressed={onPressed} />);
    fireEvent.click(screen.getByRole('button', { name: 'Rate Sivrel' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Rate Sivrel' }).className).toContain('primary');
  });

  it('a busy gradient button shows its ring and still runs its action', () => {
    const onTap = vi.fn();
    render(<GradientButton label="AI" icon="data:image/svg+xml;utf8,<svg/>" diameter={56} gradient="red" busy onTap={onTap} />);
    const b = screen.getByRole('button', { name: 'AI' });
    expect(b.querySelector('[role="progressbar"]')).not.toBeNull();
    // `busy` only swaps the centre and sets `aria-busy`; the button is disabled solely by a
    // missing `onTap`, so the click goes through.
    fireEvent.click(b);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('the toast enters afresh for each new message and leaves at once when cleared', () => {
    const view = render(<ToastWrapper message="Saved"><p>page</p></ToastWrapper>);
    const first = screen.getByTestId('toast');
    expect(first.textContent).toBe('Saved');
    expect(first.className).toContain('sivrel-toast');
    view.rerender(<ToastWrapper message="Liked"><p>page</p></ToastWrapper>);
    // A new element, not merely new text, is required: a CSS entrance animation starts again only
    // when the node is replaced.
    expect(screen.getByTestId('toast')).not.toBe(first);
    view.rerender(<ToastWrapper message={undefined}><p>page</p></ToastWrapper>);
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(screen.getByText('page')).toBeTruthy();
  });
});

describe('Glyph', () => {
  // Three rows end with no shapes for different reasons. `script` and `image` are matched as
  // elements but are not in the shape set, while the capital in `foreignObject` keeps it from
  // matching at all. The https address fails the prefix test. The truncated `%A` makes
  // `decodeURIComponent` throw, which is caught and read as empty text.
  it.each([
    ['a filled icon of the set', heart, [{ tag: 'path', fill: undefined, strokeWidth: undefined }]],
    ['an outline icon of the set: its classes become no fill and the set\'s stroke', closeOutline, [
      { tag: 'path', fill: 'none', strokeWidth: '32' },
    ]],
    ['a percent-encoded address', `data:image/svg+xml;utf8,${encodeURIComponent("<svg viewBox='0 0 24 24'><circle cx='12' cy='12' r='5'/></svg>")}`, [
      { tag: 'circle', fill: undefined, strokeWidth: undefined },
    ]],
    ['a base64 address', `data:image/svg+xml;base64,${btoa('<svg viewBox="0 0 24 24"><rect x="1" y="1" width="4" height="4" class="ionicon-fill-none"/><ellipse cx="3" cy="3" rx="1" ry="2"/></svg>')}`, [
      { tag: 'rect', fill: 'none', strokeWidth: undefined },
      { tag: 'ellipse', fill: undefined, strokeWidth: undefined },
    ]],
    ['markup that is not one of the set\'s shapes', "data:image/svg+xml;utf8,<svg viewBox='0 0 1 1'><script>alert(1)</script><foreignObject/><image href='x'/></svg>", []],
    ['an address that is no SVG', 'https://example.org/icon.svg', []],
    ['a broken escape', 'data:image/svg+xml;utf8,%E0%A4%A', []],
  ])('draws %s', (_label, icon, expected) => {
    // Reduced to the tag and the two props that the icon classes can set, so the rows need not
    // spell out path data; a prop that was not set reads as undefined.
    const shapes = glyphDrawing(icon).shapes.map(({ tag, props }) => ({ tag, fill: props.fill, strokeWidth: props.strokeWidth }));
    expect(shapes).toEqual(expected);
  });

  it('renders inline shapes in the given colour and size, with no image the browser must load', () => {
    const { container } = render(<Glyph icon={heart} size={18} color="#ff9800" />);
    const svg = container.querySelector('svg');
    expect(svg?.getAttribute('viewBox')).toBe('0 0 512 512');
    expect([svg?.getAttribute('width'), svg?.getAttribute('height')]).toEqual(['18', '18']);
    // The colour is an inherited style on the `svg`, so a shape's own `fill="none"` still wins and
    // outline icons stay hollow.
    expect([svg?.style.fill, svg?.style.stroke]).toEqual(['#ff9800', '#ff9800']);
    expect(svg?.getAttribute('aria-hidden')).toBe('true');
    expect(container.querySelectorAll('svg > path')).toHaveLength(1);
    expect(container.querySelector('path')?.getAttribute('d')).toMatch(/^M/u);
    // The address is parsed into elements, so none of it may survive in the markup as a reference.
    expect(container.innerHTML).not.toMatch(/url\(|data:/u);
  });
});

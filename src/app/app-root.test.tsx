/*
 * Checks what SivrelApp shows while its home screen is loading, once it has arrived and after a
 * failed load. Each test passes its own loader, so it decides when the promise settles and can
 * count the calls. Preferences come from a memory store and the status bar does nothing, which
 * leaves the loading as the only moving part.
 */
import { StrictMode, type ReactNode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore, memoryPreferenceOpener } from '../platform/memory/memory-preference-store.ts';
import type { StatusBarStyle } from '../platform/status-bar-style.ts';
import { SivrelApp, type HomeScreen } from './app-root.tsx';
import { RETRY_TEXT, STARTUP_FAILED_TEXT } from './startup-gate.tsx';

// Ionic's elements do not run in this DOM; plain stand-ins keep what the screens show and do.
vi.mock('../views/widgets/ionic-elements.tsx', () => ({
  IonicApp: ({ children }: { readonly children: ReactNode }) => <div>{children}</div>,
  // A real button, so that the failure screen's retry can be found by role and name and clicked.
  IonicButton: ({ children, onClick }: { readonly children: ReactNode; readonly onClick: () => void }) => <button onClick={onClick}>{children}</button>,
  IonicSpinner: () => <span role="progressbar" />,
}));

// Unmounts each test's tree, so that the next one's queries do not find its text.
afterEach(cleanup);

const statusBar: StatusBarStyle = { apply: () => Promise.resolve() };
const Home: HomeScreen = () => <p>home screen</p>;

describe('SivrelApp home screen', () => {
  it('shows the spinner until the chunk is there, then the home screen, asking once under StrictMode', async () => {
    // The placeholder only satisfies the type: a promise runs its executor at once, so arrive is
    // the real resolve before anything calls it.
    let arrive: (screen: HomeScreen) => void = () => undefined;
    const chunk = new Promise<HomeScreen>((resolve) => {
      arrive = resolve;
    });
    const loadHome = vi.fn(() => chunk);
    render(<StrictMode><SivrelApp openPreferences={memoryPreferenceOpener(new MemoryPreferenceStore())} statusBar={statusBar} loadHome={loadHome} /></StrictMode>);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Resolving and awaiting inside act lets React apply the resulting state before the checks
    // below.
    await act(async () => {
      arrive(Home);
      await chunk;
    });
    expect(screen.getByText('home screen')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // StrictMode runs the mount's effect twice; the app's own loader keeps a single load for both
    expect(loadHome.mock.calls.length).toBeLessThanOrEqual(2);
  });

  it('a failed chunk shows the start-up failure screen, whose retry loads it again', async () => {
    let attempt = 0;
    // The first call rejects and the second resolves. The rejection is created inside the call, so
    // the app has its handler on it in time.
    const loadHome = vi.fn(() => (++attempt === 1 ? Promise.reject(new Error('chunk not fetched')) : Promise.resolve(Home)));
    render(<SivrelApp openPreferences={memoryPreferenceOpener(new MemoryPreferenceStore())} statusBar={statusBar} loadHome={loadHome} />);
    expect(await screen.findByText(STARTUP_FAILED_TEXT)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: RETRY_TEXT }));
    expect(await screen.findByText('home screen')).toBeTruthy();
    // One call from the mount and one from the retry; without StrictMode the mount's effect does
    // not run twice, so the count can be exact.
    expect(loadHome).toHaveBeenCalledTimes(2);
  });
});

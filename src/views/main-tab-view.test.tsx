/*
 * Tests the two hooks behind the main tabs through tiny components that show their result as text.
 * The first part keeps a journal of how the view models are created and disposed around the
 * controller; the second settles, fails or stalls the feed's start-up and watches the spinner give
 * way to the tabs.
 */
import { StrictMode } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../lib/clock.ts';
import { ManualTimers } from '../lib/timers.ts';
import { FakeAppLifecycle } from '../platform/memory/fake-app-lifecycle.ts';
import { ManualFrameScheduler } from '../platform/memory/manual-frame-scheduler.ts';
import type { KeywordsViewModel } from '../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../viewmodels/paper-view-model.ts';
import { useFeedStarted, useMainTabController, type MainTabServices } from './main-tab-view.tsx';

afterEach(cleanup);

/**
 * Runs pending promise callbacks inside act, so the state updates they cause are rendered before
 * the next assertion.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('the main tabs own their view models', () => {
  it('create the keywords view model, then the paper one with it; on unmount stop observing, then dispose the paper one, then the keywords one', async () => {
    const journal: string[] = [];
    const lifecycle = new FakeAppLifecycle();
    const keywords = {
      // The observer count is read at the moment of disposal, so a 0 in the journal shows that the
      // controller had already stopped observing.
      dispose: () => journal.push(`dispose keywords (observers ${String(lifecycle.observerCount)})`),
    } as unknown as KeywordsViewModel;
    const services: MainTabServices = {
      createKeywordsViewModel: () => {
        journal.push('create keywords');
        return keywords;
      },
      createPaperViewModel: ({ keywordsViewModel }) => {
        journal.push(`create paper with ${keywordsViewModel === keywords ? 'them' : 'others'}`);
        return {
          initializationFuture: Promise.resolve(),
          dispose: () => journal.push(`dispose paper (observers ${String(lifecycle.observerCount)})`),
        } as unknown as PaperViewModel;
      },
      tabDeps: {
        lifecycle,
        clock: new ManualClock(0),
        timers: new ManualTimers(new ManualClock(0)),
        frames: new ManualFrameScheduler(),
        // With no user, start records no active day.
        currentUserId: () => undefined,
        recordActiveDay: () => Promise.resolve(),
        showRatingInvitation: () => Promise.resolve(),
      },
      account: undefined as unknown as MainTabServices['account'],
    };
    function Tabs() {
      const controller = useMainTabController(services);
      return <p>{controller === undefined ? 'loading' : 'tabs'}</p>;
    }
    // Strict mode runs effects an extra time in development, yet the journal must show a single
    // creation and the lifecycle a single observer.
    const view = render(<StrictMode><Tabs /></StrictMode>);
    await flush();
    expect(view.container.textContent).toBe('tabs');
    expect(lifecycle.observerCount).toBe(1);
    view.unmount();
    expect(journal).toEqual([
      'create keywords', 'create paper with them', 'dispose paper (observers 0)', 'dispose keywords (observers 0)',
    ]);
  });
});

describe('the tabs wait for the feed start-up', () => {
  function Gate({ paper }: { readonly paper: PaperViewModel | undefined }) {
    return <p>{useFeedStarted(paper) ? 'tabs' : 'spinner'}</p>;
  }

  it('show once the start-up has settled, failed or not', async () => {
    for (const outcome of ['resolve', 'reject'] as const) {
      let settle!: () => void;
      const initializationFuture = new Promise<void>((resolve, reject) => {
        // Both outcomes are put behind one function, so the rest of the loop is the same for each.
        // The hook swallows the rejection and shows the tabs either way.
        settle = outcome === 'resolve' ? resolve : () => reject(new Error('start-up failed'));
      });
      const view = render(<StrictMode><Gate paper={{ initializationFuture } as unknown as PaperViewModel} /></StrictMode>);
      await flush();
      expect(view.container.textContent).toBe('spinner');
      settle();
      await flush();
      expect(view.container.textContent).toBe('tabs');
      // Unmounting here clears the hook's real 1.5 s timer before the next round; the shared
      // cleanup runs only after the whole test.
      view.unmount();
    }
  });

  it('show without it when it takes too long, and show nothing before a view model exists', async () => {
    // Has to come before the renders, because the hook sets its timeout when it mounts.
    vi.useFakeTimers();
    try {
      const none = render(<Gate paper={undefined} />);
      // This start-up never settles, so only the timeout can bring the tabs up.
      const view = render(<Gate paper={{ initializationFuture: new Promise<void>(() => undefined) } as unknown as PaperViewModel} />);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
      });
      expect(view.container.textContent).toBe('spinner');
      await act(async () => {
        // 1,000 + 600 ms is 1,600, past the 1,500 ms wait, whereas the first 1,000 fell short of
        // it.
        await vi.advanceTimersByTimeAsync(600);
      });
      expect(view.container.textContent).toBe('tabs');
      // Without a view model the hook sets no timer, so the same 1,600 ms change nothing here.
      expect(none.container.textContent).toBe('spinner');
    } finally {
      // Restored even when an assertion fails, so later tests do not run on fake time.
      vi.useRealTimers();
    }
  });
});

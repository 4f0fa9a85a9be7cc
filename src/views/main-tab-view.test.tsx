import { StrictMode } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../lib/clock.ts';
import { ManualTimers } from '../lib/timers.ts';
import { FakeAppLifecycle } from '../platform/memory/fake-app-lifecycle.ts';
import { ManualFrameScheduler } from '../platform/memory/manual-frame-scheduler.ts';
import type { KeywordsViewModel } from '../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../viewmodels/paper-view-model.ts';
import { useMainTabController, type MainTabServices } from './main-tab-view.tsx';

afterEach(cleanup);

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

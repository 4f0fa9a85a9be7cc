import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../lib/clock.ts';
import { Observable } from '../lib/observable.ts';
import { ManualTimers } from '../lib/timers.ts';
import { FakeAppLifecycle } from '../platform/memory/fake-app-lifecycle.ts';
import { ManualFrameScheduler } from '../platform/memory/manual-frame-scheduler.ts';
import type { ContentViewState, GateScreen } from '../viewmodels/root-gate/content-view-state.ts';
import type { KeywordsViewModel } from '../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../viewmodels/paper-view-model.ts';
import { ContentView } from './content-view.tsx';
import type { MainTabServices } from './main-tab-view.tsx';

// The tabs' pages are left out: what matters here is which view models each mount owns.
vi.mock('./main-tab-view.tsx', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./main-tab-view.tsx')>();
  return {
    ...actual,
    default: function Tabs({ services }: { readonly services: MainTabServices }) {
      const controller = actual.useMainTabController(services);
      return <p data-testid="tabs">{controller === undefined ? 'starting' : 'tabs'}</p>;
    },
  };
});

// Onboarding's own steps have their tests; here only the completion it is handed counts.
vi.mock('./onboarding/onboarding-view.tsx', () => ({
  OnboardingView: ({ onComplete }: { readonly onComplete: () => void }) => (
    <button type="button" data-testid="onboarding.continue" onClick={onComplete}>Continue</button>
  ),
}));

afterEach(cleanup);

/** A gate whose screen the test sets. */
class ScriptedGate extends Observable {
  screen: GateScreen = { kind: 'loading' };
  started = 0;
  completed = 0;
  start(): void {
    this.started += 1;
  }
  show(next: GateScreen): void {
    this.screen = next;
    this.notifyListeners();
  }
  completeOnboarding(): Promise<void> {
    this.completed += 1;
    return Promise.resolve();
  }
  retryUpgrade(): void {
    // not used here
  }
  retryConnection(): void {
    // not used here
  }
}

async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

function tabServices(journal: string[]): MainTabServices {
  let made = 0;
  return {
    createKeywordsViewModel: () => {
      made += 1;
      const n = made;
      journal.push(`create keywords ${String(n)}`);
      return { dispose: () => journal.push(`dispose keywords ${String(n)}`) } as unknown as KeywordsViewModel;
    },
    createPaperViewModel: () => {
      const n = made;
      journal.push(`create paper ${String(n)}`);
      return { initializationFuture: Promise.resolve(), dispose: () => journal.push(`dispose paper ${String(n)}`) } as unknown as PaperViewModel;
    },
    tabDeps: {
      lifecycle: new FakeAppLifecycle(),
      clock: new ManualClock(0),
      timers: new ManualTimers(new ManualClock(0)),
      frames: new ManualFrameScheduler(),
      currentUserId: () => undefined,
      recordActiveDay: () => Promise.resolve(),
      showRatingInvitation: () => Promise.resolve(),
    },
    account: undefined as unknown as MainTabServices['account'],
  };
}

describe('the root gate view', () => {
  it('builds fresh main tabs, and fresh view models, whenever their key changes, and disposes its state on unmount', async () => {
    const journal: string[] = [];
    const gate = new ScriptedGate();
    const login = {
      sendOtp: () => Promise.resolve(), verifyOtp: () => Promise.resolve({}), currentUser: () => null, invalidateAuthState: () => undefined,
      continueAsGuest: () => Promise.resolve(), readConsent: () => Promise.resolve(true), storeConsent: () => Promise.resolve(true),
      identity: { isGuest: false, guestPaused: false },
    };
    const view = render(<ContentView services={{ createState: () => gate as unknown as ContentViewState, mainTabs: tabServices(journal), login }} />);
    await flush();
    expect(gate.started).toBe(1);
    expect(screen.getByTestId('gate.loading')).toBeTruthy();

    act(() => gate.show({ kind: 'mainTabs', key: 'u1:0' }));
    await flush();
    expect(screen.getByTestId('tabs').textContent).toBe('tabs');
    // a committed guest merge: the same user, the next merge revision
    act(() => gate.show({ kind: 'mainTabs', key: 'u1:1' }));
    await flush();
    expect(journal).toEqual(['create keywords 1', 'create paper 1', 'dispose paper 1', 'dispose keywords 1', 'create keywords 2', 'create paper 2']);

    act(() => gate.show({ kind: 'onboarding' }));
    (await screen.findByTestId('onboarding.continue')).click();
    expect(gate.completed).toBe(1);
    act(() => gate.show({ kind: 'login' }));
    expect(screen.getByTestId('login-view')).toBeTruthy();
    act(() => gate.show({ kind: 'upgradeRetry' }));
    expect(screen.getByText('旧数据升级未完成，已有数据已保留')).toBeTruthy();

    view.unmount();
    expect(gate.isDisposed).toBe(true);
    expect(journal.slice(-2)).toEqual(['dispose paper 2', 'dispose keywords 2']);
  });
});

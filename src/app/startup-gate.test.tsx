/*
 * Drives the app entry through consent, recording, start-up tasks, failure and retry, using an
 * in-memory store and hand-driven timers. Each test builds its own set of dependencies, in which
 * the store, the tasks and the dialog all note themselves in one journal array, so their order can
 * be checked as a single list. A test answers a dialog by resolving the promise the page waits on,
 * then lets the pending promise steps and renders finish before it looks at the screen. Tests that
 * seed the store empty the journal before the start, wherever they go on to compare it.
 */
import { StrictMode, type ReactNode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../lib/clock.ts';
import { ManualTimers } from '../lib/timers.ts';
import { AppUiLanguageCache } from '../l10n/app-strings.ts';
import { MemoryPreferenceStore, memoryPreferenceOpener } from '../platform/memory/memory-preference-store.ts';
import type { PreferenceValue } from '../platform/preference-store.ts';
import { AppStartupTask } from '../services/app/app-startup-coordinator.ts';
import { PRIVACY_ACCEPTED_KEY, READ_PRIVACY_TEXT, RETRY_TEXT, STARTUP_FAILED_TEXT, main, type AppEntryDeps } from './startup-gate.tsx';

// Ionic's elements do not run in this DOM; plain stand-ins keep what the screens show and do.
vi.mock('../views/widgets/ionic-elements.tsx', () => ({
  IonicButton: ({ children, onClick }: { readonly children: ReactNode; readonly onClick: () => void }) => <button onClick={onClick}>{children}</button>,
  IonicSpinner: (props: { readonly 'data-testid'?: string }) => <span role="progressbar" data-testid={props['data-testid']} />,
}));

/** A store that notes every write in the shared journal. */
class JournalStore extends MemoryPreferenceStore {
  readonly journal: string[];
  constructor(journal: string[]) {
    super();
    this.journal = journal;
  }
  /**
   * The write is noted before the base class carries it out, so one that fails appears in the
   * journal as well.
   */
  protected override put(key: string, value: PreferenceValue): Promise<boolean> {
    this.journal.push(`write ${key}=${JSON.stringify(value.value)}`);
    return super.put(key, value);
  }
}

/**
 * One opened privacy dialog. Calling answer resolves the promise the consent page is waiting on;
 * undefined stands for a dialog that ended without a choice.
 */
interface Dialog {
  readonly answer: (value: boolean | undefined) => void;
}

interface Entry {
  readonly journal: string[];
  readonly store: JournalStore;
  readonly dialogs: Dialog[];
  readonly timers: ManualTimers;
  /** The upgrade task fails while this is set. */
  failUpgrade: boolean;
  /** The optional tasks never settle while this is set. */
  optionalHang: boolean;
  deps: AppEntryDeps;
}

/**
 * The returned object is also what the tasks read their flags from when they run, so a test can
 * change failUpgrade between the first run and the retry.
 */
function entry(): Entry {
  const journal: string[] = [];
  const store = new JournalStore(journal);
  const timers = new ManualTimers(new ManualClock(0));
  const dialogs: Dialog[] = [];
  // Kept between calls so that a later show rerenders into the same container, replacing the
  // screen before it as the entry expects.
  let view: ReturnType<typeof render> | undefined;
  const show = (app: ReactNode): void => {
    // StrictMode runs a mounting component's effects twice in development, so the consent page
    // requests its dialog twice here and its own guard has to reduce that to one.
    act(() => {
      if (view) view.rerender(<StrictMode>{app}</StrictMode>);
      else view = render(<StrictMode>{app}</StrictMode>);
    });
  };
  // The name is noted before the body runs, so a task that fails or hangs is still listed.
  const task = (name: string, run?: () => Promise<void>): AppStartupTask => new AppStartupTask(async () => {
    journal.push(name);
    await run?.();
  });
  const e: Entry = {
    journal, store, dialogs, timers,
    failUpgrade: false,
    optionalHang: false,
    deps: {
      openPreferences: memoryPreferenceOpener(store),
      show,
      // New task objects on every call, because each run of the start-up, a retry included, asks
      // for its lists again.
      startupTasks: () => Promise.resolve({
        required: [
          task('initializeSupabase'), task('restoreIdentity'), task('openHistory'),
          task('upgrade', () => (e.failUpgrade ? Promise.reject(new Error('upgrade failed')) : Promise.resolve())),
        ],
        optional: [
          task('registerBackgroundFetch', () => (e.optionalHang ? new Promise<void>(() => undefined) : Promise.resolve())),
          task('initializeNotifications', () => Promise.reject(new Error('no notifications'))),
        ],
      }),
      rootApp: () => <p>root app</p>,
      // Stays pending until the test answers it through the dialogs list, whose index is the order
      // of opening.
      privacyDialog: () => new Promise<boolean | undefined>((resolve) => {
        journal.push('dialog');
        dialogs.push({ answer: resolve });
      }),
      timers,
    },
  };
  return e;
}

/**
 * Gives chained awaits twenty microtask turns inside act, so the state updates they cause are
 * rendered on return. It advances no timers, and a longer chain would need more turns.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

afterEach(() => {
  cleanup();
  // The language cache is shared by the whole module, and one test switches it to "en".
  AppUiLanguageCache.setCode('zh');
});

describe('the app entry behind the privacy consent', () => {
  it('opens the dialog by itself on a first start; a decline (or none) writes nothing and leaves the button', async () => {
    const e = entry();
    await main(e.deps);
    await settle();
    // A single entry although the effect ran twice: the second request met the first dialog still
    // open.
    expect(e.journal).toEqual(['dialog']);
    expect(e.dialogs).toHaveLength(1);
    e.dialogs[0]?.answer(false);
    await settle();
    expect(screen.getByText(READ_PRIVACY_TEXT)).toBeTruthy();
    await userEvent.click(screen.getByText(READ_PRIVACY_TEXT));
    await settle();
    e.dialogs[1]?.answer(undefined);
    await settle();
    expect(e.journal).toEqual(['dialog', 'dialog']);
    expect(e.store.data.has(PRIVACY_ACCEPTED_KEY)).toBe(false);
    expect(screen.queryByText('root app')).toBeNull();
  });

  it('records an acceptance before the first required task, runs the four in order, shows the app; a press while recording does nothing', async () => {
    const e = entry();
    await main(e.deps);
    await settle();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const realSetBool = e.store.setBool.bind(e.store);
    // Holds the write back before it reaches the store, which keeps the page in its recording
    // state until release is called. The original method is bound first because it is called
    // without its object afterwards.
    e.store.setBool = async (key, value) => {
      await held;
      return realSetBool(key, value);
    };
    e.dialogs[0]?.answer(true);
    await settle();
    // recording: the spinner stands where the button was, so a press reaches nothing
    expect(screen.queryByText(READ_PRIVACY_TEXT)).toBeNull();
    expect(screen.getByTestId('privacy-recording')).toBeTruthy();
    release();
    await settle();
    // The exact list shows the consent stored before any task starts. The last task rejects, and
    // the root app still appears because that task is optional.
    expect(e.journal).toEqual([
      'dialog', 'write login_privacy_policy_accepted=true',
      'initializeSupabase', 'restoreIdentity', 'openHistory', 'upgrade', 'registerBackgroundFetch', 'initializeNotifications',
    ]);
    expect(screen.getByText('root app')).toBeTruthy();
  });

  it('asks again, starting nothing, when the acceptance could not be stored', async () => {
    const e = entry();
    await main(e.deps);
    await settle();
    // The page treats a write that answers false and one that throws alike: it logs the error and
    // brings the button back.
    e.store.failWrites = true;
    e.dialogs[0]?.answer(true);
    await settle();
    expect(screen.getByText(READ_PRIVACY_TEXT)).toBeTruthy();
    // the write was tried and failed: nothing is stored and nothing started
    expect(e.journal).toEqual(['dialog', 'write login_privacy_policy_accepted=true']);
    expect(e.store.data.has(PRIVACY_ACCEPTED_KEY)).toBe(false);
    e.store.failWrites = false;
    // Emptied in place, since the store and the tasks hold this same array; a new one would no
    // longer receive their notes.
    e.journal.length = 0;
    await userEvent.click(screen.getByText(READ_PRIVACY_TEXT));
    await settle();
    e.dialogs[1]?.answer(true);
    await settle();
    expect(e.journal.slice(0, 3)).toEqual(['dialog', 'write login_privacy_policy_accepted=true', 'initializeSupabase']);
    expect(screen.getByText('root app')).toBeTruthy();
  });

  it('skips the consent once accepted, reading the cached interface language first', async () => {
    const e = entry();
    await e.store.setBool(PRIVACY_ACCEPTED_KEY, true);
    await e.store.setString('app_ui_language', 'en');
    e.journal.length = 0;
    await main(e.deps);
    await settle();
    expect(AppUiLanguageCache.code).toBe('en');
    // Only the four required tasks are compared; the optional ones come after them in the journal.
    expect(e.journal.slice(0, 4)).toEqual(['initializeSupabase', 'restoreIdentity', 'openHistory', 'upgrade']);
    expect(e.dialogs).toHaveLength(0);
    expect(screen.getByText('root app')).toBeTruthy();
  });

  // The entry accepts nothing but a boolean read that gives exactly true, so neither value may
  // skip the dialog.
  it.each([
    ['a false value', false],
    ['a text "true"', 'true'],
  ])('treats %s under the consent key as not accepted', async (_name, stored) => {
    const e = entry();
    if (typeof stored === 'boolean') await e.store.setBool(PRIVACY_ACCEPTED_KEY, stored);
    else await e.store.setString(PRIVACY_ACCEPTED_KEY, stored);
    await main(e.deps);
    await settle();
    expect(e.dialogs).toHaveLength(1);
  });

  it('shows the failure screen when the upgrade fails; the retry runs the four required tasks again in order', async () => {
    const e = entry();
    await e.store.setBool(PRIVACY_ACCEPTED_KEY, true);
    e.failUpgrade = true;
    e.journal.length = 0;
    await main(e.deps);
    await settle();
    expect(screen.getByText(STARTUP_FAILED_TEXT)).toBeTruthy();
    // The list ends at the failed task: no optional task starts once a required one has failed.
    expect(e.journal).toEqual(['initializeSupabase', 'restoreIdentity', 'openHistory', 'upgrade']);
    e.failUpgrade = false;
    e.journal.length = 0;
    // This retry runs the start-up again without going back through the consent check.
    await userEvent.click(screen.getByText(RETRY_TEXT));
    await settle();
    expect(e.journal.slice(0, 4)).toEqual(['initializeSupabase', 'restoreIdentity', 'openHistory', 'upgrade']);
    expect(screen.getByText('root app')).toBeTruthy();
  });

  it('shows the app while an optional task never settles; its 8 s bound passes without a trace', async () => {
    const e = entry();
    await e.store.setBool(PRIVACY_ACCEPTED_KEY, true);
    e.optionalHang = true;
    await main(e.deps);
    await settle();
    expect(screen.getByText('root app')).toBeTruthy();
    act(() => {
      // Moves the manual clock to the bound at once, with no real waiting; the hung task's timeout
      // must not replace the root app.
      e.timers.advance(8000);
    });
    await settle();
    expect(screen.getByText('root app')).toBeTruthy();
  });
});

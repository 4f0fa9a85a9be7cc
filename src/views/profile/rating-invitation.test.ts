/*
 * Drives RatingInvitation through a fake world whose dependencies write to one journal, so a test
 * can compare the exact order of check, display, marking and store call. The fake presenter leaves
 * its promise pending until close() is called, so tests where a dialog opens start showIfEligible
 * without awaiting it, flush, act while it is open, close it and only then await. The code under
 * test keeps its open-dialog flag at module level, shared by these tests: a dialog left open would
 * make later calls return at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { RatingInvitation, type RatingInvitationChoice, type RatingInvitationDeps } from './rating-invitation.ts';

interface World {
  readonly deps: RatingInvitationDeps;
  readonly journal: string[];
  readonly toasts: string[];
  /** Closes the open dialog with the choice. */
  close(choice?: RatingInvitationChoice): void;
  /**
   * Both flags are read when the deps are called, so a test can change them while showIfEligible
   * is waiting.
   */
  screenShown: boolean;
  onTop: boolean;
}

/**
 * A boolean option resolves with that value and an Error rejects with it; left out, both count as
 * true. onCheck runs inside isEligible before its promise settles, so its changes are in place
 * when showIfEligible resumes.
 */
function world(options: { readonly eligible?: boolean | Error; readonly store?: boolean | Error; readonly onCheck?: () => void } = {}): World {
  const journal: string[] = [];
  const toasts: string[] = [];
  // Stays a no-op until present runs, so close() does no harm in tests where no dialog appears.
  let closeOpen: (choice?: RatingInvitationChoice) => void = () => undefined;
  const presenter = {
    present: (drawn: () => void) => new Promise<RatingInvitationChoice>((resolve) => {
      journal.push('shown');
      // two frames drawn: each marks
      drawn();
      // The reason 'markInvited' stands twice in the expected journals: showIfEligible does not
      // merge the calls.
      drawn();
      closeOpen = resolve;
    }),
    toast: (message: string) => toasts.push(message),
  };
  const w: World = {
    journal, toasts, screenShown: true, onTop: true,
    // Looks closeOpen up at call time; passing the variable itself would fix the initial no-op.
    close: (choice) => closeOpen(choice),
    deps: {
      rating: {
        isEligible: vi.fn(() => {
          journal.push('isEligible');
          options.onCheck?.();
          const { eligible = true } = options;
          return eligible instanceof Error ? Promise.reject(eligible) : Promise.resolve(eligible);
        }),
        markInvited: vi.fn(() => {
          journal.push('markInvited');
          return Promise.resolve();
        }),
        openStore: vi.fn((o?: { readonly native?: boolean; readonly userInitiated?: boolean }) => {
          journal.push(`openStore native=${String(o?.native)} userInitiated=${String(o?.userInitiated)}`);
          const { store = true } = options;
          return store instanceof Error ? Promise.reject(store) : Promise.resolve(store);
        }),
      },
      // The same presenter object comes back each time, which matters because showIfEligible
      // compares it by identity before it shows a toast.
      presenter: () => (w.screenShown ? presenter : undefined),
      tabsOnTop: () => w.onTop,
      // The guillemets prove that a toast's wording went through text().
      text: (wording) => `«${wording}»`,
    },
  };
  return w;
}

/**
 * A zero timeout fires after the pending promise callbacks, so the eligibility check and the call
 * to present have run by then. Awaiting showIfEligible instead would hang while the dialog is
 * open.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('RatingInvitation.showIfEligible', () => {
  // Columns: the row's name, a factory for canShow, and a change made to the world during the
  // check.
  it.each<[string, (w: World) => (() => boolean | undefined) | undefined, ((w: World) => void) | undefined]>([
    ['not eligible', () => undefined, undefined],
    ['the Profile tab left during the check', () => () => false, undefined],
    ['the screen gone during the check', () => undefined, (w) => { w.screenShown = false; }],
    ['a sheet presented over the tabs during the check', () => undefined, (w) => { w.onTop = false; }],
  ])('%s: nothing shown, nothing marked', async (name, canShow, duringCheck) => {
    // The name doubles as the switch for eligibility. These deps have no nextPresenter, so a
    // missing screen ends the call at once instead of starting a wait.
    const w: World = world({ eligible: name !== 'not eligible', onCheck: () => duringCheck?.(w) });
    await RatingInvitation.showIfEligible('u1', canShow(w), w.deps);
    expect(w.journal).toEqual(['isEligible']);
  });

  it('a failing check reaches the caller, and a later call still shows', async () => {
    // The rejection comes before the open-dialog flag is set, so it cannot block the next call.
    const failing = world({ eligible: new Error('preferences unreadable') });
    await expect(RatingInvitation.showIfEligible('u1', undefined, failing.deps)).rejects.toThrow('preferences unreadable');
    const w = world();
    // A canShow that answers undefined lets the dialog through; only false stops it.
    const shown = RatingInvitation.showIfEligible('u1', () => undefined, w.deps);
    await flush();
    expect(w.journal).toEqual(['isEligible', 'shown', 'markInvited', 'markInvited']);
    w.close();
    await shown;
  });

  it('closed any way but Rate Sivrel (Later, the cross, a tap outside): marked once drawn, no store', async () => {
    const w = world();
    const shown = RatingInvitation.showIfEligible('u1', () => true, w.deps);
    await flush();
    w.close(undefined);
    await shown;
    expect(w.journal).toEqual(['isEligible', 'shown', 'markInvited', 'markInvited']);
  });

  it('one dialog at a time: a second call while it is open, or one whose check was under way, returns at once', async () => {
    const w = world();
    const first = RatingInvitation.showIfEligible('u1', undefined, w.deps);
    // Both calls pass the first flag test because no dialog is open yet, and both ask isEligible.
    // The first to resume sets the flag, and the test repeated after the awaits stops this one.
    const overlapping = RatingInvitation.showIfEligible('u1', undefined, w.deps);
    await flush();
    await overlapping;
    await RatingInvitation.showIfEligible('u1', undefined, w.deps);
    expect(w.journal.filter((e) => e === 'shown')).toHaveLength(1);
    // Two checks for three calls: the third finds the flag set and returns before asking.
    expect(w.journal.filter((e) => e === 'isEligible')).toHaveLength(2);
    w.close();
    await first;
  });

  it.each<[string, boolean | Error, boolean, string[]]>([
    ['opens the store page', true, true, []],
    ['the store refusing shows the toast', false, true, ['«Could not open the store. Please try again.»']],
    ['the store throwing shows the toast', new Error('no activity'), true, ['«Could not open the store. Please try again.»']],
    ['no toast once the tab is left', false, false, []],
  ])('Rate Sivrel %s', async (_name, store, stillShown, toasts) => {
    const w = world({ store });
    let tabShown = true;
    const shown = RatingInvitation.showIfEligible('u1', () => tabShown, w.deps);
    await flush();
    // Changed only once the dialog is up, so canShow allows the display and is asked again before
    // the toast. It does not hold back the store call, which the last row still expects.
    tabShown = stillShown;
    w.close('rate');
    await shown;
    expect(w.journal.at(-1)).toBe('openStore native=true userInitiated=true');
    expect(w.toasts).toEqual(toasts);
  });
});

describe('an invitation asked for while the Profile screen is still loading', () => {
  it.each<[string, number, boolean, string[]]>([
    ['shows once the screen offers its presenter', 1_000, true, ['isEligible', 'shown', 'markInvited', 'markInvited']],
    ['shows nothing when the tab was left meanwhile', 1_000, false, ['isEligible']],
    ['shows nothing when the screen is not up within the wait', 20, true, ['isEligible']],
  ])('%s', async (_name, waitMs, stillOnProfile, journal) => {
    const w = world();
    w.screenShown = false;
    // Uses the real nextAttached, with the row's wait in place of the one showIfEligible passes
    // in.
    const deps: RatingInvitationDeps = { ...w.deps, nextPresenter: () => RatingInvitation.nextAttached(waitMs) };
    const shown = RatingInvitation.showIfEligible('u1', () => stillOnProfile, deps);
    // 50 ms is past the 20 ms wait and well inside the 1,000 ms one, so one table covers both
    // outcomes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    w.screenShown = true;
    const presenter = w.deps.presenter();
    if (presenter === undefined) throw new Error('no presenter');
    // Hands the presenter to whoever is still waiting; in the 20 ms row the waiter has already
    // removed itself.
    const detach = RatingInvitation.attach(presenter);
    await flush();
    w.close();
    await shown;
    // Withdraws the presenter from module state, which would otherwise keep it after the test.
    detach();
    expect(w.journal).toEqual(journal);
  });
});

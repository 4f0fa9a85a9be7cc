import { describe, expect, it, vi } from 'vitest';
import type { AlertDialogOptions } from '../widgets/alert-dialog.ts';
import { RatingInvitation, type RatingInvitationDeps } from './rating-invitation.ts';

interface World {
  readonly deps: RatingInvitationDeps;
  readonly journal: string[];
  readonly shown: AlertDialogOptions[];
  /** Closes the last dialog with the role. */
  close(role: string | undefined): void;
}

function world(eligible = true): World {
  const journal: string[] = [];
  const shown: AlertDialogOptions[] = [];
  let closeLast: (role: string | undefined) => void = () => undefined;
  return {
    journal, shown,
    close: (role) => closeLast(role),
    deps: {
      rating: {
        isEligible: vi.fn(() => Promise.resolve(eligible)),
        markInvited: vi.fn(() => {
          journal.push('markInvited');
          return Promise.resolve();
        }),
        openStore: vi.fn((options?: { readonly userInitiated?: boolean }) => {
          journal.push(`openStore ${String(options?.userInitiated)}`);
          return Promise.resolve(true);
        }),
      },
      present: (options) => new Promise<string | undefined>((resolve) => {
        shown.push(options);
        journal.push('shown');
        options.onPresented?.();
        closeLast = resolve;
      }),
      text: (wording) => `«${wording}»`,
    },
  };
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('the rating invitation', () => {
  it('shows its looked-up texts, marks the invitation made once shown, and opens the store from its rate button', async () => {
    const w = world();
    const done = RatingInvitation.showIfEligible('user-1', () => true, w.deps);
    await settle();
    expect(w.shown.map((d) => [d.header, d.message, d.buttons.map((b) => b.text)])).toEqual([
      ['«Enjoying Sivrel?»', '«Your rating helps us make research discovery better.»', ['«Later»', '«Rate Sivrel»']],
    ]);
    w.close('rate');
    await done;
    expect(w.journal).toEqual(['shown', 'markInvited', 'openStore true']);
  });

  it('opens nothing on "Later" or a tap outside', async () => {
    for (const role of ['later', undefined]) {
      const w = world();
      const done = RatingInvitation.showIfEligible('user-1', undefined, w.deps);
      await settle();
      w.close(role);
      await done;
      expect(w.journal).toEqual(['shown', 'markInvited']);
    }
  });

  it('shows one at a time: a second call while one is open shows nothing', async () => {
    const w = world();
    const first = RatingInvitation.showIfEligible('user-1', undefined, w.deps);
    await settle();
    await RatingInvitation.showIfEligible('user-1', undefined, w.deps);
    expect(w.shown).toHaveLength(1);
    w.close('later');
    await first;
  });

  it.each([
    ['the account is not eligible', false, () => true],
    ['the check gives false once the eligibility is known', true, () => false],
  ])('shows nothing and marks nothing when %s', async (_name, eligible, check) => {
    const w = world(eligible);
    await RatingInvitation.showIfEligible('user-1', check, w.deps);
    expect(w.journal).toEqual([]);
  });
});

// The store-rating invitation, offered when the Profile tab is opened: shown only while the
// account is eligible, the Profile screen is up, the caller's check holds and nothing covers the
// tabs; one at a time, and counted as made as soon as it has been on screen. The dialog itself
// comes from the Profile screen (see rating-invitation-dialog.tsx), so none of its code is on
// the first load.
import { sharedAppStringsScope, AppStrings } from '../../l10n/app-strings.ts';
import { AppLog } from '../../lib/app-log.ts';
import { RatingService } from '../../services/app/rating-service.ts';

export type RatingInvitationChoice = 'rate' | undefined;

/** What the Profile screen offers while it is shown. */
export interface RatingInvitationPresenter {
  /**
   * Shows the dialog and settles once it closed: 'rate' for "Rate Sivrel", undefined for any
   * other way out. `drawn` runs after each frame the dialog was drawn in while it shows.
   */
  present(drawn: () => void): Promise<RatingInvitationChoice>;
  /** A short message over the screen. */
  toast(message: string): void;
}

export interface RatingInvitationDeps {
  readonly rating: Pick<RatingService, 'isEligible' | 'markInvited' | 'openStore'>;
  /** The Profile screen's presenter while it is shown. */
  readonly presenter: () => RatingInvitationPresenter | undefined;
  /**
   * The presenter the Profile screen offers next, or undefined once the time has passed: the
   * screen's code loads when it first opens, after the tap that asks for the invitation.
   */
  readonly nextPresenter?: (withinMs: number) => Promise<RatingInvitationPresenter | undefined>;
  /** Whether nothing (a sheet, a page, a dialog) is presented over the tabs. */
  readonly tabsOnTop: () => boolean;
  readonly text: (wording: string) => string;
}

/** How long an invitation waits for the Profile screen to come up. */
export const PRESENTER_WAIT_MS = 5_000;

let showing = false;
let attached: RatingInvitationPresenter | undefined;
const awaitingPresenter = new Set<(presenter: RatingInvitationPresenter) => void>();

/** Ionic's overlays while they are presented; a closed inline one stays in the page, hidden. */
const PRESENTED_OVERLAYS = ['ion-modal', 'ion-alert', 'ion-popover', 'ion-action-sheet', 'ion-loading', 'ion-picker']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

const appDeps = (): RatingInvitationDeps => ({
  rating: RatingService.shared,
  presenter: () => attached,
  nextPresenter: (withinMs) => RatingInvitation.nextAttached(withinMs),
  tabsOnTop: () => document.querySelector(PRESENTED_OVERLAYS) === null,
  text: (wording) => (sharedAppStringsScope()?.strings ?? AppStrings.empty).literal(wording),
});

export const RatingInvitation = {
  /** The Profile screen offers its presenter while it is shown; the returned function withdraws it. */
  attach(presenter: RatingInvitationPresenter): () => void {
    attached = presenter;
    for (const take of [...awaitingPresenter]) take(presenter);
    return () => {
      if (attached === presenter) attached = undefined;
    };
  },

  /** The presenter attached next, or undefined when none is within `withinMs`. */
  nextAttached(withinMs: number): Promise<RatingInvitationPresenter | undefined> {
    return new Promise((resolve) => {
      const take = (presenter?: RatingInvitationPresenter): void => {
        clearTimeout(timer);
        awaitingPresenter.delete(take);
        resolve(presenter);
      };
      const timer = setTimeout(take, withinMs);
      awaitingPresenter.add(take);
    });
  },

  /**
   * Shows the invitation when every condition holds; settles once the dialog closed (and the
   * store step ran), or once it is clear that nothing is shown (at the latest when the wait for
   * the Profile screen ends). A failing eligibility check rejects.
   */
  async showIfEligible(userKey: string, canShow?: () => boolean | undefined, deps: RatingInvitationDeps = appDeps()): Promise<void> {
    if (showing) return;
    if (!(await deps.rating.isEligible(userKey))) return;
    // a first opening of Profile may still be loading the screen's code
    const presenter = deps.presenter() ?? (await deps.nextPresenter?.(PRESENTER_WAIT_MS));
    if (presenter === undefined) return;
    if (canShow?.() === false) return;
    if (!deps.tabsOnTop() || showing) return;
    showing = true;
    let choice: RatingInvitationChoice;
    try {
      choice = await presenter.present(() => {
        deps.rating.markInvited().catch((error: unknown) => {
          AppLog.error('Rating', 'invitation not marked as made', error);
        });
      });
    } finally {
      showing = false;
    }
    if (choice !== 'rate') return;
    let opened: boolean;
    try {
      opened = await deps.rating.openStore({ native: true, userInitiated: true });
    } catch (error: unknown) {
      AppLog.error('Rating', 'store not opened', error);
      opened = false;
    }
    if (!opened && deps.presenter() === presenter && canShow?.() !== false) {
      presenter.toast(deps.text('Could not open the store. Please try again.'));
    }
  },
};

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
  /** Whether nothing (a sheet, a page, a dialog) is presented over the tabs. */
  readonly tabsOnTop: () => boolean;
  readonly text: (wording: string) => string;
}

let showing = false;
let attached: RatingInvitationPresenter | undefined;

/** Ionic's overlays while they are presented; a closed inline one stays in the page, hidden. */
const PRESENTED_OVERLAYS = ['ion-modal', 'ion-alert', 'ion-popover', 'ion-action-sheet', 'ion-loading', 'ion-picker']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

const appDeps = (): RatingInvitationDeps => ({
  rating: RatingService.shared,
  presenter: () => attached,
  tabsOnTop: () => document.querySelector(PRESENTED_OVERLAYS) === null,
  text: (wording) => (sharedAppStringsScope()?.strings ?? AppStrings.empty).literal(wording),
});

export const RatingInvitation = {
  /** The Profile screen offers its presenter while it is shown; the returned function withdraws it. */
  attach(presenter: RatingInvitationPresenter): () => void {
    attached = presenter;
    return () => {
      if (attached === presenter) attached = undefined;
    };
  },

  /**
   * Shows the invitation when every condition holds; settles once the dialog closed (and the
   * store step ran), or at once when nothing is shown. A failing eligibility check rejects.
   */
  async showIfEligible(userKey: string, canShow?: () => boolean | undefined, deps: RatingInvitationDeps = appDeps()): Promise<void> {
    if (showing) return;
    if (!(await deps.rating.isEligible(userKey))) return;
    const presenter = deps.presenter();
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

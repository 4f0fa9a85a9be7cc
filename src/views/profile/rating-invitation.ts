// The store-rating invitation, offered when the Profile tab is opened: shown only while the
// account is eligible and the caller's check holds, one at a time, and marked as made once shown.
import { sharedAppStringsScope, AppStrings } from '../../l10n/app-strings.ts';
import { AppLog } from '../../lib/app-log.ts';
import { RatingService } from '../../services/app/rating-service.ts';
import { showAlertDialog } from '../widgets/alert-dialog.ts';

export interface RatingInvitationDeps {
  readonly rating: Pick<RatingService, 'isEligible' | 'markInvited' | 'openStore'>;
  /** Shows the dialog; the role of the button that closed it. */
  readonly present: typeof showAlertDialog;
  readonly text: (wording: string) => string;
}

let open = false;

const appDeps = (): RatingInvitationDeps => ({
  rating: RatingService.shared,
  present: showAlertDialog,
  text: (wording) => (sharedAppStringsScope()?.strings ?? AppStrings.empty).literal(wording),
});

export const RatingInvitation = {
  async showIfEligible(userId: string, check?: () => boolean | undefined, deps: RatingInvitationDeps = appDeps()): Promise<void> {
    if (open) return;
    if (!(await deps.rating.isEligible(userId))) return;
    if (check?.() === false || open) return;
    open = true;
    try {
      let marked: Promise<void> = Promise.resolve();
      const role = await deps.present({
        header: deps.text('Enjoying Sivrel?'),
        message: deps.text('Your rating helps us make research discovery better.'),
        buttons: [
          { text: deps.text('Later'), role: 'later' },
          { text: deps.text('Rate Sivrel'), role: 'rate', primary: true },
        ],
        backdropDismiss: true,
        testId: 'rating-invitation',
        onPresented: () => {
          marked = deps.rating.markInvited().catch((error: unknown) => {
            AppLog.error('Rating', 'invitation not marked as made', error);
          });
        },
      });
      await marked;
      if (role === 'rate') await deps.rating.openStore({ userInitiated: true });
    } finally {
      open = false;
    }
  },
};

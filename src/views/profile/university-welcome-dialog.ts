// The welcome a newly set-up account gets from its university: its place among the users of the
// same university, in a dialog the user closes.
import { AppStrings, sharedAppStringsScope, type StringArgs } from '../../l10n/app-strings.ts';
import { showAlertDialog } from '../widgets/alert-dialog.ts';

function ui(wording: string, args?: StringArgs): string {
  return (sharedAppStringsScope()?.strings ?? AppStrings.empty).literal(wording, args);
}

export const UniversityWelcomeDialog = {
  /** Shows the welcome with the university's name and the user's place; completes once it is closed. */
  async show(rank: number, name: string): Promise<void> {
    await showAlertDialog({
      header: ui('university.welcomeTitle', { university: name }),
      message: ui('university.welcomeBody', { rank }),
      buttons: [{ text: ui('Close'), role: 'cancel', primary: true }],
      backdropDismiss: true,
      backButtonDismiss: true,
      testId: 'university-welcome',
    });
  },
};

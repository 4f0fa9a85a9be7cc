// The privacy policy dialog of the first start: accept or decline; a tap outside does not
// close it, the back button closes it without an answer.
import { AppStrings } from '../../l10n/app-strings.ts';
import { showAlertDialog } from '../widgets/alert-dialog.ts';

/** True when the user accepts, false when the user declines, undefined when closed otherwise. */
export async function showPrivacyPolicyDialog(): Promise<boolean | undefined> {
  const role = await showAlertDialog({
    header: AppStrings.s('privacyPolicy'),
    message: AppStrings.s('privacyDialogIntro'),
    buttons: [
      { text: AppStrings.s('decline'), role: 'decline' },
      { text: AppStrings.s('acceptAndContinue'), role: 'accept', primary: true },
    ],
    backdropDismiss: false,
    backButtonDismiss: true,
    testId: 'privacy-policy-dialog',
  });
  if (role === 'accept') return true;
  if (role === 'decline') return false;
  return undefined;
}

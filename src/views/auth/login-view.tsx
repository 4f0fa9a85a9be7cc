// The signed-out start screen's entry points. Other screens reach the e-mail sign-in through
// `LoginView.showSignIn`, which opens the sign-in sheet over whatever is shown; the screen that
// hosts the sheet installs how it is opened.
import { AppLog } from '../../lib/app-log.ts';

/** Opens the e-mail sign-in sheet; completes when the sheet has closed. */
export type SignInSheetPresenter = () => Promise<void>;

let presenter: SignInSheetPresenter | undefined;

export const LoginView = {
  /** Opens the e-mail sign-in sheet over the current screen. */
  async showSignIn(): Promise<void> {
    if (presenter === undefined) {
      AppLog.error('Auth', 'sign-in sheet requested before its host was shown', new Error('no sign-in sheet host'));
      return;
    }
    await presenter();
  },

  /** The host of the sign-in sheet installs its presenter; the returned function removes it again. */
  installSignInSheet(next: SignInSheetPresenter): () => void {
    presenter = next;
    return () => {
      if (presenter === next) presenter = undefined;
    };
  },
};

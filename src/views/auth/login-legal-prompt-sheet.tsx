// The consent sheet of the sign-in screen: the terms and privacy in short, decline or accept.
import { IonIcon } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import { AppStrings } from '../../l10n/app-strings.ts';
import { useAppStrings } from '../../l10n/use-app-strings.ts';
import './legal-documents.css';

/**
 * The sheet keeps no state and stores nothing. It reports the choice through these two callbacks,
 * and whoever shows it must close it and record the answer.
 */
export interface LoginLegalPromptSheetProps {
  /** The close cross and "decline": the sheet closes, nothing else. */
  readonly onClose: () => void;
  /**
   * Called by the filled button alone. On the sign-in screen accepting only stores the consent:
   * the action whose tap brought up the sheet is not carried out, and the user taps again.
   */
  readonly onAccept: () => void;
}

/**
 * The cross and the decline button share onClose, so the caller cannot tell them apart and has to
 * treat both as "not accepted". The test ids on the three buttons are what the sign-in tests tap.
 */
export default function LoginLegalPromptSheet({ onClose, onAccept }: LoginLegalPromptSheetProps) {
  // ui is given the English text itself, while AppStrings.s is given a key. The cross needs the
  // label because its icon is hidden from assistive technology, which leaves the button no other
  // name.
  const { ui } = useAppStrings();
  return (
    <div className="login-legal-sheet" data-testid="login-legal-prompt">
      <div className="login-legal-sheet__header">
        <span className="login-legal-sheet__spacer" />
        <h2 className="login-legal-sheet__title">{AppStrings.s('loginLegalSheetTitle')}</h2>
        <button type="button" className="login-legal-sheet__close" aria-label={ui('Close')} data-testid="login-legal-close" onClick={onClose}>
          <IonIcon icon={closeIcon} aria-hidden="true" />
        </button>
      </div>
      <p className="login-legal-sheet__body">{AppStrings.s('loginLegalSheetBody')}</p>
      <div className="login-legal-sheet__buttons">
        <button type="button" className="login-legal-sheet__button login-legal-sheet__button--outlined" data-testid="login-legal-decline" onClick={onClose}>
          {AppStrings.s('decline')}
        </button>
        <button type="button" className="login-legal-sheet__button login-legal-sheet__button--filled" data-testid="login-legal-accept" onClick={onAccept}>
          {AppStrings.s('acceptAndContinue')}
        </button>
      </div>
    </div>
  );
}

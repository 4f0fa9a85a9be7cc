// The question before Log Out and Deactivate account. Both end in the same sign-out; they
// differ only in their texts. The dialog deletes nothing, on the phone or in the cloud.
import { useAppStrings } from '../../l10n/use-app-strings.ts';
import type { ModalClose, OpenModalFunction } from '../sheets/modal-sheet.tsx';
import { QuietActionButton } from '../widgets/quiet-action-button.tsx';
import './profile.css';

function QuitCard({ accountAlias, close }: { readonly accountAlias: boolean; readonly close: ModalClose<boolean> }) {
  const { ui } = useAppStrings();
  return (
    <div className="profile-dialog profile-quit-dialog" data-testid="profile-quit-dialog">
      <h2 className="profile-quit-title">{accountAlias ? ui('profile.deactivateAccount') : ui('Log out?')}</h2>
      {accountAlias ? <p className="profile-quit-notice">{ui('profile.deactivateAccountNotice')}</p> : null}
      <div style={{ height: 28 }} />
      <QuietActionButton primary label={ui('Cancel')} onPressed={() => close(false)} testId="profile.quit_cancel_button" />
      <div style={{ height: 10 }} />
      <QuietActionButton
        primary={false}
        label={accountAlias ? ui('profile.deactivateAccount') : ui('Log out')}
        onPressed={() => close(true)}
        testId="profile.quit_confirm_button"
      />
    </div>
  );
}

export interface QuitDeps {
  readonly openModal: OpenModalFunction;
  readonly isShown: () => boolean;
  readonly signOut: () => Promise<void>;
  /** The red message of a failed sign-out. */
  readonly showFailure: (message: string) => void;
  readonly text: (wording: string) => string;
}

/** Asks first; only a confirmation signs out. A failure is told while the tab is still shown. */
export async function handleQuit(deps: QuitDeps, { accountAlias = false }: { readonly accountAlias?: boolean } = {}): Promise<void> {
  const confirmed = await deps.openModal<boolean>((close) => <QuitCard accountAlias={accountAlias} close={close} />, {
    form: 'dialog', barrierLabel: deps.text('Cancel'), testId: 'profile-quit-modal',
  });
  if (confirmed !== true) return;
  try {
    await deps.signOut();
  } catch (error: unknown) {
    if (deps.isShown()) deps.showFailure(`Quit failed: ${errorText(error)}`);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

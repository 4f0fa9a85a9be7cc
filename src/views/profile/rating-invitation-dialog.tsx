// The rating invitation's dialog and the Profile screen's host that offers it to
// `RatingInvitation` while the screen is shown.
import { useEffect, useRef } from 'react';
import { close as closeIcon } from 'ionicons/icons';
import { useAppStrings } from '../../l10n/use-app-strings.ts';
import { useModalOpener } from '../sheets/modal-sheet.tsx';
import { QuietActionButton } from '../widgets/quiet-action-button.tsx';
import { Glyph } from '../widgets/shared-components.tsx';
import { useSnackBar } from '../widgets/use-snack-bar.ts';
import { RatingInvitation, type RatingInvitationChoice } from './rating-invitation.ts';
import { ProfileSnackBar } from './profile-snack-bar.tsx';
import './profile.css';

export interface RatingInvitationCardProps {
  readonly onClose: (choice?: RatingInvitationChoice) => void;
  /** Runs after each frame the card was drawn in, while it is shown. */
  readonly onDrawn: () => void;
}

export function RatingInvitationCard({ onClose, onDrawn }: RatingInvitationCardProps) {
  const { ui } = useAppStrings();
  const drawn = useRef(onDrawn);
  useEffect(() => {
    drawn.current = onDrawn;
  });
  // every render: the invitation counts as made once it has been on screen, whatever follows
  useEffect(() => {
    const frame = requestAnimationFrame(() => drawn.current());
    return () => cancelAnimationFrame(frame);
  });
  return (
    <div className="profile-dialog" data-testid="rating-invitation">
      <div className="profile-dialog-close-row">
        <button type="button" className="profile-dialog-close" aria-label={ui('Close')} title={ui('Close')} onClick={() => onClose()} data-testid="rating-close">
          <Glyph icon={closeIcon} size={22} color="currentColor" />
        </button>
      </div>
      <h2 className="profile-dialog-title">{ui('Enjoying Sivrel?')}</h2>
      <p className="rating-invitation-body">{ui('Your rating helps us make research discovery better.')}</p>
      <QuietActionButton primary label={ui('Rate Sivrel')} onPressed={() => onClose('rate')} testId="rating-rate" />
      <div style={{ height: 10 }} />
      <QuietActionButton primary={false} label={ui('Later')} onPressed={() => onClose()} testId="rating-later" />
    </div>
  );
}

/** Offers the invitation while the screen that renders it is shown. */
export function RatingInvitationHost() {
  const { ui } = useAppStrings();
  const [openModal, modalHost] = useModalOpener();
  const [snack, setSnack] = useSnackBar();
  const text = useRef(ui);
  useEffect(() => {
    text.current = ui;
  });
  useEffect(() => RatingInvitation.attach({
    present: (drawn) => openModal<RatingInvitationChoice>(
      (close) => <RatingInvitationCard onClose={close} onDrawn={drawn} />,
      { form: 'dialog', barrierLabel: text.current('Close'), testId: 'rating-invitation-modal' },
    ),
    toast: (message) => setSnack(message),
  }), [openModal, setSnack]);
  return (
    <>
      {modalHost}
      <ProfileSnackBar message={snack} />
    </>
  );
}

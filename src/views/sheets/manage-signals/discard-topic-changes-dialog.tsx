// The question a topic editor asks before unsaved edits are thrown away.
import { close as closeIcon } from 'ionicons/icons';
import { useAppStrings } from '../../../l10n/use-app-strings.ts';
import type { OpenModalFunction } from '../modal-sheet.tsx';
import { Glyph } from '../../widgets/shared-components.tsx';
import './topic-dialogs.css';

/** True only when the user chose "Discard"; every other way out keeps the edits. */
export async function showDiscardTopicChangesDialog(openModal: OpenModalFunction): Promise<boolean> {
  // The modal's close function is handed to the card as its answer callback, so a button press
  // closes the dialog and settles this await with the button's boolean in one step.
  const answer = await openModal<boolean>((close) => <DiscardTopicChangesCard onAnswer={close} />, {
    form: 'dialog',
    barrierLabel: 'Dismiss discard changes',
    testId: 'discard-topic-changes-modal',
  });
  // The strict comparison also covers a dialog dismissed without a button press: an undefined
  // answer becomes false, so callers get a plain boolean and can discard on true alone.
  return answer === true;
}

/**
 * Holds no state and does not close itself; it reports one boolean and leaves closing to the
 * callback. The corner button and "Keep editing" both answer false, and "Discard" is the single
 * path to true, so a new button must pick its answer with that in mind.
 */
export function DiscardTopicChangesCard({ onAnswer }: { readonly onAnswer: (discard: boolean) => void }) {
  const { ui } = useAppStrings();
  return (
    <section className="topic-dialog" role="dialog" aria-modal="true" aria-label="Discard topic changes" data-testid="discard-topic-changes-dialog">
      <div className="topic-dialog__title-row">
        <h2 className="topic-dialog__title">{ui('Discard changes?')}</h2>
        <button type="button" className="topic-dialog__close" aria-label={ui('Keep editing')} title={ui('Keep editing')} onClick={() => onAnswer(false)} data-testid="discard-topic-changes-close">
          <Glyph icon={closeIcon} size={18} color="currentColor" />
        </button>
      </div>
      <p className="topic-dialog__text">{ui('Your unsaved topic edits will be discarded.')}</p>
      <div className="topic-dialog__buttons">
        <button type="button" className="topic-dialog__button" onClick={() => onAnswer(true)} data-testid="discard-topic-changes-discard">
          {ui('Discard')}
        </button>
        <button type="button" className="topic-dialog__button topic-dialog__button--filled" onClick={() => onAnswer(false)} data-testid="discard-topic-changes-keep">
          {ui('Keep editing')}
        </button>
      </div>
    </section>
  );
}

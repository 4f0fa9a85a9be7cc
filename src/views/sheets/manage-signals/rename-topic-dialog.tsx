// The small centred dialog that gives a topic draft its name.
import { useEffect, useRef, useState } from 'react';
import { close as closeIcon } from 'ionicons/icons';
import { useAppStrings } from '../../../l10n/use-app-strings.ts';
import { isBlank, trimWhiteSpace } from '../../../lib/white-space.ts';
import type { OpenModalFunction } from '../modal-sheet.tsx';
import { Glyph } from '../../widgets/shared-components.tsx';
import { cutToGraphemes } from './graphemes.ts';
import './topic-dialogs.css';

/**
 * Counted in the units of cutToGraphemes, which is why the input carries no maxLength: that
 * attribute counts UTF-16 code units, so an emoji built from several of them would use up several
 * places.
 */
const MAX_NAME_GRAPHEMES = 60;

/** The new name, trimmed, or undefined when the dialog was closed without one. */
export function showRenameTopicDialog(openModal: OpenModalFunction, initialName: string): Promise<string | undefined> {
  // Cancelling goes through a wrapper with no arguments, because the dialog hands onCancel
  // straight to onClick and the click event would otherwise become the result. Rename passes close
  // itself, so the name it is called with is what the promise yields.
  return openModal<string>((close) => <RenameTopicDialog initialName={initialName} onCancel={() => close()} onRename={close} />, {
    form: 'dialog',
    barrierLabel: 'Dismiss rename topic',
    testId: 'rename-topic-modal',
  });
}

export interface RenameTopicDialogProps {
  readonly initialName: string;
  readonly onCancel: () => void;
  readonly onRename: (name: string) => void;
}

function RenameTopicDialog({ initialName, onCancel, onRename }: RenameTopicDialogProps) {
  const { ui } = useAppStrings();
  const [name, setName] = useState(initialName);
  const input = useRef<HTMLInputElement>(null);
  // A ref rather than state: the input handler must see the new value at once, and changing it
  // needs no render.
  const composing = useRef(false);

  // Focused with the whole name selected, so the first key typed replaces it; again once the
  // modal has finished presenting, since the overlay moves the focus to itself as it opens.
  useEffect(() => {
    const field = input.current;
    if (field === null) return;
    const take = (): void => {
      field.focus();
      field.select();
    };
    take();
    // Outside an ion-modal closest gives null, and then the immediate take is the only one.
    const modal = field.closest('ion-modal');
    modal?.addEventListener('ionModalDidPresent', take, { once: true });
    // An unmount before the modal has presented would otherwise leave a listener holding the
    // removed field.
    return () => modal?.removeEventListener('ionModalDidPresent', take);
  }, []);

  // The field is uncontrolled, so a cut has to be written into the element itself; setting the
  // state alone would leave the long text on screen.
  const limit = (field: HTMLInputElement): void => {
    const cut = cutToGraphemes(field.value, MAX_NAME_GRAPHEMES);
    if (cut !== field.value) {
      // Read before the value is replaced, since assigning it can move the caret. In a plain ASCII
      // name cut from 61 to 60 characters, a caret at 61 lands on 60 and one at 10 stays there.
      const caret = Math.min(field.selectionEnd ?? cut.length, cut.length);
      field.value = cut;
      field.setSelectionRange(caret, caret);
    }
    setName(field.value);
  };

  const canRename = !isBlank(name);
  const rename = (): void => {
    // Checked here as well as on the button, because Enter calls this without going through the
    // disabled button.
    if (canRename) onRename(trimWhiteSpace(name));
  };

  return (
    <section className="topic-dialog" role="dialog" aria-modal="true" aria-label="Rename topic" data-testid="rename-topic-dialog">
      <div className="topic-dialog__title-row">
        <h2 className="topic-dialog__title">Rename topic</h2>
        <button type="button" className="topic-dialog__close" aria-label={ui('Close')} title={ui('Close')} onClick={onCancel} data-testid="rename-topic-close">
          <Glyph icon={closeIcon} size={18} color="currentColor" />
        </button>
      </div>
      <label className="topic-dialog__label" htmlFor="rename-topic-input">Topic name</label>
      <input
        ref={input}
        id="rename-topic-input"
        className="topic-dialog__input"
        data-testid="rename-topic-input"
        type="text"
        defaultValue={initialName}
        placeholder="New topic"
        autoCapitalize="sentences"
        enterKeyHint="done"
        autoComplete="off"
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={(event) => {
          composing.current = false;
          // The flag is cleared first, then the committed text is cut, which onInput had left at
          // full length during the composition.
          limit(event.currentTarget);
        }}
        onInput={(event) => {
          // A composition is cut once it is committed, never while the input method still holds it.
          if (composing.current || event.nativeEvent.isComposing) setName(event.currentTarget.value);
          else limit(event.currentTarget);
        }}
        onKeyDown={(event) => {
          // While composing, Enter belongs to the input method, which uses it to accept a
          // candidate, so it must not submit the name.
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            rename();
          }
        }}
      />
      <div className="topic-dialog__buttons">
        <button type="button" className="topic-dialog__button" onClick={onCancel} data-testid="rename-topic-cancel">
          {ui('Cancel')}
        </button>
        <button type="button" className="topic-dialog__button topic-dialog__button--violet" disabled={!canRename} onClick={rename} data-testid="rename-topic-confirm">
          Rename
        </button>
      </div>
    </section>
  );
}

export { RenameTopicDialog as _RenameTopicDialog };

// The first-run keyword picker: a field with Add, the user's keywords as chips, popular
// suggestions and one bottom button. It edits the keywords view model's flat list directly and
// keeps no keywords of its own; what the bottom button finally does is the host's `onPrimary`.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonProgressBar } from '@ionic/react';
import { close, closeCircle } from 'ionicons/icons';
import { AppLog } from '../../lib/app-log.ts';
import { trimWhiteSpace } from '../../lib/white-space.ts';
import { useAppStrings } from '../../l10n/use-app-strings.ts';
import { useObservable } from '../../providers/use-observable.ts';
import type { KeywordsViewModel } from '../../viewmodels/keywords-view-model.ts';
import { Glyph, Spinner } from './shared-components.tsx';
import { useSnackBar } from './use-snack-bar.ts';
import './keyword-editor-panel.css';

/** The small group heading of keyword lists; the settings sheet uses it too. */
export const sectionTitleStyle: CSSProperties = {
  fontSize: 12,
  fontWeight: 600,
  letterSpacing: 0.8,
  color: 'var(--ion-color-medium, #8e8e93)',
  margin: 0,
};

/** Shown as written in every language. */
export const POPULAR_KEYWORDS = [
  'Large Language Model', 'Immunotherapy', 'CRISPR', 'Social Network', 'Perovskite', 'Fluid Structure Interaction',
] as const;

/**
 * Used as a lookup key for the translated text as well as the wording itself, so a change here
 * must be matched wherever the strings are looked up.
 */
const NO_KEYWORD = 'Add at least one keyword to continue.';
const ALLOWANCE_FAILED = 'Unable to confirm reading allowance. Your keywords are kept. Please retry.';

export interface KeywordEditorPanelProps {
  readonly viewModel: KeywordsViewModel;
  /** The bottom button's label, looked up; also the source of the button's key. */
  readonly primaryLabel: string;
  /**
   * Awaited with the bottom button disabled. It runs only after the pending changes are flushed
   * and while the list holds between one and `maxKeywords` entries; a rejection is logged and
   * shown, and the user may press again.
   */
  readonly onPrimary: () => Promise<void>;
  /** Looked up. */
  readonly title: string;
  /** Shown as given. */
  readonly subtitle: string;
  /**
   * The cap is kept by this panel's handlers before they call the view model. A list that is
   * already longer is shown in full, but it can't be added to.
   */
  readonly maxKeywords: number;
}

/**
 * Ignores case but not surrounding blanks, so callers pass text that is already trimmed.
 */
const sameKeyword = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/**
 * Rendering uses observed snapshots of the view model, while the handlers read the view model
 * itself, so two events before the next render still see the current list. Typed text lives in
 * local state until it is accepted. Add and the bottom button both take it in, but only the bottom
 * button then flushes the list and calls the host.
 */
export function KeywordEditorPanel({ viewModel, primaryLabel, onPrimary, title, subtitle, maxKeywords }: KeywordEditorPanelProps) {
  const { ui } = useAppStrings();
  const keywords = useObservable(viewModel, (vm) => vm.keywords);
  const isSuggesting = useObservable(viewModel, (vm) => vm.isSuggesting);
  const [text, setText] = useState('');
  const [isSubmitting, setSubmitting] = useState(false);
  const [snack, setSnack] = useSnackBar();
  const field = useRef<HTMLInputElement>(null);
  // read by the handlers between renders: a second press must see the first one at once
  const submitting = useRef(false);
  // Tells the awaiting primary action whether the panel is still mounted, so that it neither calls
  // the host nor sets state after the user has left.
  const shown = useRef(true);
  // Set by a chip edit and consumed once by the effect below; ordinary typing leaves it false, so
  // the caret is not pulled to the end while the user edits mid-word.
  const caretAtEnd = useRef(false);

  useEffect(() => {
    // Set again on each mount and not only by the initial value: React's strict mode runs the
    // cleanup and then the effect once more, which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Must wait for the render that carries the new text, since the selection is placed by the
  // length of the value then in the input.
  useEffect(() => {
    if (!caretAtEnd.current) return;
    caretAtEnd.current = false;
    const input = field.current;
    if (input === null) return;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }, [text]);

  const hasReachedLimit = (): boolean => viewModel.keywords.length >= maxKeywords;
  const listed = (candidate: string): boolean => viewModel.keywords.some((k) => sameKeyword(k.text, candidate));

  const addKeyword = (): void => {
    // The input's own value comes first, as it may be newer than the `text` of the render that
    // created this handler.
    const trimmed = trimWhiteSpace(field.current?.value ?? text);
    if (trimmed === '' || hasReachedLimit()) return;
    // A refused keyword, such as one already listed, stays in the field for the user to change.
    if (viewModel.addKeywordText(trimmed)) setText('');
  };

  const addPopularKeyword = (suggestion: string): void => {
    // The chip carries no disabled attribute, so this check is what makes a tap do nothing at the
    // cap or on a listed keyword.
    if (hasReachedLimit() || listed(suggestion)) return;
    viewModel.addKeywordText(suggestion);
  };

  // Matches the exact text, unlike `listed`: a chip passes on the text it shows, and the current
  // entry is looked up at the time of the tap.
  const firstExactly = (chipText: string) => viewModel.keywords.find((k) => k.text === chipText);

  const remove = (chipText: string): void => {
    if (submitting.current) return;
    const keyword = firstExactly(chipText);
    if (keyword !== undefined) viewModel.deleteKeyword(keyword);
  };

  const edit = (chipText: string): void => {
    if (submitting.current) return;
    const keyword = firstExactly(chipText);
    if (keyword === undefined) return;
    // Raised before the text changes, so that the effect run by that change finds it and moves the
    // focus and caret.
    caretAtEnd.current = true;
    setText(keyword.text);
    viewModel.deleteKeyword(keyword);
  };

  /** Whether the primary action may go on after taking in what is still typed. */
  const commitPendingInput = (): boolean => {
    const trimmed = trimWhiteSpace(field.current?.value ?? text);
    if (trimmed === '') return true;
    // Comes before the attempt to add, so at the cap any typed text stops the action, even a
    // keyword that is already listed.
    if (hasReachedLimit()) return false;
    if (viewModel.addKeywordText(trimmed)) {
      setText('');
      return true;
    }
    // The add was refused. A keyword that is already listed loses nothing, so the action may
    // proceed with the text left in the field; any other refusal stops it.
    return listed(trimmed);
  };

  // Expects `submitting` to be set by the caller. Failures are handled within, and the `finally`
  // block releases the lock on each way out, including the early returns.
  const handlePrimaryAction = async (): Promise<void> => {
    try {
      // Awaited first, so that the host's action starts only after the pending list changes have
      // been flushed.
      await viewModel.flushPendingKeywordChanges();
      if (!shown.current) return;
      // a list that held more than the cap when the panel opened waits for removals
      if (viewModel.keywords.length > maxKeywords) return;
      // Checked after the flush and not at the press, against the list as it then stands.
      if (viewModel.keywords.length === 0) {
        setSnack(ui(NO_KEYWORD));
        return;
      }
      await onPrimary();
    } catch (error) {
      // A failed flush ends here too, not just a rejected `onPrimary`; in both cases the list is
      // left as it is.
      AppLog.error('Keywords', 'first keywords not taken', error);
      if (shown.current) setSnack(ui(ALLOWANCE_FAILED));
    } finally {
      submitting.current = false;
      if (shown.current) setSubmitting(false);
    }
  };

  const onPrimaryActionPressed = (): void => {
    if (submitting.current) return;
    // A press that is turned down here returns before the lock is taken, so the button stays
    // usable.
    if (!commitPendingInput()) return;
    // The ref locks at once, while the state only disables the button at the next render; with the
    // state alone, a second press in between would start the action twice.
    submitting.current = true;
    setSubmitting(true);
    void handlePrimaryAction();
  };

  const limitReached = keywords.length >= maxKeywords;
  // Blanks alone do not enable Add, though they do show the clear icon, which tests the untrimmed
  // text.
  const canAdd = trimWhiteSpace(text) !== '' && !limitReached;
  const primaryKey = primaryLabel === ui('Next') ? 'onboarding.next_button' : `${primaryLabel}.button`;

  return (
    <div className="keyword-panel" data-testid="keyword-editor-panel">
      <div className="keyword-panel__header">
        <h2 className="keyword-panel__title">{ui(title)}</h2>
        <p className="keyword-panel__subtitle">{subtitle}</p>
      </div>
      <form
        className="keyword-panel__input-row"
        onSubmit={(event) => {
          // Without this the browser would submit the form and load a page. Handling the form's
          // submit covers both the Enter key and the Add button.
          event.preventDefault();
          addKeyword();
        }}
      >
        <div className="keyword-panel__field">
          <input
            ref={field}
            type="text"
            value={text}
            placeholder={ui('Type a keyword...')}
            aria-label={ui('Type a keyword...')}
            enterKeyHint="done"
            autoCorrect="on"
            autoCapitalize="sentences"
            spellCheck
            data-testid="onboarding.keyword_field"
            onChange={(event) => setText(event.target.value)}
          />
          {text !== '' && (
            <button type="button" className="keyword-panel__clear" aria-label={ui('Clear')} data-testid="keyword-panel.clear" onClick={() => setText('')}>
              <Glyph icon={closeCircle} size={18} color="currentColor" />
            </button>
          )}
        </div>
        <button type="submit" className="keyword-panel__add" disabled={!canAdd} data-testid="onboarding.keyword_add_button">
          {ui('Add')}
        </button>
      </form>
      <div className="keyword-panel__progress">
        {isSuggesting ? <IonProgressBar type="indeterminate" data-testid="keyword-panel.suggesting" /> : null}
      </div>
      <div className="keyword-panel__list">
        {keywords.length > 0 && (
          <section data-testid="keyword-panel.mine">
            <h3 style={sectionTitleStyle}>{ui('YOUR KEYWORDS')}</h3>
            <div className="keyword-panel__chips">
              {keywords.map((keyword) => (
                <span key={keyword.id} className="keyword-panel__chip" data-testid="keyword-panel.chip">
                  <button type="button" className="keyword-panel__chip-text" onClick={() => edit(keyword.text)}>{keyword.text}</button>
                  <button type="button" className="keyword-panel__chip-remove" aria-label={`${ui('Remove')} ${keyword.text}`} onClick={() => remove(keyword.text)}>
                    <Glyph icon={close} size={14} color="currentColor" />
                  </button>
                </span>
              ))}
            </div>
            <hr className="keyword-panel__divider" />
          </section>
        )}
        <section>
          <h3 style={sectionTitleStyle}>{ui('POPULAR KEYWORDS')}</h3>
          <div className="keyword-panel__chips">
            {POPULAR_KEYWORDS.map((suggestion) => {
              // Derived from the list on each render, so a typed "crispr" marks the "CRISPR" chip,
              // and removing it clears the mark.
              const selected = keywords.some((k) => sameKeyword(k.text, suggestion));
              return (
                <button
                  key={suggestion}
                  type="button"
                  className={`keyword-panel__popular${selected ? ' keyword-panel__popular--selected' : ''}`}
                  aria-pressed={selected}
                  data-testid={`keyword-panel.popular.${suggestion}`}
                  onClick={() => addPopularKeyword(suggestion)}
                >
                  {suggestion}
                </button>
              );
            })}
          </div>
        </section>
      </div>
      <div className="keyword-panel__bottom">
        <button type="button" className="keyword-panel__primary" disabled={isSubmitting} data-testid={primaryKey} onClick={onPrimaryActionPressed}>
          {isSubmitting ? <Spinner size={20} strokeWidth={2} color="currentColor" /> : ui(primaryLabel)}
        </button>
      </div>
      {snack !== undefined && <div role="alert" className="keyword-panel__snack-bar" data-testid="keyword-panel.snack-bar">{snack}</div>}
    </div>
  );
}

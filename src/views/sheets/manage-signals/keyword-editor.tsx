// The keyword section of the topic editor: the heading with the way into the Boolean editor,
// the keywords as removable chips, the add tile that becomes an input row, and one error line.
// It holds no copy of the list: every test reads the keywords the host passes at that moment.
import { useEffect, useRef, useState } from 'react';
import { add as addIcon, close as closeIcon, closeCircle, listOutline } from 'ionicons/icons';
import { useAppStrings } from '../../../l10n/use-app-strings.ts';
import { collapseWhiteSpace, isBlank, trimWhiteSpace } from '../../../lib/white-space.ts';
import { sharedFrameScheduler } from '../../widgets/shared-frame-scheduler.ts';
import { Glyph } from '../../widgets/shared-components.tsx';
import { graphemeCount } from './graphemes.ts';
import { _SectionLabel } from './topic-elements.tsx';
import './keyword-editor.css';

/**
 * Counted in graphemes after normalizing, so an "e" with a combining accent uses one of the
 * hundred.
 */
const MAX_KEYWORD_GRAPHEMES = 100;

export interface KeywordEditorProps {
  readonly keywords: readonly string[];
  /** A Boolean topic: the tile and the remove buttons open the Boolean editor instead. */
  readonly advanced: boolean;
  /**
   * Compared with `>=`, so a list already longer than the limit is treated like a full one;
   * nothing is cut from it here.
   */
  readonly limit: number;
  /**
   * Called when the tile is tapped at the limit, and when an add is tried after the limit was
   * reached under an open row.
   */
  readonly onLimit: () => void;
  readonly onOpenAdvanced: () => void;
  /** The whole new list after an add or a remove. */
  readonly onChanged: (keywords: string[]) => void;
}

/**
 * Turns "  graph \t neural\n networks  " into "graph neural networks". Blank text becomes the
 * empty string, which `_add` ignores.
 */
function _normalize(text: string): string {
  return collapseWhiteSpace(trimWhiteSpace(text));
}

function AdvancedQueryButton({ onPressed }: { readonly onPressed: () => void }) {
  const { ui } = useAppStrings();
  return (
    <button type="button" className="keyword-advanced-button" aria-label={ui('Advanced query')} title={ui('Advanced query')} onClick={onPressed} data-testid="advanced-query-button">
      <span className="keyword-advanced-button__tile" data-testid="advanced-query-background">
        <Glyph icon={listOutline} size={18} color="currentColor" />
      </span>
    </button>
  );
}

/**
 * Without `onRemove` the chip stays visible but its button is disabled.
 */
function KeywordChip({ keyword, onRemove }: { readonly keyword: string; readonly onRemove?: (() => void) | undefined }) {
  return (
    <span className="keyword-chip" data-testid="keyword-chip">
      <span className="keyword-chip__text">{keyword}</span>
      <button type="button" className="keyword-chip__remove" aria-label={`Remove ${keyword}`} disabled={onRemove === undefined} onClick={onRemove}>
        <Glyph icon={closeIcon} size={16} color="currentColor" />
      </button>
    </span>
  );
}

/**
 * The tile and the input row replace each other through `adding`. A successful add or a cancel
 * resets text, focus, row and error together, while a refused add keeps the row and text so the
 * user can correct them.
 */
function KeywordEditor({ keywords, advanced, limit, onLimit, onOpenAdvanced, onChanged }: KeywordEditorProps) {
  const { ui } = useAppStrings();
  const [adding, setAdding] = useState(false);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Tells the delayed focus callback whether the component is still mounted.
  const live = useRef(true);
  useEffect(() => {
    // Strict checks run the cleanup and then the effect again on the same ref; without this line
    // the flag would stay false and the field would never get focus.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const dropFocus = (): void => field.current?.blur();

  const _beginAdding = (): void => {
    // Checked before the limit, so a Boolean topic opens its editor even when the list is full.
    if (advanced) {
      onOpenAdvanced();
      return;
    }
    if (keywords.length < limit) {
      setAdding(true);
      setErrorText(undefined);
      // The input does not exist until React has rendered `adding`, so focus waits for a frame. If
      // the row was cancelled meanwhile, the ref is null and nothing happens.
      sharedFrameScheduler().runAfterNextFrame(() => {
        if (live.current) field.current?.focus();
      });
      return;
    }
    onLimit();
  };

  const _cancelAdding = (): void => {
    setText('');
    // Works although the row is about to go: state setters only schedule the render, so the input
    // is still mounted here.
    dropFocus();
    setAdding(false);
    setErrorText(undefined);
  };

  // The order of checks decides which answer the user gets: empty, too long, at the limit,
  // duplicate. A keyword of 101 characters on a full list gets the length error and no `onLimit`
  // call.
  const _add = (): void => {
    const keyword = _normalize(text);
    if (keyword === '') return;
    if (graphemeCount(keyword) > MAX_KEYWORD_GRAPHEMES) {
      setErrorText('Keywords can be up to 100 characters.');
      return;
    }
    // Checked again because the host may lower the limit or lengthen the list while the row is
    // open.
    if (keywords.length >= limit) {
      onLimit();
      return;
    }
    // Case is ignored only for the comparison: "ai" is refused beside "AI", but an accepted
    // keyword keeps its typed case.
    const lowered = keyword.toLowerCase();
    if (keywords.some((k) => k.toLowerCase() === lowered)) {
      setErrorText('Keyword already added.');
      return;
    }
    // Passes a new array and leaves the prop untouched; the chip appears once the host hands the
    // new list back.
    onChanged([...keywords, keyword]);
    setText('');
    dropFocus();
    setAdding(false);
    setErrorText(undefined);
  };

  // Unlike the duplicate check this compares exactly: removing "AI" from AI, ML, AI, ai leaves ML,
  // ai.
  const remove = (keyword: string): (() => void) =>
    advanced ? onOpenAdvanced : () => onChanged(keywords.filter((k) => k !== keyword));

  const atLimit = keywords.length >= limit;
  return (
    <div className="keyword-editor" data-testid="keyword-editor">
      <div className="keyword-editor__heading">
        <_SectionLabel text="Keywords" />
        <AdvancedQueryButton onPressed={onOpenAdvanced} />
      </div>
      {keywords.length > 0 && (
        <div className="keyword-editor__chips">
          {keywords.map((keyword, index) => (
            <KeywordChip key={`${String(index)}:${keyword}`} keyword={keyword} onRemove={remove(keyword)} />
          ))}
        </div>
      )}
      {adding ? (
        <div className="keyword-editor__input-row">
          <div className="keyword-editor__field">
            <input
              ref={field}
              type="text"
              data-testid="keyword-input"
              aria-label={ui('Keyword or phrase')}
              placeholder={ui('Keyword or phrase')}
              enterKeyHint="done"
              autoCapitalize="none"
              autoComplete="off"
              value={text}
              onChange={(event) => {
                setText(event.target.value);
                // Any edit withdraws the error, even if the new text would be refused again.
                setErrorText(undefined);
              }}
              onKeyDown={(event) => {
                // During input-method composition Enter confirms the candidate text and must not
                // add a half-finished keyword.
                if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                  event.preventDefault();
                  _add();
                }
              }}
            />
            <button type="button" className="keyword-editor__cancel" aria-label={ui('Cancel adding keyword')} title={ui('Cancel adding keyword')} onClick={_cancelAdding} data-testid="keyword-cancel">
              <Glyph icon={closeCircle} size={20} color="currentColor" />
            </button>
          </div>
          <button type="button" className="keyword-editor__add" disabled={isBlank(text)} onClick={_add} data-testid="keyword-add-button">
            {ui('Add')}
          </button>
        </div>
      ) : (
        <button type="button" className="keyword-editor__tile" onClick={_beginAdding} data-testid="keyword-add-tile">
          <Glyph icon={addIcon} size={20} color="currentColor" />
          <span>{atLimit ? ui('Keyword limit reached') : ui('Add keyword')}</span>
        </button>
      )}
      {errorText !== undefined && (
        <p className="keyword-editor__error" role="alert" data-testid="keyword-error">{errorText}</p>
      )}
    </div>
  );
}

export { AdvancedQueryButton as _AdvancedQueryButton, KeywordChip as _KeywordChip, KeywordEditor as _KeywordEditor };

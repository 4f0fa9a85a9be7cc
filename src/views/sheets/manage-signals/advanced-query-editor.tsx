// The Boolean query editor: the expression field coloured as it is typed (a textarea with
// transparent text over a mirrored <pre> of coloured spans sharing its font, padding, wrapping
// and scroll), operator buttons that insert at the caret, the validation line, a plain-English
// description of a valid query, and "Use query".
import { useLayoutEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { alertCircle, arrowBack, checkmarkCircle } from 'ionicons/icons';
import { normalizeResearchQueryInput } from '../../../services/topics/research-query-language.ts';
import { Glyph } from '../../widgets/shared-components.tsx';
import { sharedFrameScheduler } from '../../widgets/shared-frame-scheduler.ts';
import {
  _describeBooleanQuery, _insert, _validateBooleanExpression, booleanQuerySpans, type BooleanOperatorLabel,
} from './boolean-query-text.ts';
import { paintBooleanMirror } from './boolean-query-mirror.ts';
import { _PrimaryButton, _SheetFooter } from './topic-elements.tsx';
import './advanced-query-editor.css';

export interface AdvancedQueryEditorProps {
  readonly initialText: string;
  readonly onBack: () => void | Promise<void>;
  /** Shown as "Use simple keywords" only when given. */
  readonly onUseSimpleKeywords?: (() => void | Promise<void>) | undefined;
  /** The field's text as it stands, untrimmed. */
  readonly onApply: (text: string) => void;
  /** After every validation: whether the text differs from the initial text. */
  readonly onDirtyChanged: (dirty: boolean) => void;
}

const OPERATORS: readonly BooleanOperatorLabel[] = ['AND', 'OR', 'NOT', '( )'];

interface ComposingRange {
  readonly start: number;
  readonly end: number;
}

/**
 * The field's edit filter: curly double quotes made straight on every edit, the selection kept
 * (the length does not change). A composition is left to its input method and filtered when it
 * is committed, since rewriting the field's value would end it.
 */
export const _ResearchQueryInputFormatter = {
  formatEditUpdate(field: HTMLTextAreaElement): void {
    const normalized = normalizeResearchQueryInput(field.value);
    if (normalized === field.value) return;
    const { selectionStart, selectionEnd, selectionDirection } = field;
    field.value = normalized;
    field.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? 'none');
  },
} as const;

function execute(action: () => void | Promise<void>): void {
  void Promise.resolve()
    .then(action)
    .catch(() => undefined);
}

function AdvancedQueryEditor({ initialText, onBack, onUseSimpleKeywords, onApply, onDirtyChanged }: AdvancedQueryEditorProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  const mirror = useRef<HTMLPreElement>(null);
  // Until the field has had the focus (or an insert set it) its selection means nothing.
  const selectionKnown = useRef(false);
  const composeStart = useRef(-1);
  // The text and the composing range live outside React's state: a key repaints the coloured
  // copy and nothing else in its own frame.
  const text = useRef(initialText);
  const composing = useRef<ComposingRange | undefined>(undefined);
  const live = useRef(true);
  const checkPending = useRef(false);

  // The validation line, the description and the button's state follow once the key's frame is
  // on screen, so checking a long expression never holds back the typed character; quick typing
  // checks only the latest text.
  const [checkedText, setCheckedText] = useState(initialText);
  const validationError = useMemo(() => _validateBooleanExpression(checkedText), [checkedText]);
  const description = useMemo(() => (validationError === undefined ? _describeBooleanQuery(checkedText) : undefined), [checkedText, validationError]);

  const repaint = (): void => {
    if (mirror.current !== null) paintBooleanMirror(mirror.current, booleanQuerySpans(text.current, composing.current));
  };
  useLayoutEffect(() => {
    live.current = true;
    repaint();
    return () => {
      live.current = false;
    };
    // painted once here; every later change repaints from its own handler
  }, []);
  const scheduleCheck = (): void => {
    if (checkPending.current) return;
    checkPending.current = true;
    sharedFrameScheduler().runAfterNextFrame(() => {
      checkPending.current = false;
      if (live.current) setCheckedText(text.current);
    });
  };
  const setComposing = (range: ComposingRange | undefined): void => {
    composing.current = range;
    repaint();
  };
  const statusLine = useMemo(() => (validationError === undefined ? (
    <p className="advanced-query__status advanced-query__status--valid" data-testid="advanced-query-status">
      <Glyph icon={checkmarkCircle} size={18} color="currentColor" />
      <span>Valid query</span>
    </p>
  ) : (
    <p className="advanced-query__status advanced-query__status--invalid" data-testid="advanced-query-status" role="alert">
      <Glyph icon={alertCircle} size={18} color="currentColor" />
      <span>{validationError}</span>
    </p>
  )), [validationError]);

  const _validate = (next: string): void => {
    text.current = next;
    repaint();
    scheduleCheck();
    onDirtyChanged(next !== initialText);
  };

  const onInput = (event: FormEvent<HTMLTextAreaElement>): void => {
    const element = event.currentTarget;
    if (composeStart.current < 0) _ResearchQueryInputFormatter.formatEditUpdate(element);
    _validate(element.value);
  };

  const _insertOperator = (label: BooleanOperatorLabel): void => {
    const element = field.current;
    if (element === null) return;
    const known = selectionKnown.current;
    const edit = _insert(element.value, known ? element.selectionStart : -1, known ? element.selectionEnd : -1, label);
    element.value = edit.text;
    element.setSelectionRange(edit.caret, edit.caret);
    selectionKnown.current = true;
    _validate(edit.text);
  };

  const syncScroll = (): void => {
    if (mirror.current !== null && field.current !== null) mirror.current.scrollTop = field.current.scrollTop;
  };

  const valid = validationError === undefined;
  // the button may still show the state of the text before the last key: check what is applied
  const apply = (): void => {
    const current = field.current?.value ?? text.current;
    if (_validateBooleanExpression(current) === undefined) onApply(current);
  };
  return (
    <div className="advanced-query" data-testid="advanced-query-editor">
      <div className="advanced-query__bar">
        <button type="button" className="advanced-query__back" aria-label="Back without applying query" title="Back without applying query" onClick={() => execute(onBack)} data-testid="advanced-query-back">
          <Glyph icon={arrowBack} size={22} color="currentColor" />
        </button>
        <h2 className="advanced-query__title">Advanced query</h2>
        <span className="advanced-query__balance" aria-hidden="true" />
      </div>
      <div className="advanced-query__scroll">
        <p className="advanced-query__intro">Build a more specific search.</p>
        <div className="advanced-query__field">
          <pre ref={mirror} className="advanced-query__mirror" aria-hidden="true" data-testid="advanced-query-mirror" />
          <textarea
            ref={field}
            className="advanced-query__input"
            data-testid="advanced-query-input"
            aria-label="Advanced query"
            placeholder="climate AND (ocean OR atmosphere)"
            defaultValue={initialText}
            rows={5}
            spellCheck={false}
            autoCorrect="off"
            autoCapitalize="none"
            autoComplete="off"
            onFocus={() => {
              selectionKnown.current = true;
            }}
            onInput={onInput}
            onScroll={syncScroll}
            onCompositionStart={(event) => {
              const element = event.currentTarget;
              composeStart.current = Math.min(element.selectionStart, element.selectionEnd);
            }}
            onCompositionUpdate={(event) => {
              const start = composeStart.current;
              setComposing(start < 0 ? undefined : { start, end: start + event.data.length });
            }}
            onCompositionEnd={(event) => {
              composeStart.current = -1;
              setComposing(undefined);
              _ResearchQueryInputFormatter.formatEditUpdate(event.currentTarget);
              _validate(event.currentTarget.value);
            }}
          />
        </div>
        {statusLine}
        <h3 className="advanced-query__operators-heading">INSERT OPERATOR</h3>
        <div className="advanced-query__operators">
          {OPERATORS.map((label) => (
            <button
              key={label}
              type="button"
              className="advanced-query__operator"
              // keeps the field's focus (and its selection) while the button is pressed
              onPointerDown={(event) => event.preventDefault()}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => _insertOperator(label)}
              data-testid={`advanced-query-operator-${label === '( )' ? 'parentheses' : label}`}
            >
              {label}
            </button>
          ))}
        </div>
        <section className="advanced-query__matches" data-testid="advanced-query-matches">
          <h3>What this matches</h3>
          <p>{description ?? 'Fix the query to see what it matches.'}</p>
        </section>
        <p className="advanced-query__note">Quoted phrases are matched together.</p>
        {onUseSimpleKeywords !== undefined && (
          <button type="button" className="advanced-query__simple" onClick={() => execute(onUseSimpleKeywords)} data-testid="advanced-query-use-simple">
            Use simple keywords
          </button>
        )}
      </div>
      <_SheetFooter>
        <_PrimaryButton label="Use query" onPressed={valid ? apply : undefined} testId="advanced-query-apply" />
      </_SheetFooter>
    </div>
  );
}

export { AdvancedQueryEditor as _AdvancedQueryEditor };

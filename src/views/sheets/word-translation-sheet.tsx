// The sheet that the card stack's Translate action opens for a selected word or phrase: the
// selection, a choice of the language to translate into, the on-device translation, and a way to
// keep it in the wordbook of the account that opened the sheet. Its texts are shown as written in
// every app language.
//
// The account is fixed when the sheet opens: every wait is followed by a check that the sheet is
// still shown, that the request is still the newest (the target can change while one runs) and,
// for account-bound steps, that the submission scope is the one captured then.
import { useCallback, useEffect, useRef, useState } from 'react';
import { arrowForward, bookmark, bookmarkOutline, close, informationCircleOutline, language, refresh } from 'ionicons/icons';
import { dateTimeFromMs } from '../../lib/iso-date-time.ts';
import { systemTimers, type Timers } from '../../lib/timers.ts';
import type { Paper } from '../../models/paper.ts';
import { SavedWord } from '../../models/saved-word.ts';
import { TranslationLanguage } from '../../models/translation-language.ts';
import { installedWordTranslationSheetDeps, type WordTranslationSheetDeps } from './word-translation-sheet-deps.ts';
import { Glyph, Spinner } from '../widgets/shared-components.tsx';
import { _Handle } from './manage-signals/sheet-handle.tsx';
import './word-translation-sheet.css';

/** Shared with the wordbook. */
export const WORDBOOK_ACCENT = '#E9873D';

export const TRANSLATE_TIMEOUT_MS = 60_000;

export const WordTranslationTexts = {
  loading: 'Translating… Language models may need to download the first time.',
  settingsFailed: 'Could not load translation settings. Please try again.',
  accountChanged: '账号已切换，请关闭后重新打开翻译。',
  unavailable: 'Translation unavailable. The first translation needs an internet connection to download language models. Please try again.',
  saveFailed: 'Could not save this word. Please try again.',
} as const;

/** The target choices, in this order; the source language is left out. */
const LANGUAGE_ORDER: readonly TranslationLanguage[] = [
  TranslationLanguage.chinese, TranslationLanguage.english, TranslationLanguage.japanese, TranslationLanguage.german,
  TranslationLanguage.french, TranslationLanguage.korean, TranslationLanguage.spanish, TranslationLanguage.russian,
];

export interface WordTranslationSheetProps {
  readonly selectedText: string;
  readonly paper: Paper;
  readonly ownerId: string | undefined;
  readonly cardShowsTranslation: boolean;
  /** Closes the sheet; without one the close button dismisses the modal the sheet is shown in. */
  readonly onClose?: (() => void) | undefined;
  /** For tests; the installed ones otherwise. */
  readonly deps?: WordTranslationSheetDeps | undefined;
}

interface SheetState {
  readonly source: TranslationLanguage;
  readonly target: TranslationLanguage;
  readonly translation: string | undefined;
  readonly errorMessage: string | undefined;
  readonly saveError: string | undefined;
  readonly settingsLoaded: boolean;
  readonly loading: boolean;
  readonly saving: boolean;
  readonly saved: boolean;
}

const initialState: SheetState = {
  source: TranslationLanguage.english,
  target: TranslationLanguage.chinese,
  translation: undefined,
  errorMessage: undefined,
  saveError: undefined,
  settingsLoaded: false,
  loading: true,
  saving: false,
  saved: false,
};

/** Source and target for the preferred language and what the card showed. */
export function chooseLanguages(preferred: TranslationLanguage, cardShowsTranslation: boolean): { source: TranslationLanguage; target: TranslationLanguage } {
  const source = cardShowsTranslation ? preferred : TranslationLanguage.english;
  if (preferred !== source) return { source, target: preferred };
  return { source, target: source === TranslationLanguage.english ? TranslationLanguage.chinese : TranslationLanguage.english };
}

class TimedOut extends Error {}

function withTimeout<T>(promise: Promise<T>, timers: Timers, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(new TimedOut('no reply in time')), ms);
    promise.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function closeEnclosingModal(from: Element | null): void {
  const modal = from?.closest('ion-modal');
  void modal?.dismiss();
}

export function WordTranslationSheet({ selectedText, paper, ownerId, cardShowsTranslation, onClose, deps }: WordTranslationSheetProps) {
  const using = deps ?? installedWordTranslationSheetDeps();
  const [state, setState] = useState<SheetState>(initialState);
  const live = useRef(state);
  const shown = useRef(true);
  const requestCounter = useRef(0);
  const ownerScope = useRef<string | undefined>(undefined);
  const root = useRef<HTMLDivElement | null>(null);
  // Taken before the first wait: the scope when the sheet opened.
  ownerScope.current ??= using?.identity.submissionScope ?? '';

  const update = useCallback((change: Partial<SheetState>) => {
    live.current = { ...live.current, ...change };
    setState(live.current);
  }, []);

  const isCurrentOwner = useCallback(() => using !== undefined && using.identity.submissionScope === ownerScope.current, [using]);

  const wordFor = useCallback((translation: string, s: SheetState) => new SavedWord({
    text: selectedText,
    translation,
    sourceLanguage: s.source.code,
    targetLanguage: s.target.code,
    paperId: paper.id,
    paperTitle: paper.title,
    // the current local time
    createdAt: dateTimeFromMs(Date.now(), false),
  }), [selectedText, paper.id, paper.title]);

  const translate = useCallback(async (): Promise<void> => {
    const request = ++requestCounter.current;
    update({ loading: true, translation: undefined, errorMessage: undefined, saveError: undefined, saved: false });
    const newest = () => shown.current && requestCounter.current === request;
    const { source, target } = live.current;
    try {
      if (using === undefined || !isCurrentOwner()) throw new Error('account changed');
      const reply = await withTimeout(using.translate({ text: selectedText, sourceLanguage: source.code, targetLanguage: target.code }), using.timers ?? systemTimers, TRANSLATE_TIMEOUT_MS);
      if (!newest()) return;
      if (!isCurrentOwner()) throw new Error('account changed');
      const trimmed = reply.trim();
      if (trimmed === '') throw new Error('empty translation');
      const id = wordFor(trimmed, live.current).id;
      let mark = false;
      try {
        mark = (await using.wordbook.load(ownerId)).some((w) => w.id === id);
      } catch {
        // an unreadable wordbook only means the word is not known to be saved
      }
      if (!newest()) return;
      if (!isCurrentOwner()) throw new Error('account changed');
      update({ translation: trimmed, saved: mark, loading: false });
    } catch {
      if (!newest()) return;
      update({ loading: false, errorMessage: isCurrentOwner() ? WordTranslationTexts.unavailable : WordTranslationTexts.accountChanged });
    }
  }, [using, isCurrentOwner, selectedText, ownerId, wordFor, update]);

  const initialize = useCallback(async (): Promise<void> => {
    try {
      if (using === undefined) throw new Error('word translation is not installed');
      const preferences = await using.openPreferences();
      if (!shown.current) return;
      const preferred = TranslationLanguage.fromCode((await preferences.getString('translationLanguage')) ?? 'zh');
      if (!shown.current) return;
      update({ ...chooseLanguages(preferred, cardShowsTranslation), settingsLoaded: true });
    } catch {
      if (shown.current) update({ loading: false, errorMessage: WordTranslationTexts.settingsFailed });
      return;
    }
    await translate();
  }, [using, cardShowsTranslation, translate, update]);

  useEffect(() => {
    shown.current = true;
    void initialize();
    return () => {
      shown.current = false;
    };
    // once per opening
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const chooseTarget = (code: string) => {
    const chosen = TranslationLanguage.fromCode(code);
    if (chosen === live.current.target) return;
    update({ target: chosen });
    void translate();
  };

  const save = async (): Promise<void> => {
    const s = live.current;
    if (s.translation === undefined || s.saving || s.saved || using === undefined) return;
    const word = wordFor(s.translation, s);
    update({ saving: true, saveError: undefined });
    try {
      if (!isCurrentOwner()) throw new Error('account changed');
      await using.wordbook.save(ownerId, word);
      if (shown.current) update({ saved: true });
    } catch {
      if (shown.current) update({ saveError: WordTranslationTexts.saveFailed });
    } finally {
      if (shown.current) update({ saving: false });
    }
  };

  const tryAgain = () => {
    if (live.current.settingsLoaded) void translate();
    else {
      update({ loading: true, errorMessage: undefined });
      void initialize();
    }
  };

  const area = state.loading ? 'loading' : state.errorMessage !== undefined ? 'error' : state.translation !== undefined ? 'result' : undefined;

  return (
    <div ref={root} className="word-sheet" data-testid="word-translation-sheet" data-paper-id={paper.id}>
      <_Handle />
      <div className="word-sheet__header">
        <Glyph icon={language} size={26} color={WORDBOOK_ACCENT} />
        <div className="word-sheet__titles">
          <h2>Translate</h2>
          <p>Save the language worth returning to</p>
        </div>
        <button type="button" className="word-sheet__close" aria-label="Close" title="Close" data-testid="sheet-close" onClick={() => (onClose ?? (() => closeEnclosingModal(root.current)))()}>
          <Glyph icon={close} size={20} color="currentColor" />
        </button>
      </div>
      <TextPanel caption="SELECTED TEXT" text={selectedText} testId="word-translation-source" />
      <div className="word-sheet__languages">
        <span className="word-sheet__source" data-testid="word-translation-source-language">{state.source.nativeName}</span>
        <Glyph icon={arrowForward} size={18} color={WORDBOOK_ACCENT} />
        <select
          className="word-sheet__target"
          aria-label="Translate into"
          data-testid="word-translation-target"
          value={state.target.code}
          disabled={!state.settingsLoaded || state.saving}
          onChange={(e) => chooseTarget(e.target.value)}
        >
          {LANGUAGE_ORDER.filter((l) => l !== state.source).map((l) => (
            <option key={l.code} value={l.code}>{l.displayName}</option>
          ))}
        </select>
      </div>
      <div className="word-sheet__area">
        {area === 'loading' && (
          <div key="loading" data-key="loading" className="word-sheet__panel word-sheet__fade" data-testid="word-translation-loading">
            <div className="word-sheet__bar" role="progressbar" aria-label="Translating"><span /></div>
            <p className="word-sheet__muted">{WordTranslationTexts.loading}</p>
          </div>
        )}
        {area === 'error' && (
          <div key="error" data-key="error" className="word-sheet__panel word-sheet__fade word-sheet__error" role="alert" data-testid="word-translation-error">
            <Glyph icon={informationCircleOutline} size={22} color={WORDBOOK_ACCENT} />
            <p data-testid="word-translation-error-message">{state.errorMessage}</p>
            <button type="button" className="word-sheet__text-button" onClick={tryAgain}>
              <Glyph icon={refresh} size={18} color={WORDBOOK_ACCENT} />
              Try again
            </button>
          </div>
        )}
        {area === 'result' && (
          <div key="result" data-key="result" className="word-sheet__fade word-sheet__result">
            <TextPanel caption={`${state.target.nativeName.toUpperCase()} TRANSLATION`} text={state.translation ?? ''} highlighted testId="word-translation-result" />
            {state.saveError !== undefined && <p className="word-sheet__save-error" role="alert" data-testid="word-translation-save-error">{state.saveError}</p>}
            <button
              type="button"
              className={state.saved ? 'word-sheet__save word-sheet__save--saved' : 'word-sheet__save'}
              data-testid="word-translation-save"
              disabled={state.saving || state.saved}
              onClick={() => void save()}
            >
              {state.saving ? <Spinner size={16} strokeWidth={2} color="currentColor" /> : <Glyph icon={state.saved ? bookmark : bookmarkOutline} size={18} color="currentColor" />}
              {state.saving ? 'Saving…' : state.saved ? 'Saved' : 'Save word'}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

function TextPanel({ caption, text, highlighted = false, testId }: { readonly caption: string; readonly text: string; readonly highlighted?: boolean; readonly testId: string }) {
  return (
    <div className={highlighted ? 'word-sheet__panel word-sheet__panel--highlighted' : 'word-sheet__panel'}>
      <div className="word-sheet__caption">{caption}</div>
      <div className="word-sheet__text" data-testid={testId}>{text}</div>
    </div>
  );
}

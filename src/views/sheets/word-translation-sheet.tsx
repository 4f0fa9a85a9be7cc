// The sheet that the card stack's Translate action opens for a selected word or phrase: the
// selection and its translation into the app's translation language (from it into English when
// the card already shows its translation), or why it could not be translated.
import { useEffect, useState } from 'react';
import type { Paper } from '../../models/paper.ts';
import { TranslationLanguage } from '../../models/translation-language.ts';

export interface WordTranslationSheetDeps {
  translate(request: { readonly text: string; readonly sourceLanguage: string; readonly targetLanguage: string }): Promise<string>;
  /** The app's translation language as the settings hold it. */
  translationLanguage(): Promise<TranslationLanguage>;
}

let sharedDeps: WordTranslationSheetDeps | undefined;

/** Installs what the sheet translates with; the composition root calls it once. */
export function configureWordTranslationSheet(deps: WordTranslationSheetDeps): void {
  sharedDeps = deps;
}

export interface WordTranslationSheetProps {
  readonly selectedText: string;
  readonly paper: Paper;
  readonly ownerId: string | undefined;
  readonly cardShowsTranslation: boolean;
  /** For tests; the installed ones otherwise. */
  readonly deps?: WordTranslationSheetDeps | undefined;
}

type Outcome = { readonly kind: 'loading' } | { readonly kind: 'done'; readonly text: string } | { readonly kind: 'failed'; readonly message: string };

function messageOf(e: unknown): string {
  return e instanceof Error && e.message !== '' ? e.message : String(e);
}

export function WordTranslationSheet({ selectedText, paper, cardShowsTranslation, deps }: WordTranslationSheetProps) {
  const [outcome, setOutcome] = useState<Outcome>({ kind: 'loading' });
  useEffect(() => {
    let live = true;
    const run = async () => {
      const using = deps ?? sharedDeps;
      if (using === undefined) throw new Error('Word translation is not available');
      const language = await using.translationLanguage();
      const english = TranslationLanguage.english.code;
      return using.translate({
        text: selectedText,
        sourceLanguage: cardShowsTranslation ? language.code : english,
        targetLanguage: cardShowsTranslation ? english : language.code,
      });
    };
    run().then(
      (text) => {
        if (live) setOutcome({ kind: 'done', text });
      },
      (e: unknown) => {
        if (live) setOutcome({ kind: 'failed', message: messageOf(e) });
      },
    );
    return () => {
      live = false;
    };
  }, [selectedText, cardShowsTranslation, deps]);

  return (
    <div
      data-testid="word-translation-sheet"
      data-paper-id={paper.id}
      style={{ background: 'var(--sivrel-card-surface)', borderRadius: '20px 20px 0 0', padding: '24px 22px 32px', display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <div data-testid="word-translation-source" style={{ fontSize: 20, fontWeight: 700, color: 'var(--sivrel-card-title)', wordBreak: 'break-word' }}>
        {selectedText}
      </div>
      {outcome.kind === 'loading' && <div role="progressbar" aria-label="Translating" style={{ color: 'var(--md-sys-color-on-surface-variant)', fontSize: 15 }}>…</div>}
      {outcome.kind === 'done' && <div data-testid="word-translation-result" style={{ fontSize: 17, color: 'var(--sivrel-card-text)', wordBreak: 'break-word' }}>{outcome.text}</div>}
      {outcome.kind === 'failed' && <div role="alert" data-testid="word-translation-error" style={{ fontSize: 15, color: 'var(--md-sys-color-error)' }}>{outcome.message}</div>}
    </div>
  );
}

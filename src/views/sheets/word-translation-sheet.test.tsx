import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Paper } from '../../models/paper.ts';
import { TranslationLanguage } from '../../models/translation-language.ts';
import { WordTranslationSheet, type WordTranslationSheetDeps } from './word-translation-sheet.tsx';

afterEach(cleanup);

const paper = new Paper({ id: 'p1', title: 'A paper', authors: [], abstract: 'entropy', publishedDate: { epochMs: 0, microsecond: 0, isUtc: true }, categories: [] });

function deps(answer: (text: string) => Promise<string>): WordTranslationSheetDeps & { requests: string[] } {
  const requests: string[] = [];
  return {
    requests,
    translate: (r) => {
      requests.push(`${r.sourceLanguage}>${r.targetLanguage}:${r.text}`);
      return answer(r.text);
    },
    translationLanguage: () => Promise.resolve(TranslationLanguage.japanese),
  };
}

describe('WordTranslationSheet', () => {
  it('shows the selection and its translation into the app language, or back into English from a translated card', async () => {
    const d = deps((t) => Promise.resolve(`[${t}]`));
    render(<WordTranslationSheet selectedText="entropy" paper={paper} ownerId="u1" cardShowsTranslation={false} deps={d} />);
    expect(await screen.findByTestId('word-translation-result')).toHaveProperty('textContent', '[entropy]');
    expect(screen.getByTestId('word-translation-source').textContent).toBe('entropy');
    cleanup();
    render(<WordTranslationSheet selectedText="エントロピー" paper={paper} ownerId={undefined} cardShowsTranslation deps={d} />);
    await screen.findByTestId('word-translation-result');
    expect(d.requests).toEqual(['en>ja:entropy', 'ja>en:エントロピー']);
  });

  it('shows why a translation failed', async () => {
    render(<WordTranslationSheet selectedText="x" paper={paper} ownerId="u1" cardShowsTranslation={false} deps={deps(() => Promise.reject(new Error('Failed to download translation models')))} />);
    expect((await screen.findByRole('alert')).textContent).toBe('Failed to download translation models');
  });
});

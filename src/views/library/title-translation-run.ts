// The library's title translation run: the shown papers without a translation, five at a time,
// each batch started together and awaited together. The set is fixed when the run starts; the
// results are not examined (a failed paper keeps its own title), and an error thrown out of a
// batch ends the run with what was translated so far kept in the view model.
import type { Paper } from '../../models/paper.ts';
import type { TranslationRequestResult } from '../../models/translation-request-result.ts';

export const TRANSLATION_BATCH_SIZE = 5;

export interface TitleTranslator {
  hasTranslation(paperId: string): boolean;
  translatePaper(paper: Paper): Promise<TranslationRequestResult>;
}

export interface TitleTranslationHost {
  /** The library is still on screen (a rebuild may follow). */
  readonly isShown: () => boolean;
  readonly setShowTranslation: (on: boolean) => void;
  readonly setTranslating: (on: boolean) => void;
  /** Rebuild the rows after a batch. */
  readonly rebuild: () => void;
}

/** Runs the library's translate button once: hide the translations, show them, or translate first. */
export async function _toggleTranslation(
  state: { readonly showTranslation: boolean; readonly shownPapers: () => readonly Paper[] },
  translator: TitleTranslator,
  host: TitleTranslationHost,
): Promise<void> {
  if (state.showTranslation) {
    host.setShowTranslation(false);
    return;
  }
  const shown = state.shownPapers();
  if (shown.length === 0) return;
  const pending = shown.filter((paper) => !translator.hasTranslation(paper.id));
  if (pending.length === 0) {
    host.setShowTranslation(true);
    return;
  }
  host.setTranslating(true);
  try {
    for (let start = 0; start < pending.length; start += TRANSLATION_BATCH_SIZE) {
      const batch = pending.slice(start, start + TRANSLATION_BATCH_SIZE);
      await Promise.all(batch.map((paper) => translator.translatePaper(paper)));
      if (host.isShown()) host.rebuild();
    }
  } catch {
    if (host.isShown()) host.setTranslating(false);
    return;
  }
  if (host.isShown()) {
    // one rebuild: the translated titles and the idle button appear together
    host.setShowTranslation(true);
    host.setTranslating(false);
  }
}

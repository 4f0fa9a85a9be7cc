// The paper detail sheet over the library: one paper in full, in translation when the view
// model holds one, with the reader, the translation and the share button in its bottom bar.
// The sheet keeps only whether it started a translation and whether the user asked for the
// paper's own text; a translation it starts goes on after it closes, and the view model keeps it.
import { useEffect, useRef, useState } from 'react';
import { language, shareSocialOutline, stop } from 'ionicons/icons';
import { AppLog } from '../../lib/app-log.ts';
import type { Paper } from '../../models/paper.ts';
import { useObservable } from '../../providers/use-observable.ts';
import { ScientificTextNormalizer } from '../../services/papers/scientific-text-normalizer.ts';
import type { PaperViewModel } from '../../viewmodels/paper-view-model.ts';
import { Glyph } from '../widgets/shared-components.tsx';
import { useSnackBar } from '../widgets/use-snack-bar.ts';
import { LIBRARY_COLORS } from './library-colors.ts';
import type { LibraryServices } from './library-services.ts';
import { shareText } from './paper-share-text.ts';

export interface PaperDetailSheetProps {
  /** The paper of the tapped row. */
  readonly paper: Paper;
  /**
   * Read again on each render: the translation getters and both paper lists below come straight
   * from it.
   */
  readonly paperViewModel: PaperViewModel;
  readonly services: Pick<LibraryServices, 'shareSheet' | 'siteUrl' | 'openReader'>;
}

/**
 * A type guard, so undefined and an empty string both count as no text and the compiler accepts
 * the value as a string after the check.
 */
const isText = (text: string | undefined): text is string => text !== undefined && text !== '';

/**
 * A thrown value need not be an Error; anything else goes through String, so the snack bar still
 * gets some text.
 */
function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The view model's copy of the paper: liked first, then skipped, else the one given. */
export function currentPaperOf(paper: Paper, lists: Pick<PaperViewModel, 'likedPapers' | 'dislikedPapers'>): Paper {
  // The match is by id, not by object, so a copy the view model has replaced is picked up at the
  // next render. A paper in neither list falls back to the one given, so the sheet still has
  // something to show.
  return lists.likedPapers.find((p) => p.id === paper.id) ?? lists.dislikedPapers.find((p) => p.id === paper.id) ?? paper;
}

/** The title and abstract the sheet shows: the translation unless the paper's own text was asked for. */
export function shownTexts(
  current: Paper,
  translatedTitle: string | undefined,
  translatedAbstract: string | undefined,
  showOriginal: boolean,
): { readonly title: string; readonly abstract: string } {
  // an empty translation is none: it would blank out the paper's own text
  const translated = isText(translatedTitle) && !showOriginal;
  // The title decides for both fields. With a translated title and no translated abstract, the
  // title is translated and the abstract is the paper's own; with a translated abstract and no
  // translated title, both are the paper's own. Normalising happens after the choice, so the
  // result is ready for display and for shareText, which expects normalised text.
  return {
    title: ScientificTextNormalizer.normalize(translated ? translatedTitle : current.title),
    abstract: ScientificTextNormalizer.normalize(translated && isText(translatedAbstract) ? translatedAbstract : current.abstract),
  };
}

export function PaperDetailSheet({ paper, paperViewModel, services }: PaperDetailSheetProps) {
  // The selected value is dropped; the call is here so that a new version renders the sheet again
  // and the reads below pick up finished translations.
  useObservable(paperViewModel, (vm) => vm.version);
  const [_isTranslating, setIsTranslating] = useState(false);
  const [_showOriginal, setShowOriginal] = useState(false);
  const [snack, setSnack] = useSnackBar();
  // A ref, because the async code below must see the value at the time it resumes; state would be
  // frozen at the render in which the translation started.
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef: React's strict mode runs effect, cleanup and effect again on
    // one mount, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _currentPaper = currentPaperOf(paper, paperViewModel);
  const translatedTitle = paperViewModel.getTranslatedTitle(_currentPaper.id);
  const translated = isText(translatedTitle);
  // Two sources: the local flag turns the button at the tap, and the view model's answer covers a
  // translation still running from an earlier opening of the sheet, when the local flag starts as
  // false.
  const busy = _isTranslating || paperViewModel.isUserTranslationInProgressFor(_currentPaper.id);
  const shown = shownTexts(_currentPaper, translatedTitle, paperViewModel.getTranslatedAbstract(_currentPaper.id), _showOriginal);

  // Failure arrives in two ways, as an error text in the result or as a throw. Both end in the
  // snack bar, and both go on to the last line so the button leaves its busy state.
  const _translatePaper = async () => {
    setIsTranslating(true);
    try {
      const result = await paperViewModel.translatePaper(paper);
      // The sheet may have closed during the wait. The result is then left to the view model, and
      // no snack or state is set here.
      if (!mounted.current) return;
      if (result.error !== undefined && result.error !== '') setSnack(result.error);
    } catch (e) {
      if (!mounted.current) return;
      setSnack(`Translation failed: ${messageOf(e)}`);
    }
    setIsTranslating(false);
  };

  const _stopTranslation = () => {
    paperViewModel.cancelTranslation(paper.id);
    // Clears the local flag at once rather than waiting for the cancelled translatePaper to
    // settle.
    if (mounted.current) setIsTranslating(false);
  };

  const _toggleOriginal = () => {
    setShowOriginal((on) => !on);
  };

  const readPaper = () => {
    const link = _currentPaper.linkForInAppReading ?? '';
    // A missing link and an empty one are treated alike: the tap does nothing.
    if (link === '') return;
    // Not awaited, so the catch is needed to keep a rejection from going unhandled; it is logged
    // without a message to the user.
    services.openReader(link).catch((e: unknown) => {
      AppLog.error('Library', 'the reader failed to open', e);
    });
  };

  const share = () => {
    // Shares what is on screen: the translation while it shows, the paper's own text after "Show
    // original". Link and source come from the current copy of the paper.
    const text = shareText({ title: shown.title, abstract: shown.abstract, paper: _currentPaper, siteUrl: services.siteUrl, breakAfterLink: false });
    services.shareSheet.share(text, shown.title).catch((e: unknown) => {
      AppLog.error('Library', 'share failed', e);
    });
  };

  // Without categories the separator is left out too, so the line does not end in a dangling dot.
  const meta = _currentPaper.categories.length > 0 ? `${_currentPaper.formattedDate} · ${_currentPaper.categories.join(', ')}` : _currentPaper.formattedDate;
  // Busy is tested first, so a running translation can be stopped even when a translated title
  // already exists. Icon, label and action are chosen as one object, which keeps the tap in step
  // with what the button shows.
  const translation = busy
    ? { icon: stop, color: LIBRARY_COLORS.red, border: LIBRARY_COLORS.red, background: LIBRARY_COLORS.redTint, label: 'Stop translation', run: _stopTranslation, state: 'busy' }
    : translated
      ? { icon: language, color: LIBRARY_COLORS.blue, border: LIBRARY_COLORS.blue, background: 'transparent', label: _showOriginal ? 'Show translation' : 'Show original', run: _toggleOriginal, state: 'translated' }
      : { icon: language, color: 'var(--ion-color-medium)', border: 'var(--ion-border-color, rgba(128, 128, 128, 0.4))', background: 'transparent', label: 'Translate', run: () => void _translatePaper(), state: 'idle' };

  return (
    <div className="paper-detail" data-testid="paper-detail-sheet">
      <div className="paper-detail-handle" aria-hidden="true" />
      <div className="paper-detail-body">
        <h2 className="paper-detail-title" data-testid="paper-detail-title">{shown.title}</h2>
        <p className="paper-detail-authors">{_currentPaper.formattedAuthors}</p>
        <p className="paper-detail-meta" data-testid="paper-detail-meta">{meta}</p>
        {shown.abstract !== '' && (
          <>
            <h3 className="paper-detail-abstract-heading">Abstract:</h3>
            <p className="paper-detail-abstract" data-testid="paper-detail-abstract">{shown.abstract}</p>
          </>
        )}
      </div>
      {snack !== undefined && (
        <div role="alert" className="paper-detail-snack-bar" data-testid="paper-detail-snack-bar">{snack}</div>
      )}
      <div className="paper-detail-bar">
        <button type="button" className="paper-detail-read" onClick={readPaper} data-testid="paper-detail-read">Read Paper</button>
        <button
          type="button"
          className="paper-detail-square"
          aria-label={translation.label}
          style={{ borderColor: translation.border, background: translation.background }}
          onClick={translation.run}
          data-testid="paper-detail-translate"
          data-state={translation.state}
        >
          <Glyph icon={translation.icon} size={22} color={translation.color} />
        </button>
        <button type="button" className="paper-detail-square" aria-label="Share" onClick={share} data-testid="paper-detail-share">
          <Glyph icon={shareSocialOutline} size={22} color="var(--ion-text-color)" />
        </button>
      </div>
    </div>
  );
}

// The sheet in which a user chooses what feeds the card stack. In this form it holds the
// research topics panel (the topic cards, the topic editor and creating a topic), loaded the
// first time the sheet opens; the journal directory grows inside it.
import { lazy, Suspense } from 'react';
import { useAppStrings } from '../../../l10n/use-app-strings.ts';
import type { KeywordsViewModel } from '../../../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../../../viewmodels/paper-view-model.ts';
import { Spinner } from '../../widgets/shared-components.tsx';
import { SheetFrame } from '../sheet-frame.tsx';

const ResearchTopicsPanel = lazy(() => import('./research-topics-panel.tsx').then((m) => ({ default: m.ResearchTopicsPanel })));

/** The first year the publication-year picker offers. */
const FIRST_PUBLICATION_YEAR = 1900;

export interface ManageSignalsSheetProps {
  readonly keywordsViewModel: KeywordsViewModel;
  readonly paperViewModel: PaperViewModel;
  readonly onChanged: (change: { readonly keywordsChanged: boolean }) => void;
  /** A topic whose editor opens once the sheet is shown. */
  readonly initialTopicId?: string | undefined;
  readonly onClose?: (() => void) | undefined;
}

const ignore = (): void => undefined;

// The panel spans the sheet's width and draws its own scrolling and footer; the frame's bottom
// padding stays below it, as the frame's body clips what would reach into it.
const panelSlot = { display: 'flex', flexDirection: 'column', height: '72dvh', margin: '0 -20px' } as const;
const loadingSlot = { flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

export function ManageSignalsSheet({ keywordsViewModel, paperViewModel, onChanged, initialTopicId, onClose }: ManageSignalsSheetProps) {
  const { ui } = useAppStrings();
  return (
    <SheetFrame title={ui('Manage signals')} onClose={onClose} testId="manage-signals-sheet">
      <div style={panelSlot}>
        <Suspense fallback={<div style={loadingSlot}><Spinner size={28} strokeWidth={3} color="var(--ion-color-primary)" /></div>}>
          <ResearchTopicsPanel
            keywordsViewModel={keywordsViewModel}
            paperViewModel={paperViewModel}
            initialTopicId={initialTopicId}
            minYear={FIRST_PUBLICATION_YEAR}
            onClose={onClose ?? ignore}
            onDirtyChanged={ignore}
            onEditingChanged={ignore}
            onSaved={() => onChanged({ keywordsChanged: true })}
          />
        </Suspense>
      </div>
    </SheetFrame>
  );
}

// Opens the manage-signals sheet from any screen (Discover's add and Edit, the continue-with-
// keywords action, the Profile tab and the knowledge map) and waits until it has closed. The
// sheet's code, and the segment elements its tabs are made of, load the first time it opens;
// meanwhile its empty surface is already on screen.
import { lazy, Suspense } from 'react';
import type { KeywordsViewModel } from '../../../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../../../viewmodels/paper-view-model.ts';
import type { OpenModalFunction } from '../modal-sheet.tsx';
import type { ManageSignalsSheetProps } from './manage-signals-sheet.tsx';
import { defineOnFirstUse } from '../../widgets/define-on-first-use.ts';
import { Spinner } from '../../widgets/shared-components.tsx';
import { _Handle } from './sheet-handle.tsx';
import './manage-signals-frame.css';

/** What the sheet tells the host's dismiss guard: whether it may go, and how it asks first. */
export interface ManageSignalsPopTarget {
  /** No unsaved draft, or the close was confirmed. */
  mayPop(): boolean;
  /** The sheet's own close: asks about a dirty draft, then dismisses. */
  close(): void;
}

/**
 * The one guard for every way out the user has (a drag, a tap on the barrier, Escape and the
 * system back): allowed while the sheet may go, else the sheet's close runs and the dismissal is
 * refused.
 */
export class ManageSignalsPopGuard {
  #target: ManageSignalsPopTarget | undefined;

  /** The shown sheet; the returned function lets it go again. */
  attach(target: ManageSignalsPopTarget): () => void {
    this.#target = target;
    return () => {
      if (this.#target === target) this.#target = undefined;
    };
  }

  canDismiss(): boolean {
    const target = this.#target;
    if (target === undefined || target.mayPop()) return true;
    target.close();
    return false;
  }
}

/** Ionic's segment elements, defined the first time the sheet opens. */
const defineSegmentElements = defineOnFirstUse(() => Promise.all([
  import('@ionic/core/components/ion-segment.js'),
  import('@ionic/core/components/ion-segment-button.js'),
  import('@ionic/core/components/ion-segment-view.js'),
  import('@ionic/core/components/ion-segment-content.js'),
]));

const LazyManageSignalsSheet = lazy(async () => {
  const [sheet] = await Promise.all([import('./manage-signals-sheet.tsx'), defineSegmentElements()]);
  return { default: sheet.ManageSignalsSheet };
});

/** The sheet's surface while its code loads: the same height, the handle and a spinner. */
function ManageSignalsPlaceholder() {
  return (
    <div className="manage-signals-frame" data-testid="manage-signals-loading">
      <_Handle />
      <div className="manage-signals-frame__loading">
        <Spinner size={28} strokeWidth={3} color="var(--ion-color-primary)" />
      </div>
    </div>
  );
}

export interface ManageSignalsOpening {
  readonly keywordsViewModel: KeywordsViewModel;
  readonly paperViewModel: PaperViewModel;
  readonly onChanged: (change: { readonly keywordsChanged: boolean }) => void;
  /** A topic whose editor opens at once. */
  readonly initialTopicId?: string | undefined;
  /** Services and dialogs other than the app's own (tests). */
  readonly overrides?: Pick<ManageSignalsSheetProps, 'panelDeps' | 'panelOpeners' | 'journals' | 'frames' | 'askDiscard'> | undefined;
}

/** Shows the sheet in a bottom sheet of the screen's opener; settles once it has closed. */
export async function showManageSignalsSheet(openModal: OpenModalFunction, opening: ManageSignalsOpening): Promise<void> {
  const guard = new ManageSignalsPopGuard();
  await openModal((close) => (
    <Suspense fallback={<ManageSignalsPlaceholder />}>
      <LazyManageSignalsSheet
        keywordsViewModel={opening.keywordsViewModel}
        paperViewModel={opening.paperViewModel}
        onChanged={opening.onChanged}
        initialTopicId={opening.initialTopicId}
        {...opening.overrides}
        guard={guard}
        onClose={() => close()}
      />
    </Suspense>
  ), { testId: 'manage-signals-modal', canDismiss: () => guard.canDismiss() });
}

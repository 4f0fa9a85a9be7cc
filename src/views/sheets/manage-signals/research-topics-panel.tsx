// The Keywords tab of the manage-signals sheet: the research topics as cards with "Create
// topic" under them, or the editor of the one topic open. The state lives in the panel's
// controller; this draws it and hands the user's actions to it, and opens the panel's dialogs
// and sheets through its own modal opener.
import { useEffect, useRef, useState } from 'react';
import { add as addIcon, calendarOutline, chevronForward, sparkles } from 'ionicons/icons';
import { useAppStrings } from '../../../l10n/use-app-strings.ts';
import { ResearchTopicMode, type ResearchTopic } from '../../../models/research-topic.ts';
import { useObservable } from '../../../providers/use-observable.ts';
import type { KeywordsViewModel } from '../../../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../../../viewmodels/paper-view-model.ts';
import { useModalOpener, type OpenModalFunction } from '../modal-sheet.tsx';
import { showAlertDialog } from '../../widgets/alert-dialog.ts';
import { Glyph } from '../../widgets/shared-components.tsx';
import { showDiscardTopicChangesDialog } from './discard-topic-changes-dialog.tsx';
import { showRenameTopicDialog } from './rename-topic-dialog.tsx';
import {
  ResearchTopicsPanelController, type ResearchTopicsPanelDeps, type ResearchTopicsPanelHost, type ResearchTopicsPanelOpeners,
} from './research-topics-panel-controller.ts';
import { showTopicConflictReview } from './topic-conflict-review.tsx';
import { _PrimaryButton, _SheetFooter, _SummaryKeywordChip } from './topic-elements.tsx';
import { TopicEditorBody, showUpdateIntervalSheet } from './topic-editor.tsx';
import { _projectedLeafLabels, _yearLabel } from './topic-labels.ts';
import { showYearRangePicker } from './year-range-picker.tsx';
import './research-topics-panel.css';

/**
 * The props are also the host: LatestHost is built from them and passes on their four callbacks.
 * Those callbacks may change between renders, since the newest ones are used. The view models,
 * minYear, deps, openers and initialTopicId are read on the first render only, so changing them
 * later has no effect until the panel is mounted anew.
 */
export interface ResearchTopicsPanelProps extends ResearchTopicsPanelHost {
  readonly keywordsViewModel: KeywordsViewModel;
  readonly paperViewModel: PaperViewModel;
  /** A topic to open in the editor as soon as the panel is shown. */
  readonly initialTopicId?: string | undefined;
  /** First year the publication-year picker offers. */
  readonly minYear: number;
  /** Services other than the app's shared ones (tests). */
  readonly deps?: Partial<ResearchTopicsPanelDeps> | undefined;
  /** Dialogs other than the app's own (tests). */
  readonly openers?: Partial<ResearchTopicsPanelOpeners> | undefined;
}

/**
 * Resolves to true for the confirm button alone; the cancel role, or whatever role a dismissal
 * gives, counts as a no. The destructive look depends on the label being exactly "Delete topic",
 * so rewording that label in appOpeners means changing the comparison here as well.
 */
async function askInAlert(header: string, message: string, confirm: string, testId: string): Promise<boolean> {
  const role = await showAlertDialog({
    header,
    message,
    buttons: [{ text: 'Cancel', role: 'cancel' }, { text: confirm, role: 'confirm', destructive: confirm === 'Delete topic' }],
    backdropDismiss: true,
    backButtonDismiss: true,
    testId,
  });
  return role === 'confirm';
}

/**
 * Binds the panel's dialogs to its one modal opener, so the controller can ask questions without
 * knowing about React. The two yes-or-no questions go through askInAlert and do not use openModal.
 */
function appOpeners(openModal: OpenModalFunction): ResearchTopicsPanelOpeners {
  return {
    confirmDiscard: () => showDiscardTopicChangesDialog(openModal),
    rename: (initialName) => showRenameTopicDialog(openModal, initialName),
    confirmDelete: () => askInAlert('Delete topic?', 'This topic will be permanently removed.', 'Delete topic', 'delete-topic-dialog'),
    confirmUseSimpleKeywords: () => askInAlert('Use simple keywords?', 'The advanced query will no longer be used when you save.', 'Use keywords', 'use-simple-keywords-dialog'),
    pickYears: (start, end, first, last) => showYearRangePicker(openModal, start, end, first, last),
    pickUpdateInterval: (current) => showUpdateIntervalSheet(openModal, current),
    reviewConflict: (isNewRemote, local, scope, receipts, remote) => showTopicConflictReview(openModal, isNewRemote, local, scope, receipts, remote),
  };
}

/** The host's latest callbacks, read when the panel reports rather than when it was made. */
class LatestHost implements ResearchTopicsPanelHost {
  /**
   * Swapped whole by update; the callbacks below look it up when they are called, not when they
   * are created.
   */
  #current: ResearchTopicsPanelHost;

  constructor(host: ResearchTopicsPanelHost) {
    this.#current = host;
  }

  update(host: ResearchTopicsPanelHost): void {
    this.#current = host;
  }

  /**
   * Arrow fields keep their `this` when a callback is passed around detached from the object. The
   * controller holds one LatestHost for its whole life, yet a save that ends three renders later
   * still reaches the onSaved of the latest props.
   */
  readonly onClose = (): void => this.#current.onClose();
  readonly onDirtyChanged = (dirty: boolean): void => this.#current.onDirtyChanged(dirty);
  readonly onEditingChanged = (editing: boolean): void => this.#current.onEditingChanged(editing);
  readonly onSaved = (): void => this.#current.onSaved();
}

export function ResearchTopicsPanel(props: ResearchTopicsPanelProps) {
  // modalHost has to stay in the tree returned below, since it belongs to the opener that the
  // dialogs are shown through.
  const [openModal, modalHost] = useModalOpener();
  // Starting from the first props makes the host usable before any effect has run.
  const [host] = useState(() => new LatestHost(props));
  // Without a dependency list this runs after every render. It is declared before the mount
  // effect, and React runs effects in order, so the host is current by the time the controller
  // mounts.
  useEffect(() => {
    host.update(props);
  });
  // The lazy initializer makes one controller per mounted panel, so a draft survives redraws.
  // Openers from the props are spread last and replace the app's own one by one; a key present
  // with the value undefined would replace its default too.
  const [controller] = useState(() => new ResearchTopicsPanelController({
    keywordsViewModel: props.keywordsViewModel,
    paperViewModel: props.paperViewModel,
    minYear: props.minYear,
    host,
    openers: { ...appOpeners(openModal), ...props.openers },
    deps: props.deps,
  }));
  // The ref keeps the first id, so a later change of the prop does not open another topic over the
  // one being edited.
  const initialTopicId = useRef(props.initialTopicId);
  useEffect(() => {
    // Mount and unmount come in pairs. React's strict mode runs mount, unmount, mount on the same
    // controller in development, so mounting must work again after an unmount.
    controller.mount(initialTopicId.current);
    return () => controller.unmount();
  }, [controller]);
  // The result is unused: selecting the version is what redraws the panel, while feedback and
  // draft are read straight from the controller during that render.
  useObservable(controller, (c) => c.version);
  const feedback = controller.feedback;
  return (
    <div className="research-topics-panel" data-testid="research-topics-panel">
      {feedback !== undefined && (
        <div className="topic-save-feedback" role="status" aria-live="polite" data-testid="topic-save-feedback">{feedback}</div>
      )}
      <div className="research-topics-panel__body">
        {controller.draft === undefined ? <TopicList controller={controller} /> : <TopicEditorBody controller={controller} />}
      </div>
      {modalHost}
    </div>
  );
}

/**
 * Shown while no draft is open. The footer stands outside the empty check, so a first topic can be
 * created when the list has none.
 */
function TopicList({ controller }: { readonly controller: ResearchTopicsPanelController }) {
  const { ui } = useAppStrings();
  // Topics come from the view model, not the controller, so the list follows changes made outside
  // this panel.
  const topics = useObservable(controller.keywordsViewModel, (vm) => vm.topics);
  return (
    <>
      {topics.length === 0 ? <TopicEmptyState /> : (
        <div className="topic-list" data-testid="topic-list">
          {topics.map((topic) => (
            <TopicSummaryCard key={topic.id} topic={topic} onTap={() => void controller._openTopic(topic)} />
          ))}
          <p className="topic-list__hint">{ui('Tap a topic to edit its keywords.')}</p>
        </div>
      )}
      <_SheetFooter>
        <_PrimaryButton label="Create topic" icon={addIcon} onPressed={() => void controller._createTopic()} testId="create-topic-button" />
      </_SheetFooter>
    </>
  );
}

/**
 * Has no button of its own, as "Create topic" stays in the list's footer below it.
 */
function TopicEmptyState() {
  return (
    <div className="topic-empty-state" data-testid="topic-empty-state">
      <span className="topic-empty-state__badge" aria-hidden="true">
        <Glyph icon={sparkles} size={30} color="currentColor" />
      </span>
      <h3 className="topic-empty-state__title">Create your first topic</h3>
      <p className="topic-empty-state__text">Add keywords to discover papers in your research area.</p>
    </div>
  );
}

const SHOWN_CHIPS = 3;

/**
 * Advanced topics show labels drawn from their expression. When there are no labels at all, the
 * raw expression takes the place of the chips.
 */
function TopicSummaryCard({ topic, onTap }: { readonly topic: ResearchTopic; readonly onTap: () => void }) {
  const labels = topic.mode === ResearchTopicMode.advanced ? _projectedLeafLabels(topic.advancedExpression) : topic.keywords;
  // Five labels give 2, so three chips and "+2" are drawn; two labels give -1 and no counter. Chip
  // keys include the index because the same label may occur twice.
  const hidden = labels.length - SHOWN_CHIPS;
  // The whole card is one button, which in HTML may hold only phrasing content, hence spans inside
  // it rather than blocks.
  return (
    <button type="button" className="topic-summary-card" onClick={onTap} data-testid="topic-summary-card" data-topic-id={topic.id}>
      <span className="topic-summary-card__main">
        <span className="topic-summary-card__name">{topic.name}</span>
        {labels.length > 0 ? (
          <span className="topic-summary-card__chips" data-testid="topic-summary-chips">
            {labels.slice(0, SHOWN_CHIPS).map((label, index) => <_SummaryKeywordChip key={`${String(index)}:${label}`} label={label} />)}
            {hidden > 0 && <_SummaryKeywordChip label={`+${String(hidden)}`} compact />}
          </span>
        ) : (
          <span className="topic-summary-card__expression" data-testid="topic-summary-expression">{topic.advancedExpression}</span>
        )}
        <span className="topic-summary-card__years" data-testid="topic-summary-years">
          <Glyph icon={calendarOutline} size={16} color="currentColor" />
          <span>{_yearLabel(topic.startYear, topic.endYear)}</span>
        </span>
      </span>
      <Glyph icon={chevronForward} size={20} color="var(--md-sys-color-on-surface-variant)" />
    </button>
  );
}

export { TopicEmptyState as _TopicEmptyState, TopicSummaryCard as _TopicSummaryCard };

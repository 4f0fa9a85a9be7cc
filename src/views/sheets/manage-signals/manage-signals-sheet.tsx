// The sheet in which a user chooses what feeds the card stack: the research topics on its
// "Keywords" tab and the followed journals on its "Journals" tab. While a topic is open in the
// editor the header and the tab bar give way and the tabs cannot be swiped; a close with an
// unsaved draft asks first, whichever way the user tries to leave.
import { createElement, useCallback, useEffect, useId, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { close as closeIcon } from 'ionicons/icons';
import { useAppStrings } from '../../../l10n/use-app-strings.ts';
import { Observable } from '../../../lib/observable.ts';
import type { FrameScheduler } from '../../../platform/frame-scheduler.ts';
import type { KeywordsViewModel } from '../../../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../../../viewmodels/paper-view-model.ts';
import { useModalOpener, type OpenModalFunction } from '../modal-sheet.tsx';
import { Glyph } from '../../widgets/shared-components.tsx';
import { sharedFrameScheduler } from '../../widgets/shared-frame-scheduler.ts';
import { useKeyboardInset } from '../../widgets/use-keyboard-inset.ts';
import { showDiscardTopicChangesDialog } from './discard-topic-changes-dialog.tsx';
import { JournalsTabController } from './journals-tab-controller.ts';
import { JournalsTab } from './journals-tab.tsx';
import type { ManageSignalsPopGuard } from './manage-signals-opener.tsx';
import type { ResearchTopicsPanelDeps, ResearchTopicsPanelOpeners } from './research-topics-panel-controller.ts';
import { ResearchTopicsPanel } from './research-topics-panel.tsx';
import { _Handle } from './sheet-handle.tsx';
import './manage-signals-frame.css';
import './manage-signals-sheet.css';

/** The first year the publication-year picker offers. */
const FIRST_PUBLICATION_YEAR = 1900;

type SignalsTab = 'keywords' | 'journals';

/**
 * The shell's flags: the panel's open draft is dirty, an editor is open, a close was decided,
 * the discard question is showing. `_close` is the one way the sheet goes.
 */
export interface ManageSignalsSheetPorts {
  /** The discard question; true only for "Discard". */
  readonly askDiscard: () => Promise<boolean>;
  /** Dismisses the sheet's modal. */
  readonly pop: () => void;
}

export class ManageSignalsSheetState extends Observable {
  _topicDirty = false;
  _topicEditing = false;
  _closeConfirmed = false;
  _closing = false;
  #ports: ManageSignalsSheetPorts = { askDiscard: () => Promise.resolve(false), pop: () => undefined };
  #shown = true;
  readonly #frames: FrameScheduler;

  constructor(frames: FrameScheduler) {
    super();
    this.#frames = frames;
  }

  get shown(): boolean {
    return this.#shown;
  }

  /** The route may go: nothing unsaved, or the close was confirmed. */
  mayPop(): boolean {
    return !this._topicDirty || this._closeConfirmed;
  }

  onDirtyChanged(dirty: boolean): void {
    if (!this.#shown || dirty === this._topicDirty) return;
    this._topicDirty = dirty;
    this.notifyListeners();
  }

  onEditingChanged(editing: boolean): void {
    if (!this.#shown || editing === this._topicEditing) return;
    this._topicEditing = editing;
    this.notifyListeners();
  }

  /** One question at a time; a dirty draft goes only on "Discard"; the sheet goes a frame later. */
  async _close(): Promise<void> {
    if (this._closing) return;
    if (this._topicDirty) {
      this._closing = true;
      let discard: boolean;
      try {
        discard = await this.#ports.askDiscard();
      } finally {
        this._closing = false;
      }
      if (!this.#shown || !discard) return;
    }
    this._closeConfirmed = true;
    this.notifyListeners();
    this.#frames.runAfterNextFrame(() => {
      if (this.#shown) this.#ports.pop();
    });
  }

  /** Replaced by the view as its props change, so the latest callbacks are the ones called. */
  setPorts(ports: ManageSignalsSheetPorts): void {
    this.#ports = ports;
  }

  show(): void {
    this.#shown = true;
  }

  hide(): void {
    this.#shown = false;
  }
}

export interface ManageSignalsSheetProps {
  readonly keywordsViewModel: KeywordsViewModel;
  readonly paperViewModel: PaperViewModel;
  /** Told after every saved topic. */
  readonly onChanged: (change: { readonly keywordsChanged: boolean }) => void;
  /** A topic whose editor opens once the sheet is shown. */
  readonly initialTopicId?: string | undefined;
  /** Dismisses the sheet's modal at once; the sheet calls it only once a close is decided. */
  readonly onClose?: (() => void) | undefined;
  /** The host's dismiss guard, which asks the sheet before the user's own ways out. */
  readonly guard?: ManageSignalsPopGuard | undefined;
  /** Services and dialogs other than the app's own (tests). */
  readonly panelDeps?: Partial<ResearchTopicsPanelDeps> | undefined;
  readonly panelOpeners?: Partial<ResearchTopicsPanelOpeners> | undefined;
  /** Makes the sheet's journals tab state (tests). */
  readonly journals?: (() => JournalsTabController) | undefined;
  readonly frames?: FrameScheduler | undefined;
  readonly askDiscard?: ((openModal: OpenModalFunction) => Promise<boolean>) | undefined;
}

const ignore = (): void => undefined;

function useSheetState(props: ManageSignalsSheetProps, openModal: OpenModalFunction): ManageSignalsSheetState {
  const [state] = useState(() => new ManageSignalsSheetState(props.frames ?? sharedFrameScheduler()));
  const { askDiscard = showDiscardTopicChangesDialog, onClose = ignore, guard } = props;
  useEffect(() => {
    state.setPorts({ askDiscard: () => askDiscard(openModal), pop: onClose });
  }, [state, askDiscard, openModal, onClose]);
  useEffect(() => {
    state.show();
    const detach = guard?.attach({ mayPop: () => state.mayPop(), close: () => void state._close() });
    return () => {
      detach?.();
      state.hide();
    };
  }, [guard, state]);
  useSyncExternalStore(
    useCallback((onChange) => state.addListener(onChange), [state]),
    () => `${String(state._topicDirty)}:${String(state._topicEditing)}:${String(state._closeConfirmed)}`,
  );
  return state;
}

/**
 * One journals tab per sheet, started when the sheet opens and let go when it closes. Development's
 * double effects unmount and mount the sheet again at once: the tab is let go only once no mount
 * has come back by the next task.
 */
function useJournalsController(create: (() => JournalsTabController) | undefined): JournalsTabController {
  const [controller] = useState(() => (create ?? (() => new JournalsTabController()))());
  const mounts = useRef(0);
  const started = useRef(false);
  useEffect(() => {
    mounts.current += 1;
    if (!started.current) {
      started.current = true;
      controller.start();
    }
    return () => {
      mounts.current -= 1;
      setTimeout(() => {
        if (mounts.current === 0) controller.dispose();
      }, 0);
    };
  }, [controller]);
  return controller;
}

export function ManageSignalsSheet(props: ManageSignalsSheetProps) {
  const { keywordsViewModel, paperViewModel, onChanged, initialTopicId } = props;
  const { ui } = useAppStrings();
  const [openModal, modalHost] = useModalOpener();
  const state = useSheetState(props, openModal);
  const journals = useJournalsController(props.journals);
  const [tab, setTab] = useState<SignalsTab>('keywords');
  const keyboard = useKeyboardInset(true);
  const ids = useId();
  const keywordsId = `signals-keywords-${ids}`;
  const journalsId = `signals-journals-${ids}`;
  const editing = state._topicEditing;

  const segment = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const element = segment.current;
    if (element === null) return;
    // the segment reports a change once the tab has settled, not while it slides
    const onChange = (event: Event): void => {
      const value = (event as CustomEvent<{ value?: unknown }>).detail.value;
      if (value === 'keywords' || value === 'journals') setTab(value);
    };
    element.addEventListener('ionChange', onChange);
    return () => element.removeEventListener('ionChange', onChange);
  }, [editing]);

  const close = useCallback(() => void state._close(), [state]);
  return (
    <div
      className="manage-signals-frame manage-signals-sheet"
      style={keyboardLift(keyboard)}
      data-testid="manage-signals-sheet"
      data-tab={tab}
    >
      <_Handle />
      {!editing && (
        <>
          <div className="manage-signals-sheet__header">
            <h2 className="manage-signals-sheet__title">{ui('Manage signals')}</h2>
            <button type="button" className="manage-signals-sheet__close" aria-label={ui('Close')} title={ui('Close')} onClick={close} data-testid="sheet-close">
              <Glyph icon={closeIcon} size={20} color="currentColor" />
            </button>
          </div>
          {createElement('ion-segment', { ref: segment, value: tab, class: 'manage-signals-sheet__tabs', 'data-testid': 'manage-signals-tabs' },
            segmentButton('keywords', keywordsId, ui('Keywords')),
            segmentButton('journals', journalsId, ui('Journals')))}
        </>
      )}
      {createElement('ion-segment-view', { class: 'manage-signals-sheet__view', swipeGesture: !editing, 'data-testid': 'manage-signals-view', 'data-swipe': String(!editing) },
        segmentContent(keywordsId, (
          <div className="manage-signals-sheet__panel">
            <ResearchTopicsPanel
              keywordsViewModel={keywordsViewModel}
              paperViewModel={paperViewModel}
              initialTopicId={initialTopicId}
              minYear={FIRST_PUBLICATION_YEAR}
              onClose={close}
              onDirtyChanged={(dirty) => state.onDirtyChanged(dirty)}
              onEditingChanged={(isEditing) => state.onEditingChanged(isEditing)}
              onSaved={() => onChanged({ keywordsChanged: true })}
              deps={props.panelDeps}
              openers={props.panelOpeners}
            />
          </div>
        )),
        segmentContent(journalsId, (
          <div className="manage-signals-sheet__journals">
            <JournalsTab controller={journals} paperViewModel={paperViewModel} />
          </div>
        )))}
      {modalHost}
    </div>
  );
}

/** Lifted by the keyboard; the frame's height keeps to the screen above it. */
function keyboardLift(keyboard: number): CSSProperties {
  return { '--manage-signals-keyboard': `${String(keyboard)}px`, marginBottom: keyboard } as CSSProperties;
}

function segmentButton(value: SignalsTab, contentId: string, label: string): ReactNode {
  return createElement('ion-segment-button', { key: value, value, contentId, 'content-id': contentId, class: 'manage-signals-sheet__tab', 'data-testid': `manage-signals-tab-${value}` },
    createElement('span', { className: 'manage-signals-sheet__tab-label' }, label));
}

function segmentContent(id: string, children: ReactNode): ReactNode {
  return createElement('ion-segment-content', { key: id, id, class: 'manage-signals-sheet__content' }, children);
}

// The topic editor: the draft's name between Back and the menu, its keywords, publication years
// and update frequency, and Save in the footer; the Boolean query editor takes its place while
// an expression is edited. Every change goes to the panel's controller, which holds the draft.
import type { MouseEvent } from 'react';
import { add as addIcon, arrowBack, calendarOutline, checkmark, ellipsisVertical, timeOutline } from 'ionicons/icons';
import { useAppStrings } from '../../../l10n/use-app-strings.ts';
import { ResearchTopicMode } from '../../../models/research-topic.ts';
import type { OpenModalFunction } from '../modal-sheet.tsx';
import { Glyph } from '../../widgets/shared-components.tsx';
import { _AdvancedQueryEditor } from './advanced-query-editor.tsx';
import { _KeywordEditor } from './keyword-editor.tsx';
import { UPDATE_INTERVAL_CHOICES, _intervalLabel, type ResearchTopicsPanelController } from './research-topics-panel-controller.ts';
import { _Handle } from './sheet-handle.tsx';
import { _CancelButton, _PrimaryButton, _SectionLabel, _SheetFooter } from './topic-elements.tsx';
import { showTopicEditorMenu } from './topic-editor-menu.ts';
import { _PublicationRangeRow } from './year-range-picker.tsx';
import './topic-editor.css';

/** The Boolean editor while one is open, else the topic editor. */
export function TopicEditorBody({ controller }: { readonly controller: ResearchTopicsPanelController }) {
  // A finished save clears the draft before the host is told to close, so a render without one is
  // possible and draws nothing.
  const draft = controller.draft;
  if (draft === undefined) return null;
  // Checked after the draft, whose mode is needed here: the way back to simple keywords is offered
  // only when the draft is already advanced. A simple draft that has just opened the Boolean
  // editor gets undefined, since it has nothing to convert back.
  if (controller.advancedOpen) {
    return (
      <_AdvancedQueryEditor
        initialText={controller.advancedStartText}
        onBack={() => controller._back()}
        onUseSimpleKeywords={draft.mode === ResearchTopicMode.advanced ? () => controller._useSimpleKeywords() : undefined}
        onApply={(text) => controller.applyAdvanced(text)}
        onDirtyChanged={(differs) => controller.reportAdvancedDirty(differs)}
      />
    );
  }
  return <TopicEditor controller={controller} />;
}

/**
 * The delete handler doubles as a switch: leaving it undefined also removes Delete from the menu,
 * so the item cannot appear without something to run.
 */
function EditorNavigation({ title, onBack, onRename, onDelete }: {
  readonly title: string;
  readonly onBack: () => void;
  readonly onRename: () => void;
  readonly onDelete: (() => void) | undefined;
}) {
  const { ui } = useAppStrings();
  // Passes on the browser's own event, not React's wrapper, because the Ionic popover is placed by
  // it. The promise settles once the menu has been dismissed, so a dialog opened by an action does
  // not overlap it. Closing the menu without a choice gives undefined and runs neither handler.
  const openMenu = (event: MouseEvent<HTMLButtonElement>): void => {
    void showTopicEditorMenu(event.nativeEvent, onDelete !== undefined).then((action) => {
      if (action === 'rename') onRename();
      else if (action === 'delete') onDelete?.();
    });
  };
  return (
    <div className="topic-editor__nav">
      <button type="button" className="topic-editor__nav-button" aria-label={ui('Back')} title={ui('Back')} onClick={onBack} data-testid="topic-editor-back">
        <Glyph icon={arrowBack} size={22} color="currentColor" />
      </button>
      <h2 className="topic-editor__title" data-testid="topic-editor-title">{title}</h2>
      <button type="button" className="topic-editor__nav-button" aria-label={ui('More options')} title={ui('More options')} aria-haspopup="menu" onClick={openMenu} data-testid="topic-editor-menu">
        <Glyph icon={ellipsisVertical} size={22} color="currentColor" />
      </button>
    </div>
  );
}

/**
 * Holds no state of its own: what it shows is read from the controller at each render, and each
 * handler calls back into it. The keyword editor gets `visibleKeywords`, so an advanced draft
 * shows the leaves of its expression there instead of its stored list.
 */
function TopicEditor({ controller }: { readonly controller: ResearchTopicsPanelController }) {
  const { ui } = useAppStrings();
  const draft = controller.draft;
  // The draft is read from the controller again rather than passed down, so it has to be narrowed
  // here as well.
  if (draft === undefined) return null;
  // A topic not stored yet has nothing to delete. The flag also picks the footer: one Create
  // button for a new topic, Cancel and Save for a stored one, with Cancel taking the same path as
  // Back.
  const isNew = controller._isNew;
  // Undefined is what disables the primary button. A draft with no keywords fails `canSave` and
  // gives undefined, and so does a valid draft while a save is running. Nothing here compares the
  // draft with the stored topic, so an unchanged one can be saved too.
  const save = draft.canSave && !controller.saving ? () => controller.save() : undefined;
  return (
    <div className="topic-editor" data-testid="topic-editor">
      <EditorNavigation
        title={draft.name}
        onBack={() => void controller._back()}
        onRename={() => void controller._rename()}
        onDelete={isNew ? undefined : () => void controller._delete()}
      />
      <div className="topic-editor__scroll">
        <_KeywordEditor
          keywords={draft.visibleKeywords}
          advanced={draft.mode === ResearchTopicMode.advanced}
          limit={controller.keywordLimit}
          onLimit={() => controller.showKeywordLimit()}
          onOpenAdvanced={() => controller.openAdvanced()}
          onChanged={(keywords) => controller.changeKeywords(keywords)}
        />
        <hr className="topic-editor__divider" />
        <_SectionLabel text="Publication years" />
        <_PublicationRangeRow startYear={draft.startYear} endYear={draft.endYear} icon={calendarOutline} onTap={() => void controller._pickYears()} testId="topic-years-row" />
        <hr className="topic-editor__divider" />
        <_SectionLabel text="Update Frequency" />
        <_PublicationRangeRow
          startYear={draft.startYear}
          endYear={draft.endYear}
          icon={timeOutline}
          label={ui(_intervalLabel(draft.updateIntervalHours))}
          onTap={() => void controller._pickUpdateInterval()}
          testId="topic-frequency-row"
        />
      </div>
      <_SheetFooter>
        {isNew ? (
          <_PrimaryButton label="Create topic" icon={addIcon} onPressed={save} testId="topic-save-button" />
        ) : (
          <>
            <_CancelButton width={104} onPressed={() => void controller._back()} />
            <_PrimaryButton label="Save changes" onPressed={save} testId="topic-save-button" />
          </>
        )}
      </_SheetFooter>
    </div>
  );
}

/** The interval chosen, or none when the sheet was closed any other way. */
export function showUpdateIntervalSheet(openModal: OpenModalFunction, current: number): Promise<number | undefined> {
  // The modal's `close` is handed over as `onPick`, so one tap on a row both closes the sheet and
  // settles the promise with that row's hours.
  return openModal<number>((close) => <UpdateIntervalSheet current={current} onPick={close} />, { testId: 'update-interval-modal' });
}

/**
 * Keeps no selection of its own, since the first tap already ends the sheet. Tapping the checked
 * row answers with the current interval again, which differs from closing without a choice. A
 * `current` that is not among the choices leaves all rows unchecked.
 */
function UpdateIntervalSheet({ current, onPick }: { readonly current: number; readonly onPick: (hours: number) => void }) {
  const { ui } = useAppStrings();
  return (
    <div className="update-interval-sheet" data-testid="update-interval-sheet">
      <_Handle />
      <h2 className="update-interval-sheet__title">Update Frequency</h2>
      <div role="radiogroup" aria-label="Update Frequency">
        {UPDATE_INTERVAL_CHOICES.map((hours) => (
          <button
            key={hours}
            type="button"
            role="radio"
            aria-checked={hours === current}
            className="update-interval-sheet__row"
            onClick={() => onPick(hours)}
            data-testid={`update-interval-${String(hours)}`}
          >
            <span>{ui(_intervalLabel(hours))}</span>
            {hours === current && <Glyph icon={checkmark} size={22} color="var(--ion-color-primary)" />}
          </button>
        ))}
      </div>
    </div>
  );
}

export { EditorNavigation as _EditorNavigation };

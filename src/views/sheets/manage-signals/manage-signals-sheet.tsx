// The sheet in which a user chooses what feeds the card stack. In this form it lists the research
// topics with their keywords and the journal feed to select from, edits a topic's keywords, and
// creates a simple keyword topic, which becomes the selected feed; the journal directory and the
// full topic editor grow inside it.
import { IonIcon } from '@ionic/react';
import { useEffect, useState } from 'react';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { useAppStrings } from '../../../l10n/use-app-strings.ts';
import { ResearchTopicMode, type ResearchTopic } from '../../../models/research-topic.ts';
import { isBlank } from '../../../lib/white-space.ts';
import { useObservable } from '../../../providers/use-observable.ts';
import type { KeywordsViewModel } from '../../../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../../../viewmodels/paper-view-model.ts';
import { SheetFrame } from '../sheet-frame.tsx';

export interface ManageSignalsSheetProps {
  readonly keywordsViewModel: KeywordsViewModel;
  readonly paperViewModel: PaperViewModel;
  readonly onChanged: (change: { readonly keywordsChanged: boolean }) => void;
  /** A topic whose editor opens once the sheet is shown. */
  readonly initialTopicId?: string | undefined;
  readonly onClose?: (() => void) | undefined;
}

/** Keywords typed into one field: separated by commas (either width) or line breaks. */
export function splitKeywordText(text: string): string[] {
  return text.split(/[,，\n]/u).filter((part) => !isBlank(part));
}

function messageOf(e: unknown): string {
  return e instanceof Error && e.message !== '' ? e.message : String(e);
}

const SELECTED_COLOR = 'var(--ion-text-color, #1c1c1e)';
const UNSELECTED_COLOR = 'var(--ion-color-medium, #8e8e93)';

export function ManageSignalsSheet({ keywordsViewModel, onChanged, initialTopicId, onClose }: ManageSignalsSheetProps) {
  const { ui } = useAppStrings();
  const topics = useObservable(keywordsViewModel, (vm) => vm.topics);
  const selectedId = useObservable(keywordsViewModel, (vm) => vm.selectedTopic?.id);
  const journalSelected = keywordsViewModel.isJournalFeedSelected;
  const [editingId, setEditingId] = useState<string | undefined>(undefined);
  const [newKeywords, setNewKeywords] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);

  // The editor of the asked-for topic opens after the sheet's first frame.
  useEffect(() => {
    if (initialTopicId === undefined) return;
    const frame = requestAnimationFrame(() => setEditingId(initialTopicId));
    return () => cancelAnimationFrame(frame);
  }, [initialTopicId]);

  const save = (input: Parameters<KeywordsViewModel['saveTopic']>[0]): boolean => {
    try {
      keywordsViewModel.saveTopic(input);
      setError(undefined);
      onChanged({ keywordsChanged: true });
      return true;
    } catch (e) {
      setError(messageOf(e));
      return false;
    }
  };

  const createTopic = () => {
    const keywords = splitKeywordText(newKeywords);
    if (keywords.length === 0) return;
    const year = new Date().getFullYear();
    const saved = save({
      name: keywords[0] ?? '', mode: ResearchTopicMode.simple, keywords, advancedExpression: '', startYear: year - 4, endYear: year,
    });
    if (saved) setNewKeywords('');
  };

  return (
    <SheetFrame title={ui('Manage signals')} onClose={onClose} testId="manage-signals-sheet">
      <div className="sivrel-sheet-row" data-testid="signals-journal-feed">
        <button type="button" className="sivrel-sheet-row-main" onClick={() => keywordsViewModel.selectJournalFeed()} style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <IonIcon icon={journalSelected ? checkmarkCircle : ellipseOutline} aria-hidden="true" style={{ fontSize: 26, color: journalSelected ? SELECTED_COLOR : UNSELECTED_COLOR, flex: 'none' }} />
          <span className="sivrel-sheet-row-title">{ui('Journals')}</span>
        </button>
      </div>
      {topics.map((topic) => (
        <TopicRow
          key={`${topic.id}:${topic.conditionVersion}`}
          topic={topic}
          selected={!journalSelected && topic.id === selectedId}
          editing={editingId === topic.id}
          onSelect={() => keywordsViewModel.selectTopic(topic.id)}
          onEdit={() => setEditingId(topic.id)}
          onSave={(keywords) => {
            if (save({
              id: topic.id, name: topic.name, mode: ResearchTopicMode.simple, keywords, advancedExpression: '',
              startYear: topic.startYear, endYear: topic.endYear,
            })) setEditingId(undefined);
          }}
        />
      ))}
      <div className="sivrel-sheet-field">
        <input
          value={newKeywords}
          onChange={(e) => setNewKeywords(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') createTopic();
          }}
          placeholder={ui('Keywords')}
          aria-label={ui('Keywords')}
          data-testid="signals-new-keywords"
        />
        <button type="button" className="sivrel-quiet-button primary" onClick={createTopic} disabled={isBlank(newKeywords)} data-testid="signals-create-topic">
          {ui('Create topic')}
        </button>
        {error !== undefined && <p className="sivrel-sheet-error" role="alert">{error}</p>}
      </div>
    </SheetFrame>
  );
}

interface TopicRowProps {
  readonly topic: ResearchTopic;
  readonly selected: boolean;
  readonly editing: boolean;
  readonly onSelect: () => void;
  readonly onEdit: () => void;
  readonly onSave: (keywords: string[]) => void;
}

function TopicRow({ topic, selected, editing, onSelect, onEdit, onSave }: TopicRowProps) {
  const { ui } = useAppStrings();
  const labels = topic.mode === ResearchTopicMode.simple ? topic.keywords : [];
  const [draft, setDraft] = useState(labels.join(', '));
  return (
    <div className="sivrel-sheet-row" style={{ flexDirection: 'column', alignItems: 'stretch' }} data-testid={`signals-topic-${topic.id}`}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <button type="button" className="sivrel-sheet-row-main" onClick={onSelect} style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <IonIcon icon={selected ? checkmarkCircle : ellipseOutline} aria-hidden="true" style={{ fontSize: 26, color: selected ? SELECTED_COLOR : UNSELECTED_COLOR, flex: 'none' }} />
          <span style={{ minWidth: 0 }}>
            <span className="sivrel-sheet-row-title">{topic.name}</span>
            {labels.length > 0 ? (
              <span className="sivrel-sheet-chips">
                {labels.map((label) => <span key={label} className="sivrel-sheet-chip">{label}</span>)}
              </span>
            ) : (
              <span className="sivrel-sheet-row-subtitle">{topic.advancedExpression}</span>
            )}
          </span>
        </button>
        {!editing && topic.mode === ResearchTopicMode.simple && (
          <button type="button" className="sivrel-sheet-small-button" onClick={onEdit}>{ui('Edit')}</button>
        )}
      </div>
      {editing && topic.mode === ResearchTopicMode.simple && (
        <div className="sivrel-sheet-field" data-testid="signals-topic-editor">
          <input value={draft} onChange={(e) => setDraft(e.target.value)} aria-label={ui('Keywords')} />
          <button type="button" className="sivrel-quiet-button primary" onClick={() => onSave(splitKeywordText(draft))} disabled={splitKeywordText(draft).length === 0}>
            {ui('Save')}
          </button>
        </div>
      )}
    </div>
  );
}

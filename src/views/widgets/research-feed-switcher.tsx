// The Discover header's title, which names the feed shown and opens the "Choose feed" sheet: the
// journal feed and every research topic with how far its retrieval has come, each to select, and
// a topic's Edit, which closes the sheet and hands the topic to the header.
import { useEffect, useState } from 'react';
import { book, checkmarkCircle, chevronDown, ellipseOutline } from 'ionicons/icons';
import { useAppStrings } from '../../l10n/use-app-strings.ts';
import type { ResearchTopic } from '../../models/research-topic.ts';
import { useObservable } from '../../providers/use-observable.ts';
import type { TopicRetrievalProgress } from '../../services/store/feed-cache-topic-retrieval.ts';
import type { KeywordsViewModel } from '../../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../../viewmodels/paper-view-model.ts';
import { ModalSheet } from '../sheets/modal-sheet.tsx';
import { SheetFrame } from '../sheets/sheet-frame.tsx';
import { Glyph } from './shared-components.tsx';

export interface ResearchFeedSwitcherProps {
  readonly keywordsViewModel: KeywordsViewModel;
  readonly onEditTopic: (topic: ResearchTopic) => void;
  readonly paperViewModel: PaperViewModel;
  readonly loadProgress: (topic: ResearchTopic) => Promise<TopicRetrievalProgress | undefined>;
  readonly progressFor: (topic: ResearchTopic) => TopicRetrievalProgress | undefined;
  readonly isUpdating: (topic: ResearchTopic) => boolean;
}

/** The feed's name on the title button: "Journals", the selected topic, or the product's name. */
export function feedSwitcherTitle(journalSelected: boolean, selectedTopic: ResearchTopic | undefined): string {
  if (journalSelected) return 'Journals';
  return selectedTopic?.name ?? 'Sivrel';
}

/** The status line of a topic row; none while no progress is known. */
export function topicRetrievalStatusText(progress: TopicRetrievalProgress | undefined, updating: boolean): string | undefined {
  if (progress === undefined) return undefined;
  const acted = String(progress.actedCount);
  if (updating && progress.pendingCount === 0) return `${acted} read · updating`;
  if (progress.snapshotSize !== undefined) return `${acted} read · ${String(progress.snapshotSize)} found`;
  return acted;
}

export function ResearchFeedSwitcher({ keywordsViewModel, onEditTopic, paperViewModel, loadProgress, progressFor, isUpdating }: ResearchFeedSwitcherProps) {
  const { ui } = useAppStrings();
  useObservable(keywordsViewModel, (vm) => vm.topics);
  const [open, setOpen] = useState(false);
  const title = feedSwitcherTitle(keywordsViewModel.isJournalFeedSelected, keywordsViewModel.selectedTopic);
  return (
    <>
      <button
        type="button"
        className="feed-switcher-title"
        aria-label={ui('Choose feed')}
        onClick={() => setOpen(true)}
        data-testid="feed-switcher"
        style={{ display: 'flex', alignItems: 'center', gap: 8, height: 44, minWidth: 0, flex: '1 1 auto', background: 'none', border: 'none', padding: 0, color: 'inherit', cursor: 'pointer' }}
      >
        <img src="/icons/icon-192.png" alt="" width={24} height={24} style={{ borderRadius: 6, flex: 'none' }} />
        <span style={{ fontSize: 18, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</span>
        <Glyph icon={chevronDown} size={16} color="currentColor" />
      </button>
      {open && (
        <ChooseFeedSheet
          keywordsViewModel={keywordsViewModel}
          paperViewModel={paperViewModel}
          loadProgress={loadProgress}
          progressFor={progressFor}
          isUpdating={isUpdating}
          onClosed={(edited) => {
            setOpen(false);
            if (edited !== undefined) onEditTopic(edited);
          }}
        />
      )}
    </>
  );
}

interface ChooseFeedSheetProps extends Omit<ResearchFeedSwitcherProps, 'onEditTopic'> {
  readonly onClosed: (edited: ResearchTopic | undefined) => void;
}

function ChooseFeedSheet({ keywordsViewModel, paperViewModel, loadProgress, progressFor, isUpdating, onClosed }: ChooseFeedSheetProps) {
  const { ui } = useAppStrings();
  const topics = useObservable(keywordsViewModel, (vm) => vm.topics);
  useObservable(paperViewModel, () => undefined);
  const journalSelected = keywordsViewModel.isJournalFeedSelected;
  const selectedId = journalSelected ? undefined : keywordsViewModel.selectedTopic?.id;
  const [result, setResult] = useState<{ readonly edited: ResearchTopic | undefined } | undefined>(undefined);
  useEffect(() => {
    if (result !== undefined) onClosed(result.edited);
  }, [result, onClosed]);
  const close = (edited?: ResearchTopic) => setResult((r) => r ?? { edited });
  return (
    <ModalSheet onClosed={() => close()} testId="choose-feed-modal">
      <SheetFrame title={ui('Choose feed')} onClose={() => close()} testId="choose-feed-sheet">
        <div className="sivrel-sheet-row">
          <button
            type="button"
            className="sivrel-sheet-row-main"
            data-testid="choose-feed-journals"
            onClick={() => {
              keywordsViewModel.selectJournalFeed();
              close();
            }}
            style={{ display: 'flex', alignItems: 'center', gap: 10 }}
          >
            <SelectionMark selected={journalSelected} />
            <Glyph icon={book} size={18} color="currentColor" />
            <span className="sivrel-sheet-row-title">Journals</span>
          </button>
        </div>
        {topics.map((topic) => {
          const selected = topic.id === selectedId;
          return (
            <div key={`${topic.id}:${topic.conditionVersion}`} className="sivrel-sheet-row">
              <button
                type="button"
                className="sivrel-sheet-row-main"
                data-testid={`topic-selection-${topic.id}`}
                onClick={() => {
                  keywordsViewModel.selectTopic(topic.id);
                  close();
                }}
                style={{ display: 'flex', alignItems: 'center', gap: 10 }}
              >
                <SelectionMark selected={selected} />
                <span style={{ minWidth: 0 }}>
                  <span className="sivrel-sheet-row-title" data-testid={`topic-title-${topic.id}`}>{topic.name}</span>
                  <TopicRetrievalStatus
                    topic={topic}
                    loadProgress={loadProgress}
                    progress={selected ? progressFor(topic) : undefined}
                    updating={selected && isUpdating(topic)}
                  />
                </span>
              </button>
              <button type="button" className="sivrel-sheet-small-button" data-testid={`topic-edit-${topic.id}`} onClick={() => close(topic)}>
                {ui('Edit')}
              </button>
            </div>
          );
        })}
      </SheetFrame>
    </ModalSheet>
  );
}

function SelectionMark({ selected }: { readonly selected: boolean }) {
  return (
    <Glyph icon={selected ? checkmarkCircle : ellipseOutline} size={28} color={selected ? 'var(--ion-text-color, #1c1c1e)' : 'var(--ion-color-medium, #8e8e93)'} />
  );
}

interface TopicRetrievalStatusProps {
  readonly topic: ResearchTopic;
  readonly loadProgress: (topic: ResearchTopic) => Promise<TopicRetrievalProgress | undefined>;
  readonly progress: TopicRetrievalProgress | undefined;
  readonly updating: boolean;
}

function TopicRetrievalStatus({ topic, loadProgress, progress, updating }: TopicRetrievalStatusProps) {
  const [cached, setCached] = useState<{ readonly key: string; readonly progress: TopicRetrievalProgress | undefined } | undefined>(undefined);
  const key = `${topic.id}:${topic.conditionVersion}`;
  // Asked again for a topic with a new condition; only the newest answer is shown.
  useEffect(() => {
    let current = true;
    loadProgress(topic).then(
      (loaded) => {
        if (current) setCached({ key, progress: loaded });
      },
      () => {
        if (current) setCached({ key, progress: undefined });
      },
    );
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the topic's identity is its key
  }, [key]);
  const shown = progress ?? (cached?.key === key ? cached.progress : undefined);
  const text = topicRetrievalStatusText(shown, updating);
  return (
    <span className="sivrel-sheet-row-subtitle" data-testid="topic-progress-in-selector">{text}</span>
  );
}

// The Discover header's title, which names the feed shown and opens the "Choose feed" sheet: the
// journal feed and every research topic with how far its retrieval has come, each to select, and
// a topic's Edit, which closes the sheet and hands the topic to the header.
//
// The title sits on the first screen, so this module holds only what the button needs and the
// subscription load its tap starts; the sheet's code loads the first time it opens.
import { useCallback, useEffect, useRef } from 'react';
import { chevronDown } from 'ionicons/icons';
import { AppLog } from '../../lib/app-log.ts';
import { useAppStrings } from '../../l10n/use-app-strings.ts';
import type { ResearchTopic } from '../../models/research-topic.ts';
import { useObservable } from '../../providers/use-observable.ts';
import { ACTIVE_JOURNAL_IDS_KEY, JournalSubscriptionService } from '../../services/journals/journal-subscription-service.ts';
import type { JournalSubscription } from '../../services/journals/journal-subscription.ts';
import type { TopicRetrievalProgress } from '../../services/store/feed-cache-topic-retrieval.ts';
import { KeywordsViewModel } from '../../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../../viewmodels/paper-view-model.ts';
import { BARRIER_COLOUR, BARRIER_OPACITY, useModalOpener } from '../sheets/modal-sheet.tsx';
import { Glyph } from './shared-components.tsx';

export interface ResearchFeedSwitcherProps {
  readonly keywordsViewModel: KeywordsViewModel;
  readonly onEditTopic: (topic: ResearchTopic) => void;
  readonly paperViewModel: PaperViewModel;
  readonly loadProgress: (topic: ResearchTopic) => Promise<TopicRetrievalProgress | undefined>;
  readonly progressFor: (topic: ResearchTopic) => TopicRetrievalProgress | undefined;
  readonly isUpdating: (topic: ResearchTopic) => boolean;
}

/** The app icon on its own background, as `./dev icons` renders it. */
export const FEED_SWITCHER_ICON = '/assets/icon/app_icon_bg.png';

/** The feed's name on the title button: "Journals", the selected topic, or the product's name. */
export function feedSwitcherTitle(journalSelected: boolean, selectedTopic: ResearchTopic | undefined): string {
  if (journalSelected) return 'Journals';
  return selectedTopic?.name ?? 'Sivrel';
}

/** The followed journals of one opening; undefined when neither the web API nor the device had a list. */
export type SwitcherSubscriptions = Promise<readonly JournalSubscription[] | undefined>;

/**
 * The subscription list of one opening, read for the account whose scoped key `openingKey` is: a
 * list that arrives once the account changed is an empty one, so another account's journals never
 * show. Never rejects.
 */
export async function loadSwitcherSubscriptions(service: () => JournalSubscriptionService, currentKey: () => string, openingKey: string): SwitcherSubscriptions {
  let list: readonly JournalSubscription[];
  try {
    list = await service().listSubscriptions();
  } catch (error) {
    if (currentKey() !== openingKey) return [];
    AppLog.error('FeedSwitcher', 'journal subscriptions not loaded, reading the cached list', error);
    try {
      list = await service().cachedSubscriptions();
    } catch (cachedError) {
      AppLog.error('FeedSwitcher', 'no cached journal subscriptions', cachedError);
      return undefined;
    }
  }
  return currentKey() === openingKey ? list : [];
}

type SheetModule = typeof import('./research-feed-switcher-sheet.tsx');
// Kept once loaded, so a later opening renders the sheet within the tap itself instead of a task later.
let loadedSheet: SheetModule | undefined;
async function loadSheet(): Promise<SheetModule> {
  loadedSheet ??= await import('./research-feed-switcher-sheet.tsx');
  return loadedSheet;
}
const accountKey = (): string => KeywordsViewModel.userScopedKey(ACTIVE_JOURNAL_IDS_KEY);
const sharedSubscriptions = (): JournalSubscriptionService => JournalSubscriptionService.shared;

export function ResearchFeedSwitcher({ keywordsViewModel, onEditTopic, paperViewModel, loadProgress, progressFor, isUpdating }: ResearchFeedSwitcherProps) {
  const { ui } = useAppStrings();
  // the title follows every notification: a selection changes it without touching the topics
  useObservable(keywordsViewModel, (vm) => vm.version);
  const [openModal, modalHost] = useModalOpener();
  const mounted = useRef(true);
  const opening = useRef(false);
  const latest = useRef({ onEditTopic, loadProgress, progressFor, isUpdating });
  useEffect(() => {
    latest.current = { onEditTopic, loadProgress, progressFor, isUpdating };
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _open = useCallback(async (): Promise<void> => {
    if (opening.current) return;
    opening.current = true;
    try {
      const openingKey = accountKey();
      // started before the sheet's code is fetched: the list is what the sheet waits on longest
      const subscriptions = loadSwitcherSubscriptions(sharedSubscriptions, accountKey, openingKey);
      // asked at the tap, while the sheet is still being built: each line's first request takes its answer
      const early = new Map<string, Promise<TopicRetrievalProgress | undefined>>(keywordsViewModel.topics.map((topic) => {
        const asked = latest.current.loadProgress(topic);
        asked.catch(() => undefined);
        return [`${topic.id}:${topic.conditionVersion}`, asked];
      }));
      const loadProgress = (topic: ResearchTopic): Promise<TopicRetrievalProgress | undefined> => {
        const key = `${topic.id}:${topic.conditionVersion}`;
        const asked = early.get(key);
        if (asked === undefined) return latest.current.loadProgress(topic);
        early.delete(key);
        return asked;
      };
      let sheet = loadedSheet;
      if (sheet === undefined) {
        try {
          sheet = await loadSheet();
        } catch (error) {
          AppLog.error('FeedSwitcher', 'the Choose feed sheet did not load', error);
          return;
        }
        if (!mounted.current) return;
      }
      const { ChooseFeedSheet } = sheet;
      const edited = await openModal<ResearchTopic>((close) => (
        <ChooseFeedSheet
          keywordsViewModel={keywordsViewModel}
          paperViewModel={paperViewModel}
          loadProgress={loadProgress}
          progressFor={(topic) => latest.current.progressFor(topic)}
          isUpdating={(topic) => latest.current.isUpdating(topic)}
          subscriptions={subscriptions}
          close={close}
        />
      ), { testId: 'choose-feed-modal', barrier: { colour: BARRIER_COLOUR, opacity: BARRIER_OPACITY } });
      if (edited !== undefined && mounted.current) latest.current.onEditTopic(edited);
    } finally {
      opening.current = false;
    }
  }, [openModal, keywordsViewModel, paperViewModel]);

  const title = feedSwitcherTitle(keywordsViewModel.isJournalFeedSelected, keywordsViewModel.selectedTopic);
  return (
    <>
      <button
        type="button"
        className="feed-switcher-title"
        aria-label={ui('Choose feed')}
        onClick={() => void _open()}
        data-testid="feed-switcher"
        style={{ display: 'flex', alignItems: 'center', gap: 8, height: 44, minWidth: 0, flex: '1 1 auto', background: 'none', border: 'none', padding: 0, color: 'inherit', cursor: 'pointer' }}
      >
        <img src={FEED_SWITCHER_ICON} alt="" width={24} height={24} style={{ borderRadius: 6, flex: 'none' }} />
        <span style={{ fontSize: 18, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</span>
        <Glyph icon={chevronDown} size={16} color="currentColor" />
      </button>
      {modalHost}
    </>
  );
}

// What the Discover content area shows, chosen from the two view models' fields by rules taken in
// a fixed order. Kept pure so the order can be checked as a table; the screen turns the answer
// into a view and runs the two follow-up-suggestion side effects after the content is committed.
import type { TopicFeedStatus } from '../../services/topics/topic-feed-models.ts';
import { DiscoverTexts } from './discover-texts.ts';

export interface DiscoverContentState {
  readonly cardCount: number;
  readonly isLoading: boolean;
  readonly isSearching: boolean;
  readonly isInitialized: boolean;
  readonly hasLoadedFeed: boolean;
  readonly hasNoResults: boolean;
  readonly searchQuery: string;
  readonly errorMessage: string | undefined;
  readonly isFeedExhausted: boolean;
  readonly topicFeedStatus: TopicFeedStatus | undefined;
  readonly isTopicIndexing: boolean;
  readonly processedTodayCount: number;
  /** Today's card limit or the server's retrieval limit. */
  readonly limitReached: boolean;
  readonly hasReachedRetrievalLimit: boolean;
  /** The selected research topic; none while the journal feed is chosen. */
  readonly topic: { readonly name: string } | undefined;
  readonly followUpSuggestions: readonly string[];
  readonly isGeneratingSuggestions: boolean;
  /** Anyone (a user or a guest's anonymous account) holds a backend session. */
  readonly isSignedIn: boolean;
  /** The topic error leaves a guest only a sign-in (the backend refused its session for good). */
  readonly topicErrorNeedsSignIn: boolean;
}

/** The actions the content views can run; the screen binds each to the view models. */
export type DiscoverAction =
  | 'searchAgain'
  | 'clearAndReload'
  | 'retryTopicFeed'
  | 'loadPapers'
  | 'continueWithKeywords'
  | 'manageSignals'
  | 'refreshAfterKeywordChange'
  | 'signIn'
  | 'none';

export type DiscoverContent =
  | { readonly kind: 'spinner' }
  | { readonly kind: 'loadingPapers' }
  | { readonly kind: 'dailyLimit'; readonly processedToday: number; readonly isRetrievalLimited: boolean }
  | { readonly kind: 'cards' }
  | {
      readonly kind: 'noSearchResults';
      readonly query: string;
      readonly onRetry: DiscoverAction;
      readonly onClear: DiscoverAction;
      readonly message: string | undefined;
      readonly showClear: boolean;
    }
  | {
      readonly kind: 'empty';
      readonly onCheckForUpdates: DiscoverAction;
      readonly onExploreKeywords: DiscoverAction;
      readonly suggestions: readonly string[];
      readonly isSuggesting: boolean;
    }
  | { readonly kind: 'initialLoad'; readonly label: string | undefined }
  | {
      readonly kind: 'topicEmpty';
      readonly topicName: string;
      readonly errorMessage: string | undefined;
      readonly onRetry: DiscoverAction;
      readonly isPending: boolean;
      readonly onEditTopic: DiscoverAction | undefined;
      readonly onSignIn: DiscoverAction | undefined;
    }
  | { readonly kind: 'allCaughtUp'; readonly message: string; readonly onRefresh: DiscoverAction };

export interface DiscoverContentChoice {
  readonly content: DiscoverContent;
  /** Rule 1: the follow-up suggestion request of an earlier empty state is forgotten. */
  readonly clearFollowUpRequest: boolean;
  /** Rule 6: the empty view of a signed-out screen asks for follow-up suggestions. */
  readonly askForFollowUpSuggestions: boolean;
}

export function isDiscoverBusy(state: DiscoverContentState): boolean {
  return state.isLoading || state.isSearching || !state.isInitialized || (!state.hasLoadedFeed && state.cardCount === 0);
}

function topicName(topic: { readonly name: string }): string {
  return topic.name === '' ? DiscoverTexts.unnamedTopic : topic.name;
}

function noResults(query: string): DiscoverContent {
  return { kind: 'noSearchResults', query, onRetry: 'searchAgain', onClear: 'clearAndReload', message: undefined, showClear: true };
}

export interface TopicEmptyInput {
  readonly topicName: string;
  readonly errorMessage: string | undefined;
  readonly isPending: boolean;
  readonly hasEditAction: boolean;
}

export type TopicEmptyVariant =
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'noMatches'; readonly query: string; readonly message: string; readonly showClear: false }
  | { readonly kind: 'pending'; readonly showEdit: boolean; readonly retryIsPrimary: boolean };

/** Which face the topic's empty view shows: its error, no matches yet, or still being indexed. */
export function resolveTopicEmpty(input: TopicEmptyInput): TopicEmptyVariant {
  if (input.errorMessage !== undefined) return { kind: 'error', message: input.errorMessage };
  if (!input.isPending) return { kind: 'noMatches', query: input.topicName, message: DiscoverTexts.noMatchingPapers, showClear: false };
  return { kind: 'pending', showEdit: input.hasEditAction, retryIsPrimary: !input.hasEditAction };
}

export function chooseDiscoverContent(state: DiscoverContentState): DiscoverContentChoice {
  const busy = isDiscoverBusy(state);
  const hasCards = state.cardCount > 0;
  const clearFollowUpRequest = busy || state.hasNoResults || hasCards;
  const choose = (content: DiscoverContent, askForFollowUpSuggestions = false): DiscoverContentChoice => ({
    content, clearFollowUpRequest, askForFollowUpSuggestions,
  });

  if (!state.isInitialized) return choose({ kind: 'spinner' });
  if (state.limitReached) {
    return choose({ kind: 'dailyLimit', processedToday: state.processedTodayCount, isRetrievalLimited: state.hasReachedRetrievalLimit });
  }
  if (hasCards) return choose(state.hasNoResults ? noResults(state.searchQuery) : { kind: 'cards' });

  const topic = state.topic;
  if (topic !== undefined && state.errorMessage !== undefined && !state.isLoading && !state.isSearching) {
    return choose({
      kind: 'topicEmpty', topicName: topicName(topic), errorMessage: state.errorMessage,
      onRetry: 'retryTopicFeed', isPending: false, onEditTopic: undefined,
      onSignIn: state.topicErrorNeedsSignIn ? 'signIn' : undefined,
    });
  }
  if (!state.isSignedIn) {
    if (busy) return choose({ kind: 'loadingPapers' });
    if (state.hasNoResults) return choose(noResults(state.searchQuery));
    return choose(
      {
        kind: 'empty', onCheckForUpdates: 'loadPapers', onExploreKeywords: 'continueWithKeywords',
        suggestions: state.followUpSuggestions, isSuggesting: state.isGeneratingSuggestions,
      },
      true,
    );
  }
  if (busy) return choose({ kind: 'initialLoad', label: topic === undefined ? DiscoverTexts.findingPapers : undefined });
  if (topic === undefined) {
    return choose({ kind: 'empty', onCheckForUpdates: 'manageSignals', onExploreKeywords: 'manageSignals', suggestions: [], isSuggesting: false });
  }
  if (state.isFeedExhausted && state.topicFeedStatus !== 'partial') {
    return choose({ kind: 'allCaughtUp', message: DiscoverTexts.allCaughtUpMessage, onRefresh: 'refreshAfterKeywordChange' });
  }
  return choose({
    kind: 'topicEmpty', topicName: topicName(topic), errorMessage: undefined,
    onRetry: 'retryTopicFeed', isPending: state.isTopicIndexing, onEditTopic: 'manageSignals', onSignIn: undefined,
  });
}

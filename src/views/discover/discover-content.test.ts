/*
 * Checks the pure rules that decide what the Discover area shows, without rendering anything. Each
 * row of the tables spreads a small change over one ordinary state and compares the outcome, so a
 * row names only what matters to its rule. Several rows set two competing conditions at once,
 * which pins the order of the rules and not just their results. The remaining tests cover the
 * side-effect flags returned beside the content, the variants of the topic's empty view, and the
 * exact wording of the limit and no-result texts.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseDiscoverContent, resolveTopicEmpty, type DiscoverContent, type DiscoverContentState,
} from './discover-content.ts';
import { dailyLimitBody, dailyLimitTitle, noResultsMessage } from './discover-texts.ts';

/** A signed-in, started feed showing a named topic with three cards. */
const base: DiscoverContentState = {
  cardCount: 3,
  isLoading: false,
  isSearching: false,
  isInitialized: true,
  hasLoadedFeed: true,
  hasNoResults: false,
  searchQuery: '',
  errorMessage: undefined,
  isFeedExhausted: false,
  topicFeedStatus: 'ready',
  isTopicIndexing: false,
  processedTodayCount: 12,
  limitReached: false,
  hasReachedRetrievalLimit: false,
  topic: { name: 'Perovskites' },
  followUpSuggestions: [],
  isGeneratingSuggestions: false,
  isSignedIn: true,
  topicErrorNeedsSignIn: false,
};
/**
 * Rows for the later rules need this, because the rule for cards comes before the ones for topic
 * errors, sign-in, loading and exhaustion. With the three cards of the base state those rows would
 * all end at the cards.
 */
const empty: Partial<DiscoverContentState> = { cardCount: 0 };

// Moving a rule in chooseDiscoverContent should break a row here. For example, the first row has
// both an uninitialised state and a reached limit, and expects the spinner because initialisation
// is tested first.
describe('the Discover content rules, in their order', () => {
  // Each row holds a name, the change to the base state and the whole expected content. Actions
  // are compared as names such as 'retryTopicFeed', since the rules return names and leave the
  // binding to the screen.
  it.each<[string, Partial<DiscoverContentState>, DiscoverContent]>([
    ['not initialised wins over the limit', { isInitialized: false, limitReached: true }, { kind: 'spinner' }],
    ['the daily limit with cards still queued', { limitReached: true, processedTodayCount: 200 },
      { kind: 'dailyLimit', processedToday: 200, isRetrievalLimited: false }],
    ['the journal feed at its 75', { limitReached: true, processedTodayCount: 75, topic: undefined },
      { kind: 'dailyLimit', processedToday: 75, isRetrievalLimited: false }],
    ['the retrieval limit', { ...empty, limitReached: true, hasReachedRetrievalLimit: true },
      { kind: 'dailyLimit', processedToday: 12, isRetrievalLimited: true }],
    ['a search without results over old cards', { hasNoResults: true, searchQuery: 'qubit ' },
      { kind: 'noSearchResults', query: 'qubit ', onRetry: 'searchAgain', onClear: 'clearAndReload', message: undefined, showClear: true }],
    ['cards', {}, { kind: 'cards' }],
    ['a topic error without cards comes before signed-out and busy', { ...empty, errorMessage: 'Network down', isSignedIn: false, hasLoadedFeed: false },
      { kind: 'topicEmpty', topicName: 'Perovskites', errorMessage: 'Network down', onRetry: 'retryTopicFeed', isPending: false, onEditTopic: undefined, onSignIn: undefined }],
    ['a guest whose session the backend refused, signed out now: the error offers a sign-in', { ...empty, errorMessage: 'Refused', isSignedIn: false, topicErrorNeedsSignIn: true },
      { kind: 'topicEmpty', topicName: 'Perovskites', errorMessage: 'Refused', onRetry: 'retryTopicFeed', isPending: false, onEditTopic: undefined, onSignIn: 'signIn' }],
    ['a topic error while loading waits for the load', { ...empty, errorMessage: 'Network down', isLoading: true },
      { kind: 'initialLoad', label: undefined }],
    ['signed out and busy', { ...empty, isSignedIn: false, isSearching: true }, { kind: 'loadingPapers' }],
    ['signed out with no results', { ...empty, isSignedIn: false, hasNoResults: true, searchQuery: 'q' },
      { kind: 'noSearchResults', query: 'q', onRetry: 'searchAgain', onClear: 'clearAndReload', message: undefined, showClear: true }],
    ['signed out and empty', { ...empty, isSignedIn: false, followUpSuggestions: ['a', 'b'], isGeneratingSuggestions: true },
      { kind: 'empty', onCheckForUpdates: 'loadPapers', onExploreKeywords: 'continueWithKeywords', suggestions: ['a', 'b'], isSuggesting: true }],
    ['busy with a topic: no label', { ...empty, hasLoadedFeed: false }, { kind: 'initialLoad', label: undefined }],
    ['busy on the journal feed: labelled', { ...empty, isLoading: true, topic: undefined }, { kind: 'initialLoad', label: 'Finding papers…' }],
    ['the journal feed empty: both buttons open the sheet', { ...empty, topic: undefined, followUpSuggestions: ['x'] },
      { kind: 'empty', onCheckForUpdates: 'manageSignals', onExploreKeywords: 'manageSignals', suggestions: [], isSuggesting: false }],
    ['exhausted and not partial', { ...empty, isFeedExhausted: true, topicFeedStatus: 'exhausted' },
      { kind: 'allCaughtUp', message: 'You’re up to date. New papers will appear after the next update.', onRefresh: 'refreshAfterKeywordChange' }],
    ['exhausted with no snapshot status', { ...empty, isFeedExhausted: true, topicFeedStatus: undefined },
      { kind: 'allCaughtUp', message: 'You’re up to date. New papers will appear after the next update.', onRefresh: 'refreshAfterKeywordChange' }],
    ['exhausted but partial: the topic view', { ...empty, isFeedExhausted: true, topicFeedStatus: 'partial', isTopicIndexing: true },
      { kind: 'topicEmpty', topicName: 'Perovskites', errorMessage: undefined, onRetry: 'retryTopicFeed', isPending: true, onEditTopic: 'manageSignals', onSignIn: undefined }],
    ['indexing', { ...empty, isTopicIndexing: true },
      { kind: 'topicEmpty', topicName: 'Perovskites', errorMessage: undefined, onRetry: 'retryTopicFeed', isPending: true, onEditTopic: 'manageSignals', onSignIn: undefined }],
    ['no matches, unnamed topic', { ...empty, topic: { name: '' } },
      { kind: 'topicEmpty', topicName: 'this topic', errorMessage: undefined, onRetry: 'retryTopicFeed', isPending: false, onEditTopic: 'manageSignals', onSignIn: undefined }],
  ])('%s', (_name, change, expected) => {
    // The later spread wins, even with an explicit undefined: that is how topic: undefined removes
    // the Perovskites topic and selects the journal feed. toEqual treats an undefined property
    // like a missing one, so the undefined entries in the rows show the shape but do not force the
    // key to exist.
    expect(chooseDiscoverContent({ ...base, ...change }).content).toEqual(expected);
  });

  // The two booleans are the expected clear and ask flags. Clearing follows from being busy,
  // having no results or having cards, whichever view is chosen; asking is true only for the
  // signed-out empty view. Both can be false, as with a topic error, which leaves an earlier
  // request as it was.
  it.each<[string, Partial<DiscoverContentState>, boolean, boolean]>([
    ['cards clear the request', {}, true, false],
    ['no results clear it', { ...empty, hasNoResults: true }, true, false],
    ['busy clears it', { ...empty, isLoading: true }, true, false],
    ['the signed-out empty view asks', { ...empty, isSignedIn: false }, false, true],
    ['the signed-in journal empty view neither clears nor asks', { ...empty, topic: undefined }, false, false],
    ['the topic error view neither clears nor asks', { ...empty, errorMessage: 'x' }, false, false],
  ])('follow-up suggestions: %s', (_name, change, clears, asks) => {
    const choice = chooseDiscoverContent({ ...base, ...change });
    // Comparing the flags as a pair shows both values when a row fails.
    expect([choice.clearFollowUpRequest, choice.askForFollowUpSuggestions]).toEqual([clears, asks]);
  });
});

describe('the topic empty view and the limit texts', () => {
  // The rows go through the resolver's three outcomes. The edit action matters only while pending,
  // where it moves the primary style from retry to edit; in the row without matches it is true and
  // changes nothing.
  it.each([
    [{ errorMessage: 'Timed out', isPending: false, hasEditAction: false }, { kind: 'error', message: 'Timed out' }],
    [{ errorMessage: undefined, isPending: false, hasEditAction: true },
      { kind: 'noMatches', query: 'this topic', message: 'No matching papers available yet.', showClear: false }],
    [{ errorMessage: undefined, isPending: true, hasEditAction: true }, { kind: 'pending', showEdit: true, retryIsPrimary: false }],
    [{ errorMessage: undefined, isPending: true, hasEditAction: false }, { kind: 'pending', showEdit: false, retryIsPrimary: true }],
  ])('%o', (input, expected) => {
    // The topic name is the same for each row, and comes back only as the query of the variant
    // without matches.
    expect(resolveTopicEmpty({ topicName: 'this topic', ...input })).toEqual(expected);
  });

  it('writes the limit and no-result texts with their own apostrophes and quotes', () => {
    // The daily title carries the count and a straight apostrophe, unlike the retrieval title
    // below.
    expect([dailyLimitTitle(200, false), dailyLimitBody(false)]).toEqual(["You've read 200 papers today", 'Your daily reading allowance resets tomorrow.']);
    expect([dailyLimitTitle(200, true), dailyLimitBody(true)]).toEqual([
      'Today\u2019s paper limit reached', 'New papers will be available after your daily retrieval quota resets.',
    ]);
    // The query goes in unescaped, so its own quotes stand next to the added ones and the text
    // ends in two.
    expect(noResultsMessage('graph "neural"')).toBe('No papers found for "graph "neural""');
  });
});

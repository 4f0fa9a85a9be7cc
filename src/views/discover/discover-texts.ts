// Every text the Discover screen shows, written out rather than looked up: the screen's wording
// is fixed in English, apostrophes included. Only the four dotted keys of the pending view go
// through the string tables.
export const DiscoverTexts = {
  loadingPapers: 'Loading papers...',
  findingPapers: 'Finding papers…',
  unnamedTopic: 'this topic',
  generatingSummary: 'Generating AI Summary...',
  translatingTapToStop: 'Translating... Tap again to stop.',

  retrievalLimitTitle: 'Today’s paper limit reached',
  retrievalLimitBody: 'New papers will be available after your daily retrieval quota resets.',
  dailyLimitTitlePrefix: "You've read ",
  dailyLimitTitleSuffix: ' papers today',
  dailyLimitBody: 'Your daily reading allowance resets tomorrow.',

  noResultsTitle: 'No Results Found',
  noResultsPrefix: 'No papers found for ',
  noMatchingPapers: 'No matching papers available yet.',
  clear: 'Clear',
  retry: 'Retry',

  emptyTitle: 'A moment to explore.',
  emptyBody: 'No more papers in this feed right now.\nExplore another direction or check for updates.',
  findingKeywords: 'Finding related keywords…',
  exploreKeywords: 'Explore keywords',
  checkForUpdates: 'Check for updates',

  topicErrorTitle: 'Couldn’t Load Papers',
  signIn: 'Sign In',

  allCaughtUpTitle: 'All Caught Up!',
  allCaughtUpMessage: 'You’re up to date. New papers will appear after the next update.',
  refreshFeed: 'Refresh Feed',

  glmDialogTitle: 'Switched to GLM',
  glmDialogContent:
    'Offline model is still loading or unavailable. This translation used GLM instead, and ML Kit will keep downloading in the background.',
  glmDialogOk: 'OK',
} as const;

/** The dotted keys of the topic pending view, looked up in the interface string tables. */
export const DiscoverPendingKeys = {
  title: 'feed.pendingEmptyTitle',
  body: 'feed.pendingEmptyBody',
  editKeywords: 'feed.editKeywords',
  retry: 'common.retry',
} as const;

export function dailyLimitTitle(processedToday: number, isRetrievalLimited: boolean): string {
  if (isRetrievalLimited) return DiscoverTexts.retrievalLimitTitle;
  return `${DiscoverTexts.dailyLimitTitlePrefix}${String(processedToday)}${DiscoverTexts.dailyLimitTitleSuffix}`;
}

export function dailyLimitBody(isRetrievalLimited: boolean): string {
  return isRetrievalLimited ? DiscoverTexts.retrievalLimitBody : DiscoverTexts.dailyLimitBody;
}

export function noResultsMessage(query: string): string {
  return `${DiscoverTexts.noResultsPrefix}"${query}"`;
}

// While a topic snapshot is active the feed keeps asking: the next page once a second while the
// server still has pages and the queue runs short, otherwise a new first page every 30 or 60
// seconds (sooner, backing off, while the queue is empty). The timer rests while the app is in
// the background: a phone in a pocket would otherwise ask the server for a new snapshot every
// minute for as long as the Discover tab lives. Requests already on their way finish as usual.
import type { AppLifecycleState } from '../../platform/app-lifecycle.ts';
import { logFailure, type PaperFeedContext } from './paper-feed-context.ts';
import { _loadSelectedTopic, loadNextTopicPage } from './topic-feed.ts';

/** Fewer cards than this, with a cursor, and the next page is asked for. */
export const TOPIC_CONTINUATION_PAGE_BELOW = 20;
/** Pages in a row that added no card before the quick pace stops. */
export const TOPIC_EMPTY_PAGE_STREAK_LIMIT = 4;
export const TOPIC_PAGE_PACE_MS = 1_000;
/** The back-off on an empty queue, by attempt; past its end the slow rule holds. */
export const TOPIC_EMPTY_QUEUE_BACKOFF_MS = [3_000, 5_000, 10_000, 15_000] as const;
export const TOPIC_INDEXING_PACE_MS = 30_000;
export const TOPIC_IDLE_PACE_MS = 60_000;

export interface TopicContinuationInput {
  readonly hasCursor: boolean;
  readonly emptyPageStreak: number;
  readonly queueLength: number;
  readonly indexing: boolean;
  readonly attempt: number;
}

export interface TopicContinuationDelay {
  readonly delayMs: number;
  /** The attempt counter after this schedule. */
  readonly attempt: number;
}

/** The wait before the next continuation step, and the back-off counter it leaves. */
export function _topicContinuationDelay(input: TopicContinuationInput): TopicContinuationDelay {
  const { hasCursor, emptyPageStreak, queueLength, indexing } = input;
  let attempt = input.attempt;
  if (hasCursor && emptyPageStreak < TOPIC_EMPTY_PAGE_STREAK_LIMIT && queueLength < TOPIC_CONTINUATION_PAGE_BELOW) {
    return { delayMs: TOPIC_PAGE_PACE_MS, attempt };
  }
  if (queueLength === 0 && (hasCursor || indexing)) {
    const index = Math.min(Math.max(attempt, 0), TOPIC_EMPTY_QUEUE_BACKOFF_MS.length);
    attempt += 1;
    const backoff = TOPIC_EMPTY_QUEUE_BACKOFF_MS[index];
    if (backoff !== undefined) return { delayMs: backoff, attempt };
  } else if (queueLength > 0) {
    attempt = 0;
  }
  return { delayMs: indexing ? TOPIC_INDEXING_PACE_MS : TOPIC_IDLE_PACE_MS, attempt };
}

function cancelTopicContinuation(ctx: PaperFeedContext): void {
  const { state, deps } = ctx;
  if (state._topicContinuationTimer === undefined) return;
  deps.timers.clearTimeout(state._topicContinuationTimer);
  state._topicContinuationTimer = undefined;
}

/** Restarts the continuation timer; none once disposed or while the app is in the background. */
export function _scheduleTopicContinuation(ctx: PaperFeedContext): void {
  const { state, deps } = ctx;
  cancelTopicContinuation(ctx);
  if (state._disposed || state._isAppInBackground) return;
  const { delayMs, attempt } = _topicContinuationDelay({
    hasCursor: state._topicCursor !== undefined,
    emptyPageStreak: state._emptyTopicPageStreak,
    queueLength: state.papers.length,
    indexing: state.isTopicIndexing,
    attempt: state._topicContinuationAttempt,
  });
  state._topicContinuationAttempt = attempt;
  state._topicContinuationTimer = deps.timers.setTimeout(() => {
    state._topicContinuationTimer = undefined;
    continueTopicFeed(ctx);
  }, delayMs);
}

function continueTopicFeed(ctx: PaperFeedContext): void {
  const { state } = ctx;
  if (state._disposed) return;
  if (state.papers.length < TOPIC_CONTINUATION_PAGE_BELOW && state._topicCursor !== undefined) {
    loadNextTopicPage(ctx).catch(logFailure(ctx, 'topic page load failed'));
  } else if (state._activeTopicId !== undefined) {
    _refreshActiveTopicSnapshot(ctx).catch(logFailure(ctx, 'topic snapshot refresh failed'));
  } else {
    _scheduleTopicContinuation(ctx);
  }
}

/** A new first page of the same generation with the cards kept; one at a time, none while loading. */
export async function _refreshActiveTopicSnapshot(ctx: PaperFeedContext): Promise<void> {
  const { state } = ctx;
  if (state._isRefreshingTopicSnapshot || state._disposed || state.isLoading) return;
  state._isRefreshingTopicSnapshot = true;
  try {
    await _loadSelectedTopic(ctx, false);
  } finally {
    state._isRefreshingTopicSnapshot = false;
  }
}

/** Follows the app to the background and back for the view model's lifetime. */
export function _observeAppLifecycle(ctx: PaperFeedContext): void {
  const { state, deps } = ctx;
  state._stopObservingLifecycle?.();
  state._stopObservingLifecycle = deps.lifecycle.observe((lifecycleState: AppLifecycleState) => {
    if (state._disposed) return;
    if (lifecycleState === 'paused') {
      state._isAppInBackground = true;
      cancelTopicContinuation(ctx);
      return;
    }
    const wasInBackground = state._isAppInBackground;
    state._isAppInBackground = false;
    if (wasInBackground && state._activeTopicId !== undefined) _scheduleTopicContinuation(ctx);
  });
}

export function _stopObservingAppLifecycle(ctx: PaperFeedContext): void {
  ctx.state._stopObservingLifecycle?.();
  ctx.state._stopObservingLifecycle = undefined;
}

// Papers the device found for a topic carry device ids until the web API stores them; a topic
// feed page then brings a map from each old id to the id the server gave the paper. The feed
// renames the paper everywhere it holds ids: the feed cache's topic rows, the reading history,
// the three lists in memory and every per-paper map and set. Applications run strictly one
// after another, and each stops as soon as the account changes.
import type { Paper } from '../../models/paper.ts';
import { PaperIdentityService } from '../../services/papers/paper-identity-service.ts';
import type { TopicFeedResponse } from '../../services/topics/topic-feed-models.ts';
import { _syncBehaviorForUser } from './behavior-sync.ts';
import { PAPER_FEED_LOG_TAG, type PaperFeedContext } from './paper-feed-context.ts';

/** What an application reads of a topic feed page. */
export type TopicAliasSource = Pick<TopicFeedResponse, 'aliases'>;

/**
 * Queues one application of the page's aliases behind those already queued. The returned
 * result is the application itself, so the page load that asked for it sees its failure; the
 * chain goes on to the next one either way.
 */
export function _applyTopicAliases(ctx: PaperFeedContext, response: TopicAliasSource, storageKey: string): Promise<void> {
  const { state } = ctx;
  const step = state._topicAliasChain.then(() => _performTopicAliases(ctx, response, storageKey));
  state._topicAliasChain = step.then(noop, noop);
  return step;
}

/**
 * One application: the feed cache's topic rows, then the reading history, each followed by a
 * check that the account is still the one the page was loaded for; then the lists and the
 * per-paper state in memory. A failure of either store ends it and reaches the caller.
 */
async function _performTopicAliases(ctx: PaperFeedContext, response: TopicAliasSource, storageKey: string): Promise<void> {
  const { state, deps } = ctx;
  const aliases = new Map(Object.entries(response.aliases));
  const isCurrent = (): boolean => deps.keys.currentStorageKey() === storageKey;
  if (aliases.size === 0 || !isCurrent()) return;
  await deps.feedCache.migrateTopicPaperIds({ aliases, scopeKey: storageKey });
  if (!isCurrent()) return;
  await deps.history.migratePaperIds(aliases);
  if (!isCurrent()) return;
  state.papers = _migratePaperIdsInList(state.papers, aliases);
  state.likedPapers = _migratePaperIdsInList(state.likedPapers, aliases);
  state.dislikedPapers = _migratePaperIdsInList(state.dislikedPapers, aliases);
  _migrateRuntimePaperIds(ctx, aliases, storageKey);
}

/**
 * The list with every paper that has an alias replaced by a plain copy under its new id, all
 * other fields and every position kept; the same list when nothing is renamed. A paper renamed
 * to an id the list already holds is the same paper twice: only its first place stays, so the
 * card on top (perhaps under the user's finger) keeps its place and no card shows twice.
 */
export function _migratePaperIdsInList(list: readonly Paper[], aliases: ReadonlyMap<string, string>): readonly Paper[] {
  let changed = false;
  const renamed = list.map((paper) => {
    const newId = aliases.get(paper.id);
    if (newId === undefined || newId === paper.id) return paper;
    changed = true;
    return paper.copyWith({ id: newId });
  });
  if (!changed) return list;
  const targets = new Set(aliases.values());
  const placed = new Set<string>();
  return Object.freeze(renamed.filter((paper) => {
    if (!targets.has(paper.id)) return true;
    if (placed.has(paper.id)) return false;
    placed.add(paper.id);
    return true;
  }));
}

/**
 * Renames ids in the view model's maps and sets, alias by alias in the map's order, and starts
 * what waited for the new id: the waiting behaviour row and the feed cache's plain rows.
 */
export function _migrateRuntimePaperIds(ctx: PaperFeedContext, aliases: ReadonlyMap<string, string>, storageKey: string): void {
  const { state, deps } = ctx;
  for (const [oldId, newId] of aliases) {
    // a paper renamed to its own id has nothing to move, and no row may be written for a device id
    if (oldId === newId) continue;
    state._topicPaperIdAliases.set(`${storageKey}:${oldId}`, newId);
    renameInSet(state._inFlightTopicPaperIds, oldId, newId);
    renameInMap(state._preloadedContent, oldId, newId);
    renameInMap(state._displayStates, oldId, newId);
    renameInMap(state._translationCancelTokens, oldId, newId);
    renameInMap(state._summaryCancelTokens, oldId, newId);
    // identity keys do not depend on the id, so `_processedPaperKeys` stays as it is
    renameInSet(state._processedPaperIds, oldId, newId);
    const position = state._visiblePaperOrder.get(oldId);
    if (position !== undefined) {
      state._visiblePaperOrder.delete(oldId);
      if (!state._visiblePaperOrder.has(newId)) state._visiblePaperOrder.set(newId, position);
    }
    flushPendingBehavior(ctx, oldId, newId);
    deps.feedCache.updatePaperId(oldId, newId, storageKey).catch((error: unknown) => {
      deps.logError(PAPER_FEED_LOG_TAG, 'feed cache paper id update failed', error);
    });
  }
}

/**
 * The behaviour that waited for the old id is written now that the paper has a backend id. Should
 * the new id still be no backend id, the row could not name the paper: the behaviour waits
 * under the new id for the ingestion that gives it one.
 */
function flushPendingBehavior(ctx: PaperFeedContext, oldId: string, newId: string): void {
  const pending = ctx.state._pendingBehaviors;
  const behavior = pending.get(oldId);
  if (behavior === undefined) return;
  pending.delete(oldId);
  if (!PaperIdentityService.isSupabasePaperId(newId)) {
    pending.set(newId, behavior);
    return;
  }
  if (behavior.userId === undefined) return;
  void _syncBehaviorForUser(ctx, behavior.action, newId, behavior.userId);
}

function renameInSet(set: Set<string>, oldId: string, newId: string): void {
  if (!set.delete(oldId)) return;
  set.add(newId);
}

function renameInMap<V>(map: Map<string, V>, oldId: string, newId: string): void {
  if (!map.has(oldId)) return;
  const value = map.get(oldId) as V;
  map.delete(oldId);
  map.set(newId, value);
}

function noop(): void {
  // the chain only orders the applications; each caller sees its own outcome
}

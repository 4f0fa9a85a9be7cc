// Brings the view model's topics and flat keyword list in line with the cloud: the topics with
// the web API's topic sync (register, send the outbox, pull and merge, register what the server
// does not know yet), the keyword list with the account's profile row, the list stamp deciding
// which side wins. Every run takes the account it started for and checks after each wait that
// it still is the current one, so nothing it does lands in another account's keys or row.
// No failure reaches the caller: local state stays authoritative and the next run tries again.
import { utcIsoStamp } from '../../lib/iso-date-time.ts';
import { LIST_STAMP_SUFFIX } from '../../services/account/account-keys.ts';
import { prepareKeywordStorage } from '../../services/account/legacy-preference-moves.ts';
import {
  fetchResearchKeywordsSnapshotFromSupabase, ResearchKeywordsReadState,
} from '../../services/account/research-keywords-snapshot.ts';
import { LegacyDefaultTopicAmbiguous, LegacyDefaultTopicReused } from '../../services/legacy/legacy-default-topic-reconciliation.ts';
import { resolveScopedListSync } from '../../services/store/scoped-list-sync.ts';
import { ResearchTopic, ResearchTopicMode } from '../../models/research-topic.ts';
import { flushPendingTopicChanges, keywordsFromTexts } from './keyword-list.ts';
import { KEYWORDS_LOG_TAG, type KeywordsContext } from './keywords-state.ts';
import { loadTopics, saveTopics, selectionFallback } from './topics-document.ts';
import { pulledTopicInput } from '../../services/topics/pulled-topic.ts';
import { isJsonObject } from '../../lib/json-object.ts';

const USER_PROFILES_TABLE = 'user_profiles';

type JsonMap = Record<string, unknown>;

/** The sync ended before its last step; carries why, for the log line. */
class SyncEnded extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'SyncEnded';
  }
}

/**
 * Registers the topics with the topic sync, sends its outbox, pulls the account's server topics
 * and merges them into the local list, then saves the topics the server has not acknowledged.
 * Returns at once when disposed, when a sync is already running (without waiting for it) or
 * when the topic sync has no current user. Never fails.
 */
export async function syncCloudTopics(ctx: KeywordsContext): Promise<void> {
  const { state, deps } = ctx;
  if (ctx.isDisposed() || state.isSyncingTopics) return;
  const cloud = deps.topicCloud();
  const userId = cloud?.currentUserId;
  if (cloud === undefined || userId === undefined) return;
  const topicsKey = deps.keys.currentTopicStorageKey();
  state.isSyncingTopics = true;
  const isCurrent = (): boolean =>
    !ctx.isDisposed() && deps.keys.currentTopicStorageKey() === topicsKey && cloud.currentUserId === userId;
  const ensureCurrent = (): void => {
    if (!isCurrent()) throw new SyncEnded('the account or the topics key changed');
  };
  try {
    // What every topic looked like before the waits: a topic that differs from it by the merge
    // was edited (or made) on the device meanwhile, and the device's version is kept.
    const baseline = new Map(state.topics.map((topic) => [topic.id, topicText(topic)]));
    await flushPendingTopicChanges(ctx);
    ensureCurrent();

    const ambiguous = new Set<string>();
    for (const topic of [...state.topics]) {
      // the service takes its user when called: after a switch it would reconcile this topic under the next account
      ensureCurrent();
      try {
        await cloud.prepareTopicRegistration(registrationBody(topic));
      } catch (error) {
        if (error instanceof LegacyDefaultTopicReused) {
          // The stored list now holds the server's topic in this one's place. The load takes
          // the topics key when called, so the check comes right before it.
          const preferences = await deps.openPreferences();
          ensureCurrent();
          await loadTopics(ctx, preferences, []);
          ensureCurrent();
          ctx.notify();
          continue;
        }
        if (error instanceof LegacyDefaultTopicAmbiguous) {
          ambiguous.add(topic.id);
          continue;
        }
        throw error;
      }
    }
    ensureCurrent();

    try {
      await cloud.flush();
    } catch {
      // A send that fails now stays in the outbox for the next flush; the pull goes on.
    }
    ensureCurrent();
    const rows = await cloud.pullTopics(false);
    ensureCurrent();

    state.topics = mergedTopics(ctx, rows, baseline);
    state.selectedGroupId = selectionFallback(state.topics, state.selectedGroupId);
    saveTopics(ctx, topicsKey);
    ctx.notify();

    const store = cloud.storeFor(userId);
    for (const topic of [...state.topics]) {
      if (!isCurrent()) return;
      if (ambiguous.has(topic.id)) continue;
      if ((await store.revision(topic.id)) > 0) continue;
      // as above: a save sent after a switch would register this account's topic in the next one
      if (!isCurrent()) return;
      await cloud.saveTopic(saveBody(topic), { retryRejected: false });
    }
  } catch (error) {
    if (!(error instanceof SyncEnded)) deps.logError(KEYWORDS_LOG_TAG, 'topic sync stopped', error);
  } finally {
    state.isSyncingTopics = false;
  }
}

/**
 * The local topics with the pulled rows applied, in order: a deleted row removes its topic, a
 * topic edited on the device since the sync began stays as it is, a readable row replaces its
 * topic in place or is appended. A row that does not read as a topic fails the whole merge.
 */
function mergedTopics(ctx: KeywordsContext, rows: readonly JsonMap[], baseline: ReadonlyMap<string, string>): readonly ResearchTopic[] {
  const merged = new Map(ctx.state.topics.map((topic) => [topic.id, topic]));
  for (const row of rows) {
    const topicId = row['topic_id'];
    if (typeof topicId !== 'string') throw new TypeError('Pulled topic without a topic id');
    if (row['deleted_at'] !== null && row['deleted_at'] !== undefined) {
      merged.delete(topicId);
      continue;
    }
    const local = merged.get(topicId);
    if (local !== undefined && topicText(local) !== baseline.get(topicId)) continue;
    const request = row['_request'];
    if (!isJsonObject(request) || !isJsonObject(request['years'])) continue;
    const years = request['years'];
    // Map.set keeps the place of an id it holds and appends a new one.
    merged.set(topicId, ResearchTopic.fromJson(pulledTopicInput(topicId, row['name'], request, years), ctx.deps.clock));
  }
  return Object.freeze([...merged.values()]);
}

/** What the topic sync is told of a local topic before it registers it. */
function registrationBody(topic: ResearchTopic): JsonMap {
  return {
    topicId: topic.id,
    name: topic.name,
    mode: topic.mode,
    keywords: [...topic.keywords],
    expression: wireExpression(topic),
    years: { from: topic.startYear, to: topic.endYear },
    intervalHours: topic.updateIntervalHours,
  };
}

/** The save of a topic the server has not acknowledged; the server takes no condition time 0. */
function saveBody(topic: ResearchTopic): JsonMap {
  return {
    topicId: topic.id,
    name: topic.name,
    conditionVersion: topic.conditionVersion,
    requestEpoch: 1,
    mode: topic.mode,
    keywords: [...topic.keywords],
    expression: wireExpression(topic),
    years: { from: topic.startYear, to: topic.endYear },
    conditionUpdatedAt: topic.conditionUpdatedAt === 0 ? 1 : topic.conditionUpdatedAt,
    intervalHours: topic.updateIntervalHours,
  };
}

function wireExpression(topic: ResearchTopic): string | null {
  return topic.mode === ResearchTopicMode.advanced ? topic.advancedExpression : null;
}

function topicText(topic: ResearchTopic): string {
  return JSON.stringify(topic.toJson());
}

/**
 * Two-way sync of the flat keyword list with the account's profile row. True when the local
 * list was replaced by a different one; false otherwise and on any failure (local writes
 * already made stay).
 */
export async function syncFromSupabase(ctx: KeywordsContext): Promise<boolean> {
  const { state, deps } = ctx;
  const storageKey = deps.keys.currentStorageKey();
  const scope = deps.keys.identity.submissionScope;
  const backend = deps.backend();
  const userId = backend?.currentUser?.id;
  if (backend === undefined || userId === undefined) return false;
  const isCurrent = (): boolean =>
    deps.keys.currentStorageKey() === storageKey && deps.keys.identity.submissionScope === scope && deps.backend()?.currentUser?.id === userId;
  try {
    const snapshot = await fetchResearchKeywordsSnapshotFromSupabase(userId, { backend, identity: deps.keys.identity });
    if (snapshot.state !== ResearchKeywordsReadState.available) return false;
    if (!isCurrent()) return false;
    const preferences = await deps.openPreferences();
    if (!isCurrent()) return false;
    await prepareKeywordStorage(preferences, { keys: deps.keys, clock: deps.clock });
    if (!isCurrent()) return false;
    const remoteStamp = snapshot.keywordsUpdatedAt === undefined
      ? undefined
      : utcIsoStamp(snapshot.keywordsUpdatedAt.epochMs, snapshot.keywordsUpdatedAt.microsecond);

    // On the keyword chain: the local side read is the one every earlier save has written, and
    // no save lands between that read and the writes made from it.
    return await state.keywordWriteChain.run(async () => {
      const keywordsBefore = state.keywords;
      // An edit made while this step waits is newer than anything decided from the read before
      // it; its own save follows on the chain and pushes it.
      const stillCurrent = (): boolean => isCurrent() && state.keywords === keywordsBefore;
      const localList = (await preferences.getStringList(storageKey)) ?? [];
      const localStamp = await preferences.getString(`${storageKey}${LIST_STAMP_SUFFIX}`);
      if (!stillCurrent()) return false;
      const decision = resolveScopedListSync({
        localList, localUpdatedAt: localStamp, remoteList: snapshot.keywords, remoteUpdatedAt: remoteStamp,
      }, deps.clock);
      const replaced = decision.applyLocal && !sameTexts(decision.list, localList);

      if (decision.applyLocal) {
        state.keywords = keywordsFromTexts(decision.list, deps.clock);
        const rebuilt = state.keywords;
        if (!(await preferences.setStringList(storageKey, [...decision.list]))) throw new Error('the store refused the keyword list');
        if (!isCurrent() || state.keywords !== rebuilt) return false;
        if (decision.updatedAt !== undefined &&
          !(await preferences.setString(`${storageKey}${LIST_STAMP_SUFFIX}`, decision.updatedAt))) {
          throw new Error('the store refused the keyword stamp');
        }
        if (!isCurrent() || state.keywords !== rebuilt) return false;
        ctx.notify();
      } else {
        if (!sameTexts(state.keywords.map((keyword) => keyword.text), localList)) {
          state.keywords = keywordsFromTexts(localList, deps.clock);
          ctx.notify();
        }
        if (decision.updatedAt !== undefined && decision.updatedAt !== localStamp &&
          !(await preferences.setString(`${storageKey}${LIST_STAMP_SUFFIX}`, decision.updatedAt))) {
          throw new Error('the store refused the keyword stamp');
        }
      }

      if (decision.push) {
        if (!isCurrent()) return false;
        await _syncKeywordsToSupabase(ctx, decision.pushList ?? localList, storageKey, decision.pushUpdatedAt, userId);
      }
      return replaced;
    });
  } catch (error) {
    deps.logError(KEYWORDS_LOG_TAG, 'keyword sync failed', error);
    return false;
  }
}

/**
 * Writes the list and its stamp into the user's profile row (the backend user when no id is
 * given; nothing without one), then the stamp under the key's stamp key. The row is never
 * created: an update that reaches no row counts as failed. Failures are logged and swallowed,
 * and the local stamp is then left as it was.
 */
export async function _syncKeywordsToSupabase(
  ctx: KeywordsContext, list: readonly string[], storageKey: string, stamp?: string, userId?: string,
): Promise<void> {
  const { deps } = ctx;
  try {
    const backend = deps.backend();
    const user = userId ?? backend?.currentUser?.id;
    if (backend === undefined || user === undefined) return;
    const updatedAt = stamp ?? utcIsoStamp(deps.clock.now());
    const { data, error } = await backend.client
      .from(USER_PROFILES_TABLE)
      .update({ keywords: [...list], keywords_updated_at: updatedAt } as never)
      .eq('id', user)
      .select('id');
    if (error) throw new Error(`Profile update failed: ${error.message}`);
    if (!Array.isArray(data) || data.length === 0) throw new Error('the account has no profile row');
    const stored = await (await deps.openPreferences()).setString(`${storageKey}${LIST_STAMP_SUFFIX}`, updatedAt);
    if (!stored) throw new Error('the store refused the keyword stamp');
  } catch (error) {
    deps.logError(KEYWORDS_LOG_TAG, 'keywords were not pushed', error);
  }
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}


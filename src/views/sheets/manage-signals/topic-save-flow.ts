// What Save does with the open topic draft: the plan's limits, the submission gate when the
// search condition changed, the conflict review when the cloud holds a conflicting change, the
// local store, the cloud update, then the topic becomes the selected feed and the host closes a
// frame later. Between the steps it waits several times; after each wait it asks the panel
// whether the same editor is still open under the same account and stops without a word when it
// is not. A refusal never changes the draft: it only explains itself in the feedback banner.
import { AppLog } from '../../../lib/app-log.ts';
import { ResearchTopicMode, type ResearchTopic } from '../../../models/research-topic.ts';
import type { FrameScheduler } from '../../../platform/frame-scheduler.ts';
import { sharedAppStringsScope } from '../../../l10n/app-strings.ts';
import { AccountIdentity } from '../../../services/account/account-identity.ts';
import { ResearchQueryValidationException, parseAdvancedResearchQuery } from '../../../services/topics/research-query-language.ts';
import { normalizeSimpleResearchKeywords } from '../../../services/topics/research-query-matcher.ts';
import { ResearchPlanService, type ResearchPlan } from '../../../services/topics/research-plan-service.ts';
import { TopicCloudService } from '../../../services/topics/topic-cloud-service.ts';
import { TopicFeedRequest } from '../../../services/topics/topic-feed-models.ts';
import type { TopicSubmissionGate } from '../../../services/topics/topic-submission-gate.ts';
import type { TopicSyncStore } from '../../../services/topics/topic-sync-store.ts';
import type { KeywordsViewModel } from '../../../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../../../viewmodels/paper-view-model.ts';
import { sharedFrameScheduler } from '../../widgets/shared-frame-scheduler.ts';
import { keywordLimitText, topicFeedClient, topicLimitText } from './research-topics-panel-controller.ts';
import type { ConflictReceiptLike, TopicConditionMap } from './topic-conflict-review.tsx';
import type { _TopicDraft } from './topic-draft.ts';

const LOG_TAG = 'TopicSaveFlow';

/** Looked up in the app language. */
export const READING_LIMIT_TEXT = 'Reading limit reached. Your draft is kept. Retry after your allowance renews.';
/** Looked up in the app language. */
export const SAVE_RETRY_TEXT = 'Your draft is kept. Please retry Save.';
/** Shown as written in every language. */
export const CONFLICT_UNREADABLE_TEXT = '无法读取同步冲突，草稿已保留，请稍后重试。';
/** Shown as written in every language. */
export const CLOUD_UPDATE_FAILED_TEXT = 'Update settings have not synced. Please retry Save.';

/** The panel state the flow reads and drives (the topic panel controller). */
export interface TopicSavePanel {
  readonly keywordsViewModel: Pick<KeywordsViewModel, 'topics' | 'saveTopic' | 'selectTopic'>;
  readonly paperViewModel: Pick<PaperViewModel, 'initializationFuture' | 'hasReachedTopicReadingLimitToday'>;
  readonly draft: _TopicDraft | undefined;
  readonly baseline: _TopicDraft | undefined;
  readonly saving: boolean;
  readonly epoch: number;
  readonly editorScope: string | undefined;
  readonly mounted: boolean;
  readonly submissionGate: TopicSubmissionGate;
  readonly host: { readonly onSaved: () => void; readonly onClose: () => void };
  readonly _isNew: boolean;
  readonly _hasTopicSyncIdentity: boolean;
  /** The name a save of the open draft stores. */
  readonly nameToStore: string;
  _editorCurrent(expectedEpoch: number, scope: string | undefined): boolean;
  _loadPlan(): Promise<ResearchPlan | undefined>;
  _showFeedback(text: string): void;
  _showPlanLimit(text: string): Promise<void>;
  _leaveEditor(): void;
  /** Sets `saving` (clearing `feedback` too when asked) in one rebuild, while mounted. */
  _setSaving(saving: boolean, options?: { readonly clearFeedback?: boolean }): void;
}

/** What the conflict review is asked with; true only for a confirmation under the same account. */
export type ReviewTopicConflict = (
  isNewRemote: boolean, local: TopicConditionMap, scope: string, receipts: readonly ConflictReceiptLike[], remote?: TopicConditionMap,
) => Promise<boolean>;

export interface TopicSaveFlowDeps {
  readonly plans: Pick<ResearchPlanService, 'load'>;
  readonly identity: Pick<AccountIdentity, 'submissionScope'>;
  /** The shared topic cloud sync, asked for when a save needs it. */
  readonly cloud: () => Pick<TopicCloudService, 'currentUserId' | 'storeFor' | 'pullTopics'>;
  /** A new topic feed client's cloud update. */
  readonly saveUpdates: (request: TopicFeedRequest, resolveConflict: boolean, reviewedRevision?: number) => Promise<unknown>;
  readonly reviewConflict: ReviewTopicConflict;
  readonly frames: FrameScheduler;
  /** The app-language text of an English wording. */
  readonly lookUp: (wording: string) => string;
  readonly logError: (tag: string, message: string, error: unknown) => void;
}

function appDeps(): Omit<TopicSaveFlowDeps, 'reviewConflict'> {
  return {
    plans: ResearchPlanService.shared,
    identity: AccountIdentity.shared,
    cloud: () => TopicCloudService.shared,
    // a client over the feed's environment, which loads with the feed's code the first time
    saveUpdates: async (request, resolveConflict, reviewedRevision) => (await topicFeedClient()).saveUpdates(request, resolveConflict, reviewedRevision),
    frames: sharedFrameScheduler(),
    lookUp: (wording) => sharedAppStringsScope()?.strings.literal(wording) ?? wording,
    logError: (tag, message, error) => {
      AppLog.error(tag, message, error);
    },
  };
}

export type TopicSaveFlowOptions = Partial<TopicSaveFlowDeps> & Pick<TopicSaveFlowDeps, 'reviewConflict'>;

/** The measures of a condition: how many keywords it has and the key two equal conditions share. */
export interface ConditionMeasure {
  readonly keywordCount: number;
  readonly queryKey: string;
}

type DraftCondition = Pick<_TopicDraft, 'mode' | 'keywords' | 'advancedExpression' | 'startYear' | 'endYear'>;

/**
 * The normaliser's kept keywords or the expression's leaves, and the mode, years and normalised
 * keywords (joined by U+0000) or canonical expression as the key; none when the condition does
 * not validate.
 */
export function measureCondition(draft: DraftCondition): ConditionMeasure | undefined {
  const prefix = `${draft.mode}:${String(draft.startYear)}:${String(draft.endYear)}:`;
  try {
    if (draft.mode === ResearchTopicMode.advanced) {
      const parsed = parseAdvancedResearchQuery(draft.advancedExpression);
      return { keywordCount: parsed.leaves.length, queryKey: prefix + parsed.canonical };
    }
    const keywords = normalizeSimpleResearchKeywords(draft.keywords);
    return { keywordCount: keywords.length, queryKey: prefix + keywords.join('\u0000') };
  } catch (error) {
    if (error instanceof ResearchQueryValidationException) return undefined;
    throw error;
  }
}

export function _queryKey(draft: DraftCondition): string | undefined {
  return measureCondition(draft)?.queryKey;
}

/** The local condition the conflict review shows: its five keys in this order. */
export function topicConditionMap(draft: _TopicDraft, name: string): TopicConditionMap {
  return {
    name,
    mode: draft.mode,
    keywords: [...draft.keywords],
    expression: draft.advancedExpression,
    years: { from: draft.startYear, to: draft.endYear },
  };
}

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The server's condition: the "_request" map of a cached copy that is not deleted. */
function serverCondition(cached: Readonly<Record<string, unknown>> | null): TopicConditionMap | undefined {
  if (cached === null) return undefined;
  const deleted = cached['deleted_at'];
  const request = cached['_request'];
  if ((deleted !== undefined && deleted !== null && deleted !== '') || !isMap(request)) return undefined;
  return structuredClone(request);
}

/**
 * The Save button's action: nothing while a save runs; else `saving` on and the banner cleared
 * in one rebuild, the flow, and `saving` off again while the panel is mounted. What the flow
 * throws (a failed feed start-up, say) is logged and, while the editor is current, shown as the
 * retry text.
 */
export async function saveTopicDraft(panel: TopicSavePanel, options: TopicSaveFlowOptions): Promise<void> {
  if (panel.saving) return;
  const deps: TopicSaveFlowDeps = { ...appDeps(), ...options };
  const epoch = panel.epoch;
  const scope = panel.editorScope;
  panel._setSaving(true, { clearFeedback: true });
  try {
    await runSaveFlow(panel, deps);
  } catch (error) {
    deps.logError(LOG_TAG, 'topic save failed', error);
    if (panel._editorCurrent(epoch, scope)) panel._showFeedback(deps.lookUp(SAVE_RETRY_TEXT));
  } finally {
    if (panel.mounted && panel.saving) panel._setSaving(false);
  }
}

/** The flow itself (`_saveAuthorized`); completes when done, also after a refusal. */
export function saveAuthorized(panel: TopicSavePanel, options: TopicSaveFlowOptions, expectedEpoch?: number): Promise<void> {
  return runSaveFlow(panel, { ...appDeps(), ...options }, expectedEpoch);
}

async function runSaveFlow(panel: TopicSavePanel, deps: TopicSaveFlowDeps, givenEpoch?: number): Promise<void> {
  // a run that finds the draft edited, or the daily limit reached, while the gate ran starts over
  for (;;) {
    const draft = panel.draft;
    if (draft === undefined || !draft.canSave) return;
    const expectedEpoch = givenEpoch ?? panel.epoch;
    const scope = panel.editorScope;
    const current = (): boolean => panel._editorCurrent(expectedEpoch, scope);
    if (scope === undefined || !current()) return;

    await panel.paperViewModel.initializationFuture;
    if (!current()) return;
    const plan = await panel._loadPlan();
    if (plan === undefined || !current()) return;

    const measure = measureCondition(draft);
    if (measure === undefined) return;
    const isNew = panel._isNew;
    const baseline = !isNew && panel.baseline !== undefined ? measureCondition(panel.baseline) : undefined;
    if (isNew && panel.keywordsViewModel.topics.length >= plan.topicLimit) {
      await panel._showPlanLimit(topicLimitText(plan.topicLimit));
      return;
    }
    if (measure.keywordCount > plan.keywordLimit && measure.keywordCount > (baseline?.keywordCount ?? 0)) {
      await panel._showPlanLimit(keywordLimitText(plan.keywordLimit));
      return;
    }
    const conditionChanged = isNew || baseline === undefined || baseline.queryKey !== measure.queryKey;

    if (conditionChanged) {
      let authorized: boolean;
      try {
        authorized = await panel.submissionGate.authorize({
          limitReached: () => panel.paperViewModel.hasReachedTopicReadingLimitToday,
          isCurrent: current,
          scope: () => deps.identity.submissionScope,
          refreshPlan: () => deps.plans.load(true),
        });
      } catch (error) {
        deps.logError(LOG_TAG, 'submission gate failed', error);
        if (current()) panel._showFeedback(deps.lookUp(SAVE_RETRY_TEXT));
        return;
      }
      // The gate also says no for an editor that moved on or an account that switched: those
      // runs stop silently, so only a refusal for this very editor speaks of the reading limit.
      if (!authorized) {
        if (current()) panel._showFeedback(deps.lookUp(READING_LIMIT_TEXT));
        return;
      }
    }
    if (!current()) return;
    if (panel.draft !== draft || (conditionChanged && panel.paperViewModel.hasReachedTopicReadingLimitToday)) {
      givenEpoch = expectedEpoch;
      continue;
    }

    const name = panel.nameToStore;
    const synced = panel._hasTopicSyncIdentity;
    const cloud = synced ? deps.cloud() : undefined;
    const syncUser = cloud?.currentUserId;
    const sameSyncUser = (): boolean => cloud === undefined || cloud.currentUserId === syncUser;

    let reviewedRevision: number | undefined;
    if (cloud !== undefined && syncUser !== undefined) {
      const store = cloud.storeFor(syncUser);
      let review: ConflictOutcome;
      try {
        review = await reviewConflict(store, cloud, deps, { draft, name, scope, isNew, current, sameSyncUser });
      } catch (error) {
        deps.logError(LOG_TAG, 'sync conflict not readable', error);
        if (current()) panel._showFeedback(CONFLICT_UNREADABLE_TEXT);
        return;
      }
      if (review.stop) return;
      reviewedRevision = review.reviewedRevision;
    }

    if (!current() || panel.draft !== draft || !sameSyncUser()) return;
    panel.keywordsViewModel.saveTopic({
      name,
      mode: draft.mode,
      keywords: draft.keywords,
      advancedExpression: draft.advancedExpression,
      startYear: draft.startYear,
      endYear: draft.endYear,
      id: draft.id,
      updateIntervalHours: draft.updateIntervalHours,
    });

    if (synced) {
      try {
        const stored = panel.keywordsViewModel.topics.find((topic: ResearchTopic) => topic.id === draft.id);
        if (stored === undefined) throw new Error(`topic ${draft.id} was not stored`);
        await deps.saveUpdates(TopicFeedRequest.fromTopic(stored, 1), reviewedRevision !== undefined, reviewedRevision);
      } catch (error) {
        deps.logError(LOG_TAG, 'cloud update failed', error);
        if (panel.mounted) panel._setSaving(false);
        panel._showFeedback(CLOUD_UPDATE_FAILED_TEXT);
        return;
      }
    }
    if (!current()) return;

    panel._setSaving(false);
    panel.keywordsViewModel.selectTopic(draft.id);
    panel._leaveEditor();
    panel.host.onSaved();
    deps.frames.runAfterNextFrame(() => {
      if (panel.mounted && deps.identity.submissionScope === scope && panel.epoch === expectedEpoch + 1) panel.host.onClose();
    });
    return;
  }
}

type ConflictOutcome = { readonly stop: true } | { readonly stop: false; readonly reviewedRevision: number | undefined };

interface ConflictContext {
  readonly draft: _TopicDraft;
  readonly name: string;
  readonly scope: string;
  readonly isNew: boolean;
  readonly current: () => boolean;
  readonly sameSyncUser: () => boolean;
}

/**
 * A change of this topic standing in conflict with the server: the server copy read afresh, then
 * the review; the revision reviewed is the one a confirmed replacement must still find.
 */
async function reviewConflict(
  store: Pick<TopicSyncStore, 'hasConflict' | 'cachedTopic' | 'conflictReceipts' | 'revision'>,
  cloud: Pick<TopicCloudService, 'pullTopics'>,
  deps: TopicSaveFlowDeps,
  context: ConflictContext,
): Promise<ConflictOutcome> {
  const { draft, current, sameSyncUser } = context;
  if (!(await store.hasConflict(draft.id))) return { stop: false, reviewedRevision: undefined };
  await cloud.pullTopics(true);
  const cached = await store.cachedTopic(draft.id);
  const receipts = await store.conflictReceipts(draft.id);
  if (!current() || !sameSyncUser()) return { stop: true };
  const remote = serverCondition(cached);
  const revision = await store.revision(draft.id);
  if (!current()) return { stop: true };
  const confirmed = await deps.reviewConflict(context.isNew && revision === 0, topicConditionMap(draft, context.name), context.scope, receipts, remote);
  if (!confirmed || !current() || !sameSyncUser()) return { stop: true };
  return { stop: false, reviewedRevision: revision };
}

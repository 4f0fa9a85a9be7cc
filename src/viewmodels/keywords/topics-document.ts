// The topics document: one JSON text per account holding the topics and the selection.
//
// A document that cannot be read in full is not given up: its text is first copied to a backup
// key (outside the topics key's prefix, which other parts of the app scan), the topics that do
// read are kept, and only a document of which nothing reads is replaced by the legacy default
// topic. Otherwise the next save of topics, which the cloud sync makes moments after every load,
// would overwrite every local topic the cloud does not hold.
import { trimWhiteSpace } from '../../lib/white-space.ts';
import { uuidV4 } from '../../lib/uuid.ts';
import type { Clock } from '../../lib/clock.ts';
import {
  DEFAULT_TOPIC_NAME, DEFAULT_UPDATE_INTERVAL_HOURS, ResearchTopic, ResearchTopicMode, isConditionVersion,
} from '../../models/research-topic.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';
import { normalizeResearchQueryInput } from '../../services/topics/research-query-language.ts';
import { JOURNAL_FEED_GROUP_ID, KEYWORDS_LOG_TAG, type KeywordsContext, type KeywordsState } from './keywords-state.ts';
import { isJsonObject } from '../../lib/json-object.ts';

/** Base key of the copy of a topics document that could not be read in full. */
export const TOPICS_BACKUP_KEY = 'research_feed_groups_v1_backup';
const DOCUMENT_VERSION = 2;

/** What a stored topics document holds, as far as it could be read. */
export interface TopicsDocumentReading {
  /** The topics that read, in order; none when nothing of the document could be read. */
  readonly topics: readonly ResearchTopic[] | undefined;
  readonly selectedGroupId: string | undefined;
  /** A topic read with a fresh condition version or a normalised expression. */
  readonly needsRepair: boolean;
  /** Something in the text could not be read: keep a copy before it is overwritten. */
  readonly damaged: boolean;
  /** Positions in "groups" of the elements that failed to read, with their errors. */
  readonly skipped: readonly { readonly position: number; readonly error: unknown }[];
  /** Why nothing could be read, when nothing could. */
  readonly unreadable?: string;
}

/** The document text of the current topics and selection. */
export function topicsDocumentText(state: Pick<KeywordsState, 'topics' | 'selectedGroupId'>): string {
  return JSON.stringify({
    version: DOCUMENT_VERSION,
    selectedGroupId: state.selectedGroupId ?? null,
    groups: state.topics.map((topic) => topic.toJson()),
  });
}

/**
 * The selection after the topics changed from under it: the journal feed stays, an id that
 * names a topic stays, anything else becomes the first topic, or none without topics.
 */
export function selectionFallback(topics: readonly ResearchTopic[], selectedGroupId: string | undefined): string | undefined {
  if (selectedGroupId === JOURNAL_FEED_GROUP_ID) return selectedGroupId;
  if (selectedGroupId !== undefined && topics.some((topic) => topic.id === selectedGroupId)) return selectedGroupId;
  return topics[0]?.id;
}

/** Reads a stored document text, keeping whatever of it reads. Pure apart from the clock's year. */
export function readTopicsDocument(text: string, clock: Clock): TopicsDocumentReading {
  const nothing = (unreadable: string, skipped: TopicsDocumentReading['skipped'] = []): TopicsDocumentReading =>
    ({ topics: undefined, selectedGroupId: undefined, needsRepair: false, damaged: true, skipped, unreadable });
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return nothing('the text is not JSON');
  }
  if (!isJsonObject(decoded)) return nothing('the text is not a JSON object');
  const groups = decoded.groups ?? [];
  if (!Array.isArray(groups)) return nothing('"groups" is not a list');

  let damaged = false;
  const selection = decoded.selectedGroupId;
  let selectedGroupId: string | undefined;
  if (typeof selection === 'string') selectedGroupId = selection;
  else if (selection !== undefined && selection !== null) damaged = true;

  const topics: ResearchTopic[] = [];
  const skipped: { position: number; error: unknown }[] = [];
  let needsRepair = false;
  let objects = 0;
  (groups as unknown[]).forEach((group, position) => {
    if (!isJsonObject(group)) return;
    objects++;
    try {
      topics.push(ResearchTopic.fromJson(group, clock));
    } catch (error) {
      skipped.push({ position, error });
      return;
    }
    needsRepair ||= groupNeedsRepair(group);
  });
  if (skipped.length > 0) damaged = true;
  if (objects > 0 && topics.length === 0) return nothing('no topic could be read', skipped);
  return { topics, selectedGroupId, needsRepair, damaged, skipped };
}

/**
 * Loads the topics of the current account into the state. With no readable document, the
 * account's legacy keyword texts (when there are any) become the one "Default" topic.
 * Store reads fail the load; a failed backup write is logged only.
 */
export async function loadTopics(ctx: KeywordsContext, preferences: PreferenceStore, legacyKeywordTexts: readonly string[]): Promise<void> {
  const { state, deps } = ctx;
  const topicsKey = deps.keys.currentTopicStorageKey();
  const backupKey = deps.keys.userScopedKey(TOPICS_BACKUP_KEY);
  // Read and back up on the write chain, so no queued save can overwrite the text before its copy is kept.
  const reading = await state.topicWriteChain.run(async () => {
    const text = await preferences.getString(topicsKey);
    if (text === undefined) return undefined;
    const read = readTopicsDocument(text, deps.clock);
    if (read.damaged) await backUpDocument(ctx, preferences, backupKey, text);
    return read;
  });
  if (reading !== undefined) {
    for (const { position, error } of reading.skipped) {
      // The record's read errors name the key, never the stored value.
      deps.logError(KEYWORDS_LOG_TAG, `topic at position ${String(position)} could not be read and was skipped`, error);
    }
    if (reading.topics !== undefined) {
      state.topics = Object.freeze([...reading.topics]);
      state.selectedGroupId = selectionFallback(state.topics, reading.selectedGroupId);
      // Under the key read: an account switch during the load must not carry these topics over.
      if (reading.needsRepair || reading.damaged) saveTopics(ctx, topicsKey);
      return;
    }
    deps.logError(KEYWORDS_LOG_TAG, 'topics document could not be read', reading.unreadable);
  }
  if (legacyKeywordTexts.length === 0) return;
  const topic = legacyDefaultTopic(ctx, legacyKeywordTexts);
  state.topics = Object.freeze([topic]);
  state.selectedGroupId = topic.id;
  saveTopics(ctx, topicsKey);
}

/**
 * Queues a write of the current topics and selection under the current account's key (or the
 * key given), both taken now; a failure is logged and never reaches the caller or stops later writes.
 */
export function saveTopics(ctx: KeywordsContext, key: string = ctx.deps.keys.currentTopicStorageKey()): void {
  const { state, deps } = ctx;
  const text = topicsDocumentText(state);
  void state.topicWriteChain.run(async () => {
    try {
      const stored = await (await deps.openPreferences()).setString(key, text);
      if (!stored) deps.logError(KEYWORDS_LOG_TAG, 'topics were not saved', 'the store refused the write');
    } catch (error) {
      deps.logError(KEYWORDS_LOG_TAG, 'topics were not saved', error);
    }
  });
}

function legacyDefaultTopic(ctx: KeywordsContext, keywordTexts: readonly string[]): ResearchTopic {
  const year = new Date(ctx.deps.clock.now()).getFullYear();
  return new ResearchTopic({
    id: ctx.deps.topicIds.nextDefaultId(),
    name: DEFAULT_TOPIC_NAME,
    mode: ResearchTopicMode.simple,
    keywords: keywordTexts,
    advancedExpression: '',
    startYear: year - 4,
    endYear: year,
    conditionVersion: uuidV4(),
    updateIntervalHours: DEFAULT_UPDATE_INTERVAL_HOURS,
    conditionUpdatedAt: 0,
  });
}

async function backUpDocument(ctx: KeywordsContext, preferences: PreferenceStore, backupKey: string, text: string): Promise<void> {
  try {
    const stored = await preferences.setString(backupKey, text);
    if (!stored) ctx.deps.logError(KEYWORDS_LOG_TAG, 'copy of the unreadable topics document was not kept', 'the store refused the write');
  } catch (error) {
    ctx.deps.logError(KEYWORDS_LOG_TAG, 'copy of the unreadable topics document was not kept', error);
  }
}

// A stored version that reads as a fresh one, or an expression that reads otherwise than it is
// stored: the document is rewritten at once, so the next load reads the same topics.
function groupNeedsRepair(group: Record<string, unknown>): boolean {
  const version = typeof group.conditionVersion === 'string' ? trimWhiteSpace(group.conditionVersion) : '';
  if (!isConditionVersion(version)) return true;
  const expression = typeof group.advancedExpression === 'string' ? trimWhiteSpace(group.advancedExpression) : '';
  return normalizeResearchQueryInput(expression) !== expression;
}


// Choosing, saving and removing research topics. Every change replaces the topic list (never
// edits it in place), queues a save of the topics document and tells the listeners.
import { ArgumentError, StateError } from '../../lib/errors.ts';
import { collapseWhiteSpace, isBlank, trimWhiteSpace } from '../../lib/white-space.ts';
import { uuidV4 } from '../../lib/uuid.ts';
import {
  DEFAULT_TOPIC_NAME, DEFAULT_UPDATE_INTERVAL_HOURS, ResearchTopic, ResearchTopicMode,
} from '../../models/research-topic.ts';
import { normalizeResearchQueryInput, parseAdvancedResearchQuery } from '../../services/topics/research-query-language.ts';
import { normalizeSimpleResearchKeywords } from '../../services/topics/research-query-matcher.ts';
import { keepsSearchCondition } from '../../services/topics/research-topic-condition.ts';
import { JOURNAL_FEED_GROUP_ID, type KeywordsContext, type KeywordsState } from './keywords-state.ts';
import { flushPendingTopicChanges } from './keyword-list.ts';
import { saveTopics } from './topics-document.ts';

export const AT_LEAST_ONE_KEYWORD = 'At least one keyword is required';
export const INITIAL_TOPIC_NOT_CREATED = 'Initial topic was not created';

export interface SaveTopicInput {
  readonly name: string;
  readonly mode: ResearchTopicMode;
  readonly keywords: readonly string[];
  readonly advancedExpression: string;
  readonly startYear: number;
  readonly endYear: number;
  /** The topic to replace; a new topic gets a fresh id. */
  readonly id?: string | undefined;
  readonly updateIntervalHours?: number | undefined;
}

export function isJournalFeedSelected(state: KeywordsState): boolean {
  return state.selectedGroupId === JOURNAL_FEED_GROUP_ID;
}

/** None without topics or with the journal feed selected; else the selected topic, or the first. */
export function selectedTopic(state: KeywordsState): ResearchTopic | undefined {
  if (state.topics.length === 0 || isJournalFeedSelected(state)) return undefined;
  return state.topics.find((topic) => topic.id === state.selectedGroupId) ?? state.topics[0];
}

/** Selects the topic with exactly this id; an unknown id changes nothing and tells nobody. */
export function selectTopic(ctx: KeywordsContext, topicId: string): void {
  if (!ctx.state.topics.some((topic) => topic.id === topicId)) return;
  ctx.state.selectedGroupId = topicId;
  saveTopics(ctx);
  ctx.notify();
}

export function selectJournalFeed(ctx: KeywordsContext): void {
  ctx.state.selectedGroupId = JOURNAL_FEED_GROUP_ID;
  saveTopics(ctx);
  ctx.notify();
}

/** Removes the topic; when it was selected, the first remaining topic (or none) is. */
export function removeTopic(ctx: KeywordsContext, topicId: string): void {
  const { state } = ctx;
  state.topics = Object.freeze(state.topics.filter((topic) => topic.id !== topicId));
  if (state.selectedGroupId === topicId) state.selectedGroupId = state.topics[0]?.id;
  saveTopics(ctx);
  ctx.notify();
}

/**
 * Creates or replaces a topic. Validates the keywords or the expression before anything
 * changes (throws `ResearchQueryValidationException`). The condition version is renewed unless
 * the search condition stays as stored; a new topic is appended and selected.
 */
export function saveTopic(ctx: KeywordsContext, input: SaveTopicInput): void {
  const { state, deps } = ctx;
  const existing = input.id === undefined ? undefined : state.topics.find((topic) => topic.id === input.id);
  const expression = trimWhiteSpace(normalizeResearchQueryInput(input.advancedExpression));
  let keywords: readonly string[];
  if (input.mode === ResearchTopicMode.simple) {
    normalizeSimpleResearchKeywords(input.keywords);
    keywords = prepareSimpleKeywords(input.keywords);
  } else {
    parseAdvancedResearchQuery(expression);
    keywords = [...input.keywords];
  }
  const kept = existing !== undefined && keepsSearchCondition(existing, {
    id: existing.id,
    mode: input.mode,
    keywords: input.keywords,
    advancedExpression: expression,
    startYear: input.startYear,
    endYear: input.endYear,
  });
  const topic = new ResearchTopic({
    id: input.id ?? deps.topicIds.nextId(),
    name: isBlank(input.name) ? DEFAULT_TOPIC_NAME : trimWhiteSpace(input.name),
    mode: input.mode,
    keywords,
    advancedExpression: expression,
    startYear: input.startYear,
    endYear: input.endYear,
    conditionVersion: kept ? existing.conditionVersion : uuidV4(),
    updateIntervalHours: input.updateIntervalHours ?? existing?.updateIntervalHours ?? DEFAULT_UPDATE_INTERVAL_HOURS,
    conditionUpdatedAt: kept ? existing.conditionUpdatedAt : Math.trunc(deps.clock.now()),
  });
  if (existing === undefined) {
    state.topics = Object.freeze([...state.topics, topic]);
    state.selectedGroupId = topic.id;
  } else {
    state.topics = Object.freeze(state.topics.map((t) => (t.id === topic.id ? topic : t)));
  }
  saveTopics(ctx);
  ctx.notify();
}

/** The first topic of onboarding: the keywords as a simple topic named after the first of them. */
export async function createInitialTopic(ctx: KeywordsContext, keywords: readonly string[]): Promise<ResearchTopic> {
  const prepared = prepareSimpleKeywords(keywords);
  const first = prepared[0];
  if (first === undefined) throw new ArgumentError(AT_LEAST_ONE_KEYWORD);
  const year = new Date(ctx.deps.clock.now()).getFullYear();
  saveTopic(ctx, {
    name: first,
    mode: ResearchTopicMode.simple,
    keywords: prepared,
    advancedExpression: '',
    startYear: year - 4,
    endYear: year,
  });
  await flushPendingTopicChanges(ctx);
  const topic = selectedTopic(ctx.state);
  if (topic === undefined) throw new StateError(INITIAL_TOPIC_NOT_CREATED);
  return topic;
}

/**
 * A simple topic's keywords as stored: trimmed, white-space runs made one blank, empty ones
 * dropped, and of texts equal after NFKC, lower-casing and that collapsing only the first kept.
 * No count limit: the query language's check applies it.
 */
export function prepareSimpleKeywords(keywords: readonly string[]): readonly string[] {
  const seen = new Set<string>();
  const prepared: string[] = [];
  for (const keyword of keywords) {
    const text = trimWhiteSpace(collapseWhiteSpace(keyword));
    if (text === '') continue;
    const key = trimWhiteSpace(collapseWhiteSpace(text.normalize('NFKC').toLowerCase()));
    if (seen.has(key)) continue;
    seen.add(key);
    prepared.push(text);
  }
  return Object.freeze(prepared);
}

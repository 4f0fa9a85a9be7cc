// Before a local topic is first registered with the server: the upgrade of an older version
// makes a default topic out of that version's keywords, and when the account's server topics
// already hold an equivalent default, registering the local one would give the account two
// identical topics. With exactly one equivalent server default, that topic takes the local
// one's place in the stored topic list; with several, a notice is kept and the choice is left
// open. A decision is final: a receipt is written before the list is rewritten, so a rewrite
// cut off is finished by the next call, and a decided topic is never registered.
import { StateError } from '../../lib/errors.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';
import { isConditionVersion } from '../../models/research-topic.ts';
import { RESEARCH_TOPICS_KEY } from '../account/account-keys.ts';
import { decodeTopicFeedJson, isWireInteger } from '../topics/topic-feed-json.ts';
import { LegacyTopicRegistration } from './legacy-topic-registration.ts';
import { isJsonObject } from '../../lib/json-object.ts';

/** The local default topic was replaced by an existing server topic and must not be registered. */
export class LegacyDefaultTopicReused extends Error {
  constructor() {
    super('Legacy default topic reused');
    this.name = 'LegacyDefaultTopicReused';
  }
}

export class LegacyDefaultTopicAmbiguous extends StateError {
  constructor() {
    super('Multiple matching defaults; legacy condition retained for review');
    this.name = 'LegacyDefaultTopicAmbiguous';
  }
}

export const ReconciliationMessages = {
  accountChanged: 'Account changed',
  localChanged: 'Local topic changed during reconciliation',
  incomplete: 'Incomplete existing default topic',
  notRetained: 'Could not retain default reconciliation',
  notReused: 'Could not reuse default',
  notResumed: 'Could not resume default reconciliation',
  review: 'Review retained legacy default',
} as const;

/** Names the upgrade and older versions gave a default topic, compared exactly. */
const DEFAULT_NAMES: ReadonlySet<string> = new Set([
  'Default', 'Default topic', 'Default Topic', '默认主题', '\u012C' + '\uFFFD'.repeat(6),
]);

const TOPIC_LIST_PREFIX = `${RESEARCH_TOPICS_KEY}:`;
const RECEIPT_PREFIX = 'hybrid_upgrade_v1.default_reuse.';
const NOTICE_PREFIX = 'hybrid_upgrade_v1.default_reuse_ambiguous.';

/** The part of the topic-sync store the reconciliation asks. */
export interface RegistrationHistorySource {
  hasRegistrationHistory(topicId: string): Promise<boolean>;
}

export type ServerTopicPull = () => Promise<readonly Record<string, unknown>[]>;

type JsonMap = Record<string, unknown>;

/** What two topics must share to be the same topic, with the fields in this order. */
interface Condition {
  readonly mode: unknown;
  readonly keywords: readonly string[];
  readonly expression: unknown;
  readonly from: number;
  readonly to: number;
  readonly interval: unknown;
}

export class LegacyDefaultTopicReconciliation {
  static isDefaultName(name: unknown): boolean {
    return _defaultName(name);
  }

  static receiptKey(userId: string, topicId: string): string {
    return `${RECEIPT_PREFIX}${userId}.${topicId}`;
  }

  static noticeKey(userId: string, topicId: string): string {
    return `${NOTICE_PREFIX}${userId}.${topicId}`;
  }

  /**
   * Completes normally when the topic is nothing to reconcile. Otherwise ends with
   * `LegacyDefaultTopicReused` (never register the local topic), `LegacyDefaultTopicAmbiguous`
   * (leave it out for now) or a `StateError`; failures of the pull and the store pass through.
   */
  static async prepare(
    isCurrent: () => boolean,
    userId: string,
    pull: ServerTopicPull,
    body: Readonly<JsonMap>,
    store: RegistrationHistorySource,
  ): Promise<void> {
    const topicId = body['topicId'];
    const preferences = await LegacyTopicRegistration.preferences();
    if (!isCurrent()) throw new StateError(ReconciliationMessages.accountChanged);
    if (typeof topicId !== 'string') return;

    const receipt = await preferences.get(LegacyDefaultTopicReconciliation.receiptKey(userId, topicId));
    if (receipt !== undefined) return resume(preferences, isCurrent, topicId, receipt.value);

    if (!(await LegacyTopicRegistration.isRecorded(userId, topicId))) return;
    if (!_defaultName(body['name'])) return;
    if (await store.hasRegistrationHistory(topicId)) return;

    const wanted = _condition(body, 'request');
    const owner = await owningList(preferences, topicId, wanted);
    if (owner === undefined) return;

    const rows = await pull();
    if (!isCurrent()) throw new StateError(ReconciliationMessages.accountChanged);
    if (rows.some((row) => row['topic_id'] === topicId)) return;
    const matches = rows.filter((row) => isMatchingDefault(row, userId, wanted));

    const noticeKey = LegacyDefaultTopicReconciliation.noticeKey(userId, topicId);
    if (matches.length > 1) {
      await preferences.setString(noticeKey, JSON.stringify({ localTopicId: topicId, candidateIds: matches.map((row) => row['topic_id']) }));
      throw new LegacyDefaultTopicAmbiguous();
    }
    await preferences.remove(noticeKey);
    const match = matches[0];
    if (match === undefined) return;
    if (await store.hasRegistrationHistory(topicId)) return;
    if (!isCurrent()) return;

    if ((await preferences.getString(owner.key)) !== owner.text) throw new StateError(ReconciliationMessages.localChanged);
    const replacement = replacementTopic(match);
    const after = JSON.stringify(rewrittenList(owner.list, topicId, replacement));

    const receiptText = JSON.stringify({ topic: match, storageKey: owner.key, before: owner.text, after });
    if (!(await written(() => preferences.setString(LegacyDefaultTopicReconciliation.receiptKey(userId, topicId), receiptText)))) {
      throw new StateError(ReconciliationMessages.notRetained);
    }
    if (!isCurrent()) throw new StateError(ReconciliationMessages.accountChanged);
    if (!(await written(() => preferences.setString(owner.key, after)))) throw new StateError(ReconciliationMessages.notReused);
    throw new LegacyDefaultTopicReused();
  }
}

function _defaultName(name: unknown): boolean {
  return typeof name === 'string' && DEFAULT_NAMES.has(name);
}

/** A preference write that throws or reports false has failed. */
async function written(write: () => Promise<boolean>): Promise<boolean> {
  try {
    return await write();
  } catch {
    return false;
  }
}

/**
 * Finishes a decided reconciliation: the list still as it was before the rewrite gets the
 * rewritten text; a list the user has edited since is left alone, unless it still holds the
 * local topic, which needs the user's review.
 */
async function resume(preferences: PreferenceStore, isCurrent: () => boolean, topicId: string, stored: unknown): Promise<never> {
  if (typeof stored !== 'string') throw new TypeError('Default reconciliation receipt is not text');
  const receipt: unknown = JSON.parse(stored);
  if (!isJsonObject(receipt)) throw new TypeError('Default reconciliation receipt is not an object');
  const { storageKey, before, after } = receipt;
  if (typeof storageKey !== 'string') throw new TypeError('Default reconciliation receipt without a storage key');
  if (typeof before !== 'string' || typeof after !== 'string') throw new TypeError('Default reconciliation receipt without its list texts');
  const current = await preferences.getString(storageKey);
  if (current === before) {
    // the receipt names the list it rewrites, but the write still waits for the account it was made for
    if (!isCurrent()) throw new StateError(ReconciliationMessages.accountChanged);
    if (!(await written(() => preferences.setString(storageKey, after)))) throw new StateError(ReconciliationMessages.notResumed);
  } else if (current !== after && listHolds(current, topicId)) {
    throw new StateError(ReconciliationMessages.review);
  }
  if (!isJsonObject(receipt['topic'])) throw new TypeError('Default reconciliation receipt without its server topic');
  throw new LegacyDefaultTopicReused();
}

/** Whether a list text's "groups" hold the topic; an undecodable text fails as it decodes. */
function listHolds(text: string | undefined, topicId: string): boolean {
  if (text === undefined) return false;
  const list: unknown = decodeTopicFeedJson(text);
  if (!isJsonObject(list)) throw new TypeError('Stored topic list is not an object');
  const groups = list['groups'];
  if (groups === undefined || groups === null) return false;
  if (!Array.isArray(groups)) throw new TypeError('Stored topic list groups are not a list');
  return groups.some((group) => isJsonObject(group) && group['id'] === topicId);
}

interface OwningList {
  readonly key: string;
  readonly text: string;
  readonly list: JsonMap;
}

/**
 * The one stored topic list that holds the topic under a default name with the body's
 * condition; none when no list or several lists do (a guest's and an account's, say).
 */
async function owningList(preferences: PreferenceStore, topicId: string, wanted: Condition | undefined): Promise<OwningList | undefined> {
  const owners: OwningList[] = [];
  for (const key of await preferences.keys()) {
    if (!key.startsWith(TOPIC_LIST_PREFIX)) continue;
    const text = await preferences.getString(key);
    if (text === undefined) continue;
    let list: unknown;
    try {
      list = decodeTopicFeedJson(text);
    } catch {
      continue;
    }
    if (!isJsonObject(list) || !Array.isArray(list['groups'])) continue;
    const groups: unknown[] = list['groups'];
    const owns = groups.some((group) => isJsonObject(group) && group['id'] === topicId && _defaultName(group['name']) && _same(_condition(group, 'local'), wanted));
    if (owns) owners.push({ key, text, list });
  }
  return owners.length === 1 ? owners[0] : undefined;
}

function isMatchingDefault(row: Readonly<JsonMap>, userId: string, wanted: Condition | undefined): boolean {
  const request = row['_request'];
  const deletedAt = row['deleted_at'];
  return row['user_id'] === userId &&
    (deletedAt === null || deletedAt === undefined) &&
    _defaultName(row['name']) &&
    isWireInteger(row, 'revision') && (row['revision'] as number) > 0 &&
    isJsonObject(request) && _same(_condition(request, 'request'), wanted);
}

/**
 * The condition of a topic, from a stored topic ('local') or from a registration body or a
 * server topic's registered request ('request'); none when its keywords or years are unusable.
 */
function _condition(topic: Readonly<JsonMap>, form: 'local' | 'request'): Condition | undefined {
  if (form === 'local') {
    if (!isWireInteger(topic, 'startYear') || !isWireInteger(topic, 'endYear')) return undefined;
    return condition(topic['mode'], topic['keywords'], topic['advancedExpression'], topic['startYear'] as number, topic['endYear'] as number, topic['updateIntervalHours']);
  }
  const years = topic['years'];
  if (!isJsonObject(years) || !isWireInteger(years, 'from') || !isWireInteger(years, 'to')) return undefined;
  return condition(topic['mode'], topic['keywords'], topic['expression'], years['from'] as number, years['to'] as number, topic['intervalHours']);
}

function condition(mode: unknown, keywords: unknown, expression: unknown, from: number, to: number, interval: unknown): Condition | undefined {
  if (!Array.isArray(keywords) || !keywords.every((k): k is string => typeof k === 'string')) return undefined;
  // code-unit order, so that keyword order never decides a match; a field left out reads as null
  const sorted = [...keywords].sort();
  return { mode: mode ?? null, keywords: sorted, expression: expression ?? '', from, to, interval: interval ?? null };
}

/** Both present, and equal in their JSON form. */
function _same(a: Condition | undefined, b: Condition | undefined): boolean {
  return a !== undefined && b !== undefined && conditionText(a) === conditionText(b);
}

function conditionText(c: Condition): string {
  return JSON.stringify({ mode: c.mode, keywords: c.keywords, expression: c.expression, from: c.from, to: c.to, interval: c.interval });
}

/** The single match, checked, in the stored topic form. */
function replacementTopic(match: Readonly<JsonMap>): JsonMap {
  const request = match['_request'] as JsonMap;
  const years = request['years'] as JsonMap;
  const topicId = match['topic_id'];
  if (typeof topicId !== 'string' ||
    typeof request['conditionVersion'] !== 'string' || !isConditionVersion(request['conditionVersion']) ||
    !isWireInteger(request, 'conditionUpdatedAt')) {
    throw new StateError(ReconciliationMessages.incomplete);
  }
  return {
    id: topicId,
    name: match['name'],
    mode: request['mode'],
    keywords: request['keywords'],
    advancedExpression: request['expression'] ?? '',
    startYear: years['from'],
    endYear: years['to'],
    conditionVersion: request['conditionVersion'],
    updateIntervalHours: request['intervalHours'],
    conditionUpdatedAt: request['conditionUpdatedAt'],
  };
}

/** The list without the local topic, with the server topic at its end and selected in its place. */
function rewrittenList(list: Readonly<JsonMap>, topicId: string, replacement: JsonMap): JsonMap {
  const groups = list['groups'] as unknown[];
  const serverId = replacement['id'];
  const kept = groups.filter((group) => !(isJsonObject(group) && group['id'] === topicId));
  const known = groups.some((group) => isJsonObject(group) && group['id'] === serverId);
  const next: JsonMap = { ...list, groups: known ? kept : [...kept, replacement] };
  if (list['selectedGroupId'] === topicId) next['selectedGroupId'] = serverId;
  return next;
}

// The local half of a guest's merge into an account: the guest's topics, keywords and
// onboarding flag, the replay of its queued account operations, today's reading count and its
// wordbook, each written under the keys of the account the record is targeted at. Every step
// may run again after a failure without doubling anything: topics are matched by id and by
// condition, operations and the reading count leave receipts, words are matched by identity.
import { FormatError, StateError } from '../../lib/errors.ts';
import { localDayKey } from '../../lib/iso-date-time.ts';
import { AccountChangedError } from '../../lib/submission-scope.ts';
import { ResearchTopic, type ResearchTopicJson } from '../../models/research-topic.ts';
import { DAILY_SWIPE_COUNT_PREFIX, DAILY_SWIPE_DATE_KEY_PREFIX } from './guest-device-quota.ts';
import { readOutbox, sendQueuedEntry, outboxEntry } from './guest-outbox.ts';
import type { GuestSessionContext, PendingMergeRecord } from './guest-session-service.ts';
import { pulledTopicInput } from '../topics/pulled-topic.ts';
import { isJsonObject } from '../../lib/json-object.ts';

export const GUEST_OPERATION_RECEIPT_PREFIX = 'guest.operation.';
export const GUEST_QUOTA_RECEIPT_PREFIX = 'guest.quota.';
const INTERESTS_PATH = '/api/account/interests';
const SUBSCRIPTIONS_PATH = '/api/account/journal-subscriptions';
/** A topic document written for an account that had none. */
const NEW_DOCUMENT_VERSION = 2;

type JsonMap = Record<string, unknown>;

/** A web API call with the signed-in account's token (the service's `request`). */
export type AccountRequest = (path: string, body?: JsonMap) => Promise<JsonMap>;

export class GuestDataImport {
  readonly #ctx: GuestSessionContext;
  readonly #request: AccountRequest;

  constructor(ctx: GuestSessionContext, request: AccountRequest) {
    this.#ctx = ctx;
    this.#request = request;
  }

  #userId(): string | undefined {
    return this.#ctx.backend.currentUser?.id;
  }

  #ensureTarget(record: PendingMergeRecord): void {
    if (record.targetId === undefined || this.#userId() !== record.targetId) throw new AccountChangedError();
  }

  /**
   * Adds the account's server topics and the guest's topics (by condition, under ids of their
   * own) to the account's topic document, then the guest's keywords and onboarding flag where
   * the account has none. The keys are taken once, before the pull, so a switch of account
   * during a wait never writes into the account signed in afterwards.
   */
  async importLocalTopicSettings(record: PendingMergeRecord): Promise<void> {
    const { keys, preferences } = this.#ctx;
    this.#ensureTarget(record);
    const topicKey = keys.currentTopicStorageKey();
    const keywordsKey = keys.currentStorageKey();
    const onboardingKey = keys.currentOnboardingKey();
    const noted = new Set(topicIds(_topics(await preferences.getString(topicKey))));
    const serverTopics = await this.#ctx.topicSync.pullTopics();
    this.#ensureTarget(record);
    if (keys.currentTopicStorageKey() !== topicKey) throw new AccountChangedError();

    const storedText = await preferences.getString(topicKey);
    this.#ensureTarget(record);
    const list = _topics(storedText);
    const present = new Set(topicIds(list));
    const deletedMeanwhile = new Set([...noted].filter((id) => !present.has(id)));
    for (const server of serverTopics) {
      const topic = serverTopic(server, this.#ctx.clock.now());
      if (topic === undefined || deletedMeanwhile.has(topic.id) || present.has(topic.id)) continue;
      list.push({ ...topic });
      present.add(topic.id);
    }

    const signatures = new Set(list.map(conditionSignature));
    for (const topic of _topics(record.topics)) {
      const signature = conditionSignature(topic);
      if (signatures.has(signature)) continue;
      signatures.add(signature);
      list.push({ ...topic, id: `guest-${String(record.localId)}-${String(topic['id'])}-local` });
    }

    // A stored document that does not decode is the account's own data: never written over.
    const document = storedText === undefined ? { version: NEW_DOCUMENT_VERSION } : decodeDocument(storedText);
    document['groups'] = list;
    if (document['selectedGroupId'] === undefined || document['selectedGroupId'] === null) {
      document['selectedGroupId'] = list[0]?.['id'] ?? null;
    }
    await this.#store(preferences.setString(topicKey, JSON.stringify(document)));

    const keywords = await preferences.getStringList(keywordsKey);
    if ((keywords === undefined || keywords.length === 0) && record.keywords.length > 0) {
      await this.#store(preferences.setStringList(keywordsKey, record.keywords));
    }
    if (record.onboarding && !(await preferences.containsKey(onboardingKey))) {
      await this.#store(preferences.setBool(onboardingKey, true));
    }
  }

  /**
   * Replays the guest's queued operations into the account. Only the last entry for one path
   * and journal counts (a follow then an unfollow leaves nothing to send); interests are sent
   * only to an account that has none; every handled entry gets a receipt, so a second run
   * sends nothing again.
   */
  async importPendingOperations(record: PendingMergeRecord): Promise<void> {
    const { preferences } = this.#ctx;
    const entries = readOutbox(record.outbox);
    const lastOfKey = new Map<string, number>();
    entries.forEach((entry, index) => lastOfKey.set(operationKey(entry), index));
    for (const [index, stored] of entries.entries()) {
      this.#ensureTarget(record);
      const receipt = `${GUEST_OPERATION_RECEIPT_PREFIX}${String(record.localId)}.${String(record.targetId)}.${String(index)}`;
      if ((await preferences.getBool(receipt)) === true) continue;
      const entry = outboxEntry(stored);
      if (lastOfKey.get(operationKey(stored)) === index && (await this.#shouldSend(entry))) {
        this.#ensureTarget(record);
        await sendQueuedEntry(this.#ctx, entry);
        this.#ensureTarget(record);
      }
      await this.#store(preferences.setBool(receipt, true));
    }
  }

  async #shouldSend(entry: { path: string; method: string }): Promise<boolean> {
    if (entry.path === INTERESTS_PATH) {
      const reply = await this.#request(INTERESTS_PATH);
      const terms = reply['terms'];
      return !(Array.isArray(terms) && terms.length > 0);
    }
    return entry.path === SUBSCRIPTIONS_PATH && entry.method === 'POST';
  }

  /**
   * Adds the guest's reading count of today to the account's, once per guest, account and day:
   * the receipt keeps the carried sum, so a repeat only ever raises the count to it.
   */
  async carryReadingQuota(record: PendingMergeRecord, targetId: string): Promise<void> {
    const { preferences } = this.#ctx;
    const localId = String(record.localId);
    const day = await preferences.getString(DAILY_SWIPE_DATE_KEY_PREFIX + localId);
    if (day !== localDayKey(this.#ctx.clock.now())) return;
    const accountCount = (await preferences.getString(DAILY_SWIPE_DATE_KEY_PREFIX + targetId)) === day
      ? ((await preferences.getInt(DAILY_SWIPE_COUNT_PREFIX + targetId)) ?? 0)
      : 0;
    const receipt = `${GUEST_QUOTA_RECEIPT_PREFIX}${localId}.${targetId}.${day}`;
    const carried = (await preferences.getInt(receipt)) ?? ((await preferences.getInt(DAILY_SWIPE_COUNT_PREFIX + localId)) ?? 0) + accountCount;
    await this.#store(preferences.setInt(receipt, carried));
    await this.#store(preferences.setString(DAILY_SWIPE_DATE_KEY_PREFIX + targetId, day));
    await this.#store(preferences.setInt(DAILY_SWIPE_COUNT_PREFIX + targetId, Math.max(carried, accountCount)));
  }

  /** Saves for the account each guest word whose identity the account's wordbook lacks. */
  async copyWordbook(localId: string, accountId: string): Promise<void> {
    const wordbook = this.#ctx.wordbook();
    const guestWords = await wordbook.load(localId);
    const known = new Set((await wordbook.load(accountId)).map((word) => word.id));
    for (const word of guestWords) {
      if (known.has(word.id)) continue;
      await wordbook.save(accountId, word);
    }
  }

  /** The topics of a stored topic document (none for anything that is not one). */
  topics(value: unknown): JsonMap[] {
    return _topics(value);
  }

  /** A write the store did not keep fails the step: the receipt-led repeat must see it. */
  async #store(written: Promise<boolean>): Promise<void> {
    if (!(await written)) throw new StateError('Guest data not saved');
  }
}

/**
 * The topics of a stored topic document: the object members of its "groups" list, each copied;
 * anything else (absent, not JSON, not an object) has none.
 */
function _topics(value: unknown): JsonMap[] {
  if (typeof value !== 'string') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch {
    return [];
  }
  if (!isJsonObject(decoded)) return [];
  const groups = decoded['groups'];
  return Array.isArray(groups) ? groups.filter(isJsonObject).map((topic) => ({ ...topic })) : [];
}

/** Two topics with the same signature follow the same search condition, whatever their names. */
export function conditionSignature(topic: JsonMap): string {
  return JSON.stringify([topic['mode'], topic['keywords'], topic['advancedExpression'], topic['startYear'], topic['endYear']]);
}

function topicIds(topics: readonly JsonMap[]): string[] {
  return topics.map((topic) => topic['id']).filter((id): id is string => typeof id === 'string');
}

/**
 * A live server topic as the device keeps it, or none for a deleted one, one without a stored
 * request and years, or one whose request does not read as a topic (the server keeps it, and
 * the account's next restore brings it).
 */
function serverTopic(server: JsonMap, now: number): ResearchTopicJson | undefined {
  const request = server['_request'];
  const deletedAt = server['deleted_at'];
  if ((deletedAt !== undefined && deletedAt !== null) || !isJsonObject(request) || !isJsonObject(request['years'])) return undefined;
  const years = request['years'];
  try {
    return ResearchTopic.fromJson(pulledTopicInput(server['topic_id'], server['name'], request, years), { now: () => now }).toJson();
  } catch {
    return undefined;
  }
}

function decodeDocument(text: string): JsonMap {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new FormatError('Stored topics could not be read');
  }
  if (!isJsonObject(decoded)) throw new FormatError('Stored topics could not be read');
  return decoded;
}

/** The path and the journal an entry is about: a later entry with the same key supersedes it. */
function operationKey(stored: unknown): string {
  const entry = isJsonObject(stored) ? stored : {};
  const body = entry['body'];
  const journalId = isJsonObject(body) ? body['journalId'] : undefined;
  return `${String(entry['path'])}:${typeof journalId === 'string' ? journalId : ''}`;
}


// Which research topics the upgrade of an older app version made out of its keyword list, per
// account, with the number of keywords each was made with. Such a topic's first save may go
// without the research-plan header as long as it has no more keywords than it was made with.
import { isBlank, trimWhiteSpace } from '../../lib/white-space.ts';
import type { PreferenceStore, PreferenceStoreOpener } from '../../platform/preference-store.ts';
import { RESEARCH_KEYWORDS_KEY, RESEARCH_TOPICS_KEY } from '../account/account-keys.ts';
import { decodeSnapshot, legacyListKeys, legacyTextList, snapshotValue, UpgradeKeys } from './legacy-upgrade-snapshot.ts';
import { isJsonObject } from '../../lib/json-object.ts';

const KEY_PREFIX = 'hybrid_upgrade_v1.topic_registration.';
const MAX_PERMITTED_KEYWORDS = 20;
/** The names the upgrade (and the older version before it) gave the topic it made. */
const RECOVERABLE_DEFAULT_NAMES: ReadonlySet<string> = new Set(['默认主题', 'Default topic', 'Default Topic']);

let platformPreferences: PreferenceStoreOpener | undefined;

export class LegacyTopicRegistration {
  /** The composition root names the preference store the record is read from. */
  static configurePreferences(opener: PreferenceStoreOpener): void {
    platformPreferences = opener;
  }

  static preferences(): Promise<PreferenceStore> {
    if (!platformPreferences) return Promise.reject(new Error('LegacyTopicRegistration preferences are not configured'));
    return platformPreferences();
  }

  static key(userId: string): string {
    return KEY_PREFIX + userId;
  }

  /** Records the topic with its keyword count; a topic already recorded keeps its first count. */
  static async record(preferences: PreferenceStore, userId: string, topicId: string, keywords: readonly string[]): Promise<void> {
    const records = await readRecords(preferences, userId);
    if (Object.hasOwn(records, topicId)) return;
    const next = { ...records, [topicId]: keywords.length };
    await preferences.setString(LegacyTopicRegistration.key(userId), JSON.stringify(next));
  }

  /**
   * Rebuilds a lost record: the account's only topic is an upgrade-made default (a simple topic
   * under a default name, in a list the snapshot did not hold) whose keywords are exactly the
   * legacy keyword set. Never fails: a record that cannot be rebuilt is simply not rebuilt.
   */
  static async recover(
    preferences: PreferenceStore, forOwner: boolean, email: string, userId: string, accountKey: string,
  ): Promise<void> {
    try {
      const scope = trimWhiteSpace(email).toLowerCase();
      const topicsKey = `${RESEARCH_TOPICS_KEY}:${scope}`;
      const snapshotText = await preferences.getString(UpgradeKeys.snapshot(userId));
      const listText = await preferences.getString(topicsKey);
      if (snapshotText === undefined || listText === undefined) return;
      const snapshot = decodeSnapshot(snapshotText);
      const list: unknown = JSON.parse(listText);
      if (!isJsonObject(list) || !Array.isArray(list['groups']) || list['groups'].length !== 1) return;
      const topic: unknown = list['groups'][0];
      if (!isJsonObject(topic) || topic['mode'] !== 'simple') return;
      const name = topic['name'];
      if (typeof name !== 'string' || !RECOVERABLE_DEFAULT_NAMES.has(name)) return;
      if (Object.hasOwn(snapshot, topicsKey)) return;
      const legacy = new Set<string>();
      for (const key of legacyListKeys(RESEARCH_KEYWORDS_KEY, scope, accountKey, forOwner)) {
        for (const keyword of legacyTextList(snapshotValue(snapshot, key))) legacy.add(keyword);
      }
      const id = topic['id'];
      const keywords = topic['keywords'];
      if (typeof id !== 'string' || !Array.isArray(keywords)) return;
      if (legacy.size === 0 || legacy.size !== keywords.length) return;
      if (!keywords.every((k: unknown) => typeof k === 'string' && legacy.has(k))) return;
      await LegacyTopicRegistration.record(preferences, userId, id, keywords as string[]);
    } catch {
      // a record that cannot be rebuilt leaves the topic's saves under the research plan
    }
  }

  static async isRecorded(userId: string, topicId: string): Promise<boolean> {
    const records = await readRecords(await LegacyTopicRegistration.preferences(), userId);
    return Object.hasOwn(records, topicId);
  }

  /** Whether a topic save may be sent without the research-plan header. */
  static async permits(userId: string, body: Readonly<Record<string, unknown>>): Promise<boolean> {
    if (body['expectedRevision'] !== 0) return false;
    if (body['mode'] !== 'simple') return false;
    const keywords = body['keywords'];
    if (!Array.isArray(keywords) || keywords.length < 1 || keywords.length > MAX_PERMITTED_KEYWORDS) return false;
    if (!keywords.every((k: unknown) => typeof k === 'string' && !isBlank(k))) return false;
    const topicId = body['topicId'];
    if (typeof topicId !== 'string') return false;
    const records = await readRecords(await LegacyTopicRegistration.preferences(), userId);
    const count = Object.hasOwn(records, topicId) ? records[topicId] : undefined;
    return typeof count === 'number' && Number.isSafeInteger(count) && count > 0 && count >= keywords.length;
  }
}

/** The stored record; empty when absent, undecodable or not an object. */
async function readRecords(preferences: PreferenceStore, userId: string): Promise<Record<string, unknown>> {
  const text = await preferences.getString(LegacyTopicRegistration.key(userId));
  if (text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

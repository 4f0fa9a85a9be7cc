// Which research topics the upgrade of an older app version made out of its keyword list, per
// account, with the number of keywords each was made with. Such a topic's first save may go
// without the research-plan header as long as it has no more keywords than it was made with.
import { isBlank } from '../../lib/white-space.ts';
import type { PreferenceStore, PreferenceStoreOpener } from '../../platform/preference-store.ts';

const KEY_PREFIX = 'hybrid_upgrade_v1.topic_registration.';
const MAX_PERMITTED_KEYWORDS = 20;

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
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

// The receipts of the one-time upgrade of an older app version's data, and the frozen copy of
// that version's preference values the upgrade migrates from. The copy is taken once, before
// the upgrade changes anything, so a retried upgrade reads the same legacy values even after
// the first attempt moved or removed some of them.
import { LEGACY_GLOBAL_OWNER_KEY, LEGACY_UPGRADE_DONE_PREFIX } from '../account/legacy-preference-moves.ts';
import type { PreferenceStore, PreferenceValue } from '../../platform/preference-store.ts';
import { isJsonObject } from '../../lib/json-object.ts';

export { LEGACY_GLOBAL_OWNER_KEY };

const PREFIX = 'hybrid_upgrade_v1.';

/** The upgrade's receipts and records, each followed by the user id. */
export const UpgradeKeys = {
  snapshot: (userId: string): string => `${PREFIX}snapshot.${userId}`,
  preferencesDone: (userId: string): string => `${PREFIX}preferences_done.${userId}`,
  journalNamesRecovered: (userId: string): string => `${PREFIX}journal_names_recovered.${userId}`,
  preferenceNotice: (userId: string): string => `${PREFIX}preference_notice.${userId}`,
  usageDone: (userId: string): string => `${PREFIX}usage_done.${userId}`,
  metadataRecovered: (userId: string): string => `${PREFIX}metadata_recovery_v1.${userId}`,
  done: (userId: string): string => LEGACY_UPGRADE_DONE_PREFIX + userId,
} as const;

/** Keys that no snapshot holds: the upgrade's own. */
const OWN_KEY_PREFIX = 'hybrid_upgrade';
/** A key holding one of these belongs to the legacy data the upgrade may migrate. */
const SNAPSHOT_MARKERS = ['research_', 'pending_papers', 'savedRSS', 'selectedSources', 'SortType', 'Year'] as const;

/** The frozen legacy values: key to the stored value as JSON (text, number, boolean or list of texts). */
export type LegacySnapshot = Readonly<Record<string, unknown>>;

export function isSnapshotKey(key: string): boolean {
  return !key.startsWith(OWN_KEY_PREFIX) && SNAPSHOT_MARKERS.some((marker) => key.includes(marker));
}

/** A stored preference value in its JSON form. */
export function preferenceJson(value: PreferenceValue): unknown {
  return value.type === 'stringList' ? [...value.value] : value.value;
}

/** Every legacy key the store holds now, with its value unchanged. */
export async function buildSnapshot(preferences: PreferenceStore): Promise<Record<string, unknown>> {
  const entries: [string, unknown][] = [];
  for (const key of await preferences.keys()) {
    if (!isSnapshotKey(key)) continue;
    const value = await preferences.get(key);
    if (value !== undefined) entries.push([key, preferenceJson(value)]);
  }
  // fromEntries defines own properties, so no key can reach the prototype
  return Object.fromEntries(entries);
}

/** Decodes a stored snapshot; text that is not a JSON object fails with the decoding or type error. */
export function decodeSnapshot(text: string): LegacySnapshot {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError('Legacy upgrade snapshot is not a JSON object');
  return value;
}

/** The stored snapshot of the user; an empty one when none was taken. */
export async function readSnapshot(preferences: PreferenceStore, userId: string): Promise<LegacySnapshot> {
  const text = await preferences.getString(UpgradeKeys.snapshot(userId));
  return text === undefined ? {} : decodeSnapshot(text);
}

export function snapshotValue(snapshot: LegacySnapshot, key: string): unknown {
  return Object.hasOwn(snapshot, key) ? snapshot[key] : undefined;
}

/**
 * A legacy list: the text elements of a list, or of the list a text decodes to; anything
 * else, and text that does not decode, is an empty list.
 */
export function legacyTextList(value: unknown): string[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
}

/** The keys an older version kept a per-account list under, in the order they are merged. */
export function legacyListKeys(base: string, email: string, accountKey: string, forOwner: boolean): string[] {
  const keys = [`${base}:${email}`, `${base}_${accountKey}`, `${base}__${accountKey}`];
  if (forOwner) keys.push(base);
  return keys;
}

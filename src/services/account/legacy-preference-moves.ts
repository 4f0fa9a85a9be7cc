// One-time moves of a device's unscoped preferences, left by an older app version, into the
// current account's keys. Only the account that owns the device's old data may take it: the
// one the legacy upgrade recorded as owner, or any signed-in account when none was recorded.
// A guest never takes it. Preference store errors reach the caller.
import { systemClock, type Clock } from '../../lib/clock.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';
import { resolveScopedListSync } from '../store/scoped-list-sync.ts';
import { AccountKeys, LIST_STAMP_SUFFIX, RESEARCH_KEYWORDS_KEY, SELECTED_SOURCES_KEY } from './account-keys.ts';

export const LEGACY_GLOBAL_OWNER_KEY = 'hybrid_upgrade_v1.global_owner';
/** Followed by the account id: the legacy upgrade already moved that account's data. */
export const LEGACY_UPGRADE_DONE_PREFIX = 'hybrid_upgrade_v1.done.';

export interface LegacyMoveOptions {
  /** The keys (and, through them, the identity) of the current account; the shared ones by default. */
  readonly keys?: AccountKeys;
  /** Stamps a list that had none when it is moved. */
  readonly clock?: Clock;
}

async function mayClaimLegacy(preferences: PreferenceStore, keys: AccountKeys): Promise<boolean> {
  const identity = keys.identity;
  if (identity.isGuest) return false;
  const owner = await preferences.getString(LEGACY_GLOBAL_OWNER_KEY);
  return owner === undefined || owner === identity.id;
}

/** Moves an unscoped text preference into its scoped key, unless the scoped key holds one already. */
export async function migrateLegacyStringIfNeeded(
  preferences: PreferenceStore, legacyKey: string, scopedKey: string, options: LegacyMoveOptions = {},
): Promise<void> {
  const keys = options.keys ?? AccountKeys.shared;
  if (legacyKey === scopedKey || !(await mayClaimLegacy(preferences, keys))) return;
  if ((await preferences.getString(scopedKey)) !== undefined) return;
  const legacy = await preferences.getString(legacyKey);
  if (legacy === undefined) return;
  await preferences.setString(scopedKey, legacy);
  await preferences.remove(legacyKey);
}

/** Moves the unscoped "selectedSources" list into scopedKey, unless that holds a list already. */
export async function migrateLegacyStringListIfNeeded(
  preferences: PreferenceStore, scopedKey: string, options: LegacyMoveOptions = {},
): Promise<void> {
  const keys = options.keys ?? AccountKeys.shared;
  if (scopedKey === SELECTED_SOURCES_KEY || !(await mayClaimLegacy(preferences, keys))) return;
  if ((await preferences.getStringList(scopedKey)) !== undefined) return;
  const legacy = await preferences.getStringList(SELECTED_SOURCES_KEY);
  if (legacy === undefined) return;
  await preferences.setStringList(scopedKey, legacy);
  await preferences.remove(SELECTED_SOURCES_KEY);
}

/**
 * Merges the unscoped keyword list into the current account's list once, by the same rule that
 * reconciles the list with the cloud (the legacy list as the other side), then removes it.
 */
export async function prepareKeywordStorage(preferences: PreferenceStore, options: LegacyMoveOptions = {}): Promise<void> {
  const keys = options.keys ?? AccountKeys.shared;
  if (!(await mayClaimLegacy(preferences, keys))) return;
  const id = keys.identity.id;
  if (id !== undefined && (await preferences.getBool(`${LEGACY_UPGRADE_DONE_PREFIX}${id}`)) === true) return;
  const storageKey = keys.currentStorageKey();
  if (storageKey === RESEARCH_KEYWORDS_KEY) return;

  const legacyStampKey = `${RESEARCH_KEYWORDS_KEY}${LIST_STAMP_SUFFIX}`;
  const legacyList = (await preferences.getStringList(RESEARCH_KEYWORDS_KEY)) ?? [];
  const legacyStamp = await preferences.getString(legacyStampKey);
  if (legacyList.length === 0 && legacyStamp === undefined) return;

  const stampKey = `${storageKey}${LIST_STAMP_SUFFIX}`;
  const scopedStamp = await preferences.getString(stampKey);
  const decision = resolveScopedListSync({
    localList: (await preferences.getStringList(storageKey)) ?? [],
    localUpdatedAt: scopedStamp,
    remoteList: legacyList,
    remoteUpdatedAt: legacyStamp,
  }, options.clock ?? systemClock);
  if (decision.applyLocal) {
    await preferences.setStringList(storageKey, decision.list);
    if (decision.updatedAt !== undefined) await preferences.setString(stampKey, decision.updatedAt);
  } else if (decision.updatedAt !== undefined && decision.updatedAt !== scopedStamp) {
    await preferences.setString(stampKey, decision.updatedAt);
  }
  await preferences.remove(RESEARCH_KEYWORDS_KEY);
  await preferences.remove(legacyStampKey);
}

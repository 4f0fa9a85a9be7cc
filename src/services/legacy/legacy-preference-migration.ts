// The preference stage of the one-time upgrade: an older version's keyword, feed and source
// lists, sort settings, pending card queues and journal names, taken from the snapshot of its
// values (or, where the older version's current value counts, from the store) into the keys of
// the account. Every step may run again: lists are merged, present values are kept.
import { systemClock, type Clock } from '../../lib/clock.ts';
import { FormatError } from '../../lib/errors.ts';
import { utcIsoStamp } from '../../lib/iso-date-time.ts';
import { encodeUriComponentWellFormed } from '../../lib/uri-reference.ts';
import { uuidV4 } from '../../lib/uuid.ts';
import { isBlank, trimWhiteSpace } from '../../lib/white-space.ts';
import { ResearchTopic, ResearchTopicMode } from '../../models/research-topic.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';
import {
  JOURNAL_NAME_KEY, LIST_STAMP_SUFFIX, ONBOARDING_KEY, PENDING_PAPERS_QUEUE_KEY, RESEARCH_KEYWORDS_KEY, RESEARCH_TOPICS_KEY,
  SAVED_RSS_URLS_KEY, SELECTED_SORT_TYPE_KEY, SELECTED_SOURCES_KEY,
} from '../account/account-keys.ts';
import { AccountKeyHelper } from '../account/account-key-helper.ts';
import { LAST_REAL_USER_ID_KEY } from '../store/paper-history-schema.ts';
import { LegacyTopicRegistration } from './legacy-topic-registration.ts';
import { LegacyUnreadService } from './legacy-unread-service.ts';
import {
  buildSnapshot, decodeSnapshot, LEGACY_GLOBAL_OWNER_KEY, legacyListKeys, legacyTextList, preferenceJson, readSnapshot,
  snapshotValue, UpgradeKeys, type LegacySnapshot,
} from './legacy-upgrade-snapshot.ts';
import { isJsonObject } from '../../lib/json-object.ts';

/** The name of the topic the upgrade makes out of the legacy keywords. */
export const LEGACY_DEFAULT_TOPIC_NAME = '默认主题';
const TOPIC_LIST_VERSION = 2;
const DEFAULT_TOPIC_YEARS = 4;
const DEFAULT_TOPIC_INTERVAL_HOURS = 24;

const LIST_BASES = [RESEARCH_KEYWORDS_KEY, SAVED_RSS_URLS_KEY, SELECTED_SOURCES_KEY] as const;
const SORT_BASES = [SELECTED_SORT_TYPE_KEY, 'visibleSortType', 'selectedVisibleSortType'] as const;
const LEGACY_JOURNAL_NAME_PREFIX = 'journal_name_';

export interface PreferenceMigrationOptions {
  readonly clock?: Clock;
  /** Called after every wait; throws to stop the stage when the account changed. */
  readonly requireOwner?: () => void;
}

/** One account's terms of the stage. */
interface Account {
  readonly preferences: PreferenceStore;
  readonly forOwner: boolean;
  readonly email: string;
  readonly accountKey: string;
  readonly userId: string;
  readonly clock: Clock;
  readonly check: () => void;
}

function account(
  preferences: PreferenceStore, forOwner: boolean, email: string, userId: string, options: PreferenceMigrationOptions,
): Account {
  const scope = trimWhiteSpace(email).toLowerCase();
  return {
    preferences, forOwner, email: scope, accountKey: AccountKeyHelper.sanitizeAccountKey(scope), userId,
    clock: options.clock ?? systemClock, check: options.requireOwner ?? noCheck,
  };
}

function scoped(a: Account, base: string): string {
  return `${base}:${a.email}`;
}

/** Waits for a step, then makes sure the account is still the run's. */
async function step<T>(a: Account, value: Promise<T>): Promise<T> {
  const result = await value;
  a.check();
  return result;
}

export async function migratePreferences(
  preferences: PreferenceStore, forOwner: boolean, email: string, userId: string, options: PreferenceMigrationOptions = {},
): Promise<void> {
  const a = account(preferences, forOwner, email, userId, options);
  await step(a, LegacyTopicRegistration.recover(preferences, a.forOwner, a.email, userId, a.accountKey));
  if ((await step(a, preferences.getBool(UpgradeKeys.preferencesDone(userId)))) === true) {
    await recoverJournalNames(a);
    return;
  }
  const snapshot = await takeSnapshot(a);
  for (const base of LIST_BASES) await mergeList(a, snapshot, base);
  await recoverJournalNames(a);
  for (const base of SORT_BASES) await carrySortSetting(a, snapshot, base);
  await moveUnreadQueue(a, snapshot);
  await writeDefaultTopic(a);
  if (Object.keys(snapshot).some((key) => key.includes('selectedSources') || key.includes('SortType'))) {
    await step(a, preferences.setBool(UpgradeKeys.preferenceNotice(userId), true));
  }
  const keywords = await step(a, preferences.getStringList(scoped(a, RESEARCH_KEYWORDS_KEY)));
  const feeds = await step(a, preferences.getStringList(scoped(a, SAVED_RSS_URLS_KEY)));
  if ((keywords?.length ?? 0) > 0 || (feeds?.length ?? 0) > 0) {
    await step(a, preferences.setBool(scoped(a, ONBOARDING_KEY), true));
  }
  await step(a, preferences.setBool(UpgradeKeys.preferencesDone(userId), true));
}

export function recoverLegacyJournalNames(
  preferences: PreferenceStore, forOwner: boolean, email: string, userId: string, options: PreferenceMigrationOptions = {},
): Promise<void> {
  return recoverJournalNames(account(preferences, forOwner, email, userId, options));
}

/**
 * The account recorded as owning the device's unscoped legacy data: the upgrade's owner, else
 * the last real account. An empty text names nobody, so it cannot lock every account out.
 */
export async function recordedOwner(preferences: PreferenceStore): Promise<string | undefined> {
  for (const key of [LEGACY_GLOBAL_OWNER_KEY, LAST_REAL_USER_ID_KEY]) {
    const owner = await preferences.getString(key);
    if (owner !== undefined && owner !== '') return owner;
  }
  return undefined;
}

/** The snapshot taken at the first preference stage; taken and stored now when there is none. */
async function takeSnapshot(a: Account): Promise<LegacySnapshot> {
  const key = UpgradeKeys.snapshot(a.userId);
  const stored = await step(a, a.preferences.getString(key));
  if (stored !== undefined) return decodeSnapshot(stored);
  const snapshot = await step(a, buildSnapshot(a.preferences));
  await step(a, a.preferences.setString(key, JSON.stringify(snapshot)));
  return snapshot;
}

/** Merges the legacy lists into the scoped list, stamping it when its content changed or it had no stamp. */
async function mergeList(a: Account, snapshot: LegacySnapshot, base: string): Promise<void> {
  const merged: string[] = [];
  const seen = new Set<string>();
  for (const key of legacyListKeys(base, a.email, a.accountKey, a.forOwner)) {
    for (const item of legacyTextList(snapshotValue(snapshot, key))) {
      if (seen.has(item)) continue;
      seen.add(item);
      merged.push(item);
    }
  }
  if (merged.length === 0) return;
  const key = scoped(a, base);
  const before = await step(a, a.preferences.get(key));
  await step(a, a.preferences.setStringList(key, merged));
  const stampKey = key + LIST_STAMP_SUFFIX;
  const changed = before === undefined || JSON.stringify(preferenceJson(before)) !== JSON.stringify(merged);
  if (changed || !(await step(a, a.preferences.containsKey(stampKey)))) {
    await step(a, a.preferences.setString(stampKey, utcIsoStamp(a.clock.now())));
  }
}

/** The first legacy sort setting found, written only where the account has none. */
async function carrySortSetting(a: Account, snapshot: LegacySnapshot, base: string): Promise<void> {
  const sources = [`${base}:${a.email}`, `${base}_${a.accountKey}`];
  if (a.forOwner) sources.push(base);
  const present = sources.map((key) => snapshotValue(snapshot, key)).find((value) => value !== undefined);
  if (typeof present !== 'string') return;
  const key = scoped(a, base);
  if (await step(a, a.preferences.containsKey(key))) return;
  await step(a, a.preferences.setString(key, present));
}

/**
 * Collects every legacy pending card into the legacy unread queue, first occurrence of an
 * identity winning, and empties the account's pending queue. A malformed queue fails the stage
 * before anything is written, so the legacy cards stay where they are.
 */
async function moveUnreadQueue(a: Account, snapshot: LegacySnapshot): Promise<void> {
  const unreadKey = LegacyUnreadService.key(a.userId);
  const current = await step(a, a.preferences.get(unreadKey));
  const sources: [string, unknown][] = [[unreadKey, current === undefined ? undefined : preferenceJson(current)]];
  const queueKeys = [
    `${PENDING_PAPERS_QUEUE_KEY}:${a.email}`, `${PENDING_PAPERS_QUEUE_KEY}__${a.accountKey}`, `${PENDING_PAPERS_QUEUE_KEY}_${a.accountKey}`,
  ];
  if (a.forOwner) queueKeys.push(PENDING_PAPERS_QUEUE_KEY);
  for (const key of queueKeys) sources.push([key, snapshotValue(snapshot, key)]);

  const collected = new Map<string, Record<string, unknown>>();
  for (const [key, value] of sources) {
    if (value === undefined) continue;
    for (const entry of queueEntries(value, key)) {
      const id = entryIdentity(entry, key);
      if (!collected.has(id)) collected.set(id, entry);
    }
  }
  await step(a, a.preferences.setString(unreadKey, JSON.stringify([...collected.values()])));
  await step(a, a.preferences.remove(`${PENDING_PAPERS_QUEUE_KEY}:${a.email}`));
}

function queueEntries(value: unknown, key: string): Record<string, unknown>[] {
  // a queue text that is not JSON fails with the decoding error
  const list: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  if (!Array.isArray(list)) throw new FormatError(`Invalid legacy unread queue: ${key}`);
  return list.map((element: unknown) => {
    const entry = typeof element === 'string' ? decodedEntry(element) : element;
    if (!isJsonObject(entry)) throw new FormatError(`Invalid legacy unread entry: ${key}`);
    return entry;
  });
}

// A queue kept as a list of texts holds one card's JSON per text.
function decodedEntry(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function entryIdentity(entry: Readonly<Record<string, unknown>>, key: string): string {
  const id = Object.hasOwn(entry, 'id') && entry['id'] !== null ? entry['id'] : entry['paper_id'];
  if (typeof id !== 'string' || isBlank(id)) throw new FormatError(`Invalid legacy unread identity: ${key}`);
  return id;
}

/** A topic made of the legacy keywords, when the account has keywords and no topic list. */
async function writeDefaultTopic(a: Account): Promise<void> {
  const topicsKey = scoped(a, RESEARCH_TOPICS_KEY);
  if (await step(a, a.preferences.containsKey(topicsKey))) return;
  const keywords = await step(a, a.preferences.getStringList(scoped(a, RESEARCH_KEYWORDS_KEY)));
  if (keywords === undefined || keywords.length === 0) return;
  const now = a.clock.now();
  const year = new Date(now).getFullYear();
  // Not capped at the plan's keyword limit: the registration record decides how the first save goes.
  const topic = new ResearchTopic({
    id: uuidV4(),
    name: LEGACY_DEFAULT_TOPIC_NAME,
    mode: ResearchTopicMode.simple,
    keywords,
    advancedExpression: '',
    startYear: year - DEFAULT_TOPIC_YEARS,
    endYear: year,
    conditionVersion: uuidV4(),
    updateIntervalHours: DEFAULT_TOPIC_INTERVAL_HOURS,
    conditionUpdatedAt: now,
  });
  await step(a, LegacyTopicRegistration.record(a.preferences, a.userId, topic.id, keywords));
  const list = { version: TOPIC_LIST_VERSION, selectedGroupId: topic.id, groups: [topic.toJson()] };
  await step(a, a.preferences.setString(topicsKey, JSON.stringify(list)));
}

/**
 * The display names an older version stored per feed address, copied to the account's
 * journal-name keys for the feeds it still follows; the device's owner only, once.
 */
async function recoverJournalNames(a: Account): Promise<void> {
  const { preferences } = a;
  if ((await step(a, preferences.getBool(UpgradeKeys.journalNamesRecovered(a.userId)))) === true || !a.forOwner) return;
  const owner = await step(a, recordedOwner(preferences));
  if (owner !== undefined && owner !== a.userId) return;

  const current = await step(a, preferences.get(SAVED_RSS_URLS_KEY));
  const snapshot = await step(a, readSnapshot(preferences, a.userId));
  const legacyFeeds = new Set([
    ...legacyTextList(current === undefined ? undefined : preferenceJson(current)),
    ...legacyTextList(snapshotValue(snapshot, SAVED_RSS_URLS_KEY)),
  ]);
  const names = new Map<string, string>();
  for (const address of (await step(a, preferences.getStringList(scoped(a, SAVED_RSS_URLS_KEY)))) ?? []) {
    if (!legacyFeeds.has(address)) continue;
    const target = `${JOURNAL_NAME_KEY}:${a.email}:${encodeUriComponentWellFormed(address)}`;
    if (names.has(target) || (await step(a, preferences.containsKey(target)))) continue;
    const name = await step(a, preferences.getString(LEGACY_JOURNAL_NAME_PREFIX + address));
    if (name !== undefined && !isBlank(name)) names.set(target, name);
  }
  for (const [target, name] of names) await step(a, preferences.setString(target, name));
  await step(a, preferences.setBool(UpgradeKeys.journalNamesRecovered(a.userId), true));
}

function noCheck(): void {
  // a caller outside a run checks nothing
}

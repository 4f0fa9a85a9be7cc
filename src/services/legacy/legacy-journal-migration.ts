// An older version followed journals as feed addresses; the current app follows journals of the
// web API's directory by id. After a real account signs in, each legacy feed address of the
// account is turned into a subscription of the directory journal that a shipped list names for
// it. The legacy feeds and their display names are never removed, and a journal the user
// unsubscribed from is never followed again. Every address keeps a state in the preferences,
// written after each address, so an interrupted run keeps what it finished and later runs try
// only what is still open. A run stops silently once its account is no longer current.
import { FormatError, StateError } from '../../lib/errors.ts';
import { SingleFlight } from '../../lib/single-flight.ts';
import { collapseWhiteSpace, isBlank, trimWhiteSpace } from '../../lib/white-space.ts';
import type { AssetLoader } from '../../platform/asset-loader.ts';
import type { PreferenceStore, PreferenceStoreOpener } from '../../platform/preference-store.ts';
import type { AccountIdentity } from '../account/account-identity.ts';
import type { AccountKeys } from '../account/account-keys.ts';
import type { JournalSearchService } from '../journals/journal-search-service.ts';
import { CANCELLED_JOURNAL_IDS_KEY, type JournalSubscriptionService } from '../journals/journal-subscription-service.ts';
import type { Journal } from '../journals/journal.ts';
import { isJsonObject } from '../../lib/json-object.ts';

export const LEGACY_JOURNAL_MIGRATION_ASSET = 'assets/journals_legacy_migration.json';
const STATE_KEY_PREFIX = 'hybrid_journal_migration:';

export const JournalMigrationReasons = {
  cancelled: '已保留您的取消订阅选择，不再自动迁入',
  noSingleName: '旧期刊未找到唯一名称，已保留原选择',
  noSingleJournal: '新版目录没有唯一对应期刊，已保留原选择',
  pending: '等待网络或服务端确认，旧选择已保留',
} as const;

/** An entry of the migration list: a legacy feed address ("r") and a journal name ("n"). */
export type MigrationEntry = Readonly<Record<string, unknown>>;

type AddressState = Readonly<Record<string, unknown>>;

export interface LegacyJournalMigrationDependencies {
  readonly identity: Pick<AccountIdentity, 'id' | 'isGuest' | 'submissionScope'>;
  /** The account's legacy feed list key ("savedRSSUrls", user-scoped). */
  readonly feedListKey: () => string;
  /** The account's list of journal ids the user unsubscribed from. */
  readonly cancelledJournalsKey: () => string;
  /** Where a display name of a feed address may be stored. */
  readonly journalNameKey: (feedAddress: string) => string;
  /** The migration list's object entries. */
  readonly loadMigrationList: () => Promise<readonly MigrationEntry[]>;
  /** The ids of the journals the account follows now. */
  readonly loadSubscribedIds: () => Promise<Set<string>>;
  /** The directory's journals found for a name. */
  readonly searchJournals: (name: string) => Promise<readonly Journal[]>;
  readonly subscribe: (journalId: string) => Promise<unknown>;
  readonly openPreferences: PreferenceStoreOpener;
}

/** The dependencies over the app's own services and the shipped migration list. */
export function legacyJournalMigrationDependencies(services: {
  readonly identity: AccountIdentity;
  readonly keys: AccountKeys;
  readonly openPreferences: PreferenceStoreOpener;
  readonly assets: AssetLoader;
  readonly subscriptions: Pick<JournalSubscriptionService, 'listSubscriptions' | 'subscribe'>;
  readonly search: Pick<JournalSearchService, 'searchPage'>;
}): LegacyJournalMigrationDependencies {
  const { identity, keys, assets, subscriptions, search } = services;
  return {
    identity,
    feedListKey: () => keys.currentRssKey(),
    cancelledJournalsKey: () => keys.userScopedKey(CANCELLED_JOURNAL_IDS_KEY),
    journalNameKey: (feedAddress) => keys.journalNameKey(feedAddress),
    loadMigrationList: async () => decodeMigrationList(await assets.loadText(LEGACY_JOURNAL_MIGRATION_ASSET)),
    loadSubscribedIds: async () => new Set((await subscriptions.listSubscriptions()).map((s) => s.journalId)),
    searchJournals: async (name) => {
      const page = await search.searchPage(name);
      // the search answers a failed load with an empty page; that is no answer about the name
      if (page.unavailable) throw new StateError('Journal directory unavailable');
      return page.items;
    },
    subscribe: (journalId) => subscriptions.subscribe(journalId),
    openPreferences: services.openPreferences,
  };
}

/** The list's object elements; anything but a JSON list fails. */
export function decodeMigrationList(text: string): MigrationEntry[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new FormatError('Legacy journal migration list is not a list');
  const entries: unknown[] = decoded;
  return entries.filter(isJsonObject);
}

let shared: LegacyJournalMigration | undefined;

export class LegacyJournalMigration {
  readonly #deps: LegacyJournalMigrationDependencies;
  readonly #inFlight = new SingleFlight<void>();

  constructor(dependencies: LegacyJournalMigrationDependencies) {
    this.#deps = dependencies;
  }

  static get shared(): LegacyJournalMigration {
    if (!shared) throw new Error('LegacyJournalMigration is not configured');
    return shared;
  }

  static configureShared(migration: LegacyJournalMigration): void {
    shared = migration;
  }

  static stateKey(accountId: string): string {
    return STATE_KEY_PREFIX + accountId;
  }

  /** Trimmed, lower-cased, every run of white space one blank. */
  static normalizeName(name: string): string {
    return collapseWhiteSpace(trimWhiteSpace(name).toLowerCase());
  }

  /** The run in flight, or a new one. */
  retry(): Promise<void> {
    return this.#inFlight.run(() => this.#run());
  }

  async #run(): Promise<void> {
    const deps = this.#deps;
    const accountId = deps.identity.id;
    const scope = deps.identity.submissionScope;
    const feedKey = deps.feedListKey();
    const cancelledKey = deps.cancelledJournalsKey();
    if (accountId === undefined || deps.identity.isGuest) return;
    const current = (): boolean => deps.identity.submissionScope === scope && deps.feedListKey() === feedKey;

    const preferences = await deps.openPreferences();
    if (!current()) return;
    const feeds = await preferences.getStringList(feedKey);
    if (feeds === undefined || feeds.length === 0) return;
    const displayNames = new Map<string, string | undefined>();
    for (const address of feeds) displayNames.set(address, await preferences.getString(deps.journalNameKey(address)));
    const stateKey = LegacyJournalMigration.stateKey(accountId);
    const states = await readStates(preferences, stateKey);
    const entries = await deps.loadMigrationList();
    if (!current()) return;
    const subscribed = await deps.loadSubscribedIds();
    if (!current()) return;

    for (const address of feeds) {
      if (!current()) return;
      const previous = Object.hasOwn(states, address) ? states[address] : undefined;
      if (isJsonObject(previous) && (previous['state'] === 'done' || previous['state'] === 'cancelled')) continue;
      const name = candidateName(entries, address, displayNames.get(address));
      let state: AddressState | 'stop';
      if (name === undefined) {
        state = { state: 'unmapped', reason: JournalMigrationReasons.noSingleName };
      } else {
        state = await this.#migrate(preferences, name, cancelledKey, subscribed, current);
        if (state === 'stop') return;
      }
      // defined rather than assigned: an address is outside text, "__proto__" included
      Object.defineProperty(states, address, { value: state, enumerable: true, writable: true, configurable: true });
      if (!current()) return;
      await preferences.setString(stateKey, JSON.stringify(states));
    }
  }

  /** The state of one address with its one candidate name; 'stop' once the account changed. */
  async #migrate(
    preferences: PreferenceStore, name: string, cancelledKey: string, subscribed: Set<string>, current: () => boolean,
  ): Promise<AddressState | 'stop'> {
    const wanted = LegacyJournalMigration.normalizeName(name);
    let journals: readonly Journal[];
    try {
      journals = await this.#deps.searchJournals(name);
    } catch {
      return { state: 'pending', name, reason: JournalMigrationReasons.pending };
    }
    if (!current()) return 'stop';
    // entries of the app's own fallback list are no directory journals to follow
    const matches = journals.filter((j) => j.isRemote && LegacyJournalMigration.normalizeName(j.name) === wanted);
    const match = matches.length === 1 ? matches[0] : undefined;
    if (match === undefined) return { state: 'unmapped', name, reason: JournalMigrationReasons.noSingleJournal };
    const journalId = match.journalId;
    const cancelled = await preferences.getStringList(cancelledKey);
    if (!current()) return 'stop';
    if (cancelled?.includes(journalId) === true) return { state: 'cancelled', journalId, name, reason: JournalMigrationReasons.cancelled };
    if (!subscribed.has(journalId)) {
      try {
        await this.#deps.subscribe(journalId);
      } catch {
        return { state: 'pending', name, reason: JournalMigrationReasons.pending };
      }
    }
    if (!current()) return 'stop';
    subscribed.add(journalId);
    return { state: 'done', journalId, name };
  }
}

/** The stored states by feed address; none stored is none yet, an undecodable text fails. */
async function readStates(preferences: PreferenceStore, key: string): Promise<Record<string, unknown>> {
  const text = await preferences.getString(key);
  if (text === undefined) return {};
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) throw new FormatError('Legacy journal migration state is not an object');
  return decoded;
}

/**
 * The one journal name the list gives the address; several names are narrowed by the feed's
 * stored display name when exactly one of them is that name.
 */
function candidateName(entries: readonly MigrationEntry[], address: string, displayName: string | undefined): string | undefined {
  const names = [...new Set(entries.filter((e) => e['r'] === address).map((e) => e['n']).filter((n): n is string => typeof n === 'string'))];
  if (names.length > 1 && displayName !== undefined && !isBlank(displayName)) {
    const shown = LegacyJournalMigration.normalizeName(displayName);
    const narrowed = names.filter((n) => LegacyJournalMigration.normalizeName(n) === shown);
    if (narrowed.length === 1) return narrowed[0];
  }
  return names.length === 1 ? names[0] : undefined;
}

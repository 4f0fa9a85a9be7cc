// The one-time upgrade, per signed-in account, of what an older version of the app left on the
// device: its preference values, its queues of pending cards and its databases of papers read.
// It is a required start-up step and runs again after every sign-in, so every stage leaves a
// receipt and may be repeated: the legacy values are frozen in a snapshot before anything is
// changed, the history import ignores rows already there, and the legacy files are only ever
// opened read-only. A run stops as soon as the account it runs for is no longer current.
import { systemClock, type Clock } from '../../lib/clock.ts';
import { StateError } from '../../lib/errors.ts';
import { localDayKey, localMidnight } from '../../lib/iso-date-time.ts';
import { KeyedSingleFlight } from '../../lib/single-flight.ts';
import { captureSubmissionScope } from '../../lib/submission-scope.ts';
import { trimWhiteSpace } from '../../lib/white-space.ts';
import { joinPath } from '../../platform/file-store.ts';
import type { PreferenceStore, PreferenceStoreOpener } from '../../platform/preference-store.ts';
import type { SqlDatabaseFactory, SqlValue } from '../../platform/sql-database.ts';
import type { AccountIdentity, AccountUser } from '../account/account-identity.ts';
import { AccountKeyHelper } from '../account/account-key-helper.ts';
import { DAILY_SWIPE_COUNT_PREFIX, DAILY_SWIPE_DATE_KEY_PREFIX } from '../account/guest-device-quota.ts';
import type { LegacyHistoryRow, PaperStorage } from '../store/paper-storage.ts';
import {
  migratePreferences, recordedOwner, recoverLegacyJournalNames, type PreferenceMigrationOptions,
} from './legacy-preference-migration.ts';
import { LegacyTopicRegistration } from './legacy-topic-registration.ts';
import { LEGACY_GLOBAL_OWNER_KEY, UpgradeKeys } from './legacy-upgrade-snapshot.ts';

export const UPGRADE_ACCOUNT_CHANGED = 'Upgrade account changed; retry after signing in';

const LEGACY_PAPERS_QUERY = 'SELECT * FROM papers';

export type UpgradeIdentity = Pick<AccountIdentity, 'id' | 'isGuest' | 'submissionScope'>;

/** Where the older version's databases are read from. */
export interface LegacyDatabaseSource {
  readonly factory: SqlDatabaseFactory;
  /** The directory that holds them: the platform's databases directory. */
  readonly directory: () => Promise<string>;
}

export interface HybridUpgradeDependencies {
  readonly identity: UpgradeIdentity;
  /** The backend's current signed-in user, or none. */
  readonly currentUser: () => AccountUser | null | undefined;
  /** The preference store the older version's values are read from and the results written to. */
  readonly openPreferences: PreferenceStoreOpener;
  readonly legacyDatabases: LegacyDatabaseSource;
  readonly history: Pick<PaperStorage, 'importLegacyRows' | 'recoverLegacyMetadata'>;
  readonly clock?: Clock;
}

let shared: HybridUpgradeService | undefined;

export class HybridUpgradeService {
  readonly #deps: HybridUpgradeDependencies;
  readonly #clock: Clock;
  // one run per user id: a caller arriving during a run waits for the same run
  readonly #runs = new KeyedSingleFlight<string, void>();

  constructor(dependencies: HybridUpgradeDependencies) {
    this.#deps = dependencies;
    this.#clock = dependencies.clock ?? systemClock;
  }

  static get shared(): HybridUpgradeService {
    if (shared === undefined) throw new Error('HybridUpgradeService.shared is not configured');
    return shared;
  }

  static configureShared(service: HybridUpgradeService): void {
    shared = service;
  }

  /** Upgrades the account signed in now; nothing for nobody, an anonymous user, a guest or a user without e-mail. */
  runForCurrentAccount(): Promise<void> {
    const user = this.#deps.currentUser();
    if (user === null || user === undefined || user.is_anonymous === true || this.#deps.identity.isGuest) {
      return Promise.resolve();
    }
    const email = trimWhiteSpace(user.email ?? '').toLowerCase();
    if (email === '') return Promise.resolve();
    const userId = user.id;
    return this.#runs.run(userId, () => this.#run(userId, email));
  }

  static migratePreferences(
    preferences: PreferenceStore, forOwner: boolean, email: string, userId: string, options?: PreferenceMigrationOptions,
  ): Promise<void> {
    return migratePreferences(preferences, forOwner, email, userId, options);
  }

  static recoverLegacyJournalNames(
    preferences: PreferenceStore, forOwner: boolean, email: string, userId: string, options?: PreferenceMigrationOptions,
  ): Promise<void> {
    return recoverLegacyJournalNames(preferences, forOwner, email, userId, options);
  }

  /**
   * Carries today's legacy reading into the daily counter: the values from local midnight of
   * `nowMs`'s day up to the next local midnight (by the calendar, so a day may have 23 or 25
   * hours). The counter is never lowered.
   */
  static async migrateReadingUsage(
    preferences: PreferenceStore, createdAt: Iterable<number>, nowMs: number, userId: string,
  ): Promise<void> {
    const today = new Date(nowMs);
    const start = localMidnight(today.getFullYear(), today.getMonth() + 1, today.getDate());
    const end = localMidnight(today.getFullYear(), today.getMonth() + 1, today.getDate() + 1);
    let counted = 0;
    for (const value of createdAt) if (value >= start && value < end) counted++;
    const dayKey = localDayKey(nowMs);
    const dateKey = DAILY_SWIPE_DATE_KEY_PREFIX + userId;
    const countKey = DAILY_SWIPE_COUNT_PREFIX + userId;
    const stored = (await preferences.getString(dateKey)) === dayKey ? ((await preferences.getInt(countKey)) ?? 0) : 0;
    await preferences.setInt(countKey, Math.max(stored, counted));
    await preferences.setString(dateKey, dayKey);
  }

  async #run(userId: string, email: string): Promise<void> {
    const { identity } = this.#deps;
    const scope = captureSubmissionScope(identity, () => identity.id === userId);
    const requireOwner = (): void => {
      scope.ensureCurrent(() => new StateError(UPGRADE_ACCOUNT_CHANGED));
    };
    const step = async <T>(value: Promise<T>): Promise<T> => {
      const result = await value;
      requireOwner();
      return result;
    };

    const preferences = await step(this.#deps.openPreferences());
    const accountKey = AccountKeyHelper.sanitizeAccountKey(email);
    const owner = (await step(recordedOwner(preferences))) ?? userId;
    const forOwner = owner === userId;
    await step(LegacyTopicRegistration.recover(preferences, forOwner, email, userId, accountKey));

    const done = (await step(preferences.getBool(UpgradeKeys.done(userId)))) === true;
    const usageDone = (await step(preferences.getBool(UpgradeKeys.usageDone(userId)))) === true;
    const metadataDone = (await step(preferences.getBool(UpgradeKeys.metadataRecovered(userId)))) === true;
    const options: PreferenceMigrationOptions = { clock: this.#clock, requireOwner };
    if (done) await step(recoverLegacyJournalNames(preferences, forOwner, email, userId, options));
    if (done && usageDone && metadataDone) return;

    await step(preferences.setString(LEGACY_GLOBAL_OWNER_KEY, owner));
    if (!done) await step(migratePreferences(preferences, forOwner, email, userId, options));

    const usage = new Map<string, number>();
    const directory = await step(this.#deps.legacyDatabases.directory());
    for (const name of legacyDatabaseNames(accountKey, forOwner)) {
      requireOwner();
      await this.#readLegacyDatabase(joinPath(directory, name), userId, !done, usage, step);
    }

    requireOwner();
    if (!usageDone) {
      await step(HybridUpgradeService.migrateReadingUsage(preferences, usage.values(), this.#clock.now(), userId));
      await step(preferences.setBool(UpgradeKeys.usageDone(userId), true));
    }
    requireOwner();
    await step(preferences.setBool(UpgradeKeys.metadataRecovered(userId), true));
    await preferences.setBool(UpgradeKeys.done(userId), true);
  }

  /** Imports (when asked) and recovers from one legacy database, closing it on every path. */
  async #readLegacyDatabase(
    path: string, userId: string, importRows: boolean, usage: Map<string, number>,
    step: <T>(value: Promise<T>) => Promise<T>,
  ): Promise<void> {
    const { factory } = this.#deps.legacyDatabases;
    if (!(await step(factory.exists(path)))) return;
    // its own connection, read-only: nothing of the older version's files changes
    const db = await factory.open(path, { readOnly: true });
    try {
      const rows: LegacyHistoryRow[] = await step(db.query(LEGACY_PAPERS_QUERY));
      if (importRows) await step(this.#deps.history.importLegacyRows(rows, userId));
      await step(this.#deps.history.recoverLegacyMetadata(rows, userId));
      rememberUsage(usage, rows);
    } finally {
      await db.close();
    }
  }
}

/** The older version's databases of an account, in the order they are read; the device-wide ones for the owner. */
export function legacyDatabaseNames(accountKey: string, forOwner: boolean): string[] {
  // The account key has no "." (sanitising replaced them), so it cannot climb out of the
  // directory; a "/" in it names a sub-folder that does not exist.
  const names = [`quillfeed_${accountKey}.db`, `accounts/${accountKey}/quillfeed.db`];
  if (forOwner) names.push('quillfeed.db', 'quillfeed_legacy_global.db');
  return names;
}

/** Keeps the first creation time seen per paper; rows without an id or a numeric time are skipped. */
function rememberUsage(usage: Map<string, number>, rows: readonly LegacyHistoryRow[]): void {
  for (const row of rows) {
    const id = row['paper_id'];
    const createdAt = millis(row['created_at']);
    if (id === null || id === undefined || createdAt === undefined) continue;
    const key = String(id);
    if (!usage.has(key)) usage.set(key, createdAt);
  }
}

function millis(value: SqlValue | undefined): number | undefined {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.trunc(value);
}

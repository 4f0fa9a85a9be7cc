/*
 * Runs the per-account legacy upgrade against a simulated old device and checks what it leaves
 * behind. Each scenario calls setup, which fills a fixture device with old preferences and paper
 * databases, wires a service to it through a manual clock and a recording database factory, and
 * signs a user in. The scenario then runs the service and reads the outcome back from the
 * preference store, the history database and the factory's list of opened files. The time zone is
 * process-wide and the created devices sit in one module-level list, so both are put back by
 * hooks.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../lib/clock.ts';
import { FormatError, StateError } from '../../lib/errors.ts';
import { localDayKey } from '../../lib/iso-date-time.ts';
import { isUuid, uuidVersion } from '../../lib/uuid.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';
import type { SqlDatabase, SqlOpenOptions } from '../../platform/sql-database.ts';
import type { AccountUser } from '../account/account-identity.ts';
import { AccountKeyHelper } from '../account/account-key-helper.ts';
import { AccountKeys } from '../account/account-keys.ts';
import { RecordingSqlFactory } from '../../../test/support/feed-cache-fixture.ts';
import {
  createLegacyDevice, fillPreferences, legacyPaperRow, legacyQueueEntry, writeLegacyPapersDatabase, type LegacyDevice,
  type LegacyPaperRowValues, type LegacyPreference,
} from '../../../test/support/legacy-upgrade-fixture.ts';
import { HybridUpgradeService, UPGRADE_ACCOUNT_CHANGED } from './hybrid-upgrade-service.ts';
import { LegacyTopicRegistration } from './legacy-topic-registration.ts';
import { preferenceJson } from './legacy-upgrade-snapshot.ts';

// A zone with summer time, so a calendar day is not always 24 hours; set before the times below.
const zone = process.env['TZ'];
process.env['TZ'] = 'Europe/Berlin';
afterAll(() => {
  // Assigning undefined to an environment entry would store the text "undefined", so a zone that
  // was not set before has to be deleted instead.
  if (zone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zone;
});

const A = { id: 'user-a', email: 'Ada.Lovelace@Example.org ' };
/**
 * This address is already in normal form, so B.email can be used directly in expected keys.
 */
const B = { id: 'user-b', email: 'grace@example.org' };
const EMAIL_A = 'ada.lovelace@example.org';
/**
 * Built from the normalised address, as the service does. Dots become "_" and "@" becomes "_at_",
 * and the result names both preference keys and database files.
 */
const KEY_A = AccountKeyHelper.sanitizeAccountKey(EMAIL_A);
const KEY_B = AccountKeyHelper.sanitizeAccountKey(B.email);
/**
 * Months count from zero, so 5 is June: 10:00 local time on 1 June 2025, which makes TODAY
 * "2025-06-01".
 */
const NOW = new Date(2025, 5, 1, 10, 0).getTime();
const TODAY = localDayKey(NOW);

/** Opens as the recording factory does, then calls the hook (to disturb the run at that moment). */
class HookedSqlFactory extends RecordingSqlFactory {
  /**
   * Unset by default, so the factory only records until a test installs a hook.
   */
  afterOpen: ((path: string) => void) | undefined;
  override async open(path: string, options?: SqlOpenOptions): Promise<SqlDatabase> {
    const db = await super.open(path, options);
    // Runs after the file is open but before the caller receives the connection, so whatever the
    // hook disturbs, the service already has a connection it must close.
    this.afterOpen?.(path);
    return db;
  }
}

interface Setup {
  readonly device: LegacyDevice;
  readonly factory: HookedSqlFactory;
  readonly service: HybridUpgradeService;
  readonly clock: ManualClock;
  /**
   * Writable because some tests change only what the backend reports. Setting it directly leaves
   * the device identity alone, whereas signIn changes both together.
   */
  user: AccountUser | undefined;
  signIn(user: AccountUser): void;
  dump(): Promise<Record<string, unknown>>;
  value(key: string): Promise<unknown>;
  historyIds(owner: string): Promise<string[]>;
  legacyFiles(): Promise<Map<string, Buffer>>;
}

const devices: LegacyDevice[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a device is disposed once and
  // not again after the next test.
  for (const device of devices.splice(0)) device.dispose();
});

async function setup(
  preferences: Readonly<Record<string, LegacyPreference>> = {},
  databases: Readonly<Record<string, readonly Readonly<LegacyPaperRowValues>[]>> = {},
  user: AccountUser = A,
): Promise<Setup> {
  const clock = new ManualClock(NOW);
  const device = await createLegacyDevice({ clock });
  devices.push(device);
  await fillPreferences(device.preferences, preferences);
  // The old files are written before the service exists, so a run finds them as an earlier version
  // would have left them.
  for (const [name, rows] of Object.entries(databases)) writeLegacyPapersDatabase(await device.legacyPath(name), rows);
  const factory = new HookedSqlFactory();
  const s: Setup = {
    device, factory, clock, user: undefined,
    service: new HybridUpgradeService({
      identity: device.identity,
      // Read through s at call time, not captured, so a later signIn or a direct change of s.user
      // is what the next run sees. It also lets the closure mention s before the object is
      // finished.
      currentUser: () => s.user,
      // Hands the service the same store that the helpers below read, so results are visible
      // without reopening anything.
      openPreferences: () => Promise.resolve(device.preferences),
      legacyDatabases: { factory, directory: () => device.databasesDirectory() },
      history: device.history,
      clock,
    }),
    signIn(next) {
      s.user = next;
      device.identity.applyUser(next);
    },
    async dump() {
      const out: Record<string, unknown> = {};
      // Reads the whole store rather than chosen keys, so an exact comparison with the dump also
      // catches keys that should not have been written.
      for (const key of (await device.preferences.keys()).sort()) {
        const value = await device.preferences.get(key);
        if (value !== undefined) out[key] = preferenceJson(value);
      }
      return out;
    },
    async value(key) {
      const value = await device.preferences.get(key);
      return value === undefined ? undefined : preferenceJson(value);
    },
    async historyIds(owner) {
      // Initialised first because a run may have stopped before importing anything, and the query
      // below still needs its table.
      await device.history.initialize();
      const db = await device.databases.open(join(await device.databasesDirectory(), 'sivrel_research_history.db'));
      try {
        // The order is that of text, not of numbers: "legacy-10" would come before "legacy-2".
        const rows = await db.query<{ paper_id: string }>(
          'SELECT paper_id FROM account_papers WHERE owner_id = ? ORDER BY paper_id', [owner],
        );
        return rows.map((r) => r.paper_id);
      } finally {
        await db.close();
      }
    },
    async legacyFiles() {
      const dir = await device.databasesDirectory();
      const files = new Map<string, Buffer>();
      // Descends into sub-folders because an account's database may lie under accounts/<key>/, and
      // keeps paths relative to the databases directory as map keys.
      const walk = (path: string): void => {
        for (const name of readdirSync(path)) {
          const full = join(path, name);
          if (statSync(full).isDirectory()) walk(full);
          else if (name.startsWith('quillfeed')) files.set(relative(dir, full), readFileSync(full));
        }
      };
      walk(dir);
      return files;
    },
  };
  s.signIn(user);
  return s;
}

const rows = (...ns: number[]): LegacyPaperRowValues[] => ns.map((n) => legacyPaperRow(n));
/**
 * The four receipts of a finished account. The snapshot and the journal-name receipt are left out,
 * since the latter is set for the device owner but not for a second account.
 */
const receipts = (uid: string): Record<string, true> => ({
  [`hybrid_upgrade_v1.preferences_done.${uid}`]: true,
  [`hybrid_upgrade_v1.usage_done.${uid}`]: true,
  [`hybrid_upgrade_v1.metadata_recovery_v1.${uid}`]: true,
  [`hybrid_upgrade_v1.done.${uid}`]: true,
});

/** Counts every write the store is asked for. */
function countWrites(store: PreferenceStore): () => number {
  // A spy still calls the real method, so the run behaves as usual. Writes made before this point
  // are not counted.
  const spies = (['setString', 'setBool', 'setInt', 'setDouble', 'setStringList', 'remove'] as const).map((m) => vi.spyOn(store, m));
  return () => spies.reduce((sum, spy) => sum + spy.mock.calls.length, 0);
}

describe('runForCurrentAccount', () => {
  // The last function in a row runs after s.user has been replaced, for states the user object
  // alone cannot express. The blank address holds U+0085, which JavaScript's own trim leaves in
  // place, so it counts as empty only because the service uses trimWhiteSpace.
  it.each<[string, AccountUser | undefined, (s: Setup) => void]>([
    ['nobody signed in', undefined, () => undefined],
    ['an anonymous user', { id: 'anon', is_anonymous: true, email: 'x@example.org' }, () => undefined],
    ['a guest the identity holds while the backend still has a user', A, (s) => {
      // The identity becomes a guest while s.user stays A, so only the isGuest check can stop this
      // run.
      s.device.identity.applyUser(null);
      s.device.identity.localGuestId = 'guest-1';
      s.device.identity.offlineGuestActive = true;
    }],
    ['a user without e-mail', { id: 'user-a', email: ' \u0085' }, () => undefined],
  ])('does nothing for %s', async (_name, user, prepare) => {
    // Keywords and a database are present on purpose: a run that wrongly went ahead would change
    // the dump or open the file.
    const s = await setup({ research_keywords: ['bare'] }, { 'quillfeed.db': rows(1) });
    s.user = user;
    prepare(s);
    await s.service.runForCurrentAccount();
    expect(await s.dump()).toEqual({ research_keywords: ['bare'] });
    expect(s.factory.opens).toEqual([]);
  });

  it('on a device without legacy data writes the snapshot, an empty unread queue and every receipt, then nothing more', async () => {
    const s = await setup();
    const first = s.service.runForCurrentAccount();
    // The same promise, not merely an equal result: a second call for a user id whose run is in
    // flight joins that run.
    expect(s.service.runForCurrentAccount()).toBe(first);
    await first;
    // The count is written even without databases: no readings and no stored value give max(0, 0)
    // = 0 under today's key.
    expect(await s.dump()).toEqual({
      'hybrid_upgrade_v1.global_owner': A.id,
      [`hybrid_upgrade_v1.snapshot.${A.id}`]: '{}',
      [`hybrid_upgrade_v1.journal_names_recovered.${A.id}`]: true,
      [`hybrid_legacy_unread:${A.id}`]: '[]',
      [`dailySwipeCount_${A.id}`]: 0,
      [`dailySwipeDateKey_${A.id}`]: TODAY,
      ...receipts(A.id),
    });
    // Spying starts only after the first run, so the count below belongs to the repeated run
    // alone. With its receipts set, that run returns before it writes the owner or looks for
    // databases.
    const writes = countWrites(s.device.preferences);
    await s.service.runForCurrentAccount();
    expect(writes()).toBe(0);
    expect(s.factory.opens).toEqual([]);
  });

  it('gives the owner its scoped, account-key and bare data, and a second account only its own', async () => {
    const bareFeed = 'https://example.org/bare.rss';
    // The same settings are spread over the forms old versions used: scoped by address (":"), by
    // account key ("_" and "__"), and bare for the whole device. Values may be lists or JSON text.
    const s = await setup({
      [`research_keywords:${EMAIL_A}`]: ['a1'],
      [`research_keywords_${KEY_A}`]: ['a2', 'a1'],
      [`research_keywords__${KEY_A}`]: '["a3"]',
      research_keywords: ['bare'],
      [`research_keywords:${B.email}`]: ['b1'],
      savedRSSUrls: [bareFeed],
      [`savedRSSUrls_${KEY_A}`]: ['https://example.org/a.rss'],
      [`journal_name_${bareFeed}`]: 'Bare Journal',
      'journal_name_https://example.org/a.rss': 'Not Legacy Of The Device',
      selectedSources: ['arxiv'],
      [`selectedSortType_${KEY_A}`]: 'date',
      selectedSortType: 'relevance',
      visibleSortType: 'newest',
      pending_papers_queue: JSON.stringify([legacyQueueEntry('q-bare')]),
      [`pending_papers_queue:${EMAIL_A}`]: JSON.stringify([legacyQueueEntry('q-scoped')]),
      [`pending_papers_queue_${KEY_B}`]: JSON.stringify([legacyQueueEntry('q-b')]),
    }, {
      [`quillfeed_${KEY_A}.db`]: rows(1, 2),
      'quillfeed.db': rows(3),
      'quillfeed_legacy_global.db': rows(4),
      [`accounts/${KEY_B}/quillfeed.db`]: rows(10),
    });
    // Taken before the first run and compared after both, so it covers the reading done for the
    // owner and for the second account.
    const before = await s.legacyFiles();
    await s.service.runForCurrentAccount();

    // The union of four sources: a1 occurs in two of them but is kept once.
    const keywords = ['a1', 'a2', 'a3', 'bare'];
    expect(await s.value(`research_keywords:${EMAIL_A}`)).toEqual(keywords);
    expect(await s.value(`research_keywords:${EMAIL_A}:updated_at`)).toBe(new Date(NOW).toISOString());
    // The account's own feed comes first and the device-wide one is appended.
    expect(await s.value(`savedRSSUrls:${EMAIL_A}`)).toEqual(['https://example.org/a.rss', bareFeed]);
    expect(await s.value(`selectedSources:${EMAIL_A}`)).toEqual(['arxiv']);
    // A single-valued setting cannot be merged, so the account-key value "date" wins over the bare
    // "relevance".
    expect(await s.value(`selectedSortType:${EMAIL_A}`)).toBe('date');
    expect(await s.value(`visibleSortType:${EMAIL_A}`)).toBe('newest');
    expect(await s.value(`selectedVisibleSortType:${EMAIL_A}`)).toBeUndefined();
    // Only the feed from the device-wide list gets its name carried over. The other address has a
    // stored name too, but it is listed only under the account key, so no entry is made for it.
    const journalKeys = Object.keys(await s.dump()).filter((k) => k.startsWith('journal_name:'));
    expect(journalKeys).toEqual([`journal_name:${EMAIL_A}:${encodeURIComponent(bareFeed)}`]);
    expect(await s.value(journalKeys[0]!)).toBe('Bare Journal');
    expect(JSON.parse(String(await s.value(`hybrid_legacy_unread:${A.id}`)))).toEqual([
      legacyQueueEntry('q-scoped'), legacyQueueEntry('q-bare'),
    ]);
    // The scoped queue is gone once its cards are in the unread queue, whereas the bare queue
    // stays, as checked further down.
    expect(await s.value(`pending_papers_queue:${EMAIL_A}`)).toBeUndefined();
    // This key and the notice below are absent from the exact dump of a device without legacy
    // data, so they depend on there being something to carry over.
    expect(await s.value(`hasCompletedOnboarding:${EMAIL_A}`)).toBe(true);
    expect(await s.value(`hybrid_upgrade_v1.preference_notice.${A.id}`)).toBe(true);
    // Cards 1 and 2 come from the account's own file, 3 and 4 from the two device-wide files that
    // only the owner gets.
    expect(await s.historyIds(A.id)).toEqual(['legacy-1', 'legacy-2', 'legacy-3', 'legacy-4']);

    const topics = JSON.parse(String(await s.value(`research_feed_groups_v1:${EMAIL_A}`))) as {
      version: number; selectedGroupId: string; groups: Record<string, unknown>[];
    };
    const topic = topics.groups[0]!;
    expect(topics).toEqual({ version: 2, selectedGroupId: topic['id'], groups: [topic] });
    // Comparing the key list as an array also fixes the order of the fields, which toEqual on
    // objects would ignore.
    expect(Object.keys(topic)).toEqual([
      'id', 'name', 'mode', 'keywords', 'advancedExpression', 'startYear', 'endYear', 'conditionVersion',
      'updateIntervalHours', 'conditionUpdatedAt',
    ]);
    expect(topic).toMatchObject({
      name: '默认主题', mode: 'simple', keywords, advancedExpression: '', startYear: 2021, endYear: 2025,
      updateIntervalHours: 24, conditionUpdatedAt: NOW,
    });
    // Both ids are random, so only their form can be checked. A text that is no UUID yields false,
    // which fails against 4 just as a wrong version does.
    for (const id of [topic['id'], topic['conditionVersion']]) expect(isUuid(String(id)) && uuidVersion(String(id))).toBe(4);
    expect(JSON.parse(String(await s.value(LegacyTopicRegistration.key(A.id))))).toEqual({ [String(topic['id'])]: 4 });

    s.signIn(B);
    s.clock.advance(60_000);
    await s.service.runForCurrentAccount();
    // The owner recorded by the first run is kept: B's run reads A.id, writes the same value again
    // and therefore runs with forOwner false.
    expect(await s.value('hybrid_upgrade_v1.global_owner')).toBe(A.id);
    expect(await s.value(`research_keywords:${B.email}`)).toEqual(['b1']);
    expect(JSON.parse(String(await s.value(`hybrid_legacy_unread:${B.id}`)))).toEqual([legacyQueueEntry('q-b')]);
    // These settings exist only in bare form or under A's key, so nothing may appear under B's
    // address.
    for (const base of ['savedRSSUrls', 'selectedSources', 'selectedSortType', 'visibleSortType']) {
      expect(await s.value(`${base}:${B.email}`)).toBeUndefined();
    }
    expect(await s.value(`hybrid_upgrade_v1.journal_names_recovered.${B.id}`)).toBeUndefined();
    expect(await s.value('pending_papers_queue')).toBeDefined();
    expect(await s.historyIds(B.id)).toEqual(['legacy-10']);
    expect(await s.historyIds(A.id)).toHaveLength(4);

    // Three files from A's run, then one from B's. Names the service tries but does not find, such
    // as B's quillfeed_ file, are missing here because existence is checked before opening.
    expect(s.factory.opens.map((o) => [relative(join(s.device.root, 'databases'), o.path), o.readOnly, o.closed])).toEqual([
      [`quillfeed_${KEY_A}.db`, true, true], ['quillfeed.db', true, true], ['quillfeed_legacy_global.db', true, true],
      [`accounts/${KEY_B}/quillfeed.db`, true, true],
    ]);
    expect(await s.legacyFiles()).toEqual(before);
  });

  // With no owner recorded yet, the old "lastRealUserId" decides. A is then treated as a second
  // account and gets keywords and cards stored under its own names, but not the bare list or
  // quillfeed.db.
  it('leaves the device data to the account "lastRealUserId" names', async () => {
    const s = await setup(
      { lastRealUserId: 'someone-else', research_keywords: ['bare'], [`research_keywords:${EMAIL_A}`]: ['mine'] },
      { 'quillfeed.db': rows(1), [`quillfeed_${KEY_A}.db`]: rows(2) },
    );
    await s.service.runForCurrentAccount();
    expect(await s.value('hybrid_upgrade_v1.global_owner')).toBe('someone-else');
    expect(await s.value(`research_keywords:${EMAIL_A}`)).toEqual(['mine']);
    expect(await s.historyIds(A.id)).toEqual(['legacy-2']);
    expect(await s.value(`hybrid_upgrade_v1.journal_names_recovered.${A.id}`)).toBeUndefined();
  });

  it('collects pending cards by identity, the first source winning with all its fields, from list texts and lists', async () => {
    // The extra field "note" shows that the winning card is kept whole, not merged with the later
    // p1.
    const first = legacyQueueEntry('p1', { title: 'scoped', note: 'kept' });
    const s = await setup({
      [`hybrid_legacy_unread:${A.id}`]: JSON.stringify([legacyQueueEntry('p0')]),
      [`pending_papers_queue:${EMAIL_A}`]: JSON.stringify([first]),
      [`pending_papers_queue__${KEY_A}`]: JSON.stringify([legacyQueueEntry('p1', { title: 'later' }), { id: null, paper_id: 'p2' }]),
      [`pending_papers_queue_${KEY_A}`]: [JSON.stringify({ paper_id: 'p2', title: 'later' }), JSON.stringify(legacyQueueEntry('p3'))],
      pending_papers_queue: JSON.stringify([legacyQueueEntry('p0', { title: 'later' })]),
    });
    await s.service.runForCurrentAccount();
    // Seven entries shrink to four cards. p0 is already in the unread queue, so the bare copy is
    // dropped; p1 keeps the title "scoped"; p2 is recognised by paper_id because its id is null,
    // and the "__" source is read before the "_" one.
    expect(JSON.parse(String(await s.value(`hybrid_legacy_unread:${A.id}`)))).toEqual([
      legacyQueueEntry('p0'), first, { id: null, paper_id: 'p2' }, legacyQueueEntry('p3'),
    ]);
  });

  it.each<[string, LegacyPreference, string | typeof SyntaxError]>([
    ['object text', '{"id":"x"}', `Invalid legacy unread queue: pending_papers_queue:${EMAIL_A}`],
    ['a number element', '[3]', `Invalid legacy unread entry: pending_papers_queue:${EMAIL_A}`],
    ['a text element that is no object', ['"x"'], `Invalid legacy unread entry: pending_papers_queue:${EMAIL_A}`],
    ['a blank identity', '[{"id":" "}]', `Invalid legacy unread identity: pending_papers_queue:${EMAIL_A}`],
    ['a number identity', '[{"paper_id":5}]', `Invalid legacy unread identity: pending_papers_queue:${EMAIL_A}`],
    ['text that is not JSON', '[{', SyntaxError],
  ])('fails the preference stage on a queue stored as %s, leaving the receipts unset', async (_name, queue, error) => {
    const s = await setup({ [`pending_papers_queue:${EMAIL_A}`]: queue, [`research_keywords:${EMAIL_A}`]: ['a'] });
    // The promise is kept so that its one rejection can be examined twice without starting another
    // run.
    const attempt = s.service.runForCurrentAccount();
    await expect(attempt).rejects.toThrow(error);
    // Content of the wrong shape is reported as a FormatError naming the key. Text that is not
    // JSON surfaces as the parser's own SyntaxError, so that row skips this check.
    if (typeof error === 'string') await expect(attempt).rejects.toBeInstanceOf(FormatError);
    const stored = await s.dump();
    // The two patterns match preferences_done, usage_done and done, so a later sign-in starts the
    // stage again.
    expect(Object.keys(stored).filter((k) => k.includes('_done.') || k.includes('.done.'))).toEqual([]);
    expect(stored[`hybrid_legacy_unread:${A.id}`]).toBeUndefined();
    // The source queue must survive the failure unchanged, or the next attempt would have nothing
    // to read.
    expect(stored[`pending_papers_queue:${EMAIL_A}`]).toEqual(queue);
    expect(stored[`research_feed_groups_v1:${EMAIL_A}`]).toBeUndefined();
  });

  const OLD_STAMP = '2024-01-01T00:00:00.000Z';
  // The stored list is a, b. Adding "a" changes nothing and keeps the old stamp, adding "c"
  // changes it and takes the clock's time, and a missing stamp is filled in even without a change.
  it.each<[string, Record<string, LegacyPreference>, string | undefined, string]>([
    ['an unchanged list with a stamp keeps the stamp', { [`research_keywords_${KEY_A}`]: ['a'] }, OLD_STAMP, OLD_STAMP],
    ['an unchanged list without a stamp is stamped', {}, undefined, new Date(NOW).toISOString()],
    ['a changed list is stamped', { [`research_keywords_${KEY_A}`]: ['c'] }, OLD_STAMP, new Date(NOW).toISOString()],
  ])('keeps an existing topic list and sort setting; %s', async (_name, extra, oldStamp, stamp) => {
    const topics = '{"version":2,"groups":[]}';
    const s = await setup({
      [`research_keywords:${EMAIL_A}`]: ['a', 'b'],
      ...(oldStamp === undefined ? {} : { [`research_keywords:${EMAIL_A}:updated_at`]: oldStamp }),
      [`research_feed_groups_v1:${EMAIL_A}`]: topics,
      [`selectedSortType:${EMAIL_A}`]: 'relevance',
      [`selectedSortType_${KEY_A}`]: 'date',
      ...extra,
    });
    await s.service.runForCurrentAccount();
    expect(await s.value(`research_keywords:${EMAIL_A}:updated_at`)).toBe(stamp);
    // Compared as text: an existing topic list is not even reformatted, and no topic is registered
    // for it below.
    expect(await s.value(`research_feed_groups_v1:${EMAIL_A}`)).toBe(topics);
    expect(await s.value(`selectedSortType:${EMAIL_A}`)).toBe('relevance');
    expect(await s.value(LegacyTopicRegistration.key(A.id))).toBeUndefined();
  });

  // Stored counts matter only under today's key: 5 stored today gives max(5, 2) = 5, while 9
  // stored under 31 May is treated as 0 and gives 2.
  it.each<[string, Record<string, LegacyPreference>, number]>([
    ['counts today\'s first readings only', {}, 2],
    ['keeps a higher count stored for today', { [`dailySwipeDateKey_${A.id}`]: TODAY, [`dailySwipeCount_${A.id}`]: 5 }, 5],
    ['replaces a count of another day', { [`dailySwipeDateKey_${A.id}`]: '2025-05-31', [`dailySwipeCount_${A.id}`]: 9 }, 2],
  ])('reading usage %s', async (_name, stored, expected) => {
    const midnight = new Date(2025, 5, 1).getTime();
    // The account's file is read first, so paper 1 is fixed at one millisecond before midnight and
    // its later time in quillfeed.db is ignored. Papers 2 and 3 fall in today, and paper 5 has no
    // numeric time, which leaves 2.
    const s = await setup(stored, {
      [`quillfeed_${KEY_A}.db`]: [
        legacyPaperRow(1, { created_at: midnight - 1 }),
        legacyPaperRow(2, { created_at: midnight }),
        legacyPaperRow(3, { created_at: NOW }),
      ],
      // a paper first read yesterday counts as yesterday's, however often it reappears
      'quillfeed.db': [legacyPaperRow(1, { created_at: NOW }), legacyPaperRow(5, { created_at: 'today' })],
    });
    await s.service.runForCurrentAccount();
    expect(await s.value(`dailySwipeCount_${A.id}`)).toBe(expected);
    expect(await s.value(`dailySwipeDateKey_${A.id}`)).toBe(TODAY);
  });

  it('rolls back the import of a database with a row missing a required column, and fails the run', async () => {
    const s = await setup({}, {
      [`quillfeed_${KEY_A}.db`]: rows(1),
      'quillfeed.db': [legacyPaperRow(2), legacyPaperRow(3, { abstract: null })],
    });
    await expect(s.service.runForCurrentAccount()).rejects.toThrow('Legacy history row is missing abstract; source retained');
    // The first database was imported before the failure and stays. Row 2 is valid but shares its
    // import with the broken row 3, so it is absent as well.
    expect(await s.historyIds(A.id)).toEqual(['legacy-1']);
    expect(await s.value(`hybrid_upgrade_v1.done.${A.id}`)).toBeUndefined();
    expect(s.factory.opens.every((o) => o.closed)).toBe(true);
  });

  it('stops when the account switches during the run, closing the database, and resumes from the receipts', async () => {
    const s = await setup({ [`research_keywords:${EMAIL_A}`]: ['a'] }, { [`quillfeed_${KEY_A}.db`]: rows(1), 'quillfeed.db': rows(2) });
    // Switches the account the moment the first database is open. The query still finishes, then
    // the ownership check that follows it throws, before the import is reached.
    s.factory.afterOpen = () => {
      s.signIn(B);
    };
    const attempt = s.service.runForCurrentAccount();
    await expect(attempt).rejects.toThrow(UPGRADE_ACCOUNT_CHANGED);
    await expect(attempt).rejects.toBeInstanceOf(StateError);
    // One entry, closed: the finally block released the connection, and the second database was
    // never opened.
    expect(s.factory.opens.map((o) => o.closed)).toEqual([true]);
    expect(await s.historyIds(A.id)).toEqual([]);
    // The preference stage had finished before the switch, so its receipt stands while the later
    // ones are unset.
    expect(await s.value(`hybrid_upgrade_v1.preferences_done.${A.id}`)).toBe(true);
    for (const receipt of ['usage_done', 'metadata_recovery_v1', 'done']) {
      expect(await s.value(`hybrid_upgrade_v1.${receipt}.${A.id}`)).toBeUndefined();
    }
    expect(await s.value(`dailySwipeCount_${A.id}`)).toBeUndefined();

    // the user edits the list before signing in again; the finished preference stage is not redone
    await s.device.preferences.setStringList(`research_keywords:${EMAIL_A}`, ['edited']);
    s.factory.afterOpen = undefined;
    s.signIn(A);
    await s.service.runForCurrentAccount();
    // With "done" unset the service enters the preference stage again. Merging the legacy values
    // once more would bring back "a" and undo the user's edit, so that stage's own receipt has to
    // hold it back.
    expect(await s.value(`research_keywords:${EMAIL_A}`)).toEqual(['edited']);
    expect(await s.historyIds(A.id)).toEqual(['legacy-1', 'legacy-2']);
    expect(await s.value(`hybrid_upgrade_v1.done.${A.id}`)).toBe(true);
  });

  it('re-reads the databases of a done account missing the later receipts, recovering metadata without importing', async () => {
    // Only the final receipt is set, so the early return is not taken: the databases are read
    // again, but with importing switched off.
    const s = await setup({ [`hybrid_upgrade_v1.done.${A.id}`]: true }, {
      [`quillfeed_${KEY_A}.db`]: [
        legacyPaperRow(1, { created_at: NOW }), legacyPaperRow(2), legacyPaperRow(3, { paper_id: null, created_at: NOW }),
      ],
    });
    // Puts paper 1 into the history with two empty fields, the gap that recovery should fill from
    // the old file.
    await s.device.history.importLegacyRows([legacyPaperRow(1, { relevance_score: null, doi: null })], A.id);
    await s.service.runForCurrentAccount();
    // Paper 2 is in the old file but not in the history, and recovery does not add it.
    expect(await s.historyIds(A.id)).toEqual(['legacy-1']);
    const [recovered] = await (async () => {
      const db = await s.device.databases.open(join(await s.device.databasesDirectory(), 'sivrel_research_history.db'));
      try {
        // Needs no condition, since the check above showed that a single paper is stored.
        return await db.query('SELECT relevance_score, doi FROM account_papers');
      } finally {
        await db.close();
      }
    })();
    expect(recovered).toEqual({ relevance_score: 51, doi: '10.1000/legacy.1' });
    expect(await s.value(`hybrid_upgrade_v1.snapshot.${A.id}`)).toBeUndefined();
    // Only paper 1 counts: paper 2 has the fixture's own creation time, which is not today, and
    // paper 3 has no id.
    expect(await s.value(`dailySwipeCount_${A.id}`)).toBe(1);
    expect(await s.dump()).toMatchObject({
      [`hybrid_upgrade_v1.usage_done.${A.id}`]: true, [`hybrid_upgrade_v1.metadata_recovery_v1.${A.id}`]: true,
    });
  });

  it('stores a legacy journal name under the key the journal-name lookup forms for its address', async () => {
    // Mixes characters that encodeURIComponent leaves alone, such as ( ) ! * ' ~ and ".", with
    // ones it escapes. The name would be unreachable if the upgrade and the lookup encoded them
    // differently.
    const address = "https://example.org/feed(1)!*'~.rss?q=a b&x=ü";
    const s = await setup({
      savedRSSUrls: [address], [`savedRSSUrls:${EMAIL_A}`]: [address], [`journal_name_${address}`]: ' Journal (IF 2.0) ',
    });
    await s.service.runForCurrentAccount();
    const keys = new AccountKeys({ identity: s.device.identity, backendEmail: () => A.email });
    // The name is kept exactly as stored, with its outer blanks and the bracketed part.
    expect(await s.value(keys.journalNameKey(address))).toBe(' Journal (IF 2.0) ');
    // Spelled out as a literal because the line above would still pass if both sides changed their
    // encoding together.
    expect(keys.journalNameKey(address)).toContain('feed(1)!*\'~.rss%3Fq%3Da%20b%26x%3D%C3%BC');
  });

  it('reads no file outside the databases directory for an e-mail holding "/"', async () => {
    const user = { id: 'user-s', email: 'a/../b@example.org' };
    const s = await setup({}, { 'quillfeed.db': rows(1) }, user);
    await s.service.runForCurrentAccount();
    // The dots of ".." turn into "__" while "/" stays, so the derived file names point to
    // sub-folders that do not exist instead of a parent directory.
    expect(AccountKeyHelper.sanitizeAccountKey(user.email)).toBe('a/__/b_at_example_org');
    expect(s.factory.opens.map((o) => relative(join(s.device.root, 'databases'), o.path))).toEqual(['quillfeed.db']);
    // A database that is not there is skipped rather than treated as a failure, so the run still
    // completes.
    expect(await s.value(`hybrid_upgrade_v1.done.${user.id}`)).toBe(true);
  });
});

describe('migrateReadingUsage', () => {
  it('takes today as the calendar day, 23 hours long on the day summer time starts', async () => {
    const s = await setup();
    // Noon on 30 March 2025, the day clocks go forward in Berlin.
    const now = new Date(2025, 2, 30, 12).getTime();
    const nextMidnight = new Date(2025, 2, 31).getTime();
    // The first two times lie within the day and count. The last two lie after the next midnight,
    // yet within 24 hours of the day's start, which ends at 01:00 on 31 March, so a fixed 24-hour
    // window would give 4 instead of 2.
    await HybridUpgradeService.migrateReadingUsage(s.device.preferences, [
      new Date(2025, 2, 30).getTime(), nextMidnight - 1, nextMidnight, nextMidnight + 30 * 60_000,
    ], now, 'u');
    // Checks the premise itself: if the time zone set at the top had not taken effect, the count
    // above could pass without proving anything.
    expect(nextMidnight - new Date(2025, 2, 30).getTime()).toBe(23 * 3_600_000);
    expect([await s.value('dailySwipeCount_u'), await s.value('dailySwipeDateKey_u')]).toEqual([2, '2025-03-30']);
  });
});

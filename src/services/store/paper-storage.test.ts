/*
 * Checks the reading-history store against real SQLite files in temporary directories. A typical
 * test builds its own store with setup, acts as one or more owners by changing the shared identity
 * object, and then reads the table through a separate connection, so it sees what was written to
 * disk and not what the store remembers. A manual clock makes the decision times exact. Later
 * groups feed rows of the older layout into the import, metadata recovery and schema upgrade, and
 * the last one goes through the service facade.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../lib/clock.ts';
import { dateTimeFromMs } from '../../lib/iso-date-time.ts';
import { Paper, type PaperInit } from '../../models/paper.ts';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store.ts';
import { NodeFileStore } from '../../platform/node/node-file-store.ts';
import { NodeSqlDatabaseFactory } from '../../platform/node/node-sql-database.ts';
import type { SqlDatabaseFactory, SqlRow } from '../../platform/sql-database.ts';
import { AccountIdentity } from '../account/account-identity.ts';
import { createPaperStorageService, LegacyHistoryFormatError, PaperStorage, type LegacyHistoryRow } from './paper-storage.ts';

/**
 * Months count from zero in Date.UTC, so this is noon on 1 March 2025. It lies after the January
 * dates that ms produces, so a decision time cannot be mistaken for a saved date.
 */
const T0 = Date.UTC(2025, 2, 1, 12, 0, 0);
const tempDirs: string[] = [];

afterEach(async () => {
  // Taking the entries out with splice empties the list as well, so a directory is not removed a
  // second time after the next test.
  for (const dir of tempDirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * The store, identity, preferences and clock returned here are the same objects the store was
 * built with, so a test steers it by changing them. Building the store does not open the database;
 * the first operation that needs it does.
 */
async function setup() {
  const root = await mkdtemp(join(tmpdir(), 'paper-history-'));
  tempDirs.push(root);
  const fileStore = new NodeFileStore(root);
  const databaseFactory = new NodeSqlDatabaseFactory();
  const preferences = new MemoryPreferenceStore();
  const identity = new AccountIdentity();
  const clock = new ManualClock(T0);
  const storage = new PaperStorage({ identity, preferences, databaseFactory, fileStore, clock });
  // This must be the path the store itself uses. With another path, rows would look into a
  // different file and miss what the store wrote.
  const dbPath = join(root, 'databases', 'sivrel_research_history.db');
  /** Reads the file through a second connection, as another process would see it. */
  const rows = async (sql: string, params: readonly (string | number)[] = []): Promise<SqlRow[]> => {
    // The connection lives for one query and is closed even when the query throws, so no handle
    // stays open when the directory is deleted.
    const db = await databaseFactory.open(dbPath);
    try {
      return await db.query(sql, params);
    } finally {
      await db.close();
    }
  };
  return { root, fileStore, databaseFactory, preferences, identity, clock, storage, dbPath, rows };
}

/**
 * The paper has no saved date unless extra brings one, and extra is spread last so it can replace
 * any default.
 */
function paper(id: string, extra: Partial<PaperInit> = {}): Paper {
  return new Paper({
    id,
    title: `Title ${id}`,
    authors: ['Ada Lovelace', 'Alan Turing'],
    abstract: `Abstract ${id}`,
    publishedDate: dateTimeFromMs(Date.UTC(2024, 4, 6), true),
    categories: ['cs.LG'],
    ...extra,
  });
}

/**
 * Midnight UTC of a day in January 2025, so ms(3) is 3 January and a higher day is a later date.
 */
const ms = (day: number): number => Date.UTC(2025, 0, day);

describe('saving decisions', () => {
  it('keeps one row per paper: the last decision, the first created_at and the kept saved date', async () => {
    const { storage, identity, clock, rows } = await setup();
    identity.applyUser({ id: 'user-1' });
    await storage.saveDislikedPaper(paper('p1', { savedDate: dateTimeFromMs(ms(3)) }));
    // Without this step both decisions would carry the same time. Now a created_at of T0, and not
    // T0 + 60000, shows that the first decision's time survived.
    clock.advance(60_000);
    // This paper carries no saved date, so the ms(3) expected below can only come from the earlier
    // skip.
    await storage.saveLikedPaper(paper('p1', { title: 'Renamed' }));

    const stored = await rows('SELECT * FROM account_papers');
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      paper_id: 'p1', owner_id: 'user-1', is_liked: 1, title: 'Renamed', created_at: T0, saved_date: ms(3),
    });
    const later = await storage.fetchLikedPapers();
    expect(later.map((p) => p.id)).toEqual(['p1']);
    expect(await storage.fetchDislikedPapers()).toEqual([]);
  });

  it('replaces the saved date when the new decision carries one', async () => {
    const { storage, rows } = await setup();
    await storage.saveLikedPaper(paper('p1', { savedDate: dateTimeFromMs(ms(3)) }));
    await storage.saveDislikedPaper(paper('p1', { savedDate: dateTimeFromMs(ms(9)) }));
    expect(await rows('SELECT saved_date, is_liked FROM account_papers')).toEqual([{ saved_date: ms(9), is_liked: 0 }]);
  });

  it.each([
    ['while the database is still opening', false],
    ['on an open database', true],
  ])('lets two overlapping saves of one paper both land, in order (%s)', async (_label, openFirst) => {
    const { storage, rows } = await setup();
    // With openFirst the saves meet a finished open; otherwise the first save starts the open and
    // the second arrives while it is running.
    if (openFirst) await storage.initialize();
    // The two saves are started without waiting in between. Had they landed in reverse, the row
    // would read 'first' and 0, still with ms(5), because a save without a date keeps the stored
    // one.
    await Promise.all([
      storage.saveDislikedPaper(paper('p1', { title: 'first' })),
      storage.saveLikedPaper(paper('p1', { title: 'second', savedDate: dateTimeFromMs(ms(5)) })),
    ]);
    expect(await rows('SELECT title, is_liked, saved_date FROM account_papers')).toEqual([
      { title: 'second', is_liked: 1, saved_date: ms(5) },
    ]);
  });

  it('keeps call order for a save issued in the moment the first open completes', async () => {
    const { fileStore, databaseFactory, preferences, identity, clock, rows } = await setup();
    let later: Promise<void> | undefined;
    const factory: SqlDatabaseFactory = {
      exists: (path) => databaseFactory.exists(path),
      delete: (path) => databaseFactory.delete(path),
      open: (path, options) => {
        // The handler below is attached before the promise is handed back, so it runs ahead of
        // handlers the store adds to that promise. The extra microtask then issues the second save
        // just after the store has begun to react, when the first save may not have written yet.
        const opened = databaseFactory.open(path, options);
        // The second decision arrives while the first caller is still being told the database is open.
        void opened.then(() => queueMicrotask(() => {
          later = storage.saveLikedPaper(paper('p1', { title: 'second' }));
        }));
        return opened;
      },
    };
    // The factory above already refers to this constant. That works because open runs only once
    // the store is used, after the assignment.
    const storage = new PaperStorage({ identity, preferences, databaseFactory: factory, fileStore, clock });
    await storage.saveDislikedPaper(paper('p1', { title: 'first' }));
    // The variable is filled inside the open hook. If it were still undefined, the second save was
    // never issued and the next line would wait for nothing.
    expect(later).toBeDefined();
    await later;
    expect(await rows('SELECT title, is_liked FROM account_papers')).toEqual([{ title: 'second', is_liked: 1 }]);
  });

  it('stores what a paper carries and reads it back as local times without the unstored fields', async () => {
    const { storage } = await setup();
    // The sample sets optional fields with and without a column, a saved date with microseconds, a
    // name with quotes and a non-ASCII letter, and an empty category list, so each kind of loss or
    // escaping problem would show.
    const full = paper('p1', {
      link: 'https://example.org/p1', relevanceScore: 7, journalName: 'Nature', journalId: 'j-1', doi: '10.1/ABC',
      savedDate: dateTimeFromMs(ms(2) + 123, true, 456), imageURL: 'https://example.org/f.png', impactFactor: 4.2,
      isJournalItem: true, translatedTitle: 'T', translatedAbstract: 'A', authors: ['Zoë "Q" Smith'], categories: [],
    });
    await storage.saveLikedPaper(full);
    const [back] = await storage.fetchLikedPapers();
    expect(back).toBeDefined();
    // Dates are stored as whole milliseconds, so the instant survives while the 456 microseconds
    // and the UTC flag do not. Fields without a column come back undefined, or false for
    // isJournalItem.
    expect(back?.toInit()).toEqual({
      ...full.toInit(),
      publishedDate: { epochMs: full.publishedDate.epochMs, microsecond: 0, isUtc: false },
      savedDate: { epochMs: ms(2) + 123, microsecond: 0, isUtc: false },
      journalId: undefined, impactFactor: undefined, isJournalItem: false, translatedTitle: undefined, translatedAbstract: undefined,
    });
  });

  it('fails a fetch loudly when a stored list is not JSON', async () => {
    const { storage, databaseFactory, dbPath } = await setup();
    await storage.saveLikedPaper(paper('p1'));
    const db = await databaseFactory.open(dbPath);
    // The damage is done through a second connection, as the store would write valid JSON itself.
    await db.execute(`UPDATE account_papers SET authors_json = 'not json'`);
    await db.close();
    // The fetch rejects with the parser's own error; a damaged row is not skipped and the list is
    // not returned without it.
    await expect(storage.fetchLikedPapers()).rejects.toThrow(SyntaxError);
  });
});

describe('owners', () => {
  it('writes under "__unowned__" while nobody uses the app, invisible to every account', async () => {
    const { storage, identity, rows } = await setup();
    await storage.saveLikedPaper(paper('p1'));
    expect(await rows('SELECT owner_id FROM account_papers')).toEqual([{ owner_id: '__unowned__' }]);
    // Signing in does not adopt the unowned row: the new account sees neither the paper nor its
    // id.
    identity.applyUser({ id: 'user-1' });
    expect(await storage.fetchLikedPapers()).toEqual([]);
    expect(await storage.fetchAllProcessedPaperIds()).toEqual(new Set());
  });

  it('keeps each decision with the account that made it, even when the account changes during the write', async () => {
    const { storage, identity } = await setup();
    identity.applyUser({ id: 'user-1' });
    // The save is left pending on purpose. The owner has to be fixed at the moment of the call; if
    // it were read once the database is open, p1 would go to user-2 and both sets below would
    // differ.
    const pending = storage.saveLikedPaper(paper('p1'));
    identity.applyUser({ id: 'user-2' });
    await pending;
    await storage.saveDislikedPaper(paper('p2'));
    expect(await storage.fetchAllProcessedPaperIds()).toEqual(new Set(['p2']));
    identity.applyUser({ id: 'user-1' });
    expect(await storage.fetchAllProcessedPaperIds()).toEqual(new Set(['p1']));
  });

  it('stores a guest\'s decisions under the local guest id', async () => {
    const { storage, identity, rows } = await setup();
    identity.localGuestId = 'guest-local';
    identity.offlineGuestActive = true;
    // An anonymous backend user is applied as well, to show that the local guest id is written and
    // not 'anon-1'.
    identity.applyUser({ id: 'anon-1', is_anonymous: true });
    await storage.saveLikedPaper(paper('p1'));
    expect(await rows('SELECT owner_id FROM account_papers')).toEqual([{ owner_id: 'guest-local' }]);
  });
});

describe('fetching', () => {
  it('lists liked papers by saved date, newest first, undated last; skipped ones by decision time', async () => {
    const { storage, clock } = await setup();
    // The save has already started when it arrives here as a promise. Waiting for it before moving
    // the clock gives each decision its own second, from T0 up to T0 + 5000.
    const decide = async (save: Promise<void>) => {
      await save;
      clock.advance(1000);
    };
    await decide(storage.saveLikedPaper(paper('undated')));
    await decide(storage.saveLikedPaper(paper('old', { savedDate: dateTimeFromMs(ms(1)) })));
    await decide(storage.saveLikedPaper(paper('new', { savedDate: dateTimeFromMs(ms(20)) })));
    await decide(storage.saveLikedPaper(paper('mid', { savedDate: dateTimeFromMs(ms(10)) })));
    // The saved dates of the two skips run against their decision order: skip-a has the later date
    // but was decided at T0 + 4000, skip-b at T0 + 5000. Expecting skip-b first therefore proves
    // that saved dates do not order this list.
    await decide(storage.saveDislikedPaper(paper('skip-a', { savedDate: dateTimeFromMs(ms(30)) })));
    await decide(storage.saveDislikedPaper(paper('skip-b', { savedDate: dateTimeFromMs(ms(2)) })));

    expect((await storage.fetchLikedPapers()).map((p) => p.id)).toEqual(['new', 'mid', 'old', 'undated']);
    expect((await storage.fetchDislikedPapers()).map((p) => p.id)).toEqual(['skip-b', 'skip-a']);
    expect(await storage.fetchAllProcessedPaperIds()).toEqual(new Set(['undated', 'old', 'new', 'mid', 'skip-a', 'skip-b']));
    const history = await storage.fetchReadingHistory();
    expect([history.liked.map((p) => p.id), history.disliked.map((p) => p.id), history.processedIds]).toEqual([
      ['new', 'mid', 'old', 'undated'], ['skip-b', 'skip-a'], new Set(['undated', 'old', 'new', 'mid', 'skip-a', 'skip-b']),
    ]);
    // The combined read must build the same paper, field by field, as the single list does, not
    // just one with the same id.
    expect(history.liked[0]).toEqual((await storage.fetchLikedPapers())[0]);
  });

  it('reads the whole history of the current owner only, and fails it on a stored row it cannot read', async () => {
    const { storage, identity, dbPath, databaseFactory } = await setup();
    identity.applyUser({ id: 'alice', is_anonymous: false });
    await storage.saveLikedPaper(paper('a-liked'));
    identity.applyUser({ id: 'bob', is_anonymous: false });
    await storage.saveLikedPaper(paper('b-liked'));
    await storage.saveDislikedPaper(paper('b-skipped'));
    const bob = await storage.fetchReadingHistory();
    // The ids are sorted because the order inside the set is not part of what is promised.
    expect([bob.liked.map((p) => p.id), bob.disliked.map((p) => p.id), [...bob.processedIds].sort()]).toEqual([
      ['b-liked'], ['b-skipped'], ['b-liked', 'b-skipped'],
    ]);
    const db = await databaseFactory.open(dbPath);
    // Only a skipped row is damaged. The combined read must still fail as a whole and not hand
    // back the liked half.
    await db.execute("UPDATE account_papers SET authors_json = 'not json' WHERE paper_id = 'b-skipped'");
    await db.close();
    await expect(storage.fetchReadingHistory()).rejects.toThrow(SyntaxError);
  });
});

describe('storing many decisions at once', () => {
  it('stores each decision for the owner at the call, and fails only the one the database refuses', async () => {
    const { storage, identity, dbPath, databaseFactory, rows } = await setup();
    identity.applyUser({ id: 'alice', is_anonymous: false });
    // This row exists before the batch, so the batch contains one update next to its inserts.
    await storage.saveLikedPaper(paper('kept', { title: 'Old title' }));
    const db = await databaseFactory.open(dbPath);
    // The trigger is stored in the database file, so it also acts on the store's own connection.
    // ABORT undoes only the statement that raised it, which lets the decisions before and after
    // the refused one stand.
    await db.execute(`CREATE TRIGGER refuse_bad BEFORE INSERT ON account_papers WHEN NEW.paper_id = 'bad'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    await db.close();
    const pending = storage.saveDecisions([
      { paper: paper('kept', { title: 'New title' }), liked: false },
      { paper: paper('bad'), liked: true },
      { paper: paper('fresh'), liked: true },
    ]);
    // The account changes while the batch is pending, yet the rows must still belong to alice, who
    // was current at the call.
    identity.applyUser({ id: 'bob', is_anonymous: false });
    const failures = await pending;
    // The result has one entry for each decision, in input order: undefined where it was stored
    // and the error where it was refused. The caller can match failures to papers by position.
    expect(failures.map((f) => f?.message)).toEqual([undefined, 'refused', undefined]);
    expect(await rows('SELECT owner_id, paper_id, title, is_liked FROM account_papers ORDER BY paper_id')).toEqual([
      { owner_id: 'alice', paper_id: 'fresh', title: 'Title fresh', is_liked: 1 },
      { owner_id: 'alice', paper_id: 'kept', title: 'New title', is_liked: 0 },
    ]);
    expect(await storage.saveDecisions([])).toEqual([]);
  });
});

describe('changing decisions', () => {
  it('turns a skip into a like with the paper\'s saved date, keeping created_at', async () => {
    const { storage, clock, rows } = await setup();
    await storage.saveDislikedPaper(paper('p1', { savedDate: dateTimeFromMs(ms(1)) }));
    clock.advance(5000);
    // The paper brings its own date, so ms(4) replaces ms(1), while created_at stays at T0
    // although the clock now stands at T0 + 5000.
    await storage.moveDislikedToLiked(paper('p1', { savedDate: dateTimeFromMs(ms(4)) }));
    expect(await rows('SELECT is_liked, saved_date, created_at FROM account_papers')).toEqual([
      { is_liked: 1, saved_date: ms(4), created_at: T0 },
    ]);
  });

  it('saves an unknown paper as liked, unless the account changed meanwhile', async () => {
    const { storage, identity, rows } = await setup();
    identity.applyUser({ id: 'user-1' });
    await storage.moveDislikedToLiked(paper('p1'));
    // The paper is unknown and the account changes before the move gets to work. Nothing may be
    // written for p2, under either account, unlike a plain save, which still lands with the owner
    // of the call.
    const moved = storage.moveDislikedToLiked(paper('p2'));
    identity.applyUser({ id: 'user-2' });
    await moved;
    expect(await rows('SELECT owner_id, paper_id, is_liked FROM account_papers')).toEqual([
      { owner_id: 'user-1', paper_id: 'p1', is_liked: 1 },
    ]);
  });

  it('deletes only the owner\'s row of that id, liked or skipped', async () => {
    const { storage, identity, rows } = await setup();
    identity.applyUser({ id: 'user-1' });
    await storage.saveDislikedPaper(paper('p1'));
    await storage.saveLikedPaper(paper('p2'));
    identity.applyUser({ id: 'user-2' });
    await storage.saveLikedPaper(paper('p1'));
    identity.applyUser({ id: 'user-1' });
    // The row removed here is a skip, in spite of the method's name. The row with the same id
    // under user-2 must stay.
    await storage.deleteLikedPaper('p1');
    expect(await rows('SELECT owner_id, paper_id FROM account_papers ORDER BY owner_id, paper_id')).toEqual([
      { owner_id: 'user-1', paper_id: 'p2' },
      { owner_id: 'user-2', paper_id: 'p1' },
    ]);
  });
});

describe('migratePaperIds', () => {
  it('renames ids in order, lets an existing new id win and skips equal or unknown ids', async () => {
    const { storage, identity, rows } = await setup();
    identity.applyUser({ id: 'user-1' });
    await storage.saveDislikedPaper(paper('old-a'));
    await storage.saveDislikedPaper(paper('old-b'));
    await storage.saveLikedPaper(paper('new-b', { savedDate: dateTimeFromMs(ms(7)) }));
    await storage.saveLikedPaper(paper('same'));
    identity.applyUser({ id: 'user-2' });
    // A second owner holds the same old id, so a rename that forgot the owner would show up in the
    // last expected row.
    await storage.saveLikedPaper(paper('old-a'));
    identity.applyUser({ id: 'user-1' });

    // The entries are applied in map order, so old-a first becomes new-a and the last entry then
    // finds it and makes it newest-a. For old-b the target already exists: the skipped row goes
    // away and new-b keeps its like and its date ms(7). The entry for a missing id creates no row.
    await storage.migratePaperIds(new Map([
      ['old-a', 'new-a'], ['old-b', 'new-b'], ['same', 'same'], ['missing', 'whatever'], ['new-a', 'newest-a'],
    ]));

    expect(await rows('SELECT owner_id, paper_id, is_liked, saved_date FROM account_papers ORDER BY owner_id, paper_id')).toEqual([
      { owner_id: 'user-1', paper_id: 'new-b', is_liked: 1, saved_date: ms(7) },
      { owner_id: 'user-1', paper_id: 'newest-a', is_liked: 0, saved_date: null },
      { owner_id: 'user-1', paper_id: 'same', is_liked: 1, saved_date: null },
      { owner_id: 'user-2', paper_id: 'old-a', is_liked: 1, saved_date: null },
    ]);
  });

  it('does not even open the database for an empty map', async () => {
    const { storage, databaseFactory, dbPath } = await setup();
    await storage.migratePaperIds(new Map());
    // A missing file shows that neither building the store nor the empty call has opened it.
    expect(await databaseFactory.exists(dbPath)).toBe(false);
  });
});

describe('mergeAccountHistory', () => {
  it('copies a guest\'s rows into the account, leaving out papers the account holds by id, DOI or link', async () => {
    const { storage, identity, clock, rows } = await setup();
    identity.applyUser({ id: 'user-1' });
    // The account side offers one thing to match by: an id, a DOI, a link, and finally an empty
    // DOI and link, which must not count as a match.
    await storage.saveLikedPaper(paper('shared-id', { title: 'account version' }));
    await storage.saveLikedPaper(paper('acc-doi', { doi: '10.1000/ABC.def' }));
    await storage.saveLikedPaper(paper('acc-link', { link: 'https://example.org/x' }));
    await storage.saveLikedPaper(paper('acc-empty', { doi: '', link: '' }));

    // With no user applied and the local guest active, the saves below go to 'guest-local'. The
    // clock step separates their created_at from that of the account's rows.
    identity.applyUser(null);
    identity.localGuestId = 'guest-local';
    identity.offlineGuestActive = true;
    clock.advance(10_000);
    await storage.saveDislikedPaper(paper('shared-id', { title: 'guest version' }));
    // This DOI equals the account's apart from letter case and is left out. Links are compared
    // exactly, so the one ending in a capital X below is copied although the account has the
    // lower-case one.
    await storage.saveLikedPaper(paper('g-doi', { doi: '10.1000/abc.DEF' }));
    await storage.saveLikedPaper(paper('g-link', { link: 'https://example.org/x' }));
    await storage.saveLikedPaper(paper('g-link-case', { link: 'https://example.org/X' }));
    await storage.saveLikedPaper(paper('g-empty', { doi: '', link: '', savedDate: dateTimeFromMs(ms(8)) }));
    await storage.saveDislikedPaper(paper('g-new', { doi: '10.2/other' }));

    identity.applyUser({ id: 'user-1' });
    await storage.mergeAccountHistory('guest-local', 'user-1');

    const account = await rows(
      `SELECT paper_id, title, is_liked, saved_date, created_at FROM account_papers WHERE owner_id = 'user-1' ORDER BY paper_id`,
    );
    // Four account rows plus three copied ones make seven. Left out are shared-id by its id, g-doi
    // by its DOI and g-link by its link.
    expect(account.map((r) => r['paper_id'])).toEqual(['acc-doi', 'acc-empty', 'acc-link', 'g-empty', 'g-link-case', 'g-new', 'shared-id']);
    expect(account.find((r) => r['paper_id'] === 'shared-id')).toMatchObject({ title: 'account version', is_liked: 1 });
    expect(account.find((r) => r['paper_id'] === 'g-empty')).toMatchObject({ is_liked: 1, saved_date: ms(8), created_at: T0 + 10_000 });
    expect(account.find((r) => r['paper_id'] === 'g-new')).toMatchObject({ is_liked: 0 });
    // The guest still has all six rows, so the merge copies and does not move.
    expect(await rows(`SELECT COUNT(*) AS n FROM account_papers WHERE owner_id = 'guest-local'`)).toEqual([{ n: 6 }]);
    expect((await storage.fetchDislikedPapers()).map((p) => p.id)).toEqual(['g-new']);
  });
});

/**
 * Builds a raw row keyed by column name. With link and DOI null by default, a row can match
 * another only by its id until a test adds more, and extra may also add keys that are no column of
 * the table.
 */
const legacyRow = (id: string, extra: LegacyHistoryRow = {}): LegacyHistoryRow => ({
  paper_id: id, title: `Legacy ${id}`, authors_json: '["A"]', abstract: '', published_date: ms(1), link: null,
  categories_json: '[]', relevance_score: null, journal_name: null, doi: null, saved_date: ms(2), image_url: null,
  is_liked: 1, created_at: ms(3), ...extra,
});

describe('importLegacyRows', () => {
  it('imports known columns under the given owner and adds nothing the second time', async () => {
    const { storage, rows } = await setup();
    // The row's own owner is ignored in favour of the one passed in, and unknown keys must be
    // dropped. The last key contains SQL text, which would change or break the statement if row
    // keys were used as column names.
    const legacy = [
      legacyRow('l1', { owner_id: 'someone-else', impact_factor: 3.5, 'title" = 1; DROP TABLE account_papers; --': 'x' }),
      legacyRow('l2', { is_liked: 0 }),
    ];
    expect(await storage.importLegacyRows(legacy, 'user-1')).toBe(2);
    // The return value counts rows actually added, so repeating the import reports 0 and not 2.
    expect(await storage.importLegacyRows(legacy, 'user-1')).toBe(0);
    expect(await rows('SELECT owner_id, paper_id, title, is_liked, created_at FROM account_papers ORDER BY paper_id')).toEqual([
      { owner_id: 'user-1', paper_id: 'l1', title: 'Legacy l1', is_liked: 1, created_at: ms(3) },
      { owner_id: 'user-1', paper_id: 'l2', title: 'Legacy l2', is_liked: 0, created_at: ms(3) },
    ]);
  });

  // In this table undefined means the key is removed and null means it stays with a null value;
  // both count as missing. The second case lacks two columns and expects title to be the one
  // reported.
  it.each([
    ['created_at', { created_at: undefined }],
    ['title', { title: null, created_at: undefined }],
    ['paper_id', { paper_id: null }],
    ['is_liked', { is_liked: null }],
  ] as const)('rolls the whole import back when a row lacks %s', async (column, change) => {
    const { storage, rows } = await setup();
    // This row comes from an earlier, completed import and must outlive the rollback of the next
    // one.
    await storage.importLegacyRows([legacyRow('before')], 'user-1');
    const broken = { ...legacyRow('bad') } as Record<string, unknown>;
    for (const [k, v] of Object.entries(change)) {
      if (v === undefined) delete broken[k];
      else broken[k] = v;
    }
    // A valid row precedes the broken one, so finding only 'before' at the end shows that l1 was
    // undone too.
    const attempt = storage.importLegacyRows([legacyRow('l1'), broken as LegacyHistoryRow], 'user-1');
    await expect(attempt).rejects.toThrow(LegacyHistoryFormatError);
    // The same rejected promise is examined a second time; the import itself runs only once.
    await expect(attempt).rejects.toThrow(`Legacy history row is missing ${column}; source retained`);
    expect(await rows('SELECT paper_id FROM account_papers')).toEqual([{ paper_id: 'before' }]);
  });
});

describe('recoverLegacyMetadata', () => {
  it('fills empty categories, score and DOI of matching rows and never overwrites', async () => {
    const { storage, rows } = await setup();
    // The rows have different gaps: by-id lacks everything, by-link is already full, and by-doi
    // holds an empty string as its score, which counts as missing just as null does.
    await storage.importLegacyRows([
      legacyRow('by-id'),
      legacyRow('by-link', { link: 'https://example.org/l', doi: '10.9/KEEP', categories_json: '["kept"]', relevance_score: 4 }),
      legacyRow('by-doi', { doi: '10.5/MiXeD', relevance_score: '' }),
      legacyRow('untouched', { link: '  ', doi: '\u0085' }),
    ], 'user-1');
    // The same id under a second owner shows that recovery stays with the owner it is given.
    await storage.importLegacyRows([legacyRow('by-id')], 'user-2');

    // The rows find their targets by id, by link and by DOI regardless of case, in that order. The
    // second one reaches by-link but finds nothing empty to fill. In the third, '[ ]' parses to an
    // empty list, so by-doi gains the score 6 and keeps its '[]'.
    await storage.recoverLegacyMetadata([
      legacyRow('by-id', { categories_json: '["cs.AI"]', relevance_score: 9, doi: '10.1/new' }),
      legacyRow('other-id', { link: 'https://example.org/l', categories_json: '["q-bio"]', relevance_score: 1, doi: '10.1/x' }),
      legacyRow('other-id-2', { doi: '10.5/mixed', categories_json: '[ ]', relevance_score: 6 }),
      // Blank link and DOI (U+0085 counts as blank) never match other rows.
      legacyRow('blank-keys', { link: '  ', doi: '\u0085', categories_json: '["x"]', relevance_score: 5 }),
    ], 'user-1');

    expect(await rows(
      'SELECT owner_id, paper_id, categories_json, relevance_score, doi FROM account_papers ORDER BY owner_id, paper_id',
    )).toEqual([
      { owner_id: 'user-1', paper_id: 'by-doi', categories_json: '[]', relevance_score: 6, doi: '10.5/MiXeD' },
      { owner_id: 'user-1', paper_id: 'by-id', categories_json: '["cs.AI"]', relevance_score: 9, doi: '10.1/new' },
      { owner_id: 'user-1', paper_id: 'by-link', categories_json: '["kept"]', relevance_score: 4, doi: '10.9/KEEP' },
      { owner_id: 'user-1', paper_id: 'untouched', categories_json: '[]', relevance_score: null, doi: '\u0085' },
      { owner_id: 'user-2', paper_id: 'by-id', categories_json: '[]', relevance_score: null, doi: null },
    ]);
  });

  it('finds a row by a DOI an earlier legacy row of the same call filled in, and can run again', async () => {
    const { storage, rows } = await setup();
    // The stored row starts with neither DOI nor score, so at first it can be found only by its
    // id.
    await storage.importLegacyRows([legacyRow('a', { relevance_score: null })], 'user-1');
    const legacy = [
      legacyRow('a', { doi: '10.7/Late', relevance_score: null }),
      legacyRow('other', { link: 'https://example.org/none', doi: '10.7/LATE', relevance_score: 3 }),
    ];
    // The first legacy row writes 10.7/Late. The second has an unknown id and link and can match
    // only through that new DOI, so the score 3 arrives only if the lookup sees values filled in
    // during the same call.
    await storage.recoverLegacyMetadata(legacy, 'user-1');
    const after = [{ paper_id: 'a', relevance_score: 3, doi: '10.7/Late' }];
    expect(await rows('SELECT paper_id, relevance_score, doi FROM account_papers')).toEqual(after);
    await storage.recoverLegacyMetadata(legacy, 'user-1');
    expect(await rows('SELECT paper_id, relevance_score, doi FROM account_papers')).toEqual(after);
  });

  it('fails on legacy categories that are not JSON and keeps nothing of the call', async () => {
    const { storage, rows } = await setup();
    await storage.importLegacyRows([legacyRow('a'), legacyRow('b')], 'user-1');
    // The first row is valid and would set a DOI; the second fails while its categories are
    // parsed. Both DOIs must be null afterwards, so the whole call is one transaction.
    await expect(storage.recoverLegacyMetadata([
      legacyRow('a', { doi: '10.1/a' }),
      legacyRow('b', { categories_json: '[broken' }),
    ], 'user-1')).rejects.toThrow(SyntaxError);
    expect(await rows('SELECT doi FROM account_papers ORDER BY paper_id')).toEqual([{ doi: null }, { doi: null }]);
  });
});

describe('opening and schema', () => {
  it('creates a new file at version 2 with both tables and the identity index', async () => {
    const { storage, rows } = await setup();
    await storage.initialize();
    expect(await rows('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    // The filter hides the indexes SQLite creates by itself for primary keys, whose names start
    // with sqlite_.
    const objects = await rows(`SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name`);
    expect(objects).toEqual([
      { type: 'table', name: 'account_papers' },
      { type: 'index', name: 'account_papers_identity' },
      { type: 'table', name: 'papers' },
    ]);
    const columns = await rows('PRAGMA table_info(account_papers)');
    expect(columns.map((c) => c['name'])).toEqual([
      'paper_id', 'title', 'authors_json', 'abstract', 'published_date', 'link', 'categories_json', 'relevance_score',
      'journal_name', 'doi', 'saved_date', 'image_url', 'is_liked', 'created_at', 'owner_id',
    ]);
    // The pk value is a column's position within the key, and zero outside it. The names come out
    // in table order, so paper_id is listed first although the key itself starts with owner_id.
    expect(columns.filter((c) => Number(c['pk']) > 0).map((c) => c['name'])).toEqual(['paper_id', 'owner_id']);
  });

  it('shares one open among concurrent callers and retries after a failed open', async () => {
    const { storage, fileStore } = await setup();
    // While this entry is present the file store fails to look up the directory, so the open fails
    // before there is a database.
    fileStore.failingDirectories.add('databases');
    const failing = [storage.initialize(), storage.fetchLikedPapers()];
    for (const attempt of failing) await expect(attempt).rejects.toThrow('directory lookup failed');
    fileStore.failingDirectories.delete('databases');
    // The failed open must not be remembered: once the directory works again, the same store
    // object opens it and the save goes through.
    await Promise.all([storage.initialize(), storage.initialize(), storage.saveLikedPaper(paper('p1'))]);
    expect((await storage.fetchLikedPapers()).map((p) => p.id)).toEqual(['p1']);
  });

  // Writes a version-1 file and closes it before the store under test opens it, so the store
  // itself performs the upgrade. It has to run before the first use of the store in a test.
  async function writeVersion1(setupResult: Awaited<ReturnType<typeof setup>>, withOldAccountTable = false): Promise<void> {
    const db = await setupResult.databaseFactory.open(setupResult.dbPath, {
      version: 1,
      onCreate: async (tx) => {
        await tx.execute(`CREATE TABLE papers (paper_id TEXT PRIMARY KEY, title TEXT NOT NULL, authors_json TEXT NOT NULL,
          abstract TEXT NOT NULL, published_date INTEGER NOT NULL, link TEXT, categories_json TEXT NOT NULL,
          relevance_score INTEGER, journal_name TEXT, doi TEXT, saved_date INTEGER, image_url TEXT,
          is_liked INTEGER NOT NULL, created_at INTEGER NOT NULL)`);
        for (const id of ['v1-a', 'v1-b']) {
          // The values are given by position and rely on the column order of the table above:
          // ms(1) is the published date, ms(2) the saved date and ms(3) created_at.
          await tx.execute(
            `INSERT INTO papers VALUES (?, ?, '["A"]', '', ?, 'https://example.org', '["cs"]', 3, 'J', '10.1/x', ?, NULL, 1, ?)`,
            [id, `Old ${id}`, ms(1), ms(2), ms(3)],
          );
        }
        // This variant has a history table with no owner_id and with paper_id alone as its key,
        // which the upgrade must extend in place.
        if (withOldAccountTable) {
          await tx.execute(`CREATE TABLE account_papers (paper_id TEXT PRIMARY KEY, title TEXT NOT NULL, authors_json TEXT NOT NULL,
            abstract TEXT NOT NULL, published_date INTEGER NOT NULL, link TEXT, categories_json TEXT NOT NULL,
            relevance_score INTEGER, journal_name TEXT, doi TEXT, saved_date INTEGER, image_url TEXT,
            is_liked INTEGER NOT NULL, created_at INTEGER NOT NULL)`);
        }
      },
    });
    await db.close();
  }

  it('gives the version-1 rows to "lastRealUserId", all fields unchanged, and keeps them in papers', async () => {
    const s = await setup();
    await writeVersion1(s);
    await s.preferences.setString('lastRealUserId', 'real-user');
    // A different account is signed in on purpose: the recorded id has to win over the current
    // one.
    s.identity.applyUser({ id: 'someone-now' });
    await s.storage.initialize();
    expect(await s.rows('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect(await s.rows(`SELECT * FROM account_papers WHERE paper_id = 'v1-a'`)).toEqual([{
      paper_id: 'v1-a', title: 'Old v1-a', authors_json: '["A"]', abstract: '', published_date: ms(1), link: 'https://example.org',
      categories_json: '["cs"]', relevance_score: 3, journal_name: 'J', doi: '10.1/x', saved_date: ms(2), image_url: null,
      is_liked: 1, created_at: ms(3), owner_id: 'real-user',
    }]);
    // The old rows are copied, so the single-owner table still holds both.
    expect(await s.rows('SELECT COUNT(*) AS n FROM papers')).toEqual([{ n: 2 }]);
    // The signed-in account is not the heir and must see none of the inherited papers.
    expect(await s.storage.fetchLikedPapers()).toEqual([]);
  });

  it('gives the version-1 rows to the signed-in account when no real user was recorded', async () => {
    const s = await setup();
    await writeVersion1(s);
    s.identity.applyUser({ id: 'user-1' });
    await s.storage.initialize();
    // Both rows have the same saved date, so the ids are sorted to keep the test from depending on
    // their order.
    expect((await s.storage.fetchLikedPapers()).map((p) => p.id).sort()).toEqual(['v1-a', 'v1-b']);
  });

  it('copies nothing for a guest when no real user was recorded', async () => {
    const s = await setup();
    await writeVersion1(s);
    s.identity.localGuestId = 'guest-local';
    s.identity.offlineGuestActive = true;
    // A guest without a recorded real account yields no owner, so the upgrade ends before the
    // copy. The history table exists but stays empty, and the rows wait in papers.
    await s.storage.initialize();
    expect(await s.rows('SELECT COUNT(*) AS n FROM account_papers')).toEqual([{ n: 0 }]);
    expect(await s.rows('SELECT COUNT(*) AS n FROM papers')).toEqual([{ n: 2 }]);
  });

  it('repairs a history table that an earlier layout made without owners', async () => {
    const s = await setup();
    await writeVersion1(s, true);
    await s.preferences.setString('lastRealUserId', 'real-user');
    s.identity.applyUser({ id: 'real-user' });
    // The existing table is kept as it is, gains owner_id through ALTER TABLE and then the unique
    // index. Its old primary key remains, and the empty table is filled from papers with rows
    // owned by 'real-user'.
    await s.storage.initialize();
    expect((await s.rows('PRAGMA table_info(account_papers)')).map((c) => c['name'])).toContain('owner_id');
    expect(await s.rows(`SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'account_papers_identity'`)).toHaveLength(1);
    // The old table is keyed by the paper alone: a save of a paper held by another owner is
    // left as it is instead of failing, and a save of the owner's own paper still updates it.
    await s.storage.saveDislikedPaper(paper('v1-a', { title: 'now skipped' }));
    s.identity.applyUser({ id: 'other-user' });
    await s.storage.saveLikedPaper(paper('v1-a', { title: 'other owner' }));
    expect(await s.rows(`SELECT owner_id, title, is_liked FROM account_papers WHERE paper_id = 'v1-a'`)).toEqual([
      { owner_id: 'real-user', title: 'now skipped', is_liked: 0 },
    ]);
  });
});

describe('createPaperStorageService', () => {
  it('forwards to the store it is given, and every facade shares that store', async () => {
    const { storage } = await setup();
    const first = createPaperStorageService(storage);
    const second = createPaperStorageService(storage);
    await first.initialize();
    await first.saveDislikedPaper(paper('p1'));
    // The calls alternate between the two facades, so each result below can only be right if both
    // work on the same store.
    await second.moveDislikedToLiked(paper('p1'));
    await second.savePendingPapers([paper('q1')], 'research_keywords:a@b.c');
    expect((await first.fetchLikedPapers()).map((p) => p.id)).toEqual(['p1']);
    // Pending papers are kept apart from decisions: q1 is found under its key but does not appear
    // among the liked papers above.
    expect((await first.loadPendingPapers('research_keywords:a@b.c')).map((p) => p.id)).toEqual(['q1']);
    await first.migratePaperIds(new Map([['p1', 'p2']]));
    expect(await second.fetchAllProcessedPaperIds()).toEqual(new Set(['p2']));
    await second.deleteLikedPaper('p2');
    expect(await first.fetchDislikedPapers()).toEqual([]);
    expect(await first.fetchLikedPapers()).toEqual([]);
  });
});

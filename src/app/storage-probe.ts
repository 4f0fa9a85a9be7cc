// A page for the browser tests: it drives the browser storage adapters once per load and
// publishes what it saw on window.__probe, so a test can reload the page and see that the
// data of the earlier load is still there.
import { joinPath } from '../platform/file-store.ts';
import type { SqlDatabase } from '../platform/sql-database.ts';
import { capacitorPreferenceOpener } from '../platform/web/capacitor-preference-store.ts';
import { IndexedDbSecureStore, SECURE_STORE_DB_NAME } from '../platform/web/indexeddb-secure-store.ts';
import { OpfsFileStore } from '../platform/web/opfs-file-store.ts';
import { WebSqlDatabaseFactory } from '../platform/web/web-sql-database.ts';
import { utcIsoStamp } from '../lib/iso-date-time.ts';

export interface StorageProbeReport {
  readonly ok: true;
  readonly sql: {
    readonly userVersion: number;
    /** Rows in the visits table after this load added its own. */
    readonly visits: number;
    /** A partial unique index refused a second active bookmark of one paper. */
    readonly partialIndexCode: string | undefined;
    /** Rows of the concurrency check: a statement issued during another caller's failed transaction. */
    readonly concurrencyRows: readonly string[];
  };
  readonly preferences: {
    readonly counter: number;
    /** A text "1" read as an integer, and as a text. */
    readonly textAsInt: number | undefined;
    readonly text: string | undefined;
  };
  readonly files: {
    readonly writes: number;
    readonly names: readonly string[];
  };
  readonly secure: {
    readonly previous: string | undefined;
    readonly current: string | undefined;
    /** The stored record holds neither the text nor its key name in the clear. */
    readonly ciphertextOnly: boolean;
  };
}

export type StorageProbeResult = StorageProbeReport | { readonly ok: false; readonly error: string };

declare global {
  interface Window {
    __probe?: StorageProbeResult;
  }
}

const SECRET_KEY = 'probe.secret';

async function probeSql(databasesDir: string): Promise<StorageProbeReport['sql']> {
  const db = await new WebSqlDatabaseFactory().open(joinPath(databasesDir, 'storage-probe.db'), {
    version: 1,
    onCreate: async (tx) => {
      await tx.execute('CREATE TABLE visits (n INTEGER PRIMARY KEY, at TEXT NOT NULL)');
      await tx.execute('CREATE TABLE marks (paper TEXT NOT NULL, kind TEXT NOT NULL, active INTEGER NOT NULL)');
      await tx.execute("CREATE UNIQUE INDEX one_active_bookmark ON marks(paper) WHERE kind = 'bookmark' AND active = 1");
      await tx.execute('CREATE TABLE concurrency (name TEXT NOT NULL)');
    },
  });
  // left open: the page lets go of the files when it is hidden, which the reload relies on
  await db.execute('INSERT INTO visits (at) VALUES (?)', [utcIsoStamp(Date.now())]);
  return {
    userVersion: Number((await db.query<{ user_version: number }>('PRAGMA user_version'))[0]?.user_version),
    visits: Number((await db.query<{ n: number }>('SELECT count(*) AS n FROM visits'))[0]?.n),
    partialIndexCode: await probePartialIndex(db),
    concurrencyRows: await probeConcurrency(db),
  };
}

async function probePartialIndex(db: SqlDatabase): Promise<string | undefined> {
  await db.execute('DELETE FROM marks');
  await db.execute("INSERT INTO marks VALUES ('p1', 'bookmark', 1), ('p1', 'bookmark', 0), ('p1', 'bookmark', 0)");
  try {
    await db.execute("INSERT INTO marks VALUES ('p1', 'bookmark', 1)");
    return undefined;
  } catch (e) {
    return (e as { code?: string }).code;
  }
}

async function probeConcurrency(db: SqlDatabase): Promise<string[]> {
  await db.execute('DELETE FROM concurrency');
  let other: Promise<unknown> = Promise.resolve();
  const failing = db.transaction(async (tx) => {
    await tx.execute("INSERT INTO concurrency VALUES ('inside the failed transaction')");
    other = db.execute("INSERT INTO concurrency VALUES ('issued meanwhile')");
    await new Promise((r) => setTimeout(r, 20));
    throw new Error('rolled back on purpose');
  });
  await failing.catch(() => undefined);
  await other;
  return (await db.query<{ name: string }>('SELECT name FROM concurrency')).map((r) => r.name);
}

async function probePreferences(): Promise<StorageProbeReport['preferences']> {
  const prefs = await capacitorPreferenceOpener()();
  const counter = ((await prefs.getInt('probe.counter')) ?? 0) + 1;
  await prefs.setInt('probe.counter', counter);
  await prefs.setString('probe.text', '1');
  return { counter, textAsInt: await prefs.getInt('probe.text'), text: await prefs.getString('probe.text') };
}

async function probeFiles(files: OpfsFileStore): Promise<StorageProbeReport['files']> {
  const dir = await files.directory('documents');
  const path = joinPath(dir, 'probe.json');
  const before = JSON.parse((await files.readText(path)) ?? '{"writes":0}') as { writes: number };
  // two writes per load: the second always replaces a file that exists
  await files.writeTextAtomic(path, JSON.stringify({ writes: before.writes + 1 }));
  await files.writeTextAtomic(path, JSON.stringify({ writes: before.writes + 2 }));
  const after = JSON.parse((await files.readText(path)) ?? 'null') as { writes: number };
  return { writes: after.writes, names: await files.list(dir) };
}

async function probeSecure(counter: number): Promise<StorageProbeReport['secure']> {
  const store = new IndexedDbSecureStore();
  const previous = await store.read(SECRET_KEY);
  const secret = `refresh-token-${String(counter)}`;
  await store.write(SECRET_KEY, secret);
  const raw = await rawSecureRecord(SECRET_KEY);
  const ciphertextOnly = raw !== undefined && !raw.includes(secret) && !raw.includes(SECRET_KEY);
  return { previous, current: await store.read(SECRET_KEY), ciphertextOnly };
}

/** The stored record as text, read past the store. */
function rawSecureRecord(key: string): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(SECURE_STORE_DB_NAME);
    open.onerror = () => {
      reject(open.error ?? new Error('open failed'));
    };
    open.onsuccess = () => {
      const db = open.result;
      const get = db.transaction('values', 'readonly').objectStore('values').get(key);
      get.onerror = () => {
        reject(get.error ?? new Error('get failed'));
      };
      get.onsuccess = () => {
        const record = get.result as { iv: Uint8Array; data: ArrayBuffer } | undefined;
        db.close();
        resolve(record ? new TextDecoder('latin1').decode(record.data) : undefined);
      };
    };
  });
}

async function run(): Promise<StorageProbeResult> {
  const files = new OpfsFileStore();
  const sql = await probeSql(await files.directory('databases'));
  const preferences = await probePreferences();
  return { ok: true, sql, preferences, files: await probeFiles(files), secure: await probeSecure(preferences.counter) };
}

run().then(
  (result) => {
    window.__probe = result;
  },
  (e: unknown) => {
    window.__probe = { ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  },
).finally(() => {
  const out = document.getElementById('out');
  if (out) out.textContent = JSON.stringify(window.__probe, null, 2);
});

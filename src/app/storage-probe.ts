// A page for the browser tests: it drives the browser storage adapters once per load and
// publishes what it saw on window.__probe, so a test can reload the page and see that the
// data of the earlier load is still there.
import { joinPath } from '../platform/file-store.ts';
import { runFileStoreByteContract } from '../platform/file-store-contract.ts';
import { FakeImagePicker } from '../platform/memory/fake-image-picker.ts';
import { getAvatarImage, saveAvatarToLocal } from '../views/profile/avatar-files.ts';
import { configureAvatarServices } from '../views/profile/avatar-services.ts';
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
  /** Faults of the byte checks every file store passes; empty when it passes them. */
  readonly byteContract: readonly string[];
  readonly avatars: AvatarProbeReport;
  readonly secure: {
    readonly previous: string | undefined;
    readonly current: string | undefined;
    /** The stored record holds neither the text nor its key name in the clear. */
    readonly ciphertextOnly: boolean;
  };
}

export interface AvatarProbeReport {
  /** The avatar folder's names after two avatars of "u1" beside another user's file. */
  readonly names: readonly string[];
  readonly second: string | undefined;
  /** The size of the picture each metadata value shows, or null when it shows none. */
  readonly shown: Readonly<Record<string, number | null>>;
  /** The error names of refused pictures, and the folder after them. */
  readonly refused: readonly string[];
  readonly namesAfterRefusals: readonly string[];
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

const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52);
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9);

async function probeAvatars(files: OpfsFileStore): Promise<AvatarProbeReport> {
  const picker = new FakeImagePicker(files);
  configureAvatarServices({ files, loadPicker: () => Promise.resolve(picker) });
  const pick = async (bytes: Uint8Array): Promise<string> => (await picker.willPick(bytes).pickFromGallery({ quality: 70 })) ?? '';
  const folder = joinPath(await files.directory('documents'), 'avatars');
  await files.writeBytesAtomic(joinPath(folder, 'u2_1.jpg'), JPEG);
  // a picture beside the folder that no metadata value may reach
  await files.writeBytesAtomic(joinPath(await files.directory('documents'), 'outside.jpg'), JPEG);
  await saveAvatarToLocal(await pick(JPEG), 'u1');
  const second = await saveAvatarToLocal(await pick(PNG), 'u1');
  const names = (await files.list(folder)).sort();
  const shown: Record<string, number | null> = {};
  for (const value of [second ?? '', `${folder}/${second ?? ''}`, '../outside.jpg', '/documents/outside.jpg', '..', 'u1_404.jpg']) {
    shown[value] = (await getAvatarImage(value))?.size ?? null;
  }
  const big = new Uint8Array(11 * 1024 * 1024);
  big.set(JPEG);
  const refused: string[] = [];
  for (const bytes of [new TextEncoder().encode('plain text named like a picture'), big]) {
    try {
      await saveAvatarToLocal(await pick(bytes), 'u1');
      refused.push('accepted');
    } catch (e) {
      refused.push(e instanceof Error ? e.name : String(e));
    }
  }
  return { names, second, shown, refused, namesAfterRefusals: (await files.list(folder)).sort() };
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
  const fileReport = await probeFiles(files);
  const byteContract = await runFileStoreByteContract(files);
  const avatars = await probeAvatars(files);
  return { ok: true, sql, preferences, files: fileReport, byteContract, avatars, secure: await probeSecure(preferences.counter) };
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

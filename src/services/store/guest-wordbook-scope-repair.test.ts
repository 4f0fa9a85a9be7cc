/*
 * Runs the guest wordbook recovery against real files in a fresh temporary directory, with
 * preferences held in memory. Before each test one word is saved under the cloud id and one under
 * the local guest id, and the counters are then zeroed. A test states which cloud id the guest
 * claims by writing a preference, calls recover, and checks the merged words, the marker key and
 * how often the storage was touched. The counts show that a run stopped before reaching the files
 * or that two calls shared one run, which the stored words alone could not show.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileStore } from '../../platform/node/node-file-store.ts';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store.ts';
import { SavedWord } from '../../models/saved-word.ts';
import { parseIsoDateTime } from '../../lib/iso-date-time.ts';
import { WordbookStorage } from './wordbook-storage.ts';
import { GuestWordbookScopeRepair } from './guest-wordbook-scope-repair.ts';

const word = (text: string, at: string): SavedWord =>
  new SavedWord({ text, translation: 't', sourceLanguage: 'en', targetLanguage: 'zh', paperId: 'p', paperTitle: 'T', createdAt: parseIsoDateTime(at)! });

/** Counts the store operations that reach the files. */
class CountingStorage extends WordbookStorage {
  loads = 0;
  merges = 0;
  override load(owner?: string): Promise<SavedWord[]> {
    this.loads++;
    return super.load(owner);
  }
  /**
   * Both overrides count calls made through this instance, including calls the base class makes on
   * itself, so an expected [1, 1] also says that merging does not go through the public load.
   */
  override mergeMissing(owner: string | undefined, words: readonly SavedWord[]): Promise<void> {
    this.merges++;
    return super.mergeMissing(owner, words);
  }
}

/** A store whose boolean writes report that nothing was stored. */
class RefusingPreferenceStore extends MemoryPreferenceStore {
  /**
   * Only the boolean write is refused. The string write still works, so a test can store the cloud
   * id and get as far as the marker.
   */
  override setBool(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

let root: string;
let storage: CountingStorage;
let preferences: MemoryPreferenceStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'wordbook-repair-'));
  storage = new CountingStorage(new NodeFileStore(root));
  preferences = new MemoryPreferenceStore();
  await storage.save('cloud-1', word('from cloud', '2024-01-02T00:00:00.000Z'));
  await storage.save('local-1', word('local', '2024-01-01T00:00:00.000Z'));
  // The two saves above may have passed through the counted methods, so the counts start again
  // from zero here.
  storage.loads = 0;
  storage.merges = 0;
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Reading goes through the counting storage and adds a load, so a test must compare its counts
 * before calling this or reset them afterwards.
 */
const texts = async (owner: string): Promise<string[]> => (await storage.load(owner)).map((w) => w.text);

describe('GuestWordbookScopeRepair.recover', () => {
  it('merges the cloud id words into the local guest file once and sets the marker', async () => {
    await preferences.setString('guest.cloudId.local-1', 'cloud-1');
    await GuestWordbookScopeRepair.recover('local-1', { preferences, storage });
    expect(await preferences.getBool('guest.wordbook.scope_repaired.local-1.cloud-1')).toBe(true);
    expect(GuestWordbookScopeRepair.markerKey('local-1', 'cloud-1')).toBe('guest.wordbook.scope_repaired.local-1.cloud-1');
    expect(await texts('local-1')).toEqual(['from cloud', 'local']);

    storage.loads = 0;
    storage.merges = 0;
    // The marker is now true, so this run ends before it loads anything.
    await GuestWordbookScopeRepair.recover('local-1', { preferences, storage });
    expect([storage.loads, storage.merges]).toEqual([0, 0]);
  });

  it.each([
    ['no cloud id', async (): Promise<void> => {}],
    ['an empty cloud id', async (): Promise<void> => { await preferences.setString('guest.cloudId.local-1', ''); }],
    ['a cloud id equal to the local id', async (): Promise<void> => { await preferences.setString('guest.cloudId.local-1', 'local-1'); }],
    ['a cloud id two local guests claim', async (): Promise<void> => {
      await preferences.setString('guest.cloudId.local-1', 'cloud-1');
      await preferences.setString('guest.cloudId.local-2', 'cloud-1');
    }],
  ])('changes nothing for %s', async (_name, arrange) => {
    await arrange();
    await GuestWordbookScopeRepair.recover('local-1', { preferences, storage });
    expect([storage.loads, storage.merges]).toEqual([0, 0]);
    expect([...preferences.data.keys()].some((k) => k.startsWith('guest.wordbook.'))).toBe(false);
  });

  it('does nothing for an empty local guest id', async () => {
    // With a cloud id stored under the bare prefix the lookup succeeds, which leaves the check for
    // an empty local id as the thing that stops the run.
    await preferences.setString('guest.cloudId.', 'cloud-1');
    await GuestWordbookScopeRepair.recover('', { preferences, storage });
    expect([storage.loads, storage.merges]).toEqual([0, 0]);
  });

  it('shares one run between concurrent calls for the same ids and store', async () => {
    await preferences.setString('guest.cloudId.local-1', 'cloud-1');
    // Both calls build the same run key from the two ids and the storage's number. Run separately,
    // they could both find the marker unset and count [2, 2].
    await Promise.all([
      GuestWordbookScopeRepair.recover('local-1', { preferences, storage }),
      GuestWordbookScopeRepair.recover('local-1', { preferences, storage }),
    ]);
    expect([storage.loads, storage.merges]).toEqual([1, 1]);
  });

  it('reports a marker that could not be stored after merging, and merges nothing twice on the retry', async () => {
    const refusing = new RefusingPreferenceStore();
    await refusing.setString('guest.cloudId.local-1', 'cloud-1');
    await expect(GuestWordbookScopeRepair.recover('local-1', { preferences: refusing, storage })).rejects.toThrow(
      'Could not complete guest wordbook recovery',
    );
    // The refused marker is still unset, so the retry merges again and fails again, yet the local
    // file must not gain a second copy.
    await expect(GuestWordbookScopeRepair.recover('local-1', { preferences: refusing, storage })).rejects.toThrow();
    expect(await texts('local-1')).toEqual(['from cloud', 'local']);
  });

  it('passes on a store failure and leaves the marker unset', async () => {
    await preferences.setString('guest.cloudId.local-1', 'cloud-1');
    const broken = new WordbookStorage(new NodeFileStore(root), () => Promise.reject(new Error('disk gone')));
    await expect(GuestWordbookScopeRepair.recover('local-1', { preferences, storage: broken })).rejects.toThrow('disk gone');
    // The storage fails before the marker is written, so a later run can still do the merge.
    expect(await preferences.getBool(GuestWordbookScopeRepair.markerKey('local-1', 'cloud-1'))).toBeUndefined();
  });
});

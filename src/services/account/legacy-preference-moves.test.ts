/*
 * Runs the moves of unscoped preferences against a file-backed store in a temporary directory. A
 * case seeds keys, builds the account's keys with keysFor, runs one move and compares the whole
 * store with the expected record, so a legacy key left behind fails it just as a wrong value does.
 * The keyword cases also pass a fixed clock, which makes a freshly given stamp predictable. One
 * case uses the in-memory store instead, because it can be told to fail its writes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../lib/clock.ts';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store.ts';
import { NodePreferenceStore } from '../../platform/node/node-preference-store.ts';
import { AccountIdentity } from './account-identity.ts';
import { AccountKeys } from './account-keys.ts';
import {
  migrateLegacyStringIfNeeded, migrateLegacyStringListIfNeeded, prepareKeywordStorage,
} from './legacy-preference-moves.ts';

const EMAIL = 'me@x.org';
const SCOPED = `research_keywords:${EMAIL}`;
/**
 * Months count from zero in Date.UTC, so 5 is June and this instant is the one NOW spells out.
 */
const clock = new ManualClock(Date.UTC(2026, 5, 15, 12));
const NOW = '2026-06-15T12:00:00.000Z';

let dir: string;
let preferences: NodePreferenceStore;

// A new directory for each test keeps keys of an earlier test out of the full-store comparison.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sivrel-legacy-'));
  preferences = await NodePreferenceStore.open(join(dir, 'preferences.json'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

type Account = 'user' | 'guest' | 'nobody';

/**
 * 'nobody' leaves the identity untouched and has no backend email, so its keyword key is the bare
 * legacy key. A guest still gets the backend email, so the guest cases don't depend on that email
 * being absent.
 */
function keysFor(account: Account): AccountKeys {
  const identity = new AccountIdentity();
  if (account === 'user') identity.applyUser({ id: 'U1', email: EMAIL });
  if (account === 'guest') {
    identity.localGuestId = 'G';
    identity.offlineGuestActive = true;
  }
  return new AccountKeys({ identity, backendEmail: () => (account === 'nobody' ? undefined : EMAIL) });
}

/**
 * Reads through the untyped get, so texts, flags and lists land in one record and a case can state
 * everything the store should hold.
 */
async function snapshot(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const key of (await preferences.keys()).sort()) out[key] = (await preferences.get(key))?.value;
  return out;
}

describe('migrateLegacyStringIfNeeded and migrateLegacyStringListIfNeeded', () => {
  // The third column is stored beside the legacy value 'date'; the fourth is the entire store
  // afterwards. With 'U2' recorded as owner and 'U1' signed in, the claim is refused and both keys
  // stay as they were.
  it.each<[string, Account, Record<string, string>, Record<string, unknown>]>([
    ['moves the legacy value', 'user', {}, { [`selectedSortType:${EMAIL}`]: 'date' }],
    ['moves nothing when both are present', 'user', { [`selectedSortType:${EMAIL}`]: 'relevance' },
      { selectedSortType: 'date', [`selectedSortType:${EMAIL}`]: 'relevance' }],
    ['moves nothing for a guest', 'guest', {}, { selectedSortType: 'date' }],
    ['moves nothing when another owner is recorded', 'user', { 'hybrid_upgrade_v1.global_owner': 'U2' },
      { 'hybrid_upgrade_v1.global_owner': 'U2', selectedSortType: 'date' }],
    ['moves for the recorded owner', 'user', { 'hybrid_upgrade_v1.global_owner': 'U1' },
      { 'hybrid_upgrade_v1.global_owner': 'U1', [`selectedSortType:${EMAIL}`]: 'date' }],
  ])('a text: %s', async (_label, account, stored, expected) => {
    await preferences.setString('selectedSortType', 'date');
    for (const [key, value] of Object.entries(stored)) await preferences.setString(key, value);
    const keys = keysFor(account);
    await migrateLegacyStringIfNeeded(preferences, 'selectedSortType', keys.selectedSortTypeKey(), { keys });
    expect(await snapshot()).toEqual(expected);
  });

  // A move writes the target and then removes the source, so with one key for both it would delete
  // the value. The equal keys end the call first; the check for an occupied target would stop it
  // as well.
  it('leaves a text alone when the scoped key is the legacy key', async () => {
    await preferences.setString('selectedSortType', 'date');
    await migrateLegacyStringIfNeeded(preferences, 'selectedSortType', 'selectedSortType', { keys: keysFor('nobody') });
    expect(await snapshot()).toEqual({ selectedSortType: 'date' });
  });

  // In the third column undefined means the scoped key is not stored, while [] stores an empty
  // list. The move tests for undefined and not for length, so a stored empty list counts as
  // present and blocks it.
  it.each<[string, Account, readonly string[] | undefined, Record<string, unknown>]>([
    ['moves the legacy list', 'user', undefined, { [`selectedSources:${EMAIL}`]: ['arxiv'] }],
    ['keeps an empty scoped list', 'user', [], { selectedSources: ['arxiv'], [`selectedSources:${EMAIL}`]: [] }],
    ['moves nothing for a guest', 'guest', undefined, { selectedSources: ['arxiv'] }],
  ])('a list: %s', async (_label, account, scoped, expected) => {
    await preferences.setStringList('selectedSources', ['arxiv']);
    if (scoped !== undefined) await preferences.setStringList(`selectedSources:${EMAIL}`, scoped);
    const keys = keysFor(account);
    await migrateLegacyStringListIfNeeded(preferences, keys.selectedSourcesKey(), { keys });
    expect(await snapshot()).toEqual(expected);
  });

  it('lets a store error reach the caller', async () => {
    const failing = new MemoryPreferenceStore();
    await failing.setString('selectedSortType', 'date');
    // Set only after seeding, since the seeding is itself a write.
    failing.failWrites = true;
    const keys = keysFor('user');
    await expect(migrateLegacyStringIfNeeded(failing, 'selectedSortType', keys.selectedSortTypeKey(), { keys }))
      .rejects.toThrow('preference write failed');
  });
});

describe('prepareKeywordStorage', () => {
  // Seeds each value with the setter for its type, because the move reads texts, flags and lists
  // through separate typed getters.
  async function prepare(account: Account, stored: Record<string, string | boolean | readonly string[]>): Promise<Record<string, unknown>> {
    for (const [key, value] of Object.entries(stored)) {
      if (typeof value === 'string') await preferences.setString(key, value);
      else if (typeof value === 'boolean') await preferences.setBool(key, value);
      else await preferences.setStringList(key, value);
    }
    await prepareKeywordStorage(preferences, { keys: keysFor(account), clock });
    return snapshot();
  }

  // Both stamps lie before NOW, so an expected stamp shows whether an existing one was carried
  // over or the clock supplied a new one.
  const OLD = '2025-01-01T00:00:00.000Z';
  const NEW = '2026-01-01T00:00:00.000Z';

  // The legacy list plays the remote side. Legacy ['a'] at NEW against ['b'] at OLD gives ['a'] at
  // NEW, and both legacy keys go. The 'garbage' stamp is enough to start the merge although there
  // is no legacy list; ['b'] wins and is stamped NOW. An empty legacy list without a stamp ends
  // the call early, so that entry stays stored.
  it.each<[string, Account, Record<string, string | boolean | readonly string[]>, Record<string, unknown>]>([
    ['applies the legacy list to an empty account, stamped now', 'user',
      { research_keywords: ['a', 'b'] },
      { [SCOPED]: ['a', 'b'], [`${SCOPED}:updated_at`]: NOW }],
    ['takes a newer legacy list with its stamp', 'user',
      { research_keywords: ['a'], 'research_keywords:updated_at': NEW, [SCOPED]: ['b'], [`${SCOPED}:updated_at`]: OLD },
      { [SCOPED]: ['a'], [`${SCOPED}:updated_at`]: NEW }],
    ['keeps a newer account list', 'user',
      { research_keywords: ['a'], 'research_keywords:updated_at': OLD, [SCOPED]: ['b'], [`${SCOPED}:updated_at`]: NEW },
      { [SCOPED]: ['b'], [`${SCOPED}:updated_at`]: NEW }],
    ['stamps an unstamped account list that wins over an empty legacy stamp-only entry', 'user',
      { 'research_keywords:updated_at': 'garbage', [SCOPED]: ['b'] },
      { [SCOPED]: ['b'], [`${SCOPED}:updated_at`]: NOW }],
    ['writes only the stamp when the lists are equal and the legacy stamp is newer', 'user',
      { research_keywords: ['a'], 'research_keywords:updated_at': NEW, [SCOPED]: ['a'], [`${SCOPED}:updated_at`]: OLD },
      { [SCOPED]: ['a'], [`${SCOPED}:updated_at`]: NEW }],
    ['does nothing for a guest', 'guest',
      { research_keywords: ['a'] },
      { research_keywords: ['a'] }],
    ['does nothing for nobody (the bare key is already the list)', 'nobody',
      { research_keywords: ['a'] },
      { research_keywords: ['a'] }],
    ['does nothing when another owner is recorded', 'user',
      { research_keywords: ['a'], 'hybrid_upgrade_v1.global_owner': 'U2' },
      { research_keywords: ['a'], 'hybrid_upgrade_v1.global_owner': 'U2' }],
    ['does nothing when the upgrade receipt is present', 'user',
      { research_keywords: ['a'], 'hybrid_upgrade_v1.done.U1': true },
      { research_keywords: ['a'], 'hybrid_upgrade_v1.done.U1': true }],
    ['does nothing without a legacy list or stamp', 'user',
      { research_keywords: [], [SCOPED]: ['b'] },
      { research_keywords: [], [SCOPED]: ['b'] }],
  ])('%s', async (_label, account, stored, expected) => {
    expect(await prepare(account, stored)).toEqual(expected);
  });

  // A second store opened on the same path sees only what reached the file, which covers the write
  // of the scoped list and the removal of the legacy one.
  it('survives a reopen of the store', async () => {
    await prepare('user', { research_keywords: ['a'], 'hybrid_upgrade_v1.global_owner': 'U1' });
    const reopened = await NodePreferenceStore.open(preferences.path);
    expect(await reopened.getStringList(SCOPED)).toEqual(['a']);
    expect(await reopened.containsKey('research_keywords')).toBe(false);
  });
});

// A keywords view model over a real preference store (in memory, or the Node JSON file in a
// temporary folder), an account whose e-mail a test can switch, a manual clock and a log that
// keeps the lines. `restart()` builds a new view model over the same store, as after a restart.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../../src/lib/clock.ts';
import { TopicIdSource } from '../../src/models/research-topic.ts';
import type { PreferenceStore } from '../../src/platform/preference-store.ts';
import { MemoryPreferenceStore } from '../../src/platform/memory/memory-preference-store.ts';
import { NodePreferenceStore } from '../../src/platform/node/node-preference-store.ts';
import { AccountIdentity } from '../../src/services/account/account-identity.ts';
import { AccountKeys } from '../../src/services/account/account-keys.ts';
import { KeywordsViewModel, type KeywordsViewModelDeps } from '../../src/viewmodels/keywords-view-model.ts';

export type KeywordsStoreKind = 'memory' | 'file';

/** Mid-June, so the local year is the same in every time zone. */
export const HARNESS_START = Date.UTC(2026, 5, 15, 12);
export const HARNESS_YEAR = 2026;

export interface KeywordsHarness {
  readonly clock: ManualClock;
  readonly keys: AccountKeys;
  /** "[tag] message: error" for every failure the view model logged. */
  readonly logged: string[];
  /** The e-mail of the signed-in user; none for nobody signed in. */
  email: string | undefined;
  readonly store: PreferenceStore;
  /** Set to make the store's writes fail (the memory store only). */
  failWrites(on: boolean): void;
  /** A view model over the store; its load is not awaited. */
  viewModel(deps?: Partial<KeywordsViewModelDeps>): KeywordsViewModel;
  /** After the earlier view models' writes, a new one over the same store (the file reopened), its load awaited. */
  restart(deps?: Partial<KeywordsViewModelDeps>): Promise<KeywordsViewModel>;
  /** The stored value of a key, any type. */
  stored(key: string): Promise<unknown>;
  /** The current account's topics document, decoded. */
  topicsDocument(): Promise<unknown>;
  close(): Promise<void>;
}

export async function startKeywordsHarness(kind: KeywordsStoreKind, email: string | undefined = 'me@example.org'): Promise<KeywordsHarness> {
  const clock = new ManualClock(HARNESS_START);
  const logged: string[] = [];
  const dir = kind === 'file' ? await mkdtemp(join(tmpdir(), 'sivrel-keywords-')) : undefined;
  const path = dir === undefined ? undefined : join(dir, 'preferences.json');
  const memory = new MemoryPreferenceStore();
  let store: PreferenceStore = path === undefined ? memory : await NodePreferenceStore.open(path);
  const viewModels: KeywordsViewModel[] = [];

  const harness: KeywordsHarness = {
    clock,
    keys: new AccountKeys({ identity: new AccountIdentity(), backendEmail: () => harness.email }),
    logged,
    email,
    get store() {
      return store;
    },
    failWrites(on) {
      memory.failWrites = on;
    },
    viewModel(deps = {}) {
      const vm = new KeywordsViewModel({
        openPreferences: () => Promise.resolve(store),
        keys: harness.keys,
        topicIds: new TopicIdSource(clock, () => 0),
        clock,
        logError: (tag, message, error) => logged.push(`[${tag}] ${message}: ${String(error)}`),
        ...deps,
      });
      viewModels.push(vm);
      return vm;
    },
    async restart(deps = {}) {
      // A process ends after its writes: the new view model reads what the earlier ones stored.
      for (const vm of viewModels) {
        await vm.flushPendingKeywordChanges();
        await vm.flushPendingTopicChanges();
      }
      if (path !== undefined) store = await NodePreferenceStore.open(path);
      const vm = harness.viewModel(deps);
      await vm.initializationFuture;
      return vm;
    },
    async stored(key) {
      return (await store.get(key))?.value;
    },
    async topicsDocument() {
      const text = await store.getString(harness.keys.currentTopicStorageKey());
      return text === undefined ? undefined : JSON.parse(text) as unknown;
    },
    async close() {
      for (const vm of viewModels) {
        vm.dispose();
        await vm.flushPendingKeywordChanges();
        await vm.flushPendingTopicChanges();
      }
      if (dir !== undefined) await rm(dir, { recursive: true, force: true });
    },
  };
  return harness;
}

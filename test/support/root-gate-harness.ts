// A device for root gate scenarios: the guest merge device (the real backend client, e-mail code
// sign-in, guest session, history on SQLite) with the feed cache on SQLite, the auth state over
// the client, and recording stand-ins of the legacy upgrade, the journal migration and the
// university ranking. `gate()` shows a fresh gate; `screens` keeps every screen it showed.
import { ManualFrameScheduler } from '../../src/platform/memory/manual-frame-scheduler.ts';
import { memoryPreferenceOpener } from '../../src/platform/memory/memory-preference-store.ts';
import { NodeFileStore } from '../../src/platform/node/node-file-store.ts';
import { NodeSqlDatabaseFactory } from '../../src/platform/node/node-sql-database.ts';
import { AuthProviders } from '../../src/providers/auth-providers.ts';
import type { UniversityRank } from '../../src/services/app/university-service.ts';
import { CachedPaper } from '../../src/services/store/cached-paper.ts';
import { FeedCacheService } from '../../src/services/store/feed-cache-service.ts';
import { ContentViewState, type GateScreen } from '../../src/viewmodels/root-gate/content-view-state.ts';
import type { RootGateDeps } from '../../src/viewmodels/root-gate/root-gate-deps.ts';
import { startMergeDevice, type SharedDevice } from './guest-merge-harness.ts';

/** The screen as a short text: the kind, and the main tabs' key after ":". */
export function screenText(screen: GateScreen): string {
  return screen.kind === 'mainTabs' ? `mainTabs:${screen.key ?? '-'}` : screen.kind;
}

export async function startRootGateDevice(cleanups: (() => Promise<void> | void)[], shared?: SharedDevice) {
  const device = await startMergeDevice(cleanups, shared);
  await device.history.initialize();
  const feedCache = new FeedCacheService({ fileStore: new NodeFileStore(device.dir), databaseFactory: new NodeSqlDatabaseFactory(), preferences: device.prefs, clock: device.clock });
  const providers = new AuthProviders({ backend: device.backend, createAuthService: () => device.auth });
  cleanups.push(() => {
    providers.dispose();
  });
  const logged: string[] = [];
  const upgrade = {
    runs: 0,
    failure: undefined as Error | undefined,
    runForCurrentAccount(): Promise<void> {
      upgrade.runs += 1;
      return upgrade.failure === undefined ? Promise.resolve() : Promise.reject(upgrade.failure);
    },
  };
  const migration = {
    runs: 0,
    retry(): Promise<void> {
      migration.runs += 1;
      return Promise.resolve();
    },
  };
  const university = {
    result: undefined as UniversityRank | undefined,
    asked: [] as string[],
    getOrAssignUniversityRank(email: string): Promise<UniversityRank | undefined> {
      university.asked.push(email);
      return Promise.resolve(university.result);
    },
  };
  const welcomes: [number, string][] = [];
  const frames = new ManualFrameScheduler();
  const deps: RootGateDeps = {
    backend: () => device.backend,
    authState: providers.authStateProvider,
    identity: device.identity,
    keys: device.keys,
    guestSession: device.guest,
    openPreferences: memoryPreferenceOpener(device.prefs),
    upgrade,
    journalMigration: migration,
    feedCache,
    history: device.history,
    university,
    showUniversityWelcome: (rank, name) => {
      welcomes.push([rank, name]);
      return Promise.resolve();
    },
    frames,
    clock: device.clock,
    log: (line) => logged.push(line),
  };
  const screens: string[] = [];
  /** A gate over these deps (or others given), started, its screens recorded. */
  const gate = (overrides: Partial<RootGateDeps> = {}): ContentViewState => {
    const state = new ContentViewState({ ...deps, ...overrides });
    cleanups.push(() => {
      state.dispose();
    });
    state.addListener(() => screens.push(screenText(state.screen)));
    state.start();
    return state;
  };
  /** A pending card of the feed cache under the scope key. */
  const pendingCard = (id: string): CachedPaper => new CachedPaper({
    id, title: `Card ${id}`, abstract: '', authors: [], url: `https://example.org/${id}`, source: 'arxiv', externalIds: {}, status: 'pending',
  });
  return { ...device, feedCache, providers, logged, upgrade, migration, university, welcomes, frames, deps, screens, gate, pendingCard };
}

export type RootGateDevice = Awaited<ReturnType<typeof startRootGateDevice>>;

// What the root gate and its cloud restore work with: the backend client and its auth state,
// the account identity and keys, the guest session, the stores and the few services it starts.
import type { Session, User } from '@supabase/auth-js';
import type { Clock } from '../../lib/clock.ts';
import type { Observable } from '../../lib/observable.ts';
import type { FrameScheduler } from '../../platform/frame-scheduler.ts';
import type { PreferenceStoreOpener } from '../../platform/preference-store.ts';
import type { AuthStateValue } from '../../providers/auth-providers.ts';
import type { AccountIdentity } from '../../services/account/account-identity.ts';
import type { AccountKeys } from '../../services/account/account-keys.ts';
import type { BackendClient } from '../../services/account/backend-bootstrap.ts';
import type { UniversityRank } from '../../services/app/university-service.ts';
import type { CachedPaper } from '../../services/store/cached-paper.ts';
import type { IPaperStorageService } from '../../services/store/paper-storage.ts';

/** The backend client and a synchronous view of its session (`SupabaseBackend`). */
export interface RootGateBackend {
  readonly client: BackendClient;
  readonly currentSession: Session | null;
  readonly currentUser: User | null;
}

/** The auth state stream (`AuthStateProvider`): its latest value, its changes, its restart. */
export interface RootGateAuthState extends Pick<Observable, 'addListener'> {
  readonly value: AuthStateValue;
  invalidate(): void;
}

/** What the gate uses of the guest session (`GuestSessionService`). */
export interface RootGateGuestSession extends Pick<Observable, 'addListener'> {
  readonly mergeRevision: number;
  connect(): Promise<void>;
  restorePending(): Promise<void>;
  retryPendingMerge(options?: { readonly force?: boolean }): Promise<void>;
}

export interface RootGateDeps {
  /** The initialised backend client; none before start-up made it. */
  readonly backend: () => RootGateBackend | undefined;
  readonly authState: RootGateAuthState;
  readonly identity: AccountIdentity;
  readonly keys: AccountKeys;
  readonly guestSession: RootGateGuestSession;
  readonly openPreferences: PreferenceStoreOpener;
  /** The legacy data upgrade of the current account (`HybridUpgradeService`). */
  readonly upgrade: { runForCurrentAccount(): Promise<void> };
  /** The legacy feed-address migration to followed journals (`LegacyJournalMigration`). */
  readonly journalMigration: { retry(): Promise<void> };
  readonly feedCache: { getPendingPapers(scopeKey: string): Promise<CachedPaper[]> };
  readonly history: Pick<IPaperStorageService, 'fetchReadingHistory' | 'saveDecisions'>;
  readonly university: { getOrAssignUniversityRank(email: string): Promise<UniversityRank | undefined> };
  /** Opens the university welcome over the app; completes when it is dismissed. */
  readonly showUniversityWelcome: (rank: number, name: string) => Promise<void>;
  readonly frames: FrameScheduler;
  readonly clock: Clock;
  /** One diagnostic line; the app's debug print by default. */
  readonly log?: (line: string) => void;
}

/** The deps with the log resolved, as the restore's steps take them. */
export interface RootGateContext {
  readonly deps: RootGateDeps;
  readonly log: (line: string) => void;
}

// The journal screens' world for component tests: the fake backend with its journal routes on
// 127.0.0.1, and the app's own journal services, account identity and research plan over it.
// A test signs in (or becomes a guest kept on the device) and drives the screens.
import { ApiConfig } from '../../src/config/api-config.ts';
import { ManualTimers } from '../../src/lib/timers.ts';
import { MemoryPreferenceStore, memoryPreferenceOpener } from '../../src/platform/memory/memory-preference-store.ts';
import { MemorySecureStore } from '../../src/platform/memory/memory-secure-store.ts';
import { AccountIdentity } from '../../src/services/account/account-identity.ts';
import { AccountKeys } from '../../src/services/account/account-keys.ts';
import { GuestSessionService } from '../../src/services/account/guest-session-service.ts';
import { JournalArticlesService } from '../../src/services/journals/journal-articles-service.ts';
import { JournalSearchService } from '../../src/services/journals/journal-search-service.ts';
import { JournalSubscriptionService } from '../../src/services/journals/journal-subscription-service.ts';
import { ResearchPlanService } from '../../src/services/topics/research-plan-service.ts';
import { startFakeBackend, type FakeBackend } from './fake-backend.ts';
import { installFakeJournalApi, type FakeDirectoryJournal, type FakeJournalApi, type FakeJournalApiOptions } from './fake-journal-api.ts';
import { accountSession, SwitchableSession } from './fake-sessions.ts';

export interface JournalScreensWorld {
  readonly fake: FakeBackend;
  readonly journals: FakeJournalApi;
  readonly prefs: MemoryPreferenceStore;
  readonly identity: AccountIdentity;
  readonly session: SwitchableSession;
  readonly search: JournalSearchService;
  readonly subscriptions: JournalSubscriptionService;
  readonly articles: JournalArticlesService;
  readonly plan: ResearchPlanService;
  /** Signs the e-mail's account in (made on first use); its user id. */
  signIn(email: string): Promise<string>;
  /** A guest without a backend session, whose follows the device keeps. */
  beOfflineGuest(): void;
  /** Follows the journals for the signed-in user on the server, as another device would have. */
  followOnServer(userId: string, journalIds: readonly string[]): void;
  close(): Promise<void>;
}

/** Journals "j001" … with names "Journal 001" …, all followable. */
export function numberedJournals(count: number, from = 1): FakeDirectoryJournal[] {
  return Array.from({ length: count }, (_, i) => {
    const n = String(from + i).padStart(3, '0');
    return { journal_id: `j${n}`, name: `Journal ${n}`, impact_factor: 2.5, quartile: 'Q1', publisher: 'Example Press', cover_image_url: null, subscription_available: true };
  });
}

/** The screens never look up the shipped journal list. */
const NO_ASSETS = { loadText: (path: string) => Promise.reject(new Error(`no asset ${path} in this world`)) };

export async function journalScreensWorld(options: FakeJournalApiOptions = {}): Promise<JournalScreensWorld> {
  const fake = await startFakeBackend();
  const journals = installFakeJournalApi(fake, { directory: numberedJournals(60), taxonomy: { items: [] }, ...options });
  const prefs = new MemoryPreferenceStore();
  const identity = new AccountIdentity();
  const session = new SwitchableSession();
  const keys = new AccountKeys({ identity, backendEmail: () => session.currentUser?.email });
  const api = new ApiConfig(fake.url);
  const topicSync = { storeFor: () => ({ adoptOfflineGuest: () => Promise.resolve() }), flush: () => Promise.resolve(), pullTopics: () => Promise.resolve([]) };
  const guest = new GuestSessionService({ identity, keys, preferences: prefs, vault: new MemorySecureStore(), backend: session, topicSync, api });
  const openPreferences = memoryPreferenceOpener(prefs);
  const subscriptions = new JournalSubscriptionService({ identity, keys, openPreferences, backend: session, guestSession: guest, api, timers: new ManualTimers() });
  const search = new JournalSearchService({ openPreferences, assets: NO_ASSETS, api });
  const articles = new JournalArticlesService({ api });
  return {
    fake, journals, prefs, identity, session, search, subscriptions, articles, plan: new ResearchPlanService(),
    async signIn(email) {
      session.currentSession = await accountSession(fake, email);
      identity.applyUser(session.currentUser);
      return session.currentSession.user.id;
    },
    beOfflineGuest() {
      session.currentSession = null;
      identity.localGuestId = 'local-guest-1';
      identity.offlineGuestActive = true;
      identity.applyUser(null);
    },
    followOnServer(userId, journalIds) {
      journals.subscriptions.set(userId, [...journalIds]);
    },
    close: () => fake.close(),
  };
}

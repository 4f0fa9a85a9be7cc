/*
 * Runs the root gate against a fake backend and in-memory stores, and checks which screen it
 * settles on for a real user, a guest, nobody, a scripted auth state and an unreachable backend. A
 * test usually prepares preferences, cloud rows and a signed-in account on a device first, since
 * the gate reads them as soon as it runs, then builds the gate and polls its screen. The device's
 * recorded screens and log lines show what happened between polls, such as a loading view that
 * came and went. Whatever a test starts is pushed onto one shared cleanup list, emptied after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { User } from '@supabase/auth-js';
import { readBuildSettings } from '../../config/settings.ts';
import { Observable } from '../../lib/observable.ts';
import { MemoryPreferenceStore, memoryPreferenceOpener } from '../../platform/memory/memory-preference-store.ts';
import { AuthProviders, type AuthStateValue } from '../../providers/auth-providers.ts';
import { AccountIdentity } from '../../services/account/account-identity.ts';
import { AccountKeys } from '../../services/account/account-keys.ts';
import { BackendBootstrap } from '../../services/account/backend-bootstrap.ts';
import { StorageService } from '../../services/store/storage-service.ts';
import { accountSession } from '../../../test/support/fake-sessions.ts';
import { screenText, startRootGateDevice, type RootGateDevice } from '../../../test/support/root-gate-harness.ts';
import { startTestServer } from '../../../test/support/test-server.ts';
import { LAST_REAL_USER_ID_KEY } from '../../services/store/paper-history-schema.ts';
import type { ContentViewState } from './content-view-state.ts';
import type { RootGateGuestSession } from './root-gate-deps.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The splice empties the shared list before the first cleanup runs, so nothing carries over into
  // the next test. The reversed order takes down what was started last first, so a part goes
  // before the parts it was built on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const ADA = 'ada@example.org';
const GRACE = 'grace@example.org';
/**
 * The preference keys are spelled out by hand instead of being asked of AccountKeys, so a changed
 * key format makes these tests fail.
 */
const keywordsKey = (email: string): string => `research_keywords:${email}`;
const onboardingKey = (email: string): string => `hasCompletedOnboarding:${email}`;

function signedInUser(device: RootGateDevice): User {
  const user = device.backend.currentUser;
  if (user === null) throw new Error('nobody signed in');
  return user;
}

/**
 * Waits for the text and the end of loading together, because a screen can be right while the
 * loading flag is still set. The main tabs read as kind, owner and merge revision, for example
 * "mainTabs:g1:0"; the other screens awaited here read as their kind alone.
 */
async function settledOn(state: ContentViewState, text: string): Promise<void> {
  await vi.waitFor(() => {
    expect(screenText(state.screen)).toBe(text);
    expect(state.isLoading).toBe(false);
  }, { timeout: 3_000, interval: 5 });
}

/**
 * A fast start draws the tabs before the background restore ends, so a settled screen does not
 * prove that cloud data has arrived. The log keeps growing, so waiting for a second restore takes
 * times = 2, not another call with 1.
 */
async function restoreDone(device: RootGateDevice, times = 1): Promise<void> {
  await vi.waitFor(() => {
    expect(device.logged.filter((line) => line.startsWith('[Auth] restored ')).length).toBeGreaterThanOrEqual(times);
  }, { timeout: 3_000, interval: 5 });
}

/** A guest session whose merge revision the test raises. */
class RevisionGuest extends Observable implements RootGateGuestSession {
  /**
   * Zero is also the revision the gate starts from, and it ignores a notification that brings a
   * revision it has already seen.
   */
  mergeRevision = 0;
  connect = (): Promise<void> => Promise.resolve();
  restorePending = (): Promise<void> => Promise.resolve();
  retryPendingMerge = (): Promise<void> => Promise.resolve();
  commitMerge(): void {
    // Must come before the notification: the gate reads the revision inside its listener and would
    // return early on the old number.
    this.mergeRevision += 1;
    this.notifyListeners();
  }
}

describe('the root gate with a real user', () => {
  it('gives a returning user with keywords the main tabs at once and restores in the background', async () => {
    const device = await startRootGateDevice(cleanups);
    await device.switchTo(ADA);
    const user = signedInUser(device);
    // A stored id of another account would rule out the fast start. With the same id, the single
    // local keyword below is enough for it.
    await device.prefs.setString(LAST_REAL_USER_ID_KEY, user.id);
    await device.prefs.setStringList(keywordsKey(ADA), ['spin glass']);
    // The cloud profile has no keywords, so the main tabs can only come from local data, while the
    // feed address can only come from the restore.
    device.fake.tables.rows('user_profiles').push({ id: user.id, keywords: [], rss_urls: ['https://a.example/feed'], rss_urls_updated_at: '2026-01-01T00:00:00Z' });
    device.fake.tables.rows('behaviors').push({ id: 'b1', user_id: user.id, paper_id: 'p1', action: 'like', created_at: '2026-01-02T00:00:00Z' });

    const state = device.gate();
    await settledOn(state, `mainTabs:${user.id}:0`);
    await restoreDone(device);
    // Checks the whole recorded list, because a loading view shown briefly between two polls would
    // escape a look at the current screen.
    expect(device.screens).not.toContain('loading');
    expect(device.screens[0]).toBe(`mainTabs:${user.id}:0`);
    expect(await device.prefs.getStringList(`savedRSSUrls:${ADA}`)).toEqual(['https://a.example/feed']);
    expect((await device.history.fetchLikedPapers()).map((p) => p.id)).toEqual(['p1']);
    // The switch clears both guest flags before it decides on a fast start, so they are already
    // false when the tabs appear.
    expect([device.upgrade.runs, await device.prefs.getBool('guest.active'), await device.prefs.getBool('guest.paused')]).toEqual([1, false, false]);
    // the pending guest merge is retried once the tabs are drawn
    expect(device.frames.pendingCount).toBe(1);
  });

  it.each([
    ['cloud keywords', { keywords: ['from cloud'], rss_urls: [] }, 'mainTabs'],
    ['only followed journals', { keywords: [], rss_urls: [], tracked_journals: ['j1'] }, 'mainTabs'],
    ['no setup at all', { keywords: [], rss_urls: [], tracked_journals: [] }, 'onboarding'],
  ])('shows another user the loading view, restores, then decides by the account\'s data (%s)', async (_case, profile, screen) => {
    const device = await startRootGateDevice(cleanups);
    // Any id other than the user's own makes the fast start refuse, which forces the path through
    // the loading view.
    await device.prefs.setString(LAST_REAL_USER_ID_KEY, 'someone-before');
    await device.switchTo(ADA);
    const user = signedInUser(device);
    device.fake.tables.rows('user_profiles').push({ id: user.id, ...profile });
    const state = device.gate();
    await settledOn(state, screen === 'mainTabs' ? `mainTabs:${user.id}:0` : screen);
    expect(device.screens[0]).toBe('loading');
    expect(await device.prefs.getString(LAST_REAL_USER_ID_KEY)).toBe(user.id);
    // The flag is written only when onboarding counts as complete. An account without any setup
    // therefore leaves it absent rather than false.
    expect(await device.prefs.getBool(onboardingKey(ADA))).toBe(screen === 'mainTabs' ? true : undefined);
  });

  it('takes the fast start for pending cards alone and marks onboarding complete', async () => {
    const device = await startRootGateDevice(cleanups);
    await device.switchTo(ADA);
    const user = signedInUser(device);
    // No last user, flag, keywords or feeds are stored, so the fast start gets as far as its last
    // question: whether cards are pending under this account's keyword key. One card is enough.
    await device.feedCache.cacheFeed([device.pendingCard('c1')], keywordsKey(ADA));
    const state = device.gate();
    await settledOn(state, `mainTabs:${user.id}:0`);
    expect(device.screens).not.toContain('loading');
    expect(await device.prefs.getBool(onboardingKey(ADA))).toBe(true);
  });

  it('shows the retry screen when the upgrade fails, and its button runs the switch again', async () => {
    const device = await startRootGateDevice(cleanups);
    await device.switchTo(ADA);
    device.upgrade.failure = new Error('disk full');
    const state = device.gate();
    // Polls the kind alone, because a failed upgrade returns before the loading flag is cleared
    // and settledOn would time out here.
    await vi.waitFor(() => {
      expect(state.screen.kind).toBe('upgradeRetry');
    });
    device.upgrade.failure = undefined;
    // The retry forgets the last user id first. Otherwise the switch would see the same user with
    // no previous one and return without doing anything.
    state.retryUpgrade();
    await settledOn(state, 'onboarding');
    // The failed attempt counts too: one run for the first switch and one for the retry.
    expect(device.upgrade.runs).toBe(2);
  });

  it('restores again after a committed guest merge and gives the main tabs a new key', async () => {
    const device = await startRootGateDevice(cleanups);
    await device.switchTo(ADA);
    const user = signedInUser(device);
    await device.prefs.setStringList(keywordsKey(ADA), ['spin glass']);
    const guest = new RevisionGuest();
    const state = device.gate({ guestSession: guest });
    await settledOn(state, `mainTabs:${user.id}:0`);
    // The first restore has to be over before the row below is added. If it picked the row up
    // itself, the final check would pass without a second restore.
    await restoreDone(device);
    device.fake.tables.rows('behaviors').push({ id: 'b1', user_id: user.id, paper_id: 'imported', action: 'like', created_at: '2026-01-02T00:00:00Z' });
    guest.commitMerge();
    await settledOn(state, `mainTabs:${user.id}:1`);
    // The key moves from 0 to 1 as soon as the gate sees the new revision, before the cloud is
    // read again, so the second restore needs its own wait.
    await restoreDone(device, 2);
    expect((await device.history.fetchLikedPapers()).map((p) => p.id)).toEqual(['imported']);
  });

  it('stops a running restore at a sign-out and shows the sign-in screen', async () => {
    const device = await startRootGateDevice(cleanups);
    const state = device.gate();
    // With nobody signed in no account switch has run and the loading flag is still set, so only
    // the kind can be awaited.
    await vi.waitFor(() => {
      expect(state.screen.kind).toBe('login');
    });
    let release: () => void = () => undefined;
    // The promise runs its executor at once, so release is the real resolver before the hook below
    // can use it; the empty function only gives the variable a first value.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reached = false;
    let answered = false;
    // Holds back the answer for one table only, which freezes the restore halfway while requests
    // for other tables go through.
    device.fake.tables.beforeAnswer = async ({ table }) => {
      if (table !== 'behaviors') return;
      reached = true;
      await held;
      answered = true;
    };
    await device.switchTo(ADA);
    const user = signedInUser(device);
    device.fake.tables.rows('behaviors').push({ id: 'b1', user_id: user.id, paper_id: 'p1', action: 'like', created_at: '2026-01-02T00:00:00Z' });
    await vi.waitFor(() => {
      expect(reached).toBe(true);
    });
    expect(state.screen.kind).toBe('loading');
    await device.auth.signOut();
    await vi.waitFor(() => {
      expect(state.screen.kind).toBe('login');
    });
    // Released only after the sign-in screen is up, so the held restore wakes up in a gate whose
    // auth generation has already moved on.
    release();
    await vi.waitFor(() => {
      expect(answered).toBe(true);
    });
    // Something that must not happen cannot be polled for, so the leftover steps get 50 ms in
    // which they could still do harm.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(device.logged.some((line) => line.startsWith('[Auth] restored '))).toBe(false);
    expect(device.logged).toContain(`[Auth] user logged out: ${user.id} → null, skipping clear`);
    expect(screenText(state.screen)).toBe('login');
  });

  it('lets only the newer of two overlapping sign-ins move the flags', async () => {
    const device = await startRootGateDevice(cleanups);
    const state = device.gate();
    await vi.waitFor(() => {
      expect(state.screen.kind).toBe('login');
    });
    // Ada's id is needed before the device signs in, both for her profile row and for the hook
    // that holds back her requests alone.
    const ada = await accountSession(device.fake, ADA);
    device.fake.tables.rows('user_profiles').push({ id: ada.user.id, keywords: ['ada topic'], rss_urls: [] });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let holding = true;
    let reached = false;
    device.fake.tables.beforeAnswer = async ({ table, user }) => {
      if (!holding || table !== 'user_profiles' || user?.id !== ada.user.id) return;
      reached = true;
      await held;
    };
    await device.switchTo(ADA);
    await vi.waitFor(() => {
      expect(reached).toBe(true);
    });
    // Raises the auth generation while Ada's restore is still waiting for her profile, so her
    // switch is outdated by the time it resumes.
    await device.switchTo(GRACE);
    const grace = signedInUser(device);
    // Grace has no setup anywhere and belongs on onboarding, while Ada's cloud keyword would lead
    // to the main tabs. A flag set by the older switch would therefore show as the wrong screen.
    await settledOn(state, 'onboarding');
    holding = false;
    release();
    // The overtaken restore logs its completion as well, so two lines mean that Ada's has run to
    // its end too.
    await vi.waitFor(() => {
      expect(device.logged.filter((line) => line === '[Auth] cloud sync completed')).toHaveLength(2);
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screenText(state.screen)).toBe('onboarding');
    expect(await device.prefs.getString(LAST_REAL_USER_ID_KEY)).toBe(grace.id);
    // Ada's cloud keyword must land under neither key: not under Grace's, who is signed in now,
    // nor under Ada's own from an outdated restore.
    expect(await device.prefs.getStringList(keywordsKey(GRACE))).toBeUndefined();
    expect(await device.prefs.getStringList(keywordsKey(ADA))).toBeUndefined();
  });

  it('completes onboarding, then offers the university welcome', async () => {
    const device = await startRootGateDevice(cleanups);
    await device.switchTo(ADA);
    device.university.result = { university: 'Example University', universityRank: 3, globalRank: 40 };
    const state = device.gate();
    await settledOn(state, 'onboarding');
    await state.completeOnboarding();
    expect(screenText(state.screen)).toBe(`mainTabs:${signedInUser(device).id}:0`);
    expect(await device.prefs.getBool(onboardingKey(ADA))).toBe(true);
    // Completing onboarding does not wait for the welcome, so the tabs can be checked at once but
    // the welcome has to be polled. It receives the university rank 3 and the name, not the global
    // rank 40.
    await vi.waitFor(() => {
      expect(device.welcomes).toEqual([[3, 'Example University']]);
    });
    expect(device.university.asked).toEqual([ADA]);
  });
});

describe('the root gate with a guest', () => {
  // For an anonymous user the onboarding flag alone decides the fast start; local lists are not
  // consulted. Without the flag the switch goes through the loading view and a restore.
  it.each([
    [false, 'onboarding', true],
    [true, 'mainTabs', false],
  ])('an anonymous user with the onboarding flag %s ends on %s (through the loading view: %s)', async (flag, screen, throughLoading) => {
    const device = await startRootGateDevice(cleanups);
    // The key carries the guest's local id, not the id of its anonymous account, so it stays the
    // same whether or not that account is connected.
    await device.prefs.setBool('hasCompletedOnboarding:guest:g1', flag);
    await device.connectedGuest('g1');
    const state = device.gate();
    await settledOn(state, screen === 'mainTabs' ? 'mainTabs:g1:0' : screen);
    expect(device.screens.includes('loading')).toBe(throughLoading);
    expect(device.upgrade.runs).toBe(0);
  });

  it('keeps a guest whose anonymous session left the device (the backend refused it) on its main tabs, signing up no one', async () => {
    const device = await startRootGateDevice(cleanups);
    await device.prefs.setBool('hasCompletedOnboarding:guest:g1', true);
    await device.connectedGuest('g1');
    const state = device.gate();
    await settledOn(state, 'mainTabs:g1:0');
    const users = device.fake.users.size;
    // Goes straight to the client, so only the session disappears. Signing out through the
    // device's auth service would pause the guest and lead to the sign-in screen.
    await device.backend.client.auth.signOut({ scope: 'local' });
    await vi.waitFor(() => {
      expect(device.identity.anonymousUserId).toBeUndefined();
    });
    await settledOn(state, 'mainTabs:g1:0');
    expect([device.identity.isGuest, device.identity.id]).toEqual([true, 'g1']);
    // An unchanged user count shows that the gate did not replace the lost session with a new
    // anonymous account.
    expect(device.fake.users.size).toBe(users);
  });

  it("keeps one key for a guest's main tabs while its anonymous account connects", async () => {
    const device = await startRootGateDevice(cleanups);
    await device.prefs.setBool('hasCompletedOnboarding:guest:g1', true);
    await device.offlineGuest('g1');
    const state = device.gate();
    await settledOn(state, 'mainTabs:g1:0');
    // the connect gives the gate nothing to redraw, so a later redraw (of a new language or
    // scheme) must still find the key the tabs were built with
    await device.guest.connect();
    expect(device.identity.anonymousUserId).toBeDefined();
    expect(screenText(state.screen)).toBe('mainTabs:g1:0');
    // No other screen may appear even for a moment, the loading view included, since that would
    // take the guest's tabs down.
    expect(device.screens.filter((s) => s !== 'mainTabs:g1:0')).toEqual([]);
  });

  it('shows the sign-in screen to nobody, and the guest\'s screens once the guest button was used', async () => {
    const device = await startRootGateDevice(cleanups);
    const state = device.gate();
    await vi.waitFor(() => {
      expect(state.screen.kind).toBe('login');
    });
    await device.guest.skip();
    // Accepts either guest screen and leaves the exact one to the check below, so a wrong choice
    // fails there with a clear mismatch and not as a timeout.
    await vi.waitFor(() => {
      expect(['onboarding', 'mainTabs']).toContain(state.screen.kind);
    });
    expect(state.screen.kind).toBe('onboarding');
  });
});

describe('the root gate\'s screen choice', () => {
  /** An auth state the test sets. */
  class ScriptedAuthState extends Observable {
    /**
     * Loading without a stored session counts as nobody signed in, so the gate shows the sign-in
     * screen and not the loading view.
     */
    value: AuthStateValue = { status: 'loading' };
    invalidated = 0;
    set(next: AuthStateValue): void {
      // Set before the listeners run, because the gate reads the value from inside its listener.
      this.value = next;
      this.notifyListeners();
    }
    invalidate(): void {
      this.invalidated += 1;
      this.set({ status: 'loading' });
    }
  }

  it('shows the connection error while the auth state fails, and its retry restarts the state', async () => {
    const device = await startRootGateDevice(cleanups);
    const authState = new ScriptedAuthState();
    const state = device.gate({ authState });
    expect(state.screen.kind).toBe('login');
    authState.set({ status: 'error', error: new Error('offline') });
    expect(state.screen.kind).toBe('connectionError');
    // The screen is worked out on every read, so only the recorded list proves that the gate also
    // announced the change. Neither state has a user, so no account switch is involved.
    expect(device.screens.at(-1)).toBe('connectionError');
    state.retryConnection();
    expect([authState.invalidated, state.screen.kind]).toEqual([1, 'login']);
  });

  it('shows the sign-in screen to a paused guest, whatever else holds', async () => {
    const device = await startRootGateDevice(cleanups);
    const cloudId = await device.connectedGuest('g1');
    await device.prefs.setBool('hasCompletedOnboarding:guest:g1', true);
    const state = device.gate();
    await settledOn(state, 'mainTabs:g1:0');
    await device.auth.signOut();
    await vi.waitFor(() => {
      expect(state.screen.kind).toBe('login');
    });
    // The anonymous account is still signed in, so the sign-in screen comes from the pause, which
    // the gate checks before it looks at any user.
    expect(device.backend.currentUser?.id).toBe(cloudId);
  });
});

describe('the root gate offline', () => {
  it('keeps a signed-in user with an expired stored session on the main tabs while the backend cannot be reached', async () => {
    const device = await startRootGateDevice(cleanups);
    const session = await accountSession(device.fake, ADA);
    const authPrefs = new MemoryPreferenceStore();
    // The storage key contains the first part of the hosted address set below, which is how the
    // Supabase client finds its session. Expiry is counted in seconds, so this session ran out a
    // minute ago.
    await authPrefs.setString('sb-hostedref-auth-token', JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 60 }));
    const gone = `http://127.0.0.1:${String(await closedPort())}`;
    const open = memoryPreferenceOpener(authPrefs);
    const settings = { ...readBuildSettings({}), hostedSupabaseUrl: 'https://hostedref.supabase.co', supabaseUrl: 'https://hostedref.supabase.co', apiBaseUrl: gone, supabasePublishableKey: device.fake.apiKey };
    // Short limits let the start give up on the unreachable backend within a fraction of a second.
    const backend = await new BackendBootstrap({ settings, openPreferences: open, storage: new StorageService({ openPreferences: open }), requestTimeoutMs: 300, restoreWaitMs: 100 }).initializeSupabase();
    cleanups.push(() => backend.dispose());
    const providers = new AuthProviders({ backend, createAuthService: () => device.auth });
    // Registered after the backend, so the providers are disposed before the backend they listen
    // to.
    cleanups.push(() => {
      providers.dispose();
    });
    const identity = new AccountIdentity();
    await identity.restore(device.prefs, () => backend.currentUser);
    await device.prefs.setString(LAST_REAL_USER_ID_KEY, session.user.id);
    // The cloud cannot answer, so the tabs depend on the fast start, which needs the matching last
    // user id and this keyword.
    await device.prefs.setStringList(keywordsKey(ADA), ['spin glass']);
    await vi.waitFor(() => {
      expect(providers.authStateProvider.value.status).toBe('data');
    });
    // The gate and its keys must share one identity; otherwise the flags could be read under a
    // different owner than the one shown.
    const state = device.gate({ backend: () => backend, authState: providers.authStateProvider, identity, keys: new AccountKeys({ identity, backendEmail: () => backend.currentUser?.email }) });
    await settledOn(state, `mainTabs:${session.user.id}:0`);
    // the client gives up its refresh (its clock moved past the retry window) and reports no session
    const events: unknown[] = [];
    backend.onAuthStateChange(() => events.push(backend.currentUser?.id));
    // Taken before the spy is installed; a mock that called Date.now itself would call itself
    // without end.
    const realNow = Date.now.bind(Date);
    // Every reading is 60 seconds ahead but still advances, so code that measures elapsed time
    // keeps working.
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + 60_000);
    try {
      await vi.waitFor(() => {
        expect(events.length).toBeGreaterThan(0);
      }, { timeout: 4_000, interval: 20 });
    } finally {
      // Runs even when the wait fails, so the shifted clock cannot leak into later tests.
      clock.mockRestore();
    }
    // Losing the session in the background must change neither the screen nor the key, unlike the
    // deliberate sign-out in the next test.
    expect(screenText(state.screen)).toBe(`mainTabs:${session.user.id}:0`);
  });

  it('shows the sign-in screen after a sign-out', async () => {
    const device = await startRootGateDevice(cleanups);
    await device.switchTo(ADA);
    await device.prefs.setStringList(keywordsKey(ADA), ['spin glass']);
    const state = device.gate();
    await settledOn(state, `mainTabs:${signedInUser(device).id}:0`);
    await device.auth.signOut();
    await vi.waitFor(() => {
      expect(state.screen.kind).toBe('login');
    });
  });
});

/** A local port nothing listens on any more. */
async function closedPort(): Promise<number> {
  // Starting a real server and closing it again yields a port number that was valid a moment ago,
  // so connecting to it should be refused quickly instead of hanging.
  const server = await startTestServer();
  const port = Number(new URL(server.url).port);
  await server.close();
  return port;
}

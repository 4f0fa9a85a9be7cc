// The root gate's state: which screen the user sees (the upgrade retry, sign-in, a connection
// error, the loading view, onboarding or the main tabs), and the account switch behind it. It
// follows the backend's auth state, the account identity and the guest session. Every switch
// raises the auth generation; a long step captures it and, after every wait, stops once the gate
// is gone or a newer switch began, so only the newest switch moves the flags.
import type { User } from '@supabase/auth-js';
import { debugPrint } from '../../lib/app-log.ts';
import { prepareKeywordStorage } from '../../services/account/legacy-preference-moves.ts';
import { GUEST_ACTIVE_KEY, GUEST_PAUSED_KEY } from '../../services/account/account-identity.ts';
import { LAST_REAL_USER_ID_KEY } from '../../services/store/paper-history-schema.ts';
import { Observable } from '../../lib/observable.ts';
import type { AuthStateValue } from '../../providers/auth-providers.ts';
import { hasCloudSetupData, syncFromCloud } from './cloud-restore.ts';
import type { RootGateContext, RootGateDeps } from './root-gate-deps.ts';

/** What the gate shows; the first rule that matches wins. */
export type GateScreen =
  | { readonly kind: 'upgradeRetry' }
  | { readonly kind: 'login' }
  | { readonly kind: 'connectionError' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'onboarding' }
  /** A new key builds fresh main tabs, and with them fresh view models. */
  | { readonly kind: 'mainTabs'; readonly key: string | undefined };

function userOf(value: AuthStateValue): User | null {
  return value.status === 'data' ? value.user : null;
}

function isAnonymous(user: User): boolean {
  return user.is_anonymous === true;
}

export class ContentViewState extends Observable {
  readonly #deps: RootGateDeps;
  readonly #ctx: RootGateContext;
  _hasCompletedOnboarding = false;
  /** The account's data is being restored, or the gate has not settled yet. */
  _isLoading = true;
  _upgradeFailed = false;
  _lastUserId: string | undefined;
  _authGeneration = 0;
  /** The guest session's merge revision last seen; part of the main tabs' key. */
  _guestImportGeneration = 0;
  _lastGuestId: string | undefined;
  _authSubscription: (() => void) | undefined;
  #stopIdentity: (() => void) | undefined;
  #stopGuest: (() => void) | undefined;
  #started = false;

  constructor(deps: RootGateDeps) {
    super();
    this.#deps = deps;
    this.#ctx = { deps, log: deps.log ?? debugPrint };
  }

  get hasCompletedOnboarding(): boolean {
    return this._hasCompletedOnboarding;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get upgradeFailed(): boolean {
    return this._upgradeFailed;
  }

  get guestImportGeneration(): number {
    return this._guestImportGeneration;
  }

  /** Still mounted. */
  get #shown(): boolean {
    return !this.isDisposed;
  }

  #current(generation: number): boolean {
    return !this.isDisposed && this._authGeneration === generation;
  }

  #rebuild(): void {
    this.notifyListeners();
  }

  #currentUser(): User | null {
    return this.#deps.backend()?.currentUser ?? null;
  }

  /** Starts listening; run once, when the gate is shown. */
  start(): void {
    if (this.#started || this.isDisposed) return;
    this.#started = true;
    const { identity, guestSession, keys, authState } = this.#deps;
    const user = this.#currentUser();
    keys.setCurrentEmail(user?.email ?? null);
    this.#stopIdentity = identity.addListener(() => {
      this._onLocalIdentityChange();
    });
    this.#stopGuest = guestSession.addListener(() => {
      this._onGuestImport();
    });
    this.#background(guestSession.restorePending(), 'pending guest merge not restored');
    if (user === null && identity.isGuest) this._onLocalIdentityChange();
    if (user !== null) this.#run(null, user);
    // Only later values: the present one was handled just above.
    let previous = authState.value;
    this._authSubscription = authState.addListener(() => {
      const next = authState.value;
      const before = userOf(previous);
      const after = userOf(next);
      previous = next;
      if (before?.id !== after?.id) this.#run(before, after);
      else if (this.#shown) this.#rebuild();
    });
  }

  /** The screen to show now. */
  get screen(): GateScreen {
    if (this._upgradeFailed) return { kind: 'upgradeRetry' };
    const { identity, authState } = this.#deps;
    if (identity.guestPaused) return { kind: 'login' };
    const state = authState.value;
    if (state.status === 'error') return { kind: 'connectionError' };
    const user = state.status === 'data' ? state.user : null;
    const withSession = state.status === 'loading' && this.#deps.backend()?.currentSession != null;
    if (user === null && !withSession) {
      if (!identity.isGuest) return { kind: 'login' };
      if (this._isLoading) return { kind: 'loading' };
      if (this._hasCompletedOnboarding) return { kind: 'mainTabs', key: this.#mainTabsKey(identity.id ?? '') };
      return { kind: 'onboarding' };
    }
    if (this._isLoading) return { kind: 'loading' };
    if (!this._hasCompletedOnboarding) return { kind: 'onboarding' };
    return { kind: 'mainTabs', key: user === null ? undefined : this.#mainTabsKey(identity.id ?? user.id) };
  }

  /**
   * The main tabs' key: the owner of the data shown (a guest's local id stays its owner once its
   * anonymous account connects, and after that account left the device) and the guest merge
   * revision. The same guest keeps its tabs, their pages and view models whatever its session
   * does in the background; only another owner or a merge builds fresh ones.
   */
  #mainTabsKey(owner: string): string {
    return `${owner}:${String(this._guestImportGeneration)}`;
  }

  /** The upgrade-retry screen's button: the whole account switch again. */
  retryUpgrade(): void {
    this._lastUserId = undefined;
    this.#run(null, this.#currentUser());
  }

  /** The connection-error view's button: the auth state starts afresh. */
  retryConnection(): void {
    this.#deps.authState.invalidate();
  }

  /** Onboarding's completion action. */
  completeOnboarding(): Promise<void> {
    return this._completeOnboarding();
  }

  #run(previousUser: User | null, user: User | null): void {
    this._handleAuthChange(previousUser, user).catch((error: unknown) => {
      this.#ctx.log(`[Auth] account switch failed: ${String(error)}`);
    });
  }

  #background(work: Promise<unknown>, what: string): void {
    work.catch((error: unknown) => {
      this.#ctx.log(`[Auth] ${what}: ${String(error)}`);
    });
  }

  async _handleAuthChange(previousUser: User | null, user: User | null): Promise<void> {
    const { identity, keys } = this.#deps;
    const previousId = previousUser?.id;
    const newId = user?.id;
    if (newId === this._lastUserId && previousId === undefined) return;
    this._lastUserId = newId;
    const g = ++this._authGeneration;
    const skipRestore = previousUser === null && user !== null && isAnonymous(user) && identity.offlineGuestActive && !this._isLoading;
    identity.applyUser(user);
    keys.setCurrentEmail(user?.email ?? null);
    try {
      await this.#settle(g, previousUser, user, skipRestore);
    } catch (error) {
      // A screen must come up whatever failed: the flags as they stand decide which.
      this.#ctx.log(`[Auth] account switch failed: ${String(error)}`);
      if (this.#current(g) && this._isLoading) {
        this._isLoading = false;
        this.#rebuild();
      }
    }
  }

  async #settle(g: number, previousUser: User | null, user: User | null, skipRestore: boolean): Promise<void> {
    const { guestSession } = this.#deps;
    if (user !== null && !isAnonymous(user)) {
      try {
        await this.#deps.upgrade.runForCurrentAccount();
      } catch (error) {
        this.#ctx.log(`[Auth] legacy data upgrade failed: ${String(error)}`);
        if (this.#current(g)) {
          this._upgradeFailed = true;
          this.#rebuild();
        }
        return;
      }
      this._upgradeFailed = false;
      if (!this.#current(g)) return;
    }
    if (user !== null && isAnonymous(user) && this.#deps.identity.guestPaused) {
      if (this.#shown) this.#rebuild();
      return;
    }
    if (user !== null && isAnonymous(user)) {
      try {
        await guestSession.connect();
      } catch {
        // the guest goes on locally; the next connect tries again
      }
    } else if (user !== null) {
      const preferences = await this.#deps.openPreferences();
      await preferences.setBool(GUEST_ACTIVE_KEY, false);
      await preferences.setBool(GUEST_PAUSED_KEY, false);
    }
    if (skipRestore) return;
    const fast = user === null ? false : await this._canUseLocalStartupState(user);
    if (!this.#current(g)) return;
    if (fast && user !== null) {
      this._hasCompletedOnboarding = true;
      this._isLoading = false;
      this.#rebuild();
      void this._finishAuthSyncAfterFastStart(previousUser, user, g);
      this._resumeGuestImport(user);
      return;
    }
    if (user !== null) {
      this._isLoading = true;
      this._hasCompletedOnboarding = false;
      this.#rebuild();
    }
    await this._clearLocalCacheOnUserChange(previousUser?.id, user?.id);
    if (!this.#current(g)) return;
    if (user === null) {
      // A guest whose anonymous session ended (the backend refused it) goes on locally with
      // everything the device holds for it, its finished onboarding included.
      const completed = await this._localGuestCompletedOnboarding();
      if (!this.#current(g)) return;
      this._hasCompletedOnboarding = completed;
      this._isLoading = false;
      this.#rebuild();
      return;
    }
    await this._syncFromCloud(user);
    if (!this.#current(g)) return;
    if (!isAnonymous(user)) {
      try {
        await guestSession.retryPendingMerge({ force: true });
      } catch (error) {
        this.#ctx.log(`[Auth] pending guest merge failed: ${String(error)}`);
      }
      if (!this.#current(g)) return;
    }
    await this._loadOnboardingState(user);
  }

  /** Whether the account may skip the loading view: the same real user as last time, with local data. */
  async _canUseLocalStartupState(user: User): Promise<boolean> {
    const { keys, feedCache, clock } = this.#deps;
    try {
      const preferences = await this.#deps.openPreferences();
      const last = await preferences.getString(LAST_REAL_USER_ID_KEY);
      if (last !== undefined && last !== user.id) return false;
      await prepareKeywordStorage(preferences, { keys, clock });
      const onboardingKey = keys.currentOnboardingKey();
      const flag = await preferences.getBool(onboardingKey);
      const completed = flag === true;
      if (isAnonymous(user)) return completed;
      const keywords = (await preferences.getStringList(keys.currentStorageKey())) ?? [];
      const rss = (await preferences.getStringList(keys.currentRssKey())) ?? [];
      if (completed || keywords.length > 0 || rss.length > 0) {
        if (flag !== true) await preferences.setBool(onboardingKey, true);
        return true;
      }
      const pending = await feedCache.getPendingPapers(keys.currentStorageKey());
      if (pending.length === 0) return false;
      await preferences.setBool(onboardingKey, true);
      return true;
    } catch (error) {
      this.#ctx.log(`[Auth] local startup fast path unavailable: ${String(error)}`);
      return false;
    }
  }

  async _finishAuthSyncAfterFastStart(previousUser: User | null, user: User, g: number): Promise<void> {
    try {
      await this._clearLocalCacheOnUserChange(previousUser?.id, user.id);
      if (!this.#current(g)) return;
      await this._syncFromCloud(user);
      if (!this.#current(g)) return;
      await this._loadOnboardingState(user);
    } catch (error) {
      this.#ctx.log(`[Auth] background startup sync failed: ${String(error)}`);
    }
  }

  /** After a fast start, a guest merge left pending is retried once the tabs are drawn. */
  _resumeGuestImport(user: User): void {
    if (isAnonymous(user)) return;
    this.#deps.frames.runAfterNextFrame(() => {
      if (!this.#shown || this.#currentUser()?.id !== user.id) return;
      this.#background(this.#deps.guestSession.retryPendingMerge({ force: true }), 'pending guest merge failed');
    });
  }

  /**
   * Records the last real user; nothing is deleted, since every account's data lives under its
   * own scoped keys and databases.
   */
  async _clearLocalCacheOnUserChange(previousUserId: string | undefined, newUserId: string | undefined): Promise<void> {
    if (previousUserId === newUserId) return;
    if (newUserId === undefined) {
      this.#ctx.log(`[Auth] user logged out: ${previousUserId ?? 'null'} → null, skipping clear`);
      return;
    }
    if (this.#deps.identity.isGuest) return;
    await (await this.#deps.openPreferences()).setString(LAST_REAL_USER_ID_KEY, newUserId);
  }

  _syncFromCloud(user: User): Promise<void> {
    return syncFromCloud(this.#ctx, user);
  }

  _hasCloudSetupData(user: User): Promise<boolean> {
    return hasCloudSetupData(this.#ctx, user);
  }

  /** Settles onboarding from the flag, the local lists or the cloud profile, and ends the loading phase. */
  async _loadOnboardingState(user: User): Promise<void> {
    const { keys } = this.#deps;
    const preferences = await this.#deps.openPreferences();
    const onboardingKey = keys.currentOnboardingKey();
    let completed = (await preferences.getBool(onboardingKey)) === true;
    if (!completed && !isAnonymous(user)) {
      const hasList = async (key: string): Promise<boolean> => ((await preferences.getStringList(key)) ?? []).length > 0;
      completed = (await hasList(keys.currentStorageKey())) || (await hasList(keys.currentRssKey())) || (await this._hasCloudSetupData(user));
      if (completed) await preferences.setBool(onboardingKey, true);
    }
    if (this.#shown) {
      this._hasCompletedOnboarding = completed;
      this._isLoading = false;
      this.#rebuild();
    }
  }

  /** Whether the active (not paused) local guest finished onboarding on this device; false for no guest. */
  async _localGuestCompletedOnboarding(): Promise<boolean> {
    const { identity, keys } = this.#deps;
    if (!identity.isGuest || identity.guestPaused) return false;
    const preferences = await this.#deps.openPreferences();
    return (await preferences.getBool(keys.currentOnboardingKey())) === true;
  }

  _onLocalIdentityChange(): void {
    const { identity } = this.#deps;
    if (identity.guestPaused) {
      this._lastGuestId = undefined;
      if (this.#shown) this.#rebuild();
      return;
    }
    if (!identity.isGuest) {
      this._lastGuestId = undefined;
      return;
    }
    const id = identity.id;
    if (id === this._lastGuestId) return;
    this._lastGuestId = id;
    void (async () => {
      const preferences = await this.#deps.openPreferences();
      if (!this.#shown || identity.id !== id) return;
      const completed = (await preferences.getBool(this.#deps.keys.currentOnboardingKey())) === true;
      if (!this.#shown || identity.id !== id) return;
      this._isLoading = false;
      this._hasCompletedOnboarding = completed;
      this.#rebuild();
      this.#deps.guestSession.connect().catch(() => {
        // the guest goes on locally
      });
    })().catch((error: unknown) => {
      this.#ctx.log(`[Auth] guest start failed: ${String(error)}`);
    });
  }

  /** A committed guest merge: the account's data is restored again and the main tabs rebuilt. */
  _onGuestImport(): void {
    const n = this.#deps.guestSession.mergeRevision;
    if (n === this._guestImportGeneration) return;
    this._guestImportGeneration = n;
    const user = this.#currentUser();
    if (user === null || isAnonymous(user) || this._isLoading) return;
    const g = this._authGeneration;
    void (async () => {
      await this._syncFromCloud(user);
      if (this.#current(g)) await this._loadOnboardingState(user);
      if (this.#shown) this.#rebuild();
    })().catch((error: unknown) => {
      this.#ctx.log(`[Auth] restore after the guest merge failed: ${String(error)}`);
    });
  }

  async _completeOnboarding(): Promise<void> {
    await (await this.#deps.openPreferences()).setBool(this.#deps.keys.currentOnboardingKey(), true);
    if (!this.#shown) return;
    this._hasCompletedOnboarding = true;
    this.#rebuild();
    this._showUniversityWelcomeIfEligible().catch((error: unknown) => {
      this.#ctx.log(`[Auth] university welcome failed: ${String(error)}`);
    });
  }

  async _showUniversityWelcomeIfEligible(): Promise<void> {
    const email = this.#currentUser()?.email;
    if (email === undefined || email === '') return;
    const result = await this.#deps.university.getOrAssignUniversityRank(email);
    if (result !== undefined && this.#shown) await this.#deps.showUniversityWelcome(result.universityRank, result.university);
  }

  override dispose(): void {
    this.#stopIdentity?.();
    this.#stopGuest?.();
    this._authSubscription?.();
    this._authSubscription = undefined;
    super.dispose();
  }
}

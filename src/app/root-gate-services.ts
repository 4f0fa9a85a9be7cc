// What the root gate is built from in the app: its state over the shared services (the backend
// client and its auth state, the identity and keys, the guest session, the stores, the legacy
// upgrade and journal migration, the university ranking), the main tabs' services and sign-in.
import { systemClock } from '../lib/clock.ts';
import type { PreferenceStoreOpener } from '../platform/preference-store.ts';
import { AuthProviders } from '../providers/auth-providers.ts';
import { AccountIdentity } from '../services/account/account-identity.ts';
import { AccountKeys } from '../services/account/account-keys.ts';
import { BackendBootstrap } from '../services/account/backend-bootstrap.ts';
import { GuestSessionService } from '../services/account/guest-session-service.ts';
import type { SupabaseAuthService } from '../services/account/supabase-auth-service.ts';
import { UniversityService } from '../services/app/university-service.ts';
import { HybridUpgradeService } from '../services/legacy/hybrid-upgrade-service.ts';
import { LegacyJournalMigration } from '../services/legacy/legacy-journal-migration.ts';
import { AppPreferencesService } from '../services/store/app-preferences-service.ts';
import { FeedCacheService } from '../services/store/feed-cache-service.ts';
import { PaperStorage } from '../services/store/paper-storage.ts';
import { ContentViewState } from '../viewmodels/root-gate/content-view-state.ts';
import { configureLoginView } from '../views/auth/login-view.tsx';
import type { ContentViewServices } from '../views/content-view.tsx';
import { configureLazyOnboardingView } from '../views/onboarding/lazy-onboarding-view.tsx';
import { UniversityWelcomeDialog } from '../views/profile/university-welcome-dialog.ts';
import { sharedFrameScheduler } from '../views/widgets/shared-frame-scheduler.ts';
import { mainTabServices } from './main-tab-services.ts';
import { onboardingServices } from './onboarding-services.ts';

/** Built once the start-up has installed the shared services. */
export function rootGateServices(openPreferences: PreferenceStoreOpener): ContentViewServices {
  // looked up per call: the sign-in service is built on first use
  const auth = (): SupabaseAuthService => AuthProviders.shared.supabaseAuthServiceProvider.value;
  configureLoginView({
    sendOtp: (email) => auth().sendOtp(email),
    verifyOtp: (email, code) => auth().verifyOTP(email, code),
    currentUser: () => auth().currentUser,
    invalidateAuthState: () => {
      // Only when the stream has not yet seen the signed-in user: restarting it after it has would
      // hand its watchers a moment without a user, which the root gate takes for a sign-out.
      const provider = AuthProviders.shared.authStateProvider;
      const seen = provider.value.status === 'data' ? provider.value.user?.id : undefined;
      if (seen !== auth().currentUser?.id) provider.invalidate();
    },
    continueAsGuest: () => GuestSessionService.shared.skip(),
    readConsent: () => AppPreferencesService.shared.getBool(),
    storeConsent: () => AppPreferencesService.shared.setBool(),
    identity: AccountIdentity.shared,
  });
  configureLazyOnboardingView(onboardingServices());
  return {
    createState: () => new ContentViewState({
      backend: () => BackendBootstrap.sharedBackend,
      authState: AuthProviders.shared.authStateProvider,
      identity: AccountIdentity.shared,
      keys: AccountKeys.shared,
      guestSession: GuestSessionService.shared,
      openPreferences,
      upgrade: HybridUpgradeService.shared,
      journalMigration: LegacyJournalMigration.shared,
      feedCache: FeedCacheService.shared,
      history: PaperStorage.shared,
      university: UniversityService.shared,
      showUniversityWelcome: (rank, name) => UniversityWelcomeDialog.show(rank, name),
      frames: sharedFrameScheduler(),
      clock: systemClock,
    }),
    mainTabs: mainTabServices(),
  };
}

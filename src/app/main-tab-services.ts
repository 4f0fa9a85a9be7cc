// What the main tabs are built from in the app: the view model factories over the shared
// services, the platform's lifecycle, timers and frames, the rating service and the account.
import { systemClock } from '../lib/clock.ts';
import { systemTimers } from '../lib/timers.ts';
import { AuthProviders } from '../providers/auth-providers.ts';
import { AccountIdentity } from '../services/account/account-identity.ts';
import { BackendBootstrap } from '../services/account/backend-bootstrap.ts';
import { RatingService } from '../services/app/rating-service.ts';
import type { MainTabServices } from '../views/main-tab-view.tsx';
import { RatingInvitation } from '../views/profile/rating-invitation.ts';
import { sharedFrameScheduler } from '../views/widgets/shared-frame-scheduler.ts';
import { appLifecycle } from './composition-root.ts';
import { createKeywordsViewModel } from './create-keywords-view-model.ts';
import { createPaperViewModel } from './create-paper-view-model.ts';

/**
 * Read anew on each call, so whoever asks after a sign-in or sign-out gets the user of that
 * moment; undefined while there is no backend or nobody is signed in.
 */
const currentUserId = (): string | undefined => BackendBootstrap.sharedBackend?.currentUser?.id;

/**
 * The identity and the current-user provider are taken from their shared holders during this call,
 * so the services must be installed before it runs. The rating and sign-in services are looked up
 * later, when their functions are called.
 */
export function mainTabServices(): MainTabServices {
  return {
    createKeywordsViewModel,
    createPaperViewModel,
    tabDeps: {
      lifecycle: appLifecycle(),
      clock: systemClock,
      timers: systemTimers,
      frames: sharedFrameScheduler(),
      currentUserId,
      recordActiveDay: (userId) => RatingService.shared.recordActiveDay(userId),
      showRatingInvitation: (userId, check) => RatingInvitation.showIfEligible(userId, check),
    },
    account: {
      currentUser: AuthProviders.shared.currentUserProvider,
      identity: AccountIdentity.shared,
      // A function, so the provider's value is read at each call and not while this object is
      // being built.
      authService: () => AuthProviders.shared.supabaseAuthServiceProvider.value,
    },
  };
}

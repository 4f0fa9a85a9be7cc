// The Profile tab. Its screen, and Ionic's page and content it is drawn in, load in chunks of
// their own the first time the tab is built, off the way to the first card.
import { lazy, Suspense } from 'react';
import type { User } from '@supabase/auth-js';
import type { Observable } from '../lib/observable.ts';
import type { AccountIdentity } from '../services/account/account-identity.ts';
import type { SupabaseAuthService } from '../services/account/supabase-auth-service.ts';
import type { KeywordsViewModel } from '../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../viewmodels/paper-view-model.ts';

const ProfilePage = lazy(async () => {
  const [{ IonContent, IonPage }, { default: ProfileTab }] = await Promise.all([import('./widgets/ionic-wrappers.ts'), import('./profile/profile-tab.tsx')]);
  return {
    default: (props: ProfileViewProps) => (
      <IonPage>
        <IonContent className="profile-tab-content" scrollY={false}>
          <ProfileTab {...props} />
        </IonContent>
      </IonPage>
    ),
  };
});

/** Who uses the app, as the tab reads it: the app's auth providers and identity unless a test gives others. */
export interface ProfileAccount {
  /** The current backend user; notifies on every change (sign-in, sign-out, new metadata). */
  readonly currentUser: Observable & { readonly value: User | null };
  /** Read at each render, not listened to. */
  readonly identity: AccountIdentity;
  /** The sign-in service, read when an action needs it. */
  readonly authService: () => Pick<SupabaseAuthService, 'signOut' | 'updateUserMetadata'>;
}

export interface ProfileViewProps {
  readonly paperViewModel: PaperViewModel;
  readonly keywordsViewModel: KeywordsViewModel;
  /** Run after the user opened a topic from the knowledge map. */
  readonly onOpenTopic: () => void;
  readonly account: ProfileAccount;
}

export default function ProfileView(props: ProfileViewProps) {
  return (
    <Suspense fallback={null}>
      <ProfilePage {...props} />
    </Suspense>
  );
}

// The Profile tab: who uses the app (the account's e-mail, or "Guest") and signing out.
import { lazy, Suspense, useCallback, useState } from 'react';
import { IonButton, IonContent, IonHeader, IonItem, IonLabel, IonList, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { AccountIdentity } from '../services/account/account-identity.ts';
import { AppLog } from '../lib/app-log.ts';
import type { Observable } from '../lib/observable.ts';
import { useAppStrings } from '../l10n/use-app-strings.ts';
import { useObservable } from '../providers/use-observable.ts';
import type { KeywordsViewModel } from '../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../viewmodels/paper-view-model.ts';
import { useModalOpener } from './sheets/modal-sheet.tsx';

// The rows that change the app (appearance, language, version) come with the tab's first
// render, in a chunk of their own.
const ProfilePreferences = lazy(() => import('./profile/profile-preferences.tsx'));

/** Loaded the first time the wordbook opens. */
const WordbookView = lazy(() => import('./wordbook-view.tsx').then((m) => ({ default: m.WordbookView })));

const ResearchMapCard = lazy(() => import('./profile/research-map-card.tsx'));

/** Who uses the app, and the sign-out; the app's account unless a test gives another. */
export interface ProfileAccount {
  /** Notifies when the account changes. */
  readonly changes: Observable;
  readonly isGuest: () => boolean;
  readonly email: () => string | undefined;
  readonly signOut: () => Promise<void>;
}

export interface ProfileViewProps {
  readonly paperViewModel: PaperViewModel;
  readonly keywordsViewModel: KeywordsViewModel;
  /** Run after the user opened a topic from the knowledge map. */
  readonly onOpenTopic: () => void;
  readonly account: ProfileAccount;
}

export default function ProfileView({ account, keywordsViewModel, paperViewModel, onOpenTopic }: ProfileViewProps) {
  const { ui } = useAppStrings();
  const who = useObservable(account.changes, () => (account.isGuest() ? ui('guest.label') : (account.email() ?? '')));
  const signedIn = useObservable(account.changes, () => !account.isGuest() && account.email() !== undefined);
  const [signingOut, setSigningOut] = useState(false);
  const [openModal, modalHost] = useModalOpener();
  const openWordbook = useCallback(() => {
    // the owner is whoever uses the app at this moment
    const ownerId = AccountIdentity.shared.id;
    void openModal((close) => (
      <Suspense fallback={null}>
        <WordbookView ownerId={ownerId} onClose={() => close()} />
      </Suspense>
    ), { form: 'page', testId: 'wordbook-modal' });
  }, [openModal]);
  const signOut = useCallback(() => {
    setSigningOut(true);
    account.signOut().catch((error: unknown) => {
      AppLog.error('Auth', 'sign-out failed', error);
    }).finally(() => {
      setSigningOut(false);
    });
  }, [account]);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{ui('Profile')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <Suspense fallback={null}>
          <ResearchMapCard keywordsViewModel={keywordsViewModel} paperViewModel={paperViewModel} onOpenTopic={onOpenTopic} />
        </Suspense>
        <IonList>
          {who === '' ? null : (
            <IonItem>
              <IonLabel data-testid="profile-who">{who}</IonLabel>
            </IonItem>
          )}
          <IonItem button detail onClick={openWordbook} data-testid="profile_wordbook">
            <IonLabel>{ui('Wordbook')}</IonLabel>
          </IonItem>
        </IonList>
        <Suspense fallback={null}>
          <ProfilePreferences signedIn={signedIn} />
        </Suspense>
        <div className="ion-padding ion-text-center">
          <IonButton fill="clear" color="danger" disabled={signingOut} onClick={signOut} data-testid="profile-logout">
            {ui('Log out')}
          </IonButton>
        </div>
      </IonContent>
      {modalHost}
    </IonPage>
  );
}

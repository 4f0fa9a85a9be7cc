// The Profile tab's screen: who uses the app, the queue kept from before an upgrade, and two
// groups of rows (services, then the app's settings and the way out). It owns no data: it
// reads the current backend user and the account identity at each render and hands every
// action to another screen or service.
import { Suspense, lazy, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  bookmarkOutline, chatbubbleOutline, extensionPuzzleOutline, personAddOutline, personRemoveOutline, shieldCheckmarkOutline,
} from 'ionicons/icons';
import { AppLog } from '../../lib/app-log.ts';
import { useAppStrings } from '../../l10n/use-app-strings.ts';
import { useObservable } from '../../providers/use-observable.ts';
import { RatingService } from '../../services/app/rating-service.ts';
import { LoginView } from '../auth/login-view.tsx';
import type { ProfileViewProps } from '../profile-view.tsx';
import { ModalPage, useModalOpener } from '../sheets/modal-sheet.tsx';
import { InAppBrowserView } from '../widgets/in-app-browser-view.ts';
import { useSnackBar } from '../widgets/use-snack-bar.ts';
import { AppVersionRow } from './app-version-row.tsx';
import { LegacyUnreadTile } from './legacy-unread-tile.tsx';
import { ProfileActionRow } from './profile-action-row.tsx';
import { _pickAndSaveAvatar, ProfileAvatarImage } from './profile-avatar.tsx';
import { showEmail, showProfileEditor, type ProfileEditingDeps } from './profile-editor.tsx';
import { ProfileHeader } from './profile-header.tsx';
import { profileIdentity } from './profile-identity.ts';
import { handleQuit } from './profile-quit-dialog.tsx';
import { AppLanguageSelector, ProfileAppearanceSelector } from './profile-selectors.tsx';
import { profileServices } from './profile-services.ts';
import { ProfileSnackBar } from './profile-snack-bar.tsx';
import { RatingInvitationHost } from './rating-invitation-dialog.tsx';
import { ResearchMapCard } from './research-map-card.tsx';
import './profile-tab.css';

/**
 * React.lazy expects a module with a default export, so the named view is wrapped as one. The code
 * is fetched when the page is first rendered, and the Suspense around it shows nothing until then.
 */
const WordbookView = lazy(() => import('../wordbook-view.tsx').then((m) => ({ default: m.WordbookView })));
const LegacyUnreadView = lazy(() => import('./legacy-unread-view.tsx').then((m) => ({ default: m.LegacyUnreadView })));

/** Drawn here, from resources/profile-hill.svg. */
const HILL_PICTURE = `${import.meta.env.BASE_URL}assets/images/profile_hill_clean.jpg`;

/** How long Invite's message stays. */
const INVITE_SNACK_MS = 2000;

/** The product site's root: "https", its host, no path. */
export function siteRootAddress(siteUrl: string): string {
  return `https://${new URL(siteUrl).host}`;
}

/** Rows in one rounded block, with hairlines between them that leave the icons free. */
function QuietGroup({ children, testId }: { readonly children: ReactNode; readonly testId?: string }) {
  return <div className="profile-quiet-group" data-testid={testId}>{children}</div>;
}

/** The picture at the top of the tab, fading into the page colour; it takes no taps. */
function HillBackdrop() {
  return (
    <div className="profile-hill" aria-hidden="true">
      <img className="profile-hill-picture" src={HILL_PICTURE} alt="" decoding="async" />
      <div className="profile-hill-shade" />
      <div className="profile-hill-fade" />
    </div>
  );
}

/**
 * Each action starts from a tap and may finish after the tab has gone, so the handlers that wait
 * check whether it is still shown before they touch state. Dialogs and pages go through one modal
 * opener, and results come back as a snack bar message or as a new reading of the unread queue.
 */
export default function ProfileTab({ paperViewModel, keywordsViewModel, onOpenTopic, account }: ProfileViewProps) {
  const { ui } = useAppStrings();
  const user = useObservable(account.currentUser, (provider) => provider.value);
  // The version is observed beside the value and becomes half of the unread tile's rebuild key.
  // With version 3 and one closed page the key is "3:1", so a change in either number gives the
  // tile a different key.
  const userVersion = useObservable(account.currentUser, (provider) => provider.version);
  // isGuest is a plain read with no subscription of its own; it is brought up to date when
  // something else, such as the current-user provider, makes the tab render.
  const identity = profileIdentity(user, account.identity.isGuest, { guestLabel: ui('guest.label'), researcher: ui('Researcher') });
  // the tab is built again when a page it opened has closed: the unread queue is read again then
  const [pagesClosed, setPagesClosed] = useState(0);
  // Whatever openModal opens is drawn by modalHost, so the host has to stay in the tree returned
  // below.
  const [openModal, modalHost] = useModalOpener();
  // Two message slots, because Invite's message has its own duration. The render shows inviteSnack
  // first and falls back to snack, so whoever fills one slot clears the other.
  const [snack, setSnack] = useSnackBar();
  const [inviteSnack, setInviteSnack] = useSnackBar(INVITE_SNACK_MS);
  const [snackIsError, setSnackIsError] = useState(false);
  // A ref and not state, so an action that resumes after an await sees the present value and not
  // the one from its own render. The effect sets it back to true on mounting because Strict Mode
  // runs the cleanup and the effect again on the same component.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const isShown = useCallback(() => shown.current, []);
  // Shows a plain message, or a red one when error is true. Invite's slot is emptied first, as it
  // takes precedence and would otherwise hide the new message until it expired.
  const say = useCallback((message: string, error = false) => {
    setInviteSnack(undefined);
    setSnackIsError(error);
    setSnack(message);
  }, [setInviteSnack, setSnack]);

  const signIn = (): void => {
    void LoginView.showSignIn();
  };
  // Built afresh for each tap. currentUser is a function so that the editor can ask who is signed
  // in after a wait, when the user captured at render may have been replaced.
  const editingDeps = (): ProfileEditingDeps => ({
    openModal,
    isShown,
    currentUser: () => account.currentUser.value,
    updateUserMetadata: (data) => account.authService().updateUserMetadata(data),
    showSnackBar: (message) => say(message),
    text: ui,
  });
  // Raises the count that forms the second half of the rebuild key. The functional update keeps
  // the count right even if two pages close before the next render.
  const afterPage = (): void => {
    if (shown.current) setPagesClosed((n) => n + 1);
  };
  const openWordbook = async (): Promise<void> => {
    // the owner is whoever uses the app when the page is built
    const ownerId = account.identity.id;
    await ModalPage.open(openModal, (close) => (
      <Suspense fallback={null}>
        <WordbookView ownerId={ownerId} onClose={() => close()} />
      </Suspense>
    ), { testId: 'wordbook-modal' });
    afterPage();
  };
  // The steps run in order: the page closes, the paper view model refreshes its history, and then
  // the tile is told to read again.
  const openLegacyUnread = async (): Promise<void> => {
    await ModalPage.open(openModal, (close) => (
      <Suspense fallback={null}>
        <LegacyUnreadView identity={account.identity} onBack={() => close()} openLink={(link) => InAppBrowserView.show(link)} />
      </Suspense>
    ), { testId: 'legacy-unread-modal' });
    // A failed refresh is logged and goes no further, so afterPage still runs and the queue is
    // read again either way.
    try {
      await paperViewModel.refreshHistoryAfterLegacyReading();
    } catch (error: unknown) {
      AppLog.error('Profile', 'history not refreshed after the unread queue', error);
    }
    afterPage();
  };
  // The path must begin with "/", since siteUrl is kept without a trailing one.
  const openSitePage = (path: string): void => {
    void InAppBrowserView.show(`${profileServices().siteUrl}${path}`);
  };
  const copyToClipboard = async (): Promise<void> => {
    const services = profileServices();
    const root = siteRootAddress(services.siteUrl);
    // Loading the clipboard code and writing to it share one handler. If either fails, the error
    // is logged and the method returns, so the reader is never told that a link was copied when it
    // was not.
    try {
      const clipboard = await services.loadClipboard();
      await clipboard.writeText(root);
    } catch (error: unknown) {
      AppLog.error('Profile', 'site address not copied', error);
      return;
    }
    if (!shown.current) return;
    // Clears the general slot as well, or an older message could show again once Invite's has
    // expired.
    setSnack(undefined);
    setInviteSnack(ui(`Link copied to clipboard: ${root}`));
  };
  // The store can fail to open in two ways, by a thrown error or by an answer of false. Both end
  // in the same message, and only the thrown one is logged.
  const rate = async (): Promise<void> => {
    let opened: boolean;
    try {
      opened = await RatingService.shared.openStore({ userInitiated: true });
    } catch (error: unknown) {
      AppLog.error('Profile', 'store page not opened', error);
      opened = false;
    }
    if (!opened && shown.current) say(ui('Could not open the store. Please try again.'));
  };
  // Log Out passes false and Deactivate account passes true, but both are given the same signOut.
  // A failure is the case that asks say for the red tone.
  const quit = (accountAlias: boolean): void => {
    void handleQuit({
      openModal,
      isShown,
      signOut: () => account.authService().signOut(),
      showFailure: (message) => say(message, true),
      text: ui,
    }, { accountAlias });
  };

  // The guest view is tested first, so a guest is asked to sign in whatever user the backend
  // holds. Next, a null user gets no handlers at all, which leaves the header's buttons disabled.
  // What remains is a signed-in reader, and there user is known to be non-null for the avatar
  // picker and the editor.
  const header = identity.guestView
    ? { onAvatar: signIn, onDetail: signIn, onEdit: signIn }
    : user === null
      ? {}
      : {
          onAvatar: () => void _pickAndSaveAvatar(editingDeps(), user),
          onDetail: () => void showEmail(editingDeps(), identity.email),
          onEdit: () => void showProfileEditor(editingDeps(), user),
        };

  return (
    <div className="profile-tab" data-testid="profile-tab">
      <HillBackdrop />
      <div className="profile-tab-scroll">
        <div className="profile-tab-list">
          <ProfileHeader
            identity={identity}
            avatarPicture={identity.avatarFile === '' ? undefined : <ProfileAvatarImage avatarUrl={identity.avatarFile} size={52} />}
            {...header}
          />
          {identity.signedInUserId === undefined ? null : (
            <LegacyUnreadTile ownerId={identity.signedInUserId} rebuild={`${userVersion}:${pagesClosed}`} onOpen={() => void openLegacyUnread()} />
          )}
          <div style={{ height: 18 }} />
          <ResearchMapCard keywordsViewModel={keywordsViewModel} paperViewModel={paperViewModel} onOpenTopic={onOpenTopic} />
          <div style={{ height: 16 }} />
          <QuietGroup testId="profile-services">
            <ProfileActionRow uiKey="profile_wordbook" icon={bookmarkOutline} title={ui('Wordbook')} onTap={() => void openWordbook()} />
            <ProfileActionRow uiKey="profile_plugin" icon={extensionPuzzleOutline} title={ui('Plugin')} onTap={() => openSitePage('/plugin?app=1')} />
            <ProfileActionRow uiKey="profile_invite" icon={personAddOutline} title={ui('Invite')} onTap={() => void copyToClipboard()} />
            <ProfileActionRow uiKey="profile_rate" icon={chatbubbleOutline} title={ui('Rate us')} onTap={() => void rate()} />
          </QuietGroup>
          <div style={{ height: 14 }} />
          <QuietGroup testId="profile-preferences">
            <ProfileAppearanceSelector />
            <AppLanguageSelector />
            <AppVersionRow />
            <ProfileActionRow
              uiKey="profile_deactivate_account"
              icon={personRemoveOutline}
              title={ui('profile.deactivateAccount')}
              onTap={() => quit(true)}
            />
            <ProfileActionRow uiKey="profile_privacy_policy" icon={shieldCheckmarkOutline} title={ui('Privacy Policy')} onTap={() => openSitePage('/privacy-policy-zh')} />
            <button type="button" className="profile-logout ion-activatable" data-testid="profile.logout_tile" onClick={() => quit(false)}>
              {ui('Log Out')}
            </button>
          </QuietGroup>
        </div>
      </div>
      <RatingInvitationHost />
      <ProfileSnackBar message={inviteSnack ?? snack} tone={inviteSnack === undefined && snackIsError ? 'error' : 'plain'} />
      {modalHost}
    </div>
  );
}

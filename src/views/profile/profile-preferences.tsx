// The Profile tab's rows: a signed-in user's "Edit profile", then those that change the app
// itself (appearance, language and the app version).
// Loaded with the tab's first render, off the way to the first card, with the host of the
// rating invitation that the tab offers while it is shown.
import { AppVersionRow } from './app-version-row.tsx';
import { ProfileEditRow } from './profile-edit-row.tsx';
import { RatingInvitationHost } from './rating-invitation-dialog.tsx';
import { AppLanguageSelector, ProfileAppearanceSelector } from './profile-selectors.tsx';
import './profile.css';

export default function ProfilePreferences({ signedIn }: { readonly signedIn: boolean }) {
  return (
    <>
      {signedIn ? (
        <div className="profile-section">
          <ProfileEditRow />
        </div>
      ) : null}
      <div className="profile-section" data-testid="profile-preferences">
        <ProfileAppearanceSelector />
        <AppLanguageSelector />
        <AppVersionRow />
      </div>
      <RatingInvitationHost />
    </>
  );
}

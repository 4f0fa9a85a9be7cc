// The Profile tab's identity header: the avatar, the name with the e-mail (or "Sign in" for a
// guest) and the university line under it, and the edit button. A guest's every tap asks them
// to sign in; with nobody signed in nothing is tappable.
import type { ReactNode } from 'react';
import { pencil, personOutline } from 'ionicons/icons';
import { useAppStrings } from '../../l10n/use-app-strings.ts';
import { Glyph } from '../widgets/shared-components.tsx';
import type { ProfileIdentity } from './profile-identity.ts';
import { UniversityBadge } from './university-badge.tsx';
import './profile-tab.css';

export interface ProfileHeaderProps {
  readonly identity: ProfileIdentity;
  /** None: the avatar is disabled. */
  readonly onAvatar?: (() => void) | undefined;
  readonly onDetail?: (() => void) | undefined;
  /** None: the edit button is disabled. */
  readonly onEdit?: (() => void) | undefined;
  /** The avatar picture; the initial is drawn without one. */
  readonly avatarPicture?: ReactNode;
}

export function ProfileHeader({ identity, onAvatar, onDetail, onEdit, avatarPicture }: ProfileHeaderProps) {
  const { ui } = useAppStrings();
  const { guestView, email, displayName, initial } = identity;
  let avatarContent: ReactNode;
  if (guestView) avatarContent = <Glyph icon={personOutline} size={26} color="currentColor" />;
  else if (avatarPicture !== undefined) avatarContent = avatarPicture;
  else avatarContent = <span className="profile-avatar-initial">{initial}</span>;
  const signInLabel = ui('guest.signIn');
  return (
    <div className="profile-identity" data-testid="profile_identity">
      <div className="profile-identity-group" data-testid="profile_identity_group">
        <button
          type="button"
          className="profile-avatar-action"
          data-testid="profile_avatar_action"
          aria-label={guestView ? signInLabel : ui('profile.avatar')}
          disabled={onAvatar === undefined}
          onClick={onAvatar}
        >
          <span className="profile-avatar" data-testid="profile_avatar">{avatarContent}</span>
        </button>
        <div className="profile-identity-text" data-testid="profile_identity_text">
          <div className="profile-name" data-testid="profile_name">{displayName}</div>
          {guestView || email !== '' ? (
            <button type="button" className="profile-identity-detail" data-testid="profile_identity_detail" disabled={onDetail === undefined} onClick={onDetail}>
              {guestView ? signInLabel : email}
            </button>
          ) : null}
          {email === '' ? null : <UniversityBadge email={email} />}
        </div>
        <button
          type="button"
          className="profile-edit"
          data-testid="profile_edit"
          aria-label={guestView ? signInLabel : ui('Edit profile')}
          title={guestView ? signInLabel : ui('Edit profile')}
          disabled={onEdit === undefined}
          onClick={onEdit}
        >
          <Glyph icon={pencil} size={20} color="currentColor" />
        </button>
      </div>
    </div>
  );
}

// The avatar of the Profile header: the picture in its circle, and choosing a new one. The
// flow writes the account's metadata only for the user it started for, after every wait.
import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { person } from 'ionicons/icons';
import type { User } from '@supabase/auth-js';
import { AppLog } from '../../lib/app-log.ts';
import { AuthProviders } from '../../providers/auth-providers.ts';
import { getAvatarImage, pickAvatarImage, saveAvatarToLocal } from './avatar-files.ts';
import './profile-avatar.css';

export interface ProfileAvatarImageProps {
  /** The metadata's "avatar_url": the picture's file name in the avatar folder. */
  readonly avatarUrl: string;
  /** The circle's diameter. */
  readonly size: number;
  readonly className?: string;
}

/**
 * The picture cropped to fill a circle of `size`; the orange person glyph while it loads and
 * when the file is missing or is no picture the browser can draw.
 */
export function ProfileAvatarImage({ avatarUrl, size, className }: ProfileAvatarImageProps) {
  const [shown, setShown] = useState<{ readonly avatarUrl: string; readonly src: string } | undefined>(undefined);
  const [broken, setBroken] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (avatarUrl === '') return;
    let live = true;
    let src: string | undefined;
    void getAvatarImage(avatarUrl).then((picture) => {
      if (!live || picture === undefined) return;
      src = URL.createObjectURL(picture);
      setShown({ avatarUrl, src });
    });
    return () => {
      live = false;
      if (src !== undefined) URL.revokeObjectURL(src);
    };
  }, [avatarUrl]);
  // a picture of an earlier value is never shown for the current one
  const src = shown?.avatarUrl === avatarUrl && broken !== shown.src ? shown.src : undefined;
  return (
    <span
      className={`profile-avatar-image${className === undefined ? '' : ` ${className}`}`}
      style={{ width: size, height: size }}
      data-testid="profile-avatar-image"
    >
      {src === undefined ? (
        <IonIcon icon={person} className="profile-avatar-fallback" aria-hidden="true" data-testid="profile-avatar-fallback" />
      ) : (
        <img src={src} alt="" className="profile-avatar-picture" onError={() => setBroken(src)} data-testid="profile-avatar-picture" />
      )}
    </span>
  );
}

export interface AvatarFlowDeps {
  /** Whether the Profile tab is still shown. */
  readonly isShown: () => boolean;
  /** The user the backend client holds now. */
  readonly currentUser: () => User | null;
  readonly updateUserMetadata: (data: Record<string, unknown>) => Promise<void>;
  readonly showSnackBar: (message: string) => void;
  readonly text: (wording: string) => string;
}

/**
 * Picks a picture, stores it as the avatar of `user` and records its name in that user's
 * metadata. A cancel, or the tab gone, ends it quietly; an account switch during it keeps the
 * file and writes nothing; any failure shows the avatar-failed message while the tab is shown.
 */
export async function _pickAndSaveAvatar(deps: AvatarFlowDeps, user: Pick<User, 'id'>): Promise<void> {
  try {
    const path = await pickAvatarImage();
    if (path === undefined || !deps.isShown()) return;
    const owner = user.id;
    const name = await saveAvatarToLocal(path, owner);
    if (name === undefined) throw new Error('Avatar was not saved');
    if (!deps.isShown()) return;
    if (deps.currentUser()?.id !== owner) return;
    await deps.updateUserMetadata({ avatar_url: name });
  } catch (error: unknown) {
    AppLog.error('Profile', 'avatar not saved', error);
    if (deps.isShown()) deps.showSnackBar(deps.text('profile.avatarFailed'));
  }
}

/** The avatar flow over the app's auth providers. */
export function pickAndSaveAvatar(
  deps: Pick<AvatarFlowDeps, 'isShown' | 'showSnackBar' | 'text'>,
  user: Pick<User, 'id'>,
): Promise<void> {
  const providers = AuthProviders.shared;
  return _pickAndSaveAvatar({
    ...deps,
    currentUser: () => providers.currentUserProvider.value,
    updateUserMetadata: (data) => providers.supabaseAuthServiceProvider.value.updateUserMetadata(data),
  }, user);
}

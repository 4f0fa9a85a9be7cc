// Editing the signed-in user's profile from the Profile tab: the "Edit profile" dialog, the
// display-name dialog and the e-mail dialog. Each dialog closes before the next step runs, and
// that step runs only while the tab is still shown.
import { useEffect, useRef, useState } from 'react';
import { mailOutline, pencilOutline, personOutline } from 'ionicons/icons';
import type { User } from '@supabase/auth-js';
import { AppLog } from '../../lib/app-log.ts';
import { useAppStrings } from '../../l10n/use-app-strings.ts';
import { DIALOG_TRANSITION_MS, type ModalClose, type OpenModalFunction } from '../sheets/modal-sheet.tsx';
import { QuietActionButton } from '../widgets/quiet-action-button.tsx';
import { ProfileActionRow } from './profile-action-row.tsx';
import { _pickAndSaveAvatar } from './profile-avatar.tsx';
import './profile.css';

export interface ProfileEditingDeps {
  readonly openModal: OpenModalFunction;
  /** Whether the Profile tab is still shown. */
  readonly isShown: () => boolean;
  /** The user the backend client holds now. */
  readonly currentUser: () => User | null;
  readonly updateUserMetadata: (data: Record<string, unknown>) => Promise<void>;
  /** The tab's snack bar, for the avatar flow's failure. */
  readonly showSnackBar: (message: string) => void;
  readonly text: (wording: string) => string;
}

type EditorChoice = 'avatar' | 'name' | 'email';

/** The display name the dialog starts with: as stored, else the e-mail's local part, else "Scholar". */
export function startingDisplayName(user: Pick<User, 'email' | 'user_metadata'>): string {
  const stored: unknown = user.user_metadata['display_name'];
  if (typeof stored === 'string') return stored;
  const email = user.email;
  if (email !== undefined && email !== '') return email.split('@')[0] ?? '';
  return 'Scholar';
}

function EditProfileCard({ user, close }: { readonly user: User; readonly close: ModalClose<EditorChoice> }) {
  const { ui } = useAppStrings();
  const email = user.email ?? '';
  return (
    <div className="profile-dialog" data-testid="edit-profile">
      <h2 className="profile-dialog-title">{ui('profile.editProfile')}</h2>
      <div className="profile-dialog-rows">
        <ProfileActionRow uiKey="edit_profile_avatar" icon={personOutline} title={ui('profile.avatar')} onTap={() => close('avatar')} />
        <ProfileActionRow uiKey="edit_profile_name" icon={pencilOutline} title={ui('Display Name')} onTap={() => close('name')} />
        {email === '' ? null : <ProfileActionRow uiKey="edit_profile_email" icon={mailOutline} title={ui('profile.email')} onTap={() => close('email')} />}
      </div>
      <QuietActionButton primary label={ui('Close')} onPressed={() => close()} testId="edit-profile-close" />
    </div>
  );
}

function DisplayNameCard({ start, close }: { readonly start: string; readonly close: ModalClose<string> }) {
  const { ui } = useAppStrings();
  const [name, setName] = useState(start);
  const field = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    field.current?.focus();
    // again once the dialog is presented: the overlay takes the focus as it opens
    const again = setTimeout(() => field.current?.focus(), DIALOG_TRANSITION_MS + 20);
    return () => clearTimeout(again);
  }, []);
  return (
    <form
      className="profile-dialog display-name-dialog"
      data-testid="display-name-dialog"
      onSubmit={(event) => {
        event.preventDefault();
        close(name.trim());
      }}
    >
      <h2 className="display-name-title">{ui('Display Name')}</h2>
      <input
        ref={field}
        className="display-name-field"
        type="text"
        value={name}
        placeholder={ui('Enter your name')}
        aria-label={ui('Display Name')}
        onChange={(event) => setName(event.target.value)}
        data-testid="display-name-field"
      />
      <div className="display-name-buttons">
        <button type="button" className="display-name-cancel" onClick={() => close()} data-testid="display-name-cancel">{ui('Cancel')}</button>
        <button type="submit" className="display-name-save" data-testid="display-name-save">{ui('Save')}</button>
      </div>
    </form>
  );
}

function EmailCard({ email, close }: { readonly email: string; readonly close: ModalClose<never> }) {
  const { ui } = useAppStrings();
  return (
    <div className="profile-dialog" data-testid="email-dialog">
      <h2 className="profile-dialog-title">{ui('profile.email')}</h2>
      <p className="email-dialog-address" data-testid="email-dialog-address">{email}</p>
      <QuietActionButton primary label={ui('Close')} onPressed={() => close()} testId="email-dialog-close" />
    </div>
  );
}

/** The "Edit profile" dialog, then the flow it chose once it closed, if the tab is still shown. */
export async function showProfileEditor(deps: ProfileEditingDeps, user: User): Promise<void> {
  const choice = await deps.openModal<EditorChoice>((close) => <EditProfileCard user={user} close={close} />, {
    form: 'dialog', barrierLabel: deps.text('Close'), testId: 'edit-profile-modal',
  });
  if (!deps.isShown()) return;
  if (choice === 'avatar') await _pickAndSaveAvatar(deps, user);
  else if (choice === 'name') await editDisplayName(deps, user);
  else if (choice === 'email') await showEmail(deps, user.email ?? '');
}

/**
 * The display-name dialog; a changed, non-empty name is written for the user it was opened
 * for, and only while that user is still the signed-in one.
 */
export async function editDisplayName(deps: ProfileEditingDeps, user: User): Promise<void> {
  const start = startingDisplayName(user);
  const result = await deps.openModal<string>((close) => <DisplayNameCard start={start} close={close} />, {
    form: 'dialog', barrierLabel: deps.text('Cancel'), testId: 'display-name-modal',
  });
  if (result === undefined || result === '' || result === start) return;
  if (deps.currentUser()?.id !== user.id) return;
  try {
    await deps.updateUserMetadata({ display_name: result });
  } catch (error: unknown) {
    AppLog.error('Profile', 'display name not saved', error);
  }
}

export async function showEmail(deps: ProfileEditingDeps, email: string): Promise<void> {
  await deps.openModal<never>((close) => <EmailCard email={email} close={close} />, {
    form: 'dialog', barrierLabel: deps.text('Close'), testId: 'email-modal',
  });
}

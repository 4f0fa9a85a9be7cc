// The "Edit profile" entry of a signed-in user's Profile tab, over the app's auth providers.
import { useRef } from 'react';
import { personCircleOutline } from 'ionicons/icons';
import { useAppStrings } from '../../l10n/use-app-strings.ts';
import { AuthProviders } from '../../providers/auth-providers.ts';
import { useModalOpener } from '../sheets/modal-sheet.tsx';
import { ProfileActionRow } from './profile-action-row.tsx';
import { showProfileEditor, type ProfileEditingDeps } from './profile-editor.tsx';

export function ProfileEditRow() {
  const { ui } = useAppStrings();
  const [openModal, modalHost] = useModalOpener();
  const row = useRef<HTMLButtonElement | null>(null);
  const edit = (): void => {
    const providers = AuthProviders.shared;
    const user = providers.currentUserProvider.value;
    if (user === null) return;
    const deps: ProfileEditingDeps = {
      openModal,
      // a hidden tab is not drawn: its rows have no boxes
      isShown: () => row.current !== null && row.current.isConnected && row.current.getClientRects().length > 0,
      currentUser: () => providers.currentUserProvider.value,
      updateUserMetadata: (data) => providers.supabaseAuthServiceProvider.value.updateUserMetadata(data),
      text: ui,
    };
    void showProfileEditor(deps, user);
  };
  return (
    <>
      <ProfileActionRow uiKey="profile_edit" icon={personCircleOutline} title={ui('profile.editProfile')} onTap={edit} rowRef={row} />
      {modalHost}
    </>
  );
}

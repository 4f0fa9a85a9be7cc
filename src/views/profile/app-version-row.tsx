// The "App version" row: opens the version page, and from there the about page, each as a
// full-screen page over the tab.
import { informationCircleOutline } from 'ionicons/icons';
import { useAppStrings } from '../../l10n/use-app-strings.ts';
import { ModalPage, useModalOpener, type OpenModalFunction } from '../sheets/modal-sheet.tsx';
import { AboutView, AppVersionPage } from './app-version-page.tsx';
import { ProfileActionRow } from './profile-action-row.tsx';
import { profileServices, type ProfileServices } from './profile-services.ts';

function VersionPageWithAbout({ services, onBack }: { readonly services: ProfileServices; readonly onBack: () => void }) {
  const [openModal, modalHost] = useModalOpener();
  return (
    <>
      <AppVersionPage loadVersion={services.loadVersion} onBack={onBack} onAbout={() => void openAbout(openModal, services)} />
      {modalHost}
    </>
  );
}

function openAbout(openModal: OpenModalFunction, services: ProfileServices): Promise<unknown> {
  return ModalPage.open(openModal, (close) => <AboutView launcher={services.launcher} siteUrl={services.siteUrl} onBack={() => close()} />, { testId: 'about-modal' });
}

export function AppVersionRow({ services }: { readonly services?: ProfileServices }) {
  const { ui } = useAppStrings();
  const [openModal, modalHost] = useModalOpener();
  const open = (): void => {
    const using = services ?? profileServices();
    void ModalPage.open(openModal, (close) => <VersionPageWithAbout services={using} onBack={() => close()} />, { testId: 'app-version-modal' });
  };
  return (
    <>
      <ProfileActionRow uiKey="profile_version" icon={informationCircleOutline} title={ui('App version')} onTap={open} />
      {modalHost}
    </>
  );
}

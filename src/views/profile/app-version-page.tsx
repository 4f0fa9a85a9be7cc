// The "App version" page (product name, version and build, "About us") and the about page
// with the product site. Both are full-screen pages with their own bar and back button.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { chevronBack } from 'ionicons/icons';
import { AppLog } from '../../lib/app-log.ts';
import { useAppStrings } from '../../l10n/use-app-strings.ts';
import type { PackageInfo } from '../../platform/package-info.ts';
import type { UrlLauncher } from '../../platform/url-launcher.ts';
import { QuietActionButton } from '../widgets/quiet-action-button.tsx';
import { Glyph } from '../widgets/shared-components.tsx';
import { useSnackBar } from '../widgets/use-snack-bar.ts';
import { ProfileSnackBar } from './profile-snack-bar.tsx';
import './profile.css';

/** How long the launcher may take to open the site before the page says it could not. */
export const SITE_OPEN_TIMEOUT_MS = 10_000;

/** Opens the site's root address; false when the launcher refuses, throws or takes too long. */
export async function openSite(launcher: UrlLauncher, siteUrl: string): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), SITE_OPEN_TIMEOUT_MS);
  });
  try {
    return await Promise.race([launcher.open(`${siteUrl}/`), late]);
  } catch (error: unknown) {
    AppLog.error('Profile', 'site not opened', error);
    return false;
  } finally {
    clearTimeout(timer);
  }
}

function PageBar({ title, onBack }: { readonly title: string; readonly onBack: () => void }) {
  const { ui } = useAppStrings();
  return (
    <header className="profile-page-bar">
      <button type="button" className="profile-page-back" aria-label={ui('Back')} onClick={onBack} data-testid="page-back">
        <Glyph icon={chevronBack} size={26} color="currentColor" />
      </button>
      <h1 className="profile-page-title">{title}</h1>
    </header>
  );
}

/** A full-screen page of the Profile tab: a bar with Back and the title over its scrolling body. */
export function ProfilePage({ title, onBack, children, testId }: { readonly title: string; readonly onBack: () => void; readonly children: ReactNode; readonly testId: string }) {
  return (
    <div className="profile-page" data-testid={testId}>
      <PageBar title={title} onBack={onBack} />
      <div className="profile-page-body">{children}</div>
    </div>
  );
}

export interface AppVersionPageProps {
  readonly loadVersion: () => Promise<PackageInfo>;
  readonly onBack: () => void;
  readonly onAbout: () => void;
}

type VersionState = { readonly state: 'loading' } | { readonly state: 'failed' } | { readonly state: 'done'; readonly info: PackageInfo };

export function AppVersionPage({ loadVersion, onBack, onAbout }: AppVersionPageProps) {
  const { ui } = useAppStrings();
  const [version, setVersion] = useState<VersionState>({ state: 'loading' });
  // asked once per page; the service answers from its cache after the first read
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    loadVersion().then(
      (info) => setVersion({ state: 'done', info }),
      (error: unknown) => {
        AppLog.error('Profile', 'package information not read', error);
        setVersion({ state: 'failed' });
      },
    );
  }, [loadVersion]);
  let line: string;
  if (version.state === 'loading') line = '—';
  else if (version.state === 'failed') line = ui('Version unavailable');
  else line = ui('Version {version} ({build})', { version: version.info.version, build: version.info.buildNumber });
  return (
    <ProfilePage title={ui('App version')} onBack={onBack} testId="app-version-page">
      <div className="app-version-centre">
        <div className="profile-product-name">Sivrel</div>
        <div className="app-version-line" data-testid="app-version-line">{line}</div>
        <QuietActionButton primary={false} label={ui('About us')} onPressed={onAbout} testId="version_about" />
      </div>
    </ProfilePage>
  );
}

export interface AboutViewProps {
  readonly launcher: UrlLauncher;
  readonly siteUrl: string;
  readonly onBack: () => void;
}

export function AboutView({ launcher, siteUrl, onBack }: AboutViewProps) {
  const { ui } = useAppStrings();
  const [snack, setSnack] = useSnackBar();
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const visit = (): void => {
    void openSite(launcher, siteUrl).then((opened) => {
      if (!opened && open.current) setSnack(ui("Couldn't connect right now. Please try again."));
    });
  };
  return (
    <ProfilePage title={ui('About Sivrel')} onBack={onBack} testId="about-page">
      <div className="about-column">
        <div className="profile-product-name">Sivrel</div>
        <p className="about-body">{ui('Discover research papers, follow journals, and build your research topics.')}</p>
        <QuietActionButton primary={false} label={ui('Visit website')} onPressed={visit} testId="about-website" />
      </div>
      <ProfileSnackBar message={snack} />
    </ProfilePage>
  );
}

// What the Profile tab's rows and pages ask of the app: the global preference store, the URL
// launcher, the package information, the clipboard and the product site. The composition root installs the
// app's; a test hands its own to the component.
import { buildSettings } from '../../config/settings.ts';
import type { Clipboard } from '../../platform/clipboard.ts';
import type { PackageInfo } from '../../platform/package-info.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';
import type { UrlLauncher } from '../../platform/url-launcher.ts';

export interface ProfileServices {
  /** The global preference store. */
  readonly openPreferences: () => Promise<PreferenceStore>;
  readonly launcher: UrlLauncher;
  readonly loadVersion: () => Promise<PackageInfo>;
  /** The platform's clipboard, its code loaded the first time something is copied. */
  readonly loadClipboard: () => Promise<Clipboard>;
  /** Scheme and host, no trailing "/". */
  readonly siteUrl: string;
}

let installed: Omit<ProfileServices, 'siteUrl'> | undefined;

/** Installs the app's services; the composition root calls it once. */
export function configureProfileServices(services: Omit<ProfileServices, 'siteUrl'>): void {
  installed = services;
}

export function profileServices(): ProfileServices {
  if (installed === undefined) throw new Error('The Profile tab has no services configured');
  return { ...installed, siteUrl: buildSettings.siteUrl };
}

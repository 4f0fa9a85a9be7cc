// Opens addresses outside the app on the phone through @capacitor/app-launcher: web pages in
// the browser, the store's details page in the store app.
import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import { isLaunchableUrl, type UrlLauncher } from '../url-launcher.ts';

/** The part of the plugin this adapter uses. */
export type AppLauncherApi = Pick<AppLauncherPlugin, 'openUrl'>;

export class CapacitorUrlLauncher implements UrlLauncher {
  readonly #plugin: AppLauncherApi;

  constructor(plugin: AppLauncherApi = AppLauncher) {
    this.#plugin = plugin;
  }

  async open(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) return false;
    const result = await this.#plugin.openUrl({ url });
    return result.completed;
  }
}

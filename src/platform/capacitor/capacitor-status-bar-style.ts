// The phone's status bar through @capacitor/status-bar: drawn over the app's own page (so it
// is transparent) with icons in the contrast of the theme.
import { StatusBar, Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { StatusBarAppearance, StatusBarStyle } from '../status-bar-style.ts';

/** The part of the plugin this adapter uses. */
export type StatusBarApi = Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setBackgroundColor' | 'setStyle'>;

export class CapacitorStatusBarStyle implements StatusBarStyle {
  readonly #plugin: StatusBarApi;

  constructor(plugin: StatusBarApi = StatusBar) {
    this.#plugin = plugin;
  }

  async apply(appearance: StatusBarAppearance): Promise<void> {
    await this.#plugin.setOverlaysWebView({ overlay: true });
    await this.#plugin.setBackgroundColor({ color: '#00000000' });
    // The plugin names the style by the background: "Dark" gives light icons.
    await this.#plugin.setStyle({ style: appearance.dark ? Style.Dark : Style.Light });
  }
}

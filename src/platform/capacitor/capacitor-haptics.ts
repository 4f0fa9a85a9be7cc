// Haptic feedback on the phone through @capacitor/haptics. Its selection feedback only fires
// inside a started selection, so one click is a whole selection: start, change, end.
import { Haptics as HapticsPlugin, ImpactStyle, type HapticsPlugin as PluginApi } from '@capacitor/haptics';
import type { Haptics, ImpactStrength } from '../haptics.ts';

/** The part of the plugin this adapter uses. */
export type HapticsApi = Pick<PluginApi, 'impact' | 'selectionStart' | 'selectionChanged' | 'selectionEnd'>;

const STYLE: Readonly<Record<ImpactStrength, ImpactStyle>> = {
  light: ImpactStyle.Light, medium: ImpactStyle.Medium, heavy: ImpactStyle.Heavy,
};

export class CapacitorHaptics implements Haptics {
  readonly #plugin: HapticsApi;

  constructor(plugin: HapticsApi = HapticsPlugin) {
    this.#plugin = plugin;
  }

  impact(strength: ImpactStrength): Promise<void> {
    return this.#plugin.impact({ style: STYLE[strength] });
  }

  async selectionClick(): Promise<void> {
    await this.#plugin.selectionStart();
    try {
      await this.#plugin.selectionChanged();
    } finally {
      // a selection left open would swallow the next clicks
      await this.#plugin.selectionEnd();
    }
  }
}

// The adapter over a stand-in of @capacitor/haptics that, like the plugin, gives selection
// feedback only while a selection is started.
import { ImpactStyle, type ImpactOptions } from '@capacitor/haptics';
import { describe, expect, it } from 'vitest';
import { CapacitorHaptics, type HapticsApi } from './capacitor-haptics.ts';

/**
 * Keeps two records: `calls` takes each request in order, even one that fails, while `felt` takes
 * only what the user would notice. A tick needs an open selection, so an adapter that sent
 * selectionChanged alone would fill `calls` but leave `felt` empty.
 */
class FakeHapticsPlugin implements HapticsApi {
  readonly felt: string[] = [];
  calls: string[] = [];
  failChanged: Error | undefined;
  #selecting = false;

  impact = (options?: ImpactOptions): Promise<void> => {
    this.calls.push(`impact:${options?.style ?? ''}`);
    this.felt.push(`impact ${options?.style ?? ''}`);
    return Promise.resolve();
  };
  selectionStart = (): Promise<void> => {
    this.calls.push('selectionStart');
    this.#selecting = true;
    return Promise.resolve();
  };
  selectionChanged = (): Promise<void> => {
    this.calls.push('selectionChanged');
    // Rejects after the call is recorded and before the tick, so a failed change shows in `calls`
    // but not in `felt`.
    if (this.failChanged) return Promise.reject(this.failChanged);
    if (this.#selecting) this.felt.push('tick');
    return Promise.resolve();
  };
  selectionEnd = (): Promise<void> => {
    this.calls.push('selectionEnd');
    this.#selecting = false;
    return Promise.resolve();
  };
}

describe('CapacitorHaptics', () => {
  it('maps the strengths to the plugin\'s impact styles', async () => {
    const plugin = new FakeHapticsPlugin();
    const haptics = new CapacitorHaptics(plugin);
    await haptics.impact('light');
    await haptics.impact('medium');
    await haptics.impact('heavy');
    expect(plugin.calls).toEqual([`impact:${ImpactStyle.Light}`, `impact:${ImpactStyle.Medium}`, `impact:${ImpactStyle.Heavy}`]);
  });

  it('makes a click a whole selection, so the tick is felt, and ends the selection when the tick fails', async () => {
    const plugin = new FakeHapticsPlugin();
    const haptics = new CapacitorHaptics(plugin);
    await haptics.selectionClick();
    expect(plugin.calls).toEqual(['selectionStart', 'selectionChanged', 'selectionEnd']);
    expect(plugin.felt).toEqual(['tick']);

    // Only `calls` is emptied for the second click; `felt` still holds the first tick.
    plugin.calls = [];
    plugin.failChanged = new Error('vibrator busy');
    await expect(haptics.selectionClick()).rejects.toThrow('vibrator busy');
    // selectionEnd in third place shows that the selection is closed although the change rejected,
    // and the error still reaches the caller because the end itself succeeds.
    expect(plugin.calls).toEqual(['selectionStart', 'selectionChanged', 'selectionEnd']);
  });
});

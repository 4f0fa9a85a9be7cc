// The adapter over a stand-in of @capacitor/app-launcher's openUrl.
import type { OpenURLOptions, OpenURLResult } from '@capacitor/app-launcher';
import { describe, expect, it } from 'vitest';
import { CapacitorUrlLauncher, type AppLauncherApi } from './capacitor-url-launcher.ts';

/**
 * Records each address that reaches the plugin and answers with `completed`, which a test can
 * switch between calls. A false from the launcher can come from the plugin or from the address
 * check before it, and `opened` tells the two apart.
 */
class FakeAppLauncher implements AppLauncherApi {
  readonly opened: string[] = [];
  completed = true;
  openUrl = (options: OpenURLOptions): Promise<OpenURLResult> => {
    this.opened.push(options.url);
    return Promise.resolve({ completed: this.completed });
  };
}

describe('CapacitorUrlLauncher', () => {
  it('opens web pages and the store page, answering what the plugin reports', async () => {
    const plugin = new FakeAppLauncher();
    const launcher = new CapacitorUrlLauncher(plugin);
    expect(await launcher.open('market://details?id=com.pelmarion.tavrik')).toBe(true);
    expect(await launcher.open('https://arxiv.org/abs/2401.00001')).toBe(true);
    plugin.completed = false;
    // This false is the plugin's own report, so the address is still recorded in `opened`.
    expect(await launcher.open('http://example.org/')).toBe(false);
    expect(plugin.opened).toEqual(['market://details?id=com.pelmarion.tavrik', 'https://arxiv.org/abs/2401.00001', 'http://example.org/']);
  });

  it('refuses every other address without asking the plugin', async () => {
    const plugin = new FakeAppLauncher();
    const launcher = new CapacitorUrlLauncher(plugin);
    // The last address shares its scheme with the store page accepted above, so the check has to
    // look further than the scheme.
    for (const url of ['intent://scan#Intent;scheme=zxing;end', 'javascript:alert(1)', 'file:///data/data/x', 'market://search?q=x']) {
      expect(await launcher.open(url)).toBe(false);
    }
    expect(plugin.opened).toEqual([]);
  });
});

// The adapter over a stand-in of @capacitor/app's getInfo.
import type { AppInfo } from '@capacitor/app';
import { describe, expect, it } from 'vitest';
import { CapacitorPackageInfo } from './capacitor-package-info.ts';

// Drives the adapter with one-method objects in place of the plugin. read awaits getInfo, renames
// the fields and catches nothing, so a rejection comes out with its own message.
describe('CapacitorPackageInfo', () => {
  it('maps the plugin\'s name, id, version and build', async () => {
    const info: AppInfo = { name: 'Sivrel', id: 'com.pelmarion.tavrik', version: '1.4.0', build: '27' };
    const source = new CapacitorPackageInfo({ getInfo: () => Promise.resolve(info) });
    // The build stays the text '27'; it is not turned into a number.
    expect(await source.read()).toEqual({ appName: 'Sivrel', packageName: 'com.pelmarion.tavrik', version: '1.4.0', buildNumber: '27' });
  });

  it('passes a plugin failure on', async () => {
    const source = new CapacitorPackageInfo({ getInfo: () => Promise.reject(new Error('Not implemented on web.')) });
    await expect(source.read()).rejects.toThrow('Not implemented on web.');
  });
});

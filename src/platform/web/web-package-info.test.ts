/*
 * Injects its own build settings, so the expected version and build number do not depend on how
 * the tests were built.
 */
import { describe, expect, it } from 'vitest';
import { WebPackageInfo } from './web-package-info.ts';

describe('WebPackageInfo', () => {
  it('reports the app\'s name and id with the build\'s version and build number', async () => {
    expect(await new WebPackageInfo({ appVersion: '1.2.3', buildNumber: '45' }).read()).toEqual({
      appName: 'Sivrel', packageName: 'com.pelmarion.tavrik', version: '1.2.3', buildNumber: '45',
    });
  });
});

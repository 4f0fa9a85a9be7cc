/*
 * Checks that VersionService reads its source at most once after a success and not at all before
 * the first load. A fake source counts its reads and can be told to fail, so each test compares
 * what the service returns with how often it asked.
 */
import { describe, expect, it } from 'vitest';
import { FakePackageInfo } from '../../platform/memory/fake-package-info.ts';
import { VersionService } from './version-service.ts';

describe('VersionService', () => {
  it('reads the package information on the first load only, and shows nothing before it', async () => {
    const source = new FakePackageInfo({ appName: 'Sivrel', packageName: 'com.example.sivrel', version: '2.1.0', buildNumber: '42' });
    const service = new VersionService(source);
    expect(service.info).toBeUndefined();
    expect(source.reads).toBe(0);

    const info = await service.load();
    expect(info).toEqual({ appName: 'Sivrel', packageName: 'com.example.sivrel', version: '2.1.0', buildNumber: '42' });
    // Changing the source makes a second read visible: a load that read again would return 9.9.9
    // instead of the cached 2.1.0.
    source.info = { ...info, version: '9.9.9' };
    expect(await service.load()).toEqual(info);
    expect(service.info).toEqual(info);
    expect(source.reads).toBe(1);
  });

  it('rejects a load when the platform fails, and reads again on the next load', async () => {
    const source = new FakePackageInfo();
    source.failWith = new Error('package manager unavailable');
    const service = new VersionService(source);
    await expect(service.load()).rejects.toThrow('package manager unavailable');
    expect(service.info).toBeUndefined();

    // The rejected load left nothing cached, so this load reaches the source again; the failed
    // read counts too, which makes two.
    source.failWith = undefined;
    expect((await service.load()).packageName).toBe('com.pelmarion.tavrik');
    expect(source.reads).toBe(2);
  });
});

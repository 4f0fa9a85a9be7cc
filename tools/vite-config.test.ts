import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserConfig } from 'vite';

async function loadConfig(testBuild: boolean): Promise<UserConfig> {
  vi.resetModules();
  if (testBuild) vi.stubEnv('SIVREL_TEST_BUILD', '1');
  else vi.stubEnv('SIVREL_TEST_BUILD', '');
  return (await import('../vite.config.ts')).default;
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('the build configuration', () => {
  it('leaves test pages out of the production build in dist/', async () => {
    const config = await loadConfig(false);
    expect(config.build?.outDir).toBe('dist');
    expect(Object.keys(config.build?.rolldownOptions?.input as Record<string, string>)).toEqual(['main']);
  });

  it('builds the test pages only into the browser tests’ build in dist-e2e/', async () => {
    const config = await loadConfig(true);
    expect(config.build?.outDir).toBe('dist-e2e');
    expect(Object.keys(config.build?.rolldownOptions?.input as Record<string, string>)).toEqual(['main', 'storageProbe', 'cardCheck']);
  });
});

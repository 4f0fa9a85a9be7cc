import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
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
    expect(Object.keys(config.build?.rolldownOptions?.input as Record<string, string>)).toEqual(['main', 'storageProbe', 'cardCheck', 'topicCheck', 'journalsCheck']);
  });

  it('takes only Ionic component modules as free of side effects, and finds the alert implementation to load apart', async () => {
    const config = await loadConfig(false);
    const options = config.build?.rolldownOptions as {
      treeshake: { moduleSideEffects: (id: string) => boolean };
      output: { codeSplitting: { groups: { name: string; test: (id: string) => boolean }[] } };
    };
    const freeOf = (id: string): boolean => !options.treeshake.moduleSideEffects(id);
    expect([
      '/p/node_modules/@ionic/core/components/ion-tabs.js',
      '/p/node_modules/@ionic/react/dist/index.js',
      '/p/node_modules/@ionic/core/components/p-CthoZqG1.js',
      '/p/node_modules/@ionic/core/dist/esm/index.js',
      '/p/node_modules/@capacitor/core/dist/index.js',
      '/p/src/main.tsx',
    ].map(freeOf)).toEqual([true, true, true, false, false, false]);
    const alert = options.output.codeSplitting.groups.find((g) => g.name === 'ionic-alert');
    const components = resolve(import.meta.dirname, '../node_modules/@ionic/core/components');
    const implementation = /from\s*"\.\/(p-[\w-]+\.js)"/u.exec(readFileSync(resolve(components, 'ion-alert.js'), 'utf8'))?.[1] ?? '';
    expect(readFileSync(resolve(components, implementation), 'utf8')).toContain('alert-wrapper');
    expect([resolve(components, 'ion-alert.js'), resolve(components, implementation), resolve(components, 'ion-tabs.js')].map((id) => alert?.test(id)))
      .toEqual([true, true, false]);
  });
});

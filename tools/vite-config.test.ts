import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { UserConfig } from 'vite';
import { add, heartOutline } from 'ionicons/icons';

/**
 * The config reads its environment once, while its module is evaluated, so the variable has to be
 * stubbed before the import. Without the module reset, a second call would get the config of
 * whichever build was loaded first.
 */
async function loadConfig(testBuild: boolean): Promise<UserConfig> {
  vi.resetModules();
  // The config compares with '1' exactly. The other branch stubs the variable too, so a value
  // inherited from the shell cannot turn an ordinary build into a test build.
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
    // The config adds a test page when its HTML file exists in the project root, so this also
    // fails when one of the four is moved or renamed. Key order counts: main first, then the pages
    // as the config lists them.
    expect(Object.keys(config.build?.rolldownOptions?.input as Record<string, string>)).toEqual(['main', 'storageProbe', 'cardCheck', 'topicCheck', 'journalsCheck']);
  });

  it('takes only Ionic component modules as free of side effects, and finds the alert implementation to load apart', async () => {
    const config = await loadConfig(false);
    const options = config.build?.rolldownOptions as {
      treeshake: { moduleSideEffects: (id: string) => boolean };
      output: { codeSplitting: { groups: { name: string; test: (id: string) => boolean }[] } };
    };
    // Turned round, so that true means the bundler may drop the module when nothing uses its
    // exports.
    const freeOf = (id: string): boolean => !options.treeshake.moduleSideEffects(id);
    // The rule takes .js files directly inside core/components or react/dist. The fourth path is
    // Ionic's as well, but lies under core/dist/esm and so keeps its side effects.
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
    // The config finds the implementation with this same pattern, so comparing names would agree
    // even if both picked a wrong module. The text inside shows that it really is the alert's.
    expect(readFileSync(resolve(components, implementation), 'utf8')).toContain('alert-wrapper');
    expect([resolve(components, 'ion-alert.js'), resolve(components, implementation), resolve(components, 'ion-tabs.js')].map((id) => alert?.test(id)))
      .toEqual([true, true, false]);
  });
});

describe('icons in modules of their own', () => {
  type Hook = (this: unknown, ...args: unknown[]) => unknown;
  async function iconPlugin(): Promise<{ transform: Hook; resolveId: Hook; load: Hook }> {
    const config = await loadConfig(false);
    // Looked up by name, so the plugin's place in the list may change but its name may not.
    const plugin = (config.plugins as { name?: string }[]).find((p) => p.name === 'ionicons-one-module-per-icon');
    if (plugin === undefined) throw new Error('no icon plugin');
    return plugin as unknown as { transform: Hook; resolveId: Hook; load: Hook };
  }

  it('gives each named import of an app module its own module, holding the same icon as ionicons’ own', async () => {
    const plugin = await iconPlugin();
    const source = [
      "import { useState } from 'react';",
      'import {',
      '  add,',
      '  heartOutline as liked,',
      "} from 'ionicons/icons';",
      'export const icons = [add, liked, useState];',
      '',
    ].join('\n');
    // The icon import covers four of the source's lines. It becomes one line of two imports plus
    // three line breaks, which leaves the export at index 5.
    const result = plugin.transform(source, '/p/src/views/some-view.tsx') as { code: string };
    const lines = result.code.split('\n');
    // the module's other lines keep their places
    expect(lines).toHaveLength(source.split('\n').length);
    expect(lines[0]).toBe("import { useState } from 'react';");
    expect(lines[5]).toBe('export const icons = [add, liked, useState];');
    // The pattern passes over the useState import because of its braces. The ids are JSON strings
    // whose leading NUL character is escaped, so they are parsed back before going to the hooks.
    const imports = [...result.code.matchAll(/import (\w+) from ("[^"]+");/gu)].map(([, local = '', id = '']) => [local, JSON.parse(id) as string]);
    expect(imports.map(([local]) => local)).toEqual(['add', 'liked']);
    expect(result.code).not.toContain('ionicons/icons');

    for (const [local, id = ''] of imports) {
      expect(plugin.resolveId(id, '/p/src/views/some-view.tsx')).toBe(id);
      const module = plugin.load(id) as string;
      // If the module has another shape, 'missing' is not valid JSON and the parse below throws.
      const value = (/^export default ("[^"\n]*");\n$/u.exec(module)?.[1]) ?? 'missing';
      expect(JSON.parse(value)).toBe(local === 'add' ? add : heartOutline);
    }
  });

  it('leaves modules without icon imports, and dependencies, as they are; a name ionicons lacks fails the build', async () => {
    const plugin = await iconPlugin();
    expect(plugin.transform("import { add } from './icons.ts';\n", '/p/src/a.ts')).toBeNull();
    expect(plugin.transform("import { add } from 'ionicons/icons';\n", '/p/node_modules/some-lib/src/index.ts')).toBeNull();
    expect(plugin.resolveId('ionicons/icons', '/p/src/a.ts')).toBeNull();
    expect(plugin.load('/p/src/a.ts')).toBeNull();
    // The transform does not check names, so the unknown icon still gets an import. The error
    // comes when that module is loaded and the name is not found among ionicons' constants.
    const result = plugin.transform("import { notAnIcon } from 'ionicons/icons';\n", '/p/src/a.ts') as { code: string };
    const id = JSON.parse(/from ("[^"]+")/u.exec(result.code)?.[1] ?? '""') as string;
    expect(() => plugin.load(id)).toThrow(/notAnIcon/u);
  });
});

describe('what of Ionic the first screens load', () => {
  type Group = { name: string; test: RegExp | ((id: string) => boolean); priority?: number };
  async function groups(): Promise<Group[]> {
    const config = await loadConfig(false);
    return (config.build?.rolldownOptions as { output: { codeSplitting: { groups: Group[] } } }).output.codeSplitting.groups;
  }
  /** The group a module falls in: the first of the highest priority whose test takes it. */
  function groupOf(all: Group[], id: string): string | undefined {
    const taking = all.filter((g) => (typeof g.test === 'function' ? g.test(id) : g.test.test(id)));
    // A group without a priority counts as 0. For example, ion-modal.js is taken by both
    // ionic-modal (1) and ionic-react (0), and ionic-modal wins. When no group takes the id, the
    // find below has nothing to search and gives undefined.
    const top = Math.max(...taking.map((g) => g.priority ?? 0));
    return taking.find((g) => (g.priority ?? 0) === top)?.name;
  }

  it('puts the elements the first screens define apart from @ionic/react and the elements only its wrappers use', async () => {
    const all = await groups();
    const components = '/p/node_modules/@ionic/core/components';
    const index = readFileSync(resolve(import.meta.dirname, '../node_modules/@ionic/core/components/index.js'), 'utf8');
    // A name that is not found gives 'none', a path no group takes, so the comparison fails
    // instead of passing by accident.
    const exporting = (name: string): string => new RegExp(`export\\{[^}]*\\b${name}\\b[^}]*\\}from"\\./(p-[\\w-]+\\.js)"`, 'u').exec(index)?.[1] ?? 'none';
    const app = readFileSync(resolve(import.meta.dirname, '../node_modules/@ionic/core/components/ion-app.js'), 'utf8');
    // what the app element loads once the page is idle, by the function it starts from the module
    const startedByApp = (start: string): string => new RegExp(`import\\("\\./(p-[\\w-]+\\.js)"\\)\\.then\\(\\(\\w+=>\\w+\\.${start}\\b`, 'u').exec(app)?.[1] ?? 'none';
    // Results are compared by position: a path added here needs its group at the same place in the
    // expected list.
    expect([
      `${components}/${exporting('initialize')}`,
      `${components}/${exporting('createAnimation')}`,
      `${components}/ion-app.js`,
      `${components}/ion-spinner.js`,
      `${components}/ion-button.js`,
      `${components}/ion-progress-bar.js`,
      `${components}/ion-modal.js`,
      `${components}/${startedByApp('startTapClick')}`,
      `${components}/${startedByApp('startKeyboardAssist')}`,
      // the alert's controller comes with the alert
      `${components}/${exporting('alertController')}`,
      `${components}/ion-tab-button.js`,
      '/p/node_modules/@ionic/react/dist/index.js',
      '/p/node_modules/ionicons/components/ion-icon.js',
      '/p/node_modules/ionicons/icons/index.mjs',
      '/p/node_modules/@ionic/react/css/core.css',
      '/p/node_modules/react/cjs/react.production.js',
      '/p/src/main.tsx',
    ].map((id) => groupOf(all, id))).toEqual([
      'ionic', 'ionic', 'ionic', 'ionic', 'ionic', 'ionic',
      'ionic-modal', 'ionic-app-idle', 'ionic-app-idle',
      'ionic-react', 'ionic-react', 'ionic-react', 'ionic-react', 'ionic-react',
      // the entry's style sheets load with the entry
      undefined,
      // above every Ionic group, which would take React in as a dependency
      'react',
      undefined,
    ]);
  });
});

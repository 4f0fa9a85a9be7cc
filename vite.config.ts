import { createLogger, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';

const root = import.meta.dirname;
// A browser build reports the package's version unless the build environment sets one.
process.env['VITE_APP_VERSION'] ??= (JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as { version: string }).version;
const standIn = process.env['SIVREL_STAND_IN_URL'];
const input: Record<string, string> = { main: resolve(root, 'index.html') };
// Pages that only the browser tests open (the storage probe exercises the browser storage
// adapters). They go into the tests' own build in dist-e2e/, never into the production dist/.
const testBuild = process.env['SIVREL_TEST_BUILD'] === '1';
const testPages: Record<string, string> = { storageProbe: 'storage-probe.html', cardCheck: 'card-check.html', topicCheck: 'topic-check.html', journalsCheck: 'journals-check.html' };
if (testBuild) {
  for (const [name, file] of Object.entries(testPages)) {
    if (existsSync(resolve(root, file))) input[name] = resolve(root, file);
  }
}

const ionicComponents = resolve(root, 'node_modules/@ionic/core/components');
/** A module of Ionic's components as a module id ends. */
const componentModule = (file: string): string => `${sep}${join('@ionic', 'core', 'components', file)}`;
// An element's module re-exports its implementation from a module with a generated name: the
// two go together.
const elementModules = (files: readonly string[]): string[] => files.flatMap((file) => {
  const implementation = /from\s*"\.\/(p-[\w-]+\.js)"/u.exec(readFileSync(resolve(ionicComponents, file), 'utf8'))?.[1];
  return [file, ...(implementation ? [implementation] : [])];
}).map(componentModule);
// The alert element, which loads the first time an alert opens.
const alertModules = elementModules(['ion-alert.js']);
// The same for the modal, whose element the app defines the first time one opens
// (src/views/widgets/lazy-modal.tsx): @ionic/react's own import of its define function, which
// would keep the modal in the first load, gets one that does nothing.
const modalModules = elementModules(['ion-modal.js']);
// The picker's three elements, which the topic screens define the first time the year wheels
// open (they use the elements themselves, not @ionic/react's wrappers, which would define them
// on the first load).
const pickerModules = elementModules(['ion-picker.js', 'ion-picker-column.js', 'ion-picker-column-option.js']);
// The popover, which the topic editor's menu defines the first time it opens.
const popoverModules = elementModules(['ion-popover.js']);
// The segment elements of the manage-signals sheet's tabs, defined the first time it opens. Their
// modules hold their own code (the first module they import is Stencil's core, which every
// element shares and which stays in the Ionic chunk).
const segmentModules = ['ion-segment.js', 'ion-segment-button.js', 'ion-segment-view.js', 'ion-segment-content.js'].map(componentModule);
// The first screens use of Ionic only its set-up and animations and the app, spinner, button and
// progress bar elements, which they define themselves: @ionic/react's one module imports every element any of
// its wrappers defines, so it stays off the first load. The components' index re-exports the
// set-up and the animations from modules with generated names.
const indexExports = [...readFileSync(resolve(ionicComponents, 'index.js'), 'utf8').matchAll(/export\s*\{([^}]*)\}\s*from\s*"\.\/(p-[\w-]+\.js)"/gu)];
const exportingModule = (name: string): string => {
  const module = indexExports.find(([, names = '']) => names.split(',').some((n) => n.trim().split(/\s+as\s+/u).pop() === name))?.[2];
  if (module === undefined) throw new Error(`Ionic's components no longer export ${name}`);
  return module;
};
const startModules = ['ion-app.js', 'ion-spinner.js', 'ion-button.js', 'ion-progress-bar.js', ...['initialize', 'createAnimation'].map(exportingModule)]
  .map(componentModule);
// What the app element loads once the page is idle (tapping, focus and keyboard helpers): a small
// chunk of its own, which must not wait for @ionic/react's (the modules the element also imports
// itself stay with it).
const appElement = readFileSync(resolve(ionicComponents, 'ion-app.js'), 'utf8');
const appImports = new Set([...appElement.matchAll(/from\s*"\.\/(p-[\w-]+\.js)"/gu)].map(([, f]) => f));
const appIdleModules = [...appElement.matchAll(/import\("\.\/(p-[\w-]+\.js)"\)/gu)]
  .flatMap(([, f = '']) => (appImports.has(f) ? [] : [componentModule(f)]));
const modalDefineStandIn = '\0ion-modal-defined-on-first-use';
const lazyModalDefinition: Plugin = {
  name: 'ion-modal-defined-on-first-use',
  apply: 'build',
  enforce: 'pre',
  resolveId: (source, importer) =>
    source === '@ionic/core/components/ion-modal.js' && importer !== undefined && /[\\/]@ionic[\\/]react[\\/]dist[\\/]/u.test(importer) ? modalDefineStandIn : null,
  load: (id) => (id === modalDefineStandIn ? 'export function defineCustomElement() {}\n' : null),
};

// ionicons keeps every icon in one module: whichever chunk holds it holds every icon the app
// uses anywhere. Each named import from it in the app's own code becomes a module of one icon,
// its constant read from that same module, so a chunk carries only the icons it draws.
const iconsModule = resolve(root, 'node_modules/ionicons/icons/index.mjs');
const iconPrefix = '\0ionicon:';
const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*(['"])ionicons\/icons\2\s*;?/gu;
let iconConstants: Map<string, string> | undefined;
function iconConstant(name: string): string | undefined {
  if (iconConstants === undefined) {
    iconConstants = new Map();
    for (const [, icon = '', value = ''] of readFileSync(iconsModule, 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gmu)) iconConstants.set(icon, value);
  }
  return iconConstants.get(name);
}
/**
 * The app module's named imports from ionicons' icons, each from a module of its own (on the
 * statement's own lines, so that the rest of the module keeps its place in the source map).
 */
function splitIconImports(code: string): string | null {
  if (!code.includes('ionicons/icons')) return null;
  let changed = false;
  const split = code.replace(ICON_IMPORT, (statement: string, names: string) => {
    changed = true;
    const imports = names.split(',').map((n) => n.trim()).filter((n) => n !== '').map((specifier) => {
      const [imported = '', local = imported] = specifier.split(/\s+as\s+/u).map((n) => n.trim());
      return `import ${local} from ${JSON.stringify(`${iconPrefix}${imported}`)};`;
    });
    return imports.join(' ') + '\n'.repeat(statement.split('\n').length - 1);
  });
  return changed ? split : null;
}
const iconPerModule: Plugin = {
  name: 'ionicons-one-module-per-icon',
  apply: 'build',
  enforce: 'pre',
  transform: (code, id) => {
    if (!/[\\/]src[\\/][^?]*\.tsx?$/u.test(id) || id.includes(`${sep}node_modules${sep}`)) return null;
    const split = splitIconImports(code);
    // the lines stay where they were: the module's own map still holds
    return split === null ? null : { code: split, map: null };
  },
  resolveId: (source) => (source.startsWith(iconPrefix) ? source : null),
  load: (id) => {
    if (!id.startsWith(iconPrefix)) return null;
    const name = id.slice(iconPrefix.length);
    const value = iconConstant(name);
    if (value === undefined) throw new Error(`ionicons has no icon named ${name}`);
    return `export default ${value};\n`;
  },
};

// Ionic's float-elements.css uses ":host-context()", a selector for its shadow roots that the
// CSS minifier does not know; it keeps the rule as written and warns once per rule. Those
// warnings would bury real ones in every build log.
const logger = createLogger();
const warn = logger.warn.bind(logger);
logger.warn = (message, options) => {
  if (message.includes("'host-context' is not recognized")) return;
  warn(message, options);
};

export default defineConfig({
  customLogger: logger,
  plugins: [
    lazyModalDefinition,
    iconPerModule,
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: {
        name: 'Sivrel', short_name: 'Sivrel', start_url: '/', display: 'standalone',
        theme_color: '#ff9800', background_color: '#ffffff',
        // Rendered from resources/icon.svg by `npm run icons`, as are the favicon and the Android launcher icons.
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell only: web API and backend answers are never cached.
        globPatterns: ['**/*.{js,css,html,wasm,svg,woff2,json,webp,png,jpg,ico}'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        // A page is asked of the server first and the precached shell answers only when the
        // server cannot be reached (in time): a worker left by an older build would otherwise
        // open that build once more on the first launch after a new one is served. The shell's
        // scripts carry their content in their names, so the new page never meets old code.
        navigateFallback: null,
        // (and the precache, whose route comes first, must not answer "/" with its index.html)
        directoryIndex: null,
        runtimeCaching: [{
          urlPattern: ({ request, url }) => request.mode === 'navigate' && !/^\/(?:api|supabase)\/|^\/(?:storage-probe|card-check|topic-check|journals-check)\.html/u.test(url.pathname),
          handler: 'NetworkOnly',
          options: {
            plugins: [{
              // a network that neither answers nor fails is given up for the shell
              requestWillFetch: ({ request }) => Promise.resolve(new Request(request, { signal: AbortSignal.timeout(4000) })),
            }],
            precacheFallback: { fallbackURL: '/index.html' },
          },
        }],
      },
    }),
  ],
  // sqlite-wasm loads its .wasm relative to its own module: keep the pre-bundler away from it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: process.env['SIVREL_OUT_DIR'] ?? (testBuild ? 'dist-e2e' : 'dist'),
    target: 'es2022',
    chunkSizeWarningLimit: 1300,
    rolldownOptions: {
      input,
      // Neither Ionic package declares its modules free of side effects, and @ionic/react's one
      // module imports every component: without this every component ships in the first load.
      // Each component module only defines its element when its own define function runs.
      treeshake: {
        moduleSideEffects: (id: string) => !/node_modules[\\/]@ionic[\\/](core[\\/]components|react[\\/]dist)[\\/][^\\/]+\.js$/u.test(id),
      },
      output: {
        // Vendor code in chunks of its own: the app's chunk stays small and caches apart.
        codeSplitting: {
          groups: [
            // The alert (its module and the one that implements it; their helpers stay in the Ionic
            // chunk) loads the first time one opens.
            { name: 'ionic-alert', test: (id: string) => alertModules.some((m) => id.endsWith(m)), priority: 1, includeDependenciesRecursively: false },
            { name: 'ionic-modal', test: (id: string) => modalModules.some((m) => id.endsWith(m)), priority: 1, includeDependenciesRecursively: false },
            { name: 'ionic-picker', test: (id: string) => pickerModules.some((m) => id.endsWith(m)), priority: 1, includeDependenciesRecursively: false },
            { name: 'ionic-popover', test: (id: string) => popoverModules.some((m) => id.endsWith(m)), priority: 1, includeDependenciesRecursively: false },
            { name: 'ionic-segment', test: (id: string) => segmentModules.some((m) => id.endsWith(m)), priority: 1, includeDependenciesRecursively: false },
            // what the first screens draw from Ionic, with everything it imports
            { name: 'ionic', test: (id: string) => startModules.some((m) => id.endsWith(m)), priority: 1 },
            { name: 'ionic-app-idle', test: (id: string) => appIdleModules.some((m) => id.endsWith(m)), priority: 1 },
            // the rest of their code, @ionic/react's wrappers first among it, with the first screen
            // that uses them (Ionic's style sheets, which the entry imports, stay with the entry's)
            { name: 'ionic-react', test: /node_modules[\\/](@ionic|ionicons|@stencil)[\\/][^?]*\.m?js$/u },
            // (above Ionic's, whose groups would otherwise take React in as their dependency)
            { name: 'react', test: /node_modules[\\/](react|react-dom|react-router|react-router-dom|@remix-run|scheduler)[\\/]/u, priority: 2 },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: {
    host: '127.0.0.1',
    port: 4173,
    strictPort: true,
    // `./dev start` runs a local stand-in of the web API and the backend and forwards to it.
    ...(standIn ? { proxy: { '/api': standIn, '/supabase': standIn } } : {}),
  },
});

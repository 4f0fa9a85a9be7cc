// Builds the knowledge-map page into one self-contained HTML file, its script (with d3-force)
// inlined, so the copy shipped with the app runs the same from a frame's srcdoc as the site's
// copy does from its address. `npm run map-page` writes it; commit what it writes.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');
const source = resolve(root, 'src/knowledge-map-page');
export const KNOWLEDGE_MAP_PAGE_FILE = resolve(root, 'public/assets/knowledge_graph/index.html');
const SCRIPT_SLOT = '<script>/* map page */</script>';

/** One entry of the page's folder as a single script, its imports (d3-force among them) bundled in. */
async function bundle(entry: string, name: string, define: Record<string, string> = {}): Promise<string> {
  const result = await build({
    configFile: false,
    root: source,
    logLevel: 'warn',
    define,
    build: {
      write: false,
      minify: true,
      target: 'es2020',
      lib: { entry: resolve(source, entry), formats: ['iife'], name, fileName: () => `${name}.js` },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const chunk = outputs.flatMap((o) => ('output' in o ? o.output : [])).find((item) => item.type === 'chunk');
  if (chunk === undefined || chunk.type !== 'chunk') throw new Error(`The map page built no script from ${entry}`);
  return chunk.code.trim();
}

/** The page's HTML text, built from its source folder; the layout worker's code rides inside the page's script as a text. */
export async function buildKnowledgeMapPage(): Promise<string> {
  const worker = await bundle('layout-worker.ts', 'SivrelKnowledgeMapLayout');
  const page = await bundle('map-page.ts', 'SivrelKnowledgeMap', { __MAP_LAYOUT_WORKER__: JSON.stringify(worker) });
  const template = readFileSync(resolve(source, 'map-page.html'), 'utf8');
  if (!template.includes(SCRIPT_SLOT)) throw new Error('The map page template has no script slot');
  // a "</script" inside the code would end the inline script early
  const code = page.replaceAll('</script', '<\\/script');
  return template.replace(SCRIPT_SLOT, () => `<script>${code}</script>`);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  writeFileSync(KNOWLEDGE_MAP_PAGE_FILE, await buildKnowledgeMapPage());
}

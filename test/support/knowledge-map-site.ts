// The product site's knowledge-map page, as the local stand-in serves it: the same file the app
// ships as its own copy, read at each request so a rebuilt page is the one served.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { TestServer } from './test-server.ts';

export const KNOWLEDGE_MAP_PAGE_PATH = '/mobile/knowledge-map/v1.html';
const PAGE_FILE = resolve(import.meta.dirname, '../../public/assets/knowledge_graph/index.html');

export function registerKnowledgeMapPage(server: TestServer): void {
  server.route(`GET ${KNOWLEDGE_MAP_PAGE_PATH}`, async () => ({
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
    body: await readFile(PAGE_FILE, 'utf8'),
  }));
}

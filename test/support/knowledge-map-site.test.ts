/*
 * Fetches the knowledge-map page over real HTTP from a local test server and compares the reply's
 * status, content type and text with the HTML file on disk.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { KNOWLEDGE_MAP_PAGE_PATH, registerKnowledgeMapPage } from './knowledge-map-site.ts';
import { startTestServer, type TestServer } from './test-server.ts';

let server: TestServer | undefined;
// Runs after a failed assertion too, so no server outlives its test; clearing the variable keeps a
// later run from closing it twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('the stand-in site\'s knowledge-map page', () => {
  it('is the page the app ships, as HTML', async () => {
    server = await startTestServer();
    registerKnowledgeMapPage(server);
    const reply = await fetch(`${server.url}${KNOWLEDGE_MAP_PAGE_PATH}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await reply.text()).toBe(readFileSync(new URL('../../public/assets/knowledge_graph/index.html', import.meta.url), 'utf8'));
  });
});

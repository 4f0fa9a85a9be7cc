/*
 * Rebuilds the page in memory, compares it character for character with the file on disk, then
 * checks the built text.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildKnowledgeMapPage, KNOWLEDGE_MAP_PAGE_FILE } from './knowledge-map-page.ts';

describe('the shipped knowledge-map page', () => {
  it('is what its source builds to (run npm run map-page after changing it), one file with its script inside', async () => {
    const built = await buildKnowledgeMapPage();
    // Comparing to a boolean keeps a failure to the short message, without a diff of two whole
    // pages.
    expect(readFileSync(KNOWLEDGE_MAP_PAGE_FILE, 'utf8') === built, 'the shipped page is out of date: run npm run map-page').toBe(true);
    // nothing is fetched: no script or style address, no module import
    expect(built).not.toMatch(/<script[^>]+src=|<link[^>]+stylesheet|import\(/u);
    expect(built.match(/<\/script>/gu)).toHaveLength(1);
    expect(built).toContain('VexaGraph');
  }, 60_000);
});

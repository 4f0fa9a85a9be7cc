/*
 * Checks the rule readSourceSettings applies to addresses: non-blank text is trimmed and loses its
 * trailing slashes, and anything else yields the public default. The environments are written out
 * here, so variables set for the test run do not matter.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SOURCE_SETTINGS, readSourceSettings } from './source-settings.ts';

describe('readSourceSettings', () => {
  it('uses the public addresses when the build sets none', () => {
    // Only the listed addresses are compared; further settings in the result do not fail this.
    expect(readSourceSettings({})).toMatchObject({
      arxivApiBaseUrl: 'https://export.arxiv.org',
      europePmcRestBaseUrl: 'https://www.ebi.ac.uk',
      europePmcArticleBaseUrl: 'https://europepmc.org',
      eutilsBaseUrl: 'https://eutils.ncbi.nlm.nih.gov',
      pubmedArticleBaseUrl: 'https://pubmed.ncbi.nlm.nih.gov',
      semanticScholarApiBaseUrl: 'https://api.semanticscholar.org',
    });
  });

  it('takes each address from its build variable, trimmed and without a trailing "/", and ignores blank or non-text values', () => {
    const settings = readSourceSettings({
      VITE_ARXIV_API_BASE_URL: ' http://127.0.0.1:9000/ ',
      VITE_EUROPE_PMC_REST_BASE_URL: '   ',
      VITE_EUTILS_BASE_URL: 42,
      VITE_SEMANTIC_SCHOLAR_API_BASE_URL: 'https://s2.example.org//',
    });
    expect(settings.arxivApiBaseUrl).toBe('http://127.0.0.1:9000');
    expect(settings.europePmcRestBaseUrl).toBe(DEFAULT_SOURCE_SETTINGS.europePmcRestBaseUrl);
    expect(settings.eutilsBaseUrl).toBe(DEFAULT_SOURCE_SETTINGS.eutilsBaseUrl);
    expect(settings.semanticScholarApiBaseUrl).toBe('https://s2.example.org');
  });
});

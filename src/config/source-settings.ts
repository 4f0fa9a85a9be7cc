// Base addresses of the outside paper sources, settings of the build (VITE_* variables) with the
// real public addresses as defaults. Host names that links are matched against live in hosts.ts;
// only the addresses requests are sent to are here.

import type { BuildEnvironment } from './settings.ts';

export interface SourceSettings {
  /** arXiv export API; requests go to "/api/query" on it. */
  readonly arxivApiBaseUrl: string;
  /** arXiv's HTML renderings; "/" and an arXiv id follow. */
  readonly arxivHtmlBaseUrl: string;
  /** Europe PMC REST; requests go to "/europepmc/webservices/rest/search" on it. */
  readonly europePmcRestBaseUrl: string;
  /** Europe PMC article pages; "/article/PPR/" and the id follow. */
  readonly europePmcArticleBaseUrl: string;
  /** NCBI E-utilities; requests go to "/entrez/eutils/..." on it. */
  readonly eutilsBaseUrl: string;
  /** PubMed article pages; "/", the PMID and "/" follow. */
  readonly pubmedArticleBaseUrl: string;
  /** Semantic Scholar Graph API; requests go to "/graph/v1/..." on it. */
  readonly semanticScholarApiBaseUrl: string;
}

export const DEFAULT_SOURCE_SETTINGS: SourceSettings = Object.freeze({
  arxivApiBaseUrl: 'https://export.arxiv.org',
  arxivHtmlBaseUrl: 'https://arxiv.org/html',
  europePmcRestBaseUrl: 'https://www.ebi.ac.uk',
  europePmcArticleBaseUrl: 'https://europepmc.org',
  eutilsBaseUrl: 'https://eutils.ncbi.nlm.nih.gov',
  pubmedArticleBaseUrl: 'https://pubmed.ncbi.nlm.nih.gov',
  semanticScholarApiBaseUrl: 'https://api.semanticscholar.org',
});

export function readSourceSettings(env: BuildEnvironment): SourceSettings {
  const base = (name: string, fallback: string): string => {
    const value = env[name];
    const trimmed = typeof value === 'string' ? value.trim() : '';
    return (trimmed === '' ? fallback : trimmed).replace(/\/+$/u, '');
  };
  const d = DEFAULT_SOURCE_SETTINGS;
  return Object.freeze({
    arxivApiBaseUrl: base('VITE_ARXIV_API_BASE_URL', d.arxivApiBaseUrl),
    arxivHtmlBaseUrl: base('VITE_ARXIV_HTML_BASE_URL', d.arxivHtmlBaseUrl),
    europePmcRestBaseUrl: base('VITE_EUROPE_PMC_REST_BASE_URL', d.europePmcRestBaseUrl),
    europePmcArticleBaseUrl: base('VITE_EUROPE_PMC_ARTICLE_BASE_URL', d.europePmcArticleBaseUrl),
    eutilsBaseUrl: base('VITE_EUTILS_BASE_URL', d.eutilsBaseUrl),
    pubmedArticleBaseUrl: base('VITE_PUBMED_ARTICLE_BASE_URL', d.pubmedArticleBaseUrl),
    semanticScholarApiBaseUrl: base('VITE_SEMANTIC_SCHOLAR_API_BASE_URL', d.semanticScholarApiBaseUrl),
  });
}

// `import.meta.env` exists under Vite and Vitest; plain Node tools see no settings and use the defaults.
export const sourceSettings: SourceSettings = readSourceSettings((import.meta as { env?: BuildEnvironment }).env ?? {});

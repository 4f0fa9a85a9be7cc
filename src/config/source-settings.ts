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
  /** OpenAlex API; requests go to "/works" on it. */
  readonly openAlexApiBaseUrl: string;
  /** IEEE Xplore's site: its "/rest/search" and the "/document/" pages of articles. */
  readonly ieeeXploreBaseUrl: string;
  /** The search API that serves Google Scholar; requests go to "/search.json" on it. */
  readonly serpApiBaseUrl: string;
  /**
   * The search API's key; empty switches the Google Scholar source off. It travels in the
   * request's query, so that source never puts a request address into a log line or an error.
   */
  readonly serpApiKey: string;
  /** OpenReview API; requests go to "/groups" and "/notes" on it. */
  readonly openReviewApiBaseUrl: string;
  /** OpenReview's site; "/forum?id=" and a forum id follow. */
  readonly openReviewSiteBaseUrl: string;
  /** The bioRxiv and medRxiv details API; requests go to "/details/" on it. */
  readonly rxivDetailsApiBaseUrl: string;
}

export const DEFAULT_SOURCE_SETTINGS: SourceSettings = Object.freeze({
  arxivApiBaseUrl: 'https://export.arxiv.org',
  arxivHtmlBaseUrl: 'https://arxiv.org/html',
  europePmcRestBaseUrl: 'https://www.ebi.ac.uk',
  europePmcArticleBaseUrl: 'https://europepmc.org',
  eutilsBaseUrl: 'https://eutils.ncbi.nlm.nih.gov',
  pubmedArticleBaseUrl: 'https://pubmed.ncbi.nlm.nih.gov',
  semanticScholarApiBaseUrl: 'https://api.semanticscholar.org',
  openAlexApiBaseUrl: 'https://api.openalex.org',
  ieeeXploreBaseUrl: 'https://ieeexplore.ieee.org',
  serpApiBaseUrl: 'https://serpapi.com',
  serpApiKey: '',
  openReviewApiBaseUrl: 'https://api2.openreview.net',
  openReviewSiteBaseUrl: 'https://openreview.net',
  rxivDetailsApiBaseUrl: 'https://api.biorxiv.org',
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
    openAlexApiBaseUrl: base('VITE_OPENALEX_API_BASE_URL', d.openAlexApiBaseUrl),
    ieeeXploreBaseUrl: base('VITE_IEEE_XPLORE_BASE_URL', d.ieeeXploreBaseUrl),
    serpApiBaseUrl: base('VITE_SERPAPI_BASE_URL', d.serpApiBaseUrl),
    serpApiKey: typeof env['VITE_SERPAPI_KEY'] === 'string' ? env['VITE_SERPAPI_KEY'].trim() : d.serpApiKey,
    openReviewApiBaseUrl: base('VITE_OPENREVIEW_API_BASE_URL', d.openReviewApiBaseUrl),
    openReviewSiteBaseUrl: base('VITE_OPENREVIEW_SITE_BASE_URL', d.openReviewSiteBaseUrl),
    rxivDetailsApiBaseUrl: base('VITE_RXIV_DETAILS_API_BASE_URL', d.rxivDetailsApiBaseUrl),
  });
}

// `import.meta.env` exists under Vite and Vitest; plain Node tools see no settings and use the defaults.
export const sourceSettings: SourceSettings = readSourceSettings((import.meta as { env?: BuildEnvironment }).env ?? {});

// Where the local stand-in answers for each outside paper source, and the build settings that
// point the app's source base addresses there. Kept free of imports so that the local start
// (tools/start.mjs) can read it without loading the stand-in itself.

/** Under the web API's prefix, which the preview server forwards to the stand-in. */
export const LOCAL_SOURCES_PATH = '/api/local-sources';

/** The path of each source on the stand-in; the adapters add their own paths after it. */
export const LOCAL_SOURCE_PATHS = Object.freeze({
  arxivApi: `${LOCAL_SOURCES_PATH}/arxiv-export`,
  arxivHtml: `${LOCAL_SOURCES_PATH}/arxiv-html`,
  europePmc: `${LOCAL_SOURCES_PATH}/europe-pmc`,
  eutils: `${LOCAL_SOURCES_PATH}/eutils`,
  semanticScholar: `${LOCAL_SOURCES_PATH}/semantic-scholar`,
  openAlex: `${LOCAL_SOURCES_PATH}/openalex`,
  ieeeXplore: `${LOCAL_SOURCES_PATH}/ieee-xplore`,
  openReview: `${LOCAL_SOURCES_PATH}/openreview`,
  rxivDetails: `${LOCAL_SOURCES_PATH}/rxiv-details`,
});

/**
 * The build settings (VITE_* variables) that send every source request of a build served at
 * `origin` to the stand-in. The pages of papers (PubMed, Europe PMC and OpenReview articles)
 * keep their real addresses: those are the links Read opens, not requests of the app, and the
 * search-API source stays off without a key.
 */
export function localSourceEnvironment(origin: string): Record<string, string> {
  const at = (path: string): string => `${origin.replace(/\/+$/u, '')}${path}`;
  return {
    VITE_ARXIV_API_BASE_URL: at(LOCAL_SOURCE_PATHS.arxivApi),
    VITE_ARXIV_HTML_BASE_URL: at(LOCAL_SOURCE_PATHS.arxivHtml),
    VITE_EUROPE_PMC_REST_BASE_URL: at(LOCAL_SOURCE_PATHS.europePmc),
    VITE_EUTILS_BASE_URL: at(LOCAL_SOURCE_PATHS.eutils),
    VITE_SEMANTIC_SCHOLAR_API_BASE_URL: at(LOCAL_SOURCE_PATHS.semanticScholar),
    VITE_OPENALEX_API_BASE_URL: at(LOCAL_SOURCE_PATHS.openAlex),
    VITE_IEEE_XPLORE_BASE_URL: at(LOCAL_SOURCE_PATHS.ieeeXplore),
    VITE_OPENREVIEW_API_BASE_URL: at(LOCAL_SOURCE_PATHS.openReview),
    VITE_RXIV_DETAILS_API_BASE_URL: at(LOCAL_SOURCE_PATHS.rxivDetails),
  };
}

// Request base addresses of the outside paper sources. Host names that links are matched
// against stay in hosts.ts; this module holds only where requests go.
import { outsideHosts } from './hosts.ts';

export interface SourceSettings {
  /** arXiv's HTML renderings: this address followed by an arXiv id is the paper's page. */
  readonly arxivHtmlBaseUrl: string;
}

export const sourceSettings: SourceSettings = Object.freeze({
  arxivHtmlBaseUrl: `https://${outsideHosts.arxiv}/html/`,
});

// A paper as the web API's ingestion takes it: the same fields from the behaviour sync and from
// the topic observations, each of which adds its own external ids.
import { fields } from '../../lib/iso-date-time.ts';
import type { Paper } from '../../models/paper.ts';
import { PaperIdentityService } from './paper-identity-service.ts';

export interface PaperIngestFields {
  readonly title: string;
  readonly abstract: string;
  readonly authors: readonly { readonly name: string }[];
  readonly url: string;
  readonly source: string;
  readonly venue: string | null;
  /** Year-month-day of the publication date, in the zone the date carries. */
  readonly published_date: string;
}

/** The paper's ingestion fields, or none for a paper without an address to ingest it under. */
export function paperIngestFields(paper: Paper): PaperIngestFields | undefined {
  const url = PaperIdentityService.ingestUrl(paper);
  if (url === undefined) return undefined;
  const { year, month, day } = fields(paper.publishedDate);
  return {
    title: paper.title,
    abstract: paper.abstract,
    authors: paper.authors.map((name) => ({ name })),
    url,
    source: paper.sourceName.toLowerCase(),
    venue: paper.journalName ?? null,
    published_date: `${String(year)}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
  };
}

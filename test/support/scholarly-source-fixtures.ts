// Small reply bodies in the formats of the scholarly indexes (Semantic Scholar Graph API,
// OpenAlex works, the IEEE Xplore site search, the Google Scholar search API), OpenReview groups
// and notes, and the bioRxiv/medRxiv details API. Written for these tests; no recorded reply.

import type { SourceSettings } from '../../src/config/source-settings.ts';
import { sourceSettingsFor, type FixturePaper } from './paper-source-fixtures.ts';

/** Source settings whose every request address points at the local server, with a search-API key. */
export function scholarlySettingsFor(server: { readonly url: string }, serpApiKey = 'fixture-key'): SourceSettings {
  return {
    ...sourceSettingsFor(server),
    semanticScholarApiBaseUrl: server.url,
    openAlexApiBaseUrl: server.url,
    ieeeXploreBaseUrl: server.url,
    serpApiBaseUrl: server.url,
    serpApiKey,
    openReviewApiBaseUrl: server.url,
    openReviewSiteBaseUrl: 'https://openreview.net',
    rxivDetailsApiBaseUrl: server.url,
  };
}

/** A Graph API search record. */
export function s2Record(p: FixturePaper, more: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    paperId: `s2-${p.title.length.toString(16)}-${p.title.slice(0, 8).replace(/\W/g, '')}`,
    externalIds: { CorpusId: 1, ...(p.doi === undefined ? {} : { DOI: p.doi }) },
    url: 'https://www.semanticscholar.org/paper/fixture',
    title: p.title,
    abstract: p.abstract,
    venue: 'Fixture Venue',
    publicationVenue: null,
    year: 2024,
    publicationDate: p.date ?? '2024-05-06',
    authors: (p.authors ?? ['Ada Lovelace']).map((name, i) => ({ authorId: String(i), name })),
    ...more,
  };
}

export function s2Reply(records: readonly Record<string, unknown>[], offset = 0): Record<string, unknown> {
  return { total: 1000, offset, ...(records.length === 0 ? {} : { next: offset + records.length, data: records }) };
}

/** An OpenAlex inverted index of a text: each word to the positions it has. */
export function invertedIndex(text: string): Record<string, number[]> {
  const index: Record<string, number[]> = {};
  text.split(' ').forEach((word, i) => (index[word] ??= []).push(i));
  return index;
}

/** An OpenAlex work record. */
export function openAlexWork(p: FixturePaper, key: string, more: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `https://openalex.org/${key}`,
    doi: p.doi === undefined ? null : `https://doi.org/${p.doi}`,
    title: p.title,
    display_name: p.title,
    publication_year: Number((p.date ?? '2024-02-03').slice(0, 4)),
    publication_date: p.date ?? '2024-02-03',
    ids: { openalex: `https://openalex.org/${key}` },
    primary_location: {
      is_oa: true,
      landing_page_url: `https://example.org/landing/${key}`,
      pdf_url: null,
      source: { id: 'https://openalex.org/S1', display_name: 'Journal of Fixtures' },
      raw_source_name: 'J Fixtures',
    },
    best_oa_location: null,
    authorships: (p.authors ?? ['Ada Lovelace']).map((name) => ({ author_position: 'first', author: { id: 'https://openalex.org/A1', display_name: name } })),
    concepts: [{ display_name: 'Computer science', score: 0.9 }],
    abstract_inverted_index: invertedIndex(p.abstract),
    ...more,
  };
}

export function openAlexReply(records: readonly Record<string, unknown>[], page = 1): Record<string, unknown> {
  return { meta: { count: 1000, page, per_page: 25 }, results: records, group_by: [] };
}

/** A record of the IEEE Xplore site search. */
export function ieeeRecord(p: FixturePaper, articleNumber: string, more: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    authors: (p.authors ?? ['Ada Lovelace']).map((name) => ({ preferredName: name, normalizedName: name, firstName: '', lastName: '' })),
    publicationYear: (p.date ?? '2023').slice(0, 4),
    articleNumber,
    doi: p.doi ?? `10.1109/FIX.${articleNumber}`,
    articleTitle: p.title,
    abstract: p.abstract,
    publicationTitle: 'IEEE Transactions on Fixtures',
    documentLink: `/document/${articleNumber}/`,
    ...more,
  };
}

export function ieeeReply(records: readonly Record<string, unknown>[]): Record<string, unknown> {
  return { userInfo: {}, records, totalRecords: records.length, totalPages: 1, startRecord: 1, endRecord: records.length };
}

/** An organic result of the Google Scholar search API. */
export function scholarResult(p: FixturePaper, resultId: string, summary: string, more: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    position: 0,
    title: p.title,
    result_id: resultId,
    link: `https://example.org/scholar/${resultId}`,
    snippet: p.abstract,
    publication_info: { summary },
    ...more,
  };
}

export function scholarReply(results: readonly Record<string, unknown>[]): Record<string, unknown> {
  return { search_metadata: { status: 'Success' }, search_parameters: { engine: 'google_scholar' }, organic_results: results };
}

/** An OpenReview groups reply naming the submission invitation of a group. */
export function openReviewGroups(groupId: string, submissionId: string | undefined): Record<string, unknown> {
  return { groups: [{ id: groupId, content: submissionId === undefined ? {} : { submission_id: { value: submissionId } } }] };
}

/** An OpenReview API v2 note: every content field wrapped as {"value": …}. */
export function openReviewNote(p: FixturePaper, forum: string, more: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: forum,
    forum,
    pdate: Date.UTC(2025, 4, 1),
    cdate: Date.UTC(2024, 8, 20),
    content: {
      title: { value: p.title },
      abstract: { value: p.abstract },
      authors: { value: p.authors ?? ['Ada Lovelace'] },
      keywords: { value: ['graphs', 'learning'] },
      venue: { value: 'ICLR 2025 Poster' },
      venueid: { value: 'ICLR.cc/2025/Conference' },
    },
    ...more,
  };
}

export function openReviewNotes(notes: readonly Record<string, unknown>[]): Record<string, unknown> {
  return { notes, count: notes.length };
}

/** A record of the bioRxiv/medRxiv details API. */
export function rxivRecord(p: FixturePaper, more: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: p.title,
    authors: (p.authors ?? ['Lovelace, A.', 'Turing, A.']).join('; '),
    author_corresponding: 'Ada Lovelace',
    doi: p.doi ?? '10.1101/2026.01.01.000001',
    date: p.date ?? '2026-01-10',
    version: '1',
    type: 'new results',
    license: 'cc_by',
    category: 'genomics',
    abstract: p.abstract,
    published: 'NA',
    server: 'bioRxiv',
    ...more,
  };
}

export function rxivReply(records: readonly unknown[]): Record<string, unknown> {
  return { messages: [{ status: 'ok', interval: 'fixture', cursor: 0, count: records.length, total: String(records.length) }], collection: records };
}

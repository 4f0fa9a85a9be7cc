// The conference sources (ICLR, NeurIPS, ICML) are searched through four backends at once: the
// conference's own OpenReview submissions and venue-filtered searches of Semantic Scholar, IEEE
// Xplore and OpenAlex. Their answers are merged with the copy from the better source kept.
//
// The title rules here are this merge's own (punctuation and non-ASCII letters dropped, word
// sets compared), not the paper identity rules, which other merges use.

import { outsideHosts } from '../../config/hosts.ts';
import { compareDateTimes } from '../../lib/iso-date-time.ts';
import { isBlank, trimWhiteSpace } from '../../lib/white-space.ts';
import type { Paper } from '../../models/paper.ts';
import { searchIEEEAPI } from './ieee-adapter.ts';
import { searchOpenAlexAPI } from './openalex-adapter.ts';
import { searchOpenReviewConferenceAPI } from './openreview-adapter.ts';
import type { ScholarlyContext } from './scholarly-context.ts';
import { SearchSource, type SearchSortType, type SearchSourceName } from './search-source.ts';
import { searchSemanticScholarAPI } from './semantic-scholar-adapter.ts';

export interface ConferenceEntry {
  readonly source: SearchSource;
  /** The venue given to OpenReview papers that name none. */
  readonly venueLabel: string;
  /** Appended to a query that names no venue. */
  readonly querySuffix: string;
  /** The conference's group on OpenReview. */
  readonly openReviewGroup: string;
  /** Lower-case names by which a paper's venue, source or link is recognised. */
  readonly venueTerms: readonly string[];
}

export const _ConferenceSearchConfig: readonly ConferenceEntry[] = Object.freeze([
  Object.freeze({
    source: SearchSource.iclr,
    venueLabel: 'ICLR',
    querySuffix: 'ICLR',
    openReviewGroup: 'ICLR.cc',
    venueTerms: Object.freeze(['iclr', 'international conference on learning representations']),
  }),
  Object.freeze({
    source: SearchSource.neurips,
    venueLabel: 'NeurIPS',
    querySuffix: 'NeurIPS',
    openReviewGroup: 'NeurIPS.cc',
    venueTerms: Object.freeze(['neurips', 'nips', 'advances in neural information processing systems', 'conference on neural information processing systems']),
  }),
  Object.freeze({
    source: SearchSource.icml,
    venueLabel: 'ICML',
    querySuffix: 'ICML',
    openReviewGroup: 'ICML.cc',
    venueTerms: Object.freeze(['icml', 'international conference on machine learning']),
  }),
]);

const SIMILAR_TITLE = 0.9;
const ARXIV_ID = /(\d{4}\.\d{4,5})/;

export function conferenceEntryOf(source: SearchSourceName): ConferenceEntry | undefined {
  return _ConferenceSearchConfig.find((entry) => entry.source.name === source);
}

/** One conference's papers from its four backends, merged; the date order puts the newest first. */
export async function searchConferenceSource(ctx: ScholarlyContext, query: string, sort: SearchSortType, source: SearchSource): Promise<Paper[]> {
  const entry = conferenceEntryOf(source.name);
  if (entry === undefined) return [];
  const lists = await Promise.all([
    runConferenceBackend(() => searchOpenReviewConferenceAPI(ctx, query, entry)),
    runConferenceBackend(() => searchConferenceViaSemanticScholar(ctx, query, sort, entry)),
    runConferenceBackend(() => searchConferenceViaIEEE(ctx, query, sort, entry)),
    runConferenceBackend(() => searchConferenceViaOpenAlex(ctx, query, sort, entry)),
  ]);
  const merged = removeDuplicates(lists.flat().filter(hasConferenceContent), ctx.normalizeDoi);
  if (sort.name === 'date') merged.sort((a, b) => compareDateTimes(b.publishedDate, a.publishedDate));
  return merged;
}

/** A backend's papers; any failure of it gives none, so the others still count. */
export async function runConferenceBackend(backend: () => Promise<Paper[]>): Promise<Paper[]> {
  try {
    return await backend();
  } catch {
    return [];
  }
}

export async function searchConferenceViaSemanticScholar(ctx: ScholarlyContext, query: string, sort: SearchSortType, entry: ConferenceEntry): Promise<Paper[]> {
  const papers = await searchSemanticScholarAPI(ctx, buildConferenceQuery(query, entry), sort, { restrictToRecentYears: false });
  return papers.filter((p) => matchesConferenceVenue(p, entry));
}

export async function searchConferenceViaIEEE(ctx: ScholarlyContext, query: string, sort: SearchSortType, entry: ConferenceEntry): Promise<Paper[]> {
  const papers = await searchIEEEAPI(ctx, buildConferenceQuery(query, entry), sort);
  return papers.filter((p) => matchesConferenceVenue(p, entry));
}

export async function searchConferenceViaOpenAlex(ctx: ScholarlyContext, query: string, sort: SearchSortType, entry: ConferenceEntry): Promise<Paper[]> {
  const papers = await searchOpenAlexAPI(ctx, buildConferenceQuery(query, entry), sort);
  return papers.filter((p) => matchesConferenceVenue(p, entry));
}

/** The query with the conference's name after it, unless it names the venue already. */
export function buildConferenceQuery(query: string, entry: ConferenceEntry): string {
  const trimmed = trimWhiteSpace(query);
  const lower = trimmed.toLowerCase();
  return entry.venueTerms.some((term) => lower.includes(term)) ? trimmed : `${trimmed} ${entry.querySuffix}`;
}

/** Whether the paper's venue, shown source or link names the conference. */
export function matchesConferenceVenue(paper: Paper, entry: ConferenceEntry): boolean {
  const parts = [paper.journalName, paper.displaySource, paper.link].filter((part): part is string => part !== undefined);
  const text = parts.join(' ').toLowerCase();
  if (text === '') return false;
  return entry.venueTerms.some((term) => text.includes(term));
}

export function hasConferenceContent(paper: Paper): boolean {
  return !isBlank(paper.title) && !isBlank(paper.abstract);
}

/**
 * One copy of each paper, from the best source: sorted by source priority, a paper is dropped
 * when its DOI or arXiv id was seen, or its title is nearly that of a kept paper. A DOI or arXiv
 * id is remembered even from a paper a later test drops, so a third copy goes too.
 */
export function removeDuplicates(papers: readonly Paper[], normalizeDoi: (text: string | undefined) => string | undefined): Paper[] {
  if (papers.length === 0) return [];
  const ordered = papers
    .map((paper) => ({ paper, priority: sourcePriority(paper) }))
    .sort((a, b) => a.priority - b.priority)
    .map((e) => e.paper);
  const dois = new Set<string>();
  const arxivIds = new Set<string>();
  const keptTitles: (readonly string[])[] = [];
  const kept: Paper[] = [];
  for (const paper of ordered) {
    let duplicate = false;
    const doi = normalizeDoi(paper.doi);
    if (doi !== undefined) {
      if (dois.has(doi)) duplicate = true;
      else dois.add(doi);
    }
    if (!duplicate) {
      const arxivId = extractArxivId(paper);
      if (arxivId !== undefined) {
        if (arxivIds.has(arxivId)) duplicate = true;
        else arxivIds.add(arxivId);
      }
    }
    const words = titleWords(paper.title);
    if (!duplicate) duplicate = keptTitles.some((other) => jaccard(words, other) > SIMILAR_TITLE);
    if (!duplicate) {
      kept.push(paper);
      keptTitles.push(words);
    }
  }
  return kept;
}

/** 0 (arXiv) to 10 (unknown): the lower, the better the source of a copy. */
export function sourcePriority(paper: Paper): number {
  const j = (paper.journalName ?? '').toLowerCase();
  const l = (paper.link ?? '').toLowerCase();
  const d = (paper.doi ?? '').toLowerCase();
  const i = paper.id.toLowerCase();
  const any = (word: string, ...texts: string[]): boolean => texts.some((t) => t.includes(word));
  if (any('arxiv', j, l, i)) return 0;
  if (any('biorxiv', j, l, i)) return 1;
  if (any('medrxiv', j, l, i)) return 2;
  if (j.includes('pubmed') || l.includes(outsideHosts.ncbi)) return 3;
  if (any('ssrn', j, l) || d.includes('10.2139/ssrn') || i.startsWith('ssrn_')) return 4;
  if (j.includes('openreview') || l.includes(outsideHosts.openReview) || i.startsWith('or_')) return 5;
  if (j.includes('openalex') || l.includes(outsideHosts.openAlex) || i.startsWith('oa_')) return 6;
  if (j.includes('semantic scholar') || l.includes('semanticscholar')) return 7;
  if (any('ieee', j, l)) return 8;
  if (j.includes('google scholar') || i.startsWith('gs_')) return 9;
  return 10;
}

/** The Jaccard index of the two titles' word sets; 0 when either has no words. */
export function titleSimilarity(a: string, b: string): number {
  return jaccard(titleWords(a), titleWords(b));
}

function titleWords(title: string): readonly string[] {
  const normalized = normalizeTitle(title);
  return normalized === '' ? [] : [...new Set(normalized.split(' '))];
}

function jaccard(a: readonly string[], b: readonly string[]): number {
  if (a.length === 0 || b.length === 0) return 0;
  const setB = new Set(b);
  let common = 0;
  for (const word of a) if (setB.has(word)) common++;
  return common / (a.length + b.length - common);
}

/** Lower case, only ASCII letters, digits, "_" and white space kept, blanks collapsed. */
export function normalizeTitle(title: string): string {
  return trimWhiteSpace(title.toLowerCase().replace(/[^\w\s]/g, '').replace(/\s+/g, ' '));
}

/** The first new-style arXiv id ("2401.12345") in the paper's id, else in its link. */
export function extractArxivId(paper: Paper): string | undefined {
  return ARXIV_ID.exec(paper.id)?.[1] ?? (paper.link === undefined ? undefined : ARXIV_ID.exec(paper.link)?.[1]);
}

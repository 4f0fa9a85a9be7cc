// The sources a user can search and the result orders, stored and compared by their `value`
// texts (the feed keeps the user's choice as preferences), and one event of the streaming search.

import type { Paper } from '../../models/paper.ts';

export interface SearchSourceMember {
  /** The member's name in code, which also keys the search service's dispatch table. */
  readonly name: SearchSourceName;
  /** The stable text a choice is stored and compared under. */
  readonly value: string;
  /** The name shown to the user. */
  readonly label: string;
}

const SOURCE_MEMBERS = [
  ['arxiv', 'arxiv', 'arXiv'],
  ['iclr', 'iclr', 'ICLR'],
  ['neurips', 'neurips', 'NeurIPS'],
  ['icml', 'icml', 'ICML'],
  ['biorxiv', 'biorxiv', 'bioRxiv'],
  ['medrxiv', 'medrxiv', 'medRxiv'],
  ['pubmed', 'pubmed', 'PubMed'],
  ['openAlex', 'openalex', 'OpenAlex'],
  ['ssrn', 'ssrn', 'SSRN'],
  ['semanticScholar', 'semantic_scholar', 'Semantic'],
  ['ieee', 'ieee', 'IEEE'],
  ['googleScholar', 'google_scholar', 'Google Scholar'],
] as const;

export type SearchSourceName = (typeof SOURCE_MEMBERS)[number][0];
export type SearchSource = SearchSourceMember;

function buildMembers<N extends string, M extends { readonly name: N; readonly value: string; readonly label: string }>(
  rows: readonly (readonly [N, string, string])[],
): Readonly<Record<N, M>> {
  const out = {} as Record<N, M>;
  for (const [name, value, label] of rows) out[name] = Object.freeze({ name, value, label }) as M;
  return Object.freeze(out);
}

const sources = buildMembers<SearchSourceName, SearchSourceMember>(SOURCE_MEMBERS);
const sourceList: readonly SearchSourceMember[] = Object.freeze(SOURCE_MEMBERS.map(([name]) => sources[name]));

export const SearchSource = Object.freeze({
  ...sources,
  /** Every member, in order. */
  values: sourceList,
  /** The member whose `value` is exactly the text (case matters), or undefined. */
  fromValue(text: string): SearchSourceMember | undefined {
    return sourceList.find((s) => s.value === text);
  },
});

export interface SearchSortTypeMember {
  readonly name: SearchSortTypeName;
  readonly value: string;
  readonly label: string;
}

const SORT_MEMBERS = [
  ['relevance', 'relevance', 'Relevance'],
  ['date', 'date', 'Date'],
] as const;

export type SearchSortTypeName = (typeof SORT_MEMBERS)[number][0];
export type SearchSortType = SearchSortTypeMember;

const sorts = buildMembers<SearchSortTypeName, SearchSortTypeMember>(SORT_MEMBERS);
const sortList: readonly SearchSortTypeMember[] = Object.freeze(SORT_MEMBERS.map(([name]) => sorts[name]));

export const SearchSortType = Object.freeze({
  ...sorts,
  values: sortList,
  fromValue(text: string): SearchSortTypeMember | undefined {
    return sortList.find((s) => s.value === text);
  },
});

/** One source's answer in a streaming search: never an empty list. */
export class StreamingSearchResult {
  readonly source: SearchSourceMember;
  readonly papers: readonly Paper[];

  constructor(source: SearchSourceMember, papers: readonly Paper[]) {
    this.source = source;
    this.papers = Object.freeze([...papers]);
  }
}

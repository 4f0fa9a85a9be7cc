// The one record of a research paper that every layer passes around, with the display rules
// that every screen shares.
//
// Field types (construct with `new Paper({ ... })`; "none" is `undefined`, and `null` is read as none):
//   id: string                      app id: a backend UUID, a topic-feed id or a source's own id
//                                   ("ssrn_", "or_", "oa_", "gs_" prefixes mark those sources)
//   title: string
//   authors: readonly string[]      may hold HTML entities; decoded only by `formattedAuthors`
//   abstract: string                possibly empty
//   publishedDate: DateTimeValue    from src/lib/iso-date-time.ts; keeps whether it was UTC or local
//   link: string | undefined        article address as the source gave it
//   categories: readonly string[]   arXiv categories for arXiv papers; empty for feed/cached records
//   relevanceScore: number | undefined      an integer
//   journalName: string | undefined
//   journalId: string | undefined
//   doi: string | undefined         as the source gave it, in any form
//   savedDate: DateTimeValue | undefined    when the user liked or skipped it
//   imageURL: string | undefined
//   impactFactor: number | undefined        a double
//   isJournalItem: boolean          default false; true for records from a journal feed
//   translatedTitle: string | undefined
//   translatedAbstract: string | undefined
//
// Papers are values: fields are readonly and the two lists are frozen copies. Equality is by
// concrete type and `id` (use `paperEquals`; `===` compares references), and anything that
// hashes or indexes papers keys them by `paperKey` (the id) so that it agrees with equality.

import { outsideHosts } from '../config/hosts.ts';
import { formatMediumDate, type DateTimeValue } from '../lib/iso-date-time.ts';
import { referencedCharacter } from '../lib/character-reference.ts';
import { canonicalHttpsArticleLink, linkForInAppReading } from './paper-reading-link.ts';

type Maybe<T> = T | null | undefined;

/** The named fields a paper is built from; optional ones default to none, `isJournalItem` to false. */
export interface PaperInit {
  readonly id: string;
  readonly title: string;
  readonly authors: readonly string[];
  readonly abstract: string;
  readonly publishedDate: DateTimeValue;
  readonly link?: Maybe<string>;
  readonly categories: readonly string[];
  readonly relevanceScore?: Maybe<number>;
  readonly journalName?: Maybe<string>;
  readonly journalId?: Maybe<string>;
  readonly doi?: Maybe<string>;
  readonly savedDate?: Maybe<DateTimeValue>;
  readonly imageURL?: Maybe<string>;
  readonly impactFactor?: Maybe<number>;
  readonly isJournalItem?: Maybe<boolean>;
  readonly translatedTitle?: Maybe<string>;
  readonly translatedAbstract?: Maybe<string>;
}

/** The fields `copyWith` may replace; a missing or none value keeps the current one. */
export interface PaperChanges {
  readonly id?: Maybe<string>;
  readonly title?: Maybe<string>;
  readonly abstract?: Maybe<string>;
  readonly relevanceScore?: Maybe<number>;
  readonly savedDate?: Maybe<DateTimeValue>;
  readonly imageURL?: Maybe<string>;
  readonly impactFactor?: Maybe<number>;
}

/** Source names that, in a journal name, mean the "journal" is really the source. */
const SOURCE_WORDS = ['arxiv', 'pubmed', 'ssrn', 'openreview', 'openalex', 'semantic scholar', 'ieee', 'google scholar'] as const;

export class Paper {
  readonly id: string;
  readonly title: string;
  readonly authors: readonly string[];
  readonly abstract: string;
  readonly publishedDate: DateTimeValue;
  readonly link: string | undefined;
  readonly categories: readonly string[];
  readonly relevanceScore: number | undefined;
  readonly journalName: string | undefined;
  readonly journalId: string | undefined;
  readonly doi: string | undefined;
  readonly savedDate: DateTimeValue | undefined;
  readonly imageURL: string | undefined;
  readonly impactFactor: number | undefined;
  readonly isJournalItem: boolean;
  readonly translatedTitle: string | undefined;
  readonly translatedAbstract: string | undefined;

  constructor(init: PaperInit) {
    this.id = init.id;
    this.title = init.title;
    this.authors = Object.freeze([...init.authors]);
    this.abstract = init.abstract;
    this.publishedDate = freezeDate(init.publishedDate);
    this.link = init.link ?? undefined;
    this.categories = Object.freeze([...init.categories]);
    this.relevanceScore = init.relevanceScore ?? undefined;
    this.journalName = init.journalName ?? undefined;
    this.journalId = init.journalId ?? undefined;
    this.doi = init.doi ?? undefined;
    this.savedDate = init.savedDate == null ? undefined : freezeDate(init.savedDate);
    this.imageURL = init.imageURL ?? undefined;
    this.impactFactor = init.impactFactor ?? undefined;
    this.isJournalItem = init.isJournalItem ?? false;
    this.translatedTitle = init.translatedTitle ?? undefined;
    this.translatedAbstract = init.translatedAbstract ?? undefined;
  }

  /** The https form of an article address or of a bare DOI. */
  static canonicalHttpsArticleLink(text: string): string {
    return canonicalHttpsArticleLink(text);
  }

  /** A plain paper (never a subtype) with the given fields replaced; none keeps a field. */
  copyWith(changes: PaperChanges = {}): Paper {
    return new Paper({
      ...this.toInit(),
      id: changes.id ?? this.id,
      title: changes.title ?? this.title,
      abstract: changes.abstract ?? this.abstract,
      relevanceScore: changes.relevanceScore ?? this.relevanceScore,
      savedDate: changes.savedDate ?? this.savedDate,
      imageURL: changes.imageURL ?? this.imageURL,
      impactFactor: changes.impactFactor ?? this.impactFactor,
    });
  }

  /** The fields of this paper, as the constructor takes them. */
  toInit(): PaperInit {
    return {
      id: this.id,
      title: this.title,
      authors: this.authors,
      abstract: this.abstract,
      publishedDate: this.publishedDate,
      link: this.link,
      categories: this.categories,
      relevanceScore: this.relevanceScore,
      journalName: this.journalName,
      journalId: this.journalId,
      doi: this.doi,
      savedDate: this.savedDate,
      imageURL: this.imageURL,
      impactFactor: this.impactFactor,
      isJournalItem: this.isJournalItem,
      translatedTitle: this.translatedTitle,
      translatedAbstract: this.translatedAbstract,
    };
  }

  /** Same concrete type and the same id; a plain paper never equals a subtype's paper. */
  equals(other: unknown): boolean {
    return other instanceof Paper && other.constructor === this.constructor && other.id === this.id;
  }

  /** The source label; papers found by a named outside source override it. */
  get sourceName(): string {
    const j = (this.journalName ?? '').toLowerCase();
    const l = (this.link ?? '').toLowerCase();
    const d = (this.doi ?? '').toLowerCase();
    const i = this.id.toLowerCase();
    if (j.includes('arxiv') || l.includes('arxiv') || i.includes('arxiv')) return 'arXiv';
    if (j.includes('pubmed') || l.includes(outsideHosts.ncbi)) return 'PubMed';
    if (
      j.includes('ssrn') ||
      l.includes(outsideHosts.ssrn) ||
      l.includes(`${outsideHosts.doiResolver}/10.2139/ssrn`) ||
      d.includes('10.2139/ssrn') ||
      i.startsWith('ssrn_')
    ) {
      return 'SSRN';
    }
    if (j.includes('openreview') || l.includes(outsideHosts.openReview) || i.startsWith('or_')) return 'OpenReview';
    if (j.includes('openalex') || l.includes(outsideHosts.openAlex) || i.startsWith('oa_')) return 'OpenAlex';
    if (j.includes('semantic scholar') || l.includes(SEMANTIC_SCHOLAR_NAME)) return 'Semantic Scholar';
    if (j.includes('ieee') || l.includes(outsideHosts.ieee)) return 'IEEE';
    if (j.includes('google scholar') || i.startsWith('gs_')) return 'Google Scholar';
    return 'Unknown';
  }

  /** The label under a card's title: a real journal name, else the source (with the arXiv category). */
  get displaySource(): string {
    const journal = this.journalName;
    if (journal !== undefined && journal !== '') {
      const lower = journal.toLowerCase();
      if (!SOURCE_WORDS.some((w) => lower.includes(w))) return journal;
    }
    const source = this.sourceName;
    const first = this.categories[0];
    if (first !== undefined && source === 'arXiv') return `arXiv [${first}]`;
    return source;
  }

  /** Up to two decoded author names, then " et al.". */
  get formattedAuthors(): string {
    const names = this.authors.map(displayAuthor);
    if (names.length <= 2) return names.join(', ');
    return `${names.slice(0, 2).join(', ')} et al.`;
  }

  /** "Mar 5, 2024", in the zone the published date carries. */
  get formattedDate(): string {
    return formatMediumDate(this.publishedDate);
  }

  /** The impact factor when it is a finite number above 0. */
  get displayImpactFactor(): number | undefined {
    const f = this.impactFactor;
    return f !== undefined && Number.isFinite(f) && f > 0 ? f : undefined;
  }

  /** The address the in-app reader opens, computed afresh on every call. */
  get linkForInAppReading(): string | undefined {
    return linkForInAppReading(this.link, this.doi);
  }
}

/** Paper equality: same concrete type and the same id; none equals nothing. */
export function paperEquals(a: Paper | null | undefined, b: Paper | null | undefined): boolean {
  return a != null && a.equals(b);
}

/** The key under which papers are hashed or indexed; it agrees with `paperEquals`. */
export function paperKey(paper: Paper): string {
  return paper.id;
}

/** Position of the first paper in the list equal to the given one, or -1. */
export function indexOfPaper(list: readonly Paper[], paper: Paper): number {
  return list.findIndex((p) => paperEquals(p, paper));
}

/** True when both lists hold equal papers in the same order. */
export function paperListsEqual(a: readonly Paper[], b: readonly Paper[]): boolean {
  return a.length === b.length && a.every((p, i) => paperEquals(p, b[i]));
}

// The Semantic Scholar site is recognised by its domain name without the top-level domain, so
// that links to any of its country or sub-domains count.
const SEMANTIC_SCHOLAR_NAME = withoutTopLevelDomain(outsideHosts.semanticScholar);

function withoutTopLevelDomain(host: string): string {
  const labels = host.replace(/^www\./u, () => '').split('.');
  return labels.length > 1 ? labels.slice(0, -1).join('.') : host;
}

function freezeDate(value: DateTimeValue): DateTimeValue {
  return Object.isFrozen(value) ? value : Object.freeze({ epochMs: value.epochMs, microsecond: value.microsecond, isUtc: value.isUtc });
}

const AUTHOR_ENTITY = /&(amp|quot|apos|lt|gt|nbsp);|&#[xX]([0-9A-Fa-f]+);|&#([0-9]+);/gu;
const NAMED_AUTHOR_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  quot: '"',
  apos: "'",
  lt: '<',
  gt: '>',
  nbsp: ' ',
};

function displayAuthor(name: string): string {
  return name.replace(AUTHOR_ENTITY, (whole: string, named?: string, hex?: string, dec?: string) => {
    if (named !== undefined) return NAMED_AUTHOR_ENTITIES[named] ?? whole;
    return hex !== undefined ? referencedCharacter(whole, hex, 16) : referencedCharacter(whole, dec ?? '', 10);
  });
}

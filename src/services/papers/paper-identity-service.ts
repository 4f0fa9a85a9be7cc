// The one set of rules by which the app decides that two paper records are the same paper,
// whatever source, feed or older queue they came from: a normalised DOI, a normalised arXiv
// identifier, a normalised title, and from them a canonical key.

import { doiResolverBase, outsideHosts } from '../../config/hosts.ts';
import { decodeUriComponentOrUndefined } from '../../lib/uri-reference.ts';
import { isBlank, trimWhiteSpace } from '../../lib/white-space.ts';
import type { Paper } from '../../models/paper.ts';
import { escapeRegExp } from '../../lib/reg-exp.ts';

// Case-insensitive in ASCII only. With the "iu" flags "[a-z]" and "s" or "k" also match "ſ"
// (U+017F) and the Kelvin sign, which would put letters outside ASCII into identifiers.
function asciiCaseless(text: string): string {
  return escapeRegExp(text).replace(/[A-Za-z]/gu, (c) => `[${c.toLowerCase()}${c.toUpperCase()}]`);
}

const DOI_HOST = escapeRegExp(outsideHosts.doiResolver);
const RESOLVER_PREFIX = new RegExp(`^${asciiCaseless('http')}[sS]?://(?:${asciiCaseless('dx.')})?${asciiCaseless(outsideHosts.doiResolver)}/`, 'u');
const DOI_LABEL_PREFIX = /^doi:\s*/iu;
// The look-behind lets only the start of a run try to reach the end; without it every
// position of a long run inside the text retries the run, in quadratic time.
const TRAILING_PUNCTUATION = /(?<![.)\],;])[.)\],;]+$/u;
const DOI_IN_LINK = new RegExp(`${DOI_HOST}/(10\\.[^?#\\s]+)`, 'iu');
const ARXIV_DOI = /^10\.48550\/arxiv\.([^/?#\s]+)$/iu;
// An identifier is never part of a longer run of digits: without that guard a publisher's
// article number such as "3292500.3330701" would yield "2500.33307", and two different
// articles would share one key. An old-form archive name is tried from the start of its run of
// letters only (the first match starts there anyway), so a long run is not retried from each
// of its positions.
// An archive name is ASCII letters and hyphens, and never the tail of a longer word.
const ARXIV_ID = '((?<![0-9])[0-9]{4}\\.[0-9]{4,5}(?![0-9])|(?<![\\p{L}-])[A-Za-z-]+/[0-9]{7}(?![0-9]))(?:[vV][0-9]+)?';
const ARXIV_PREFIX = `(?:${asciiCaseless('arxiv:')}|${asciiCaseless(outsideHosts.arxiv)}/(?:${asciiCaseless('abs')}|${asciiCaseless('pdf')})/)`;
const ARXIV_ID_IN_TEXT = new RegExp(`${ARXIV_PREFIX}?${ARXIV_ID}`, 'u');
// In a link an identifier counts only behind "arxiv:" or the arXiv site's abstract or PDF path:
// other sites' paths hold the same shapes ("document/9123456" on a publisher's site, a
// "2101.01234" file name), and a bare match would merge that paper with an arXiv paper.
const ARXIV_ID_IN_LINK = new RegExp(`${ARXIV_PREFIX}${ARXIV_ID}`, 'u');
// A decoded escape that gives a control character ("%01", or "%2512" decoded twice) is no DOI
// text; such a DOI is kept as written, as one whose escapes do not decode.
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
}
const BACKEND_PAPER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/iu;
const MIN_TITLE_KEY_LENGTH = 24;

/** Each paper's canonical key once known (null: it has none). */
const canonicalKeys = new WeakMap<Paper, string | null>();

export class PaperIdentityService {
  /**
   * "arxiv:", "doi:" or "title:" followed by the normalised value; undefined when the paper has
   * none. A paper is a value, so its key is worked out once: the feed's filters ask it of every
   * card in the queue on each swipe, which must end within a frame.
   */
  static canonicalKey(paper: Paper): string | undefined {
    const known = canonicalKeys.get(paper);
    if (known !== undefined) return known ?? undefined;
    const key = PaperIdentityService.#computeCanonicalKey(paper);
    canonicalKeys.set(paper, key ?? null);
    return key;
  }

  static #computeCanonicalKey(paper: Paper): string | undefined {
    const doi = extractDoi(paper);
    const arxivId = extractArxivId(paper, doi);
    if (doi !== undefined && arxivId !== undefined && doi.startsWith('10.48550/arxiv.')) return `arxiv:${arxivId}`;
    if (doi !== undefined) return `doi:${doi}`;
    if (arxivId !== undefined) return `arxiv:${arxivId}`;
    const title = PaperIdentityService.normalizeTitle(paper.title);
    return title !== undefined && title.length >= MIN_TITLE_KEY_LENGTH ? `title:${title}` : undefined;
  }

  /** Lower-case ASCII letters and digits in words joined by single spaces; undefined when nothing is left. */
  static normalizeTitle(text: string): string | undefined {
    const normalized = trimWhiteSpace(
      text
        .toLowerCase()
        .replaceAll('&amp;', 'and')
        .replace(/[^a-z0-9]+/gu, () => ' '),
    ).replace(/\s+/gu, () => ' ');
    return normalized === '' ? undefined : normalized;
  }

  /** The bare lower-case DOI ("10." ...), or undefined when the text is no DOI. */
  static normalizeDoi(text: string | null | undefined): string | undefined {
    if (text == null) return undefined;
    const trimmed = trimWhiteSpace(text);
    if (trimmed === '') return undefined;
    const attempt = decodeUriComponentOrUndefined(trimmed);
    const decoded = attempt === undefined || hasControlCharacter(attempt) ? trimmed : attempt;
    const bare = decoded
      .replace(RESOLVER_PREFIX, () => '')
      .replace(DOI_LABEL_PREFIX, () => '')
      .replace(TRAILING_PUNCTUATION, () => '');
    const result = trimWhiteSpace(bare).toLowerCase();
    return result.startsWith('10.') ? result : undefined;
  }

  /** The address sent when the web API ingests the paper: its link, else its DOI's resolver link. */
  static ingestUrl(paper: Paper): string | undefined {
    const link = paper.link === undefined ? '' : trimWhiteSpace(paper.link);
    if (link !== '') return link;
    const doi = PaperIdentityService.normalizeDoi(paper.doi);
    return doi === undefined ? undefined : doiResolverBase + doi;
  }

  /** True for an id issued by the hosted backend (a UUID, either case, with nothing around it). */
  static isSupabasePaperId(id: string): boolean {
    return BACKEND_PAPER_ID.test(id);
  }

  /** The candidates that are new against the known papers and each other, in their order. */
  static dedupe(candidates: Iterable<Paper>, known: readonly Paper[]): Paper[] {
    const seenIds = new Set<string>();
    const seenKeys = new Set<string>();
    for (const paper of known) {
      seenIds.add(paper.id);
      const key = PaperIdentityService.canonicalKey(paper);
      if (key !== undefined) seenKeys.add(key);
    }
    const result: Paper[] = [];
    for (const paper of candidates) {
      if (seenIds.has(paper.id)) continue;
      const key = PaperIdentityService.canonicalKey(paper);
      if (key !== undefined && seenKeys.has(key)) continue;
      seenIds.add(paper.id);
      if (key !== undefined) seenKeys.add(key);
      result.push(paper);
    }
    return result;
  }
}

function extractDoi(paper: Paper): string | undefined {
  return PaperIdentityService.normalizeDoi(paper.doi) ?? extractDoiFromUrl(paper.link);
}

function extractDoiFromUrl(link: string | undefined): string | undefined {
  if (link === undefined) return undefined;
  const m = DOI_IN_LINK.exec(link);
  return m?.[1] === undefined ? undefined : PaperIdentityService.normalizeDoi(m[1]);
}

function normalizeArxivId(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const id = trimWhiteSpace(text)
    .replace(/^arxiv:/iu, () => '')
    .replace(/\.pdf$/iu, () => '')
    .replace(/v[0-9]+$/iu, () => '')
    .toLowerCase();
  return id === '' ? undefined : id;
}

/** The arXiv id of a paper whose DOI (as `extractDoi` gives it) is `doi`. */
function extractArxivId(paper: Paper, doi: string | undefined): string | undefined {
  const fromDoi = doi === undefined ? undefined : ARXIV_DOI.exec(doi)?.[1];
  const normalizedFromDoi = normalizeArxivId(fromDoi);
  if (normalizedFromDoi !== undefined) return normalizedFromDoi;
  for (const [text, pattern] of [[paper.link, ARXIV_ID_IN_LINK], [paper.id, ARXIV_ID_IN_TEXT], [paper.doi, ARXIV_ID_IN_TEXT]] as const) {
    if (text === undefined || isBlank(text)) continue;
    const found = pattern.exec(text)?.[1];
    const id = normalizeArxivId(found);
    if (id !== undefined) return id;
  }
  return undefined;
}

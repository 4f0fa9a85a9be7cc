// PubMed through the NCBI E-utilities: esearch (JSON) for the identifiers of a page, then efetch
// (XML) for their records, which are read with a few patterns rather than an XML parser.

import { Paper } from '../../models/paper.ts';
import { FormatError } from '../../lib/errors.ts';
import { dateTimeFromMs } from '../../lib/iso-date-time.ts';
import { trimWhiteSpace } from '../../lib/white-space.ts';
import { HTMLCleaner } from './html-cleaner.ts';
import { firstOfYear } from './scholarly-context.ts';
import type { SearchSortType } from './search-source.ts';
import {
  asRecord,
  collectPages,
  JSON_TIMEOUTS,
  jsonBody,
  optList,
  optRecord,
  paperAuthors,
  plainNames,
  plainTextOf,
  type AdapterContext,
  type AdapterOptions,
} from './source-adapter-rules.ts';

const PAGE_SIZE = 25;
const PAGE_PAUSE_MS = 500;

export function pubmedSearchUrl(ctx: AdapterContext, query: string, sort: SearchSortType, page: number): string {
  const term = encodeURIComponent(trimWhiteSpace(query).toWellFormed());
  const order = sort.name === 'date' ? '&sort=pub_date' : '';
  return `${ctx.settings.eutilsBaseUrl}/entrez/eutils/esearch.fcgi?db=pubmed&term=${term}&retmax=${String(PAGE_SIZE)}&retstart=${String(page * PAGE_SIZE)}${order}&retmode=json`;
}

export function pubmedFetchUrl(ctx: AdapterContext, ids: readonly string[]): string {
  // the ids come from the reply: encoded, so that one holding "&" cannot add a parameter
  return `${ctx.settings.eutilsBaseUrl}/entrez/eutils/efetch.fcgi?db=pubmed&id=${ids.map((id) => encodeURIComponent(id.toWellFormed())).join(',')}&rettype=abstract&retmode=xml`;
}

export function searchPubMedAPI(ctx: AdapterContext, query: string, sort: SearchSortType, options: AdapterOptions = {}): Promise<Paper[]> {
  // E-utilities set no time-out of their own; 30 s, as the JSON sources use, keeps one hung
  // request from stalling a search that asks its sources one after another.
  const request = { timeouts: JSON_TIMEOUTS };
  return collectPages(ctx, options.pageLimit, PAGE_PAUSE_MS, async (page) => {
    const search = await ctx.http.get(pubmedSearchUrl(ctx, query, sort, page), request);
    if (search.status !== 200) return { papers: [], last: true };
    const result = optRecord(asRecord(jsonBody(search), 'reply'), 'esearchresult') ?? {};
    const ids = (optList(result, 'idlist') ?? []).map((id) => {
      if (typeof id !== 'string') throw new FormatError('Unexpected reply: an id is not a text');
      return id;
    });
    if (ids.length === 0) return { papers: [], last: true };
    const fetched = await ctx.http.get(pubmedFetchUrl(ctx, ids), request);
    const papers = fetched.status === 200 ? parsePubMedXML(ctx, fetched.text) : [];
    return { papers, last: fetched.status !== 200 || ids.length < PAGE_SIZE };
  });
}

const ARTICLE_OPEN = '<PubmedArticle>';
const ARTICLE_CLOSE = '</PubmedArticle>';
const PMID_BODY = /(\d+)<\/PMID>/y;
const ABSTRACT_BODY = /([^<]+)<\/AbstractText>/y;
const ARTICLE_TITLE = /<ArticleTitle>([^<]+)<\/ArticleTitle>/;
const JOURNAL_TITLE = /<Title>([^<]+)<\/Title>/;
const ISO_ABBREVIATION = /<ISOAbbreviation>([^<]+)<\/ISOAbbreviation>/;
const AUTHOR = /<LastName>([^<]+)<\/LastName>\s*<ForeName>([^<]+)<\/ForeName>/g;
const PUB_YEAR = /<PubDate>\s*<Year>(\d+)<\/Year>/;

/**
 * The texts of "<PubmedArticle>(.*?)</PubmedArticle>" (dot matching line breaks), found by
 * hand: without a closing tag the lazy pattern would scan to the end from every opening one.
 */
function articleTexts(text: string): string[] {
  const out: string[] = [];
  let open = text.indexOf(ARTICLE_OPEN);
  while (open !== -1) {
    const start = open + ARTICLE_OPEN.length;
    const close = text.indexOf(ARTICLE_CLOSE, start);
    if (close === -1) break;
    out.push(text.slice(start, close));
    open = text.indexOf(ARTICLE_OPEN, close + ARTICLE_CLOSE.length);
  }
  return out;
}

/**
 * Group 1 of the first match of `tag` + "[^>]*>" + `body` (a sticky pattern). Every opening
 * tag before the same ">" reaches the same ">", so each ">" is tried once; the plain pattern
 * would rescan up to the ">" from every opening tag.
 */
function firstInTag(text: string, tag: string, body: RegExp): string | undefined {
  let from = 0;
  for (;;) {
    const open = text.indexOf(tag, from);
    if (open === -1) return undefined;
    const gt = text.indexOf('>', open + tag.length);
    if (gt === -1) return undefined;
    body.lastIndex = gt + 1;
    const m = body.exec(text);
    if (m) return m[1];
    from = gt + 1;
  }
}

/** The papers of an efetch reply, in order; an article without a PMID, a title or an abstract gives none. */
export function parsePubMedXML(ctx: AdapterContext, text: string): Paper[] {
  const papers: Paper[] = [];
  for (const article of articleTexts(text)) {
    const pmid = firstInTag(article, '<PMID', PMID_BODY);
    if (pmid === undefined) continue;
    const titleText = ARTICLE_TITLE.exec(article)?.[1];
    const title = titleText === undefined ? '' : plainTextOf(titleText);
    if (title === '') continue;
    const abstractText = firstInTag(article, '<AbstractText', ABSTRACT_BODY);
    const rawAbstract = abstractText === undefined ? '' : plainTextOf(abstractText);
    const journalTitle = JOURNAL_TITLE.exec(article)?.[1];
    let journalName = journalTitle === undefined ? '' : plainTextOf(journalTitle);
    if (journalName === '') {
      const abbreviation = ISO_ABBREVIATION.exec(article)?.[1];
      journalName = abbreviation === undefined ? '' : plainTextOf(abbreviation);
    }
    // names carry references too ("Ga&#xeb;l"), decoded like every other field
    const authors = plainNames(Array.from(article.matchAll(AUTHOR), (m) => `${m[2] ?? ''} ${m[1] ?? ''}`));
    const year = PUB_YEAR.exec(article)?.[1];
    const publishedDate = (year === undefined ? undefined : firstOfYear(Number(year))) ?? dateTimeFromMs(ctx.clock.now(), false);
    const abstract = HTMLCleaner.cleanAbstract(rawAbstract);
    if (trimWhiteSpace(abstract) === '') continue;
    papers.push(
      new Paper({
        id: pmid,
        title,
        authors: paperAuthors(authors),
        abstract,
        publishedDate,
        link: `${ctx.settings.pubmedArticleBaseUrl}/${pmid}/`,
        categories: [],
        journalName: journalName === '' ? undefined : journalName,
      }),
    );
  }
  return papers;
}

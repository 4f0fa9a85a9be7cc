// Every function that reads outside text must do so in linear time: a title, an abstract, a link
// or a log record can be long and written to hurt. Each entry below feeds one function runs of
// 100,000 characters built from the characters and short patterns its expressions treat
// specially (plus a shared set every reader meets), and fails when one call takes over a second.
// Linear work takes a few milliseconds here, so the margin is wide.
//
// A new reader of outside text joins the table: add an entry with the function and the patterns
// that its own expressions single out.

import { describe, expect, it } from 'vitest';

import { Paper } from '../models/paper.ts';
import { canonicalHttpsArticleLink, linkForInAppReading } from '../models/paper-reading-link.ts';
import { PaperIdentityService } from '../services/papers/paper-identity-service.ts';
import { ScientificTextNormalizer } from '../services/papers/scientific-text-normalizer.ts';
import { CachedPaper } from '../services/store/cached-paper.ts';
import { arxivSearchTerms } from '../services/sources/arxiv-adapter.ts';
import { _ConferenceSearchConfig, buildConferenceQuery, matchesConferenceVenue } from '../services/sources/conference-search.ts';
import { HTMLCleaner } from '../services/sources/html-cleaner.ts';
import { PaperSearchService } from '../services/sources/paper-search-service.ts';
import { RSSParser } from '../services/sources/rss-parser.ts';
import { topicMatchScore } from '../services/sources/rxiv-official-fallback.ts';
import { retryAfterSeconds } from '../services/sources/topic-candidate-stream.ts';
import {
  normalizeResearchQueryInput,
  normalizeResearchText,
  parseAdvancedResearchQuery,
  parseResearchQueryTree,
  researchTokenSequence,
  violatesResearchLeafSyntax,
} from '../services/topics/research-query-language.ts';
import { matchesAdvancedResearchQuery } from '../services/topics/research-query-matcher.ts';
import { decodeTopicFeedJson } from '../services/topics/topic-feed-json.ts';
import { TopicFeedPaper, TopicFeedResponse } from '../services/topics/topic-feed-models.ts';
import { FetchHttpClient } from '../platform/http-client.ts';
import { AppLog, redactSecrets, ThrottledPrinter } from './app-log.ts';
import { base64UrlDecode, base64UrlDecodeBytes } from './base64url.ts';
import { parseIsoDateTime } from './iso-date-time.ts';
import { decodeUriComponentOrUndefined, formatUriReference, parseUriReference } from './uri-reference.ts';
import { isBlank, trimWhiteSpace } from './white-space.ts';

/**
 * Long enough to tell growth rates apart: linear work takes about 100,000 steps, quadratic work
 * about 10,000,000,000, which cannot finish within the limit.
 */
const LENGTH = 100_000;
const LIMIT_MS = 1000;

/** The pattern repeated up to the test length. */
function run(pattern: string): string {
  // Rounds the copies up and then cuts, so the length is exact for any pattern. With three
  // characters, 33,334 copies make 100,002, and the last copy loses two.
  return pattern.repeat(Math.ceil(LENGTH / pattern.length)).slice(0, LENGTH);
}

/** A long run of the pattern with something else after it (a pattern that must reach the end). */
function runThen(pattern: string, tail: string): string {
  // The tail replaces the end of the run instead of lengthening it: runThen('.', 'x') is 99,999
  // dots and one x. An expression that wants dots up to the end fails only at the last character,
  // which is where retries from each start add up.
  return run(pattern).slice(0, LENGTH - tail.length) + tail;
}

/** Something before a long run (a pattern anchored at the start that then meets the run). */
function thenRun(head: string, pattern: string): string {
  return head + run(pattern).slice(head.length);
}

// What every reader of text meets: blanks of every kind, letters, digits, and the punctuation
// most expressions single out.
const SHARED_PATTERNS: readonly string[] = [
  ' ', '\t', '\n', '\u0085', '\u00a0', '\u3000', 'a', 'Z', '0', '.', '-', '_', '/', '\\', ':', '%', '&',
  '<', '>', '=', '+', '(', ')', '[', ']', '{', '}', '"', "'", '$', '#', '?', '@', ',', ';', '~', '*',
  '\u0130', '\u017f', '\u212a', '\ud800', '😀', 'a ', 'a.', '0.',
];

interface HostileReader {
  /**
   * Becomes the title of the test, so it should say which function was slow.
   */
  readonly name: string;
  /**
   * The result is ignored and only the time counts. An entry may therefore make several calls and
   * return them as an array, but they share one limit. An exception that escapes fails the test,
   * so a reader that may refuse its input is wrapped in `quiet`.
   */
  readonly read: (text: string) => unknown;
  /** Whole inputs in the reader's own danger zone, beside the shared runs. */
  readonly inputs: readonly string[];
}

/**
 * One fixed, valid date for the papers built here; the hostile text goes into the other fields.
 */
const date = { epochMs: 0, microsecond: 0, isUtc: true } as const;

/**
 * Builds a paper with only the named fields hostile. A missing id, title or author list gets a
 * harmless default, while a missing link or DOI stays undefined, so an entry can aim its text at
 * one field at a time.
 */
function paperWith(fields: Partial<{ title: string; link: string; doi: string; id: string; authors: string[] }>): Paper {
  return new Paper({
    id: fields.id ?? 'p',
    title: fields.title ?? 't',
    authors: fields.authors ?? [],
    abstract: '',
    publishedDate: date,
    link: fields.link,
    doi: fields.doi,
    categories: [],
  });
}

/**
 * Mostly openers without a closer, or with a single closer at the very end. 100,000 characters of
 * '\\(' hold 50,000 openers, and a search for the closer that starts afresh at each would read
 * about 2,500,000,000 characters in total.
 */
const NORMALIZER_INPUTS = [
  run('\\('), run('\\['), run('$'), run('$a'), run('\\(a'), run('\\[a'), runThen('\\(', '\\)'), runThen('\\[', '\\]'),
  run('<'), run('< '), run('<a '), run('<br'), run('<p'), run('</'), run('<a b'), runThen('<a', '>'),
  run('&'), run('&#'), run('&#x'), run('&a'), run('&#1'), run('&#x1'), run('&#0'),
  run('\\n'), run('\\r'), run('\\na'), run('\\textcolor{'), run('\\textcolor{a}'), run('\\emph{'), run('\\text '),
  run('\\le'), run('\\rho'), run('\\rho{'), run('\\{'), run('\\,'), run('{a'), run('{'), run('}'), run('``'),
  run("''"), run('\\ensuremath{'), run('\\mbox{'), thenRun('$', '\\('), thenRun('\\(', '$'),
];

const LINK_INPUTS = [
  run('http://'), run('https:'), run('://'), run('10.'), run('10.1'), run('doi.org/'), run('doi.org/10.'),
  thenRun('https://', '%'), thenRun('https://', '%2'), thenRun('https://', '%25'), thenRun('https://', '/.'),
  thenRun('https://', '/..'), thenRun('https://', './'), thenRun('https://', '@'), thenRun('https://', ':'),
  thenRun('https://a/', '/handle/'), thenRun('https://diglib.eg.org/handle/', '10.'), run('/handle/'),
  run('diglib.eg.org/handle/'), thenRun('https://a/', '10.1234/'), thenRun('https://[', ':'),
  thenRun('https://a:', '0'), thenRun('https://osti.gov/', 'biblio/'), run('.1-1'), runThen('10.1/', '.1-'),
  thenRun('http:/', '\\'), run('?#'), run('a:'),
];

/**
 * '%2541' is an escape inside an escape: decoded once it is '%41', decoded twice it is 'A'. The
 * run therefore still holds escapes after a first pass, which matters to code that decodes
 * repeatedly.
 */
const IDENTITY_INPUTS = [
  run('10.'), run('doi:'), run('doi: '), run('https://doi.org/'), run('.'), run(').'), runThen('.', 'a'),
  run('arxiv:'), run('arxiv.org/abs/'), run('1234.5678'), run('1234.'), run('a/1234567'), run('a-'), run('a/'),
  run('0123456789'), run('v1'), run('%25'), run('%2'), run('&amp;'), run('10.48550/arxiv.'),
  thenRun('10.1/', '%2541'), thenRun('10.1/', ') '),
];

/**
 * Secret-like beginnings that never complete, and quoted values that never close, with both plain
 * and backslash-escaped quotes. In the runs of backslashes, each one could belong to an escape or
 * to the closing delimiter, a common source of repeated matching.
 */
const LOG_INPUTS = [
  run('eyJ-'), run('eyJ'), run('eyJ.'), run('eyJa.a'), run('eyJa.a.'), run('Bearer '), run('Bearer a'),
  run('a@'), run('a@a'), run('a@a.'), run('@a.'), run('a.'), run('%'), run('+'), run('\n'), run('\na'),
  run('token='), run('code= '), run('refresh_token'), run('"token":"'), run('"code" : '), run('\\"otp\\":\\"'),
  thenRun('"api_key":"', '\\'), thenRun('\\"token\\":\\"', '\\'), thenRun('code=', 'a'), thenRun('"token":', ' '),
];

/**
 * Most of these are malformed, such as 100,000 nested arrays or an unclosed string. The last is
 * valid: the cut to 99,997 characters is odd, so it ends in a digit rather than a comma, and the
 * appended 1 turns the final element into 11.
 */
const JSON_INPUTS = [
  run('['), run('{"a":'), run('[0.'), run('1'), run('"'), run('"\\'), run('1e'), thenRun('{"a":"', 'a'),
  run('[{}'), run('[[]'), `[${run('1,').slice(0, LENGTH - 3)}1]`,
];

const QUERY_INPUTS = [
  run('('), run(')'), run('"'), run('" '), run('a AND '), run('a OR '), run('NOT '), run('-'), run('a -'),
  run('AND'), run('(a'), run('a)'), run('*'), run('a*'), run('\u0130'), run('a b '), run('\u4e00'),
];

/**
 * Padding followed by another character defeats a trim anchored at the end. The length is a
 * multiple of four, so the run of 'A' is well formed without padding and stands for 75,000 bytes,
 * while 'AAA=' puts padding in the middle of the text.
 */
const BASE64_INPUTS = [
  run('='), runThen('=', 'a'), runThen('=', '*'), run('=a'), run('a='), run('A'), run('AAA='), run('-_'),
];

/**
 * The third-last kind of run matters most for valid-looking text: a complete date-time followed by
 * 99,980 fraction digits, which the grammar has to read through to the end.
 */
const ISO_INPUTS = [
  run('0'), run('2024-'), run('2024-01-01T'), thenRun('2024-01-01T00:00:00.', '0'), run(':'), run('+'),
  thenRun('2024-01-01T00:00:00', '+0'),
];

/**
 * Long blanks before a phrase are costly for an expression that begins with optional white space,
 * since it can restart at each blank. The 'Track:' line is written out because it needs both a
 * head and a tail: 6 characters, 99,993 blanks and a line break make the full length.
 */
const CLEANER_INPUTS = [
  run('<'), run('<a'), runThen('<', '>'), run('&#'), run('&#1'), run('&amp;'), thenRun('Track:', ' '), thenRun('Track: ', 'a'),
  `Track:${' '.repeat(LENGTH - 7)}\n`, run('ago '), runThen(' ', '3 days ago'), runThen(' ', 'x'), run('1 day '), run('Read more '),
  runThen(' ', 'Read more'), run('Cite '), runThen(' ', 'Cited by 1x'), runThen('1', ' versions'), run('[PDF]'), runThen(' ', '['),
  run('. '), runThen('.', 'x'), runThen(' ', '...x'), run('Next '), run('Prev|'), runThen(' ', 'Next'), thenRun('Submitted ', ' '),
  thenRun('Jan ', '1'), thenRun('Today', ' '), thenRun('Announce Type:', ' '), thenRun('arXiv:1.', '1'),
];

/**
 * Takes in the cleaner's inputs as well, because feed text carries the same phrases and markup.
 * The additions leave items, CDATA sections and attributes unclosed, or put the run inside the
 * description of an otherwise plain feed.
 */
const FEED_INPUTS = [
  ...CLEANER_INPUTS, run('<item>'), run('<item><title>'), thenRun('<rss><channel><item><description>', 'a '),
  thenRun('<rss><channel><item><description>', '<'), run('<![CDATA['), run('<!ENTITY a "b">'), run('<a b="'),
  `Publication date:${' '.repeat(LENGTH - 18)}\n`, thenRun('Author(s):', ' '), thenRun('Source:', 'a'), run('Tue, 05 '),
  thenRun('Tue, ', '0'), run('a,'), run('(a)'), thenRun('https://doi.org/', '10.'), run('doi:'),
];

/**
 * Thousands of start tags with no end tag, or with one shared end tag at the very end. Looking for
 * the end tag from each start in turn would cross the remaining text every time.
 */
const PUBMED_INPUTS = [
  run('<PubmedArticle>'), runThen('<PubmedArticle>', '</PubmedArticle>'), run('<PMID'), thenRun('<PubmedArticle><PMID', ' '),
  run('<AbstractText'), thenRun('<PubmedArticle><PMID>1</PMID><ArticleTitle>t</ArticleTitle><AbstractText', 'a'),
  run('<LastName>a</LastName>'), thenRun('<PubmedArticle><LastName>a</LastName>', ' '), run('<PubDate>'), thenRun('<PubDate>', ' '),
];

/**
 * Some highlight marks are split by line breaks, which a dot in an expression does not match by
 * default. Others imitate a byline with many dashes, commas and years, so that a search for the
 * last separator or the year has many candidates.
 */
const SCHOLARLY_INPUTS = [
  ...CLEANER_INPUTS, run('[::'), run('[::a'), runThen('[::', '::]'), run('::]'), run('[::\n'), thenRun('[::', '\n::]'), run('[::a::]'),
  runThen(' ', '...'), run(' - '), run(', '), run(',  '), runThen(',', '2021'), run('1999 '), run('19'), run('a - b, '), run(' -'),
  thenRun('a - b', ', 2021'), run('2401.'), run('2401.1234 '), run('0000.0'), run('a b '), run('\u6df1'), run('doi.org/10.'),
  run('10.2139/ssrn'), run('or_'), run('arxiv'), run('ab-'), run('crispr '), run('W1'), thenRun('https://openalex.org/', 'W1'),
];

/**
 * A feed record whose free-text fields all hold the same text. The id and the date stay well
 * formed, so what is measured is the handling of title, abstract, author name, link, source and
 * DOI.
 */
function feedPaperJson(text: string): Record<string, unknown> {
  return {
    id: '00000000-0000-4000-8000-000000000000',
    title: text,
    abstract: text,
    authors: [{ name: text }],
    published_date: '2024-01-01',
    url: text,
    source: text,
    external_ids: { doi: text },
  };
}

/**
 * Lets a reader refuse its input by throwing: a quick refusal is as good as a quick answer here.
 * It hides every synchronous exception, so a wrapped entry tests speed and nothing else.
 */
function quiet<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/**
 * Drops each line it is given and never runs a scheduled callback, so the log entry below neither
 * floods the test output nor leaves a timer behind.
 */
const silentPrinter = new ThrottledPrinter({ sink: () => undefined, schedule: () => undefined });
/**
 * The client is there because the parser is constructed with one; the entries hand their text
 * straight to the parsing methods.
 */
const feedParser = new RSSParser({ http: new FetchHttpClient() });
const searchService = PaperSearchService.create();

/**
 * Each row becomes its own test, so one slow function does not keep the others from being
 * measured. A row that lists several input sets does so because its text passes through more than
 * one kind of expression.
 */
const READERS: readonly HostileReader[] = [
  { name: 'ScientificTextNormalizer.normalize', read: (t) => ScientificTextNormalizer.normalize(t), inputs: NORMALIZER_INPUTS },
  { name: 'ScientificTextNormalizer.fallbackText', read: (t) => ScientificTextNormalizer.fallbackText(t), inputs: NORMALIZER_INPUTS },
  { name: 'ScientificTextNormalizer.sanitizeLatexMath', read: (t) => ScientificTextNormalizer.sanitizeLatexMath(t), inputs: NORMALIZER_INPUTS },
  { name: 'PaperIdentityService.normalizeDoi', read: (t) => PaperIdentityService.normalizeDoi(t), inputs: IDENTITY_INPUTS },
  { name: 'PaperIdentityService.normalizeTitle', read: (t) => PaperIdentityService.normalizeTitle(t), inputs: IDENTITY_INPUTS },
  { name: 'PaperIdentityService.isSupabasePaperId', read: (t) => PaperIdentityService.isSupabasePaperId(t), inputs: IDENTITY_INPUTS },
  {
    name: 'PaperIdentityService.canonicalKey',
    // One field per call, the rest at their defaults. If the key were tried with all fields
    // hostile at once, a choice among them could leave some unread.
    read: (t) => [
      PaperIdentityService.canonicalKey(paperWith({ link: t })),
      PaperIdentityService.canonicalKey(paperWith({ doi: t })),
      PaperIdentityService.canonicalKey(paperWith({ id: t })),
      PaperIdentityService.canonicalKey(paperWith({ title: t })),
    ],
    inputs: [...IDENTITY_INPUTS, ...LINK_INPUTS],
  },
  { name: 'PaperIdentityService.ingestUrl', read: (t) => PaperIdentityService.ingestUrl(paperWith({ doi: t })), inputs: IDENTITY_INPUTS },
  { name: 'canonicalHttpsArticleLink', read: (t) => canonicalHttpsArticleLink(t), inputs: LINK_INPUTS },
  {
    name: 'linkForInAppReading',
    // The text stands alone in the first place, alone in the second, and in the second beside a
    // well-formed link, so that branches depending on either argument are reached.
    read: (t) => [linkForInAppReading(t, undefined), linkForInAppReading(undefined, t), linkForInAppReading('https://diglib.eg.org/x', t)],
    inputs: [...LINK_INPUTS, ...IDENTITY_INPUTS],
  },
  {
    name: 'Paper display getters',
    // The getters are read here so that their work falls inside the measured time. Two authors are
    // given so that the author text is more than a single name.
    read: (t) => {
      const p = paperWith({ title: t, link: t, doi: t, id: t, authors: [t, t] });
      return [p.sourceName, p.displaySource, p.formattedAuthors, p.linkForInAppReading];
    },
    inputs: [...LINK_INPUTS, ...NORMALIZER_INPUTS],
  },
  {
    name: 'parseUriReference and formatUriReference',
    // Formatting is measured only for text that parses; a refusal ends the entry with undefined.
    read: (t) => {
      const uri = parseUriReference(t);
      return uri === undefined ? undefined : formatUriReference(uri);
    },
    inputs: LINK_INPUTS,
  },
  { name: 'decodeUriComponentOrUndefined', read: (t) => decodeUriComponentOrUndefined(t), inputs: LINK_INPUTS },
  { name: 'redactSecrets', read: (t) => redactSecrets(t), inputs: LOG_INPUTS },
  {
    name: 'AppLog.error',
    // The printer is shared by the whole log, so the previous one is put back in `finally`, even
    // if logging throws. The call receives four copies of the text, 400,000 characters in all, and
    // they must be handled within one limit.
    read: (t) => {
      const previous = AppLog.usePrinter(silentPrinter);
      try {
        AppLog.error(t, t, new Error(t), { stackTrace: t });
      } finally {
        AppLog.usePrinter(previous);
      }
    },
    inputs: LOG_INPUTS,
  },
  { name: 'decodeTopicFeedJson', read: (t) => quiet(() => decodeTopicFeedJson(t)), inputs: JSON_INPUTS },
  { name: 'TopicFeedPaper.fromJson and toPaper', read: (t) => quiet(() => TopicFeedPaper.fromJson(feedPaperJson(t)).toPaper()), inputs: [...NORMALIZER_INPUTS, ...LINK_INPUTS] },
  {
    name: 'TopicFeedResponse.fromJson',
    // The epoch and the status keep ordinary values, while the other fields, the nested item
    // included, carry the text.
    read: (t) =>
      quiet(() =>
        TopicFeedResponse.fromJson({
          topicId: t, conditionVersion: t, requestEpoch: 1, retrievalId: t, status: 'ready', items: [feedPaperJson(t)], warnings: [t], nextCursor: t,
        }),
      ),
    inputs: NORMALIZER_INPUTS,
  },
  {
    name: 'CachedPaper readers and toPaper',
    // Each path is wrapped separately, so a refusal in one does not skip the next. In the first
    // the JSON columns are valid and hold the text as a value; in the second the text itself is
    // the column and is usually broken JSON.
    read: (t) => [
      quiet(() =>
        CachedPaper.fromMap({
          id: t, title: t, abstract: t, url: t, source: t, authors_json: JSON.stringify([{ name: t }]), external_ids_json: JSON.stringify({ doi: t }),
        }).toPaper(),
      ),
      quiet(() => CachedPaper.fromMap({ id: 'a', title: '', abstract: '', url: '', source: '', authors_json: t, external_ids_json: t })),
      quiet(() => CachedPaper.fromResearchFeedApi({ paper_id: t, title: t, abstract: t, doi: t, authors: [t] }).toPaper()),
      quiet(() => CachedPaper.fromSupabase({ papers: feedPaperJson(t) }).toPaper()),
    ],
    inputs: [...NORMALIZER_INPUTS, ...JSON_INPUTS],
  },
  { name: 'parseAdvancedResearchQuery', read: (t) => quiet(() => parseAdvancedResearchQuery(t)), inputs: QUERY_INPUTS },
  { name: 'parseResearchQueryTree', read: (t) => quiet(() => parseResearchQueryTree(t)), inputs: QUERY_INPUTS },
  { name: 'normalizeResearchQueryInput', read: (t) => normalizeResearchQueryInput(t), inputs: QUERY_INPUTS },
  { name: 'normalizeResearchText', read: (t) => normalizeResearchText(t), inputs: QUERY_INPUTS },
  { name: 'researchTokenSequence', read: (t) => researchTokenSequence(t), inputs: QUERY_INPUTS },
  {
    name: 'violatesResearchLeafSyntax',
    // The same text is checked as both kinds of leaf, since the rules are chosen by that argument.
    read: (t) => [violatesResearchLeafSyntax(t, 'term'), violatesResearchLeafSyntax(t, 'phrase')],
    inputs: QUERY_INPUTS,
  },
  { name: 'matchesAdvancedResearchQuery', read: (t) => quiet(() => matchesAdvancedResearchQuery('graph AND "neural network"', [t, t])), inputs: QUERY_INPUTS },
  { name: 'base64UrlDecodeBytes', read: (t) => quiet(() => base64UrlDecodeBytes(t)), inputs: BASE64_INPUTS },
  { name: 'base64UrlDecode', read: (t) => quiet(() => base64UrlDecode(t)), inputs: BASE64_INPUTS },
  { name: 'parseIsoDateTime', read: (t) => parseIsoDateTime(t), inputs: ISO_INPUTS },
  { name: 'HTMLCleaner.stripHTML', read: (t) => HTMLCleaner.stripHTML(t), inputs: CLEANER_INPUTS },
  { name: 'HTMLCleaner.cleanAbstract', read: (t) => HTMLCleaner.cleanAbstract(t), inputs: CLEANER_INPUTS },
  { name: 'HTMLCleaner._decodeHTMLEntities', read: (t) => HTMLCleaner._decodeHTMLEntities(t), inputs: CLEANER_INPUTS },
  { name: 'RSSParser._parse', read: (t) => feedParser._parse(t), inputs: FEED_INPUTS },
  { name: 'RSSParser._parseDate', read: (t) => feedParser._parseDate(t), inputs: FEED_INPUTS },
  { name: 'RSSParser._extractEmbeddedMetadata', read: (t) => feedParser._extractEmbeddedMetadata(t), inputs: FEED_INPUTS },
  { name: 'RSSParser._cleanTitle', read: (t) => feedParser._cleanTitle(t), inputs: FEED_INPUTS },
  { name: 'RSSParser._extractIdFromLink', read: (t) => feedParser._extractIdFromLink(t), inputs: LINK_INPUTS },
  { name: 'RSSParser._normalizeJournalFeedTitle', read: (t) => feedParser._normalizeJournalFeedTitle(t), inputs: FEED_INPUTS },
  { name: 'PaperSearchService._parsePubMedXML', read: (t) => searchService._parsePubMedXML(t), inputs: PUBMED_INPUTS },
  { name: 'PaperSearchService._normalizeDoi', read: (t) => searchService._normalizeDoi(t), inputs: IDENTITY_INPUTS },
  { name: 'PaperSearchService._preferHttpsLink', read: (t) => searchService._preferHttpsLink(t), inputs: LINK_INPUTS },
  {
    name: 'PaperSearchService.refineByAbstract',
    // Once as the paper's title against a short query, once as the query against a short title:
    // either side may be the long one.
    read: (t) => [searchService.refineByAbstract('graph neural nets', 0, [paperWith({ title: t })]), searchService.refineByAbstract(t, 0, [paperWith({ title: 'graph a b' })])],
    inputs: CLEANER_INPUTS,
  },
  { name: 'arxivSearchTerms', read: (t) => arxivSearchTerms(t), inputs: LINK_INPUTS },
  { name: 'PaperSearchService._cleanIEEEHighlight', read: (t) => searchService._cleanIEEEHighlight(t), inputs: SCHOLARLY_INPUTS },
  {
    name: 'PaperSearchService._parseIEEEPaper',
    read: (t) => searchService._parseIEEEPaper({ articleTitle: t, abstract: t, publicationYear: t, articleNumber: t, authors: [{ preferredName: t }] }),
    inputs: SCHOLARLY_INPUTS,
  },
  {
    name: 'PaperSearchService._parseGoogleScholarPaper',
    read: (t) => searchService._parseGoogleScholarPaper({ title: t, snippet: t, result_id: t, publication_info: { summary: t } }),
    inputs: SCHOLARLY_INPUTS,
  },
  {
    name: 'PaperSearchService._parseSemanticScholarPaper',
    read: (t) => searchService._parseSemanticScholarPaper({ title: t, abstract: t, publicationDate: t, venue: t, externalIds: { DOI: t } }),
    inputs: SCHOLARLY_INPUTS,
  },
  {
    name: 'PaperSearchService._parseOpenAlexPaper and _reconstructOpenAlexAbstract',
    // In the index the text is both a word and a position. A position should be a number, so each
    // list mixes the text with 0 or 1, or holds nothing else.
    read: (t) => [
      searchService._parseOpenAlexPaper({ id: t, title: t, doi: t, publication_date: t, abstract_inverted_index: { [t]: [0, t] } }, 'oa_'),
      searchService._reconstructOpenAlexAbstract({ a: [t, 1], [t]: [t] }),
    ],
    inputs: SCHOLARLY_INPUTS,
  },
  {
    name: 'PaperSearchService._parseOpenReviewPaper',
    read: (t) => searchService._parseOpenReviewPaper({ forum: t, content: { title: { value: t }, abstract: { value: t }, authors: { value: [t] } } }, _ConferenceSearchConfig[0]!),
    inputs: SCHOLARLY_INPUTS,
  },
  {
    name: 'PaperSearchService._parseRxivOfficialPaper',
    read: (t) => searchService._parseRxivOfficialPaper({ title: t, abstract: t, authors: t, doi: t, date: t, version: t }, 'biorxiv'),
    inputs: SCHOLARLY_INPUTS,
  },
  {
    name: 'PaperSearchService._removeDuplicates',
    // The two papers share a link and have titles that differ only in the last two characters, so
    // a comparison of the titles has to run to the end to tell them apart.
    read: (t) => searchService._removeDuplicates([paperWith({ title: t, id: t, link: t, doi: t }), paperWith({ title: `${t} x`, id: 'or_1', link: t })]),
    inputs: SCHOLARLY_INPUTS,
  },
  {
    name: 'conference query and venue match',
    read: (t) => [buildConferenceQuery(t, _ConferenceSearchConfig[1]!), matchesConferenceVenue(paperWith({ title: t, link: t }), _ConferenceSearchConfig[1]!)],
    inputs: SCHOLARLY_INPUTS,
  },
  {
    name: 'topicMatchScore',
    // Both sides are tried, because the work depends on the length of the topic as well as on that
    // of the title.
    read: (t) => [topicMatchScore(paperWith({ title: t }), 'crispr base editing'), topicMatchScore(paperWith({ title: 'crispr' }), t)],
    inputs: SCHOLARLY_INPUTS,
  },
  { name: 'retryAfterSeconds', read: (t) => retryAfterSeconds(t), inputs: [run('1'), runThen('1', 'a'), run('1, ')] },
  { name: 'trimWhiteSpace and isBlank', read: (t) => [trimWhiteSpace(t), isBlank(t)], inputs: [] },
];

/**
 * Times each input once, shared runs first, and keeps the longest time with a short sample of the
 * text behind it.
 */
function slowestInput(reader: HostileReader): { readonly ms: number; readonly sample: string } {
  let slowest = { ms: 0, sample: '' };
  // `map` also passes an index and the array, which is harmless only while `run` takes a single
  // parameter.
  for (const text of [...SHARED_PATTERNS.map(run), ...reader.inputs]) {
    // A monotonic clock, so an adjustment of the system time cannot distort the result.
    const started = performance.now();
    reader.read(text);
    const ms = performance.now() - started;
    if (ms > slowest.ms) slowest = { ms, sample: JSON.stringify(text.slice(0, 12)) + (text.length > 12 ? '…' : '') };
    // One slow input is enough to fail; the rest could take minutes more.
    if (ms >= LIMIT_MS) break;
  }
  return slowest;
}

describe('readers of outside text on 100,000-character hostile runs', () => {
  // The name is paired with the reader to fill the %s in the title; the callback needs only the
  // second value.
  it.each(READERS.map((reader) => [reader.name, reader] as const))('%s stays under a second', (_name, reader) => {
    const { ms, sample } = slowestInput(reader);
    // The loop stops at the limit or above and this check wants less, so an input that takes
    // exactly 1000 ms fails in both places.
    expect(ms, `slowest input ${sample} took ${ms.toFixed(0)} ms`).toBeLessThan(LIMIT_MS);
    // A slow reader may take far longer than the default time-out before the check can name it.
  }, 120_000);
});

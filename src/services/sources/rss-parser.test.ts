/*
 * Checks how RSSParser turns RSS 2.0, RDF and Atom text into papers, and how it fetches, retries
 * and fails. The field tests build a small feed around one fragment, pass it through `_parse` and
 * compare one property of the paper that comes back. A second group feeds random token strings
 * both to the parser's hand-written readers and to plain regular expressions, and expects equal
 * answers. The fetch tests use a local HTTP server or a stub client, with timers that move only
 * when a test advances them, so the pauses between attempts cost no real time.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../lib/clock.ts';
import { dateTimeFromMs, formatIsoDateTime, parseIsoDateTime } from '../../lib/iso-date-time.ts';
import { stableHash } from '../../lib/hash.ts';
import { trimWhiteSpace } from '../../lib/white-space.ts';
import { ManualTimers } from '../../lib/timers.ts';
import { FetchHttpClient, type HttpClient } from '../../platform/http-client.ts';
import { startTestServer } from '../../../test/support/test-server.ts';
import { HTMLCleaner } from './html-cleaner.ts';
import { RSSError, RSSParser } from './rss-parser.ts';

/**
 * Noon UTC on 1 January 2025, where each manual clock starts. It shows up in results twice: as the
 * suffix of a generated id and as the date of an item that has no readable date.
 */
const NOW = Date.UTC(2025, 0, 1, 12);

/**
 * The clock is taken from the timers, so advancing a pause and reading the time cannot disagree.
 * The default timers are made anew for each call and nobody else holds them, so a test that
 * reaches a retry pause must pass in its own and advance them.
 */
function parser(http: HttpClient = new FetchHttpClient(), timers = new ManualTimers(new ManualClock(NOW))): RSSParser {
  return new RSSParser({ http, timers, clock: timers.clock });
}

/**
 * Takes the month as 1 to 12 and reads the parts in the zone of the machine running the tests, as
 * the parser does for dates without an applied zone. Expectations built with it therefore hold in
 * whatever zone the tests run.
 */
function local(...parts: [number, number, number, number?, number?, number?]): string {
  const [y, mo, d, h = 0, mi = 0, s = 0] = parts;
  return formatIsoDateTime({ epochMs: new Date(y, mo - 1, d, h, mi, s).getTime(), microsecond: 0, isUtc: false });
}

/**
 * The title's markup is escaped, so it is still there as tags after the XML is read and must be
 * stripped in a second step. The repeated `category` stays twice, while a `dc:subject` is added
 * only if the list lacks it, which gives Biology, Biology, Cells. The +0800 is matched but not
 * applied, so 10:20:30 stays as local time.
 */
const RSS2 = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:prism="http://prismstandard.org/namespaces/basic/2.0/">
  <channel>
    <title>Cell Reports Advance Access</title>
    <item>
      <title>Deep Learning &lt;i&gt;for&lt;/i&gt; Cells</title>
      <link>https://example.org/articles/cells-1</link>
      <guid>cells-1</guid>
      <description><![CDATA[<p>We study <b>cells</b>.</p>]]></description>
      <pubDate>Tue, 05 Mar 2024 10:20:30 +0800</pubDate>
      <author>editor@example.org (Ada Lovelace)</author>
      <category>Biology</category>
      <category>Biology</category>
      <dc:subject>Biology</dc:subject>
      <dc:subject>Cells</dc:subject>
      <prism:doi>doi: 10.1016/j.celrep.2024.1</prism:doi>
    </item>
  </channel>
</rss>`;

/**
 * The item stands beside the channel here, not inside it, so it is found only because items are
 * sought among all descendants of the root. It has no `id` or `guid` child, and `rdf:about` is not
 * consulted, so the id comes from the link's last path segment, "1".
 */
const RDF = `<?xml version="1.0"?>
<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:prism="http://prismstandard.org/namespaces/basic/2.0/">
  <channel rdf:about="https://example.org/feed"><title>Plant Journal</title></channel>
  <item rdf:about="https://example.org/a/1">
    <title>Roots in rain</title>
    <link>https://example.org/a/1</link>
    <description>Roots grow toward water.</description>
    <dc:creator>Smith, J.</dc:creator>
    <dc:date>2024-03-05</dc:date>
    <prism:publicationName>Plant Journal Online</prism:publicationName>
    <dc:identifier>10.1111/tpj.1</dc:identifier>
  </item>
</rdf:RDF>`;

/**
 * The PDF link comes first on purpose: order alone would choose it, but `rel="alternate"` wins.
 * `published` beats `updated` although it stands later, because the parser goes by its own list of
 * names and not by document order. Categories come from the `term` attribute, as these elements
 * have no text.
 */
const ATOM = `<?xml version="1.0" encoding="UTF-8"?>
<feed xmlns="http://www.w3.org/2005/Atom" xmlns:arxiv="http://arxiv.org/schemas/atom">
  <title>arXiv Query: all:graph</title>
  <entry>
    <id>http://arxiv.org/abs/2401.12345v1</id>
    <title>arXiv:2401.12345 Graph networks</title>
    <updated>2024-01-20T10:00:00Z</updated>
    <published>2024-01-19T09:00:00Z</published>
    <summary>  We study graphs.
    In depth. </summary>
    <author><name>Alan Turing</name></author>
    <author><name>Grace Hopper</name></author>
    <link href="https://arxiv.org/pdf/2401.12345v1" rel="related" title="pdf"/>
    <link href="https://arxiv.org/abs/2401.12345v1" rel="alternate" type="text/html"/>
    <category term="cs.LG" scheme="http://arxiv.org/schemas/atom"/>
    <category term="cs.AI" scheme="http://arxiv.org/schemas/atom"/>
  </entry>
</feed>`;

/**
 * Both strings go in as raw XML, so markup in them becomes elements. The namespace declarations
 * cover the `dc:` and `prism:` prefixes the fragments use. An empty title leaves the feed without
 * a name to fall back on.
 */
function rssWith(items: string, title = 'Feed'): string {
  return `<rss version="2.0" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:prism="http://prismstandard.org/namespaces/basic/2.0/"><channel><title>${title}</title>${items}</channel></rss>`;
}

/**
 * The description has a default because an item without an abstract is dropped, which would leave
 * a test of any other field with no paper to look at.
 */
function item(inner: string, description = 'An abstract.'): string {
  return `<item>${inner}<description>${description}</description></item>`;
}

describe('RSSParser._parse', () => {
  it.each([
    ['RSS 2.0', RSS2, {
      id: 'cells-1', title: 'Deep Learning for Cells', abstract: 'We study cells.', link: 'https://example.org/articles/cells-1',
      authors: ['Ada Lovelace'], date: local(2024, 3, 5, 10, 20, 30), categories: ['Biology', 'Biology', 'Cells'],
      doi: '10.1016/j.celrep.2024.1', journalName: 'Cell Reports',
    }],
    ['RSS 1.0 (RDF)', RDF, {
      id: '1', title: 'Roots in rain', abstract: 'Roots grow toward water.', link: 'https://example.org/a/1',
      authors: ['Smith, J.'], date: local(2024, 3, 5), categories: [], doi: '10.1111/tpj.1', journalName: 'Plant Journal Online',
    }],
    ['Atom', ATOM, {
      id: 'http://arxiv.org/abs/2401.12345v1', title: '2401.12345 Graph networks', abstract: 'We study graphs. In depth.',
      link: 'https://arxiv.org/abs/2401.12345v1', authors: ['Alan Turing', 'Grace Hopper'], date: '2024-01-19T09:00:00.000Z',
      categories: ['cs.LG', 'cs.AI'], doi: undefined, journalName: 'arXiv Query: all:graph',
    }],
  ])('reads %s', (_name, document, want) => {
    // `rest` must be empty, so an item read twice or a stray extra paper fails the row as well.
    const [paper, ...rest] = parser()._parse(document);
    expect(rest).toEqual([]);
    expect(paper).toBeDefined();
    if (!paper) return;
    expect({
      id: paper.id, title: paper.title, abstract: paper.abstract, link: paper.link, authors: paper.authors,
      date: formatIsoDateTime(paper.publishedDate), categories: paper.categories, doi: paper.doi, journalName: paper.journalName,
    }).toEqual(want);
    // A paper fresh from a feed carries no score; ranking is a later step that treats a missing
    // score as 0.
    expect(paper.isJournalItem).toBe(false);
    expect(paper.relevanceScore).toBeUndefined();
  });

  it('reads only the items of a document that has both items and entries', () => {
    // The entry has a title and a summary and would make a paper by itself. It is missing from the
    // result because entries are looked for only when the document holds no `item` at all.
    const doc = `<root><entry><title>E</title><summary>Entry text.</summary></entry><channel><item><title>I</title><description>Item text.</description></item></channel></root>`;
    expect(parser()._parse(doc).map((p) => p.title)).toEqual(['I']);
  });

  // In the two entity rows the title and description consist of the reference alone. Were it
  // expanded, the item would have an abstract and become a paper, so the empty list also shows
  // that no expanded text got through. In the last row `lol3` would stand for 10 × 10 copies of
  // "lol", 300 characters.
  it.each([
    ['malformed XML', '<rss><channel><item><title>x</title></channel></rss>'],
    ['an HTML page', '<!DOCTYPE html><html><body><p>Sign in<br></p></body></html>'],
    ['an empty text', ''],
    ['an external entity', `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY xxe SYSTEM "file:///etc/passwd">]><rss><channel><item><title>&xxe;</title><description>&xxe;</description></item></channel></rss>`],
    ['a billion laughs', `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;"><!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">]><rss><channel><item><title>&lol3;</title><description>&lol3;</description></item></channel></rss>`],
  ])('gives no papers for %s', (_name, document) => {
    expect(parser()._parse(document)).toEqual([]);
  });

  it('reads every item of a feed in which one description nests elements past the reader\'s depth limit', () => {
    // Under `rss`, `channel`, `item` and `description`, 98 spans put the innermost at level 102.
    // The neighbours on both sides show that the depth of one description costs neither the items
    // before it nor those after it.
    const deep = `${'<span>'.repeat(98)}Deep words.${'</span>'.repeat(98)}`;
    const doc = rssWith(item('<title>First</title>') + item('<title>Deep</title>', deep) + item('<title>Third</title>'));
    expect(parser()._parse(doc).map((paper) => [paper.title, paper.abstract])).toEqual([
      ['First', 'An abstract.'],
      ['Deep', 'Deep words.'],
      ['Third', 'An abstract.'],
    ]);
  });

  it('skips an item that cannot be read and goes on with the feed', () => {
    const p = parser();
    const doc = rssWith(item('<title>First</title>') + item('<title>Broken</title>') + item('<title>Third</title>'));
    // The original is bound and kept because the replacement set on the instance hides the
    // prototype's method, which the parser calls through `this`. The feed's own title, "Feed", is
    // read through the same method and passes. The error has to be caught per item: caught only
    // around the whole loop, it would leave just "First".
    const original = p._getElementText.bind(p);
    p._getElementText = (element, name) => {
      if (name === 'title' && original(element, name) === 'Broken') throw new Error('unreadable');
      return original(element, name);
    };
    expect(p._parse(doc).map((paper) => paper.title)).toEqual(['First', 'Third']);
  });

  // Three steps are pinned here: first a link with an `href` whose `rel` is absent, empty or
  // "alternate", then any link with an `href`, then the text of the first link element.
  it.each([
    ['alternate over related', '<link href="https://x.org/pdf" rel="related"/><link href="https://x.org/abs" rel="alternate"/>', 'https://x.org/abs'],
    ['a link without rel first', '<link href="https://x.org/pdf" rel="related"/><link href="https://x.org/plain"/>', 'https://x.org/plain'],
    ['the only related link', '<link href="https://x.org/pdf" rel="related"/>', 'https://x.org/pdf'],
    ['the text of an RSS link', '<link> https://x.org/text </link>', 'https://x.org/text'],
    ['no link', '', undefined],
  ])('takes %s', (_name, links, link) => {
    const [paper] = parser()._parse(rssWith(item(`<title>T</title>${links}`)));
    expect(paper?.link).toBe(link);
  });

  // The sources are tried in the order of the rows, and a blank element counts as absent, so the
  // next one is asked. From a link only the path is split: "/p/7" with a query after it gives "7",
  // and the trailing slash of "/a/b/" leaves an empty segment that is passed over.
  it.each([
    ['the id', '<id>id-1</id><guid>guid-1</guid><link>https://arxiv.org/abs/9</link>', 'id-1'],
    ['the guid', '<guid>guid-1</guid><link>https://arxiv.org/abs/9</link>', 'guid-1'],
    ['the last path segment of the link', '<link>https://arxiv.org/abs/2401.12345</link>', '2401.12345'],
    ['the last non-empty segment', '<link>https://x.org/a/b/</link>', 'b'],
    ['a blank id and guid passed over', '<id> </id><guid></guid><link>https://x.org/p/7?q=1</link>', '7'],
  ])('identifies an item by %s', (_name, inner, id) => {
    const [paper] = parser()._parse(rssWith(item(`<title>T</title>${inner}`)));
    expect(paper?.id).toBe(id);
  });

  it('generates an id from the hash of the cleaned title and the time when nothing else identifies the item', () => {
    const [paper] = parser()._parse(rssWith(item('<title> <b>Loose</b> item </title>')));
    // The hash is taken over the title after trimming, not over the raw text. The clock's time
    // follows it, so without an id, guid or link the same item gets another id when it is read at
    // another time.
    expect(paper?.id).toBe(`${stableHash('Loose item')}_${String(NOW)}`);
  });

  // A comma separates authors unless the text holds a suffix such as "Jr", in which case it stays
  // whole. Repeated `author` elements are all kept, while a `dc:creator` is added only if it is
  // not in the list yet. The name in parentheses is taken out only when the list has exactly one
  // entry.
  it.each([
    ['Smith, John', '<author>Smith, John</author>', ['Smith', 'John']],
    ['Smith, John, Jr', '<author>Smith, John, Jr</author>', ['Smith, John, Jr']],
    ['two equal author names', '<author>A. One</author><author>A. One</author>', ['A. One', 'A. One']],
    ['a dc:creator already given', '<author>A. One</author><dc:creator>A. One</dc:creator><dc:creator>B. Two</dc:creator><dc:creator>B. Two</dc:creator>', ['A. One', 'B. Two']],
    ['an address with the name in parentheses', '<author>ed@x.org (Jane Roe)</author>', ['Jane Roe']],
    ['Atom names over the element text', '<author><name> Ann </name><email>a@x.org</email></author><author>Bob</author>', ['Ann', 'Bob']],
    ['no author', '', ['Unknown Author']],
  ])('reads the authors of %s', (_name, inner, authors) => {
    const [paper] = parser()._parse(rssWith(item(`<title>T</title>${inner}`)));
    expect(paper?.authors).toEqual(authors);
  });

  // Month names are looked up with their exact case. In the long form with a time an unknown month
  // counts as January, so "Foo" gives 5 January, but in the short forms it makes the date
  // unreadable. Only the ISO form has its zone applied: 10:20:30+01:00 becomes 09:20:30 UTC.
  it.each([
    ['Tue, 05 Mar 2024 10:20:30 +0800', local(2024, 3, 5, 10, 20, 30)],
    ['Tue 05 Mar 2024 10:20:30 GMT', local(2024, 3, 5, 10, 20, 30)],
    ['Tue, 05 Foo 2024 10:20:30', local(2024, 1, 5, 10, 20, 30)],
    ['5 March 2024', local(2024, 3, 5)],
    ['March 2024', local(2024, 3, 1)],
    ['march 2024', undefined],
    ['Spring 2024', undefined],
    ['2024-03-05T10:20:30+01:00', '2024-03-05T09:20:30.000Z'],
    ['20240305', local(2024, 3, 5)],
    ['', undefined],
  ])('reads the date %j', (text, want) => {
    const value = parser()._parseDate(text);
    expect(value === undefined ? undefined : formatIsoDateTime(value)).toBe(want);
  });

  // The first element with text settles the matter: if its text cannot be read as a date, the
  // other date elements are not tried and the search moves to the description. A blank element
  // does not count, which is why the last case reaches `dc:date`.
  it('dates an item by its first date element only, then the embedded date, then the current time', () => {
    const p = parser();
    const dated = (inner: string, description = 'Text.') => {
      const [paper] = p._parse(rssWith(item(`<title>T</title>${inner}`, description)));
      return paper ? formatIsoDateTime(paper.publishedDate) : undefined;
    };
    expect(dated('<pubDate>Spring 2024</pubDate><dc:date>2024-05-01</dc:date>')).toBe(formatIsoDateTime({ epochMs: NOW, microsecond: 0, isUtc: false }));
    expect(dated('<pubDate>Spring 2024</pubDate>', 'Text. Publication date: March 2024')).toBe(local(2024, 3, 1));
    expect(dated('<pubDate> </pubDate><dc:date>2024-05-01</dc:date>')).toBe(local(2024, 5, 1));
  });

  it('reads embedded metadata and uses it where the item has no elements of its own', () => {
    // Each labelled run ends at the next label or at the end of the text and is cut out once read.
    // Taking out the date, then the source, then the authors leaves "We study X." as the abstract.
    const description = 'We study X. Publication date: March 2024 Source: Cell Reports Author(s): A. One, B. Two';
    expect(parser()._extractEmbeddedMetadata(description)).toEqual({
      abstract: 'We study X.', authors: ['A. One', 'B. Two'], publicationDate: 'March 2024', source: 'Cell Reports',
    });
    const [paper] = parser()._parse(rssWith(item('<title>T</title>', description), ''));
    expect(paper && [paper.abstract, paper.authors, paper.journalName, formatIsoDateTime(paper.publishedDate)]).toEqual([
      'We study X.', ['A. One', 'B. Two'], 'Cell Reports', local(2024, 3, 1),
    ]);
  });

  // In the first row no label follows the authors, so their run swallows the closing sentence too
  // and no abstract remains. In the second the date and source are taken with their values, and
  // the bare "Author(s):" left at the end is cut off separately; otherwise it would pass for an
  // abstract.
  it.each([
    ['a description that starts with "Author(s):"', 'Author(s): A. One, B. Two. We study X.'],
    ['a description of labels only, the last one bare', '&lt;p&gt;Publication date: January 2022&lt;/p&gt;&lt;p&gt;&lt;b&gt;Source:&lt;/b&gt; Cell Reports, Volume 1&lt;/p&gt;&lt;p&gt;Author(s): &lt;/p&gt;'],
    ['a blank description', '  '],
    ['no description', undefined],
  ])('skips an item with %s', (_name, description) => {
    const inner = `<item><title>Titled</title>${description === undefined ? '' : `<description>${description}</description>`}</item>`;
    expect(parser()._parse(rssWith(inner))).toEqual([]);
  });

  it.each([
    ['"Untitled" for an empty title', '<title></title>', 'Untitled'],
    ['the text after "arXiv:"', '<title>Announce arXiv: Graphs</title>', 'Graphs'],
  ])('gives %s', (_name, inner, title) => {
    const [paper] = parser()._parse(rssWith(item(inner)));
    expect(paper?.title).toBe(title);
  });

  // The element decides when it starts with "doi:" or "10.", and the link is then ignored. Any
  // other value, such as "info:x", sends the search to the link, where the match runs to the next
  // blank and so keeps "?x=1".
  it.each([
    ['a "doi:" value', '<prism:doi>doi: 10.1/a</prism:doi><link>https://doi.org/10.9999/zz</link>', '10.1/a'],
    ['a bare DOI', '<dc:identifier>10.1/b</dc:identifier>', '10.1/b'],
    ['the DOI in the link', '<dc:identifier>info:x</dc:identifier><link>https://doi.org/10.1234/c.d?x=1</link>', '10.1234/c.d?x=1'],
    ['no DOI', '<link>https://x.org/a</link>', undefined],
  ])('reads the DOI from %s', (_name, inner, doi) => {
    const [paper] = parser()._parse(rssWith(item(`<title>T</title>${inner}`)));
    expect(paper?.doi).toBe(doi);
  });

  it.each([
    ['the item\'s source element', '<prism:publicationName>PN</prism:publicationName><dc:source>DS</dc:source>', 'Journal', 'PN'],
    ['the feed title without its suffix', '', 'Journal of Things Current Issue', 'Journal of Things'],
    ['nothing when the feed has no title', '', '', undefined],
  ])('names the journal from %s', (_name, inner, feedTitle, journal) => {
    const [paper] = parser()._parse(rssWith(item(`<title>T</title>${inner}`), feedTitle));
    expect(paper?.journalName).toBe(journal);
  });

  it('returns a list and never throws on random XML-like text, and the cleaners return text', async () => {
    // Fragments of real markup are mixed with short random strings because purely random text
    // would hardly ever get as far as an item. Unclosed tags, stray CDATA ends and undeclared
    // entities arise from the random order.
    const token = fc.constantFrom(
      '<rss>', '</rss>', '<channel>', '<item>', '</item>', '<entry>', '</entry>', '<title>', '</title>', '<description>', '</description>',
      '<link href="h"/>', '<![CDATA[', ']]>', '<!ENTITY a "b">', '<!DOCTYPE x [', ']>', '&amp;', '&#233;', '&x;', '<', '>', '"', ' ', 'a', 'Author(s):',
    );
    await fc.assert(
      fc.property(fc.array(fc.oneof(token, fc.string({ maxLength: 4 })), { maxLength: 30 }), (parts) => {
        const text = parts.join('');
        expect(Array.isArray(parser()._parse(text))).toBe(true);
        expect(typeof HTMLCleaner.stripHTML(text)).toBe('string');
        expect(typeof HTMLCleaner.cleanAbstract(text)).toBe('string');
      }),
      { numRuns: 500 },
    );
  });
});

// The readers' patterns as written, for the rewrites that read them in linear time to agree with.
const MONTHS: Readonly<Record<string, number>> = {
  Jan: 1, Feb: 2, Mar: 3, Apr: 4, May: 5, Jun: 6, Jul: 7, Aug: 8, Sep: 9, Oct: 10, Nov: 11, Dec: 12,
  January: 1, February: 2, March: 3, April: 4, June: 6, July: 7, August: 8, September: 9, October: 10, November: 11, December: 12,
};

/**
 * The yardstick for `_parseDate`: the same forms in the same order, each as one plain expression.
 * It returns formatted text, so the comparison covers the instant and also whether the value is
 * UTC or local.
 */
function literalDate(text: string): string | undefined {
  if (text === '') return undefined;
  const t = trimWhiteSpace(text);
  const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): string | undefined => {
    // The year is set through `setFullYear` because the Date constructor reads years 0 to 99 as
    // 1900 to 1999, and the generated texts can hold a year such as "05". Joined digits can also
    // exceed what a Date can hold; the time is then NaN, and the next form gets its turn.
    const date = new Date(0);
    date.setFullYear(y, mo - 1, d);
    date.setHours(h, mi, s, 0);
    return Number.isFinite(date.getTime()) ? formatIsoDateTime(dateTimeFromMs(date.getTime(), false)) : undefined;
  };
  const iso = parseIsoDateTime(t);
  if (iso) return formatIsoDateTime(iso);
  // Unanchored, so the engine may retry it from each position of a long word. The parser starts
  // only where a run of word characters starts, and must still find the same first match.
  const m = /(\w+),?\s+(\d+)\s+(\w+)\s+(\d+)\s+(\d+):(\d+):(\d+)\s*([+-]\d+)?/.exec(t);
  const rfc = m && at(Number(m[4]), MONTHS[m[3] ?? ''] ?? 1, Number(m[2]), Number(m[5]), Number(m[6]), Number(m[7]));
  if (rfc) return rfc;
  const dmy = /^(\d{1,2})\s+(\w+)\s+(\d{4})$/.exec(t);
  const dmyMonth = dmy ? MONTHS[dmy[2] ?? ''] : undefined;
  const dmyDate = dmy && dmyMonth !== undefined ? at(Number(dmy[3]), dmyMonth, Number(dmy[1])) : undefined;
  if (dmyDate) return dmyDate;
  const my = /^(\w+)\s+(\d{4})$/.exec(t);
  const myMonth = my ? MONTHS[my[1] ?? ''] : undefined;
  return my && myMonth !== undefined ? at(Number(my[2]), myMonth, 1) : undefined;
}

function literalMetadata(text: string): unknown {
  if (text === '') return { abstract: '', authors: [], publicationDate: undefined, source: undefined };
  let rest = text;
  // Works on the shared `rest`, so the order of the three calls below matters: each one sees the
  // text without the runs taken before it.
  const take = (pattern: RegExp): string | undefined => {
    const m = pattern.exec(rest);
    if (!m) return undefined;
    rest = rest.replace(m[0], () => '');
    return trimWhiteSpace(m[1] ?? '');
  };
  // The dot does not match a line break and `$` means the end of the whole text, so "Source:x\nx"
  // yields no source at all, while in "Source:\nx" the blank part absorbs the break and the value
  // is "x". The generator includes "\n" to reach both cases.
  const publicationDate = take(/Publication date:\s*(.+?)(?=Source:|Author\(s\):|$)/i);
  const source = take(/Source:\s*(.+?)(?=Author\(s\):|Publication date:|$)/i);
  const authorText = take(/Author\(s\):\s*(.+?)(?=Publication date:|Source:|$)/i);
  const authors = authorText ? authorText.split(',').map((a) => trimWhiteSpace(a)).filter((a) => a !== '') : [];
  return { abstract: trimWhiteSpace(rest.replace(/\s+/g, ' ')), authors, publicationDate, source };
}

describe('RSSParser readers against their plain patterns', () => {
  // Joins up to 14 tokens, possibly none, so the empty text is covered too. Random characters
  // would practically never spell a label or a month.
  const texts = (...parts: string[]) => fc.array(fc.constantFrom(...parts), { maxLength: 14 }).map((p) => p.join(''));

  it('reads embedded metadata as the plain patterns do', async () => {
    const p = parser();
    await fc.assert(
      fc.property(texts(' ', '\n', 'x', ',', 'Publication date:', 'publication DATE:', 'Source:', 'Author(s):', 'A. One', '2024'), (t) => {
        expect(p._extractEmbeddedMetadata(t)).toEqual(literalMetadata(t));
      }),
      { numRuns: 3000 },
    );
  });

  it('reads dates as the plain patterns do', async () => {
    const p = parser();
    await fc.assert(
      fc.property(texts(' ', ',', 'Tue', 'x', '05', '5', '2024', '10:20:30', ':', '+0800', '-', 'Mar', 'March', 'May', 'Spring', 'T'), (t) => {
        const value = p._parseDate(t);
        expect(value === undefined ? undefined : formatIsoDateTime(value)).toBe(literalDate(t));
      }),
      { numRuns: 3000 },
    );
  });

  it('shortens journal feed titles as the plain pattern does', async () => {
    const p = parser();
    await fc.assert(
      fc.property(texts(' ', '\n', 'x', 'Advance Access', 'current issue', 'Current Issue'), (t) => {
        // The parser searches only the last 64 characters and then walks back over the blanks
        // before the suffix; this expression does it in one go. Just one suffix is removed: "x
        // Advance Access Current Issue" becomes "x Advance Access".
        expect(p._normalizeJournalFeedTitle(t)).toBe(t.replace(/\s+(?:Advance Access|Current Issue)$/i, ''));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('RSSParser.fetchPapersFromURL', () => {
  it('asks with the feed headers and returns the papers of a good answer', async () => {
    const server = await startTestServer({ 'GET /feed': { body: RSS2, headers: { 'content-type': 'application/rss+xml' } } });
    // A non-empty answer returns at once without a pause. Nothing here advances the timers, so a
    // needless retry would leave this call waiting.
    const papers = await parser().fetchPapersFromURL(`${server.url}/feed?x=1`);
    expect(papers.map((p) => p.id)).toEqual(['cells-1']);
    const [req] = server.requests;
    expect(req?.query).toEqual({ x: ['1'] });
    expect(req?.headers['user-agent']).toBe('Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36');
    expect(req?.headers['accept']).toBe('text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8');
  });

  it('asks an empty feed three times, 1 s apart, then returns no papers', async () => {
    const server = await startTestServer({ 'GET /feed': { body: rssWith('') } });
    const timers = new ManualTimers(new ManualClock(NOW));
    const result = parser(new FetchHttpClient(), timers).fetchPapersFromURL(`${server.url}/feed`);
    for (const asked of [1, 2]) {
      // The pause has to be scheduled before time is moved, since the request before it is real
      // and finishes at its own pace. Three attempts have two pauses between them; the third empty
      // answer is returned straight away.
      await timers.whenPending();
      expect(server.requests).toHaveLength(asked);
      expect(timers.nextDueIn).toBe(1000);
      timers.advance(1000);
    }
    await expect(result).resolves.toEqual([]);
    expect(server.requests).toHaveLength(3);
  });

  it('returns the items of a feed that fails twice and then answers', async () => {
    let calls = 0;
    const server = await startTestServer({
      'GET /feed': () => (++calls < 3 ? { status: 503, body: 'busy' } : { body: ATOM }),
    });
    const timers = new ManualTimers(new ManualClock(NOW));
    const result = parser(new FetchHttpClient(), timers).fetchPapersFromURL(`${server.url}/feed`);
    for (let i = 0; i < 2; i++) {
      await timers.whenPending();
      timers.advance(1000);
    }
    expect((await result).map((p) => p.title)).toEqual(['2401.12345 Graph networks']);
  });

  // A 203 passes the HTTP client and is turned down by the parser's own check for 200, hence the
  // "Network error:" prefix. A 404 is already rejected by the client, and its message arrives
  // unchanged. RSSError is an Error too, so the message is what tells the second row apart.
  it.each([
    ['an accepted status other than 200', { status: 203, body: RSS2 }, 'Network error: HTTP 203', RSSError],
    ['a refused status', { status: 404, body: 'missing' }, 'HTTP 404', Error],
  ])('throws the last failure after three attempts for %s', async (_name, reply, message, type) => {
    const server = await startTestServer({ 'GET /feed': reply });
    const timers = new ManualTimers(new ManualClock(NOW));
    const result = parser(new FetchHttpClient(), timers).fetchPapersFromURL(`${server.url}/feed`);
    // Turns the rejection into a plain value before time is advanced, so it is handled whenever it
    // comes and both its class and its message can be examined.
    const settled = result.catch((e: unknown) => e);
    for (let i = 0; i < 2; i++) {
      await timers.whenPending();
      timers.advance(1000);
    }
    const error = await settled;
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
    expect(server.requests).toHaveLength(3);
  });

  it('wraps a failure that is not an error of the app', async () => {
    // Fetching uses only `get`, which fails on all three attempts. The other methods reject with
    // "unused", so a call to one of them would show in the final message.
    const http: HttpClient = {
      request: () => Promise.reject(new Error('unused')),
      get: () => Promise.reject(new TypeError('boom')),
      post: () => Promise.reject(new Error('unused')),
      close: () => undefined,
    };
    const timers = new ManualTimers(new ManualClock(NOW));
    const settled = parser(http, timers).fetchPapersFromURL('https://feeds.example.org/a').catch((e: unknown) => e);
    for (let i = 0; i < 2; i++) {
      await timers.whenPending();
      timers.advance(1000);
    }
    const error = await settled;
    // The TypeError itself must not come out, yet its name and text survive in the message of the
    // error that replaces it.
    expect(error).not.toBeInstanceOf(TypeError);
    expect((error as Error).message).toBe('TypeError: boom');
  });
});

// Small reply bodies in the formats of the paper sources (arXiv's Atom pages, Europe PMC search
// JSON, E-utilities esearch JSON and efetch XML), built from a few fields so that tests and the
// search benchmark can make pages of any size. Written for these tests; no recorded reply.

import { DEFAULT_SOURCE_SETTINGS, type SourceSettings } from '../../src/config/source-settings.ts';

export interface FixturePaper {
  readonly title: string;
  readonly abstract: string;
  readonly authors?: readonly string[];
  readonly doi?: string;
  readonly date?: string;
  /** The paper's arXiv number in an arXiv page; numbered from the page's first id when absent. */
  readonly arxivId?: string;
}

function xmlText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** An arXiv export API page: one Atom entry per paper, ids 2401.<5 digits> from `firstId`. */
export function arxivAtomPage(papers: readonly FixturePaper[], firstId = 10000): string {
  const entries = papers.map((p, i) => {
    const id = p.arxivId ?? `2401.${String(firstId + i).padStart(5, '0')}`;
    return `  <entry>
    <id>http://arxiv.org/abs/${id}v1</id>
    <updated>${p.date ?? '2024-01-20T10:00:00Z'}</updated>
    <published>${p.date ?? '2024-01-19T09:00:00Z'}</published>
    <title>${xmlText(p.title)}</title>
    <summary>${xmlText(p.abstract)}</summary>
${(p.authors ?? ['Ada Lovelace']).map((a) => `    <author><name>${xmlText(a)}</name></author>`).join('\n')}
${p.doi ? `    <arxiv:doi>${p.doi}</arxiv:doi>\n    <link title="doi" href="https://doi.org/${p.doi}" rel="related"/>` : ''}
    <link href="https://arxiv.org/abs/${id}v1" rel="alternate" type="text/html"/>
    <link title="pdf" href="https://arxiv.org/pdf/${id}v1" rel="related" type="application/pdf"/>
    <arxiv:primary_category term="cs.LG" scheme="http://arxiv.org/schemas/atom"/>
    <category term="cs.LG" scheme="http://arxiv.org/schemas/atom"/>
  </entry>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>
<feed xmlns="http://www.w3.org/2005/Atom" xmlns:opensearch="http://a9.com/-/spec/opensearch/1.1/" xmlns:arxiv="http://arxiv.org/schemas/atom">
  <id>https://arxiv.org/api/fixture</id>
  <title>arXiv Query: fixture</title>
  <updated>2024-01-20T00:00:00Z</updated>
  <opensearch:totalResults>${String(papers.length)}</opensearch:totalResults>
${entries.join('\n')}
</feed>`;
}

/** One Europe PMC "core" search record of a preprint. */
export function europePmcRecord(p: FixturePaper, id?: string): Record<string, unknown> {
  return {
    ...(id === undefined ? {} : { id, source: 'PPR' }),
    ...(p.doi === undefined ? {} : { doi: p.doi }),
    title: p.title,
    authorString: (p.authors ?? []).join(', '),
    authorList: { author: (p.authors ?? ['Ada Lovelace']).map((fullName) => ({ fullName })) },
    abstractText: p.abstract,
    firstPublicationDate: p.date ?? '2024-03-05',
    pubType: 'preprint',
    bookOrReportDetails: { publisher: 'bioRxiv' },
  };
}

/** A Europe PMC search reply holding the records, with the next cursor (none when undefined). */
export function europePmcReply(records: readonly Record<string, unknown>[], nextCursorMark?: string): Record<string, unknown> {
  return {
    version: '6.9',
    hitCount: records.length,
    ...(nextCursorMark === undefined ? {} : { nextCursorMark }),
    request: { queryString: 'fixture', resultType: 'core', cursorMark: '*', pageSize: 25, sort: 'RELEVANCE desc', synonym: false },
    resultList: { result: records },
  };
}

/** An esearch JSON reply listing the PMIDs. */
export function esearchReply(ids: readonly string[]): Record<string, unknown> {
  return {
    header: { type: 'esearch', version: '0.3' },
    esearchresult: { count: String(ids.length), retmax: String(ids.length), retstart: '0', idlist: ids, translationset: [], querytranslation: 'fixture' },
  };
}

export interface FixtureArticle extends FixturePaper {
  readonly pmid: string;
  readonly journal?: string;
  readonly year?: string;
  /** Raw inner XML of the abstract element, or undefined for an article without one. */
  readonly abstractXml?: string;
}

/** An efetch PubMed XML reply with one PubmedArticle per article. */
export function efetchXml(articles: readonly FixtureArticle[]): string {
  const body = articles.map((a) => {
    const authors = (a.authors ?? ['Ada Lovelace']).map((name) => {
      const [fore, ...last] = name.split(' ');
      return `          <Author ValidYN="Y"><LastName>${xmlText(last.join(' '))}</LastName><ForeName>${xmlText(fore ?? '')}</ForeName><Initials>A</Initials></Author>`;
    });
    const abstractXml = a.abstractXml ?? (a.abstract === '' ? undefined : `<AbstractText>${xmlText(a.abstract)}</AbstractText>`);
    return `<PubmedArticle>
    <MedlineCitation Status="MEDLINE" Owner="NLM">
      <PMID Version="1">${a.pmid}</PMID>
      <Article PubModel="Print">
        <Journal>
          <ISSN IssnType="Electronic">1234-5678</ISSN>
          <JournalIssue CitedMedium="Internet"><Volume>1</Volume><PubDate><Year>${a.year ?? '2024'}</Year><Month>Mar</Month></PubDate></JournalIssue>
          <Title>${xmlText(a.journal ?? 'Journal of Fixtures')}</Title>
          <ISOAbbreviation>J Fixtures</ISOAbbreviation>
        </Journal>
        <ArticleTitle>${xmlText(a.title)}</ArticleTitle>
${abstractXml === undefined ? '' : `        <Abstract>${abstractXml}</Abstract>`}
        <AuthorList CompleteYN="Y">
${authors.join('\n')}
        </AuthorList>
      </Article>
    </MedlineCitation>
  </PubmedArticle>`;
  });
  return `<?xml version="1.0" ?>
<!DOCTYPE PubmedArticleSet PUBLIC "-//NLM//DTD PubMedArticle, 1st January 2024//EN" "https://dtd.nlm.nih.gov/ncbi/pubmed/out/pubmed_240101.dtd">
<PubmedArticleSet>
${body.join('\n')}
</PubmedArticleSet>`;
}

/** `count` papers with distinct titles and abstracts about the topic. */
export function fixturePapers(count: number, topic = 'graph neural networks', prefix = 'Paper'): FixturePaper[] {
  return Array.from({ length: count }, (_, i) => ({
    title: `${prefix} ${String(i + 1)} on ${topic}`,
    abstract: `We study ${topic} in setting ${String(i + 1)}. Our method improves ${topic} for large graphs and shows results on benchmark data sets.`,
    authors: [`Ada Lovelace${String(i)}`, 'Alan Turing'],
  }));
}

/** Source settings whose request addresses all point at the local server. */
export function sourceSettingsFor(server: { readonly url: string }): SourceSettings {
  return {
    ...DEFAULT_SOURCE_SETTINGS,
    arxivApiBaseUrl: server.url,
    europePmcRestBaseUrl: server.url,
    eutilsBaseUrl: server.url,
    semanticScholarApiBaseUrl: server.url,
  };
}

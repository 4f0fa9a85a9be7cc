/*
 * Tests the conference search from its small parts up to the whole. Query building, venue
 * matching, title similarity and OpenReview field reading are called directly, and duplicate
 * removal on a service without a server. The later groups run a PaperSearchService against a test
 * server that plays OpenReview, Semantic Scholar, IEEE and OpenAlex, with a set of replies from
 * which each test replaces only what it is about. The service waits on manual timers, so a search
 * has to be driven while it runs, and the fixed clock decides which conference years are asked
 * for.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../lib/clock.ts';
import { ManualTimers } from '../../lib/timers.ts';
import { Paper } from '../../models/paper.ts';
import { driveTimers } from '../../../test/support/drive-timers.ts';
import {
  ieeeRecord,
  ieeeReply,
  openAlexReply,
  openAlexWork,
  openReviewGroups,
  openReviewNote,
  openReviewNotes,
  s2Record,
  s2Reply,
  scholarlySettingsFor,
} from '../../../test/support/scholarly-source-fixtures.ts';
import { startTestServer, type Handler, type Reply, type TestServer } from '../../../test/support/test-server.ts';
import { _ConferenceSearchConfig, buildConferenceQuery, matchesConferenceVenue, titleSimilarity } from './conference-search.ts';
import { openReviewFieldValue } from './openreview-adapter.ts';
import { PaperSearchService } from './paper-search-service.ts';
import { SearchSortType, SearchSource } from './search-source.ts';

/**
 * Months count from 0, so this is 1 July 2026, 10:00 local time. Mid-year keeps the year at 2026
 * in any time zone; the years asked for below (2026, 2025, 2024) follow from it.
 */
const NOW = new Date(2026, 6, 1, 10).getTime();
/**
 * Taken by position, so the order of the configuration matters: reordering it would hand the wrong
 * conference to the cases below.
 */
const [ICLR, NEURIPS, ICML] = _ConferenceSearchConfig;

/**
 * The service gets the timers and the very clock they run on, so driving the timers also moves the
 * time the service reads. Each call builds a new service; a test about remembered state has to
 * search twice on the same one.
 */
function setUp(server: TestServer): { service: PaperSearchService; timers: ManualTimers } {
  const timers = new ManualTimers(new ManualClock(NOW));
  return { service: PaperSearchService.create({ settings: scholarlySettingsFor(server), timers, clock: timers.clock }), timers };
}

/**
 * The id falls back to the title and then to "p". Papers built without either share an id, so the
 * duplicate cases set theirs explicitly.
 */
function paper(fields: { title?: string; id?: string; link?: string; doi?: string; journalName?: string; date?: number }): Paper {
  return new Paper({
    id: fields.id ?? fields.title ?? 'p',
    title: fields.title ?? 'A title',
    authors: ['A'],
    abstract: 'An abstract.',
    publishedDate: { epochMs: fields.date ?? 0, microsecond: 0, isUtc: true },
    categories: [],
    link: fields.link,
    doi: fields.doi,
    journalName: fields.journalName,
  });
}

/** Every backend of the stand-in; a route left out answers 404, which empties that backend. */
function routes(parts: { groups?: Handler | Reply; notes?: Handler | Reply; s2?: Reply; ieee?: Reply; openAlex?: Reply }): Record<string, Handler | Reply> {
  // Each backend has a default, so a test names only those it needs. The default group reply
  // echoes the requested id and offers "<id>/-/Submission" as its invitation, which leads the
  // search on to the notes; the other defaults are empty result lists.
  return {
    'GET /groups': parts.groups ?? ((req) => ({ body: openReviewGroups(req.query['id']?.[0] ?? '', `${req.query['id']?.[0] ?? ''}/-/Submission`) })),
    'GET /notes': parts.notes ?? { body: openReviewNotes([]) },
    'GET /graph/v1/paper/search': parts.s2 ?? { body: s2Reply([]) },
    'POST /rest/search': parts.ieee ?? { body: ieeeReply([]) },
    'GET /works': parts.openAlex ?? { body: openAlexReply([]) },
  };
}

/**
 * The search promise is handed over unawaited, because its waits end only as the manual timers are
 * driven. Awaiting it alone could stall on the first pause.
 */
async function search(service: PaperSearchService, timers: ManualTimers, query: string, sort = SearchSortType.relevance, source = SearchSource.iclr): Promise<Paper[]> {
  return (await driveTimers(timers, service._searchConferenceSource(query, sort, source))).value;
}

describe('conference entries', () => {
  it('holds the three conferences', () => {
    // Order and spelling are both part of the check, since the query and venue cases below rest on
    // these terms.
    expect(_ConferenceSearchConfig.map((e) => [e.source.value, e.venueLabel, e.querySuffix, e.openReviewGroup, e.venueTerms])).toEqual([
      ['iclr', 'ICLR', 'ICLR', 'ICLR.cc', ['iclr', 'international conference on learning representations']],
      ['neurips', 'NeurIPS', 'NeurIPS', 'NeurIPS.cc', ['neurips', 'nips', 'advances in neural information processing systems', 'conference on neural information processing systems']],
      ['icml', 'ICML', 'ICML', 'ICML.cc', ['icml', 'international conference on machine learning']],
    ]);
  });

  // The suffix is added only when the query names the conference in none of its terms. "NIPS
  // graphs" therefore stays as it is although the suffix is "NeurIPS", while the second row is
  // trimmed and extended.
  it.each([
    ['graph networks NeurIPS', 'graph networks NeurIPS'],
    ['  graph networks ', 'graph networks NeurIPS'],
    ['NIPS graphs', 'NIPS graphs'],
    ['advances in neural information processing systems graphs', 'advances in neural information processing systems graphs'],
  ])('builds the NeurIPS query of %j', (query, built) => {
    expect(buildConferenceQuery(query, NEURIPS!)).toBe(built);
  });

  // A term may sit anywhere in the venue or the link: "neurips" is found in a host name, and the
  // ICML name inside a longer proceedings title. "ICML 2024" holds no ICLR term, so it is refused
  // there.
  it.each([
    ['a Semantic Scholar venue', { journalName: 'Advances in Neural Information Processing Systems' }, NEURIPS, true],
    ['a link', { link: 'https://proceedings.neurips.cc/paper/1' }, NEURIPS, true],
    ['the shown source of an ICML venue', { journalName: 'Proceedings of the 40th International Conference on Machine Learning' }, ICML, true],
    ['nothing that names it', { journalName: 'Nature', link: 'https://nature.com/x' }, ICLR, false],
    ['another conference', { journalName: 'ICML 2024' }, ICLR, false],
  ] as const)('matches the venue of %s', (_name, fields, entry, matches) => {
    expect(matchesConferenceVenue(paper(fields), entry!)).toBe(matches);
  });
});

describe('duplicate removal', () => {
  // Titles are compared as sets of words without regard to case and punctuation. Nine shared words
  // out of ten distinct ones give 0.9, and "graph graph nets" shrinks to two words that both
  // match. A title of non-ASCII letters yields no words, so even two equal ones score 0.
  it.each([
    ['the punctuation variant', 'Attention Is All You Need', 'Attention is all you need!', 1],
    ['9 of 10 words', 'a1 b2 c3 d4 e5 f6 g7 h8 i9 j10', 'a1 b2 c3 d4 e5 f6 g7 h8 i9', 0.9],
    ['titles of non-ASCII letters only', '深度学习', '深度学习', 0],
    ['repeated words counted once', 'graph graph nets', 'graph nets', 1],
  ])('measures %s', (_name, a, b, similarity) => {
    expect(titleSimilarity(a, b)).toBe(similarity);
  });

  // In the first case the titles share only two of three words, so the DOI must make the match,
  // with its address prefix and letter case ignored. In the second, the middle copy goes because
  // of its arXiv id, yet its DOI still catches the third. Which copy stays does not depend on list
  // order: x1 and or_a both come second and win. A similarity of exactly 0.9 is not enough to drop
  // a paper.
  it.each([
    [
      'the arXiv copy over the OpenAlex copy with the same DOI',
      [paper({ id: 'oa_W1', title: 'Deep graphs', doi: 'https://doi.org/10.1/G' }), paper({ id: 'x1', title: 'Deep graphs (extended)', link: 'https://arxiv.org/abs/2401.00001', doi: '10.1/g' })],
      ['x1'],
    ],
    [
      'a DOI remembered from a paper dropped by its arXiv id',
      [
        paper({ id: '2401.00001', title: 'First copy', link: 'https://arxiv.org/abs/2401.00001' }),
        paper({ id: 'or_f', title: 'Second copy', link: 'https://x.org/2401.00001', doi: '10.9/d' }),
        paper({ id: 'oa_W2', title: 'Third copy', doi: '10.9/D' }),
      ],
      ['2401.00001'],
    ],
    [
      'a title nearly that of a kept paper',
      [paper({ id: 'gs_1', title: 'Attention is all you need!' }), paper({ id: 'or_a', title: 'Attention Is All You Need' })],
      ['or_a'],
    ],
    [
      'titles of 9 of 10 words both kept',
      [paper({ id: 'a', title: 'a1 b2 c3 d4 e5 f6 g7 h8 i9 j10' }), paper({ id: 'b', title: 'a1 b2 c3 d4 e5 f6 g7 h8 i9' })],
      ['a', 'b'],
    ],
    [
      'non-ASCII titles both kept',
      [paper({ id: 'a', title: '深度学习' }), paper({ id: 'b', title: '深度学习' })],
      ['a', 'b'],
    ],
  ])('keeps %s', (_name, papers, ids) => {
    const service = PaperSearchService.create();
    expect(service._removeDuplicates(papers).map((p) => p.id)).toEqual(ids);
  });
});

describe('OpenReview fields', () => {
  // Fields come either bare or wrapped in an object with a "value". Absent and wrapped null both
  // read as undefined, so a missing field is no error.
  it.each([
    ['a wrapped text', 'text', { value: 'x' }, 'x'],
    ['a bare text', 'text', 'x', 'x'],
    ['a wrapped list', 'list', { value: ['a'] }, ['a']],
    ['an absent field', 'text', undefined, undefined],
    ['a wrapped null', 'list', { value: null }, undefined],
  ] as const)('reads %s', (_name, kind, value, expected) => {
    // Both branches make the same call; the condition only narrows the kind to a single literal
    // for the type checker and changes nothing at run time.
    expect(kind === 'text' ? openReviewFieldValue(kind, value) : openReviewFieldValue(kind, value)).toEqual(expected);
  });

  // A value of the wrong shape throws, in contrast to an absent one, so a changed reply format is
  // not mistaken for an empty field.
  it.each([
    ['a number for a text', 'text', { value: 5 }],
    ['a text for a list', 'list', 'a'],
    ['a list for a text', 'text', { value: ['a'] }],
  ] as const)('refuses %s', (_name, kind, value) => {
    expect(() => (kind === 'text' ? openReviewFieldValue(kind, value) : openReviewFieldValue(kind, value))).toThrow();
  });
});

describe('conference search', () => {
  it('asks OpenReview for this year and the two before, and reads its notes', async () => {
    // The padded and the empty author check the cleaning of names: " Ada " must come out trimmed
    // and "" must disappear.
    const note = openReviewNote({ title: 'Diffusion on graphs', abstract: 'We study diffusion.', authors: [' Ada ', '', 'Alan'] }, 'F1');
    // Only the 2025 invitation returns the note, so finding it proves that the search goes on past
    // an empty 2026.
    const server = await startTestServer(routes({ notes: (req) => ({ body: openReviewNotes(req.query['invitation']?.[0] === 'ICLR.cc/2025/Conference/-/Submission' ? [note] : []) }) }));
    const { service, timers } = setUp(server);
    const papers = await search(service, timers, 'diffusion');
    expect(server.requestsTo('GET /groups').map((r) => r.query['id']?.[0])).toEqual(['ICLR.cc/2026/Conference', 'ICLR.cc/2025/Conference', 'ICLR.cc/2024/Conference']);
    // The invitation is the one named by the group reply. The search words are not sent, so notes
    // are matched to the query only after they have been fetched.
    expect(server.requestsTo('GET /notes')[0]?.query).toEqual({ invitation: ['ICLR.cc/2026/Conference/-/Submission'], limit: ['50'], offset: ['0'] });
    expect(papers).toHaveLength(1);
    expect(papers[0]).toMatchObject({
      id: 'or_F1',
      title: 'Diffusion on graphs',
      authors: ['Ada', 'Alan'],
      link: 'https://openreview.net/forum?id=F1',
      categories: ['graphs', 'learning'],
      journalName: 'ICLR 2025 Poster',
      publishedDate: { epochMs: Date.UTC(2025, 4, 1), isUtc: false },
    });
  });

  // The rows walk down the fallbacks: venue, then the trimmed venue id, then the conference label;
  // "pdate", then "cdate"; the forum, then the note's own id. A note without authors gets a single
  // placeholder name.
  it.each([
    ['the venue id without a venue, and "cdate" without "pdate"', { pdate: null, content: { title: { value: 'Diffusion' }, abstract: { value: 'On diffusion.' }, venueid: { value: ' ICLR.cc/2025 ' } } }, { journalName: 'ICLR.cc/2025', publishedDate: { epochMs: Date.UTC(2024, 8, 20), microsecond: 0, isUtc: false } }],
    ['the label without either, and the id without a forum', { forum: undefined, id: 'N9', content: { title: { value: 'Diffusion' }, abstract: { value: 'On diffusion.' } } }, { id: 'or_N9', journalName: 'ICLR', authors: ['Unknown Author'], categories: [] }],
  ])('reads a note with %s', async (_name, more, expected) => {
    const server = await startTestServer(routes({ notes: { body: openReviewNotes([openReviewNote({ title: 'x', abstract: 'y' }, 'F2', more)]) } }));
    const { service, timers } = setUp(server);
    expect((await search(service, timers, 'diffusion'))[0]).toMatchObject(expected);
  });

  // The score needed grows with the query: 10 points keep a note for a one-word query but not for
  // one of four words, where 20 are enough. An abstract hit counts 10, so "network" alone fails
  // and "network" with "graph" passes; a single title hit reaches 25.
  it.each([
    ['one word, in the title', 'diffusion', { title: 'Diffusion models', abstract: 'We study images.' }, true],
    ['one word, once in the abstract (10)', 'diffusion', { title: 'Image models', abstract: 'A diffusion model.' }, true],
    ['one word, absent', 'diffusion', { title: 'Image models', abstract: 'We study images.' }, false],
    ['four words, one in the abstract once (10)', 'graph neural network pruning', { title: 'Sparse models', abstract: 'A network.' }, false],
    ['four words, two in the abstract (20)', 'graph neural network pruning', { title: 'Sparse models', abstract: 'A network for a graph.' }, true],
    ['four words, one in the title (25)', 'graph neural network pruning', { title: 'Pruning at scale', abstract: 'We study models.' }, true],
  ])('keeps an OpenReview note by its score: %s', async (_name, query, fields, kept) => {
    const server = await startTestServer(routes({ notes: { body: openReviewNotes([openReviewNote(fields, 'F3')]) } }));
    const { service, timers } = setUp(server);
    // The same note is returned for all three years, so a count of 1 also relies on the copies
    // being merged.
    expect((await search(service, timers, query)).length).toBe(kept ? 1 : 0);
  });

  it('keeps one copy of a paper found by several backends, the arXiv one, and only papers of the venue', async () => {
    // Shared by three backends. The OpenReview note repeats the title with other capitals and an
    // exclamation mark, which the word comparison ignores.
    const copy = { title: 'Graph pruning at scale', abstract: 'We prune graph networks.', doi: '10.5555/GP' };
    const server = await startTestServer(
      routes({
        notes: { body: openReviewNotes([openReviewNote(copy, 'F4', { content: { title: { value: 'Graph Pruning at Scale!' }, abstract: { value: copy.abstract } } })]) },
        s2: { body: s2Reply([s2Record(copy, { paperId: 'S1', url: 'https://arxiv.org/abs/2405.01234', venue: 'International Conference on Learning Representations' }), s2Record({ title: 'Off venue', abstract: 'x y' }, { venue: 'Nature' })]) },
        openAlex: { body: openAlexReply([openAlexWork(copy, 'W5', { primary_location: { source: { display_name: 'ICLR 2026' } } })]) },
        ieee: { body: ieeeReply([ieeeRecord({ title: 'Other', abstract: 'z w' }, '9', { publicationTitle: 'IEEE Access' })]) },
      }),
    );
    const { service, timers } = setUp(server);
    const papers = await search(service, timers, 'graph pruning');
    // S1 wins because its address is an arXiv one. "Off venue" and "Other" are gone because
    // neither "Nature" nor "IEEE Access" names ICLR.
    expect(papers.map((p) => p.id)).toEqual(['S1']);
    // The three keyword backends get the query with the conference suffix, each under its own
    // parameter name; IEEE reads it from a JSON body.
    expect(server.requestsTo('GET /graph/v1/paper/search')[0]?.query).toMatchObject({ query: ['graph pruning ICLR'] });
    expect(server.requestsTo('GET /graph/v1/paper/search')[0]?.query['year']).toBeUndefined();
    expect((server.requestsTo('POST /rest/search')[0]?.body as { queryText: string }).queryText).toBe('graph pruning ICLR');
    expect(server.requestsTo('GET /works')[0]?.query['search']).toEqual(['graph pruning ICLR']);
  });

  it('puts the newest first for the date order, whatever the backend', async () => {
    const server = await startTestServer(
      routes({
        notes: { body: openReviewNotes([openReviewNote({ title: 'Graph A', abstract: 'graph' }, 'F5', { pdate: Date.UTC(2024, 0, 1) })]) },
        s2: { body: s2Reply([s2Record({ title: 'Graph B', abstract: 'b', date: '2026-03-01' }, { venue: 'ICLR' })]) },
        openAlex: { body: openAlexReply([openAlexWork({ title: 'Graph C', abstract: 'c', date: '2025-06-01' }, 'W6', { primary_location: { source: { display_name: 'ICLR' } } })]) },
        ieee: { body: ieeeReply([ieeeRecord({ title: 'Graph D', abstract: 'd', date: '2023' }, '10', { publicationTitle: 'ICLR workshop' })]) },
      }),
    );
    const { service, timers } = setUp(server);
    // The expected order runs from March 2026 over June 2025 and January 2024 to 2023. It matches
    // no grouping by backend, so the merged list itself must be sorted; the bare year "2023" has
    // to be usable as a date too.
    expect((await search(service, timers, 'graph', SearchSortType.date)).map((p) => p.title)).toEqual(['Graph B', 'Graph C', 'Graph A', 'Graph D']);
  });

  it('does not ask again for a year whose group could not be read', async () => {
    // 2026 fails with status 500 while the other years answer with an empty group list, so one run
    // covers both ways of having no invitation.
    const server = await startTestServer(routes({ groups: (req) => (req.query['id']?.[0] === 'NeurIPS.cc/2026/Conference' ? { status: 500, body: 'down' } : { body: { groups: [] } }) }));
    const { service, timers } = setUp(server);
    await search(service, timers, 'graphs', SearchSortType.relevance, SearchSource.neurips);
    // Other words on the same service, so an answer remembered for the first query could not
    // explain the missing group requests. Three in total means that the failed year and the empty
    // ones are both remembered.
    await search(service, timers, 'trees', SearchSortType.relevance, SearchSource.neurips);
    expect(server.requestsTo('GET /groups').map((r) => r.query['id']?.[0])).toEqual(['NeurIPS.cc/2026/Conference', 'NeurIPS.cc/2025/Conference', 'NeurIPS.cc/2024/Conference']);
    expect(server.requestsTo('GET /notes')).toEqual([]);
  });

  it('loses every OpenReview paper when a later notes page fails, and only those', async () => {
    // Fifty notes fill a page exactly (the limit sent is 50), which makes the search ask for
    // another page at offset 50.
    const notes = Array.from({ length: 50 }, (_, i) => openReviewNote({ title: `Graph study ${String(i)}`, abstract: 'On graph nets.' }, `N${String(i)}`));
    const server = await startTestServer(
      routes({
        notes: (req) => (req.query['offset']?.[0] === '0' ? { body: openReviewNotes(notes) } : { status: 500, body: 'down' }),
        s2: { body: s2Reply([s2Record({ title: 'Kept from Semantic Scholar', abstract: 'graph' }, { venue: 'ICLR' })]) },
      }),
    );
    const { service, timers } = setUp(server);
    // All 50 notes of the good first page match "graph", yet none is kept: a failed page discards
    // what OpenReview had already delivered, while the other backends are unaffected.
    expect((await search(service, timers, 'graph')).map((p) => p.title)).toEqual(['Kept from Semantic Scholar']);
    // Just two requests: the failed page is not tried again, and the notes of the two earlier
    // years are not asked for.
    expect(server.requestsTo('GET /notes').map((r) => r.query['offset']?.[0])).toEqual(['0', '50']);
  });

  it('is dispatched for the three conference sources by the streaming search', async () => {
    const server = await startTestServer(routes({ s2: { body: s2Reply([s2Record({ title: 'Graph paper', abstract: 'graph' }, { venue: 'ICML 2025' })]) } }));
    const { service, timers } = setUp(server);
    // Started without awaiting, so that the stream is already being read while the timers are
    // driven below.
    const events = (async () => {
      const out = [];
      for await (const e of service.searchPapersStream('graph', SearchSortType.relevance, [SearchSource.icml, SearchSource.iclr])) out.push(e);
      return out;
    })();
    // Both conferences get the same Semantic Scholar reply, but "ICML 2025" fits only one of them.
    // ICLR ends up with no papers and produces no event, rather than an empty one.
    expect((await driveTimers(timers, events)).value.map((e) => [e.source.value, e.papers.length])).toEqual([['icml', 1]]);
  });
});

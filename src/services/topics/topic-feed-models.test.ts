/*
 * These tests pin which topic feed JSON is accepted, how bad input fails, and what the parsed
 * records turn into. Text goes through `decodeTopicFeedJson` where the way a number is written
 * matters; elsewhere plain objects go straight to `fromJson`. Two failures are kept apart: a
 * `TopicFeedException` for a page or paper that lacks its essentials, and a `TypeError` for a
 * present field of the wrong type. Cases patch the shared fixtures by spreading them into new
 * objects, so no test changes what another reads.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../lib/errors.ts';
import { ResearchTopic } from '../../models/research-topic.ts';
import { decodeTopicFeedJson, isWireInteger } from './topic-feed-json.ts';
import {
  TopicFeedException, TopicFeedPaper, TopicFeedRequest, TopicFeedRequestIdentity, TopicFeedResponse, TopicFeedStats,
  topicFeedPaperIdentity, type TopicFeedCurrentState,
} from './topic-feed-models.ts';

/**
 * Version digit 4 and variant digit 8 satisfy the id pattern, and the lower-case letters make
 * `toUpperCase()` give a really different text.
 */
const UUID = '3f2b8c1e-9a4d-4e7b-8c2f-1a2b3c4d5e6f';

/**
 * The values are chosen to show later changes: a TeX command in the title, tags in the abstract, a
 * capital in the DOI, and a null image that must come back as null.
 */
const PAPER = {
  id: UUID, title: 'Spin waves in \\alpha-Fe', abstract: '<p>Magnons.</p>', authors: [{ name: 'Ada' }, { name: 'Bob' }],
  published_date: '2024-03-05', venue: 'Phys. Rev. B', image_url: null, url: 'https://example.org/p', source: 'arxiv',
  external_ids: { DOI: '10.1103/X', arxiv: '2401.01234' }, impact_factor: 3.5,
};

/** A list inside a list, `depth` levels in all. */
function nestedList(depth: number): unknown {
  // The innermost empty list is level 1, so the loop adds `depth - 1` wrappers: `nestedList(3)` is
  // `[[[]]]`.
  let value: unknown = [];
  for (let i = 1; i < depth; i++) value = [value];
  return value;
}

/**
 * The overrides come last because JSON.parse keeps the last of two equal keys, so
 * `"status":"READY"` replaces `ready`. They must not be empty, or the trailing comma breaks the
 * JSON. The base has no `requestEpoch`; each case supplies one or fails for lack of it.
 */
function pageText(overrides: string): string {
  return `{"topicId":"t","conditionVersion":"v","retrievalId":"r","status":"ready","items":[],${overrides}}`;
}

describe('wire integers', () => {
  // `3.0` and `3e0` both have the value 3, so only the reviver's record of the source text can
  // refuse them; this needs a runtime that passes that source to the reviver. 9007199254740993 is
  // 2^53 + 1: it has no fraction or exponent and fails on the safe range alone.
  it.each([
    ['3', true], ['3.0', false], ['3e0', false], ['-7', true], ['3.5', false], ['"3"', false], ['null', false],
    ['9007199254740993', false],
  ])('requestEpoch written as %s is an integer: %s', (text, expected) => {
    // The record is kept per holding object and key, so the check must get the very object the
    // decoder returned; a spread copy would count 3.0 as an integer.
    const json = decodeTopicFeedJson(`{"requestEpoch":${text}}`) as Record<string, unknown>;
    expect(isWireInteger(json, 'requestEpoch')).toBe(expected);
  });

  it('judges objects built in memory by their value alone', () => {
    expect(isWireInteger({ n: 3 }, 'n')).toBe(true);
    expect(isWireInteger({ n: 3.25 }, 'n')).toBe(false);
  });
});

describe('decodeTopicFeedJson', () => {
  it('fails with a format error, not a stack overflow, on JSON nested thousands of levels deep', () => {
    // The brackets balance, so this is valid JSON, 5,001 levels deep with the outer object. Only
    // the depth check, which runs before JSON.parse, can refuse it.
    const body = `{"items":${'['.repeat(5000)}${']'.repeat(5000)}}`;
    expect(() => decodeTopicFeedJson(body)).toThrow(FormatError);
  });

  it('reads nesting of a few hundred levels, and brackets inside texts do not count', () => {
    // The 300 real levels stay under the limit of 512. The innermost text holds 5,000 more
    // brackets and an escaped quote, which would pass the limit if they were counted.
    expect(decodeTopicFeedJson(`${'['.repeat(300)}"${'['.repeat(5000)}\\""${']'.repeat(300)}`)).toBeInstanceOf(Array);
  });

  it('fails like JSON.parse on text that is no JSON', () => {
    // The depth check must let cut-off text through, so that JSON.parse is the one to report it.
    expect(() => decodeTopicFeedJson('{"a":')).toThrow(SyntaxError);
  });
});

describe('TopicFeedResponse.fromJson', () => {
  it('reads a page', () => {
    // The counts besides `snapshotSize`, like `indexState` and `normalizedQuery`, are checked for
    // type and then dropped. The size 41.9 is cut to 41.
    const page = TopicFeedResponse.fromJson(decodeTopicFeedJson(
      `{"topicId":"t","conditionVersion":"v","requestEpoch":3,"retrievalId":"r","status":"partial","indexing":true,
        "indexState":"warm","normalizedQuery":"q","items":[${JSON.stringify(PAPER)}],"nextCursor":"c2","warnings":["sync_pending"],
        "stats":{"snapshotSize":41.9,"returnedThisPage":1,"remainingInSnapshot":40}}`,
    ) as Record<string, unknown>);
    expect(page).toMatchObject({
      topicId: 't', conditionVersion: 'v', requestEpoch: 3, retrievalId: 'r', status: 'partial', indexing: true, nextCursor: 'c2',
      warnings: ['sync_pending'], aliases: {}, stats: { snapshotSize: 41 },
    });
    expect(page.items.map((p) => p.id)).toEqual([UUID]);
  });

  // All of these fail in the first check of `fromJson`, before any item is read.
  it.each([
    ['an epoch written 3.0', '"requestEpoch":3.0'],
    ['an epoch of 3.5', '"requestEpoch":3.5'],
    ['an epoch given as text', '"requestEpoch":"3"'],
    ['no epoch', '"x":1'],
    ['an unknown status', '"requestEpoch":3,"status":"READY"'],
    ['a status that is no text', '"requestEpoch":3,"status":1'],
    ['items that are no list', '"requestEpoch":3,"items":{}'],
    ['a numeric topic id', '"requestEpoch":3,"topicId":7'],
    ['no retrieval id', '"requestEpoch":3,"retrievalId":null'],
  ])('answers the invalid-response error for %s', (_label, fields) => {
    const json = decodeTopicFeedJson(pageText(fields)) as Record<string, unknown>;
    // The matcher goes by the message, not by the kind or code, which `invalidResponse` and
    // `invalidPaper` share.
    expect(() => TopicFeedResponse.fromJson(json)).toThrow(TopicFeedException.invalidResponse);
  });

  // Without the object check up front, reading `status` from null would throw a bare TypeError
  // instead of the feed's own error.
  it.each([
    ['null', 'null'],
    ['a list', '[]'],
    ['a text', '"page"'],
  ])('answers the invalid-response error for a body of JSON %s', (_label, body) => {
    expect(() => TopicFeedResponse.fromJson(decodeTopicFeedJson(body) as Record<string, unknown>)).toThrow(TopicFeedException.invalidResponse);
  });

  it('answers invalid response for a missing status', () => {
    expect(() => TopicFeedResponse.fromJson({ topicId: 't', conditionVersion: 'v', requestEpoch: 1, retrievalId: 'r', items: [] }))
      .toThrow('The topic feed returned an invalid response.');
  });

  // The essentials are valid here, so each failure comes from a later field reader. `1e400`
  // decodes as Infinity, which is a number but not a finite one, and a count that is never kept
  // still has to be a number.
  it.each([
    ['an item that is no object', '"items":[1]'],
    ['a warning that is no text', '"warnings":[1]'],
    ['a numeric next cursor', '"nextCursor":5'],
    ['stats that are no object', '"stats":[]'],
    ['a snapshot size given as text', '"stats":{"snapshotSize":"4"}'],
    ['a snapshot size beyond the double range', '"stats":{"snapshotSize":1e400}'],
    ['another stats count given as text', '"stats":{"eligibleBeforeSnapshotCap":"4"}'],
    ['an index state that is no text', '"indexState":2'],
  ])('fails with a data-format error for %s', (_label, fields) => {
    // The patch is spread last so that it wins over the base. Plain JSON.parse is enough because
    // the epoch comes from the literal, not from decoded text.
    const base = { topicId: 't', conditionVersion: 'v', requestEpoch: 3, retrievalId: 'r', status: 'ready', items: [] };
    // Stays undefined if nothing is thrown, so the TypeError check below fails in that case too.
    let error: unknown;
    try {
      TopicFeedResponse.fromJson({ ...base, ...(JSON.parse(`{${fields}}`) as object) });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(TopicFeedException);
  });

  // Only the literal `true` counts. Unlike the other optional fields, a wrong type here reads as
  // false and does not fail the page.
  it.each([[true, true], ['true', false], [1, false], [undefined, false]])('reads indexing %j as %s', (indexing, expected) => {
    const page = TopicFeedResponse.fromJson({ topicId: 't', conditionVersion: 'v', requestEpoch: 1, retrievalId: 'r', status: 'ready', items: [], indexing });
    expect(page.indexing).toBe(expected);
  });

  it('passes a failing paper’s error through', () => {
    // The item is an object, so it reaches the paper parser, whose error leaves the page parser
    // unwrapped.
    const json = { topicId: 't', conditionVersion: 'v', requestEpoch: 1, retrievalId: 'r', status: 'exhausted', items: [{ ...PAPER, title: '' }] };
    expect(() => TopicFeedResponse.fromJson(json)).toThrow(TopicFeedException.invalidPaper);
  });

  // The size is cut toward zero, so -3.7 gives -3, where rounding down would give -4.
  it.each([[undefined, 0], [12.9, 12], [-3.7, -3]])('reads a snapshot size of %s as %i', (snapshotSize, expected) => {
    expect(TopicFeedStats.fromJson({ snapshotSize }).snapshotSize).toBe(expected);
  });
});

describe('TopicFeedPaper', () => {
  // Hex digits match in either case, but the `local:` prefix only in lower case. The third group
  // must start with 1 to 8 and the fourth with 8, 9, a or b.
  it.each([
    ['a lower-case UUID', UUID, true],
    ['an upper-case UUID', UUID.toUpperCase(), true],
    ['"local:" and an upper-case UUID', `local:${UUID.toUpperCase()}`, true],
    ['"LOCAL:" and a UUID', `LOCAL:${UUID}`, false],
    ['version digit 0', '3f2b8c1e-9a4d-0e7b-8c2f-1a2b3c4d5e6f', false],
    ['version digit 9', '3f2b8c1e-9a4d-9e7b-8c2f-1a2b3c4d5e6f', false],
    ['version digit 8', '3f2b8c1e-9a4d-8e7b-8c2f-1a2b3c4d5e6f', true],
    ['variant digit c', '3f2b8c1e-9a4d-4e7b-cc2f-1a2b3c4d5e6f', false],
    ['a leading blank', ` ${UUID}`, false],
    ['a numeric id', 42, false],
    ['a source id', 'arxiv:2401.01234', false],
  ])('accepts %s as id: %s', (_label, id, valid) => {
    const parse = () => TopicFeedPaper.fromJson({ ...PAPER, id });
    // The id is kept as written; upper case is accepted but not folded.
    if (valid) expect(parse().id).toBe(id);
    else expect(parse).toThrow(TopicFeedException.invalidPaper);
  });

  // A patch of `undefined` overwrites the fixture's value, so the parser sees the same as for a
  // missing key.
  it.each([
    ['an empty title', { title: '' }],
    ['no title', { title: undefined }],
    ['no published date', { published_date: undefined }],
    ['a published date that is no date', { published_date: 'March 2024' }],
    ['an impossible date', { published_date: '2024-02-30' }],
  ])('is an invalid paper with %s', (_label, patch) => {
    expect(() => TopicFeedPaper.fromJson({ ...PAPER, ...patch })).toThrow('The topic feed returned an invalid paper.');
  });

  // `external_ids` itself is one level, so `nestedList(64)` makes 65 and is refused, while
  // `nestedList(63)` makes 64 and passes. A stack overflow would be a RangeError, so the
  // 5,000-level case also shows that the depth check copes with such input.
  it.each([
    ['an abstract that is a number', { abstract: 1 }],
    ['external ids that are a list', { external_ids: [] }],
    ['an impact factor given as text', { impact_factor: '3.5' }],
    ['authors that are no list', { authors: 'Ada' }],
    ['an impact factor beyond the double range', { impact_factor: Infinity }],
    ['an impact factor that is no number', { impact_factor: NaN }],
    ['external ids nested 5,000 levels deep', { external_ids: { nested: nestedList(5000) } }],
    ['external ids nested 65 levels deep', { external_ids: { nested: nestedList(64) } }],
  ])('fails with a data-format error for %s', (_label, patch) => {
    expect(() => TopicFeedPaper.fromJson({ ...PAPER, ...patch })).toThrow(TypeError);
  });

  it('drops author entries without a text name and keeps the date as written', () => {
    // A bad entry costs only itself, whereas `authors` that is no list fails the paper. The date
    // keeps its offset because the text is stored, not the parsed time.
    const p = TopicFeedPaper.fromJson({ ...PAPER, authors: [{ name: 1 }, 'Bare', { name: 'Ada' }, null], published_date: '2024-03-05T10:00:00+02:00' });
    expect(p.authors).toEqual([{ name: 'Ada' }]);
    expect(p.publishedDate).toBe('2024-03-05T10:00:00+02:00');
  });

  it('keeps external ids nested 64 levels deep', () => {
    expect(TopicFeedPaper.fromJson({ ...PAPER, external_ids: { nested: nestedList(63) } }).toJson().external_ids).toHaveProperty('nested');
  });

  it('reads an author built in memory without a name as an empty name', () => {
    // The constructor does not validate as `fromJson` does. The nameless author keeps its place,
    // which is why the joined names start with a comma.
    const paper = new TopicFeedPaper({ id: UUID, title: 'T', publishedDate: '2024-01-01', authors: [{} as { name: string }, { name: 'Ada' }] });
    expect(paper.authors).toEqual([{ name: '' }, { name: 'Ada' }]);
    expect(paper.toPaper().formattedAuthors).toBe(', Ada');
  });

  it('fills defaults for absent fields', () => {
    const p = TopicFeedPaper.fromJson({ id: UUID, title: 'T', published_date: '2024-01-01' });
    // Absent texts become empty, while absent venue, image and impact factor are written as null,
    // so the set of keys is the same for every paper.
    expect(p.toJson()).toEqual({
      id: UUID, title: 'T', abstract: '', authors: [], published_date: '2024-01-01', venue: null, image_url: null, url: '', source: '',
      external_ids: {}, impact_factor: null,
    });
  });

  it('writes the eleven keys in order and reads its own output back equal', () => {
    const p = TopicFeedPaper.fromJson(PAPER);
    const json = p.toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'title', 'abstract', 'authors', 'published_date', 'venue', 'image_url', 'url', 'source', 'external_ids', 'impact_factor',
    ]);
    const again = TopicFeedPaper.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>);
    expect(again).toEqual(p);
    // Comparing the texts also catches a change in key order, which `toEqual` ignores.
    expect(JSON.stringify(again.toJson())).toBe(JSON.stringify(json));
  });

  it('becomes a paper with normalised texts and the DOI under "DOI" first', () => {
    const paper = TopicFeedPaper.fromJson({ ...PAPER, external_ids: { DOI: '10.1/upper', doi: '10.1/lower' } }).toPaper();
    expect([paper.id, paper.title, paper.abstract, paper.doi, paper.link, paper.journalName, paper.impactFactor]).toEqual([
      UUID, 'Spin waves in α-Fe', 'Magnons.', '10.1/upper', 'https://example.org/p', 'Phys. Rev. B', 3.5,
    ]);
    expect([paper.authors, paper.categories, paper.isJournalItem, paper.imageURL]).toEqual([['Ada', 'Bob'], [], false, undefined]);
    // A date without a time is read as local midnight, so local getters give the same answer in
    // any time zone. Month 2 is March.
    const d = new Date(paper.publishedDate.epochMs);
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2024, 2, 5, 0]);
  });

  // A null under `DOI` counts as absent, so the lower-case key is still tried.
  it.each([
    [{ doi: '10.1/lower' }, '10.1/lower'],
    [{ DOI: null, doi: '10.1/lower' }, '10.1/lower'],
    [{}, undefined],
  ])('takes the DOI of %j', (external_ids, doi) => {
    expect(TopicFeedPaper.fromJson({ ...PAPER, external_ids }).toPaper().doi).toBe(doi);
  });

  it('refuses a DOI that is not a text', () => {
    // Parsing checks only that `external_ids` is an object and not too deep; the DOI's type is
    // first checked in `toPaper`.
    expect(() => TopicFeedPaper.fromJson({ ...PAPER, external_ids: { doi: 5 } }).toPaper()).toThrow(TypeError);
  });

  it.each([['journal', true], ['Journal', false], ['arxiv', false]])('source %s is a journal item: %s', (source, expected) => {
    expect(TopicFeedPaper.fromJson({ ...PAPER, source }).toPaper().isJournalItem).toBe(expected);
  });

  it('is identified by its canonical key, else by its address', () => {
    expect(topicFeedPaperIdentity(TopicFeedPaper.fromJson(PAPER))).toBe('doi:10.1103/x');
    // With no DOI and a title too slight to give a key, the address is what remains. Identities
    // are remembered per paper object, so this new one cannot pick up the first one's.
    const plain = TopicFeedPaper.fromJson({ ...PAPER, title: 'Short', external_ids: {}, url: 'https://example.org/short' });
    expect(topicFeedPaperIdentity(plain)).toBe('https://example.org/short');
  });
});

describe('TopicFeedRequest', () => {
  // The curly quotes in the expression let the next test see them straightened.
  const topic = new ResearchTopic({
    id: 'topic-1', name: 'Magnonics', mode: 'advanced', keywords: ['spin', 'wave'], advancedExpression: '\u201cspin wave\u201d AND magnon',
    startYear: 2020, endYear: 2025, conditionVersion: 'cv-3', updateIntervalHours: 24, conditionUpdatedAt: 0,
  });

  it('asks for 20 papers and sends the expression with straight quotes, in a fixed key order', () => {
    const json = TopicFeedRequest.fromTopic(topic, 7, { cursor: 'c1' }).toJson();
    expect(Object.keys(json)).toEqual(['topicId', 'conditionVersion', 'requestEpoch', 'mode', 'keywords', 'expression', 'years', 'limit', 'cursor']);
    expect(json).toEqual({
      topicId: 'topic-1', conditionVersion: 'cv-3', requestEpoch: 7, mode: 'advanced', keywords: ['spin', 'wave'],
      expression: '"spin wave" AND magnon', years: { from: 2020, to: 2025 }, limit: 20, cursor: 'c1',
    });
  });

  it('sends no expression for a simple topic and null for a first page', () => {
    // The copied topic still has its expression; the mode alone keeps it out of the request.
    const json = TopicFeedRequest.fromTopic(new ResearchTopic({ ...topic, mode: 'simple' }), 1).toJson();
    expect([json.mode, json.expression, json.cursor]).toEqual(['simple', null, null]);
  });

  it.each([
    ['Magnonics', 0, 'Magnonics', 1],
    ['', 0, 'topic-1', 1],
    ['', 1700000000000, 'topic-1', 1700000000000],
  ])('sends name %j and stamp %i to the cloud as %j and %i', (name, stamp, sentName, sentStamp) => {
    // An empty name is replaced by the topic id and a stamp of 0 by 1; other values pass
    // unchanged.
    const cloud = TopicFeedRequest.fromTopic(new ResearchTopic({ ...topic, name, conditionUpdatedAt: stamp }), 2).toCloudJson();
    expect(Object.keys(cloud).slice(-3)).toEqual(['name', 'intervalHours', 'conditionUpdatedAt']);
    expect([cloud.name, cloud.intervalHours, cloud.conditionUpdatedAt, cloud.topicId]).toEqual([sentName, 24, sentStamp, 'topic-1']);
  });
});

describe('TopicFeedRequestIdentity.remainsCurrent', () => {
  const identity = new TopicFeedRequestIdentity({ storageKey: 'research_keywords:a@x.org', topicId: 't', conditionVersion: 'v', requestEpoch: 4, generation: 9 });
  const current: TopicFeedCurrentState = {
    storageKey: 'research_keywords:a@x.org', selectedTopicId: 't', conditionVersion: 'v', requestEpoch: 4, generation: 9, disposed: false,
  };

  it('holds while nothing changed', () => {
    expect(identity.remainsCurrent(current)).toBe(true);
  });

  // Each patch changes one field of a state that otherwise matches, so every condition is shown to
  // be enough on its own to drop a result.
  it.each([
    ['another topic was selected', { selectedTopicId: 'u' }],
    ['no topic is selected', { selectedTopicId: undefined }],
    ['the condition changed', { conditionVersion: 'v2' }],
    ['a refresh raised the epoch', { requestEpoch: 5 }],
    ['the topic has no current epoch', { requestEpoch: undefined }],
    ['the account changed', { storageKey: 'research_keywords:b@x.org' }],
    ['a newer load started', { generation: 10 }],
    ['the view model was disposed', { disposed: true }],
  ])('fails when %s', (_label, patch) => {
    expect(identity.remainsCurrent({ ...current, ...patch })).toBe(false);
  });
});

describe('TopicFeedException', () => {
  // `unauthorized` and `accountChanged` share kind and message, so only the code and the status
  // tell them apart. `network()` uses its default message when the transport gives none.
  it.each([
    [TopicFeedException.unauthorized, 'unauthorized', 401, 'UNAUTHORIZED', 'Sign in again to load this topic.'],
    [TopicFeedException.accountChanged, 'unauthorized', undefined, 'ACCOUNT_CHANGED', 'Sign in again to load this topic.'],
    [TopicFeedException.sessionUnauthorized, 'unauthorized', undefined, 'UNAUTHORIZED', 'Sign in again.'],
    [TopicFeedException.guestConnectionUnavailable, 'transport', undefined, 'GUEST_CONNECTION_UNAVAILABLE', 'Could not connect. Please try again.'],
    [TopicFeedException.network(), 'transport', undefined, 'NETWORK_ERROR', 'Unable to reach the topic feed.'],
    [TopicFeedException.network('socket hang up'), 'transport', undefined, 'NETWORK_ERROR', 'socket hang up'],
    [TopicFeedException.invalidResponse, 'invalidResponse', undefined, 'INVALID_RESPONSE', 'The topic feed returned an invalid response.'],
    [TopicFeedException.invalidPaper, 'invalidResponse', undefined, 'INVALID_RESPONSE', 'The topic feed returned an invalid paper.'],
    [TopicFeedException.staleCursor, 'staleCursor', undefined, 'STALE_CURSOR', 'Refresh this topic.'],
  ])('%#: %s', (e, kind, statusCode, error, message) => {
    expect([e.kind, e.statusCode, e.error, e.message]).toEqual([kind, statusCode, error, message]);
  });
});

/*
 * Drives topic choosing, saving and removal through a real view model over a memory or file store,
 * and checks the topics in memory, the selection, the notification count and the stored document.
 * Tests that need existing topics write a document straight into the store and restart the
 * harness, so the view model under test has loaded it as it would at start-up. Saves are queued,
 * so the stored document is read after a flush, except where the awaited call itself must have
 * finished the write. The harness sits in one shared variable that is closed after each test; the
 * keyword preparation cases at the end need none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../lib/errors.ts';
import { ResearchTopic } from '../../models/research-topic.ts';
import { ResearchQueryValidationException } from '../../services/topics/research-query-language.ts';
import { HARNESS_START, HARNESS_YEAR, startKeywordsHarness, type KeywordsHarness, type KeywordsStoreKind } from '../../../test/support/keywords-harness.ts';
import type { KeywordsViewModel } from '../keywords-view-model.ts';
import type { SaveTopicInput } from './topic-editing.ts';
import { prepareSimpleKeywords } from './topic-editing.ts';

const EMAIL = 'me@example.org';
const TOPICS_KEY = `research_feed_groups_v1:${EMAIL}`;
const STORED_VERSION = '11111111-1111-4111-8111-111111111111';

/**
 * Shared so that the cleanup and storedDocument can reach the harness a test started.
 */
let h: KeywordsHarness | undefined;
afterEach(async () => {
  await h?.close();
  // Cleared so that a later test that starts no harness does not close this one a second time.
  h = undefined;
});

function storedTopic(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Interval 12 and update time 5 differ from what a fresh topic gets (24 and the harness clock),
  // so a value carried over can be told from a new one.
  return {
    id, name: id, mode: 'simple', keywords: ['graphs', 'trees'], advancedExpression: '', startYear: 2020, endYear: 2024,
    conditionVersion: STORED_VERSION, updateIntervalHours: 12, conditionUpdatedAt: 5, ...overrides,
  };
}

/** A loaded view model over topics A, B and C (B selected), and a count of its notifications. */
async function withTopics(kind: KeywordsStoreKind, groups = [storedTopic('A'), storedTopic('B'), storedTopic('C')], selected: string | null = 'B') {
  h = await startKeywordsHarness(kind, EMAIL);
  // Must be written before the restart, since the load reads the document then and would not see a
  // later one.
  await h.store.setString(TOPICS_KEY, JSON.stringify({ version: 2, selectedGroupId: selected, groups }));
  const vm = await h.restart();
  const notes = { count: 0 };
  // Added after the load, so the notification the load sends is not counted.
  vm.addListener(() => notes.count++);
  return { vm, notes, harness: h };
}

/**
 * By default this matches stored topic A in all that makes up its search condition, so each
 * override is the one difference a test looks at.
 */
const simple = (overrides: Partial<SaveTopicInput> = {}): SaveTopicInput => ({
  name: 'A', mode: 'simple', keywords: ['graphs', 'trees'], advancedExpression: '', startYear: 2020, endYear: 2024, id: 'A', ...overrides,
});

async function storedDocument(vm: KeywordsViewModel): Promise<unknown> {
  await vm.flushPendingTopicChanges();
  return h?.topicsDocument();
}

describe.each<KeywordsStoreKind>(['memory', 'file'])('choosing topics (%s store)', (kind) => {
  // Each row gives the action, the ids left, the selection and the notifications. In the last row
  // removing A leaves B selected, removing B moves the selection to C, the first one left, and
  // removing C leaves none: three removals, three notifications.
  it.each<[string, (vm: KeywordsViewModel) => void, string[], string | undefined, number]>([
    ['removing the selected B selects A', (vm) => vm.removeTopic('B'), ['A', 'C'], 'A', 1],
    ['removing another topic keeps B', (vm) => vm.removeTopic('C'), ['A', 'B'], 'B', 1],
    ['removing an unknown id still notifies', (vm) => vm.removeTopic('Z'), ['A', 'B', 'C'], 'B', 1],
    ['selecting C', (vm) => vm.selectTopic('C'), ['A', 'B', 'C'], 'C', 1],
    ['selecting an unknown id changes nothing and notifies nobody', (vm) => vm.selectTopic('Z'), ['A', 'B', 'C'], 'B', 0],
    ['selecting the journal feed', (vm) => vm.selectJournalFeed(), ['A', 'B', 'C'], '__journal_feed__', 1],
    ['removing a topic keeps the journal feed selected', (vm) => {
      vm.selectJournalFeed();
      vm.removeTopic('A');
    }, ['B', 'C'], '__journal_feed__', 2],
    ['removing every topic selects none', (vm) => ['A', 'B', 'C'].forEach((id) => vm.removeTopic(id)), [], undefined, 3],
  ])('%s', async (_label, act, ids, selected, notifications) => {
    const { vm, notes } = await withTopics(kind);
    act(vm);
    expect(vm.topics.map((t) => t.id)).toEqual(ids);
    expect(vm.selectedGroupId).toBe(selected);
    expect(notes.count).toBe(notifications);
    expect(Object.isFrozen(vm.topics)).toBe(true);
    // No selection is undefined in memory but null in the document, as JSON has no undefined.
    expect(await storedDocument(vm)).toEqual({ version: 2, selectedGroupId: selected ?? null, groups: vm.topics.map((t) => t.toJson()) });
  });
});

describe.each<KeywordsStoreKind>(['memory', 'file'])('saving a topic (%s store)', (kind) => {
  it('appends and selects a topic with an id no topic has, and gives one without an id a microsecond id', async () => {
    const { vm, notes } = await withTopics(kind);
    vm.saveTopic(simple({ id: 'N', name: '  New topic ' }));
    expect(vm.topics.map((t) => t.id)).toEqual(['A', 'B', 'C', 'N']);
    expect(vm.selectedTopic).toMatchObject({ id: 'N', name: 'New topic', updateIntervalHours: 24, conditionUpdatedAt: HARNESS_START });
    // Without an id the topic takes one from the id source: the harness start in milliseconds
    // times 1000. The blank name falls back to the default.
    vm.saveTopic(simple({ id: undefined, name: ' ' }));
    expect(vm.selectedTopic).toMatchObject({ id: String(HARNESS_START * 1000), name: 'Default' });
    expect(notes.count).toBe(2);
    const reloaded = await h!.restart();
    // Comparing the serialized text also holds the order of the fields, not just their values.
    expect(reloaded.topics.map((t) => JSON.stringify(t.toJson()))).toEqual(vm.topics.map((t) => JSON.stringify(t.toJson())));
    expect(reloaded.selectedGroupId).toBe(String(HARNESS_START * 1000));
  });

  // The flag says whether the stored version and time survive. The rewritten keywords reduce to
  // graphs and trees in the stored order, so they count as the same condition, while swapping the
  // two does not.
  it.each<[string, Partial<SaveTopicInput>, boolean]>([
    ['a rename', { name: 'Renamed' }, true],
    ['a new interval', { updateIntervalHours: 6 }, true],
    ['the same keywords written otherwise', { keywords: [' Graphs ', 'TREES', 'graphs'] }, true],
    ['another end year', { endYear: 2025 }, false],
    ['another keyword', { keywords: ['graphs', 'forests'] }, false],
    ['the keywords in another order', { keywords: ['trees', 'graphs'] }, false],
    ['the advanced mode', { mode: 'advanced', advancedExpression: 'graphs OR trees' }, false],
  ])('%s keeps the condition version: %s', async (_label, change, keeps) => {
    const { vm } = await withTopics(kind);
    // Moves the clock off the harness start, so a renewed condition time must come from the moment
    // of the save.
    h!.clock.advance(1000);
    vm.saveTopic(simple(change));
    const topic = vm.topics[0]!;
    expect(vm.topics.map((t) => t.id)).toEqual(['A', 'B', 'C']);
    // Replacing a topic leaves the selection alone; only an appended one is selected.
    expect(vm.selectedGroupId).toBe('B');
    if (keeps) expect(topic).toMatchObject({ conditionVersion: STORED_VERSION, conditionUpdatedAt: 5 });
    else {
      expect(topic.conditionVersion).not.toBe(STORED_VERSION);
      expect(topic.conditionVersion).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/u);
      expect(topic.conditionUpdatedAt).toBe(HARNESS_START + 1000);
    }
    // Without an interval in the input, the replaced topic's 12 is kept rather than the default of
    // 24.
    expect(topic.updateIntervalHours).toBe(change.updateIntervalHours ?? 12);
  });

  it('stores simple keywords trimmed, collapsed and without repeats, and an expression as entered, not its canonical form', async () => {
    const { vm } = await withTopics(kind, [storedTopic('Q', { mode: 'advanced', keywords: ['x'], advancedExpression: '"graphs" AND trees' })], 'Q');
    vm.saveTopic(simple({ id: 'S', keywords: ['  graph \u3000 neural\tnets ', 'Graph neural nets', 'trees'] }));
    expect(vm.topics[1]?.keywords).toEqual(['graph neural nets', 'trees']);
    // Curly quotes become straight and the ends are trimmed, but the inner blanks and the
    // lower-case operator stay. The version is kept because the comparison looks past such
    // spelling, and past keywords an advanced topic does not search by.
    vm.saveTopic(simple({ id: 'Q', mode: 'advanced', keywords: ['kept', 'as given'], advancedExpression: '  \u201cgraphs\u201d   and   trees ' }));
    expect(vm.topics[0]).toMatchObject({ advancedExpression: '"graphs"   and   trees', keywords: ['kept', 'as given'] });
    expect(vm.topics[0]?.conditionVersion).toBe(STORED_VERSION);
  });

  it('stores reversed years as given; a later load orders them', async () => {
    const { vm } = await withTopics(kind);
    vm.saveTopic(simple({ startYear: 2024, endYear: 2020 }));
    expect(vm.topics[0]).toMatchObject({ startYear: 2024, endYear: 2020 });
    const stored = await storedDocument(vm) as { groups: { startYear: number; endYear: number }[] };
    expect(stored.groups[0]).toMatchObject({ startYear: 2024, endYear: 2020 });
    expect((await h!.restart()).topics[0]).toMatchObject({ startYear: 2020, endYear: 2024 });
  });

  it('gives a stored keyword list the query language no longer accepts a new version, so the topic can be edited', async () => {
    // One more than the 20 keywords a save accepts.
    const legacy = Array.from({ length: 21 }, (_, i) => `keyword ${String(i)}`);
    const { vm } = await withTopics(kind, [storedTopic('default-1', { name: 'Default', keywords: legacy })], 'default-1');
    // Comparing with the stored list must answer "changed" and not throw, or a topic with too many
    // keywords could never be shortened.
    vm.saveTopic(simple({ id: 'default-1', name: 'Default', keywords: legacy.slice(0, 20) }));
    expect(vm.topics[0]?.keywords).toHaveLength(20);
    expect(vm.topics[0]?.conditionVersion).not.toBe(STORED_VERSION);
  });

  it.each<[string, Partial<SaveTopicInput>]>([
    ['no keyword', { keywords: [' ', ''] }],
    ['21 keywords', { keywords: Array.from({ length: 21 }, (_, i) => `k${String(i)}`) }],
    ['an expression with an unclosed quote', { mode: 'advanced', advancedExpression: '"graphs AND trees' }],
    ['an empty expression', { mode: 'advanced', advancedExpression: '  ' }],
  ])('refuses %s before anything changes', async (_label, change) => {
    const { vm, notes } = await withTopics(kind);
    const before = JSON.stringify(vm.topics.map((t) => t.toJson()));
    const document = await h!.store.getString(TOPICS_KEY);
    // Tried with a new id and then with A's, as appending and replacing take different branches
    // after the validation.
    expect(() => vm.saveTopic(simple({ id: 'N', ...change }))).toThrow(ResearchQueryValidationException);
    expect(() => vm.saveTopic(simple(change))).toThrow(ResearchQueryValidationException);
    expect(JSON.stringify(vm.topics.map((t) => t.toJson()))).toBe(before);
    expect(notes.count).toBe(0);
    // Lets a wrongly queued write land first; without it the comparison below could pass too
    // early.
    await vm.flushPendingTopicChanges();
    expect(await h!.store.getString(TOPICS_KEY)).toBe(document);
  });
});

describe('createInitialTopic', () => {
  it('keeps the first of two keywords that differ in white space and case, names the topic after it, and waits for the write', async () => {
    h = await startKeywordsHarness('file', EMAIL);
    const vm = await h.restart();
    const topic = await vm.createInitialTopic(['  Graph  Neural ', 'graph neural', 'Trees']);
    expect(topic).toMatchObject({
      name: 'Graph Neural', mode: 'simple', keywords: ['Graph Neural', 'Trees'], advancedExpression: '',
      startYear: HARNESS_YEAR - 4, endYear: HARNESS_YEAR,
    });
    // The same object, not an equal copy: the saved topic is appended, selected and handed back.
    expect(vm.selectedTopic).toBe(topic);
    // Written before the promise settles.
    const text = await h.store.getString(TOPICS_KEY);
    expect(ResearchTopic.fromJson((JSON.parse(text ?? '{}') as { groups: unknown[] }).groups[0]).toJson()).toEqual(topic.toJson());
  });

  // The ideographic space counts as white space, so nothing is left and the preparation step
  // fails. The exclamation marks survive preparation and are refused by the save's validation.
  it.each<[string, string[], new (...args: never[]) => Error]>([
    ['no keyword left after preparing', [' ', '\u3000'], ArgumentError],
    ['keywords the query language refuses', ['!!!'], ResearchQueryValidationException],
  ])('fails for %s and creates nothing', async (_label, keywords, type) => {
    h = await startKeywordsHarness('memory', EMAIL);
    const vm = await h.restart();
    await expect(vm.createInitialTopic(keywords)).rejects.toBeInstanceOf(type);
    expect(vm.topics).toEqual([]);
  });

  it('says "At least one keyword is required"', async () => {
    h = await startKeywordsHarness('memory', EMAIL);
    const vm = await h.restart();
    await expect(vm.createInitialTopic([])).rejects.toThrow(/^At least one keyword is required$/u);
  });
});

describe('prepareSimpleKeywords', () => {
  // U+0085 counts as white space here, though JavaScript's own trim leaves it. Full-width letters
  // match plain ones through NFKC, yet the first spelling is what is stored. The 25 keywords pass
  // whole, as the count limit belongs to the validation in the save.
  it.each<[string[], string[]]>([
    [['  a \t b  ', 'A B', 'a\u0085b'], ['a b']],
    [['\uff21\uff22', 'ab', 'AB'], ['\uff21\uff22']],
    [['', ' ', 'x'], ['x']],
    [Array.from({ length: 25 }, (_, i) => `k${String(i)}`), Array.from({ length: 25 }, (_, i) => `k${String(i)}`)],
  ])('%j gives %j', (input, output) => {
    expect(prepareSimpleKeywords(input)).toEqual(output);
  });
});

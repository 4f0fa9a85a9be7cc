/*
 * Seeds a preference store with a topics text, loads a view model from it, and compares what ends
 * up in memory with what ends up in the store. The usual path is: text under the topics key, a
 * load, flushPendingTopicChanges, then assertions. The flush matters because the load queues its
 * rewrite without waiting for it, so a store read made earlier could still see the old text. The
 * harness is kept in one shared variable that afterEach closes, so a test has to assign it there
 * for its store to be released.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HARNESS_YEAR, startKeywordsHarness, type KeywordsHarness, type KeywordsStoreKind } from '../../../test/support/keywords-harness.ts';
import type { KeywordsViewModel } from '../keywords-view-model.ts';

const EMAIL = 'me@example.org';
const TOPICS_KEY = `research_feed_groups_v1:${EMAIL}`;
const BACKUP_KEY = `research_feed_groups_v1_backup:${EMAIL}`;
const KEYWORDS_KEY = `research_keywords:${EMAIL}`;
/**
 * Fits one digit only: VERSION(1) gives 00000001-0000-4000-8000-000000000000, while a two-digit
 * number would make the first block nine characters long and lose the UUID shape.
 */
const VERSION = (n: number): string => `0000000${String(n)}-0000-4000-8000-000000000000`;

/**
 * The overrides are spread last, so they win over the defaults. An override of undefined removes
 * the field from the stored text, because JSON.stringify drops such keys; the missing-version case
 * relies on this.
 */
function group(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id, name: `Topic ${id}`, mode: 'simple', keywords: [`${id} keyword`], advancedExpression: '',
    startYear: 2020, endYear: 2024, conditionVersion: VERSION(1), updateIntervalHours: 24, conditionUpdatedAt: 5, ...overrides,
  };
}

/**
 * Takes unchecked values on purpose, so that a test can store groups or a selection of the wrong
 * type. The default null selection counts as none and does not mark the document as damaged.
 */
function documentText(groups: unknown, selectedGroupId: unknown = null): string {
  return JSON.stringify({ version: 2, selectedGroupId, groups });
}

/**
 * The condition version is part of each topic's text, so a reload that drew a fresh version shows
 * up as a difference even when id and name agree.
 */
const summary = (vm: KeywordsViewModel) => ({
  topics: vm.topics.map((t) => `${t.id}:${t.name}:${t.conditionVersion}`),
  selectedGroupId: vm.selectedGroupId,
  selectedTopic: vm.selectedTopic?.id,
  journalFeed: vm.isJournalFeedSelected,
});

let h: KeywordsHarness | undefined;
// Clearing the variable keeps a harness from being closed a second time when the next test fails
// before it has started its own.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * The store is seeded after the harness starts and before the restart, so the returned view model
 * is one that has loaded the seeded texts. An undefined document or an empty keyword list leaves
 * its key unset, which is a different case from storing an empty value.
 */
async function loaded(kind: KeywordsStoreKind, document: string | undefined, keywords: string[] = []): Promise<KeywordsViewModel> {
  h = await startKeywordsHarness(kind, EMAIL);
  if (document !== undefined) await h.store.setString(TOPICS_KEY, document);
  if (keywords.length > 0) await h.store.setStringList(KEYWORDS_KEY, keywords);
  return h.restart();
}

describe.each<KeywordsStoreKind>(['memory', 'file'])('loading the topics document (%s store)', (kind) => {
  it.each<[string, string | undefined, Partial<ReturnType<typeof summary>>]>([
    ['no document and no keywords', undefined, { topics: [], selectedGroupId: undefined, selectedTopic: undefined, journalFeed: false }],
    ['a selection naming no topic', documentText([group('A'), group('B')], 'Z'),
      { topics: [`A:Topic A:${VERSION(1)}`, `B:Topic B:${VERSION(1)}`], selectedGroupId: 'A', selectedTopic: 'A' }],
    ['no selection', documentText([group('A'), group('B')]), { selectedGroupId: 'A', selectedTopic: 'A' }],
    ['the journal feed with no groups', documentText([], '__journal_feed__'),
      { topics: [], selectedGroupId: '__journal_feed__', selectedTopic: undefined, journalFeed: true }],
    ['the journal feed with groups', documentText([group('A')], '__journal_feed__'), { selectedGroupId: '__journal_feed__', selectedTopic: undefined }],
    ['groups that are not objects, which are passed over', documentText([7, group('A'), ['B'], null], 'A'), { topics: [`A:Topic A:${VERSION(1)}`] }],
  ])('%s', async (_label, document, expected) => {
    const vm = await loaded(kind, document);
    // Compares only the fields a row names, so a row can leave out what it is not about.
    expect(summary(vm)).toMatchObject(expected);
    // Lets any queued write land before the store is compared. For the selection 'Z', memory falls
    // back to 'A' while the stored text still says 'Z': the fallback alone is neither repair nor
    // damage, so nothing is saved.
    await vm.flushPendingTopicChanges();
    // An intact document is not rewritten, and leaves no copy.
    expect(await h?.store.getString(TOPICS_KEY)).toBe(document);
    expect(await h?.stored(BACKUP_KEY)).toBeUndefined();
  });

  it('notifies once when the load has filled keywords and topics', async () => {
    h = await startKeywordsHarness(kind, EMAIL);
    await h.store.setString(TOPICS_KEY, documentText([group('A')], 'A'));
    await h.store.setStringList(KEYWORDS_KEY, ['graphs', 'trees']);
    // The view model is taken before its load has finished, so that the listener is in place when
    // the notification comes.
    const vm = h.viewModel();
    const seen: string[] = [];
    vm.addListener(() => seen.push(`${String(vm.topics.length)} topics, ${vm.keywords.map((k) => k.text).join('+')}`));
    await vm.initializationFuture;
    // A single entry holding both parts proves one notification after both were filled. Separate
    // notifications for keywords and topics would give two entries, the first of them incomplete.
    expect(seen).toEqual(['1 topics, graphs+trees']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a version that is not a UUID', { conditionVersion: 'v1' }],
    ['a missing version', { conditionVersion: undefined }],
    ['an expression with curly quotes', { mode: 'advanced', advancedExpression: ' \u201cgraph neural\u201d AND trees ' }],
  ])('repairs %s, rewrites the document at once, and the next load reads the same', async (_label, overrides) => {
    // B is intact and selected, so the repair of A has to leave the other topic and the selection
    // alone. In the curly-quote case the outer spaces would not cause a rewrite by themselves,
    // since the expression is trimmed before it is compared with its normalised form.
    const vm = await loaded(kind, documentText([group('A', overrides), group('B')], 'B'));
    await vm.flushPendingTopicChanges();
    const first = summary(vm);
    expect(first.selectedGroupId).toBe('B');
    const stored = await h?.topicsDocument() as { groups: { conditionVersion: string; advancedExpression: string }[] };
    // The fresh version must be the one that is stored. If it stayed in memory only, every load
    // would draw another one and the topic would seem changed each time.
    expect(stored.groups.map((g) => g.conditionVersion)).toEqual(vm.topics.map((t) => t.conditionVersion));
    expect(stored.groups[0]?.advancedExpression).toBe(vm.topics[0]?.advancedExpression);
    expect(vm.topics[0]?.advancedExpression).not.toMatch(/[\u201c\u201d]/u);
    expect(summary(await h!.restart())).toEqual(first);
    // A repair loses nothing of the text, so it is not damage and makes no copy.
    expect(await h?.stored(BACKUP_KEY)).toBeUndefined();
  });

  it('builds the legacy default topic from the keyword list when there is no document', async () => {
    // The spaces around ' trees ' are there to show that the keyword texts go into the topic
    // unchanged.
    const vm = await loaded(kind, undefined, ['graphs', ' trees ']);
    await vm.flushPendingTopicChanges();
    const topic = vm.topics[0];
    expect(vm.topics).toHaveLength(1);
    // The id and the condition version are generated, so they are left out here. The range covers
    // five calendar years, both ends included: a clock in 2026 would give 2022 to 2026.
    expect(topic).toMatchObject({
      name: 'Default', mode: 'simple', keywords: ['graphs', ' trees '], advancedExpression: '',
      startYear: HARNESS_YEAR - 4, endYear: HARNESS_YEAR, updateIntervalHours: 24, conditionUpdatedAt: 0,
    });
    expect(topic?.id).toMatch(/^default-\d{16}$/u);
    expect(vm.selectedGroupId).toBe(topic?.id);
    expect(await h?.topicsDocument()).toEqual({ version: 2, selectedGroupId: topic?.id, groups: [topic?.toJson()] });
  });

  // An empty list is a document that was read, not one that failed: the load stops there and never
  // reaches the legacy keywords. Otherwise a user who deleted every topic would get "Default" back
  // at the next start.
  it('keeps an empty document empty, even with legacy keywords', async () => {
    const vm = await loaded(kind, documentText([]), ['graphs']);
    expect(vm.topics).toEqual([]);
    expect(vm.selectedGroupId).toBeUndefined();
  });
});

describe.each<KeywordsStoreKind>(['memory', 'file'])('a damaged topics document (%s store)', (kind) => {
  it('keeps the topics that read and the selection, keeps a copy, and reloads the same topics next time', async () => {
    // B fails because its keywords are a text instead of a list. It stands between two good
    // topics, so the test also shows that reading goes on after a failure and that the order is
    // kept.
    const original = documentText([group('A'), group('B', { keywords: 'not a list' }), group('C')], 'C');
    const vm = await loaded(kind, original);
    await vm.flushPendingTopicChanges();
    expect(summary(vm)).toEqual({ topics: [`A:Topic A:${VERSION(1)}`, `C:Topic C:${VERSION(1)}`], selectedGroupId: 'C', selectedTopic: 'C', journalFeed: false });
    expect(await h?.stored(BACKUP_KEY)).toBe(original);
    expect(await h?.topicsDocument()).toEqual({ version: 2, selectedGroupId: 'C', groups: vm.topics.map((t) => t.toJson()) });
    // Positions count from 0 in the stored list, so B is 1. The message names the field but not
    // the value found in it.
    expect(h?.logged).toEqual(['[KeywordsViewModel] topic at position 1 could not be read and was skipped: TypeError: Research topic "keywords" must be a list of texts']);
    const again = await h!.restart();
    expect(summary(again)).toEqual(summary(vm));
    // The rewritten document is intact, so the second load makes no copy. A copy made then would
    // replace the original text, and with it the last trace of B.
    expect(await h?.stored(BACKUP_KEY)).toBe(original);
  });

  // The columns after the label are the stored text, the legacy keywords and the topic names
  // expected. Groups that are objects but all fail count as nothing read, unlike an empty list, so
  // these rows fall through to the legacy keywords.
  it.each<[string, string, string[], string[]]>([
    ['text that is not JSON', '{"groups": [', ['graphs'], ['Default']],
    ['a document that is not an object', '[1, 2]', ['graphs'], ['Default']],
    ['"groups" that is not a list', '{"groups": {"id": "A"}}', ['graphs'], ['Default']],
    ['every group unreadable', documentText([group('A', { id: 3 }), group('B', { startYear: '2020' })]), ['graphs'], ['Default']],
    ['every group unreadable and no legacy keywords', documentText([group('A', { name: 4, id: 3 })]), [], []],
  ])('with %s, the legacy default topic when there are keywords, and a copy of the text', async (_label, original, keywords, names) => {
    const vm = await loaded(kind, original, keywords);
    await vm.flushPendingTopicChanges();
    expect(vm.topics.map((t) => t.name)).toEqual(names);
    expect(await h?.stored(BACKUP_KEY)).toBe(original);
    // Without a topic to store, the damaged text stays where it is.
    if (names.length === 0) expect(await h?.store.getString(TOPICS_KEY)).toBe(original);
    else expect((await h?.topicsDocument() as { groups: unknown[] }).groups).toHaveLength(1);
    expect(h?.logged.join('\n')).not.toContain('graphs');
  });

  it('reads a wrongly typed selection as none', async () => {
    // Both topics read, yet the number 42 as a selection marks the document as damaged. That is
    // why a copy is kept and the text is rewritten with the fallback 'A'.
    const original = documentText([group('A'), group('B')], 42);
    const vm = await loaded(kind, original);
    await vm.flushPendingTopicChanges();
    expect(vm.selectedGroupId).toBe('A');
    expect(await h?.stored(BACKUP_KEY)).toBe(original);
    expect((await h?.topicsDocument() as { selectedGroupId: unknown }).selectedGroupId).toBe('A');
  });
});

describe('an account switch while the topics document is read', () => {
  it.each<[string, string, string[]]>([
    ['the repair', documentText([group('A', { conditionVersion: 'v1' })], 'A'), []],
    ['the legacy default topic', 'not JSON', ['graphs']],
  ])('writes %s under the key that was read', async (_label, document, keywords) => {
    h = await startKeywordsHarness('file', EMAIL);
    await h.store.setString(TOPICS_KEY, document);
    if (keywords.length > 0) await h.store.setStringList(KEYWORDS_KEY, keywords);
    const harness = h;
    const store = harness.store;
    // The switch lands right after the document's text was read.
    const switching = new Proxy(store, {
      get(target, property, receiver) {
        if (property === 'getString') {
          return async (key: string) => {
            const text = await target.getString(key);
            // The email changes after the text is read but before the loader receives it. A
            // storage key worked out later in the load would therefore belong to the other
            // account.
            if (key === TOPICS_KEY) harness.email = 'other@example.org';
            return text;
          };
        }
        const value: unknown = Reflect.get(target, property, receiver);
        // Methods are bound to the real store because, called through the proxy, they would get
        // the proxy as their this, which fails for classes with private fields.
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    // The same proxy serves the load and the queued save, since both get their store from
    // openPreferences.
    const vm = harness.viewModel({ openPreferences: () => Promise.resolve(switching) });
    await vm.initializationFuture;
    await vm.flushPendingTopicChanges();
    expect(vm.topics).toHaveLength(1);
    const stored = JSON.parse(await store.getString(TOPICS_KEY) ?? '{}') as { groups: unknown[] };
    expect(stored.groups).toEqual([vm.topics[0]?.toJson()]);
    // The topics must not turn up under the account that was switched to.
    expect(await store.getString('research_feed_groups_v1:other@example.org')).toBeUndefined();
  });
});

describe('a damaged topics document in a store that refuses writes', () => {
  it('still loads the topics that read and logs the lost copy', async () => {
    h = await startKeywordsHarness('memory', EMAIL);
    const original = documentText([group('A'), group('B', { id: null })], 'A');
    await h.store.setString(TOPICS_KEY, original);
    // Writes fail only from here on, since the document itself has to be stored first.
    h.failWrites(true);
    const vm = h.viewModel();
    await vm.initializationFuture;
    await vm.flushPendingTopicChanges();
    expect(summary(vm).topics).toEqual([`A:Topic A:${VERSION(1)}`]);
    // The order follows the load: the copy is tried while the text is being read, the skipped
    // topics are reported after that, and the save is queued last. None of the failures stops A
    // from being loaded.
    expect(h.logged).toEqual([
      '[KeywordsViewModel] copy of the unreadable topics document was not kept: Error: preference write failed',
      '[KeywordsViewModel] topic at position 1 could not be read and was skipped: TypeError: Research topic "id" must be a text',
      '[KeywordsViewModel] topics were not saved: Error: preference write failed',
    ]);
  });
});

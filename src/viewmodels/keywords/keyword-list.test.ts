/*
 * Edits the keyword list through the view model's methods, then reads the preference store to see
 * what was saved. An edit changes memory at once and queues its write, so the cases flush before
 * they look at stored values. The list and queued-write groups run on a memory and a file store,
 * the failure groups on memory alone. The harness clock is moved only by the burst case, which
 * keeps ids and stamps predictable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PreferenceStoreMissingError } from '../../platform/preference-store.ts';
import { memoryPreferenceOpener } from '../../platform/memory/memory-preference-store.ts';
import { stableHash } from '../../lib/hash.ts';
import { HARNESS_START, startKeywordsHarness, type KeywordsHarness, type KeywordsStoreKind } from '../../../test/support/keywords-harness.ts';

const EMAIL = 'me@example.org';
const KEYWORDS_KEY = `research_keywords:${EMAIL}`;
/**
 * The stamp a save writes while the harness clock still stands at its start.
 */
const STAMP = '2026-06-15T12:00:00.000Z';

let h: KeywordsHarness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Stores the texts before the restart, so that the view model loads them, and counts notifications
 * only from then on. An empty list writes nothing.
 */
async function withKeywords(kind: KeywordsStoreKind, texts: string[]) {
  h = await startKeywordsHarness(kind, EMAIL);
  if (texts.length > 0) await h.store.setStringList(KEYWORDS_KEY, texts);
  const vm = await h.restart();
  const notes = { count: 0 };
  vm.addListener(() => notes.count++);
  return { vm, notes, harness: h };
}

describe.each<KeywordsStoreKind>(['memory', 'file'])('the keyword list (%s store)', (kind) => {
  // The two parts are joined as text, not added. The hash tells apart texts loaded in the same
  // millisecond.
  it('loads the stored texts with rebuilt ids: the milliseconds and a hash of the text', async () => {
    const { vm } = await withKeywords(kind, ['graphs', 'trees']);
    expect(vm.keywords.map((k) => [k.id, k.text])).toEqual([
      [`${String(HARNESS_START)}${stableHash('graphs')}`, 'graphs'],
      [`${String(HARNESS_START)}${stableHash('trees')}`, 'trees'],
    ]);
  });

  it('moves the device\'s unscoped list into the account before reading it', async () => {
    h = await startKeywordsHarness(kind, EMAIL);
    await h.store.setStringList('research_keywords', ['legacy']);
    const vm = await h.restart();
    expect(vm.keywords.map((k) => k.text)).toEqual(['legacy']);
    expect(await h.stored(KEYWORDS_KEY)).toEqual(['legacy']);
    expect(await h.stored('research_keywords')).toBeUndefined();
  });

  it('adds a trimmed text with the milliseconds as id, and stores the list with its stamp', async () => {
    const { vm, notes, harness } = await withKeywords(kind, ['graphs']);
    // U+0085 is not white space to JavaScript's own trim, so this input needs the wider trimming.
    expect(vm.addKeywordText('  Neural nets \u0085')).toBe(true);
    expect(vm.keywords.at(-1)).toMatchObject({ id: String(HARNESS_START), text: 'Neural nets' });
    expect(notes.count).toBe(1);
    await vm.flushPendingKeywordChanges();
    expect(await harness.stored(KEYWORDS_KEY)).toEqual(['graphs', 'Neural nets']);
    expect(await harness.stored(`${KEYWORDS_KEY}:updated_at`)).toBe(STAMP);
  });

  it.each<[string, string[], string]>([
    ['a blank text', ['graphs'], ' \u3000 '],
    ['a text that differs only in case', ['Graphs'], ' gRAPHS '],
    ['a 21st keyword', Array.from({ length: 20 }, (_, i) => `k${String(i)}`), 'new'],
  ])('refuses %s and changes nothing', async (_label, texts, text) => {
    const { vm, notes, harness } = await withKeywords(kind, texts);
    const before = vm.keywords;
    expect(vm.addKeywordText(text)).toBe(false);
    // The very same array must remain: the cloud sync compares the list by identity to notice an
    // edit, and a refused text must not look like one.
    expect(vm.keywords).toBe(before);
    expect(notes.count).toBe(0);
    await vm.flushPendingKeywordChanges();
    // Set-up stores no stamp, so one here would mean that the refused text still queued a save.
    expect(await harness.stored(`${KEYWORDS_KEY}:updated_at`)).toBeUndefined();
  });

  it('gives keywords added within one millisecond their own ids, so deleting one keeps the other', async () => {
    const { vm, harness } = await withKeywords(kind, []);
    vm.addKeywordText('graphs');
    vm.addKeywordText('trees');
    // The clock has not moved, so the second id is one higher. With equal ids the delete below
    // would remove both entries.
    expect(vm.keywords.map((k) => k.id)).toEqual([String(HARNESS_START), String(HARNESS_START + 1)]);
    vm.deleteKeyword(vm.keywords[0]!);
    expect(vm.keywords.map((k) => k.text)).toEqual(['trees']);
    await vm.flushPendingKeywordChanges();
    expect(await harness.stored(KEYWORDS_KEY)).toEqual(['trees']);
  });

  it('deletes every entry with the id and notifies, even for an id it does not hold', async () => {
    const { vm, notes } = await withKeywords(kind, ['graphs', 'trees']);
    const [graphs] = vm.keywords;
    vm.deleteKeyword(graphs!);
    vm.deleteKeyword(graphs!);
    expect(vm.keywords.map((k) => k.text)).toEqual(['trees']);
    expect(notes.count).toBe(2);
  });
});

describe.each<KeywordsStoreKind>(['memory', 'file'])('queued writes (%s store)', (kind) => {
  it('leave the last requested state under each key after a burst of edits', async () => {
    const { vm, harness } = await withKeywords(kind, ['graphs']);
    // Rounds 0, 3, 6, 9 and 12 drop the first entry, in turn graphs, k0, k1, k2 and k3. That
    // leaves k4 to k14, 11 keywords, and the limit of 20 is never reached on the way.
    for (let i = 0; i < 15; i++) {
      harness.clock.advance(7);
      vm.addKeywordText(`k${String(i)}`);
      vm.saveTopic({ name: `T${String(i)}`, mode: 'simple', keywords: [`k${String(i)}`], advancedExpression: '', startYear: 2020, endYear: 2024 });
      if (i % 3 === 0) vm.deleteKeyword(vm.keywords[0]!);
    }
    vm.selectTopic(vm.topics[2]!.id);
    await vm.flushPendingKeywordChanges();
    await vm.flushPendingTopicChanges();
    expect(await harness.stored(KEYWORDS_KEY)).toEqual(vm.keywords.map((k) => k.text));
    // The last keyword edit is the add of round 14, made after the final clock step, so its stamp
    // equals the clock's present time, 15 times 7 or 105 ms past the start.
    expect(await harness.stored(`${KEYWORDS_KEY}:updated_at`)).toBe(new Date(harness.clock.now()).toISOString());
    expect(await harness.topicsDocument()).toEqual({ version: 2, selectedGroupId: vm.topics[2]!.id, groups: vm.topics.map((t) => t.toJson()) });
    const reloaded = await harness.restart();
    expect(reloaded.keywords.map((k) => k.text)).toEqual(vm.keywords.map((k) => k.text));
    // The legacy default topic from the stored list, then the fifteen saved.
    expect(reloaded.topics.map((t) => t.name)).toEqual(['Default', ...Array.from({ length: 15 }, (_, i) => `T${String(i)}`)]);
  });

  it('land under the keys of the account that requested them, after a switch', async () => {
    const { vm, harness } = await withKeywords(kind, ['graphs']);
    vm.addKeywordText('trees');
    vm.selectJournalFeed();
    // The two edits above took their keys when requested, although nothing is flushed before the
    // switch. The list in memory is not reloaded here, so the next save writes all three texts
    // under the other account's key.
    harness.email = 'other@example.org';
    vm.addKeywordText('forests');
    await vm.flushPendingKeywordChanges();
    await vm.flushPendingTopicChanges();
    expect(await harness.stored(KEYWORDS_KEY)).toEqual(['graphs', 'trees']);
    // The fallback turns a missing document into a failed match instead of a parse error.
    expect(JSON.parse(await harness.store.getString(`research_feed_groups_v1:${EMAIL}`) ?? '{}')).toMatchObject({ selectedGroupId: '__journal_feed__' });
    expect(await harness.stored('research_keywords:other@example.org')).toEqual(['graphs', 'trees', 'forests']);
    expect(await harness.stored('research_feed_groups_v1:other@example.org')).toBeUndefined();
  });
});

describe('failing writes', () => {
  it('are logged and do not stop the next write; the flushes never fail', async () => {
    const { vm, harness } = await withKeywords('memory', ['graphs']);
    harness.failWrites(true);
    vm.addKeywordText('trees');
    vm.selectJournalFeed();
    // Both flushes run while writes still fail, so the queued saves are tried and lost before the
    // store recovers.
    await expect(vm.flushPendingKeywordChanges()).resolves.toBeUndefined();
    await expect(vm.flushPendingTopicChanges()).resolves.toBeUndefined();
    harness.failWrites(false);
    // A save writes the whole list, not the single edit, so trees is stored along with forests.
    // The topics save below likewise carries the earlier selection.
    vm.addKeywordText('forests');
    vm.removeTopic('none');
    await vm.flushPendingKeywordChanges();
    await vm.flushPendingTopicChanges();
    expect(await harness.stored(KEYWORDS_KEY)).toEqual(['graphs', 'trees', 'forests']);
    expect(await harness.topicsDocument()).toEqual({ version: 2, selectedGroupId: '__journal_feed__', groups: vm.topics.map((t) => t.toJson()) });
    expect(harness.logged).toEqual([
      '[KeywordsViewModel] keywords were not saved: Error: preference write failed',
      '[KeywordsViewModel] topics were not saved: Error: preference write failed',
    ]);
    expect(vm.keywords.map((k) => k.text)).toEqual(['graphs', 'trees', 'forests']);
  });
});

describe('a preference store that cannot be opened', () => {
  it('rejects initializationFuture, logs it, and leaves no rejection unhandled', async () => {
    h = await startKeywordsHarness('memory', EMAIL);
    const unhandled: unknown[] = [];
    const record = (reason: unknown): void => {
      unhandled.push(reason);
    };
    process.on('unhandledRejection', record);
    try {
      const awaited = h.viewModel({ openPreferences: memoryPreferenceOpener('missing') });
      // Nothing awaits this one's future, so its rejection would surface as unhandled unless the
      // view model handles it itself.
      h.viewModel({ openPreferences: memoryPreferenceOpener('missing') });
      await expect(awaited.initializationFuture).rejects.toBeInstanceOf(PreferenceStoreMissingError);
      // Node reports unhandled rejections once the pending microtasks have run, so the check waits
      // one turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
      expect(h.logged).toEqual([
        '[KeywordsViewModel] loading keywords and topics failed: PreferenceStoreMissingError: Preference store missing',
        '[KeywordsViewModel] loading keywords and topics failed: PreferenceStoreMissingError: Preference store missing',
      ]);
      // The list still works in memory after the failed load; the save then fails into the log and
      // makes the third entry.
      expect(awaited.addKeywordText('graphs')).toBe(true);
      await awaited.flushPendingKeywordChanges();
      expect(h.logged).toHaveLength(3);
    } finally {
      // The listener is process-wide and would otherwise go on recording during later tests.
      process.off('unhandledRejection', record);
    }
  });
});

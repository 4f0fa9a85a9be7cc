/*
 * Exercises the stored form of the queue through an in-memory preference store. One path saves
 * papers and inspects the raw text under the derived key; another plants raw text and loads it, so
 * encoding and decoding are checked apart as well as in a round trip. Each test builds its own
 * store, so nothing stored carries over between cases.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeFromMs } from '../../lib/iso-date-time.ts';
import { Paper } from '../../models/paper.ts';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store.ts';
import { PendingPaperQueue } from './pending-paper-queue.ts';

const published = Date.UTC(2024, 4, 6, 10, 30);
const saved = Date.UTC(2025, 0, 2, 8, 0, 0, 250);

/**
 * Also sets fields the stored form leaves out, such as journalId and impactFactor, plus a UTC flag
 * and 999 microseconds on the published date, so the round trip can show what is lost.
 */
function full(): Paper {
  return new Paper({
    id: 'p1', title: 'A title', authors: ['Ada', 'Alan'], abstract: 'An abstract',
    publishedDate: dateTimeFromMs(published, true, 999), link: 'https://example.org/p1', categories: ['cs.LG', 'stat.ML'],
    relevanceScore: 12, journalName: 'Nature', journalId: 'j-1', doi: '10.1/X', savedDate: dateTimeFromMs(saved, true),
    imageURL: 'https://example.org/f.png', impactFactor: 3.3, isJournalItem: true, translatedTitle: 'T', translatedAbstract: 'A',
  });
}

function minimal(id: string): Paper {
  return new Paper({ id, title: id, authors: [], abstract: '', publishedDate: dateTimeFromMs(published), categories: [] });
}

/**
 * Passes every check as it stands. The rows below spread it and spoil one value, so that value
 * alone causes the rejection.
 */
const validElement = {
  id: 'ok', title: 't', authors: ['a'], abstract: '', publishedDate: published, link: null, categories: [],
  relevanceScore: null, journalName: null, doi: null, savedDate: null, imageURL: null,
};

describe('PendingPaperQueue', () => {
  it('stores the queue as ordered JSON under the account\'s key and reads every stored field back', async () => {
    const preferences = new MemoryPreferenceStore();
    const queue = new PendingPaperQueue(preferences);
    await queue.save([full(), minimal('p2')], 'research_keywords:guest:abc');

    const text = await preferences.getString('pending_papers_queue:guest:abc');
    expect(text).toBeDefined();
    const stored = JSON.parse(text ?? '') as Record<string, unknown>[];
    // Order counts here, because arrays compare by position and JSON.parse keeps these keys as
    // written. An extra stored key would fail too.
    expect(Object.keys(stored[0] ?? {})).toEqual([
      'id', 'title', 'authors', 'abstract', 'publishedDate', 'link', 'categories', 'relevanceScore', 'journalName', 'doi',
      'savedDate', 'imageURL',
    ]);
    // JSON.stringify drops undefined properties, so these nulls exist only because paperToJson
    // converts missing values.
    expect(stored[1]).toMatchObject({ link: null, relevanceScore: null, savedDate: null, imageURL: null });

    const [first, second] = await queue.load('research_keywords:guest:abc');
    // Keys after the spread override it: both dates come back with isUtc false and no
    // microseconds, and unstored fields return to undefined or false.
    expect(first?.toInit()).toEqual({
      ...full().toInit(),
      publishedDate: { epochMs: published, microsecond: 0, isUtc: false },
      savedDate: { epochMs: saved, microsecond: 0, isUtc: false },
      journalId: undefined, impactFactor: undefined, isJournalItem: false, translatedTitle: undefined, translatedAbstract: undefined,
    });
    expect(second?.toInit()).toEqual({ ...minimal('p2').toInit(), publishedDate: { epochMs: published, microsecond: 0, isUtc: false } });
  });

  // Everything after the first colon is the scope, so further colons stay in it. An empty scope
  // gives the bare key without a trailing colon.
  it.each([
    ['research_keywords', 'pending_papers_queue'],
    ['research_keywords:', 'pending_papers_queue'],
    ['research_keywords:a@b.c', 'pending_papers_queue:a@b.c'],
    ['x:guest:id:with:colons', 'pending_papers_queue:guest:id:with:colons'],
  ])('keeps the queue of storage key %j under %j, apart from other accounts', async (storageKey, key) => {
    const preferences = new MemoryPreferenceStore();
    const queue = new PendingPaperQueue(preferences);
    await queue.save([minimal('mine')], storageKey);
    expect([...preferences.data.keys()]).toEqual([key]);
    expect(await queue.load('research_keywords:someone@else')).toEqual([]);
  });

  it('replaces what was stored, and reads after writes see them in call order', async () => {
    const queue = new PendingPaperQueue(new MemoryPreferenceStore());
    // Neither save is awaited before load is called, so the order rests on the queue's serial
    // chain. Reading b and c shows that the second save came first and replaced a instead of
    // appending to it.
    const saves = [queue.save([minimal('a')], 'k'), queue.save([minimal('b'), minimal('c')], 'k')];
    const loaded = queue.load('k');
    await Promise.all(saves);
    expect((await loaded).map((p) => p.id)).toEqual(['b', 'c']);
  });

  // Rows that put the valid element first show that one bad element discards the whole list.
  // JSON.stringify omits the undefined id, so that key is truly absent. 9e15 is a safe integer but
  // exceeds the 8.64e15 milliseconds a Date can hold.
  it.each([
    ['no value', undefined],
    ['an empty text', ''],
    ['text that is not JSON', '[{"id":'],
    ['JSON that is not a list', '{"id":"x"}'],
    ['an element that is not an object', JSON.stringify([validElement, 'p2'])],
    ['an element without an id', JSON.stringify([validElement, { ...validElement, id: undefined }])],
    ['authors that are not all texts', JSON.stringify([{ ...validElement, authors: ['a', 1] }])],
    ['a fractional published date', JSON.stringify([{ ...validElement, publishedDate: 1.5 }])],
    ['a published date given as text', JSON.stringify([{ ...validElement, publishedDate: '2024-05-06' }])],
    ['a link of the wrong type', JSON.stringify([validElement, { ...validElement, link: 42 }])],
    ['a saved date beyond any date', JSON.stringify([{ ...validElement, savedDate: 9e15 }])],
  ])('loads %s as an empty queue', async (_label, text) => {
    const preferences = new MemoryPreferenceStore();
    if (text !== undefined) await preferences.setString('pending_papers_queue:a@b.c', text);
    expect(await new PendingPaperQueue(preferences).load('research_keywords:a@b.c')).toEqual([]);
  });

  it('reads elements whose optional keys are absent', async () => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setString('pending_papers_queue', JSON.stringify([
      { id: 'x', title: 't', authors: [], abstract: '', publishedDate: published, categories: ['c'] },
    ]));
    const [paper] = await new PendingPaperQueue(preferences).load('research_keywords');
    expect(paper).toMatchObject({ id: 'x', link: undefined, doi: undefined, savedDate: undefined, categories: ['c'] });
  });

  it('lets a failing preference store reach the caller', async () => {
    const preferences = new MemoryPreferenceStore();
    const queue = new PendingPaperQueue(preferences);
    preferences.failWrites = true;
    await expect(queue.save([minimal('a')], 'k')).rejects.toThrow('preference write failed');
    // The failed save used the same chain. Getting the read error here, not the write error, shows
    // that a rejected task does not stop later ones.
    preferences.failReads = true;
    await expect(queue.load('k')).rejects.toThrow('preference read failed');
  });
});

/*
 * Runs WordbookStorage on real files in a temporary directory that is created before each test and
 * deleted after it. Words go in through the storage methods, or as hand-written files, and are
 * checked both through `load`, which sorts by date, and by parsing the raw JSON, which shows the
 * order actually stored. The later tests cover files that must be refused untouched and an
 * operation queue that has to outlive a failure.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileStore } from '../../platform/node/node-file-store.ts';
import { SavedWord } from '../../models/saved-word.ts';
import { parseIsoDateTime } from '../../lib/iso-date-time.ts';
import { WordbookStorage } from './wordbook-storage.ts';

/**
 * Builds a word whose defaults are identical apart from the text, so in these tests the text alone
 * decides whether two ids match. `at` must be a parseable date-time, since the result is used
 * without a null check.
 */
function word(text: string, at: string, extra: Partial<{ translation: string; paperId: string; title: string }> = {}): SavedWord {
  return new SavedWord({
    text,
    translation: extra.translation ?? `t(${text})`,
    sourceLanguage: 'en',
    targetLanguage: 'zh',
    paperId: extra.paperId ?? 'p1',
    paperTitle: extra.title ?? 'A paper',
    createdAt: parseIsoDateTime(at)!,
  });
}

let root: string;
let files: NodeFileStore;
let storage: WordbookStorage;
let dir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'wordbook-'));
  files = new NodeFileStore(root);
  storage = new WordbookStorage(files);
  // This is the folder the storage uses by default. Some tests write into it without creating it,
  // so it must exist once this call returns.
  dir = await files.directory('applicationSupport');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Bypasses `load`, so the stored order and shape are seen without sorting or decoding into words.
 */
const readJson = async (name: string): Promise<unknown> => JSON.parse(await readFile(join(dir, name), 'utf8')) as unknown;

describe('WordbookStorage files', () => {
  it('names the file after the padded base64url of the owner, "guest" when none is given', async () => {
    await storage.save(undefined, word('alpha', '2024-03-05T10:00:00.000Z'));
    await storage.save('ab', word('beta', '2024-03-05T10:00:00.000Z'));
    // Names are sorted because directory listings promise no order. The `=` padding stays in the
    // name: two bytes of "ab" give `YWI=`, five of "guest" give `Z3Vlc3Q=`.
    expect((await readdir(dir)).sort()).toEqual(['wordbook_YWI=.json', 'wordbook_Z3Vlc3Q=.json']);
    expect(await readJson('wordbook_Z3Vlc3Q=.json')).toEqual({
      version: 1,
      words: [
        {
          text: 'alpha', translation: 't(alpha)', sourceLanguage: 'en', targetLanguage: 'zh',
          paperId: 'p1', paperTitle: 'A paper', createdAt: '2024-03-05T10:00:00.000Z',
        },
      ],
    });
    // `toEqual` ignores key order, so the order is checked separately; a later test relies on the
    // file text starting with the version.
    expect(Object.keys((await readJson('wordbook_YWI=.json')) as object)).toEqual(['version', 'words']);
  });

  it('loads newest first whatever the file order, and an owner without a file has no words', async () => {
    await writeFile(
      join(dir, 'wordbook_Z3Vlc3Q=.json'),
      JSON.stringify({ version: 1, words: [word('old', '2024-01-01T00:00:00.000Z').toJson(), word('new', '2024-06-01T00:00:00.000Z').toJson()] }),
    );
    expect((await storage.load()).map((w) => w.text)).toEqual(['new', 'old']);
    expect(await storage.load('nobody')).toEqual([]);
  });
});

describe('WordbookStorage.save', () => {
  it('replaces the entry with the same id and moves it to the front with the new translation', async () => {
    // Differs from the third save in capitals, a doubled space and a trailing space, yet both must
    // yield the same id. Translation and date play no part in it.
    await storage.save('u', word('Neural  Network ', '2024-01-01T00:00:00.000Z', { translation: 'first' }));
    await storage.save('u', word('other', '2024-01-02T00:00:00.000Z'));
    await storage.save('u', word('neural network', '2024-01-03T00:00:00.000Z', { translation: 'second' }));
    const words = await storage.load('u');
    expect(words.map((w) => [w.text, w.translation])).toEqual([['neural network', 'second'], ['other', 't(other)']]);
  });

  it('keeps both of two saves issued back to back, the second one first', async () => {
    const at = '2024-01-01T00:00:00.000Z';
    // The second save must read what the first one wrote, or `one` would be lost. The dates are
    // equal, so the stable sort keeps file order and only the insertion at the front puts `two`
    // first.
    await Promise.all([storage.save('u', word('one', at)), storage.save('u', word('two', at))]);
    const file = (await readJson('wordbook_dQ==.json')) as { words: { text: string }[] };
    expect(file.words.map((w) => w.text)).toEqual(['two', 'one']);
  });
});

describe('WordbookStorage.remove and mergeMissing', () => {
  it('rewrites the file even when nothing was removed; an owner without a file gets an empty list', async () => {
    await storage.remove('u', word('x', '2024-01-01T00:00:00.000Z').id);
    expect(await readJson('wordbook_dQ==.json')).toEqual({ version: 1, words: [] });

    await storage.save('u', word('keep', '2024-01-01T00:00:00.000Z'));
    await storage.save('u', word('drop', '2024-01-02T00:00:00.000Z'));
    // Case, outer spaces and a date four years earlier make no difference: this id still matches
    // the stored `drop`.
    await storage.remove('u', word(' DROP ', '2020-01-01T00:00:00.000Z').id);
    expect((await storage.load('u')).map((w) => w.text)).toEqual(['keep']);
  });

  it('appends only new ids, the first of duplicates, and writes nothing when nothing is new', async () => {
    await storage.save('u', word('a', '2024-01-03T00:00:00.000Z'));
    const path = join(dir, 'wordbook_dQ==.json');
    const before = await readFile(path, 'utf8');
    await storage.mergeMissing('u', [word('A', '2024-01-09T00:00:00.000Z')]);
    expect(await readFile(path, 'utf8')).toBe(before);

    // Adds a space that `JSON.stringify` would not produce. A rewrite with the same words would
    // otherwise give identical text and go unnoticed; now it would change the file.
    await writeFile(path, before.replace('{"version":1', () => '{ "version": 1'));
    const untouched = await readFile(path, 'utf8');
    await storage.mergeMissing('u', []);
    expect(await readFile(path, 'utf8')).toBe(untouched);

    // `b` and `B` share an id, and the first one met wins even though the second is newer. The new
    // entry goes to the end of the file, behind `a`.
    await storage.mergeMissing('u', [
      word('b', '2024-01-01T00:00:00.000Z', { translation: 'kept' }),
      word('B', '2024-01-02T00:00:00.000Z', { translation: 'dropped' }),
    ]);
    const file = (await readJson('wordbook_dQ==.json')) as { words: { text: string; translation: string }[] };
    expect(file.words.map((w) => [w.text, w.translation])).toEqual([['a', 't(a)'], ['b', 'kept']]);
  });
});

describe('WordbookStorage failures', () => {
  // The last column is a fragment of the expected message. The first two rows are rejected by the
  // storage's own checks, the last two while a single entry is decoded, where the message names
  // the bad field.
  it.each([
    ['another version', JSON.stringify({ version: 2, words: [] }), 'Unknown wordbook version'],
    ['a JSON array', '[]', 'Wordbook file is not a JSON object'],
    ['an entry without a date', JSON.stringify({ version: 1, words: [{ ...word('x', '2024-01-01T00:00:00Z').toJson(), createdAt: 'yesterday' }] }), 'createdAt'],
    ['an entry with a number', JSON.stringify({ version: 1, words: [{ ...word('x', '2024-01-01T00:00:00Z').toJson(), paperId: 7 }] }), 'paperId'],
  ])('a file holding %s fails every operation and is never overwritten', async (_name, content, message) => {
    const path = join(dir, 'wordbook_dQ==.json');
    await writeFile(path, content);
    await expect(storage.load('u')).rejects.toThrow(message);
    // Every operation reads and decodes before it writes, so the error arrives while the file is
    // still intact. Treating a bad file as empty would erase the owner's words at this save.
    await expect(storage.save('u', word('y', '2024-01-01T00:00:00.000Z'))).rejects.toThrow(message);
    await expect(storage.remove('u', 'id')).rejects.toThrow(message);
    await expect(storage.mergeMissing('u', [word('z', '2024-01-01T00:00:00.000Z')])).rejects.toThrow(message);
    expect(await readFile(path, 'utf8')).toBe(content);
    expect(await readdir(dir)).toEqual(['wordbook_dQ==.json']);
  });

  it('a failed operation does not stop the ones queued after it', async () => {
    let calls = 0;
    // The folder is looked up once per operation, so the counter fails exactly the first save and
    // lets the later ones through.
    const flaky = new WordbookStorage(files, () => (calls++ === 0 ? Promise.reject(new Error('no folder')) : Promise.resolve(dir)));
    const first = flaky.save('u', word('a', '2024-01-01T00:00:00.000Z'));
    // Queued before the first save has been awaited, so it is already waiting on the chain when
    // that one fails.
    const second = flaky.save('u', word('b', '2024-01-01T00:00:00.000Z'));
    await expect(first).rejects.toThrow('no folder');
    await second;
    expect((await flaky.load('u')).map((w) => w.text)).toEqual(['b']);
  });
});

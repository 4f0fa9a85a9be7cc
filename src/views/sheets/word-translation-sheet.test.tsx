/*
 * Renders the word translation sheet over real translation, account and wordbook services,
 * replacing only the edges: a fake on-device translator, in-memory preferences, hand-driven timers
 * and a temporary directory for the stored words. A test first builds its dependencies with setUp,
 * then renders with open, then reads the sheet through its test ids. The wordbook is shared
 * between the sheet and the assertions, so a test can seed entries before rendering or read back
 * what a save wrote. The cases cover the choice of languages, failures with their retries, and
 * saving.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dateTimeFromMs } from '../../lib/iso-date-time.ts';
import { ManualTimers } from '../../lib/timers.ts';
import { Paper } from '../../models/paper.ts';
import { SavedWord } from '../../models/saved-word.ts';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store.ts';
import { NodeFileStore } from '../../platform/node/node-file-store.ts';
import { AccountIdentity } from '../../services/account/account-identity.ts';
import { MLKitTranslationService } from '../../services/ai/mlkit-translation-service.ts';
import { WordTranslationService } from '../../services/ai/word-translation-service.ts';
import { WordbookStorage } from '../../services/store/wordbook-storage.ts';
import { FakeOnDeviceTranslator, type FakeTranslate } from '../../../test/support/fake-on-device-translator.ts';
import { TRANSLATE_TIMEOUT_MS, WordTranslationSheet, WordTranslationTexts } from './word-translation-sheet.tsx';
import type { WordTranslationSheetDeps } from './word-translation-sheet-deps.ts';

const paper = new Paper({ id: 'p1', title: 'Graph models of proteins', authors: [], abstract: 'a model', publishedDate: { epochMs: 0, microsecond: 0, isUtc: true }, categories: [] });
/**
 * Covers every source and target language the cases translate between, so missing models are not
 * what makes a case fail.
 */
const ALL_MODELS = ['zh', 'en', 'ja', 'de', 'fr', 'ko', 'es', 'ru'];

/**
 * Kept outside the hook because the failing-save case builds a second storage over the same
 * directory.
 */
let root: string;
let wordbook: WordbookStorage;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'word-sheet-'));
  wordbook = new WordbookStorage(new NodeFileStore(root));
});
// Unmounts before deleting the directory, so no mounted sheet is left over storage whose files are
// gone. With a new directory for each test, words saved by one cannot show as Saved in another.
afterEach(async () => {
  cleanup();
  await rm(root, { recursive: true, force: true });
});

interface SetUp {
  readonly preference?: string | undefined;
  readonly translate?: FakeTranslate;
  readonly storage?: WordbookStorage;
  readonly openPreferences?: WordTranslationSheetDeps['openPreferences'];
}

/**
 * The same timers go to the fake translator and to the sheet, so a test moves both by advancing
 * one clock. Options left out fall back to working defaults, and an undefined preference leaves
 * the key unwritten, which is how the cases without a stored language arise.
 */
function setUp({ preference, translate, storage, openPreferences }: SetUp = {}) {
  const timers = new ManualTimers();
  // The translate key is left out altogether when no function is given, so the fake keeps its own
  // reply, the target code in brackets before the text, as in "[zh] model".
  const translator = new FakeOnDeviceTranslator({ downloaded: ALL_MODELS, timers, ...(translate ? { translate } : {}) });
  const identity = new AccountIdentity();
  // Must be the same id that open passes as ownerId; the account-switch case breaks this match on
  // purpose.
  identity.applyUser({ id: 'user-1', email: 'a@example.org' });
  const preferences = new MemoryPreferenceStore();
  if (preference !== undefined) void preferences.setString('translationLanguage', preference);
  // The on-device service gets its own preference store, apart from the one holding
  // translationLanguage, so the two cannot affect each other.
  const service = new WordTranslationService({ onDevice: new MLKitTranslationService({ translator, preferences: new MemoryPreferenceStore() }), identity });
  const deps: WordTranslationSheetDeps = {
    translate: (r) => service.translate(r),
    openPreferences: openPreferences ?? (() => Promise.resolve(preferences)),
    wordbook: storage ?? wordbook,
    identity,
    timers,
  };
  return { timers, translator, identity, deps };
}

function open(deps: WordTranslationSheetDeps, { text = 'model', cardShowsTranslation = false } = {}) {
  render(<WordTranslationSheet selectedText={text} paper={paper} ownerId="user-1" cardShowsTranslation={cardShowsTranslation} deps={deps} />);
}

/**
 * Waits for the translation to appear, while saveButton and target below throw at once if their
 * element is absent. Tests therefore await this before touching the save button.
 */
const result = () => screen.findByTestId('word-translation-result');
const saveButton = () => screen.getByTestId<HTMLButtonElement>('word-translation-save');
const target = () => screen.getByTestId<HTMLSelectElement>('word-translation-target');
const errorText = async () => (await screen.findByTestId('word-translation-error-message')).textContent;

function deferred() {
  // The promise executor runs synchronously, so resolve is assigned before the function returns;
  // the exclamation mark tells the type checker so.
  let resolve!: (value: string) => void;
  const promise = new Promise<string>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('WordTranslationSheet languages', () => {
  // Each row gives the stored language, whether the card shows its translation, the expected pair,
  // the source name and the caption. With ja, an untranslated card goes en to ja, but a translated
  // one holds Japanese text and goes ja to en. A stored en would make source and target equal, so
  // both its rows use en to zh. A missing or unknown code acts as zh.
  it.each([
    ['zh', false, 'en_zh', 'English', '中文 TRANSLATION'],
    ['zh', true, 'zh_en', '中文', 'ENGLISH TRANSLATION'],
    ['en', false, 'en_zh', 'English', '中文 TRANSLATION'],
    ['en', true, 'en_zh', 'English', '中文 TRANSLATION'],
    ['ja', false, 'en_ja', 'English', '日本語 TRANSLATION'],
    ['ja', true, 'ja_en', '日本語', 'ENGLISH TRANSLATION'],
    [undefined, false, 'en_zh', 'English', '中文 TRANSLATION'],
    [undefined, true, 'zh_en', '中文', 'ENGLISH TRANSLATION'],
    ['xx', true, 'zh_en', '中文', 'ENGLISH TRANSLATION'],
  ])('preference %s, card translated %s: translates %s, never offering the source', async (preference, cardShowsTranslation, pair, sourceName, caption) => {
    const { translator, deps } = setUp({ preference });
    open(deps, { cardShowsTranslation });
    const shown = await result();
    // Compares the whole list, so an extra translator made for a wrong pair before the right one
    // would fail too.
    expect(translator.createdTranslators).toEqual([pair]);
    expect(shown.parentElement?.textContent).toContain(caption);
    expect(screen.getByTestId('word-translation-source-language').textContent).toBe(sourceName);
    const offered = [...target().options].map((o) => o.textContent);
    expect(offered).toHaveLength(7);
    expect(offered.some((label) => label?.startsWith(`${sourceName} (`))).toBe(false);
  });

  it('shows only the last chosen target when an older reply arrives later', async () => {
    const replies = { zh: deferred(), ja: deferred() };
    // The reply is picked by target language, which lets the test settle the second request before
    // the first.
    const { deps } = setUp({ translate: (_t, _s, to) => replies[to as 'zh' | 'ja'].promise });
    open(deps);
    await waitFor(() => expect(target().disabled).toBe(false));
    fireEvent.change(target(), { target: { value: 'ja' } });
    await act(async () => {
      replies.ja.resolve('モデル');
      await Promise.resolve();
    });
    expect((await result()).textContent).toBe('モデル');
    await act(async () => {
      replies.zh.resolve('模型');
      // A real delay, since the manual timers do not drive the global setTimeout. It gives the
      // late zh reply time to pass through the services and reach the screen if the sheet wrongly
      // accepted it.
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(screen.getByTestId('word-translation-result').textContent).toBe('モデル');
  });
});

describe('WordTranslationSheet failures', () => {
  it('gives up after 60 seconds without a reply, and translates again from Try again', async () => {
    // This promise does not settle, so the timeout alone can end the first attempt. The fake reads
    // the variable on each call, so assigning it later changes what Try again receives.
    let answer: Promise<string> = new Promise<string>(() => undefined);
    const { timers, deps } = setUp({ translate: () => answer });
    open(deps);
    // The timeout must be scheduled before time is advanced, or the steps below would not count
    // towards it. One millisecond short of the limit still shows loading, and the last one brings
    // the error.
    await waitFor(() => expect(timers.pendingCount).toBe(1));
    act(() => timers.advance(TRANSLATE_TIMEOUT_MS - 1));
    expect(screen.getByTestId('word-translation-loading')).toBeTruthy();
    act(() => timers.advance(1));
    expect(await errorText()).toBe(WordTranslationTexts.unavailable);
    answer = Promise.resolve('模型');
    fireEvent.click(screen.getByText('Try again'));
    expect((await result()).textContent).toBe('模型');
  });

  // The second reply resolves normally but holds only whitespace, so it has to be recognised as a
  // failure by its content.
  it.each([
    ['a failed on-device translation', () => Promise.reject(new Error('Failed to download translation models'))],
    ['a blank reply', () => ' \n '],
  ])('shows the unavailable text for %s', async (_name, translate: FakeTranslate) => {
    open(setUp({ translate }).deps);
    expect(await errorText()).toBe(WordTranslationTexts.unavailable);
  });

  it('says the settings could not be read, and Try again reads them again', async () => {
    let calls = 0;
    // The counter is compared before it is raised, so only the first opening rejects. The retry
    // passes only if it opens the preferences again; the empty store then gives the default
    // target, zh.
    const { deps } = setUp({ openPreferences: () => (calls++ === 0 ? Promise.reject(new Error('store gone')) : Promise.resolve(new MemoryPreferenceStore())) });
    open(deps);
    expect(await errorText()).toBe(WordTranslationTexts.settingsFailed);
    fireEvent.click(screen.getByText('Try again'));
    expect((await result()).textContent).toBe('[zh] model');
  });

  it('after an account switch fails every translation and save and writes nothing', async () => {
    const { identity, deps } = setUp();
    open(deps);
    await result();
    // Switches the account under an open sheet, whose ownerId is still user-1.
    identity.applyUser({ id: 'user-2', email: 'b@example.org' });
    fireEvent.click(saveButton());
    expect((await screen.findByTestId('word-translation-save-error')).textContent).toBe(WordTranslationTexts.saveFailed);
    fireEvent.change(target(), { target: { value: 'ja' } });
    expect(await errorText()).toBe(WordTranslationTexts.accountChanged);
    fireEvent.click(screen.getByText('Try again'));
    await waitFor(() => expect(screen.queryByTestId('word-translation-loading')).toBeNull());
    expect(await errorText()).toBe(WordTranslationTexts.accountChanged);
    // Checks both accounts, since a word stored under either the old or the new one would be
    // wrong.
    expect([await wordbook.load('user-1'), await wordbook.load('user-2')]).toEqual([[], []]);
  });

  it('keeps a failed save message until the next translation, with the button ready again', async () => {
    // The second argument rejects on every call, which makes the save fail while translation goes
    // on working.
    const broken = new WordbookStorage(new NodeFileStore(root), () => Promise.reject(new Error('disk gone')));
    const { deps } = setUp({ storage: broken });
    open(deps);
    await result();
    fireEvent.click(saveButton());
    await screen.findByTestId('word-translation-save-error');
    expect([saveButton().textContent, saveButton().disabled]).toEqual(['Save word', false]);
    fireEvent.change(target(), { target: { value: 'ja' } });
    // Waits for the new text rather than for the element, which could still be showing the zh
    // result.
    await waitFor(() => expect(screen.getByTestId('word-translation-result').textContent).toBe('[ja] model'));
    expect(screen.queryByTestId('word-translation-save-error')).toBeNull();
  });
});

describe('WordTranslationSheet saving', () => {
  it('saves the untrimmed selection with its languages and paper, and another target as a second entry', async () => {
    const { deps } = setUp();
    open(deps, { text: ' Model ' });
    await result();
    fireEvent.click(saveButton());
    await waitFor(() => expect([saveButton().textContent, saveButton().disabled]).toEqual(['Saved', true]));
    fireEvent.change(target(), { target: { value: 'ja' } });
    // Two spaces: one from the fake's prefix and one from the start of the selection. The trailing
    // space is missing from the reply, yet the saved text below keeps both.
    await waitFor(() => expect(screen.getByTestId('word-translation-result').textContent).toBe('[ja]  Model'));
    // Saved belongs to the language pair, so choosing another target makes the button ready again.
    expect(saveButton().textContent).toBe('Save word');
    fireEvent.click(saveButton());
    await waitFor(() => expect(saveButton().textContent).toBe('Saved'));
    const words = await wordbook.load('user-1');
    // Sorting compares the joined fields, which puts [ja] before [zh] whatever order the storage
    // returns.
    expect(words.map((w) => [w.text, w.translation, w.sourceLanguage, w.targetLanguage, w.paperId, w.paperTitle]).sort()).toEqual([
      [' Model ', '[ja]  Model', 'en', 'ja', 'p1', 'Graph models of proteins'],
      [' Model ', '[zh]  Model', 'en', 'zh', 'p1', 'Graph models of proteins'],
    ]);
  });

  it('shows a selection saved before as Saved, even with another translation now', async () => {
    // The stored text differs from the selection in case and outer spaces, and its translation
    // differs from the new reply. The sheet still has to treat them as the same word, so neither
    // difference may lead to a second entry.
    await wordbook.save('user-1', new SavedWord({
      text: 'model', translation: '旧的', sourceLanguage: 'en', targetLanguage: 'zh', paperId: 'p1', paperTitle: 'Graph models of proteins', createdAt: dateTimeFromMs(0),
    }));
    const { deps } = setUp();
    open(deps, { text: '  MODEL ' });
    expect((await result()).textContent).toBe('[zh]   MODEL');
    expect([saveButton().textContent, saveButton().disabled]).toEqual(['Saved', true]);
  });
});

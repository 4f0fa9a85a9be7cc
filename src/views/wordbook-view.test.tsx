/*
 * Drives the rendered wordbook page against real file-backed storage in a temporary folder made
 * afresh for each test. Words are saved first, then openPage builds an identity and services
 * around that storage and renders the page, and the assertions wait because loading is
 * asynchronous. A test can replace single storage calls to hold them or make them fail, while the
 * rest still reach the files. Covered are listing and search, the empty, failed and
 * account-changed states, and removal with its undo.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dateTimeFromMs } from '../lib/iso-date-time.ts';
import { SavedWord } from '../models/saved-word.ts';
import { MemoryPreferenceStore } from '../platform/memory/memory-preference-store.ts';
import { NodeFileStore } from '../platform/node/node-file-store.ts';
import { AccountIdentity } from '../services/account/account-identity.ts';
import { GUEST_CLOUD_ID_PREFIX, GuestWordbookScopeRepair } from '../services/store/guest-wordbook-scope-repair.ts';
import { WordbookStorage } from '../services/store/wordbook-storage.ts';
import { WordbookTexts, WordbookView, type WordbookServices } from './wordbook-view.tsx';

let root: string;
let storage: WordbookStorage;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'wordbook-view-'));
  storage = new WordbookStorage(new NodeFileStore(root));
});
// Unmounting comes first, so the page has dropped its identity listener and ignores late results
// before its files are deleted.
afterEach(async () => {
  cleanup();
  await rm(root, { recursive: true, force: true });
});

/**
 * The minute sets the saving time and with it the place in the list: minute 3 is listed above
 * minute 2. Tests also rely on equal arguments giving an equal id, as they build a word again to
 * remove the stored one.
 */
function word(text: string, minute: number, extra: Partial<{ translation: string; paperTitle: string }> = {}): SavedWord {
  return new SavedWord({
    text, translation: extra.translation ?? `${text}-zh`, sourceLanguage: 'en', targetLanguage: 'zh', paperId: 'p1',
    paperTitle: extra.paperTitle ?? 'A paper', createdAt: dateTimeFromMs(Date.UTC(2026, 0, 1, 0, minute)),
  });
}

interface Page {
  readonly identity: AccountIdentity;
  readonly services: WordbookServices;
  readonly repairs: string[];
  rerender(ownerId: string | undefined): void;
}

/** Storage calls the test may hold or fail, over the real store. */
interface Overrides {
  /**
   * Returning undefined instead of a promise passes the call on to the real store, so one override
   * can fail at first and let later calls through.
   */
  load?: () => Promise<SavedWord[]> | undefined;
  remove?: () => Promise<void> | undefined;
  save?: () => Promise<void> | undefined;
}

/**
 * Signs in user-1, or a local guest whose owner id is local-1, and opens the page for that same
 * id, so it starts out bound to the current account.
 */
function openPage({ guest = false, preferences = new MemoryPreferenceStore(), overrides = {} }: { guest?: boolean; preferences?: MemoryPreferenceStore; overrides?: Overrides } = {}): Page {
  const identity = new AccountIdentity();
  if (guest) {
    identity.localGuestId = 'local-1';
    identity.offlineGuestActive = true;
  } else {
    identity.applyUser({ id: 'user-1', email: 'a@example.org' });
  }
  const repairs: string[] = [];
  const services: WordbookServices = {
    identity,
    storage: {
      load: (owner) => overrides.load?.() ?? storage.load(owner),
      // The fallback looks at the returned value, not at what a promise resolves to: an override's
      // promise of undefined still replaces the call and leaves the files untouched.
      remove: (owner, id) => overrides.remove?.() ?? storage.remove(owner, id),
      save: (owner, w) => overrides.save?.() ?? storage.save(owner, w),
    },
    repairGuestScope: (owner) => {
      // Noted before the repair runs, so a test can count how often the page asked for one.
      repairs.push(owner);
      return GuestWordbookScopeRepair.recover(owner, { preferences, storage });
    },
  };
  const owner = identity.id;
  const view = render(<WordbookView ownerId={owner} onClose={() => undefined} services={services} />);
  // Rerendering changes the owner prop alone; identity and services stay the same objects.
  return { identity, services, repairs, rerender: (ownerId) => view.rerender(<WordbookView ownerId={ownerId} onClose={() => undefined} services={services} />) };
}

const listed = () => screen.queryAllByTestId('wordbook-word').map((e) => e.textContent);
const search = (text: string) => fireEvent.change(screen.getByTestId('wordbook-search'), { target: { value: text } });
const stateTitle = () => within(screen.getByTestId('wordbook-state')).getByRole('heading').textContent;

async function saveAll(owner: string, words: readonly SavedWord[]): Promise<void> {
  for (const w of words) await storage.save(owner, w);
}

describe('WordbookView list and search', () => {
  // Saved in the order of minutes 1, 3, 2, so the expected list matches neither the saving order
  // nor its reverse.
  beforeEach(() => saveAll('user-1', [
    word('graph', 1, { translation: '图' }),
    word('protein', 3, { translation: '蛋白质', paperTitle: 'Folding Kinetics' }),
    word('model', 2, { translation: '模型' }),
  ]));

  it.each([
    ['', ['protein', 'model', 'graph']],
    ['图', ['graph']],
    ['kinetics', ['protein']],
    ['  PROTEIN ', ['protein']],
    ['MoDel', ['model']],
  ])('lists the words newest first for the query "%s", counting all of them', async (query, expected) => {
    openPage();
    await waitFor(() => expect(listed()).toHaveLength(3));
    search(query);
    expect(listed()).toEqual(expected);
    // The count comes from the loaded list, not the filtered one, so it stays at 3 even when a
    // query leaves one card.
    expect(screen.getByTestId('wordbook_count').textContent).toBe('3 words');
  });

  it('says no word matches a query that finds nothing', async () => {
    openPage();
    await waitFor(() => expect(listed()).toHaveLength(3));
    search('zebra');
    expect(stateTitle()).toBe('No matching words.');
  });
});

describe('WordbookView states', () => {
  it('shows the empty message for an empty wordbook, even under a query', async () => {
    openPage();
    await waitFor(() => expect(stateTitle()).toBe('A place for language that matters'));
    search('zebra');
    expect(stateTitle()).toBe('A place for language that matters');
  });

  // The guest repair belongs to the first load only, while Try again goes straight to storage;
  // hence one recorded repair after two loads.
  it('shows the load failure, and Try again reloads without repairing the guest scope again', async () => {
    let failing = true;
    const { repairs } = openPage({ guest: true, overrides: { load: () => (failing ? Promise.reject(new Error('disk gone')) : undefined) } });
    await waitFor(() => expect(stateTitle()).toBe('Your wordbook is taking a break'));
    failing = false;
    await saveAll('local-1', [word('graph', 1)]);
    fireEvent.click(screen.getByText('Try again'));
    await waitFor(() => expect(listed()).toEqual(['graph']));
    expect(repairs).toEqual(['local-1']);
  });

  it('lists a guest\'s words kept under its cloud id, merged once: a word removed afterwards stays removed', async () => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setString(`${GUEST_CLOUD_ID_PREFIX}local-1`, 'cloud-9');
    await saveAll('cloud-9', [word('graph', 1), word('model', 2)]);
    // The word model now sits under both ids, so a merge that did not recognise it would list it
    // twice.
    await saveAll('local-1', [word('model', 2)]);
    openPage({ guest: true, preferences });
    await waitFor(() => expect(listed()).toEqual(['model', 'graph']));
    await storage.remove('local-1', word('graph', 1).id);
    // The first page must go before the second opens, or the screen queries would find the cards
    // of both.
    cleanup();
    openPage({ guest: true, preferences });
    await waitFor(() => expect(listed()).toEqual(['model']));
  });

  it('turns into the account-changed page for good when the account switches, even after switching back', async () => {
    await saveAll('user-1', [word('graph', 1)]);
    const { identity } = openPage();
    await waitFor(() => expect(listed()).toEqual(['graph']));
    // The switch reaches the page through its identity listener rather than a DOM event, so act is
    // needed to flush the new state before the next line reads it.
    act(() => identity.applyUser({ id: 'user-2', email: 'b@example.org' }));
    expect(screen.getByTestId('wordbook-account-changed').textContent).toBe(WordbookTexts.accountChanged);
    act(() => identity.applyUser({ id: 'user-1', email: 'a@example.org' }));
    expect(screen.getByTestId('wordbook-account-changed')).toBeTruthy();
    expect(listed()).toEqual([]);
  });

  it('turns into the account-changed page when handed another owner', async () => {
    await saveAll('user-1', [word('graph', 1)]);
    const page = openPage();
    await waitFor(() => expect(listed()).toEqual(['graph']));
    // The identity still says user-1 here; the differing prop alone detaches the page, and during
    // that very render, so nothing is awaited.
    page.rerender('user-2');
    expect(screen.getByTestId('wordbook-account-changed')).toBeTruthy();
  });
});

describe('WordbookView removal', () => {
  const expandAndRemove = (text: string) => {
    const card = screen.getAllByTestId('wordbook-card').find((c) => within(c).getByTestId('wordbook-word').textContent === text)!;
    // The remove button is disabled while its card is closed, so the card is opened first. This
    // lookup throws for a card that is already open.
    fireEvent.click(within(card).getByRole('button', { expanded: false }));
    fireEvent.click(within(card).getByTestId('wordbook-remove'));
    return card;
  };

  it('removes a word with a spinner on its button, and Undo puts it back in its place with its time', async () => {
    await saveAll('user-1', [word('graph', 1), word('model', 2), word('protein', 3)]);
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let hold = true;
    openPage({ overrides: { remove: () => (hold ? held.then(() => undefined) : undefined) } });
    await waitFor(() => expect(listed()).toHaveLength(3));
    const card = expandAndRemove('model');
    const button = within(card).getByTestId<HTMLButtonElement>('wordbook-remove');
    expect([button.disabled, within(button).queryByRole('progressbar') !== null]).toEqual([true, true]);
    hold = false;
    await act(async () => {
      // The held override never touches the files, so the test deletes the word itself before
      // letting go; the reload that follows then finds two words.
      await storage.remove('user-1', word('model', 2).id);
      release();
    });
    await waitFor(() => expect(listed()).toEqual(['protein', 'graph']));
    // Checked with toContain because the Undo button sits inside the snack and adds its own label
    // to the text.
    expect(screen.getByTestId('wordbook-snack').textContent).toContain(WordbookTexts.removed);
    fireEvent.click(screen.getByTestId('wordbook-undo'));
    await waitFor(() => expect(listed()).toEqual(['protein', 'model', 'graph']));
    // Index 1 is model, the second newest of three; its unchanged time shows that Undo saves the
    // original word rather than a new one.
    expect((await storage.load('user-1'))[1]?.createdAt).toEqual(word('model', 2).createdAt);
  });

  it('keeps the word on a failed removal and keeps it removed on a failed Undo, saying so each time', async () => {
    await saveAll('user-1', [word('graph', 1), word('model', 2)]);
    let failRemove = true;
    openPage({
      overrides: {
        remove: () => (failRemove ? Promise.reject(new Error('disk full')) : undefined),
        save: () => Promise.reject(new Error('disk full')),
      },
    });
    await waitFor(() => expect(listed()).toHaveLength(2));
    expandAndRemove('model');
    await waitFor(() => expect(screen.getByTestId('wordbook-snack').textContent).toBe(WordbookTexts.storageError));
    expect(listed()).toEqual(['model', 'graph']);
    failRemove = false;
    // The card is still open from the failed attempt, so expandAndRemove would find no closed
    // button; model is the newer word and therefore card 0.
    fireEvent.click(within(screen.getAllByTestId('wordbook-card')[0]!).getByTestId('wordbook-remove'));
    await waitFor(() => expect(screen.queryByTestId('wordbook-undo')).not.toBeNull());
    fireEvent.click(screen.getByTestId('wordbook-undo'));
    // Undo clears the previous snack before it saves, so this message comes from the failed save.
    await waitFor(() => expect(screen.getByTestId('wordbook-snack').textContent).toBe(WordbookTexts.storageError));
    expect(listed()).toEqual(['graph']);
  });
});

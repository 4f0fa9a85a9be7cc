/**
 * @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
 */
// The library over the paper feed harness: a real view model on the real history store
// (SQLite), the stand-in's translation, the harness's clock, and the app's string tables.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dateTimeFromMs, localMidnight } from '../lib/iso-date-time.ts';
import { AppStringsDelegate, AppStringsScope, configureSharedAppStringsScope } from '../l10n/app-strings.ts';
import { appLanguageProvider } from '../l10n/app-language.ts';
import { FakeHaptics } from '../platform/memory/fake-haptics.ts';
import { FakeShareSheet } from '../platform/memory/fake-share-sheet.ts';
import type { PaperViewModel } from '../viewmodels/paper-view-model.ts';
import { feedPaper, PAPER_FEED_START, startPaperFeedHarness, type PaperFeedHarness } from '../../test/support/paper-feed-harness.ts';
import { ManualFrameScheduler } from '../platform/memory/manual-frame-scheduler.ts';
import type { LibraryServices } from './library/library-services.ts';
import LikedView from './liked-view.tsx';

// The mode is fixed so that Ionic does not pick one from the environment the tests happen to run
// in.
setupIonicReact({ mode: 'md' });

/**
 * One set of string tables serves the whole file; tests change the language through the provider,
 * not by building another scope.
 */
let scope: AppStringsScope;
beforeAll(async () => {
  // The tables are read from the public folder on disk instead of over the network. The language
  // is set before `ready()` is awaited, and the scope is shared only after that, so the first view
  // rendered finds the English texts loaded.
  scope = new AppStringsScope(new AppStringsDelegate({ loadText: (path) => readFile(resolve('public', path), 'utf8') }), appLanguageProvider);
  appLanguageProvider.value = 'en';
  await scope.ready();
  configureSharedAppStringsScope(scope);
});
afterAll(() => {
  // The shared reference goes first, so no lookup can reach the scope once it is disposed.
  configureSharedAppStringsScope(undefined);
  scope.dispose();
});

/**
 * Every harness that `library` starts is put here, and the hook below closes it, so tests need no
 * teardown of their own.
 */
const harnesses: PaperFeedHarness[] = [];
afterEach(async () => {
  // Views are unmounted before the harnesses close, so none is still listening to a view model
  // whose store is gone.
  cleanup();
  // The language is global state. A test that ends in zh-CN would otherwise hand its language to
  // the next one, and waiting for `ready()` makes sure the English table is back in use.
  appLanguageProvider.value = 'en';
  await scope.ready();
  // `splice(0)` empties the list as it returns the contents, so a harness is closed once and the
  // next test starts with an empty list.
  for (const h of harnesses.splice(0)) await h.close();
});

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** Local noon of a calendar day, so the label never depends on the machine's zone. */
const noon = (year: number, month: number, day: number): number => localMidnight(year, month, day) + 12 * HOUR;

/**
 * Shorthand for one paper in the history; `library` fills in what is left out, such as the title
 * "Paper a" for the id "a".
 */
interface Saved {
  readonly id: string;
  readonly title?: string;
  /**
   * Milliseconds since the epoch; left out or undefined, the paper is stored without a saved date.
   */
  readonly at?: number | undefined;
  /**
   * Only an explicit false puts the paper in the skipped list; left out, it counts as liked.
   */
  readonly liked?: boolean;
  readonly journal?: string;
  readonly link?: string;
}

/**
 * Everything a test needs to drive the view and to read back what it did: the fakes given to the
 * view are the same objects held here, so their recorded calls can be compared directly.
 */
interface Library {
  readonly h: PaperFeedHarness;
  readonly vm: PaperViewModel;
  readonly share: FakeShareSheet;
  readonly haptics: FakeHaptics;
  /**
   * The view's own frame scheduler, apart from the harness's frames. Nothing the view defers to a
   * frame runs until `settle` steps it.
   */
  readonly frames: ManualFrameScheduler;
  /**
   * Links handed to the reader, in the order they were opened.
   */
  readonly opened: string[];
  readonly services: Partial<LibraryServices>;
}

/** A signed-in account whose history holds the given papers, and its view model started. */
async function library(saved: readonly Saved[]): Promise<Library> {
  // The harness is registered straight after it starts, so it is closed even if a later step of
  // this setup throws.
  const h = await startPaperFeedHarness();
  harnesses.push(h);
  await h.signIn('ada@example.org');
  // Papers are written one by one, after sign-in and before the view model exists, so its start
  // has to pick them up from the store. The clock moves one second per paper, which keeps the
  // saves apart in time: 300 papers move it by five minutes.
  for (const s of saved) {
    const paper = feedPaper(s.id, { title: s.title ?? `Paper ${s.id}`, savedDate: s.at === undefined ? undefined : dateTimeFromMs(s.at, false), journalName: s.journal, link: s.link });
    await (s.liked === false ? h.storage.saveDislikedPaper(paper) : h.storage.saveLikedPaper(paper));
    h.clock.advance(1000);
  }
  // The paper view model takes the keywords one, so that is built first. Awaiting the
  // initialisation means a test never renders a half-started view model.
  const keywords = await h.keywordsViewModel();
  const vm = h.paperViewModel({ keywords });
  await vm.initializationFuture;
  const share = new FakeShareSheet();
  const haptics = new FakeHaptics();
  const frames = new ManualFrameScheduler();
  const opened: string[] = [];
  // Just the services the tests watch or control; the view takes the others from the app's own
  // set.
  const services: Partial<LibraryServices> = {
    shareSheet: share, haptics, frames, clock: h.clock, siteUrl: 'https://sivrel.example',
    openReader: (link) => {
      opened.push(link);
      return Promise.resolve();
    },
  };
  return { h, vm, share, haptics, frames, opened, services };
}

/**
 * The usual way to render; the test that needs a changed view model calls `render` itself.
 */
function show(l: Library) {
  return render(<LikedView paperViewModel={l.vm} services={l.services} />);
}

/** Lets the stand-in answer and the view model notify, frame by frame. */
async function settle(l: Library, rounds = 6): Promise<void> {
  // A round runs one harness frame, then one view frame, then waits 5 ms of real time for promises
  // to finish, so the default six rounds take at least 30 ms. Work with several steps, such as a
  // translation run, is given more rounds.
  for (let i = 0; i < rounds; i += 1) {
    // Each round has its own `act`, so React applies the updates of one round before the next
    // round's frames run.
    await act(async () => {
      l.h.runFrame();
      l.frames.runFrame();
      await new Promise((r) => setTimeout(r, 5));
    });
  }
}

/** The list as it reads: headers as "# label", rows as their titles. */
function listed(): string[] {
  const out: string[] = [];
  // One query for both kinds keeps document order, so headers and rows come out interleaved as on
  // screen. It sees just what the virtual list has built, which is enough for the short lists
  // here.
  for (const el of screen.getByTestId('liked.scroller').querySelectorAll('.library-group-header, [data-testid^="liked.paper_title."]')) {
    // A header's first child is its label. Reading the whole header would add the count, turning
    // "Today" with six papers into "Today6".
    out.push(el.classList.contains('library-group-header') ? `# ${el.firstElementChild?.textContent ?? ''}` : el.textContent ?? '');
  }
  return out;
}

/**
 * One click moves one step round the cycle of liked, skipped and all.
 */
const switchMode = () => fireEvent.click(screen.getByTestId('liked.history_menu'));
const search = (text: string) => {
  // The button is a toggle: clicking it with the field already open would close the field and
  // clear the text, so it is clicked only when the field is missing.
  if (screen.queryByTestId('liked.search_field') === null) fireEvent.click(screen.getByTestId('liked.search_button'));
  fireEvent.change(screen.getByTestId('liked.search_field'), { target: { value: text } });
};
/**
 * All matches are collected, so a count drawn on a second header would show as a longer array, and
 * an empty list gives an empty array.
 */
const total = () => screen.queryAllByTestId('liked_history_total').map((el) => el.textContent);
/**
 * Gives undefined while rows are shown, else the heading and the line under it.
 */
const empty = () => {
  const view = screen.queryByTestId('liked.empty_state');
  return view === null ? undefined : [view.querySelector('h2')?.textContent, view.querySelector('p')?.textContent];
};

/**
 * Saved times are set relative to the moment the harness clock starts at, so "today" and
 * "yesterday" hold on any real date.
 */
const NOW = PAPER_FEED_START;

describe('the library list', () => {
  it('groups by saved day, newest first: today, yesterday, a month and day of any year in one group, and no date last under 1 January', async () => {
    // The papers are saved out of order on purpose, so the expected order must come from their
    // dates. March 2024 is older than January 2025, yet it stands above it, because it shares the
    // "Mar 5" group with a paper of 2026 and the group takes the place of its newest paper.
    const l = await library([
      { id: 'undated', at: undefined },
      { id: 'march-2024', at: noon(2024, 3, 5) },
      { id: 'yesterday', at: NOW - DAY },
      { id: 'today', at: NOW - HOUR },
      { id: 'march-2026', at: noon(2026, 3, 5) },
      { id: 'jan-2025', at: noon(2025, 1, 1) },
    ]);
    show(l);
    await settle(l);
    expect(listed()).toEqual([
      '# Today', 'Paper today', '# Yesterday', 'Paper yesterday',
      '# Mar 5', 'Paper march-2026', 'Paper march-2024',
      '# Jan 1', 'Paper jan-2025', 'Paper undated',
    ]);
    // the count shows on the first header only, and the rows are numbered over the whole list
    expect(total()).toEqual(['6']);
    // Row numbers start at 0 and leave the headers out: the undated paper is the sixth row, so 5,
    // although four headers stand above it.
    expect(screen.getByTestId('liked.paper_title.5').textContent).toBe('Paper undated');
  });

  it.each([
    ['en', ['Liked', '# Today', '# Yesterday', '# Mar 5'], 'Switch reading history: Liked, 3'],
    ['zh-CN', ['喜欢', '# 今天', '# 昨天', '# 3月5日'], '切换阅读记录: 喜欢, 3'],
  ])('looks the labels up and formats dates in the app language: %s', async (code, texts, spoken) => {
    const l = await library([{ id: 'a', at: NOW - HOUR }, { id: 'b', at: NOW - DAY }, { id: 'c', at: noon(2026, 3, 5) }]);
    // The language changes after the papers are stored and before the view is rendered, so the
    // stored data is the same for both languages and the labels alone differ.
    appLanguageProvider.value = code;
    await scope.ready();
    show(l);
    await settle(l);
    // The first text is the title on the switch; the others are the group headers from top to
    // bottom.
    const [title, ...headers] = texts;
    expect(screen.getByTestId('liked.history_menu').textContent).toBe(title);
    expect(listed().filter((line) => line.startsWith('#'))).toEqual(headers);
    expect(screen.getByTestId('liked.history_menu').getAttribute('aria-label')).toBe(spoken);
  });

  it('cycles liked, skipped, all with a selection click, keeps the search, counts both lists in all with their marks, and jumps to the top', async () => {
    const l = await library([
      { id: 'l-graph', title: 'Graph learning', at: NOW - HOUR },
      { id: 'l-other', title: 'Protein folding', at: NOW - 2 * HOUR },
      { id: 's-graph', title: 'Graph theory', at: NOW - 3 * HOUR, liked: false },
      { id: 's-other', title: 'Ocean currents', at: NOW - 4 * HOUR, liked: false },
    ]);
    show(l);
    await settle(l);
    // Blanks around the text and upper case both have to be ignored for "Graph learning" to match.
    search('  GRAPH ');
    expect(listed()).toEqual(['# Today', 'Graph learning']);
    const scroller = screen.getByTestId('liked.scroller');
    // Three clicks starting from Liked, so the last row is back where the test began. The counts
    // follow the search: of four papers two match, one in each list.
    const rows = [
      { mode: 'Skipped', list: ['# Today', 'Graph theory'], count: '1', marks: [] as string[] },
      { mode: 'All', list: ['# Today', 'Graph learning', 'Graph theory'], count: '2', marks: ['liked-mark-liked', 'liked-mark-skipped'] },
      { mode: 'Liked', list: ['# Today', 'Graph learning'], count: '1', marks: [] as string[] },
    ];
    for (const row of rows) {
      scroller.scrollTop = 300;
      switchMode();
      // Straight after the click the old position still stands, because the view defers the jump
      // to a frame; the single round below runs that frame, and the position becomes 0.
      expect(scroller.scrollTop).toBe(300);
      await settle(l, 1);
      expect(scroller.scrollTop).toBe(0);
      expect([screen.getByTestId('liked.history_menu').textContent, listed(), total()]).toEqual([row.mode, row.list, [row.count]]);
      expect(screen.getByTestId('liked.history_menu').getAttribute('aria-label')).toBe(`Switch reading history: ${row.mode}, ${row.count}`);
      expect([...scroller.querySelectorAll('[data-testid^="liked-mark-"]')].map((el) => el.getAttribute('data-testid'))).toEqual(row.marks);
    }
    // The field keeps the text exactly as typed, blanks included; trimming applies to the query
    // alone.
    expect(screen.getByTestId<HTMLInputElement>('liked.search_field').value).toBe('  GRAPH ');
    expect(l.haptics.calls).toEqual([{ op: 'selectionClick' }, { op: 'selectionClick' }, { op: 'selectionClick' }]);
  });

  it.each([
    { name: 'a blank-only search is no search: the mode shows all, or its own empty texts', saved: [], steps: 0, query: '   ', empty: ['No Liked Papers', 'Swipe right on papers to like them'] },
    { name: 'an empty skipped list', saved: [], steps: 1, query: '', empty: ['No Skipped Papers', 'Swipe left on a paper to like it again'] },
    { name: 'an empty all list', saved: [], steps: 2, query: '', empty: ['No All Papers', 'Start swiping to build your history'] },
    { name: 'a search that matches nothing', saved: [{ id: 'x', at: NOW }], steps: 0, query: 'zebra', empty: ['No Results', 'Try a different search term'] },
  ])('$name', async ({ saved, steps, query, empty: texts }) => {
    const l = await library(saved);
    show(l);
    await settle(l);
    // `steps` counts clicks from Liked, so 1 is the skipped list and 2 is all. No settling is
    // needed between them, as each `fireEvent` has React apply the new mode before it returns.
    for (let i = 0; i < steps; i++) switchMode();
    // An empty query still opens the field, so these cases also show that an open but unused
    // search leaves the mode's own texts in place.
    search(query);
    expect(empty()).toEqual(texts);
    expect(total()).toEqual([]);
  });

  it("searches the papers' own titles while translated titles show", async () => {
    const l = await library([{ id: 'a', title: 'Graph learning', at: NOW - HOUR }, { id: 'b', title: 'Protein folding', at: NOW - 2 * HOUR }]);
    show(l);
    await settle(l);
    fireEvent.click(screen.getByTestId('liked.translate_button'));
    // Double the usual rounds, as two papers have to be translated before the titles are compared.
    await settle(l, 12);
    expect(listed()).toEqual(['# Today', '[zh] Graph learning', '[zh] Protein folding']);
    // The "[zh]" mark is on both visible rows but in neither paper's own title, so a match here
    // would mean the search reads what is drawn.
    search('[zh]');
    expect(empty()?.[0]).toBe('No Results');
    // The field is open already, so this replaces the text. The English word finds the row that is
    // shown by its translated title.
    search('protein');
    expect(listed()).toEqual(['# Today', '[zh] Protein folding']);
  });
});

describe('the row actions', () => {
  it('deletes a liked paper at once, and moves a skipped one to Liked with "Moved to Liked" for two seconds', async () => {
    const l = await library([{ id: 'keep', at: NOW - 3 * HOUR }, { id: 'gone', at: NOW - HOUR }, { id: 'back', at: NOW - 5 * DAY, liked: false }]);
    show(l);
    await settle(l);
    // Rows are found by paper id, since the numbers in the title test ids shift when a row leaves
    // the list.
    const row = (id: string) => screen.getByTestId('liked.scroller').querySelector(`[data-paper-id="${id}"]`) as HTMLElement;
    fireEvent.click(within(row('gone')).getByTestId('liked-row-action'));
    await settle(l, 2);
    expect(listed()).toEqual(['# Today', 'Paper keep']);
    // Checked before the mode is switched, because each switch adds a selection click to the same
    // list of calls.
    expect(l.haptics.calls).toEqual([{ op: 'impact', strength: 'medium' }]);

    // Two clicks lead from Liked over Skipped to all, where both kinds of row are shown together.
    switchMode();
    switchMode();
    await settle(l, 2);
    // "back" was saved five days before the start, which gives it the header "Jun 10".
    expect(listed()).toEqual(['# Today', 'Paper keep', '# Jun 10', 'Paper back']);
    fireEvent.click(within(row('back')).getByTestId('liked-row-action'));
    await settle(l, 2);
    // in all the moved paper stays, marked liked under today
    expect(listed()).toEqual(['# Today', 'Paper back', 'Paper keep']);
    expect(row('back').querySelector('[data-testid="liked-mark-liked"]')).not.toBeNull();
    expect(screen.getByTestId('liked-snack-bar').textContent).toBe('Moved to Liked');
    // Sorted, so the check is about which papers are liked and not about their order.
    expect(l.vm.likedPapers.map((p) => p.id).sort()).toEqual(['back', 'keep']);
    await act(async () => {
      // The snack bar runs on a real timer, not on the harness clock, so the test waits a little
      // more than its 2000 ms.
      await new Promise((r) => setTimeout(r, 2100));
    });
    expect(screen.queryByTestId('liked-snack-bar')).toBeNull();
  });

  it("shares the paper's own text with its normalised title as subject", async () => {
    const l = await library([{ id: 'p', title: 'Graph &amp; networks', at: NOW - HOUR, journal: 'Nature' }]);
    show(l);
    await settle(l);
    fireEvent.click(screen.getByTestId('liked-row-share'));
    // The entity in the title becomes a plain "&" in both the text and the subject. The link is
    // the site address, "/p/" and the paper's id, and this text ends with a line break.
    expect(l.share.calls).toEqual([{ text: 'Graph & networks\nNature · Jan 10, 2026\n\nAbout p.\n\nhttps://sivrel.example/p/p\n', subject: 'Graph & networks' }]);
  });
});

describe('a long library', () => {
  it('builds only the rows near the visible part', async () => {
    // One paper an hour reaches back 299 hours, about twelve and a half days, so the list mixes
    // many headers with its rows.
    const saved = Array.from({ length: 300 }, (_, i): Saved => ({ id: `p${String(i)}`, at: NOW - i * HOUR }));
    const l = await library(saved);
    show(l);
    await settle(l);
    const built = screen.getByTestId('liked.scroller').querySelectorAll('[data-testid="liked-row"]').length;
    // The lower bound catches a list that builds next to nothing, the upper one a list that builds
    // all 300. The total still reads 300, as it comes from the papers and not from the built rows.
    expect(built).toBeGreaterThan(5);
    expect(built).toBeLessThan(40);
    expect(total()).toEqual(['300']);
  });
});

describe('the paper detail sheet', () => {
  // Clicks the face of the row, as a reader would, then waits, since the modal does not have to be
  // there as soon as the click returns.
  const openPaper = async (l: Library, id: string) => {
    const face = screen.getByTestId('liked.scroller').querySelector(`[data-paper-id="${id}"] [data-testid="liked-row-face"]`);
    // Fails with the id in the message when the row is missing, for instance because the virtual
    // list did not build it.
    if (face === null) throw new Error(`no row ${id}`);
    fireEvent.click(face);
    await settle(l, 2);
    await waitFor(() => expect(screen.getByTestId('paper-detail-sheet')).toBeTruthy());
  };
  // Reads the sheet afresh on each call, so it must be called again after every tap. Parts that
  // may be absent give undefined or false; a missing title or translate button throws.
  const sheet = () => {
    const shown = screen.getByTestId('paper-detail-sheet');
    return {
      title: within(shown).getByTestId('paper-detail-title').textContent,
      abstract: within(shown).queryByTestId('paper-detail-abstract')?.textContent,
      heading: within(shown).queryByText('Abstract:') !== null,
      button: within(shown).getByTestId('paper-detail-translate').getAttribute('data-state'),
      toast: within(shown).queryByTestId('paper-detail-snack-bar')?.textContent,
    };
  };
  // The same button starts a translation, stops a running one and, once there is one, switches
  // between it and the original.
  const tapTranslate = () => fireEvent.click(screen.getByTestId('paper-detail-translate'));

  it("shows a translation the library's run made while the library shows own titles, and switches to the original and back", async () => {
    const l = await library([{ id: 'a', at: NOW - HOUR }]);
    show(l);
    await settle(l);
    fireEvent.click(screen.getByTestId('liked.translate_button'));
    await settle(l, 12);
    // The second click puts the library back to its own titles, but the view model keeps the
    // translations, so the sheet can show one without a new request.
    fireEvent.click(screen.getByTestId('liked.translate_button'));
    await settle(l, 1);
    expect(listed()).toEqual(['# Today', 'Paper a']);
    await openPaper(l, 'a');
    expect(sheet()).toMatchObject({ title: '[zh] Paper a', abstract: '[zh] About a.', button: 'translated' });
    tapTranslate();
    // The state stays "translated" while the original is shown: it says that a translation is
    // held, not which text is visible.
    expect(sheet()).toMatchObject({ title: 'Paper a', abstract: 'About a.', button: 'translated' });
    fireEvent.click(screen.getByTestId('paper-detail-share'));
    tapTranslate();
    fireEvent.click(screen.getByTestId('paper-detail-share'));
    // One share from each side of the switch: the subject follows the text on show, the original
    // first and then the translation.
    expect(l.share.calls.map((c) => c.subject)).toEqual(['Paper a', '[zh] Paper a']);
    expect(l.share.calls[1]?.text.endsWith('https://sivrel.example/p/a')).toBe(true);
  });

  it("shows a translated title over the paper's own abstract when the translation has no abstract", async () => {
    const l = await library([{ id: 'a', at: NOW - HOUR }]);
    // The scripted answer is set before the sheet opens, for the request that the tap below makes.
    l.h.fake.ai.script('translate', { body: { title: '论文', abstract: '' } });
    show(l);
    await settle(l);
    await openPaper(l, 'a');
    expect(sheet()).toMatchObject({ title: 'Paper a', button: 'idle' });
    tapTranslate();
    await settle(l, 8);
    expect(sheet()).toMatchObject({ title: '论文', abstract: 'About a.', heading: true, button: 'translated', toast: undefined });
  });

  it('stops a running translation without a message and holds no translation; a failure shows its message in the red snack bar', async () => {
    const l = await library([{ id: 'a', at: NOW - HOUR }]);
    // Answers are used in order: the first request hangs until it is stopped, the second gets a
    // server error.
    l.h.fake.ai.script('translate', { hang: true }, { status: 500, body: { error: 'engine down' } });
    show(l);
    await settle(l);
    await openPaper(l, 'a');
    tapTranslate();
    await settle(l, 2);
    expect(sheet().button).toBe('busy');
    // Tapping while busy stops the run. Stopping is not a failure, so no message may show and no
    // title may be stored.
    tapTranslate();
    await settle(l, 4);
    expect(sheet()).toMatchObject({ title: 'Paper a', button: 'idle', toast: undefined });
    expect(l.vm.getTranslatedTitle('a')).toBeUndefined();

    tapTranslate();
    await settle(l, 8);
    expect(sheet().button).toBe('idle');
    // Just the start is matched, since the rest of the message comes from the error.
    expect(sheet().toast).toMatch(/^Translation failed: /u);
  });

  it("shows the view model's current copy of the paper, and opens its link in the reader", async () => {
    const l = await library([{ id: 'a', at: NOW - HOUR, link: 'https://arxiv.org/abs/2601.00001' }, { id: 'b', at: NOW - 2 * HOUR }]);
    // the view model's own, except its liked list, which the test replaces
    let liked = l.vm.likedPapers;
    const vm = new Proxy(l.vm, {
      get(target, property) {
        if (property === 'likedPapers') return liked;
        // The real view model is passed as the receiver and methods are bound to it, so getters
        // and methods run on the real object. Running them on the proxy would break any private
        // fields and would feed the replaced list into the view model's own work.
        const member: unknown = Reflect.get(target, property, target);
        return typeof member === 'function' ? (member as (...args: unknown[]) => unknown).bind(target) : member;
      },
    });
    render(<LikedView paperViewModel={vm} services={l.services} />);
    await settle(l);
    await openPaper(l, 'a');
    expect(sheet().title).toBe('Paper a');
    // A new list with a changed copy of "a"; the empty abstract lets the test check that the
    // heading disappears with the text.
    liked = liked.map((p) => (p.id === 'a' ? p.copyWith({ title: 'Paper a, revised', abstract: '' }) : p));
    act(() => {
      // any notification of the view model rebuilds the open sheet
      l.vm.cancelTranslation('nothing-running');
    });
    expect(sheet()).toMatchObject({ title: 'Paper a, revised', abstract: undefined, heading: false });
    fireEvent.click(screen.getByTestId('paper-detail-read'));
    // `copyWith` was not given a link, so the revised paper still opens the original one.
    expect(l.opened).toEqual(['https://arxiv.org/abs/2601.00001']);
  });

  it('opens nothing for a paper without a link', async () => {
    const l = await library([{ id: 'b', at: NOW - HOUR }]);
    show(l);
    await settle(l);
    await openPaper(l, 'b');
    // The tap is allowed, but without a link the reader must not be called, not even with an empty
    // text.
    fireEvent.click(screen.getByTestId('paper-detail-read'));
    expect(l.opened).toEqual([]);
  });
});

// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi, type Mock } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import { JOURNAL_DIRECTORY_CACHE_KEY } from '../../../services/journals/journal-search-service.ts';
import { Journal } from '../../../services/journals/journal.ts';
import { JournalRoutes } from '../../../../test/support/fake-journal-api.ts';
import { journalScreensWorld, numberedJournals, type JournalScreensWorld } from '../../../../test/support/journal-screens-harness.ts';
import { JournalsTabController, mergeJournals, type OpenJournalSheet } from './journals-tab-controller.ts';
import { JournalsTab } from './journals-tab.tsx';

// Ionic's mode is fixed once, before the first render, so the markup does not depend on the
// platform it would otherwise detect.
beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

/**
 * Set by rig() and closed after the test. It holds one world at a time, so a test that called
 * rig() twice would leave its first world open.
 */
let world: JournalScreensWorld | undefined;
afterEach(async () => {
  // The view is unmounted before the world closes, so no mounted component reacts to services that
  // are shutting down. The optional call below covers the merge cases, which build no world.
  cleanup();
  await world?.close();
  world = undefined;
});

interface Rig {
  readonly w: JournalScreensWorld;
  readonly controller: JournalsTabController;
  readonly refresh: Mock<() => Promise<void>>;
  /** Renders the tab and starts the controller, as the sheet does on opening. */
  open(): void;
}

/**
 * Builds the controller over the world's services but neither renders nor starts it. Tests use
 * that gap to sign in, fill the store or queue a held or failing reply before open() sends the
 * first request.
 */
async function rig(options: Parameters<typeof journalScreensWorld>[0] = {}): Promise<Rig> {
  const w = await journalScreensWorld(options);
  // Stored right away, so the world is closed even if a later step of the test throws.
  world = w;
  const controller = new JournalsTabController({ search: w.search, subscriptions: w.subscriptions, plan: w.plan, articles: w.articles, identity: w.identity });
  const refresh = vi.fn(() => Promise.resolve());
  return {
    w, controller, refresh,
    open() {
      render(<JournalsTab controller={controller} paperViewModel={{ refreshFeedAfterSetupChange: refresh }} />);
      // Runs inside act so that re-renders caused by the synchronous part of start() are applied
      // before open() returns. Whatever depends on a server reply still has to be awaited.
      act(() => controller.start());
    },
  };
}

const field = () => screen.getByTestId<HTMLInputElement>('journals-search-input');
/**
 * Replaces the field's whole text in one change event; it does not append. After type('Jo'),
 * type('Jou') is a single change to "Jou".
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * Reads the mounted rows of whichever list shows, directory or search results. The query variant
 * returns an empty array instead of throwing, so tests can assert an empty list.
 */
const rowNames = () => screen.queryAllByTestId('journal-row').map((row) => row.querySelector('.journal-row-name')?.textContent);
const counter = () => screen.getByTestId('journals-counter').textContent;
const spinning = () => screen.queryByTestId('journals-search-spinner') !== null;
/**
 * Reads only the paragraph, so the Retry label is left out. It gives undefined when there is no
 * error box.
 */
const errorLine = () => screen.queryByTestId('journals-error')?.querySelector('p')?.textContent;
const footerText = () => screen.queryByTestId('journals-footer-text')?.textContent;

/**
 * Waits for an exact number of mounted rows, which can lag behind the counter: the view mounts ten
 * at once and ten more per frame, so a page of 50 passes through 10, 20, 30 and 40 first. It
 * serves search results too, and returns at once if the list already has that many rows.
 */
async function directoryShown(count: number): Promise<void> {
  await waitFor(() => expect(rowNames()).toHaveLength(count));
}

describe('merging journal pages by id', () => {
  // Only the id and the name vary, because those are what the cases compare; the other fields are
  // filler.
  const j = (id: string, name: string) => new Journal({ journalId: id, name, impactFactor: 0, category: '', quartile: '', subscriptionAvailable: true, isRemote: true });
  it.each([
    ['a page after the old entries', [j('a', 'A'), j('b', 'B')], [j('c', 'C')], ['a:A', 'b:B', 'c:C']],
    ['a journal met again keeps its first place with the later data', [j('a', 'A'), j('b', 'B')], [j('c', 'C'), j('a', 'A2')], ['a:A2', 'b:B', 'c:C']],
    ['a repeat inside one page', [], [j('x', 'X1'), j('y', 'Y'), j('x', 'X2')], ['x:X2', 'y:Y']],
  ])('%s', (_case, old, items, expected) => {
    // Joining id and name checks two things at once: the order of the ids shows which place was
    // kept, and the name shows which copy's data won.
    expect(mergeJournals(old, items).map((e) => `${e.journalId}:${e.name}`)).toEqual(expected);
  });
});

describe('JournalsTab directory', () => {
  it('shows no spinner and 0 / 0 until the first page, then the page and its count', async () => {
    const r = await rig();
    // The hold must be in place before open(), which sends the first directory request.
    const held = r.w.journals.holdNext(JournalRoutes.directory);
    r.open();
    // Once the request has reached the server and is held there, the checks below see the loading
    // state for certain.
    await held.arrived;
    expect(counter()).toBe('0 / 0');
    // The spinner stands for a running search or subscription change, not for loading the
    // directory.
    expect(spinning()).toBe(false);
    expect(rowNames()).toEqual([]);
    held.release();
    await directoryShown(50);
    // The first number counts the loaded journals and the second the directory's total: one page
    // of 50 out of 60.
    expect(counter()).toBe('50 / 60');
  });

  it('shows a stored first page at once, however old, and replaces it with the fresh one', async () => {
    const r = await rig();
    const stale = { journal_id: 'old', name: 'Stored Journal', impact_factor: 1, category: '', quartile: '', publisher: null, cover_image_url: null, subscription_available: true };
    // Written before open() so that the stored page is there when the controller starts. Its
    // single item and total_count of 1 give the "1 / 1" below.
    await r.w.prefs.setString(JOURNAL_DIRECTORY_CACHE_KEY, JSON.stringify({
      '::first::50': { fetched_at: '2020-01-01T00:00:00.000Z', items: [stale], total_count: 1, next_cursor: null },
    }));
    // Without the hold, the fresh page could replace the stored one before the test had seen it.
    const held = r.w.journals.holdNext(JournalRoutes.directory);
    r.open();
    await waitFor(() => expect(rowNames()).toEqual(['Stored Journal']));
    expect(counter()).toBe('1 / 1');
    held.release();
    await directoryShown(50);
    // The stored journal is gone from the top, so the fresh page replaced the stored one and was
    // not appended to it.
    expect(rowNames()[0]).toBe('Journal 001');
  });

  it('without a stored page or a connection stays empty under the unavailable line, and Retry loads', async () => {
    const r = await rig();
    // The connection is cut instead of answered with a status. Only one request is affected, so
    // the Retry below gets the normal page.
    r.w.journals.replyNext(JournalRoutes.directory, { destroy: true });
    r.open();
    await waitFor(() => expect(errorLine()).toBe('Journal directory unavailable. Please retry.'));
    expect(rowNames()).toEqual([]);
    expect(counter()).toBe('0 / 0');
    fireEvent.click(screen.getByTestId('journals-retry'));
    await directoryShown(50);
    expect(errorLine()).toBeUndefined();
  });

  it('reads "Loading…" while the next page loads; a failed page keeps the list, the cursor and the button', async () => {
    const r = await rig();
    r.open();
    await directoryShown(50);
    // The hold and the 500 below both apply to the same next request: it waits so that "Loading…"
    // can be observed, then fails when released.
    const held = r.w.journals.holdNext(JournalRoutes.directory);
    r.w.journals.replyNext(JournalRoutes.directory, { status: 500, body: { error: 'down' } });
    fireEvent.click(screen.getByTestId('journals-more'));
    await held.arrived;
    expect(screen.getByTestId('journals-more').textContent).toBe('Loading…');
    expect((screen.getByTestId<HTMLButtonElement>('journals-more')).disabled).toBe(true);
    held.release();
    await waitFor(() => expect(errorLine()).toBe('Unable to load more journals. Please retry.'));
    expect(rowNames()).toHaveLength(50);
    expect(screen.getByTestId('journals-more').textContent).toBe('Load more journals');
    // The cursor outlived the failure, so the same button asks for the same page again: 50 rows
    // plus the remaining 10 make 60. With no cursor left after that, the button disappears.
    fireEvent.click(screen.getByTestId('journals-more'));
    await directoryShown(60);
    expect(counter()).toBe('60 / 60');
    expect(errorLine()).toBeUndefined();
    expect(screen.queryByTestId('journals-more')).toBeNull();
  });

  it('lists a journal that two pages carry once, at its first place, with the later page\'s data', async () => {
    const r = await rig();
    const first = numberedJournals(3);
    // The second page repeats j002 under a new name and adds j004. Three rows plus two items with
    // one repeat make four rows, with the renamed journal still second.
    const second = [{ ...first[1], journal_id: 'j002', name: 'Journal 002 renamed' }, ...numberedJournals(1, 4)];
    // Queued replies are used in order: this one answers the first page, the next one answers
    // "Load more".
    r.w.journals.replyNext(JournalRoutes.directory, { body: { items: first, totalCount: 5, nextCursor: 'p2' } });
    r.w.journals.replyNext(JournalRoutes.directory, { body: { items: second, totalCount: 5, nextCursor: null } });
    r.open();
    await directoryShown(3);
    fireEvent.click(screen.getByTestId('journals-more'));
    await directoryShown(4);
    expect(rowNames()).toEqual(['Journal 001', 'Journal 002 renamed', 'Journal 003', 'Journal 004']);
  });

  it('Retry reloads only the first page, dropping pages loaded before', async () => {
    // With 120 journals, two full pages can load and a cursor still remains for the third request,
    // which is made to fail.
    const r = await rig({ directory: numberedJournals(120) });
    r.open();
    await directoryShown(50);
    fireEvent.click(screen.getByTestId('journals-more'));
    await directoryShown(100);
    r.w.journals.replyNext(JournalRoutes.directory, { status: 503 });
    fireEvent.click(screen.getByTestId('journals-more'));
    await waitFor(() => expect(errorLine()).toBe('Unable to load more journals. Please retry.'));
    // Unlike the "Load more" button, which would ask for the third page again and keep the 100
    // rows, Retry starts over from the first page.
    fireEvent.click(screen.getByTestId('journals-retry'));
    await directoryShown(50);
    expect(counter()).toBe('50 / 120');
  });
});

describe('JournalsTab search', () => {
  it('asks for two characters, then searches at once with the list emptied and the spinner turning', async () => {
    const r = await rig();
    r.open();
    await directoryShown(50);
    type('J');
    expect(footerText()).toBe('Enter at least two characters.');
    expect(rowNames()).toEqual([]);
    // Directory pages and searches share one route. Only searches carry a query parameter, so the
    // filter leaves out the first page's request.
    expect(r.w.fake.server.requestsTo(JournalRoutes.directory).filter((q) => q.query.query !== undefined)).toEqual([]);
    const held = r.w.journals.holdNext(JournalRoutes.directory);
    type('Jo');
    // Checked without waiting, so a delay between the key and the start of the search would fail
    // here.
    expect(spinning()).toBe(true);
    expect(rowNames()).toEqual([]);
    expect((await held.arrived).query.query).toEqual(['Jo']);
    held.release();
    // The list was empty while the search ran, so these 50 rows can only come from the answer. All
    // 60 names begin with "Jo", hence "50 / 60" again.
    await directoryShown(50);
    expect(spinning()).toBe(false);
    expect(counter()).toBe('50 / 60');
    fireEvent.click(screen.getByText('Load more results'));
    await directoryShown(60);
  });

  it('shows only the last text\'s answer when earlier answers arrive after it', async () => {
    // "Jo" and "Jou" match all four journals, "Journal o" only the last. An outdated answer that
    // got through would therefore show as four rows instead of one.
    const r = await rig({ directory: [...numberedJournals(3), { journal_id: 'x', name: 'Journal of Xylology', subscription_available: true }] });
    r.open();
    await directoryShown(4);
    // Each hold catches one request in the order sent, so index 2 belongs to "Journal o".
    const holds = ['Jo', 'Jou', 'Journal o'].map(() => r.w.journals.holdNext(JournalRoutes.directory));
    type('Jo');
    type('Jou');
    type('Journal o');
    // All three requests must be waiting at the server before any is released; after that, the
    // order of the releases decides the order of the answers.
    for (const held of holds) await held.arrived;
    holds[2]?.release();
    await directoryShown(1);
    holds[0]?.release();
    holds[1]?.release();
    // Four requests are the first directory page and the three searches.
    await waitFor(() => expect(r.w.fake.server.requestsTo(JournalRoutes.directory)).toHaveLength(4));
    // Nothing visible marks an ignored answer, so the test gives the late ones real time to arrive
    // before checking that the list has not changed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rowNames()).toEqual(['Journal of Xylology']);
    expect(counter()).toBe('1 / 1');
  });

  it('drops a late answer when the text fell to one character meanwhile', async () => {
    const r = await rig();
    r.open();
    await directoryShown(50);
    const held = r.w.journals.holdNext(JournalRoutes.directory);
    type('Jo');
    await held.arrived;
    type('J');
    // The spinner stops as soon as the text is too short, although the request is still
    // unanswered.
    expect(spinning()).toBe(false);
    held.release();
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(rowNames()).toEqual([]);
    expect(footerText()).toBe('Enter at least two characters.');
  });

  it('keeps the directory for blanks, with a clear button', async () => {
    const r = await rig();
    r.open();
    await directoryShown(50);
    // Blanks count as an empty field when choosing the list, so the directory stays. The clear
    // button looks at the raw text, which is not empty, so it shows.
    type('   ');
    expect(rowNames()).toHaveLength(50);
    expect(counter()).toBe('50 / 60');
    expect(screen.getByTestId('journals-search-clear')).toBeTruthy();
  });

  it('tells a name without matches; an unavailable answer shows the directory line and keeps the results', async () => {
    const r = await rig();
    r.open();
    await directoryShown(50);
    type('zz');
    await waitFor(() => expect(footerText()).toBe('No matching journals. Try another name.'));
    // Matches Journal 001 to Journal 009, nine rows.
    type('Journal 00');
    await directoryShown(9);
    r.w.journals.replyNext(JournalRoutes.directory, { status: 500 });
    type('Journal 0');
    await waitFor(() => expect(errorLine()).toBe('Journal directory unavailable. Please retry.'));
    expect(rowNames()).toEqual([]);
    // While an error line shows, the footer is only a gap; a failed search must not read as a name
    // without matches.
    expect(footerText()).toBeUndefined();
    fireEvent.click(screen.getByTestId('journals-retry'));
    await directoryShown(50);
    expect(errorLine()).toBeUndefined();
  });

  it('the clear button empties the field, the results and the error line, and shows the directory again', async () => {
    const r = await rig();
    r.open();
    await directoryShown(50);
    // Queued after the first page has loaded, so it fails the search and not the directory.
    r.w.journals.replyNext(JournalRoutes.directory, { status: 500 });
    type('Journal');
    await waitFor(() => expect(errorLine()).toBe('Journal directory unavailable. Please retry.'));
    fireEvent.click(screen.getByTestId('journals-search-clear'));
    // The input is uncontrolled, so resetting the controller's text would not empty it; the click
    // handler has to clear the element's value as well.
    expect(field().value).toBe('');
    expect(errorLine()).toBeUndefined();
    expect(screen.queryByTestId('journals-search-clear')).toBeNull();
    await directoryShown(50);
  });
});

describe('JournalsTab following', () => {
  it('follows with the plus: the box counts one more, the feed refreshes; a removal counts one less', async () => {
    const r = await rig();
    // Signing in comes before open(), so the controller starts with an account. The returned id is
    // the key to that account's follows on the fake server.
    const userId = await r.w.signIn('ada@example.org');
    r.open();
    await directoryShown(50);
    expect(screen.queryByTestId('journal-followed-box')).toBeNull();
    // Index 1 is Journal 002. Rows are keyed by journal id, so this same button element is updated
    // in place and can be read again after the follow.
    const plus = within(screen.getAllByTestId('journal-row')[1] as HTMLElement).getByTestId<HTMLButtonElement>('journal-follow');
    expect(plus.title).toBe('Subscribe to Journal 002');
    fireEvent.click(plus);
    await waitFor(() => expect(screen.getByTestId('journal-followed-box').querySelector('h3')?.textContent).toBe('Following · 1'));
    expect(r.w.journals.subscriptions.get(userId)).toEqual(['j002']);
    expect(r.refresh).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(plus.title).toBe('Subscribed'));
    expect(plus.disabled).toBe(true);
    const remove = screen.getByTestId<HTMLButtonElement>('journal-remove');
    expect(remove.title).toBe('Remove Journal 002 (IF 2.5)');
    fireEvent.click(remove);
    // The box is rendered only while at least one journal is followed, so removing the last one
    // takes away the whole box, not just its entry.
    await waitFor(() => expect(screen.queryByTestId('journal-followed-box')).toBeNull());
    expect(r.w.journals.subscriptions.get(userId)).toEqual([]);
    // Two in total: one refresh for the follow and one for the removal.
    expect(r.refresh).toHaveBeenCalledTimes(2);
  });

  it('at the plan\'s 30 the plus stays enabled but sends nothing and says so in the snack bar', async () => {
    const r = await rig({ directory: numberedJournals(40) });
    const userId = await r.w.signIn('ada@example.org');
    // Follows j001 to j030 on the server before the tab opens. With 40 journals listed, index 35
    // below is j036, which is not yet followed.
    r.w.followOnServer(userId, numberedJournals(30).map((j) => j.journal_id));
    r.open();
    await waitFor(() => expect(screen.getByTestId('journal-followed-box').querySelector('h3')?.textContent).toBe('Following · 30'));
    await directoryShown(40);
    const plus = within(screen.getAllByTestId('journal-row')[35] as HTMLElement).getByTestId<HTMLButtonElement>('journal-follow');
    expect(plus.disabled).toBe(false);
    fireEvent.click(plus);
    await waitFor(() => expect(screen.getByTestId('journals-snack-bar').textContent).toBe('Your plan supports 30 journals. Manage subscriptions.'));
    // The request log shows that the limit was applied before sending; a refusal by the server
    // would have left a request here.
    expect(r.w.fake.server.requestsTo(JournalRoutes.subscribe)).toEqual([]);
  });

  it('a plan that cannot be checked shows its snack bar, never the busy spinner, and follows nothing', async () => {
    const r = await rig();
    await r.w.signIn('ada@example.org');
    // From here on every load of the plan fails. The spy needs no reset, because the plan belongs
    // to this test's own world.
    vi.spyOn(r.w.plan, 'load').mockRejectedValue(new Error('offline'));
    r.open();
    await directoryShown(50);
    fireEvent.click(within(screen.getAllByTestId('journal-row')[0] as HTMLElement).getByTestId('journal-follow'));
    // Read right after the click, before the failed check has been reported, so a spinner tied to
    // the plan check would be caught.
    expect(spinning()).toBe(false);
    await waitFor(() => expect(screen.getByTestId('journals-snack-bar').textContent).toBe('Unable to check your plan. Please retry.'));
    expect(r.w.fake.server.requestsTo(JournalRoutes.subscribe)).toEqual([]);
  });

  it('a refused follow shows the failure with its message and keeps the list', async () => {
    const r = await rig();
    await r.w.signIn('ada@example.org');
    r.open();
    await directoryShown(50);
    // A 409 gets its own wording: the line below does not quote the body's "Journal unavailable".
    // A removal refused with a 500, by contrast, shows the server's text.
    r.w.journals.replyNext(JournalRoutes.subscribe, { status: 409, body: { error: 'Journal unavailable' } });
    fireEvent.click(within(screen.getAllByTestId('journal-row')[0] as HTMLElement).getByTestId('journal-follow'));
    await waitFor(() => expect(errorLine()).toBe('Failed to subscribe to journal: Subscription limit reached or journal unavailable. Check your subscriptions.'));
    expect(rowNames()).toHaveLength(50);
    expect(spinning()).toBe(false);
  });

  it('a guest kept on the device fails a fourth follow with the service\'s limit', async () => {
    const r = await rig();
    r.w.beOfflineGuest();
    r.open();
    await directoryShown(50);
    const follow = (index: number) => fireEvent.click(within(screen.getAllByTestId('journal-row')[index] as HTMLElement).getByTestId('journal-follow'));
    for (let i = 0; i < 3; i++) {
      follow(i);
      // Each follow is awaited before the next click, so the fourth one meets three completed
      // follows.
      await waitFor(() => expect(screen.getByTestId('journal-followed-box').querySelector('h3')?.textContent).toBe(`Following · ${String(i + 1)}`));
    }
    follow(3);
    // This limit appears in the error line, while the plan's limit of 30 is reported in the snack
    // bar.
    await waitFor(() => expect(errorLine()).toBe('Failed to subscribe to journal: Subscription limit reached.'));
  });

  it('keeps a failed removal\'s line after a later removal succeeds', async () => {
    const r = await rig();
    const userId = await r.w.signIn('ada@example.org');
    r.w.followOnServer(userId, ['j001', 'j002']);
    r.open();
    await waitFor(() => expect(screen.getAllByTestId('journal-remove')).toHaveLength(2));
    // Only the first removal is refused. The count stays at 2 after it and falls to 1 with the
    // second removal, while the error line remains.
    r.w.journals.replyNext(JournalRoutes.unsubscribe, { status: 500, body: { error: 'Server busy' } });
    fireEvent.click(screen.getAllByTestId('journal-remove')[0] as HTMLElement);
    await waitFor(() => expect(errorLine()).toBe('Failed to remove journal: Server busy'));
    fireEvent.click(screen.getAllByTestId('journal-remove')[1] as HTMLElement);
    await waitFor(() => expect(screen.getByTestId('journal-followed-box').querySelector('h3')?.textContent).toBe('Following · 1'));
    expect(errorLine()).toBe('Failed to remove journal: Server busy');
  });
});

describe('JournalsTab opening a journal', () => {
  it('opens a followed journal missing from the lists as one made from its record, with initials', async () => {
    const r = await rig();
    const userId = await r.w.signIn('ada@example.org');
    // Added at the end of a directory of 60, so it falls outside the first page of 50. No loaded
    // journal matches the subscription, and the view has to build one from the subscription
    // record.
    r.w.journals.directory.push({ journal_id: 'zz-far', name: 'Zoology Far Away', impact_factor: 3.5, quartile: 'Q2', subscription_available: false });
    r.w.followOnServer(userId, ['zz-far']);
    r.open();
    await directoryShown(50);
    fireEvent.click(within(screen.getByTestId('journal-followed-box')).getByText('Zoology Far Away (IF 3.5)'));
    const sheet = await screen.findByTestId('journal-detail-sheet');
    expect(within(sheet).getByText('Zoology Far Away')).toBeTruthy();
    // Without a cover image, the cover shows the first letters of the name's words: Zoology Far
    // Away gives ZFA.
    expect(within(sheet).getByTestId('journal-cover').textContent).toBe('ZFA');
    expect(within(sheet).queryByRole('img')).toBeNull();
    await waitFor(() => expect(within(sheet).getByTestId('journal-subscribe').textContent).toBe('Cancel subscription'));
  });

  it('opens one sheet for two quick taps, and another once it has closed', async () => {
    const r = await rig();
    const opened: string[] = [];
    let closeSheet: (() => void) | undefined;
    // Stands in for the real sheet: it records the id and stays open until closeSheet is called.
    // Each opening replaces closeSheet with its own resolver.
    const open: OpenJournalSheet = (journal) => {
      opened.push(journal.journalId);
      return new Promise((resolve) => (closeSheet = resolve));
    };
    const journal = new Journal({ journalId: 'j001', name: 'Journal 001', impactFactor: 0, category: '', quartile: '', subscriptionAvailable: true, isRemote: true });
    const feed = { refreshFeedAfterSetupChange: () => Promise.resolve() };
    const first = r.controller._openJournal(journal, feed, open);
    // The first call is still waiting for its sheet to close, so this one must return without
    // opening another.
    void r.controller._openJournal(journal, feed, open);
    expect(opened).toEqual(['j001']);
    closeSheet?.();
    // The flag is released only when the first call finishes, so it is awaited before the next
    // opening.
    await first;
    expect(r.controller._openingJournal).toBe(false);
    void r.controller._openJournal(journal, feed, open);
    expect(opened).toEqual(['j001', 'j001']);
    // A journal with isRemote false has no sheet to open, so the list of openings is expected to
    // stay at two.
    const shipped = new Journal({ journalId: 'legacy:x', name: 'Shipped', impactFactor: 0, category: '', quartile: '', subscriptionAvailable: false, isRemote: false });
    closeSheet?.();
    await Promise.resolve();
    await r.controller._openJournal(shipped, feed, open);
    expect(opened).toHaveLength(2);
  });

  it('keeps its state and the list\'s scroll position across a tab switch', async () => {
    const r = await rig();
    r.open();
    await directoryShown(50);
    type('Journal 01');
    // Matches Journal 010 to Journal 019, ten rows.
    await directoryShown(10);
    const list = screen.getByTestId('journals-list');
    list.scrollTop = 120;
    // The position is saved by the view's scroll handler, so the event is fired explicitly after
    // setting scrollTop.
    fireEvent.scroll(list);
    // Unmounts the view as a tab switch does. The controller lives on and is rendered again below
    // without a second start(), so whatever shows then comes from its state.
    cleanup();
    render(<JournalsTab controller={r.controller} paperViewModel={{ refreshFeedAfterSetupChange: r.refresh }} />);
    expect(field().value).toBe('Journal 01');
    // No waiting is needed: a saved offset above zero makes the new view mount all its rows in the
    // first render instead of in batches.
    expect(rowNames()).toHaveLength(10);
    expect(screen.getByTestId('journals-list').scrollTop).toBe(120);
  });
});

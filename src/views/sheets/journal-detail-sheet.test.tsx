// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import { Journal } from '../../services/journals/journal.ts';
import { JournalRoutes, type FakeJournalArticle } from '../../../test/support/fake-journal-api.ts';
import { journalScreensWorld, numberedJournals, type JournalScreensWorld } from '../../../test/support/journal-screens-harness.ts';
import { InAppBrowserView } from '../widgets/in-app-browser-view.ts';
import { articleDay, isArticleAddress } from './journal-detail-sheet-state.ts';
import { JournalDetailSheet } from './journal-detail-sheet.tsx';

// Pins Ionic to one look, so rendering does not depend on the platform it detects.
beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

/**
 * Collects the addresses handed to the reader in place of opening them. The reader is configured
 * once for the whole module, so the list is emptied after each test.
 */
const opened: string[] = [];
InAppBrowserView.configureReader({
  open: (address) => {
    opened.push(address);
    return Promise.resolve();
  },
});

let world: JournalScreensWorld | undefined;
// Unmounting comes first: it disposes the sheet's state before the world it sends requests to is
// closed.
afterEach(async () => {
  cleanup();
  opened.length = 0;
  await world?.close();
  world = undefined;
});

/**
 * Passing false as the second argument gives a journal that cannot be subscribed to.
 */
const journalOf = (id: string, subscriptionAvailable = true) => new Journal({ journalId: id, name: `Journal ${id}`, impactFactor: 0, category: '', quartile: '', subscriptionAvailable, isRemote: true });

interface Opened {
  readonly w: JournalScreensWorld;
  readonly onChanged: ReturnType<typeof vi.fn>;
  readonly journalLimit: ReturnType<typeof vi.fn>;
  readonly close: () => void;
}

/**
 * Builds a world, lets the test prepare it, then renders the sheet. The order matters because the
 * sheet sends its first requests on mount: replies, held requests and sign-ins set up in setUp
 * must be in place by then. The default limit of 30 comes from a mock, so tests can count how
 * often it was asked.
 */
async function openSheet(journal: Journal, setUp: (w: JournalScreensWorld) => Promise<void> | void = () => undefined, { limit = 30, onChanged = vi.fn() } = {}): Promise<Opened> {
  const w = await journalScreensWorld({ directory: [...numberedJournals(40), { journal_id: 'gone', name: 'Journal gone', subscription_available: false }] });
  // Stored before setUp runs, so afterEach still closes the world when setUp throws.
  world = w;
  await setUp(w);
  const journalLimit = vi.fn(() => Promise.resolve(limit));
  const view = render(<JournalDetailSheet journal={journal} onChanged={onChanged} journalLimit={journalLimit} onClose={() => undefined} deps={{ articles: w.articles, subscriptions: w.subscriptions, identity: w.identity }} />);
  return { w, onChanged, journalLimit, close: () => view.unmount() };
}

const button = () => screen.getByTestId<HTMLButtonElement>('journal-subscribe');
const titles = () => screen.queryAllByTestId('journal-article').map((row) => row.querySelector('.journal-article-title')?.textContent);
/**
 * Reads the paragraph alone, since the text of the whole message would also include the Retry
 * label.
 */
const subscriptionMessage = () => screen.queryByTestId('journal-subscription-message')?.querySelector('p')?.textContent;
/**
 * While a check or a toggle runs, the button holds a spinner instead of its label. Waiting for a
 * label therefore also waits until the button can be judged or clicked again.
 */
async function known(label: string): Promise<void> {
  await waitFor(() => expect(button().textContent).toBe(label));
}

describe('article addresses and dates', () => {
  it.each([
    ['https://example.org/a', true],
    ['http://127.0.0.1:4000/a', true],
    ['ftp://example.org/a.pdf', false],
    ['https://', false],
    ['mailto:someone@example.org', false],
    ['', false],
    [undefined, false],
  ])('%s opens: %s', (url, opens) => {
    expect(isArticleAddress(url)).toBe(opens);
  });

  // "May 2024" covers free text without a capital T, which must come through unchanged.
  it.each([
    ['2024-05-01T08:00:00Z', '2024-05-01'],
    ['2024-05-01', '2024-05-01'],
    ['May 2024', 'May 2024'],
  ])('%s shows as %s', (date, shown) => {
    expect(articleDay(date)).toBe(shown);
  });
});

describe('JournalDetailSheet articles', () => {
  it('shows only a spinner while the first page loads, then says a journal has no articles', async () => {
    // Declared outside because it is assigned in the setUp callback, before rendering, and used
    // after it.
    let held: ReturnType<JournalScreensWorld['journals']['holdNext']> | undefined;
    await openSheet(journalOf('j001'), (w) => {
      w.journals.articles.set('j001', []);
      held = w.journals.holdNext(JournalRoutes.articles);
    });
    // Once the request has arrived and is being held, the sheet is certain to be loading, so the
    // spinner can be asserted without a race.
    await held?.arrived;
    expect(screen.getByTestId('journal-articles').querySelector('.journal-detail-first-spinner')).not.toBeNull();
    // The list is empty at this point too, so this guards against announcing "no articles" before
    // the answer is in.
    expect(screen.queryByText('No articles available yet.')).toBeNull();
    held?.release();
    expect(await screen.findByText('No articles available yet.')).toBeTruthy();
  });

  it('lists an article once across and within pages, and ends at a page that repeats its own cursor', async () => {
    const article = (id: string, extra: Partial<FakeJournalArticle> = {}): FakeJournalArticle => ({ paper_id: id, title: `Title ${id}`, url: `https://example.org/${id}`, ...extra });
    await openSheet(journalOf('j001'), (w) => {
      // The two replies are used in the order they are queued. The first repeats article a within
      // the page; the second repeats b from the page before and answers with c2, the very cursor
      // it was asked for.
      w.journals.replyNext(JournalRoutes.articles, { body: { items: [article('a', { published_date: '2024-05-01T08:00:00Z' }), article('b'), article('a')], nextCursor: 'c2' } });
      w.journals.replyNext(JournalRoutes.articles, { body: { items: [article('b'), article('c')], nextCursor: 'c2' } });
    });
    await waitFor(() => expect(titles()).toEqual(['Title a', 'Title b']));
    expect(screen.getByText('2024-05-01')).toBeTruthy();
    fireEvent.click(screen.getByTestId('journal-articles-more'));
    await waitFor(() => expect(titles()).toEqual(['Title a', 'Title b', 'Title c']));
    // The repeated cursor counts as the end, so the button goes away instead of fetching the same
    // page forever.
    expect(screen.queryByTestId('journal-articles-more')).toBeNull();
    expect(world?.fake.server.requestsTo(JournalRoutes.articles).map((r) => r.query.cursor?.[0])).toEqual([undefined, 'c2']);
  });

  it('opens only http and https articles with a host in the reader', async () => {
    await openSheet(journalOf('j001'), (w) => {
      w.journals.articles.set('j001', [
        { paper_id: 'ftp', title: 'On ftp', url: 'ftp://example.org/x.pdf' },
        { paper_id: 'none', title: 'Without address' },
        { paper_id: 'hostless', title: 'Without host', url: 'https:///path' },
        { paper_id: 'web', title: 'On the web', url: 'https://example.org/web' },
      ]);
    });
    await waitFor(() => expect(titles()).toHaveLength(4));
    // These rows must not be buttons, and clicking them must do nothing. The final check on the
    // opened list covers that as well, as it expects the web address alone.
    for (const title of ['On ftp', 'Without address', 'Without host']) {
      expect(screen.getByText(title).closest('button')).toBeNull();
      fireEvent.click(screen.getByText(title));
    }
    fireEvent.click(screen.getByText('On the web'));
    await waitFor(() => expect(opened).toEqual(['https://example.org/web']));
  });

  it('keeps the articles under a failed page and loads the same page again on Retry', async () => {
    await openSheet(journalOf('j001'), (w) => {
      // With 35 articles the first page holds 30, which leaves 5 for the second.
      w.journals.articles.set('j001', Array.from({ length: 35 }, (_, i) => ({ paper_id: `p${String(i)}`, title: `Paper ${String(i)}`, url: 'https://example.org/p' })));
    });
    await waitFor(() => expect(titles()).toHaveLength(30));
    // Queued only after the first page has arrived; any earlier and the failure would hit that
    // page instead.
    world?.journals.replyNext(JournalRoutes.articles, { status: 500 });
    fireEvent.click(screen.getByTestId('journal-articles-more'));
    expect(await screen.findByText('Unable to load articles. Please retry.')).toBeTruthy();
    expect(titles()).toHaveLength(30);
    fireEvent.click(within(screen.getByTestId('journal-articles-error')).getByText('Retry'));
    await waitFor(() => expect(titles()).toHaveLength(35));
    // The cursor "30" appears twice: once for the failed request and once for the Retry, which
    // shows that a failure does not move the cursor.
    expect(world?.fake.server.requestsTo(JournalRoutes.articles).map((r) => r.query.cursor?.[0])).toEqual([undefined, '30', '30']);
  });
});

describe('JournalDetailSheet subscription', () => {
  it('subscribes and cancels, telling the opener after each change', async () => {
    let userId = '';
    const s = await openSheet(journalOf('j001'), async (w) => {
      userId = await w.signIn('ada@example.org');
    });
    await known('Subscribe');
    fireEvent.click(button());
    // The label returns once the toggle has ended. A click before that would be ignored, so the
    // cancel below has to wait for it.
    await known('Cancel subscription');
    expect(s.w.journals.subscriptions.get(userId)).toEqual(['j001']);
    expect(button().classList.contains('subscribed')).toBe(true);
    fireEvent.click(button());
    await known('Subscribe');
    expect(s.w.journals.subscriptions.get(userId)).toEqual([]);
    expect(s.onChanged).toHaveBeenCalledTimes(2);
    // Two changes were made but the limit was asked for once, because a cancel skips it.
    expect(s.journalLimit).toHaveBeenCalledTimes(1);
  });

  it('at 30 of 30 refuses a subscribe without a request; a cancel is never limited', async () => {
    const ids = numberedJournals(30).map((j) => j.journal_id);
    // The user already follows 30 journals, and j031 is not one of them, so the next subscribe
    // meets the limit exactly.
    const s = await openSheet(journalOf('j031'), async (w) => {
      w.followOnServer(await w.signIn('ada@example.org'), ids);
    });
    await known('Subscribe');
    fireEvent.click(button());
    await waitFor(() => expect(subscriptionMessage()).toBe('Your plan supports 30 journals. Manage subscriptions.'));
    expect(s.w.fake.server.requestsTo(JournalRoutes.subscribe)).toEqual([]);
    // Removes the first sheet so that the queries find a single button. The world, with its 30
    // followed journals, is kept for the second sheet.
    cleanup();
    const c = render(<JournalDetailSheet journal={journalOf('j001')} onChanged={() => undefined} journalLimit={() => Promise.resolve(30)} onClose={() => undefined} deps={{ articles: s.w.articles, subscriptions: s.w.subscriptions, identity: s.w.identity }} />);
    await known('Cancel subscription');
    fireEvent.click(button());
    await known('Subscribe');
    expect(s.w.fake.server.requestsTo(JournalRoutes.unsubscribe)).toHaveLength(1);
    c.unmount();
  });

  it('refuses a change after the account changed, however the sheet is retried', async () => {
    const s = await openSheet(journalOf('j001'), async (w) => {
      await w.signIn('ada@example.org');
    });
    await known('Subscribe');
    // The sheet is already open and bound to the first account, so its stored scope no longer
    // matches the live one.
    await act(() => s.w.signIn('grace@example.org'));
    fireEvent.click(button());
    await waitFor(() => expect(subscriptionMessage()).toBe('Account changed. Reopen this journal.'));
    // Retry repeats the subscription check and clears the message, but it does not bind the page
    // to the new account, so the next tap is refused again.
    fireEvent.click(screen.getByText('Retry'));
    await known('Subscribe');
    fireEvent.click(button());
    await waitFor(() => expect(subscriptionMessage()).toBe('Account changed. Reopen this journal.'));
    expect(s.w.fake.server.requestsTo(JournalRoutes.subscribe)).toEqual([]);
  });

  it('a journal not yet available is disabled unless followed, when it can be cancelled', async () => {
    await openSheet(journalOf('gone', false), async (w) => {
      await w.signIn('ada@example.org');
    });
    await known('Source not available yet');
    expect(button().disabled).toBe(true);
    cleanup();
    const w = world as JournalScreensWorld;
    // The journal is followed on the server between the two sheets, so the second one finds it in
    // its first list.
    w.followOnServer(w.session.currentUser?.id ?? '', ['gone']);
    render(<JournalDetailSheet journal={journalOf('gone', false)} onChanged={() => undefined} journalLimit={() => Promise.resolve(30)} onClose={() => undefined} deps={{ articles: w.articles, subscriptions: w.subscriptions, identity: w.identity }} />);
    await known('Cancel subscription');
    expect(button().disabled).toBe(false);
  });

  it('a guest kept on the device with three journals gets the service\'s limit on a fourth', async () => {
    await openSheet(journalOf('j004'), async (w) => {
      w.beOfflineGuest();
      // The guest's three journals are stored before the sheet opens. The mocked limit is 30, so
      // the page's own check lets the fourth through and the refusal has to come from the
      // subscription service.
      for (const id of ['j001', 'j002', 'j003']) await w.subscriptions.subscribe(id);
    });
    await known('Subscribe');
    fireEvent.click(button());
    await waitFor(() => expect(subscriptionMessage()).toBe('Subscription limit reached.'));
    // The refused subscribe must leave the journal shown as not followed.
    expect(button().textContent).toBe('Subscribe');
  });

  it('reports a check that failed and enables the button only once a Retry succeeds', async () => {
    await openSheet(journalOf('j001'), async (w) => {
      await w.signIn('ada@example.org');
      // The failure carries its own text, and that text is expected on the page instead of the
      // general "Unable to check subscription" message.
      w.journals.replyNext(JournalRoutes.subscriptionsList, { status: 500, body: { error: 'Lists are resting' } });
    });
    await waitFor(() => expect(subscriptionMessage()).toBe('Lists are resting'));
    // The label already reads "Subscribe" after a failed check, so the disabled state has to be
    // asserted separately.
    expect(button().disabled).toBe(true);
    fireEvent.click(screen.getByText('Retry'));
    await known('Subscribe');
    expect(button().disabled).toBe(false);
  });

  it('shows a completed subscribe as made even when the opener\'s listener throws', async () => {
    const onChanged = vi.fn(() => {
      throw new Error('listener broke');
    });
    const s = await openSheet(journalOf('j001'), async (w) => {
      await w.signIn('ada@example.org');
    }, { onChanged });
    await known('Subscribe');
    fireEvent.click(button());
    await known('Cancel subscription');
    // The listener's error is logged and kept apart from the request's outcome, so no failure text
    // may appear.
    expect(subscriptionMessage()).toBeUndefined();
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(s.w.fake.server.requestsTo(JournalRoutes.subscribe)).toHaveLength(1);
  });

  it('tells the opener of a change that completes after the sheet closed', async () => {
    const s = await openSheet(journalOf('j001'), async (w) => {
      await w.signIn('ada@example.org');
    });
    await known('Subscribe');
    // Holding the request lets the sheet close while the subscribe is still under way; the
    // listener must be called after the release even though the state has been disposed.
    const held = s.w.journals.holdNext(JournalRoutes.subscribe);
    fireEvent.click(button());
    await held.arrived;
    s.close();
    held.release();
    await waitFor(() => expect(s.onChanged).toHaveBeenCalledTimes(1));
  });
});

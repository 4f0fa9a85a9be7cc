/**
 * @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResearchTopic, ResearchTopicMode } from '../../models/research-topic.ts';
import { AccountKeys } from '../../services/account/account-keys.ts';
import { JournalSubscriptionService } from '../../services/journals/journal-subscription-service.ts';
import type { TopicRetrievalProgress } from '../../services/store/feed-cache-topic-retrieval.ts';
import type { KeywordsViewModel } from '../../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../../viewmodels/paper-view-model.ts';
import { JournalRoutes } from '../../../test/support/fake-journal-api.ts';
import { startPaperFeedHarness, type PaperFeedHarness } from '../../../test/support/paper-feed-harness.ts';
import { ResearchFeedSwitcher, type ResearchFeedSwitcherProps } from './research-feed-switcher.tsx';
import { topicDetailLabels, topicRetrievalStatusText } from './research-feed-switcher-sheet.tsx';

// Fixes the Material mode for all tests, so the markup does not depend on which platform Ionic
// detects.
setupIonicReact({ mode: 'md' });

/**
 * Filled by setUp and emptied by afterEach, so a test that fails halfway still has its harness
 * closed.
 */
const harnesses: PaperFeedHarness[] = [];
/**
 * Read once as the module loads, before any setUp replaces the shared keys, and put back after
 * each test.
 */
const previousKeys = AccountKeys.shared;
let previousSubscriptions: JournalSubscriptionService | undefined;
beforeEach(() => {
  try {
    // Reading the shared service may throw. Undefined then tells afterEach that there is no
    // earlier service to put back.
    previousSubscriptions = JournalSubscriptionService.shared;
  } catch {
    previousSubscriptions = undefined;
  }
});
// The order matters: the components are unmounted first, so that none is still mounted while the
// harness they use closes, and the shared services are restored last.
afterEach(async () => {
  cleanup();
  // Ionic keeps a presented modal's element where it put it, outside the rendered tree
  for (const modal of document.querySelectorAll('ion-modal')) modal.remove();
  // splice(0) empties the list as it hands the harnesses over, so the next test does not close the
  // same ones again.
  for (const h of harnesses.splice(0)) await h.close();
  AccountKeys.configureShared(previousKeys);
  if (previousSubscriptions !== undefined) JournalSubscriptionService.configureShared(previousSubscriptions);
});

/**
 * Years are counted from the current one, so expected texts are built from this constant and do
 * not go stale.
 */
const YEAR = new Date().getFullYear();

/**
 * The userId is the one signed in during setUp, and follow always writes to that account, even
 * after a test has switched to another.
 */
interface Setup {
  readonly h: PaperFeedHarness;
  readonly keywords: KeywordsViewModel;
  readonly paper: PaperViewModel;
  readonly userId: string;
  follow(count: number): void;
}

/** A signed-in reader over the stand-in, the switcher's services those of the harness. */
async function setUp(topics: readonly (readonly string[])[] = []): Promise<Setup> {
  const h = await startPaperFeedHarness();
  // Registered before the sign-in and the other steps that can fail, so that cleanup reaches it in
  // any case.
  harnesses.push(h);
  await h.signIn('ada@example.org');
  // Both shared services must point at this harness before anything is rendered; otherwise the
  // switcher would work with those of an earlier setup.
  AccountKeys.configureShared(h.keys);
  JournalSubscriptionService.configureShared(h.journalSubscriptions);
  const keywords = await h.keywordsViewModel();
  // Names count from 1: [['ocean heat'], ['sea ice']] becomes "Topic 1" and "Topic 2", each
  // covering the last two years and the current one.
  for (const [i, words] of topics.entries()) {
    keywords.saveTopic({ name: `Topic ${String(i + 1)}`, mode: ResearchTopicMode.simple, keywords: words, advancedExpression: '', startYear: YEAR - 2, endYear: YEAR });
  }
  await keywords.flushPendingTopicChanges();
  const paper = h.paperViewModel({ keywords });
  // its start-up reads the subscriptions too: the replies a test steers are the sheet's
  await paper.initializationFuture;
  const userId = h.session.currentUser?.id ?? '';
  return {
    h, keywords, paper, userId,
    follow: (count) => h.journalApi.subscriptions.set(userId, h.journalApi.directory.slice(0, count).map((j) => j.journal_id)),
  };
}

/**
 * The two view models are excluded because show takes them from the Setup, which keeps them from
 * the same harness.
 */
type Overrides = Partial<Omit<ResearchFeedSwitcherProps, 'keywordsViewModel' | 'paperViewModel'>>;

/**
 * By default no progress is loaded, none is live and nothing is updating, so the status lines stay
 * empty. Overrides are spread last and win; an onEditTopic given there would take the place of the
 * returned mock.
 */
function show(s: Setup, overrides: Overrides = {}) {
  const onEditTopic = vi.fn<(topic: ResearchTopic) => void>();
  const props: ResearchFeedSwitcherProps = {
    keywordsViewModel: s.keywords,
    paperViewModel: s.paper,
    onEditTopic,
    loadProgress: () => Promise.resolve(undefined),
    progressFor: () => undefined,
    isUpdating: () => false,
    ...overrides,
  };
  const view = render(<ResearchFeedSwitcher {...props} />);
  return { onEditTopic, view };
}

const title = (): string => screen.getByTestId('feed-switcher').textContent;

/**
 * The returned element belongs to this opening. A test that closes the sheet and opens it again
 * has to take the new one.
 */
async function openSheet(): Promise<HTMLElement> {
  act(() => {
    fireEvent.click(screen.getByTestId('feed-switcher'));
  });
  // taps go to the sheet once it is presented, as a finger's would
  await waitFor(() => expect(document.querySelector('ion-modal:not(.overlay-hidden) [data-testid="choose-feed-sheet"]')).not.toBeNull());
  return screen.getByTestId('choose-feed-sheet');
}

/** The sheet once this opening's subscription load has settled (its answer drawn or not). */
async function openSettled(s: Setup): Promise<HTMLElement> {
  const sheet = await openSheet();
  await waitFor(() => expect(s.h.fake.server.requests.some((r) => r.path === '/api/account/journal-subscriptions')).toBe(true));
  // Waiting inside act lets state updates caused by the answer be drawn before the caller checks
  // that a row is absent; an absence cannot be polled for in the way an appearance can.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
  return sheet;
}

/**
 * Titles come in document order, so comparing the array checks the order of the rows as well as
 * their number.
 */
const topicRows = (sheet: HTMLElement): string[] => within(sheet).queryAllByTestId(/^topic-title-/u).map((e) => e.textContent);
/**
 * Gives undefined when there is no journal row, so one helper serves both the text checks and the
 * absence checks.
 */
const journalSubtitle = (sheet: HTMLElement): string | undefined => within(sheet).queryByTestId('choose-feed-journals-subtitle')?.textContent;
/**
 * The sheet leaves the document some time after the tap, so its absence has to be waited for.
 */
const closed = () => waitFor(() => expect(screen.queryByTestId('choose-feed-sheet')).toBeNull());

/**
 * The order of arguments is found, read, pending: progress(80, 12, 3) is a snapshot of 80 with 12
 * acted on and 3 waiting.
 */
function progress(snapshotSize: number | undefined, actedCount: number, pendingCount: number): TopicRetrievalProgress {
  return { snapshotSize, actedCount, pendingCount };
}

describe('the title', () => {
  it('names the journal feed, else the selected topic, else the product, and follows a new selection', async () => {
    const s = await setUp();
    show(s);
    expect(title()).toBe('Sivrel');
    // The button's accessible name is "Choose feed", although its visible text is the current
    // title.
    expect(screen.getByRole('button', { name: 'Choose feed' }).querySelector('img')?.getAttribute('src')).toBe('/assets/icon/app_icon_bg.png');
    // There is no call to selectTopic here: saving the first topic is enough to make it the
    // selected one and change the title.
    act(() => {
      s.keywords.saveTopic({ name: 'Ocean heat', mode: ResearchTopicMode.simple, keywords: ['ocean heat'], advancedExpression: '', startYear: YEAR, endYear: YEAR });
    });
    expect(title()).toBe('Ocean heat');
    act(() => {
      s.keywords.selectJournalFeed();
    });
    expect(title()).toBe('Journals');
  });
});

describe('the journal row', () => {
  it.each([
    { followed: 3, subtitle: '3 subscribed · RSS articles' },
    { followed: 0, subtitle: undefined },
  ])('with $followed followed journals and two topics: journal row $subtitle, both topic rows', async ({ followed, subtitle }) => {
    const s = await setUp([['ocean heat'], ['sea ice']]);
    s.follow(followed);
    show(s);
    const sheet = await openSheet();
    // The row appears only after the subscription promise resolves, so the expected text is polled
    // for.
    if (subtitle !== undefined) await waitFor(() => expect(journalSubtitle(sheet)).toBe(subtitle));
    else await openSettled(s);
    expect(journalSubtitle(sheet)).toBe(subtitle);
    expect(topicRows(sheet)).toEqual(['Topic 1', 'Topic 2']);
  });

  it('a tap selects the journal feed and closes the sheet without editing anything', async () => {
    const s = await setUp([['ocean heat']]);
    s.follow(2);
    const { onEditTopic } = show(s);
    const sheet = await openSheet();
    // findBy waits for the row, which is not there yet when the sheet has just been presented.
    const row = await within(sheet).findByTestId('choose-feed-journals');
    act(() => {
      fireEvent.click(row);
    });
    await closed();
    // The zero matters as much as the other two values: selecting a feed must close the sheet
    // without a topic, or the switcher would start an edit.
    expect([s.keywords.isJournalFeedSelected, title(), onEditTopic.mock.calls.length]).toEqual([true, 'Journals', 0]);
  });

  it('the journal feed selected but an empty list: the title says Journals, the sheet has no journal row', async () => {
    const s = await setUp([['ocean heat']]);
    // Nothing is followed in this test, so the selection and the subscription list disagree: the
    // title goes by the selection, the row by the list.
    s.keywords.selectJournalFeed();
    show(s);
    expect(title()).toBe('Journals');
    const sheet = await openSettled(s);
    expect(journalSubtitle(sheet)).toBeUndefined();
    expect(topicRows(sheet)).toEqual(['Topic 1']);
  });

  it('a refused list falls back on the cached one, and without a cached one shows no journal row', async () => {
    const s = await setUp([['ocean heat']]);
    s.follow(2);
    show(s);
    // a first opening stores the list
    let sheet = await openSheet();
    await waitFor(() => expect(journalSubtitle(sheet)).toBe('2 subscribed · RSS articles'));
    act(() => {
      fireEvent.click(within(sheet).getByTestId('sheet-close'));
    });
    await closed();
    s.follow(3);
    s.h.journalApi.replyAlways(JournalRoutes.subscriptionsList, { status: 500, body: { error: 'down' } });
    sheet = await openSheet();
    await waitFor(() => expect(journalSubtitle(sheet)).toBe('2 subscribed · RSS articles'));
    expect(topicRows(sheet)).toEqual(['Topic 1']);
  });

  it('a refused list with nothing cached: topic rows only', async () => {
    const s = await setUp([['ocean heat']]);
    s.follow(2);
    // Refusing starts before the sheet is first opened, so no opening has had the chance to store
    // the two journals followed above.
    s.h.journalApi.replyAlways(JournalRoutes.subscriptionsList, { status: 500, body: { error: 'down' } });
    show(s);
    const sheet = await openSettled(s);
    expect(journalSubtitle(sheet)).toBeUndefined();
    expect(topicRows(sheet)).toEqual(['Topic 1']);
  });

  // Both outcomes are tried because they take different paths: a list that arrives late belongs to
  // the account just left, while a refusal leads to the cached list, which could by then be the
  // new account's.
  it.each([
    { answer: 'the list', reply: undefined },
    { answer: 'a refusal', reply: { status: 500, body: { error: 'down' } } },
  ])("an account switch while the list loads shows no journal row, not even the new account's cached one ($answer arriving after it)", async ({ reply }) => {
    const s = await setUp([['ocean heat']]);
    show(s);
    // the account switched to has a cached list of its own
    await act(() => s.h.signIn('grace@example.org'));
    const grace = s.h.session.currentUser?.id ?? '';
    // Written directly under the second account's id, since follow would change the list of the
    // first.
    s.h.journalApi.subscriptions.set(grace, s.h.journalApi.directory.slice(0, 2).map((j) => j.journal_id));
    let sheet = await openSheet();
    // Seeing the row shows that this account's list was loaded, the precondition for a cached copy
    // that could wrongly turn up later.
    await waitFor(() => expect(journalSubtitle(sheet)).toBe('2 subscribed · RSS articles'));
    act(() => {
      fireEvent.click(within(sheet).getByTestId('sheet-close'));
    });
    await closed();

    await act(() => s.h.signIn('ada@example.org'));
    // Three journals here against two for the other account, so a row that appeared by mistake
    // would tell by its count whose list it was.
    s.follow(3);
    if (reply !== undefined) s.h.journalApi.replyAlways(JournalRoutes.subscriptionsList, reply);
    // The hold is set before the sheet opens, so that it catches the request which that opening
    // sends.
    const held = s.h.journalApi.holdNext(JournalRoutes.subscriptionsList);
    sheet = await openSheet();
    // The request must have been sent under the first account before the switch; switching earlier
    // would test an ordinary load of the second.
    await held.arrived;
    await act(() => s.h.signIn('grace@example.org'));
    // Released only after the switch, which makes the answer arrive for an account that is no
    // longer signed in.
    held.release();
    // Gives the late answer time to be drawn, so that the missing row below means it was ignored
    // and not merely slow.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(journalSubtitle(sheet)).toBeUndefined();
    expect(topicRows(sheet)).toEqual(['Topic 1']);
  });
});

describe('a topic row', () => {
  it('expands to its chips, years and Edit, the arrow turned; collapses again', async () => {
    // Six and four keywords lie on both sides of the limit: the first row needs a "+N" chip, the
    // second just fits without one.
    const s = await setUp([['a', 'b', 'c', 'd', 'e', 'f'], ['g', 'h', 'i', 'j']]);
    show(s);
    const sheet = await openSheet();
    const [six, four] = s.keywords.topics;
    // Fails early with a clear message, and narrows the types for the rest of the test.
    if (six === undefined || four === undefined) throw new Error('no topics');
    const details = (topic: ResearchTopic) => within(sheet).getByTestId(`topic-details-${topic.id}`);
    const expand = (topic: ResearchTopic) => within(sheet).getByTestId(`topic-expand-${topic.id}`);
    expect(within(sheet).queryByTestId(`edit-topic-${six.id}`)).toBeNull();
    // nothing of the details is drawn before a row is first expanded
    expect([expand(six).getAttribute('title'), within(sheet).queryByTestId(`topic-details-${six.id}`)]).toEqual(['Show topic details', null]);

    // Two different rows are opened in one act, which also shows that opening one does not close
    // the other.
    act(() => {
      fireEvent.click(expand(six));
      fireEvent.click(expand(four));
    });
    const chips = (topic: ResearchTopic) => [...details(topic).querySelectorAll('.topic-summary-chip')].map((c) => c.textContent);
    // Four of the six labels are shown, so the last chip reads +2.
    expect(chips(six)).toEqual(['a', 'b', 'c', 'd', '+2']);
    expect(chips(four)).toEqual(['g', 'h', 'i', 'j']);
    expect(within(sheet).getByTestId(`topic-year-${six.id}`).textContent).toBe(`${String(YEAR - 2)}\u2013${String(YEAR)}`);
    expect([expand(six).getAttribute('title'), expand(six).getAttribute('aria-expanded'), details(six).getAttribute('aria-hidden')]).toEqual(['Hide topic details', 'true', 'false']);
    expect(expand(six).querySelector('[data-expanded]')?.getAttribute('data-expanded')).toBe('true');
    expect(within(sheet).getByTestId(`edit-topic-${six.id}`).textContent).toBe('Edit');

    act(() => {
      fireEvent.click(expand(six));
    });
    // Collapsing removes the Edit button but keeps the details element, which is still found below
    // with aria-hidden set to true.
    expect(within(sheet).queryByTestId(`edit-topic-${six.id}`)).toBeNull();
    expect(details(six).getAttribute('aria-hidden')).toBe('true');
  });

  it('Edit closes the sheet, then hands the topic over; a name tap selects it and hands nothing', async () => {
    const s = await setUp([['ocean heat'], ['sea ice']]);
    const { onEditTopic } = show(s);
    const [first, second] = s.keywords.topics;
    if (first === undefined || second === undefined) throw new Error('no topics');

    let sheet = await openSheet();
    act(() => {
      fireEvent.click(within(sheet).getByTestId(`topic-expand-${first.id}`));
    });
    // Starts undefined, so the later comparison with false also fails if the callback never ran.
    let sheetShownAtEdit: boolean | undefined;
    // Looks for the sheet at the moment of the call; checking afterwards could not tell whether
    // the sheet had closed before or after the handover.
    onEditTopic.mockImplementation(() => {
      sheetShownAtEdit = screen.queryByTestId('choose-feed-sheet') !== null;
    });
    act(() => {
      fireEvent.click(within(sheet).getByTestId(`edit-topic-${first.id}`));
    });
    await waitFor(() => expect(onEditTopic).toHaveBeenCalledTimes(1));
    expect([onEditTopic.mock.calls[0]?.[0].id, sheetShownAtEdit]).toEqual([first.id, false]);

    sheet = await openSheet();
    act(() => {
      // The test id sits on the span inside the button, and the click bubbles up to the button's
      // handler.
      fireEvent.click(within(sheet).getByTestId(`topic-title-${first.id}`));
    });
    await closed();
    // The count of 1 is left from the Edit above; a second call would mean that the name tap had
    // handed over a topic too.
    expect([s.keywords.selectedTopic?.id, onEditTopic.mock.calls.length, title()]).toEqual([first.id, 1, 'Topic 1']);
  });

  it('Edit does nothing more once the switcher has left the screen', async () => {
    const s = await setUp([['ocean heat']]);
    const { onEditTopic, view } = show(s);
    const [topic] = s.keywords.topics;
    if (topic === undefined) throw new Error('no topic');
    const sheet = await openSheet();
    act(() => {
      fireEvent.click(within(sheet).getByTestId(`topic-expand-${topic.id}`));
    });
    // A separate act from the expansion, because the Edit button exists only once the expanded row
    // has been drawn.
    act(() => {
      fireEvent.click(within(sheet).getByTestId(`edit-topic-${topic.id}`));
    });
    // Unmounted straight after the tap, without waiting for the sheet to close, so the topic is
    // still on its way to the callback.
    view.unmount();
    // Leaves time for a late handover to happen, without which the check that follows would pass
    // too early to mean anything.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(onEditTopic).not.toHaveBeenCalled();
  });

  it('a topic whose labels are not there shows its expression instead: none of an expression that does not validate', async () => {
    const s = await setUp();
    // The topic is saved with a valid expression and spoiled in storage afterwards, so the damaged
    // text enters through loading and not through saveTopic.
    s.keywords.saveTopic({ name: 'Boolean', mode: ResearchTopicMode.advanced, keywords: [], advancedExpression: 'ocean AND heat', startYear: YEAR, endYear: YEAR });
    // The change has to be in storage before the stored text is read and edited below.
    await s.keywords.flushPendingTopicChanges();
    // a stored expression that no longer validates (written by an older version, say)
    const key = s.h.keys.currentTopicStorageKey();
    const stored = (await s.h.preferences.getString(key)) ?? '';
    // One opening bracket is added without its partner, so the expression yields no labels.
    await s.h.preferences.setString(key, stored.replace('ocean AND heat', 'ocean AND (heat'));
    // A second view model is needed, as the first still holds the valid expression in memory.
    const keywords = await s.h.keywordsViewModel();
    const [topic] = keywords.topics;
    if (topic === undefined) throw new Error('the stored topic was not loaded');
    show({ ...s, keywords });
    const sheet = await openSheet();
    act(() => {
      fireEvent.click(within(sheet).getByTestId(`topic-expand-${topic.id}`));
    });
    const details = within(sheet).getByTestId(`topic-details-${topic.id}`);
    expect(details.querySelectorAll('.topic-summary-chip')).toHaveLength(0);
    expect(within(sheet).getByTestId(`topic-expression-${topic.id}`).textContent).toBe('ocean AND (heat');
  });
});

describe('the status line', () => {
  // The second case pins the precedence: updating is true, but 3 pending topics items lead to the
  // "found" text. The fourth has no snapshot size and shows the bare count, and the fifth shows
  // that a count of 0 is still written out.
  it.each([
    { progress: progress(80, 12, 0), updating: true, text: '12 read · updating' },
    { progress: progress(80, 12, 3), updating: true, text: '12 read · 80 found' },
    { progress: progress(80, 12, 0), updating: false, text: '12 read · 80 found' },
    { progress: progress(undefined, 12, 0), updating: false, text: '12' },
    { progress: progress(undefined, 0, 0), updating: true, text: '0 read · updating' },
    { progress: undefined, updating: true, text: undefined },
  ])('$text for $progress while updating $updating', ({ progress: given, updating, text }) => {
    expect(topicRetrievalStatusText(given, updating)).toBe(text);
  });

  it('the selected row takes the live progress and the updating flag, the others their loaded progress; nothing while pending or failed', async () => {
    // One topic for each source of a status: live progress, a loaded answer, a load that never
    // settles and a load that fails.
    const s = await setUp([['ocean heat'], ['sea ice'], ['tides'], ['reefs']]);
    const [selected, other, pending, failing] = s.keywords.topics;
    if (selected === undefined || other === undefined || pending === undefined || failing === undefined) throw new Error('no topics');
    s.keywords.selectTopic(selected.id);
    show(s, {
      loadProgress: (topic) => {
        if (topic.id === pending.id) return new Promise(() => undefined);
        if (topic.id === failing.id) return Promise.reject(new Error('no cache'));
        // The selected topic's load answers with 1 acted on and no size, which would read "1".
        // Showing "12 read · updating" instead proves that live progress takes precedence.
        return Promise.resolve(topic.id === other.id ? progress(80, 12, 5) : progress(undefined, 1, 1));
      },
      progressFor: (topic) => (topic.id === selected.id ? progress(40, 12, 0) : undefined),
      isUpdating: (topic) => topic.id === selected.id,
    });
    const sheet = await openSheet();
    // Each row uses the same test id for its status, so the search is narrowed to the row first.
    const status = (topic: ResearchTopic) => within(within(sheet).getByTestId(`topic-row-${topic.id}`)).getByTestId('topic-progress-in-selector').textContent;
    // Only the loaded row needs waiting for: the live text is there from the first draw, and the
    // last two are expected to stay empty.
    await waitFor(() => expect(status(other)).toBe('12 read · 80 found'));
    expect([status(selected), status(pending), status(failing)]).toEqual(['12 read · updating', '', '']);
  });

  it('a new condition version while the sheet is open: the row starts collapsed, asks again, and an older answer arriving last is ignored', async () => {
    const s = await setUp([['ocean heat']]);
    const [topic] = s.keywords.topics;
    if (topic === undefined) throw new Error('no topic');
    // Keeps the resolver of each load, so the test decides when and in which order they are
    // answered: index 0 is the old condition, index 1 the new one.
    const asked: { version: string; answer: (p: TopicRetrievalProgress) => void }[] = [];
    show(s, {
      loadProgress: (t) => new Promise((resolve) => {
        asked.push({ version: t.conditionVersion, answer: resolve });
      }),
    });
    const sheet = await openSheet();
    act(() => {
      fireEvent.click(within(sheet).getByTestId(`topic-expand-${topic.id}`));
    });
    expect(within(sheet).queryByTestId(`edit-topic-${topic.id}`)).not.toBeNull();

    act(() => {
      // Saving under the same id with one more keyword changes the condition version, and with it
      // the row's key, so React mounts a new row.
      s.keywords.saveTopic({ id: topic.id, name: topic.name, mode: ResearchTopicMode.simple, keywords: ['ocean heat', 'salinity'], advancedExpression: '', startYear: topic.startYear, endYear: topic.endYear });
    });
    const renewed = s.keywords.topics[0];
    expect(renewed?.conditionVersion).not.toBe(topic.conditionVersion);
    // Exactly two loads, one for each version: expanding the row did not cause another.
    expect(asked.map((a) => a.version)).toEqual([topic.conditionVersion, renewed?.conditionVersion]);
    expect(within(sheet).queryByTestId(`edit-topic-${topic.id}`)).toBeNull();

    const status = () => within(sheet).getByTestId('topic-progress-in-selector').textContent;
    await act(async () => {
      asked[1]?.answer(progress(30, 2, 1));
      // Awaiting a resolved promise lets the handlers of the answered load run inside act, so
      // their state update is drawn before the text is read.
      await Promise.resolve();
    });
    expect(status()).toBe('2 read · 30 found');
    await act(async () => {
      // The numbers differ from those of the newer answer, so a stale one getting through would
      // read "9 read · 99 found".
      asked[0]?.answer(progress(99, 9, 1));
      await Promise.resolve();
    });
    expect(status()).toBe('2 read · 30 found');
  });
});

describe('the details of a topic', () => {
  // Builds topics directly, without a view model or storage. Only mode, keywords and expression
  // vary, being all that topicDetailLabels reads.
  const topic = (mode: ResearchTopicMode, keywords: readonly string[], advancedExpression: string) => new ResearchTopic({
    id: 't', name: 'T', mode, keywords, advancedExpression, startYear: YEAR, endYear: YEAR, conditionVersion: 'v', updateIntervalHours: 24, conditionUpdatedAt: 0,
  });
  // The keyword "stale" in the advanced cases must never appear: the labels come from the
  // expression, and when it yields none the expression itself is returned, not the keywords.
  it.each([
    { case: 'six keywords', topic: topic(ResearchTopicMode.simple, ['a', 'b', 'c', 'd', 'e', 'f'], ''), chips: ['a', 'b', 'c', 'd'], more: 2, expression: undefined },
    { case: 'four keywords', topic: topic(ResearchTopicMode.simple, ['a', 'b', 'c', 'd'], ''), chips: ['a', 'b', 'c', 'd'], more: 0, expression: undefined },
    { case: 'a valid expression', topic: topic(ResearchTopicMode.advanced, ['stale'], 'ocean AND NOT ice'), chips: ['ocean', 'NOT ice'], more: 0, expression: undefined },
    { case: 'an expression that does not validate', topic: topic(ResearchTopicMode.advanced, ['stale'], 'ocean AND ('), chips: [], more: 0, expression: 'ocean AND (' },
  ])('$case', ({ topic: given, chips, more, expression }) => {
    expect(topicDetailLabels(given)).toEqual({ chips, more, expression });
  });
});

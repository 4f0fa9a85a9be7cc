/**
 * @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
 */
import { JournalSearchService } from '../services/journals/journal-search-service.ts';
import { JournalSubscriptionService } from '../services/journals/journal-subscription-service.ts';
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AIService } from '../services/ai/ai-service.ts';
import { TranslationRequestResult } from '../models/translation-request-result.ts';
import { ManualFrameScheduler } from '../platform/memory/manual-frame-scheduler.ts';
import type { KeywordsViewModel } from '../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../viewmodels/paper-view-model.ts';
import type { Reply } from '../../test/support/test-server.ts';
import type { FakeFeedPaper } from '../../test/support/fake-topic-feed-api.ts';
import { startPaperFeedHarness, type PaperFeedHarness } from '../../test/support/paper-feed-harness.ts';
import DiscoverView, { type DiscoverServices } from './discover-view.tsx';

// The app sets Ionic up at its entry; its overlays need the mode's styles to attach.
setupIonicReact({ mode: 'md' });

/**
 * Filled by discover() and emptied by the hook below, so a harness is closed even when the test
 * that started it fails halfway.
 */
const harnesses: PaperFeedHarness[] = [];
// The rendered tree is unmounted first, so no mounted screen is left observing view models whose
// harness is closing. splice(0) empties the list while handing over its entries, so the next test
// does not close the same harness twice.
afterEach(async () => {
  cleanup();
  for (const h of harnesses.splice(0)) await h.close();
});

/**
 * Pads the number to the twelve digits of the last UUID group: pid(1) is
 * 00000000-0000-4000-8000-000000000001. Tests use it to name a served card when they ask the view
 * model about it.
 */
const pid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Keep n to one digit: the number is appended to a fixed four-zero prefix, so item(1) gives
 * 2601.00001, the link the reader test expects, while item(10) would make the last part six digits
 * long.
 */
const item = (n: number): FakeFeedPaper => ({
  id: pid(n), title: `Topic paper ${String(n)}`, abstract: `Abstract of paper ${String(n)}.`, published_date: '2026-01-02',
  url: `https://arxiv.org/abs/2601.0000${String(n)}`, source: 'arxiv',
});

/**
 * Everything a test needs to drive one screen and look at its effects. The dialogs and opened
 * arrays are the same ones the service fakes push to, so they can be read at any time after an
 * action.
 */
interface Screen {
  readonly h: PaperFeedHarness;
  readonly keywords: KeywordsViewModel;
  readonly paper: PaperViewModel;
  readonly dialogs: string[];
  readonly opened: string[];
  readonly services: Partial<DiscoverServices>;
  /** The card stack's own frames. */
  readonly stackFrames: ManualFrameScheduler;
}

interface ScreenOptions {
  /**
   * Left out means signed in; only an explicit false skips the sign-in.
   */
  readonly signedIn?: boolean;
  readonly topic?: boolean;
  /**
   * Added one by one and flushed before the paper view model is created.
   */
  readonly keywordTexts?: readonly string[];
  /** Cards served as the topic's first page and loaded before the screen shows. */
  readonly cards?: number;
}

/**
 * Builds the whole world behind the screen but renders nothing; show() does that. The shared
 * services must be configured before the view models and sheets reach for them, and the feed page
 * must be scripted before loadFeed asks for it. The harness is registered right after it starts,
 * so a failure in a later step still gets it closed.
 */
async function discover(options: ScreenOptions = {}): Promise<Screen> {
  const h = await startPaperFeedHarness();
  harnesses.push(h);
  // The keywords view model asks the app's AI service for its suggestions.
  AIService.configureShared(h.ai);
  // The manage-signals sheet's Journals tab reads the app's journal directory and subscriptions.
  JournalSearchService.configureShared(h.journalList);
  JournalSubscriptionService.configureShared(h.journalSubscriptions);
  h.topicSessions = 'server';
  if (options.signedIn !== false) await h.signIn('ada@example.org');
  const keywords = options.topic === true ? await h.keywordsWithTopic() : await h.keywordsViewModel();
  for (const text of options.keywordTexts ?? []) keywords.addKeywordText(text);
  // Waits for the queued keyword edits here, so they do not land in the middle of the feed load or
  // of a test's request counts.
  await keywords.flushPendingKeywordChanges();
  const paper = h.paperViewModel({ keywords });
  await paper.initializationFuture;
  if (options.cards !== undefined) {
    // Numbers start at 1, so cards: 3 serves papers 1, 2 and 3 in that order and "Topic paper 1"
    // is the top card. The snapshot size equals the number of items, so the page holds the whole
    // snapshot.
    h.topicFeedApi.scriptFeedPages({ items: Array.from({ length: options.cards }, (_, i) => item(i + 1)), status: 'ready', snapshotSize: options.cards });
  }
  await paper.loadFeed();
  const dialogs: string[] = [];
  const opened: string[] = [];
  const frames = new ManualFrameScheduler();
  const services: Partial<DiscoverServices> = {
    // Reads the session on each call, so a render after a change of session sees the new state.
    isSignedIn: () => h.session.currentSession !== null,
    guestBanner: undefined,
    // Records the dialog as one string and resolves at once, as if the user had dismissed it
    // immediately; the translate action awaits this promise.
    showDialog: ({ title, message, button }) => {
      dialogs.push(`${title} | ${message} | ${button}`);
      return Promise.resolve();
    },
    openReader: (link) => {
      opened.push(link);
      return Promise.resolve();
    },
    cardStack: { frames, sounds: { playLikeSound: () => Promise.resolve(), playDislikeSound: () => Promise.resolve(), playTapFeedback: () => Promise.resolve() } },
  };
  return { h, keywords, paper, dialogs, opened, services, stackFrames: frames };
}

/**
 * With strict set, React runs effects, their cleanups and the effects again on mount, which
 * exercises the guards that keep suggestions from being requested twice.
 */
function show(s: Screen, strict = false) {
  const view = <DiscoverView paperViewModel={s.paper} keywordsViewModel={s.keywords} services={s.services} />;
  return render(strict ? <StrictMode>{view}</StrictMode> : view);
}

/** Lets the stand-in answer and the view models notify, frame by frame. */
async function settle(s: Screen, rounds = 6): Promise<void> {
  // Six rounds wait at least 30 ms in total. The frame runs first so that pending notifications go
  // out, then a real timer gives promises and replies time to finish before act applies the
  // resulting renders.
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      s.h.runFrame();
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
  }
}

/** The real view model with one operation answered by the test; every other member is its own. */
function withOperation<K extends keyof PaperViewModel>(paper: PaperViewModel, key: K, value: PaperViewModel[K]): PaperViewModel {
  // Wraps instead of assigning, so the harness's own view model stays unchanged and the test can
  // still inspect it.
  return new Proxy(paper, {
    get(target, property) {
      if (property === key) return value;
      // The target is passed as the receiver, so getters run against the real view model and not
      // the proxy. Methods are bound for the same reason: with the proxy as this, access to
      // private fields would throw. Binding makes a new function on each read, so method identity
      // must not be compared.
      const member: unknown = Reflect.get(target, property, target);
      return typeof member === 'function' ? (member as (...args: unknown[]) => unknown).bind(target) : member;
    },
  });
}

/**
 * Counts the requests that reached the fake AI service, not the calls made on the view model, so a
 * call dropped before sending does not show up here.
 */
const expandRequests = (s: Screen): number => s.h.fake.ai.requests('expandKeywords').length;

describe('the empty state of a signed-out screen and its follow-up suggestions', () => {
  // The single keyword matters: without it, and with a blank query, the screen has nothing to
  // expand and would send no request at all.
  it('asks once per empty state under StrictMode, shows what arrives, and two quick Explore taps open one sheet', async () => {
    const s = await discover({ signedIn: false, keywordTexts: ['graph neural networks'] });
    show(s, true);
    await settle(s);
    expect(screen.getByText('A moment to explore.')).toBeTruthy();
    expect(expandRequests(s)).toBe(1);
    expect(screen.getByTestId('discover-suggestions').children.length).toBeGreaterThan(0);
    expect(screen.getByTestId('discover-suggestions').children.length).toBeLessThanOrEqual(4);

    const explore = screen.getByTestId('discover-explore-keywords');
    // Both clicks share one act, so React does not render between them. The second tap can be
    // stopped only by the ref set during the first, not by state.
    act(() => {
      fireEvent.click(explore);
      fireEvent.click(explore);
    });
    await screen.findByTestId('manage-signals-sheet');
    await settle(s, 2);
    expect(screen.getAllByTestId('manage-signals-sheet')).toHaveLength(1);
    // suggestions were there already: the sheet asks for none
    expect(expandRequests(s)).toBe(1);

    act(() => {
      fireEvent.click(screen.getByTestId('sheet-close'));
    });
    // Closing is asynchronous, so the count below is checked only after the sheet has left the
    // document.
    await waitFor(() => expect(screen.queryByTestId('manage-signals-sheet')).toBeNull());
    await settle(s, 2);
    // the closed sheet forgot the request: the empty state shown again asks once more
    expect(expandRequests(s)).toBe(2);
  });

  it('asks nothing with no keywords and a blank search query', async () => {
    const s = await discover({ signedIn: false });
    show(s, true);
    await settle(s);
    expect(screen.getByText('A moment to explore.')).toBeTruthy();
    expect(expandRequests(s)).toBe(0);
  });
});

describe('the card area', () => {
  it('shows the stack and the action row, reads the top card in the reader, and a double tap during a translation stops it', async () => {
    const s = await discover({ topic: true, cards: 3 });
    // Assigned when the fake receives the translate request, so it may be called only after the
    // tap has been settled. Until then the translation stays in progress.
    let answer!: () => void;
    s.h.fake.ai.script('translate', () => new Promise((resolve) => {
      answer = () => resolve({ body: { title: 'T', abstract: 'A' } });
    }));
    show(s);
    await settle(s);
    expect(screen.getByTestId('discover.top_card').textContent).toContain('Topic paper 1');

    act(() => {
      fireEvent.click(screen.getByTestId('action-read'));
    });
    expect(s.opened).toEqual(['https://arxiv.org/abs/2601.00001']);

    act(() => {
      fireEvent.click(screen.getByTestId('action-translate'));
    });
    await settle(s, 2);
    expect(s.paper.isUserTranslationInProgressFor(pid(1))).toBe(true);
    expect(screen.getByTestId('discover-work-pill').textContent).toBe('Translating... Tap again to stop.');
    expect(screen.getByTestId('action-translate').getAttribute('aria-label')).toBe('Stop translation');

    // The stack fetches its gesture code once its first frame is drawn; a busy machine can still
    // be loading it here, and a tap before it is attached is no tap.
    await act(async () => {
      s.stackFrames.runFrame();
      await import('./widgets/card-gesture.ts');
      await new Promise((resolve) => setTimeout(resolve));
    });
    const top = screen.getByTestId('discover.top_card');
    // Two clicks on the same card make a double tap, which takes the same path as the translate
    // button; with a translation running, that path cancels it.
    act(() => {
      fireEvent.click(top);
      fireEvent.click(top);
    });
    await settle(s, 2);
    expect(s.paper.isUserTranslationInProgressFor(pid(1))).toBe(false);
    // The late reply arrives after the cancellation and must not open a dialog.
    answer();
    await settle(s, 2);
    expect(s.dialogs).toEqual([]);
  });

  it('with a translation and a summary running, the pill speaks of the summary', async () => {
    const s = await discover({ topic: true, cards: 2 });
    const answers: (() => void)[] = [];
    // Serves both operations and keeps each reply open, so the two are in progress at the same
    // time when the pill is read.
    const hold = () => new Promise<Reply>((resolve) => {
      answers.push(() => resolve({ status: 500, body: { error: 'gone' } }));
    });
    s.h.fake.ai.script('translate', hold);
    s.h.fake.ai.script('summarize', hold);
    show(s);
    await settle(s);
    act(() => {
      fireEvent.click(screen.getByTestId('action-translate'));
    });
    act(() => {
      fireEvent.click(screen.getByTestId('action-ai'));
    });
    await settle(s, 3);
    expect([s.paper.isTranslating, s.paper.isSummarizing]).toEqual([true, true]);
    expect(screen.getByTestId('discover-work-pill').textContent).toBe('Generating AI Summary...');
    // Releases the held replies so that neither request is still waiting when the harness closes.
    for (const answer of answers) answer();
    await settle(s, 3);
  });

  // The columns are name, translation result, expected dialogs and expected snack bar text. The
  // second row uses "Other title" and "Other text" to show that the notice only triggers the
  // dialog, whose wording is fixed.
  it.each([
    ['a notice title alone shows no dialog', new TranslationRequestResult('Heads up', undefined), [], undefined],
    ['an error with both notices shows the snack bar and then the fixed dialog',
      new TranslationRequestResult('Other title', 'Other text', 'The translation service is busy.'),
      ['Switched to GLM | Offline model is still loading or unavailable. This translation used GLM instead, and ML Kit will keep downloading in the background. | OK'],
      'The translation service is busy.'],
  ])('%s', async (_name, result, dialogs, snack) => {
    const s = await discover({ topic: true, cards: 1 });
    const paper = withOperation(s.paper, 'translatePaper', () => Promise.resolve(result));
    render(<DiscoverView paperViewModel={paper} keywordsViewModel={s.keywords} services={s.services} />);
    await settle(s);
    act(() => {
      fireEvent.click(screen.getByTestId('action-translate'));
    });
    await settle(s, 2);
    expect(s.dialogs).toEqual(dialogs);
    // With no snack bar the optional chain yields undefined, which is what the first row expects.
    expect(screen.queryByTestId('discover-snack-bar')?.textContent).toBe(snack);
  });

  it('shows the topic refresh indicator over the cards only while the selected topic reloads', async () => {
    const s = await discover({ topic: true, cards: 2 });
    show(s);
    await settle(s);
    expect(screen.queryByTestId('discover-topic-refresh')).toBeNull();
    // The held page keeps the reload pending until release(), so the indicator can be observed
    // while it shows.
    const [held] = s.h.topicFeedApi.scriptFeedPages({ items: [item(1), item(2), item(3)], status: 'ready', snapshotSize: 3, held: true });
    let refresh!: Promise<void>;
    act(() => {
      // The promise is kept rather than awaited here: awaiting it before the page is released
      // would never finish.
      refresh = s.paper.refreshTopicFeed();
    });
    await settle(s, 2);
    expect(s.paper.isLoading).toBe(true);
    expect(screen.getByTestId('discover-refreshing-topic-label').textContent).toBe('Finding papers…');
    held?.release();
    await act(() => refresh);
    await settle(s, 2);
    expect(screen.queryByTestId('discover-topic-refresh')).toBeNull();
  });
});

describe('the header', () => {
  it('Edit in the feed switcher opens the manage-signals sheet on that topic; the add button opens it on none', async () => {
    const s = await discover({ topic: true, cards: 1 });
    const topic = s.keywords.selectedTopic!;
    show(s);
    await settle(s);
    expect(screen.getByTestId('feed-switcher').textContent).toContain(topic.name);

    act(() => {
      fireEvent.click(screen.getByTestId('feed-switcher'));
    });
    await screen.findByTestId('choose-feed-sheet');
    // Edit shows only in a row's details
    expect(screen.queryByTestId(`edit-topic-${topic.id}`)).toBeNull();
    act(() => {
      fireEvent.click(screen.getByTestId(`topic-expand-${topic.id}`));
    });
    act(() => {
      fireEvent.click(screen.getByTestId(`edit-topic-${topic.id}`));
    });
    await screen.findByTestId('manage-signals-sheet');
    expect(screen.queryByTestId('choose-feed-sheet')).toBeNull();
    // The sheet appears before the editor is sure to be filled in, so the title is polled.
    await waitFor(() => {
      expect(screen.getByTestId('topic-editor-title').textContent).toBe(topic.name);
    });
    // the editor takes the sheet's header away; Back on the unchanged topic brings it again
    expect(screen.queryByTestId('sheet-close')).toBeNull();
    act(() => {
      fireEvent.click(screen.getByTestId('topic-editor-back'));
    });
    act(() => {
      fireEvent.click(screen.getByTestId('sheet-close'));
    });
    await settle(s, 2);
    await waitFor(() => expect(screen.queryByTestId('manage-signals-sheet')).toBeNull());
    act(() => {
      fireEvent.click(screen.getByTestId('discover-add'));
    });
    await screen.findByTestId('manage-signals-sheet');
    // Waiting for the summary card first gives the absence check below its meaning: the sheet's
    // content is drawn, and it is not the editor.
    await screen.findByTestId('topic-summary-card');
    await settle(s, 2);
    expect(screen.queryByTestId('topic-editor')).toBeNull();
  });
});

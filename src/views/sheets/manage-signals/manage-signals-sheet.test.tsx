/*
 * Runs the manage-signals sheet through the real opener and modal host and checks its tabs, its
 * editor mode and the ways it closes. `openSheet` stores one topic, shows the sheet and returns
 * handles on what happens outside the DOM: discard questions, change reports, queued frames and
 * journals controllers. Frames run only when a test calls `runFrame`, and a question stays open
 * until the test calls its resolver, so each stage of a close can be checked separately. Cleanup
 * after each test removes the modals and the fake viewport that React's unmounting may leave in
 * the document.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StrictMode, useEffect } from 'react';
import { setupIonicReact } from '@ionic/react';
import { TopicIdSource } from '../../../models/research-topic.ts';
import { ManualFrameScheduler } from '../../../platform/memory/manual-frame-scheduler.ts';
import { AccountIdentity } from '../../../services/account/account-identity.ts';
import { ResearchPlan } from '../../../services/topics/research-plan-service.ts';
import type { KeywordsViewModel } from '../../../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../../../viewmodels/paper-view-model.ts';
import { startKeywordsHarness, type KeywordsHarness } from '../../../../test/support/keywords-harness.ts';
import { useModalOpener, type OpenModalFunction } from '../modal-sheet.tsx';
import { JournalsTabController } from './journals-tab-controller.ts';
import { showManageSignalsSheet } from './manage-signals-opener.tsx';

setupIonicReact({ mode: 'md' });

/**
 * Stands in for an app screen: it renders the modal host and hands the opener out through an
 * effect, since a hook's result is not reachable from outside a component.
 */
function Screen({ expose }: { readonly expose: (open: OpenModalFunction) => void }) {
  const [openModal, host] = useModalOpener();
  useEffect(() => expose(openModal), [expose, openModal]);
  return <div>{host}</div>;
}

/**
 * Only the parts a keyboard test needs. It starts as high as the window, so the inset is zero
 * until a test lowers `height` and dispatches `resize`.
 */
class FakeViewport extends EventTarget {
  height = window.innerHeight;
  offsetTop = 0;
}

/**
 * Kept at module level so that `afterEach` can close it even when a test fails halfway.
 */
let harness: KeywordsHarness | undefined;

afterEach(async () => {
  cleanup();
  for (const modal of document.querySelectorAll('ion-modal')) modal.remove();
  // Removes the property the keyboard test defines on `window`, so later tests do not measure
  // against its fake.
  Reflect.deleteProperty(window, 'visualViewport');
  await harness?.close();
  harness = undefined;
});

interface Sheet {
  readonly closed: Promise<void>;
  readonly isClosed: () => boolean;
  readonly frames: ManualFrameScheduler;
  readonly vm: KeywordsViewModel;
  /** The discard questions asked so far; each answers once the test says. */
  readonly asked: ((discard: boolean) => void)[];
  readonly changes: boolean[];
  readonly escape: () => Promise<void>;
  /** The journals tab states whose loads started. */
  readonly journalsStarted: JournalsTabController[];
}

/** The sheet through the app's opener, over a real keywords view model, a topic "Ocean" stored. */
async function openSheet(initialTopic = false): Promise<Sheet> {
  harness = await startKeywordsHarness('memory');
  const vm = harness.viewModel();
  // The stored topics have to be loaded before one is added.
  await vm.initializationFuture;
  vm.saveTopic({ name: 'Ocean', mode: 'simple', keywords: ['ocean heat'], advancedExpression: '', startYear: 2022, endYear: 2026 });
  const frames = new ManualFrameScheduler();
  const asked: ((discard: boolean) => void)[] = [];
  const changes: boolean[] = [];
  const journalsStarted: JournalsTabController[] = [];
  const h = harness;
  let open: OpenModalFunction | undefined;
  // under React's strict checks, as the app runs in development
  render(<StrictMode><Screen expose={(o) => (open = o)} /></StrictMode>);
  let closed: Promise<void> | undefined;
  let done = false;
  act(() => {
    // `render` flushes effects, so the opener is set by now; the check narrows the type, and the
    // throw below reports a failed opening.
    if (open === undefined) return;
    // Not awaited here, because the promise settles only when the sheet has closed and the test
    // would hang.
    closed = showManageSignalsSheet(open, {
      keywordsViewModel: vm,
      // the feed is ready and today's reading allowance open
      paperViewModel: { initializationFuture: Promise.resolve(), hasReachedTopicReadingLimitToday: false } as unknown as PaperViewModel,
      onChanged: (change) => changes.push(change.keywordsChanged),
      initialTopicId: initialTopic ? vm.topics[0]?.id : undefined,
      overrides: {
        frames,
        // Each question adds its resolver to `asked`, so the array length is the number of
        // questions and calling an entry answers it.
        askDiscard: () => new Promise<boolean>((resolve) => asked.push(resolve)),
        // a signed-out device: the save stays on it
        panelDeps: {
          plans: { load: () => Promise.resolve(ResearchPlan.standard()), current: ResearchPlan.standard() },
          identity: new AccountIdentity(),
          backendHasUser: () => false,
          stopUpdates: () => Promise.resolve(),
          topicIds: new TopicIdSource(h.clock, () => 0),
          clock: h.clock,
          frames,
        },
        // Strict checks may call the sheet's state initializer twice and so build two controllers.
        // A controller is recorded when its subscriptions are requested, not when it is built, so
        // one that is never started stays out of the list.
        journals: () => {
          const controller = new JournalsTabController({
          // the journal directory and the followed journals still loading
            search: { cachedFeaturedPage: () => Promise.resolve({ unavailable: true }), featuredPage: () => new Promise(() => undefined), searchPage: () => new Promise(() => undefined) } as never,
          subscriptions: { listSubscriptions: () => { journalsStarted.push(controller); return new Promise(() => undefined); }, subscribe: () => new Promise(() => undefined), unsubscribe: () => new Promise(() => undefined) } as never,
          });
          return controller;
        },
      },
    }).then(() => {
      done = true;
    });
  });
  if (closed === undefined) throw new Error('not opened');
  // The sheet's code comes through a dynamic import behind a placeholder, hence the longer
  // timeout.
  await screen.findByTestId('manage-signals-sheet', {}, { timeout: 5000 });
  await waitFor(() => expect(document.querySelector('ion-modal.show-modal')).not.toBeNull());
  return {
    closed, frames, vm, asked, changes, journalsStarted,
    // A function, so that it reads `done` at the time of the call; a plain value would stay false.
    isClosed: () => done,
    // Dismisses with the backdrop role, which makes Ionic ask `canDismiss` first. It may be
    // refused, so the end of this call does not mean the sheet has closed.
    escape: async () => {
      await act(async () => {
        // the sheet's modal: the one presented last (strict checks leave a discarded copy behind)
        await [...document.querySelectorAll<HTMLIonModalElement>('ion-modal.show-modal')].at(-1)?.dismiss(undefined, 'backdrop');
      });
    },
  };
}

/**
 * A new topic counts as unsaved from the start: the discard test gets its question without typing
 * anything.
 */
async function createDraft(): Promise<void> {
  fireEvent.click(await screen.findByTestId('create-topic-button'));
  await screen.findByTestId('topic-editor');
}

const header = () => screen.queryByTestId('sheet-close');

describe('the manage-signals sheet', () => {
  it('shows the header and the two tabs in list mode, and closes a clean sheet at once by Close or Escape', async () => {
    const first = await openSheet();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Manage signals');
    expect(['manage-signals-tab-keywords', 'manage-signals-tab-journals'].map((id) => screen.getByTestId(id).textContent)).toEqual(['Keywords', 'Journals']);
    expect(screen.getByTestId('manage-signals-view').dataset['swipe']).toBe('true');
    // one journals tab, its loads started once, and kept while the sheet shows
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The wait above outlasts the zero-delay timer that disposes a controller without a mount, so
    // a wrong disposal by the strict remount would show here.
    const [journals, ...more] = first.journalsStarted;
    expect([journals?.isDisposed, more]).toEqual([false, []]);
    fireEvent.click(header()!);
    // Close only queues the dismissal; the modal goes when this frame runs.
    act(() => first.frames.runFrame());
    await first.closed;
    // Disposal follows in a timer after the unmount, later than the closing promise may settle.
    await waitFor(() => expect(journals?.isDisposed).toBe(true));
    cleanup();

    const second = await openSheet();
    // A clean sheet passes the guard directly, so unlike the Close button this needs no frame.
    await second.escape();
    await second.closed;
    expect(second.asked).toEqual([]);
  });

  it('hides the header and stops the swiping while a topic is open, and brings both back when it is left', async () => {
    await openSheet();
    fireEvent.click(await screen.findByTestId('topic-summary-card'));
    await screen.findByTestId('topic-editor');
    // Both are taken out of the tree while editing, not merely hidden by a style.
    expect([header(), screen.queryByTestId('manage-signals-tabs')]).toEqual([null, null]);
    expect(screen.getByTestId('manage-signals-view').dataset['swipe']).toBe('false');
    fireEvent.click(screen.getByTestId('topic-editor-back'));
    await waitFor(() => expect(header()).not.toBeNull());
  });

  it('asks before a dirty draft goes: one question at a time, Discard closes a frame later, Keep editing keeps sheet and draft', async () => {
    const sheet = await openSheet();
    await createDraft();
    await sheet.escape();
    // The first attempt is refused and opens the question; the second is refused too, but finds a
    // question pending and adds none.
    await sheet.escape();
    expect(sheet.asked).toHaveLength(1);
    // The sheet continues after its awaited question in a microtask; the extra await lets that run
    // inside `act`.
    await act(async () => {
      sheet.asked[0]?.(false);
      await Promise.resolve();
    });
    // Running a frame shows that no dismissal was queued by "Keep editing".
    act(() => sheet.frames.runFrame());
    expect(sheet.isClosed()).toBe(false);
    expect(screen.getByTestId('topic-editor')).toBeTruthy();

    await sheet.escape();
    // The pending mark is cleared with the answer, so a new attempt can ask again.
    expect(sheet.asked).toHaveLength(2);
    await act(async () => {
      sheet.asked[1]?.(true);
      await Promise.resolve();
    });
    // Discard has confirmed the close, but the dismissal is still waiting for its frame.
    expect(sheet.isClosed()).toBe(false);
    act(() => sheet.frames.runFrame());
    await sheet.closed;
  });

  it('closes after a save without a question and tells the host the keywords changed', async () => {
    const sheet = await openSheet();
    await createDraft();
    fireEvent.click(screen.getByTestId('keyword-add-tile'));
    fireEvent.change(screen.getByTestId('keyword-input'), { target: { value: 'salinity' } });
    fireEvent.click(screen.getByTestId('keyword-add-button'));
    fireEvent.click(screen.getByTestId('topic-save-button'));
    await waitFor(() => expect(sheet.changes).toEqual([true]));
    act(() => sheet.frames.runFrame());
    act(() => sheet.frames.runFrame());
    await sheet.closed;
    // The close asks whenever the draft is dirty, so an empty list means the save had already
    // reported it clean.
    expect(sheet.asked).toEqual([]);
    // No name was typed; the new topic takes its name from its only keyword.
    expect(sheet.vm.topics.map((t) => t.name)).toEqual(['Ocean', 'salinity']);
  });

  it('opens the editor of its initial topic after the first frame, without the header', async () => {
    const sheet = await openSheet(true);
    // The initial topic's editor opens from a frame callback, so without this run the list would
    // stay.
    act(() => sheet.frames.runFrame());
    await waitFor(() => expect(screen.getByTestId('topic-editor-title').textContent).toBe('Ocean'));
    expect(header()).toBeNull();
  });

  it('rises with the keyboard and shrinks to the screen above it', async () => {
    const viewport = new FakeViewport();
    // Set before the sheet mounts. It must be configurable, or the cleanup could not delete it.
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    await openSheet();
    const surface = screen.getByTestId('manage-signals-sheet');
    // the frame's height is the smaller of 80 % and the screen less this inset
    const lift = (): string[] => [surface.style.marginBottom, surface.style.getPropertyValue('--manage-signals-keyboard')];
    expect(lift()).toEqual(['0px', '0px']);
    act(() => {
      // In a window 768 pixels high the visible part becomes 468, and with `offsetTop` 0 the
      // remaining 300 are the keyboard's.
      viewport.height = window.innerHeight - 300;
      viewport.dispatchEvent(new Event('resize'));
    });
    // Margin and custom property must agree: one lifts the sheet, the other shortens it by the
    // same amount.
    expect(lift()).toEqual(['300px', '300px']);
  });
});

/**
 * @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
 */
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../config/api-config.ts';
import { TopicIdSource } from '../../models/research-topic.ts';
import { memoryPreferenceOpener } from '../../platform/memory/memory-preference-store.ts';
import { JournalRecommendationService } from '../../services/journals/journal-recommendation-service.ts';
import { KeywordsViewModel } from '../../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../../viewmodels/paper-view-model.ts';
import { JournalRoutes } from '../../../test/support/fake-journal-api.ts';
import { accountSession } from '../../../test/support/fake-sessions.ts';
import { PAPER_FEED_YEAR, startPaperFeedHarness, type PaperFeedHarness } from '../../../test/support/paper-feed-harness.ts';
import { OnboardingView, type OnboardingServices } from './onboarding-view.tsx';

/**
 * Two fields are enough for every case here: 'cs' has four focus areas, one more than the three
 * that may be picked, and 'life' is the other field to switch to.
 */
const TAXONOMY = {
  taxonomy: 'scholargps_derived_v1',
  version: '2024',
  items: [
    {
      id: 'cs', name: 'Computer Science', children: [
        { id: 'ai', name: 'Artificial Intelligence' }, { id: 'cv', name: 'Computer Vision' },
        { id: 'db', name: 'Databases' }, { id: 'hci', name: 'Human-Computer Interaction' },
      ],
    },
    { id: 'life', name: 'Life Sciences', children: [{ id: 'gen', name: 'Genetics' }, { id: 'imm', name: 'Immunology' }] },
  ],
};
/**
 * The day stored beside a read count. The limit tests depend on the harness clock standing on this
 * day, so that the count is taken as today's.
 */
const TODAY = `${String(PAPER_FEED_YEAR)}-06-15`;
const DAY_MS = 24 * 60 * 60_000;

/**
 * What a test holds on to while onboarding is on screen. The arrays fill as the view calls its
 * services, so their lengths tell how often something was made or loaded.
 */
interface Onboarding {
  readonly h: PaperFeedHarness;
  readonly keywordModels: KeywordsViewModel[];
  readonly paperModels: PaperViewModel[];
  /** Each plan load: whether it asked for a fresh read. */
  readonly planLoads: boolean[];
  /** Run on a fresh plan load (a test may move the day or switch the account there). */
  onFreshPlan: () => void | Promise<void>;
  /**
   * Goes up by one for each call of onComplete, so a double completion would show as 2.
   */
  completed: number;
  unmount(): void;
}

/**
 * Harnesses started by the current test. Cleanup drains the list with splice(0), which hands back
 * the entries and empties the array in one go, so the next test starts with none.
 */
const running: PaperFeedHarness[] = [];
afterEach(async () => {
  // The order matters: unmounting queues the disposal of the view models for after the next frame,
  // and running that frame lets it happen before the harness closes under them.
  cleanup();
  for (const h of running.splice(0)) {
    h.runFrame();
    await h.close();
  }
});

async function flush(): Promise<void> {
  await act(async () => {
    // Lets up to twenty chained promise steps settle inside act. It waits for no timer or network
    // reply, so whatever depends on a request needs waitFor or a findBy query as well.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/** Onboarding for a signed-in account (or a guest on an anonymous account), step 1 open. */
async function showOnboarding(options: { readonly guest?: boolean; readonly readToday?: number; readonly fieldsFailFirst?: boolean } = {}): Promise<Onboarding> {
  const h = await startPaperFeedHarness();
  running.push(h);
  // Set before the render, since step 1 asks for the fields as soon as it opens.
  h.journalApi.taxonomy = TAXONOMY;
  // Covers one request only: the first read of the fields gets the 503 and a retry gets TAXONOMY.
  if (options.fieldsFailFirst === true) h.journalApi.replyNext(JournalRoutes.disciplines, { status: 503, body: { error: 'down' } });
  if (options.guest === true) await h.actAsGuest();
  else await h.signIn('ada@example.org');
  // The daily count is stored under a key of its own for each owner: the identity's id for a
  // guest, the signed-in user's id otherwise.
  const owner = h.identity.isGuest ? h.identity.id : h.session.currentUser?.id;
  if (options.readToday !== undefined && owner !== undefined) {
    // Both keys are written before any view model exists, so the count is already there when the
    // feed first reads it. The date goes with it because a count belongs to one day.
    await h.preferences.setString(`dailySwipeDateKey_${owner}`, TODAY);
    await h.preferences.setInt(`dailySwipeCount_${owner}`, options.readToday);
  }
  // The asset loader rejects every read, so the fields on screen come from the fake journal API
  // and a failed request there is not hidden by a bundled copy.
  const journals = new JournalRecommendationService({
    identity: h.identity,
    openPreferences: memoryPreferenceOpener(h.preferences),
    assets: { loadText: () => Promise.reject(new Error('no taxonomy ships with this test')) },
    backend: h.session,
    guestSession: h.guestSession,
    api: new ApiConfig(h.fake.url),
  });
  const keywordModels: KeywordsViewModel[] = [];
  const paperModels: PaperViewModel[] = [];
  const planLoads: boolean[] = [];
  // Made before the services because they close over it. The onFreshPlan and unmount entries are
  // placeholders: a test may replace the first at any time, and the second is set once the view is
  // rendered.
  const state: Onboarding = {
    h, keywordModels, paperModels, planLoads, completed: 0, onFreshPlan: () => undefined, unmount: () => undefined,
  };
  const services: OnboardingServices = {
    // Called by the view, not by the test; each instance is kept so that a test can inspect it and
    // count how many were made.
    createKeywordsViewModel: () => {
      const vm = new KeywordsViewModel({
        openPreferences: memoryPreferenceOpener(h.preferences), keys: h.keys, clock: h.clock, topicIds: new TopicIdSource(h.clock, () => 0),
        topicCloud: () => undefined, backend: () => undefined,
      });
      keywordModels.push(vm);
      return vm;
    },
    createPaperViewModel: () => {
      const vm = h.paperViewModel();
      paperModels.push(vm);
      return vm;
    },
    journals,
    researchPlan: {
      load: async (fresh = false) => {
        // Recorded before the hook is awaited, so a fresh load is already listed while its hook is
        // still running. The hook is looked up at call time, which is why a test can set it after
        // showOnboarding has returned.
        planLoads.push(fresh);
        if (fresh) await state.onFreshPlan();
      },
    },
    identity: h.identity,
    frames: h.frames,
  };
  // StrictMode mounts, unmounts and mounts again in development, which would expose view models
  // made by a mount that is thrown away.
  const view = render(
    <StrictMode>
      <OnboardingView services={services} onComplete={() => {
        state.completed++;
      }}
      />
    </StrictMode>,
  );
  state.unmount = () => view.unmount();
  await flush();
  // The view starts its flow only after the next frame, so no sheet opens until this frame is run.
  // The flush before it lets the effects queue that start.
  act(() => h.runFrame());
  await screen.findByTestId(options.fieldsFailFirst === true ? 'onboarding.fields_unavailable' : 'onboarding.field_option.cs');
  return state;
}

const tap = (testId: string): void => {
  fireEvent.click(screen.getByTestId(testId));
};
const pressed = (testId: string): boolean => screen.getByTestId(testId).getAttribute('aria-pressed') === 'true';
const step = (): string => screen.getByTestId('onboarding.step').textContent ?? '';

async function continueStep(): Promise<void> {
  tap('onboarding.next_button');
  await flush();
}

/**
 * Needs step 1 open with its fields loaded, and ids that are focus areas of 'cs'. Leaving step 2
 * sends the first interests report, so a test that comes through here has one request on record.
 */
async function reachKeywords(focus: readonly string[] = ['ai']): Promise<void> {
  tap('onboarding.field_option.cs');
  await continueStep();
  for (const id of focus) tap(`onboarding.discipline_option.${id}`);
  await continueStep();
  await waitFor(() => expect(step()).toBe('3 / 3'));
}

async function addKeywordsAndNext(o: Onboarding, typed: string): Promise<void> {
  fireEvent.change(screen.getByTestId('onboarding.keyword_field'), { target: { value: typed } });
  // The popular chip is tapped while the typed text still stands in the field, so two keywords
  // reach the topic by different ways: one by the tap, one when Next is pressed.
  tap('keyword-panel.popular.CRISPR');
  tap('onboarding.next_button');
  await flush();
  // Pushes through the topic changes the model still holds back, so that the assertions after it
  // see the finished list.
  await o.keywordModels[0]?.flushPendingTopicChanges();
  await flush();
}

/** Next has run to its end and the panel is ready again (the sheet stayed). */
async function nextSettled(o: Onboarding, planLoads: readonly boolean[]): Promise<void> {
  // The list of loads comes first: it shows that Next got as far as the expected plan read. The
  // enabled button then shows that the run is over.
  await waitFor(() => expect(o.planLoads).toEqual(planLoads));
  await waitFor(() => expect(screen.getByTestId<HTMLButtonElement>('onboarding.next_button').disabled).toBe(false));
  await flush();
}

const interestsSent = (o: Onboarding): unknown[] => o.h.fake.server.requestsTo(JournalRoutes.interests).map((r) => r.body);

describe('onboarding', () => {
  it('sends the interests twice, makes the first topic from the keywords and completes, with one pair of view models', async () => {
    const o = await showOnboarding();
    expect(step()).toBe('1 / 3');
    await reachKeywords(['ai', 'db']);
    // The first report goes out on leaving step 2, before any keyword is chosen, and so carries
    // onboardingCompleted false.
    expect(interestsSent(o)).toEqual([{ primary: 'cs', secondary: ['ai', 'db'], onboardingCompleted: false }]);

    await addKeywordsAndNext(o, ' graph learning ');
    await waitFor(() => expect(o.completed).toBe(1));
    expect(interestsSent(o)).toEqual([
      { primary: 'cs', secondary: ['ai', 'db'], onboardingCompleted: false },
      { primary: 'cs', secondary: ['ai', 'db'], onboardingCompleted: true },
    ]);
    const keywords = o.keywordModels[0];
    expect(keywords?.topics.map((t) => [t.name, t.keywords, t.startYear, t.endYear])).toEqual([
      // the chip went in first, the typed text when Next took it in
      ['CRISPR', ['CRISPR', 'graph learning'], PAPER_FEED_YEAR - 4, PAPER_FEED_YEAR],
    ]);
    // Below the daily limit the plan is read once and not afresh; a second, fresh read belongs to
    // the limit cases.
    expect(o.planLoads).toEqual([false]);
    expect(screen.queryByTestId('onboarding.step3')).toBeNull();
    // StrictMode's discarded mount made none
    expect([o.keywordModels.length, o.paperModels.length]).toEqual([1, 1]);
  });

  it('sends a guest\'s interests through the guest outbox, which is flushed to the web API', async () => {
    const o = await showOnboarding({ guest: true });
    await reachKeywords(['cv']);
    const guestUser = o.h.session.currentUser?.id ?? '';
    // The interests pass through the outbox before they reach the server, so their arrival has to
    // be waited for.
    await waitFor(() => expect(o.h.journalApi.interests.get(guestUser)).toEqual({ primary: 'cs', secondary: ['cv'], onboardingCompleted: false }));
    const sent = o.h.fake.server.requestsTo(JournalRoutes.interests);
    expect(sent[0]?.headers.authorization).toBe(`Bearer ${o.h.session.currentSession?.access_token ?? ''}`);
    // An emptied outbox and a missing key both count as nothing left to send, hence the '[]'
    // fallback.
    expect(JSON.parse((await o.h.preferences.getString(`guest.outbox.${o.h.identity.id ?? ''}`)) ?? '[]')).toEqual([]);
  });

  it('allows three focus areas, keeps them going back from step 3, and forgets them for another field', async () => {
    const o = await showOnboarding();
    tap('onboarding.field_option.cs');
    await continueStep();
    // The fourth tap goes past the limit: with ai, cv and db chosen, hci is disabled and stays
    // unpressed.
    for (const id of ['ai', 'cv', 'db', 'hci']) tap(`onboarding.discipline_option.${id}`);
    expect(['ai', 'cv', 'db', 'hci'].map((id) => pressed(`onboarding.discipline_option.${id}`))).toEqual([true, true, true, false]);
    expect(screen.getByTestId<HTMLButtonElement>('onboarding.discipline_option.hci').disabled).toBe(true);
    expect(screen.getByText('3 / 3 selected')).toBeTruthy();
    await continueStep();
    await waitFor(() => expect(step()).toBe('3 / 3'));

    tap('onboarding.back');
    await flush();
    expect(step()).toBe('2 / 3');
    expect(['ai', 'cv', 'db', 'hci'].map((id) => pressed(`onboarding.discipline_option.${id}`))).toEqual([true, true, true, false]);

    tap('onboarding.back');
    await screen.findByTestId('onboarding.field_option.life');
    expect(pressed('onboarding.field_option.cs')).toBe(true);
    tap('onboarding.field_option.life');
    await continueStep();
    expect(['gen', 'imm'].map((id) => pressed(`onboarding.discipline_option.${id}`))).toEqual([false, false]);
    expect(screen.getByTestId<HTMLButtonElement>('onboarding.next_button').disabled).toBe(true);
    // Going back and choosing another field sends nothing; the one request is from the first time
    // step 2 was left.
    expect(interestsSent(o)).toHaveLength(1);
  });

  it('resumes at the furthest step from the background page after the system back closed a sheet', async () => {
    await showOnboarding();
    // Escape plays the system back here. It closes the sheet but keeps the progress, so the button
    // on the page behind reopens step 1 now and step 3 further down.
    fireEvent.keyDown(document, { key: 'Escape' });
    await flush();
    expect(screen.queryByTestId('onboarding.step1')).toBeNull();
    tap('onboarding.add_keywords');
    await screen.findByTestId('onboarding.field_option.cs');
    await reachKeywords();
    fireEvent.keyDown(document, { key: 'Escape' });
    await flush();
    tap('onboarding.add_keywords');
    await flush();
    expect(step()).toBe('3 / 3');
  });

  it('makes no topic and completes nothing while today\'s limit stays reached, and shows nothing', async () => {
    const o = await showOnboarding({ readToday: 200 });
    await reachKeywords();
    await addKeywordsAndNext(o, 'graph learning');
    // The first read is the ordinary one, the second the fresh one made because 200 papers are
    // already counted for today.
    await nextSettled(o, [false, true]);
    expect(o.keywordModels[0]?.topics).toEqual([]);
    expect(o.completed).toBe(0);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(step()).toBe('3 / 3');
    expect(interestsSent(o)).toHaveLength(1);
  });

  it('completes when the fresh plan read finds a new day', async () => {
    const o = await showOnboarding({ readToday: 200 });
    // The day changes inside the fresh read, so the limit holds when Next is pressed and is gone
    // when it is looked at again.
    o.onFreshPlan = () => {
      o.h.clock.advance(DAY_MS);
    };
    await reachKeywords();
    await addKeywordsAndNext(o, 'graph learning');
    await waitFor(() => expect(o.completed).toBe(1));
    expect(o.keywordModels[0]?.topics).toHaveLength(1);
  });

  it('ends silently when the account changes during a wait', async () => {
    const o = await showOnboarding({ readToday: 200 });
    // Switches the account and also moves the day on, so the old count can no longer be what stops
    // the run; only the change of account is left to end it.
    o.onFreshPlan = async () => {
      o.h.session.currentSession = await accountSession(o.h.fake, 'grace@example.org');
      o.h.identity.applyUser(o.h.session.currentUser);
      o.h.clock.advance(DAY_MS);
    };
    await reachKeywords();
    await addKeywordsAndNext(o, 'graph learning');
    await nextSettled(o, [false, true]);
    expect(o.keywordModels[0]?.topics).toEqual([]);
    expect(o.completed).toBe(0);
    expect(interestsSent(o)).toHaveLength(1);
  });

  it('offers Retry when the fields cannot be loaded, and loads them on it', async () => {
    const o = await showOnboarding({ fieldsFailFirst: true });
    expect(screen.queryByTestId('onboarding.field_option.cs')).toBeNull();
    expect(screen.getByTestId<HTMLButtonElement>('onboarding.next_button').disabled).toBe(true);
    expect(screen.getByText('Fields are temporarily unavailable.')).toBeTruthy();
    tap('onboarding.fields_retry');
    await screen.findByTestId('onboarding.field_option.life');
    // One request failed with the 503 and one was made by Retry, so nothing was asked again in
    // between.
    expect(o.h.fake.server.requestsTo(JournalRoutes.disciplines)).toHaveLength(2);
  });

  it('disposes both view models once the screen has gone and a frame has passed', async () => {
    const o = await showOnboarding();
    const [keywords] = o.keywordModels;
    const [paper] = o.paperModels;
    o.unmount();
    // Still alive right after the unmount: disposal waits for a frame, so that the closing sheet
    // never draws from a disposed model.
    expect([keywords?.isDisposed, paper?.isDisposed]).toEqual([false, false]);
    o.h.runFrame();
    expect([keywords?.isDisposed, paper?.isDisposed]).toEqual([true, true]);
  });
});

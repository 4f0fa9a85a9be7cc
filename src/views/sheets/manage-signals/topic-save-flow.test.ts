import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ResearchTopic } from '../../../models/research-topic.ts';
import { ResearchPlan } from '../../../services/topics/research-plan-service.ts';
import { TopicCloudService } from '../../../services/topics/topic-cloud-service.ts';
import { TopicFeedService } from '../../../services/topics/topic-feed-service.ts';
import type { KeywordsViewModel } from '../../../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../../../viewmodels/paper-view-model.ts';
import { startPaperFeedHarness, type PaperFeedHarness } from '../../../../test/support/paper-feed-harness.ts';
import { ResearchTopicsPanelController, keywordLimitText, topicLimitText, type ResearchTopicsPanelOpeners } from './research-topics-panel-controller.ts';
import type { ConflictReceiptLike, TopicConditionMap } from './topic-conflict-review.tsx';
import {
  CLOUD_UPDATE_FAILED_TEXT, CONFLICT_UNREADABLE_TEXT, READING_LIMIT_TEXT, SAVE_RETRY_TEXT, _queryKey,
} from './topic-save-flow.ts';

/**
 * A promise settled from outside, which lets a test decide when a wait ends.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  // The executor runs synchronously inside the Promise constructor, so `resolve` is assigned
  // before the function returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/** The plan: at once, failing, or held until the test lets it go; fresh loads counted. */
class TestPlans {
  /** 'holdFresh' holds only the gate's fresh reads. */
  mode: 'ready' | 'fail' | 'hold' | 'holdFresh' = 'ready';
  /**
   * Read when a load is answered, not when it is asked for. The limit tests below expect this plan
   * to allow 10 topics and 10 keywords.
   */
  current = ResearchPlan.standard();
  /**
   * Counted before the mode is looked at, so failed and held fresh loads count too.
   */
  fresh = 0;
  readonly held: Deferred<ResearchPlan>[] = [];

  /**
   * In 'holdFresh' an ordinary load is answered at once and only a fresh one is parked. This lets
   * a save pass its first plan check and stop at the gate.
   */
  load(requireFresh = false): Promise<ResearchPlan> {
    if (requireFresh) this.fresh++;
    if (this.mode === 'fail') return Promise.reject(new Error('plan service down'));
    if (this.mode === 'ready' || (this.mode === 'holdFresh' && !requireFresh)) return Promise.resolve(this.current);
    const wait = deferred<ResearchPlan>();
    this.held.push(wait);
    return wait.promise;
  }

  /**
   * The mode changes first, so loads asked for from now on are answered at once. `splice(0)`
   * empties the list while handing over its entries, so a second release finds nothing to resolve.
   */
  release(): void {
    this.mode = 'ready';
    for (const wait of this.held.splice(0)) wait.resolve(this.current);
  }
}

/**
 * The arguments of one request for a conflict review, plus `answer`, which settles it: true
 * confirms the local draft, false goes back to editing.
 */
interface ReviewAsked {
  readonly isNewRemote: boolean;
  readonly local: TopicConditionMap;
  readonly scope: string;
  readonly receipts: readonly ConflictReceiptLike[];
  readonly remote: TopicConditionMap | undefined;
  answer(confirmed: boolean): void;
}

/**
 * 'none' takes no sign-in step at all, so the panel runs without a user.
 */
type Account = 'user' | 'guest' | 'none';

interface SavePanel {
  readonly h: PaperFeedHarness;
  readonly controller: ResearchTopicsPanelController;
  readonly vm: KeywordsViewModel;
  readonly plans: TestPlans;
  readonly reviews: ReviewAsked[];
  /** "editing:true", "dirty:false", "saved", "close" as the host heard them. */
  readonly events: string[];
  readonly logged: string[];
  /**
   * Throws for an unknown name, so a missing topic fails at the lookup and not in a later
   * comparison.
   */
  topic(name: string): ResearchTopic;
  /** The editor of a new draft with these keywords. */
  create(keywords: readonly string[]): Promise<void>;
  /**
   * Also empties `events` afterwards, so that a test sees only what happens after the editor has
   * opened.
   */
  open(name: string): Promise<void>;
  /** The user's topics on the stand-in, by name: their keywords or expression. */
  server(): Promise<Record<string, unknown>>;
  /**
   * Read from the session at each call, so it follows an account switch; an empty string without a
   * user.
   */
  userId(): string;
}

/**
 * Kept outside the tests so that the clean-up reaches it even when a test throws halfway.
 */
let harness: { readonly h: PaperFeedHarness; readonly paperLoading: () => boolean } | undefined;

afterEach(async () => {
  // the feed's first load waits on the manual timers: let it end, so the close need not wait for it
  for (let i = 0; i < 5 && harness?.paperLoading() === true; i++) {
    // Moves the manual timers on a minute at a time, at most five times, so a load that never ends
    // cannot hang the clean-up.
    harness.h.timers.advance(60_000);
    await settle();
  }
  await harness?.h.close();
  // Cleared so that a later test failing during set-up does not close the same harness twice.
  harness = undefined;
});

/** Mid-June, 23:58 local time: two minutes to the next day, which resets the daily count. */
const LATE_EVENING = new Date(2026, 5, 15, 23, 58).getTime();
/**
 * Has to be the local date of `LATE_EVENING`, where month 5 is June; the stored count is dated
 * with it.
 */
const TODAY = '2026-06-15';

/**
 * Giving an `expression` is what makes the seed an advanced topic; otherwise it is a simple one.
 */
interface TopicSeed {
  readonly name: string;
  readonly keywords?: readonly string[];
  readonly expression?: string;
}

/**
 * A timer turn, so promise callbacks already queued run before it resolves.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A save passes through many awaits, some of which need a turn of their own. Twenty turns let it
 * run on until it ends or reaches a held promise.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await flush();
}

/**
 * The order matters: the clock and account come first, then the stored count, then the view models
 * that work from them, and last the controller. Each option changes one of these steps and leaves
 * the rest as they are.
 */
async function savePanel(options: { readonly account?: Account; readonly seeds?: readonly TopicSeed[]; readonly limitReached?: boolean; readonly paper?: PaperViewModel } = {}): Promise<SavePanel> {
  const h = await startPaperFeedHarness();
  h.clock.set(LATE_EVENING);
  const account = options.account ?? 'user';
  if (account === 'user') await h.signIn('reader@example.org');
  if (account === 'guest') await h.actAsGuest();
  const userId = (): string => h.session.currentUser?.id ?? '';
  // The keys contain the user id, so this has to follow the sign-in. It also comes before the view
  // models are created, so the count is already there when they start.
  if (options.limitReached === true) {
    await h.preferences.setString(`dailySwipeDateKey_${userId()}`, TODAY);
    await h.preferences.setInt(`dailySwipeCount_${userId()}`, 200);
  }
  const vm = await h.keywordsViewModel();
  for (const seed of options.seeds ?? []) {
    vm.saveTopic({
      name: seed.name, mode: seed.expression === undefined ? 'simple' : 'advanced', keywords: seed.keywords ?? [],
      advancedExpression: seed.expression ?? '', startYear: 2022, endYear: 2026,
    });
  }
  // A test can pass its own object here to make the feed's start-up fail.
  const paper = options.paper ?? h.paperViewModel({ keywords: vm });
  // Registered before the first wait on the feed, so the clean-up can still close the harness if
  // something below throws.
  harness = { h, paperLoading: () => paper.isLoading };
  // A failed start-up is ignored here, so the set-up completes and the save is what meets the
  // failure.
  await paper.initializationFuture.catch(() => undefined);
  const plans = new TestPlans();
  const reviews: ReviewAsked[] = [];
  const events: string[] = [];
  const logged: string[] = [];
  // A dialog the test did not expect rejects at once instead of leaving the save waiting. Tests
  // that need one replace that opener on `controller.openers`.
  const refuse = (): Promise<never> => Promise.reject(new Error('not asked in these tests'));
  const openers: ResearchTopicsPanelOpeners = {
    confirmDiscard: refuse, rename: refuse, confirmDelete: refuse, confirmUseSimpleKeywords: refuse, pickYears: refuse, pickUpdateInterval: refuse,
    // Records what the flow asked and keeps the review open until the test calls `answer`.
    reviewConflict: (isNewRemote, local, scope, receipts, remote) => {
      const answer = deferred<boolean>();
      reviews.push({ isNewRemote, local, scope, receipts, remote, answer: (confirmed) => answer.resolve(confirmed) });
      return answer.promise;
    },
  };
  // Starts at 1000 and grows by one per call, so topic ids are distinct and the same in each run.
  let nextMicros = 1_000;
  const controller = new ResearchTopicsPanelController({
    keywordsViewModel: vm,
    paperViewModel: paper,
    minYear: 1900,
    host: {
      onClose: () => events.push('close'),
      onDirtyChanged: (dirty) => events.push(`dirty:${String(dirty)}`),
      onEditingChanged: (editing) => events.push(`editing:${String(editing)}`),
      onSaved: () => events.push('saved'),
    },
    openers,
    deps: {
      plans,
      identity: h.identity,
      // The loose comparison covers both a missing session, which gives undefined, and a session
      // whose user is null.
      backendHasUser: () => h.session.currentSession?.user != null,
      stopUpdates: () => Promise.resolve(),
      topicIds: { nextMicros: () => nextMicros++ },
      clock: h.clock,
      frames: h.frames,
      saveFlow: {
        cloud: () => cloudOf(h),
        saveUpdates: (request, resolveConflict, revision) => new TopicFeedService({ environment: h.topicFeedEnvironment }).saveUpdates(request, resolveConflict, revision),
        // The marks show which texts went through the lookup: the reading limit is expected inside
        // them, the cloud failure text without.
        lookUp: (wording) => `«${wording}»`,
        logError: (tag, message, error) => logged.push(`[${tag}] ${message}: ${String(error)}`),
      },
    },
  });
  controller.mount();
  // Searches the view model at each call, so calling it again after a save gives the topic as it
  // is stored then.
  const topic = (name: string): ResearchTopic => {
    const found = vm.topics.find((t) => t.name === name);
    if (found === undefined) throw new Error(`no topic ${name}`);
    return found;
  };
  return {
    h, controller, vm, plans, reviews, events, logged, topic, userId,
    async create(keywords) {
      // The draft exists once this has resolved; the keywords are set on that draft.
      await controller._createTopic();
      controller.changeKeywords(keywords);
    },
    async open(name) {
      await controller._openTopic(topic(name));
      events.length = 0;
    },
    async server() {
      // Local changes are sent first, so the records read below include them.
      await vm.flushPendingTopicChanges();
      const records = h.topicsApi.records(userId());
      // Reduces each record to its name and condition, taken from the first topic index: the
      // expression for an advanced query, the keywords for any other.
      return Object.fromEntries([...records.values()].map((record) => {
        const query = (record['topic_indexes'] as { query: Record<string, unknown> }[])[0]?.query ?? {};
        return [record['name'] as string, query['mode'] === 'advanced' ? query['expression'] : query['keywords']];
      }));
    },
  };
}

/** The harness's topic cloud sync: the one its topic feed clients register topics with. */
function cloudOf(h: PaperFeedHarness): TopicCloudService {
  const cloud = h.topicFeedEnvironment.topicCloud;
  // Fails early with a clear message, and narrows the environment's type to the service the save
  // flow needs.
  if (!(cloud instanceof TopicCloudService)) throw new Error('the harness has no topic cloud service');
  return cloud;
}

/**
 * Counts requests for the whole run, so tests compare it with a number taken earlier or expect
 * zero.
 */
const topicWrites = (h: PaperFeedHarness): number => h.fake.server.requestsTo('POST /api/topics').length;

describe('the condition key', () => {
  // The first two keywords differ only in case and spacing. They normalise to the same text, so
  // the key holds 'protein folding' once, followed by 'enzymes'.
  const simple = { mode: 'simple' as const, keywords: ['Protein  Folding', 'protein folding', 'enzymes'], advancedExpression: '', startYear: 2022, endYear: 2026 };
  it('keys a simple draft by its mode, years and normalised keywords, an advanced one by its canonical expression; none when it does not validate', () => {
    expect(_queryKey(simple)).toBe('simple:2022:2026:protein folding\u0000enzymes');
    // Spacing and the case of the operator do not change the condition, so both spellings must
    // give one key.
    expect(_queryKey({ ...simple, mode: 'advanced', advancedExpression: 'ocean   and  climate' })).toBe(_queryKey({ ...simple, mode: 'advanced', advancedExpression: 'ocean AND climate' }));
    expect(_queryKey({ ...simple, startYear: 2023 })).not.toBe(_queryKey(simple));
    expect(_queryKey({ ...simple, keywords: [] })).toBeUndefined();
    // Two bare words with no operator between them do not validate, so there is no key.
    expect(_queryKey({ ...simple, mode: 'advanced', advancedExpression: 'ocean climate' })).toBeUndefined();
  });
});

describe('saving a topic', () => {
  it('stores a new topic under its first keyword, selects it, sends it to the cloud and closes the host a frame later', async () => {
    const p = await savePanel();
    await p.create(['transformer', 'protein']);
    // Drops what creating the draft reported, leaving only the events of the save.
    p.events.length = 0;
    const rebuilds: { saving: boolean; feedback: string | undefined }[] = [];
    p.controller.addListener(() => rebuilds.push({ saving: p.controller.saving, feedback: p.controller.feedback }));
    await p.controller._save();
    // The first notification already has `saving` set, so the button is disabled before the slower
    // steps begin.
    expect(rebuilds[0]).toEqual({ saving: true, feedback: undefined });
    expect(p.topic('transformer').keywords).toEqual(['transformer', 'protein']);
    expect(p.vm.selectedTopic?.name).toBe('transformer');
    expect(await p.server()).toEqual({ transformer: ['transformer', 'protein'] });
    expect([p.controller.draft, p.controller.saving, p.controller.feedback]).toEqual([undefined, false, undefined]);
    // 'close' is still missing: the save has finished, but the host is told to close only when the
    // next frame runs.
    expect(p.events).toEqual(['editing:false', 'dirty:false', 'saved']);
    p.h.frames.runFrame();
    expect(p.events).toEqual(['editing:false', 'dirty:false', 'saved', 'close']);
  });

  // An unnamed simple draft takes its first keyword as its name. Here 'kelp' was entered first and
  // then replaced by an expression, and the name must not come from the old keyword.
  it.each([
    ['an unnamed advanced draft', (p: SavePanel) => p.controller.applyAdvanced('climate AND (ocean OR atmosphere)'), 'New topic'],
    ['a draft renamed with spaces around', async (p: SavePanel) => {
      p.controller.openers.rename = () => Promise.resolve('  Ocean heat  ');
      await p.controller._rename();
    }, 'Ocean heat'],
  ] as const)('names %s', async (_case, edit, name) => {
    const p = await savePanel();
    await p.create(['kelp']);
    await edit(p);
    await p.controller._save();
    expect(p.vm.topics.map((t) => t.name)).toEqual([name]);
  });

  it('refuses a new topic once the list holds the plan\'s topics, keeping the editor and the draft', async () => {
    // Nine topics leave room for one more, so the new draft can open. The tenth is stored behind
    // the open editor, which makes the save itself check the limit again.
    const seeds = Array.from({ length: 9 }, (_, i) => ({ name: `T${String(i)}`, keywords: [`k${String(i)}`] }));
    const p = await savePanel({ seeds });
    await p.create(['kelp']);
    const draft = p.controller.draft;
    p.vm.saveTopic({ name: 'Tenth', mode: 'simple', keywords: ['reef'], advancedExpression: '', startYear: 2022, endYear: 2026 });
    await p.controller._save();
    expect(p.controller.feedback).toBe(topicLimitText(10));
    // The draft is the same object as before, so nothing the user typed is lost by the refusal.
    expect([p.controller.draft, p.controller.saving, p.vm.topics.length]).toEqual([draft, false, 10]);
  });

  it('saves a topic stored with more keywords than the plan allows as long as their number does not grow', async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => `term ${String(i)}`);
    // on this device alone: the server refuses a topic over its keyword limit
    const p = await savePanel({ account: 'none', seeds: [{ name: 'Wide', keywords: twelve }] });
    await p.open('Wide');
    // Going down to 11 and back up to 12 must still be accepted: the number is measured against
    // the stored topic, not against the previous state of the draft.
    p.controller.changeKeywords(twelve.slice(1));
    p.controller.changeKeywords([...twelve.slice(1), 'term 12']);
    await p.controller._save();
    expect([p.controller.feedback, p.topic('Wide').keywords.length]).toEqual([undefined, 12]);

    await p.open('Wide');
    // Thirteen is more than the twelve stored, so the plan's limit of 10 applies again and the
    // stored topic keeps its twelve.
    p.controller.changeKeywords([...p.topic('Wide').keywords, 'term 13']);
    await p.controller._save();
    expect(p.controller.feedback).toBe(keywordLimitText(10));
    expect(p.topic('Wide').keywords).toHaveLength(12);
    expect(p.controller.draft?.keywords).toHaveLength(13);
  });

  // A new name or interval leaves mode, years, keywords and expression alone, so it is saved even
  // at the limit. The other three edits change the condition and are refused.
  it.each([
    ['a rename', true, (p: SavePanel) => {
      p.controller.openers.rename = () => Promise.resolve('Kelp forests');
      return p.controller._rename();
    }],
    ['an interval change', true, (p: SavePanel) => {
      p.controller.openers.pickUpdateInterval = () => Promise.resolve(6);
      return p.controller._pickUpdateInterval();
    }],
    ['a keyword change', false, (p: SavePanel) => p.controller.changeKeywords(['kelp', 'urchin'])],
    ['a year change', false, (p: SavePanel) => {
      p.controller.openers.pickYears = () => Promise.resolve({ from: 2010, to: 2026 });
      return p.controller._pickYears();
    }],
    ['an expression', false, (p: SavePanel) => p.controller.applyAdvanced('kelp AND urchin')],
  ] as const)('at the daily reading limit, %s (saved: %s)', async (_case, saves, edit) => {
    const p = await savePanel({ seeds: [{ name: 'Kelp', keywords: ['kelp'] }], limitReached: true });
    // Confirms that the seeded count took effect; otherwise the refusals below would prove nothing
    // about the limit.
    expect(p.controller.paperViewModel.hasReachedTopicReadingLimitToday).toBe(true);
    await p.open('Kelp');
    await edit(p);
    // Taken before the save, to show that a refusal leaves this very draft in place.
    const draft = p.controller.draft;
    await p.controller._save();
    if (saves) {
      expect([p.controller.feedback, p.controller.draft]).toEqual([undefined, undefined]);
    } else {
      expect(p.controller.feedback).toBe(`«${READING_LIMIT_TEXT}»`);
      expect([p.controller.draft, p.topic('Kelp').keywords]).toEqual([draft, ['kelp']]);
      // the gate read the plan afresh before it said no
      expect(p.plans.fresh).toBe(1);
    }
  });

  it.each<[Account, Record<string, unknown>]>([
    ['guest', { kelp: ['kelp'] }],
    ['user', { kelp: ['kelp'] }],
    ['none', {}],
  ])('sends the topic to the cloud after the local save only with a sync identity: %s', async (account, server) => {
    const p = await savePanel({ account });
    await p.create(['kelp']);
    await p.controller._save();
    expect(p.vm.topics.map((t) => t.name)).toEqual(['kelp']);
    expect(p.events.slice(-1)).toEqual(['saved']);
    // Without an account there is no user id to read records by, so the test counts requests
    // instead.
    if (account === 'none') expect(topicWrites(p.h)).toBe(0);
    else expect(await p.server()).toEqual(server);
  });

  it('saves the newer draft when the user edits while the gate runs', async () => {
    const p = await savePanel({ seeds: [{ name: 'Kelp', keywords: ['kelp'] }], limitReached: true });
    await p.open('Kelp');
    p.controller.changeKeywords(['kelp', 'urchin']);
    // Set once the editor is open, so opening is not held and only the gate's fresh read is.
    p.plans.mode = 'holdFresh';
    const saved = p.controller._save();
    await settle();
    // the gate waits for a fresh plan; meanwhile the user edits and the day turns
    expect(p.plans.held).toHaveLength(1);
    p.controller.changeKeywords(['kelp', 'urchin', 'otter']);
    // 23:58 plus three minutes is 00:01 on the next day. The count of 200 belongs to the day
    // before, so the gate now lets the condition change through.
    p.h.clock.advance(3 * 60_000);
    p.plans.release();
    await saved;
    // The edit made during the wait is stored, not the draft the save started with.
    expect(p.topic('Kelp').keywords).toEqual(['kelp', 'urchin', 'otter']);
    expect(await p.server()).toEqual({ Kelp: ['kelp', 'urchin', 'otter'] });
  });

  it('keeps the topic stored and the editor open when the cloud update fails; the retry asks the gate again', async () => {
    const p = await savePanel();
    await p.create(['kelp']);
    // Serves one request: the retry below sends the same POST and gets through.
    p.h.topicsApi.override({ reply: { status: 500, body: { error: 'down' } }, match: (req) => req.method === 'POST' && req.path === '/api/topics' });
    // Only watches the gate; the real `authorize` still runs.
    const gate = vi.spyOn(p.controller.submissionGate, 'authorize');
    await p.controller._save();
    expect(p.controller.feedback).toBe(CLOUD_UPDATE_FAILED_TEXT);
    expect([p.controller.saving, p.controller.draft?.keywords, p.vm.topics.map((t) => t.name)]).toEqual([false, ['kelp'], ['kelp']]);
    // The topic was stored before the cloud step failed, so the draft now belongs to a stored
    // topic. The retry updates it instead of adding a second 'kelp'.
    expect(p.controller._isNew).toBe(false);
    expect(p.logged.some((line) => line.includes('cloud update failed'))).toBe(true);

    await p.controller._save();
    expect(gate).toHaveBeenCalledTimes(2);
    expect([p.controller.feedback, p.controller.draft]).toEqual([undefined, undefined]);
    expect(await p.server()).toEqual({ kelp: ['kelp'] });
  });

  it('leaves the host open when another topic opened before the next frame', async () => {
    const p = await savePanel({ seeds: [{ name: 'Reef', keywords: ['reef'] }] });
    await p.create(['kelp']);
    await p.controller._save();
    // Opened between the end of the save and its frame. The pending close must then be dropped, or
    // it would shut the editor that has just opened.
    await p.controller._openTopic(p.topic('Reef'));
    p.h.frames.runFrame();
    expect(p.events).not.toContain('close');
    expect(p.controller.draft?.name).toBe('Reef');
  });

  it('does nothing for a second press while a save runs', async () => {
    const p = await savePanel();
    await p.create(['kelp']);
    // Keeps the first save waiting for the plan, so the second call surely arrives while it is
    // running.
    p.plans.mode = 'hold';
    const first = p.controller._save();
    const second = p.controller._save();
    await settle();
    p.plans.release();
    await Promise.all([first, second]);
    // Two saves running side by side would have sent two requests.
    expect(p.h.fake.server.requestsTo('POST /api/topics')).toHaveLength(1);
    expect(p.vm.topics).toHaveLength(1);
  });

  it('logs what the flow throws and shows the retry text, the draft kept and saving cleared', async () => {
    const failing = { initializationFuture: Promise.reject(new Error('feed start-up failed')), hasReachedTopicReadingLimitToday: false } as unknown as PaperViewModel;
    // Handles the rejection at once, so the test run does not report it as unhandled before the
    // save awaits it. The original promise still rejects for the flow.
    failing.initializationFuture.catch(() => undefined);
    const p = await savePanel({ paper: failing });
    await p.create(['kelp']);
    const draft = p.controller.draft;
    await p.controller._save();
    expect(p.controller.feedback).toBe(`«${SAVE_RETRY_TEXT}»`);
    expect([p.controller.saving, p.controller.draft, p.vm.topics]).toEqual([false, draft, []]);
    // The exact line comes from `logError` in `savePanel`: tag, message, then the error as a
    // string. One entry shows that the failure is logged once.
    expect(p.logged).toEqual(['[TopicSaveFlow] topic save failed: Error: feed start-up failed']);
  });

  it('shows the plan text when the plan cannot be had', async () => {
    const p = await savePanel();
    await p.create(['kelp']);
    // Set after the draft has been created, so that only the save meets the failing plan.
    p.plans.mode = 'fail';
    await p.controller._save();
    expect([p.controller.feedback, p.vm.topics.length, p.controller.draft?.keywords]).toEqual(['Unable to check your plan. Please retry.', 0, ['kelp']]);
  });
});

describe('an account switch during a save', () => {
  type Wait = 'plan' | 'gate' | 'review';
  // One test body parks the save at three different points. Each needs its own set-up: a held
  // plan, a held fresh plan at the reading limit, or a conflict already known from an earlier
  // failed save.
  it.each<Wait>(['plan', 'gate', 'review'])('at the %s wait stops silently: no message, nothing stored or sent', async (wait) => {
    const p = await savePanel({ seeds: [{ name: 'Kelp', keywords: ['kelp'] }], limitReached: wait === 'gate' });
    if (wait === 'review') {
      await p.open('Kelp');
      // Saved unchanged first, so the server holds a record the other device can edit. The failed
      // save further down then leaves a conflict for the next one to review.
      await p.controller._save();
      p.h.topicsApi.editByOtherDevice(p.userId(), p.topic('Kelp').id, { keywords: ['kelp', 'sea otter'] });
      await p.open('Kelp');
      p.controller.changeKeywords(['kelp', 'urchin']);
      await p.controller._save();
      expect(p.controller.feedback).toBe(CLOUD_UPDATE_FAILED_TEXT);
    } else {
      await p.open('Kelp');
    }
    p.controller.changeKeywords(['kelp', 'urchin', 'otter']);
    // Both values are taken after the set-up, whose own saves and requests must not count.
    const writes = topicWrites(p.h);
    const stored = p.topic('Kelp').keywords;
    // Changed after the editor has opened, so the hold catches the save and not the opening.
    if (wait !== 'review') p.plans.mode = wait === 'gate' ? 'holdFresh' : 'hold';
    const saving = p.controller._save();
    await settle();
    // Confirms that the save is parked at the intended wait before the account changes.
    expect(wait === 'review' ? p.reviews.length : p.plans.held.length).toBe(1);
    await p.h.signIn('other@example.org');
    // Even a confirmed review must have no effect, because it was given for the account that has
    // since gone.
    if (wait === 'review') p.reviews[0]?.answer(true);
    else p.plans.release();
    await saving;
    expect(p.controller.feedback).toBeUndefined();
    // An earlier 'saved' from the set-up does not disturb this check, since opening the topic
    // again emptied the events.
    expect([p.topic('Kelp').keywords, topicWrites(p.h), p.events.includes('saved')]).toEqual([stored, writes, false]);
  });
});

describe('a save against a conflicting change from another device', () => {
  // Leaves the editor open in a three-way state: the server holds 'kelp' and 'sea otter', the
  // local topic 'kelp' and 'urchin', and the failed update has made the conflict known. The next
  // save is the one that asks for a review.
  async function conflicted(): Promise<SavePanel> {
    const p = await savePanel({ seeds: [{ name: 'Kelp', keywords: ['kelp'] }] });
    await p.open('Kelp');
    await p.controller._save();
    p.h.topicsApi.editByOtherDevice(p.userId(), p.topic('Kelp').id, { keywords: ['kelp', 'sea otter'] });
    await p.open('Kelp');
    p.controller.changeKeywords(['kelp', 'urchin']);
    await p.controller._save();
    expect(p.controller.feedback).toBe(CLOUD_UPDATE_FAILED_TEXT);
    return p;
  }

  it('opens the review with the local condition, the server\'s and the receipt; 继续编辑 stores and sends nothing', async () => {
    const p = await conflicted();
    const writes = topicWrites(p.h);
    p.controller.changeKeywords(['kelp', 'urchin', 'otter']);
    const saving = p.controller._save();
    // The server's copy is read before the review opens, so the test waits for the request instead
    // of counting turns.
    await vi.waitFor(() => expect(p.reviews).toHaveLength(1));
    const review = p.reviews[0]!;
    expect(review.isNewRemote).toBe(false);
    expect(review.scope).toBe(p.h.identity.submissionScope);
    expect(review.local).toEqual({ name: 'Kelp', mode: 'simple', keywords: ['kelp', 'urchin', 'otter'], expression: '', years: { from: 2022, to: 2026 } });
    // `toEqual` ignores the order of properties, so the order is checked separately.
    expect(Object.keys(review.local)).toEqual(['name', 'mode', 'keywords', 'expression', 'years']);
    expect(review.remote).toMatchObject({ mode: 'simple', keywords: ['kelp', 'sea otter'] });
    // The receipt carries the server's condition from the refused update, so it shows the other
    // device's keywords.
    expect(review.receipts.map((r) => (r.response as Record<string, unknown>)['keywords'])).toEqual([['kelp', 'sea otter']]);
    review.answer(false);
    await saving;
    // The draft keeps 'otter', while the local topic stays at the two keywords stored by the
    // earlier save. The unchanged request count shows that nothing was sent.
    expect([p.controller.feedback, p.controller.draft?.keywords, p.topic('Kelp').keywords, topicWrites(p.h)]).toEqual([undefined, ['kelp', 'urchin', 'otter'], ['kelp', 'urchin'], writes]);
  });

  it('确认使用本机草稿 stores the draft and replaces the server condition at the reviewed revision', async () => {
    const p = await conflicted();
    p.controller.changeKeywords(['kelp', 'urchin', 'otter']);
    const saving = p.controller._save();
    await vi.waitFor(() => expect(p.reviews).toHaveLength(1));
    p.reviews[0]?.answer(true);
    await saving;
    expect([p.controller.feedback, p.controller.draft]).toEqual([undefined, undefined]);
    expect(p.topic('Kelp').keywords).toEqual(['kelp', 'urchin', 'otter']);
    expect(await p.server()).toEqual({ Kelp: ['kelp', 'urchin', 'otter'] });
    // The first save gives revision 1, the other device's edit 2 and the confirmed replacement 3;
    // the refused update in between adds none.
    expect(p.h.topicsApi.records(p.userId()).get(p.topic('Kelp').id)?.['revision']).toBe(3);
  });

  it('shows the conflict text when the server copy cannot be read afresh', async () => {
    const p = await conflicted();
    // Fails the read that comes before the review. Without the server's condition there is nothing
    // to compare, so no review opens and the draft stays for another try.
    p.h.topicsApi.override({ reply: { status: 500, body: { error: 'down' } }, match: (req) => req.method === 'GET' && req.path === '/api/topics' });
    await p.controller._save();
    expect([p.controller.feedback, p.reviews.length, p.controller.draft?.keywords]).toEqual([CONFLICT_UNREADABLE_TEXT, 0, ['kelp', 'urchin']]);
  });
});

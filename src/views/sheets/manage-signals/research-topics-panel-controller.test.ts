/*
 * Puts a ResearchTopicsPanelController through opening, editing, deleting and saving topics, with
 * a real keywords view model from an in-memory harness and hand-operated doubles for what the
 * controller waits on. panel() seeds the topics, wires the doubles and mounts the controller; a
 * test then starts an action, changes something while it is pending, and answers or releases what
 * it waits for. Plans, dialogs and frames all stay under the test's control, which lets stale
 * answers arrive in a chosen order. Results are read from the draft, the stored topics and the
 * shared events log, which tests often empty just before the step they check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TopicIdSource, type ResearchTopic } from '../../../models/research-topic.ts';
import { ManualFrameScheduler } from '../../../platform/memory/manual-frame-scheduler.ts';
import { AccountIdentity } from '../../../services/account/account-identity.ts';
import { ResearchPlan } from '../../../services/topics/research-plan-service.ts';
import type { KeywordsViewModel } from '../../../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../../../viewmodels/paper-view-model.ts';
import { HARNESS_START, HARNESS_YEAR, startKeywordsHarness, type KeywordsHarness } from '../../../../test/support/keywords-harness.ts';
import {
  PLAN_UNAVAILABLE_TEXT, ResearchTopicsPanelController, STOP_UPDATES_FAILED_TEXT, _intervalLabel, type ResearchTopicsPanelOpeners,
} from './research-topics-panel-controller.ts';

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its executor synchronously, so both functions are assigned before
 * the return; the exclamation marks tell the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise's continuations run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A plan that answers at once, fails, or is held until the test lets it go. */
class TestPlans {
  /**
   * Read when load is called, so changing it later affects the next load and leaves one already
   * held pending.
   */
  mode: 'ready' | 'fail' | 'hold' = 'ready';
  current = ResearchPlan.standard();
  readonly held: Deferred<ResearchPlan>[] = [];

  load(): Promise<ResearchPlan> {
    if (this.mode === 'fail') return Promise.reject(new Error('plan service down'));
    if (this.mode === 'ready') return Promise.resolve(this.current);
    const wait = deferred<ResearchPlan>();
    this.held.push(wait);
    return wait.promise;
  }

  release(): void {
    // splice(0) empties the list as it hands over the waiting loads, so a second release does not
    // go through them again. They resolve in call order, with the plan that is current at release
    // rather than at load.
    for (const wait of this.held.splice(0)) wait.resolve(this.current);
  }
}

type OpenerName = keyof ResearchTopicsPanelOpeners;

interface Asked {
  readonly name: OpenerName;
  readonly args: readonly unknown[];
  answer(value: unknown): void;
}

/** Every dialog and sheet the panel asks, held until the test answers it. */
function recordingOpeners(): { readonly openers: ResearchTopicsPanelOpeners; readonly asked: Asked[] } {
  const asked: Asked[] = [];
  // Builds an opener that notes its name and arguments as soon as it is called, then returns a
  // promise that stays pending until answer. Code awaiting it therefore stops there, which is why
  // tests start such actions with void instead of await.
  const ask = (name: OpenerName) => (...args: unknown[]) => {
    const wait = deferred<unknown>();
    asked.push({ name, args, answer: (value) => wait.resolve(value) });
    return wait.promise;
  };
  const openers = {
    confirmDiscard: ask('confirmDiscard'),
    rename: ask('rename'),
    confirmDelete: ask('confirmDelete'),
    confirmUseSimpleKeywords: ask('confirmUseSimpleKeywords'),
    pickYears: ask('pickYears'),
    pickUpdateInterval: ask('pickUpdateInterval'),
  } as unknown as ResearchTopicsPanelOpeners;
  return { openers, asked };
}

interface Panel {
  readonly controller: ResearchTopicsPanelController;
  readonly vm: KeywordsViewModel;
  readonly plans: TestPlans;
  readonly identity: AccountIdentity;
  readonly frames: ManualFrameScheduler;
  readonly asked: Asked[];
  /** "editing:true", "dirty:false", "saved", "close" in the order the host heard them. */
  readonly events: string[];
  /**
   * Ids are added before the withdrawal's outcome is known, so a failing or held withdrawal is
   * listed too.
   */
  readonly stopped: string[];
  /** The cloud withdrawal: answers at once unless a test holds or fails it. */
  stopUpdates: () => Promise<void>;
  /**
   * Mutable, like stopUpdates: a test may swap either after the controller is built, and the next
   * call uses the replacement.
   */
  backendHasUser: () => boolean;
  /** The last question of that kind, answered. */
  answer(name: OpenerName, value: unknown): Promise<void>;
  topic(name: string): ResearchTopic;
}

/**
 * Kept at module level so that afterEach can close it even when a test fails halfway.
 */
let harness: KeywordsHarness | undefined;

afterEach(async () => {
  // Some tests, such as the interval labels, start no harness, hence the optional call.
  await harness?.close();
  harness = undefined;
});

interface TopicSeed {
  readonly name: string;
  readonly keywords?: readonly string[];
  readonly expression?: string;
  readonly years?: readonly [number, number];
}

/**
 * Order matters here: the view model finishes initialising, the seeds are stored, the doubles are
 * made, and the controller is built and mounted last, so it starts with the topics already in
 * place. A seed with an expression becomes an advanced topic, any other a simple one; years
 * default to 2022 to 2026, which later assertions rely on.
 */
async function panel(seeds: readonly TopicSeed[] = [], options: { readonly initialTopicId?: string; readonly guest?: boolean } = {}): Promise<Panel> {
  harness = await startKeywordsHarness('memory');
  const vm = harness.viewModel();
  await vm.initializationFuture;
  for (const seed of seeds) {
    vm.saveTopic({
      name: seed.name,
      mode: seed.expression === undefined ? 'simple' : 'advanced',
      keywords: seed.keywords ?? [],
      advancedExpression: seed.expression ?? '',
      startYear: seed.years?.[0] ?? 2022,
      endYear: seed.years?.[1] ?? 2026,
    });
  }
  const identity = new AccountIdentity();
  // Tests run as an offline guest unless they pass guest: false, which matters in the deletion
  // cases, where a guest's topic is withdrawn without a backend session.
  if (options.guest ?? true) identity.offlineGuestActive = true;
  const plans = new TestPlans();
  const frames = new ManualFrameScheduler();
  const { openers, asked } = recordingOpeners();
  const events: string[] = [];
  const stopped: string[] = [];
  // Made before the controller because the controller's dependencies read stopUpdates and
  // backendHasUser from this object. Its controller field holds a placeholder until the real one
  // exists.
  const result: Panel = {
    controller: undefined as unknown as ResearchTopicsPanelController,
    vm, plans, identity, frames, asked, events, stopped,
    stopUpdates: () => Promise.resolve(),
    backendHasUser: () => false,
    async answer(name, value) {
      // Searches a reversed copy, since reverse works in place and would otherwise disturb the
      // order of asked. When rename was asked three times, the third question gets the answer.
      const question = [...asked].reverse().find((a) => a.name === name);
      if (question === undefined) throw new Error(`${name} was not asked`);
      question.answer(value);
      // Lets the controller act on the answer before the test goes on to its assertions.
      await settle();
    },
    topic(name) {
      const found = vm.topics.find((t) => t.name === name);
      if (found === undefined) throw new Error(`no topic ${name}`);
      return found;
    },
  };
  const controller = new ResearchTopicsPanelController({
    keywordsViewModel: vm,
    // the feed is ready and today's reading allowance open
    paperViewModel: { initializationFuture: Promise.resolve(), hasReachedTopicReadingLimitToday: false } as unknown as PaperViewModel,
    minYear: 1900,
    openers,
    host: {
      onClose: () => events.push('close'),
      onDirtyChanged: (dirty) => events.push(`dirty:${String(dirty)}`),
      onEditingChanged: (editing) => events.push(`editing:${String(editing)}`),
      onSaved: () => events.push('saved'),
    },
    deps: {
      plans,
      identity,
      // Looked up through result on each call; passing the function itself would fix the default
      // and ignore a test's later replacement.
      backendHasUser: () => result.backendHasUser(),
      stopUpdates: (id) => {
        stopped.push(id);
        return result.stopUpdates();
      },
      topicIds: new TopicIdSource(harness.clock, () => 7),
      clock: harness.clock,
      frames,
      // a guest not yet connected: no sync user to check conflicts for, and the cloud takes the update
      saveFlow: {
        // With no current user id there should be no reason to open a store, so storeFor throws to
        // expose a save that tries.
        cloud: () => ({ currentUserId: undefined, storeFor: () => { throw new Error('no sync user'); }, pullTopics: () => Promise.resolve([]) }),
        saveUpdates: () => Promise.resolve(),
      },
    },
  });
  // The cast drops readonly for this one assignment, which replaces the placeholder.
  (result as { controller: ResearchTopicsPanelController }).controller = controller;
  controller.mount(options.initialTopicId);
  return result;
}

/**
 * Ten topics, T0 with keyword k0 up to T9 with k9: exactly the number the standard plan supports.
 * The first nine leave room for one more, all ten leave none.
 */
const ten = Array.from({ length: 10 }, (_, i) => ({ name: `T${String(i)}`, keywords: [`k${String(i)}`] }));

describe('opening and creating', () => {
  it.each([
    ['9 topics', 9, true],
    ['10 topics', 10, false],
  ])('with %s, Create topic %s', async (_name, count, opens) => {
    const p = await panel(ten.slice(0, count));
    await p.controller._createTopic();
    if (!opens) {
      expect(p.controller.draft).toBeUndefined();
      expect(p.controller.feedback).toBe('Your plan supports up to 10 Topic(s).');
      expect(p.events).toEqual([]);
      return;
    }
    // Spread into a plain object so that the draft's fields are compared without its class. The id
    // is predictable because the clock comes from the harness and the id source's second argument
    // always gives 7. The years cover five calendar years, the current one included.
    expect({ ...p.controller.draft }).toEqual({
      id: `topic-${String(HARNESS_START * 1000 + 7)}`, name: 'New topic', mode: 'simple', keywords: [], advancedExpression: '',
      startYear: HARNESS_YEAR - 4, endYear: HARNESS_YEAR, updateIntervalHours: 24,
    });
    expect(p.controller.named).toBe(false);
    expect(p.controller._isNew).toBe(true);
    expect(p.events).toEqual(['editing:true', 'dirty:true']);
  });

  it('an opened topic is named, clean, and reported editing then clean', async () => {
    const p = await panel([{ name: 'Ocean', keywords: ['ocean heat', 'salinity'] }]);
    await p.controller._openTopic(p.topic('Ocean'));
    expect(p.controller.draft?.keywords).toEqual(['ocean heat', 'salinity']);
    expect(p.controller.draft?.equals(p.controller.baseline)).toBe(true);
    // Equal in value but a separate object, so the baseline remains something to compare edits
    // with.
    expect(p.controller.draft).not.toBe(p.controller.baseline);
    expect(p.controller.named).toBe(true);
    expect(p.controller.editorScope).toBe(p.identity.submissionScope);
    expect(p.events).toEqual(['editing:true', 'dirty:false']);
  });

  it('tapping A then B while the plan loads opens B only', async () => {
    const p = await panel([{ name: 'A', keywords: ['a'] }, { name: 'B', keywords: ['b'] }]);
    p.plans.mode = 'hold';
    // Neither call is awaited, as both stop at the held plan. On release the load for A settles
    // first, so A has to notice that B was tapped since; if it opened anyway, the events would
    // show a second pair.
    const openingA = p.controller._openTopic(p.topic('A'));
    const openingB = p.controller._openTopic(p.topic('B'));
    p.plans.release();
    await Promise.all([openingA, openingB]);
    expect(p.controller.draft?.name).toBe('B');
    expect(p.events).toEqual(['editing:true', 'dirty:false']);
  });

  it('a failed plan shows its message and still opens the topic, but stops a create', async () => {
    const p = await panel([{ name: 'A', keywords: ['a'] }]);
    p.plans.mode = 'fail';
    await p.controller._createTopic();
    expect(p.controller.draft).toBeUndefined();
    expect(p.controller.feedback).toBe(PLAN_UNAVAILABLE_TEXT);
    // The two actions treat the same failure differently: creating needs the plan to check the
    // topic limit, while an existing topic can be shown without it.
    await p.controller._openTopic(p.topic('A'));
    expect(p.controller.draft?.name).toBe('A');
  });

  it.each([
    ['open', (p: Panel) => p.controller._openTopic(p.topic('A'))],
    ['create', (p: Panel) => p.controller._createTopic()],
  ])('an account switch while the plan loads opens nothing on %s', async (_name, start) => {
    const p = await panel([{ name: 'A', keywords: ['a'] }]);
    p.plans.mode = 'hold';
    const opening = start(p);
    // Changes the account while the load is held. The plan then arrives successfully, so the
    // changed account is the one reason left for opening nothing.
    p.identity.applyUser({ id: 'someone-else' });
    p.plans.release();
    await opening;
    expect(p.controller.draft).toBeUndefined();
    expect(p.controller.feedback).toBeUndefined();
    expect(p.events).toEqual([]);
  });

  it('a panel gone while the plan loads opens nothing and shows nothing', async () => {
    const p = await panel([{ name: 'A', keywords: ['a'] }]);
    p.plans.mode = 'hold';
    const opening = p.controller._openTopic(p.topic('A'));
    p.controller.unmount();
    // Rejected rather than released, because a failure is what would normally put up the plan
    // message; an unmounted panel must swallow that as well.
    p.plans.held[0]?.reject(new Error('late'));
    await opening;
    expect(p.controller.draft).toBeUndefined();
    expect(p.controller.feedback).toBeUndefined();
  });

  it('the banner stays while another topic opens and the editor is left; a save clears it', async () => {
    const p = await panel([{ name: 'A', keywords: ['a'] }, { name: 'B', keywords: ['b'] }]);
    p.plans.mode = 'fail';
    await p.controller._openTopic(p.topic('A'));
    p.plans.mode = 'ready';
    // Can be awaited because the topic is unchanged, so no discard question is asked that would
    // need an answer.
    await p.controller._back();
    await p.controller._openTopic(p.topic('B'));
    expect(p.controller.feedback).toBe(PLAN_UNAVAILABLE_TEXT);
    // The next assertion follows without an await, so the message has to be cleared synchronously,
    // before the saving itself has finished.
    p.controller.save();
    expect(p.controller.feedback).toBeUndefined();
  });

  it.each([
    ['a known id opens that topic after the first frame', 'B', 'B'],
    ['an unknown id leaves the list', 'nobody', undefined],
  ])('%s', async (_name, wanted, opened) => {
    const p = await panel([{ name: 'A', keywords: ['a'] }, { name: 'B', keywords: ['b'] }]);
    const id = wanted === 'B' ? p.topic('B').id : wanted;
    // A second controller on the same topics, since panel() has already mounted the first without
    // an initial topic. The view model, plans, identity and frames are shared; the paper view
    // model is left undefined because opening a topic does not need it.
    const again = new ResearchTopicsPanelController({
      keywordsViewModel: p.vm, paperViewModel: undefined as unknown as PaperViewModel, minYear: 1900,
      openers: recordingOpeners().openers,
      host: p.controller.host,
      deps: { plans: p.plans, identity: p.identity, frames: p.frames },
    });
    again.mount(id);
    // Mounting only schedules the opening: nothing is open until the frame has run and the plan
    // promise has settled.
    expect(again.draft).toBeUndefined();
    p.frames.runFrame();
    await settle();
    expect(again.draft?.name).toBe(opened);
  });

  it('an initial topic waits for the frame and is dropped when the panel left before it', async () => {
    harness = await startKeywordsHarness('memory');
    const vm = harness.viewModel();
    await vm.initializationFuture;
    vm.saveTopic({ name: 'A', mode: 'simple', keywords: ['a'], advancedExpression: '', startYear: 2022, endYear: 2026 });
    const frames = new ManualFrameScheduler();
    const controller = new ResearchTopicsPanelController({
      keywordsViewModel: vm, paperViewModel: undefined as unknown as PaperViewModel, minYear: 1900,
      openers: recordingOpeners().openers,
      host: { onClose: () => undefined, onDirtyChanged: () => undefined, onEditingChanged: () => undefined, onSaved: () => undefined },
      deps: { plans: new TestPlans(), identity: new AccountIdentity(), frames },
    });
    controller.mount(vm.topics[0]?.id);
    // Leaves between mount and the first frame, so the scheduled opening must either be cancelled
    // or do nothing when the frame runs.
    controller.unmount();
    frames.runFrame();
    await settle();
    expect(controller.draft).toBeUndefined();
  });
});

describe('Back and the discard question', () => {
  it.each([
    ['an unchanged topic leaves at once', false, (_p: Panel) => undefined, false],
    ['a new draft always asks', true, (_p: Panel) => undefined, true],
    ['keywords changed and changed back leave at once', false, (p: Panel) => {
      // Dirtiness compares values with the baseline instead of remembering that an edit took
      // place: a, b, c is dirty, and going back to a, b is clean again. Order counts in that
      // comparison, so b, a in the next case still asks.
      p.controller.changeKeywords(['a', 'b', 'c']);
      p.controller.changeKeywords(['a', 'b']);
    }, false],
    ['keywords reordered ask', false, (p: Panel) => p.controller.changeKeywords(['b', 'a']), true],
  ])('%s', async (_name, isNew, edit, asks) => {
    const p = await panel([{ name: 'A', keywords: ['a', 'b'] }]);
    await (isNew ? p.controller._createTopic() : p.controller._openTopic(p.topic('A')));
    edit(p);
    // Emptied in place, because the host callbacks push to this same array; the events of opening
    // and editing are no longer of interest.
    p.events.length = 0;
    // Not awaited: in the cases that ask, the discard question is never answered and the promise
    // would stay pending.
    void p.controller._back();
    await settle();
    expect(p.asked.map((a) => a.name)).toEqual(asks ? ['confirmDiscard'] : []);
    expect(p.controller.draft === undefined).toBe(!asks);
  });

  it.each([
    ['Keep editing (or the close button) keeps the draft', false, true],
    ['Discard leaves, editing false then dirty false', true, false],
  ])('%s', async (_name, discard, kept) => {
    const p = await panel([{ name: 'A', keywords: ['a'] }]);
    await p.controller._openTopic(p.topic('A'));
    p.controller.changeKeywords(['a', 'b']);
    const named = p.controller.named;
    p.events.length = 0;
    void p.controller._back();
    await p.answer('confirmDiscard', discard);
    expect(p.controller.draft?.keywords).toEqual(kept ? ['a', 'b'] : undefined);
    expect(p.events).toEqual(kept ? [] : ['editing:false', 'dirty:false']);
    // Leaving the editor does not reset named, even though the draft is gone.
    expect(p.controller.named).toBe(named);
  });

  it('a Discard arriving after another topic opened is dropped', async () => {
    const p = await panel([{ name: 'A', keywords: ['a'] }, { name: 'B', keywords: ['b'] }]);
    await p.controller._createTopic();
    void p.controller._back();
    await settle();
    // Opens B while the discard question about the new draft is still pending. The late yes
    // belongs to that earlier draft and must not close B.
    await p.controller._openTopic(p.topic('B'));
    await p.answer('confirmDiscard', true);
    expect(p.controller.draft?.name).toBe('B');
  });

  it('Back in the Boolean editor closes only it and reports the draft\'s dirtiness', async () => {
    const p = await panel([{ name: 'A', keywords: ['a'] }]);
    await p.controller._openTopic(p.topic('A'));
    p.controller.openAdvanced();
    // Only the Boolean editor's text is reported as changed; the draft still equals its baseline.
    // Closing that editor therefore reports dirty:false and asks nothing.
    p.controller.reportAdvancedDirty(true);
    p.events.length = 0;
    await p.controller._back();
    expect(p.controller.advancedOpen).toBe(false);
    expect(p.controller.draft?.name).toBe('A');
    expect(p.events).toEqual(['dirty:false']);
    expect(p.asked).toEqual([]);
  });
});

describe('editor actions', () => {
  it('rename: empty for a new draft, the name once named; blank or cancelled changes nothing', async () => {
    const p = await panel();
    await p.controller._createTopic();
    void p.controller._rename();
    // Read straight after the call with nothing awaited, so the controller must ask the opener
    // synchronously.
    expect(p.asked.at(-1)?.args).toEqual(['']);
    await p.answer('rename', '   ');
    void p.controller._rename();
    await p.answer('rename', undefined);
    expect(p.controller.named).toBe(false);
    expect(p.controller.draft?.name).toBe('New topic');
    void p.controller._rename();
    // The surrounding spaces are deliberate: the controller trims the answer itself and does not
    // depend on the dialog having done so.
    await p.answer('rename', '  Ocean heat ');
    expect(p.controller.draft?.name).toBe('Ocean heat');
    expect(p.controller.named).toBe(true);
    void p.controller._rename();
    expect(p.asked.at(-1)?.args).toEqual(['Ocean heat']);
  });

  it.each([
    ['the same name leaves it clean', 'Ocean', false],
    ['another name makes it dirty', 'Sea', true],
  ])('renaming an opened topic: %s', async (_name, name, dirty) => {
    const p = await panel([{ name: 'Ocean', keywords: ['a'] }]);
    await p.controller._openTopic(p.topic('Ocean'));
    p.events.length = 0;
    void p.controller._rename();
    await p.answer('rename', name);
    // The dirty state is reported after a rename even when nothing changed, so the unchanged name
    // still gives one dirty:false.
    expect(p.events).toEqual([`dirty:${String(dirty)}`]);
  });

  it('12 stored keywords under a plan of 10 allow 12; a new draft gets 10; a refusal names 10', async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => `k${String(i)}`);
    const p = await panel([{ name: 'Wide', keywords: twelve }]);
    await p.controller._openTopic(p.topic('Wide'));
    // The limit is the larger of the plan's allowance and the number already stored, here 12
    // against 10, so a topic over the plan can be opened without losing keywords. The message
    // still quotes the plan's own 10.
    expect(p.controller.keywordLimit).toBe(12);
    p.controller.showKeywordLimit();
    expect(p.controller.feedback).toBe('Your plan supports up to 10 keywords per Topic.');
    await p.controller._back();
    await p.controller._createTopic();
    expect(p.controller.keywordLimit).toBe(10);
  });

  it('the frequency sheet gets the draft\'s interval and Weekly stores 168', async () => {
    const p = await panel([{ name: 'A', keywords: ['a'] }]);
    await p.controller._openTopic(p.topic('A'));
    void p.controller._pickUpdateInterval();
    expect(p.asked.at(-1)?.args).toEqual([24]);
    p.events.length = 0;
    await p.answer('pickUpdateInterval', 168);
    expect(p.controller.draft?.updateIntervalHours).toBe(168);
    expect(p.events).toEqual(['dirty:true']);
  });

  it.each([[168, 'Weekly'], [24, 'Daily'], [12, 'Every 12 hours'], [6, 'Every 6 hours']])('%i hours read %s', (hours, label) => {
    expect(_intervalLabel(hours)).toBe(label);
  });

  it('the year sheet runs from the first year to this year and one year is taken', async () => {
    const p = await panel([{ name: 'A', keywords: ['a'], years: [2020, 2024] }]);
    await p.controller._openTopic(p.topic('A'));
    void p.controller._pickYears();
    // Start and end of the draft come first, then the bounds: the controller's minYear and the
    // year of the harness clock.
    expect(p.asked.at(-1)?.args).toEqual([2020, 2024, 1900, HARNESS_YEAR]);
    await p.answer('pickYears', { from: 2023, to: 2023 });
    expect([p.controller.draft?.startYear, p.controller.draft?.endYear]).toEqual([2023, 2023]);
  });

  it.each<[string, (p: Panel) => void]>([
    ['the account switched', (p) => p.identity.applyUser({ id: 'other' })],
    ['the editor was left and opened again', (p) => {
      // The hardest case: the same topic is open again with the same id and account, so comparing
      // those would accept the old answers. Each opening has to be told apart from the one before
      // it.
      p.controller._leaveEditor();
      void p.controller._openTopic(p.topic('A'));
    }],
    ['the panel was unmounted', (p) => p.controller.unmount()],
  ])('a sheet or dialog answer after %s changes nothing', async (_name, meanwhile) => {
    const p = await panel([{ name: 'A', keywords: ['a'] }]);
    await p.controller._openTopic(p.topic('A'));
    void p.controller._pickYears();
    void p.controller._pickUpdateInterval();
    void p.controller._rename();
    meanwhile(p);
    // Gives the reopened editor time to finish loading, so that its own events are gone before the
    // log is emptied and the late answers arrive.
    await settle();
    p.events.length = 0;
    await p.answer('pickYears', { from: 2001, to: 2002 });
    await p.answer('pickUpdateInterval', 6);
    await p.answer('rename', 'Other');
    const draft = p.controller.draft;
    // Whether a draft remains differs between the cases; where one does, it must still hold the
    // seeded start year, the 24 hour interval and the name A.
    if (draft !== undefined) expect([draft.startYear, draft.updateIntervalHours, draft.name]).toEqual([2022, 24, 'A']);
    expect(p.events).toEqual([]);
  });

  it('a change for another draft or under another scope is ignored', async () => {
    const p = await panel([{ name: 'A', keywords: ['a'] }, { name: 'B', keywords: ['b'] }]);
    await p.controller._openTopic(p.topic('A'));
    p.controller._updateDraft(p.controller.draft!.copy({ name: 'x' }));
    // A draft made from topic B, not the one being edited, so handing it to the controller must
    // not replace the draft of A.
    const other = (await import('./topic-draft.ts'))._TopicDraft.fromTopic(p.topic('B'));
    p.controller._updateDraft(other.copy({ name: 'y' }));
    expect(p.controller.draft?.name).toBe('x');
    p.identity.applyUser({ id: 'other' });
    // The draft is still the open one, but the account has changed since it was opened, so the
    // edit is refused and the keywords stay as stored.
    p.controller.changeKeywords(['z']);
    expect(p.controller.draft?.keywords).toEqual(['a']);
  });
});

describe('the Boolean editor', () => {
  it.each<[string, TopicSeed, string]>([
    ['a simple draft starts with its keywords quoted and joined by OR', { name: 'A', keywords: ['graph neural networks', 'GNN'] }, '"graph neural networks" OR GNN'],
    ['a draft with an expression starts with it', { name: 'A', expression: 'ocean AND NOT "sea ice"' }, 'ocean AND NOT "sea ice"'],
  ])('%s', async (_name, seed, text) => {
    const p = await panel([seed]);
    await p.controller._openTopic(p.topic('A'));
    p.controller.openAdvanced();
    expect(p.controller.advancedStartText).toBe(text);
  });

  it('apply makes the draft advanced with the trimmed text and closes; under another scope it only closes', async () => {
    const p = await panel([{ name: 'A', keywords: ['a'] }]);
    await p.controller._openTopic(p.topic('A'));
    p.controller.openAdvanced();
    p.controller.applyAdvanced('  a OR b  ');
    expect([p.controller.draft?.mode, p.controller.draft?.advancedExpression, p.controller.advancedOpen]).toEqual(['advanced', 'a OR b', false]);
    // For an advanced draft the visible keywords are taken from the expression: the stored keyword
    // is just a, yet a OR b shows both terms.
    expect(p.controller.draft?.visibleKeywords).toEqual(['a', 'b']);
    p.controller.openAdvanced();
    p.identity.applyUser({ id: 'other' });
    // After the account switch the new text is thrown away, but the editor still closes, so the
    // reader is not left in it.
    p.controller.applyAdvanced('c');
    expect([p.controller.draft?.advancedExpression, p.controller.advancedOpen]).toEqual(['a OR b', false]);
  });

  it('the Boolean editor\'s report is true while its text differs, else the draft\'s own', async () => {
    const p = await panel([{ name: 'A', keywords: ['a'] }]);
    await p.controller._openTopic(p.topic('A'));
    p.controller.openAdvanced();
    p.events.length = 0;
    p.controller.reportAdvancedDirty(true);
    // False means that the Boolean editor's text matches its start, so the report falls back to
    // the draft, which is clean here; on a changed draft it would still be dirty.
    p.controller.reportAdvancedDirty(false);
    expect(p.events).toEqual(['dirty:true', 'dirty:false']);
  });

  it.each([
    ['keeps only the positive terms', 'ocean AND NOT "sea ice" OR salinity', ['a'], ['ocean', 'salinity']],
    ['keeps the draft\'s keywords when the expression no longer parses', 'ocean AND (', ['a'], ['a']],
  ])('back to simple keywords %s', async (_name, expression, before, after) => {
    const p = await panel([{ name: 'A', keywords: before }]);
    await p.controller._openTopic(p.topic('A'));
    p.controller.openAdvanced();
    p.controller.applyAdvanced(expression);
    // Applying closed the Boolean editor, so it is opened again for the return to simple keywords.
    // In the first case ocean and salinity replace a, while the negated sea ice is dropped; in the
    // second the open bracket makes the expression unreadable and a survives.
    p.controller.openAdvanced();
    void p.controller._useSimpleKeywords();
    await p.answer('confirmUseSimpleKeywords', true);
    expect(p.controller.draft?.mode).toBe('simple');
    expect(p.controller.draft?.keywords).toEqual(after);
    // The expression is kept on the now simple draft, so switching the mode does not destroy what
    // was written.
    expect(p.controller.draft?.advancedExpression).toBe(expression);
    expect(p.controller.advancedOpen).toBe(false);
  });

  it('a cancelled return to simple keywords changes nothing', async () => {
    const p = await panel([{ name: 'A', expression: 'x OR y' }]);
    await p.controller._openTopic(p.topic('A'));
    p.controller.openAdvanced();
    void p.controller._useSimpleKeywords();
    await p.answer('confirmUseSimpleKeywords', false);
    expect([p.controller.draft?.mode, p.controller.advancedOpen]).toEqual(['advanced', true]);
  });
});

describe('Delete', () => {
  it('a new draft has nothing to delete', async () => {
    const p = await panel();
    await p.controller._createTopic();
    // Awaiting this would hang if a confirmation were asked, as nobody answers it; it returns
    // because an unsaved draft ends the action early.
    await p.controller._delete();
    expect(p.asked).toEqual([]);
  });

  it.each<[string, boolean, () => boolean, boolean]>([
    ['a guest withdraws it from the cloud first', true, () => false, true],
    ['a signed-in reader with a session withdraws it', false, () => true, true],
    ['no session: removed locally only', false, () => false, false],
    ['an unreachable client counts as no session', false, () => {
      // Throws while the session is being checked. The deletion must treat that as no session and
      // carry on with the local removal rather than fail.
      throw new Error('client gone');
    }, false],
  ])('%s', async (_name, guest, hasUser, withdraws) => {
    const p = await panel([{ name: 'A', keywords: ['a'] }], { guest });
    p.backendHasUser = hasUser;
    await p.controller._openTopic(p.topic('A'));
    // Taken before the deletion, since p.topic throws once the topic is gone.
    const id = p.topic('A').id;
    p.events.length = 0;
    void p.controller._delete();
    await p.answer('confirmDelete', true);
    expect(p.stopped).toEqual(withdraws ? [id] : []);
    expect(p.vm.topics).toEqual([]);
    expect(p.events).toEqual(['editing:false', 'dirty:false']);
  });

  it('"Cancel" keeps the topic and the editor', async () => {
    const p = await panel([{ name: 'A', keywords: ['a'] }]);
    await p.controller._openTopic(p.topic('A'));
    void p.controller._delete();
    await p.answer('confirmDelete', false);
    expect(p.vm.topics).toHaveLength(1);
    expect(p.controller.draft?.name).toBe('A');
  });

  it('a failing withdrawal says so and keeps the topic and the editor', async () => {
    const p = await panel([{ name: 'A', keywords: ['a'] }]);
    // The cloud withdrawal comes before the local removal, so when it fails nothing has been lost
    // and the reader can try again.
    p.stopUpdates = () => Promise.reject(new Error('offline'));
    await p.controller._openTopic(p.topic('A'));
    void p.controller._delete();
    await p.answer('confirmDelete', true);
    expect(p.controller.feedback).toBe(STOP_UPDATES_FAILED_TEXT);
    expect(p.vm.topics).toHaveLength(1);
    expect(p.controller.draft?.name).toBe('A');
  });

  it.each([
    ['Back during the withdrawal still removes the local topic', (p: Panel) => p.controller._back(), 0],
    ['the sheet closing during the withdrawal still removes it', (p: Panel) => p.controller.unmount(), 0],
    ['an account switch during the withdrawal keeps it', (p: Panel) => p.identity.applyUser({ id: 'other' }), 1],
  ])('%s', async (_name, meanwhile, left) => {
    const p = await panel([{ name: 'A', keywords: ['a'] }]);
    // Holds the withdrawal open so that the editor, the sheet or the account can change after the
    // reader confirmed but before the cloud answers.
    const withdrawal = deferred<undefined>();
    p.stopUpdates = () => withdrawal.promise;
    await p.controller._openTopic(p.topic('A'));
    void p.controller._delete();
    await p.answer('confirmDelete', true);
    // Back returns a promise and the other two return nothing; void covers both, and the settle
    // after it lets Back finish.
    void meanwhile(p);
    await settle();
    // A copy, not the live array, so that events added once the withdrawal resolves show up as a
    // difference.
    const events = [...p.events];
    withdrawal.resolve(undefined);
    await settle();
    // Once confirmed, the removal no longer depends on the editor or sheet being open, but it does
    // depend on the account: after a switch the one topic has to remain.
    expect(p.vm.topics).toHaveLength(left);
    // the editor, already left or no longer current, is not left a second time
    expect(p.events).toEqual(events);
  });
});

describe('saving', () => {
  it('an unnamed simple draft is stored under its first keyword, selected, and the host closed a frame later', async () => {
    const p = await panel([{ name: 'Old', keywords: ['x'] }]);
    await p.controller._createTopic();
    p.controller.changeKeywords(['transformer', 'protein']);
    // Read now because a successful save clears the draft.
    const id = p.controller.draft!.id;
    p.events.length = 0;
    await p.controller._save();
    expect(p.vm.topics.map((t) => [t.id, t.name])).toContainEqual([id, 'transformer']);
    expect(p.vm.selectedTopic?.id).toBe(id);
    expect(p.controller.draft).toBeUndefined();
    // There is no close in the log yet: saved is reported first, and the host is asked to close
    // when the next frame runs.
    expect(p.events).toEqual(['editing:false', 'dirty:false', 'saved']);
    p.frames.runFrame();
    expect(p.events.at(-1)).toBe('close');
  });

  it.each([
    ['a renamed draft keeps its trimmed name', (p: Panel) => {
      void p.controller._rename();
      return p.answer('rename', ' Proteins ');
    }, 'Proteins'],
    ['an unnamed advanced draft is "New topic"', (p: Panel) => {
      // The draft still holds the keyword a at this point, which shows that naming after the first
      // keyword applies to simple drafts and not to advanced ones.
      p.controller.applyAdvanced('a OR b');
      return Promise.resolve();
    }, 'New topic'],
  ])('%s', async (_name, prepare, stored) => {
    const p = await panel();
    await p.controller._createTopic();
    p.controller.changeKeywords(['a']);
    await prepare(p);
    await p.controller._save();
    expect(p.vm.topics.map((t) => t.name)).toEqual([stored]);
  });

  it('a draft that cannot be saved stays open and stores nothing', async () => {
    const p = await panel();
    await p.controller._createTopic();
    // The new draft has no keywords, so there is nothing to save; the promise still resolves,
    // without an error and with the editor left open.
    await p.controller._save();
    expect(p.vm.topics).toEqual([]);
    expect(p.controller.draft?.name).toBe('New topic');
  });
});

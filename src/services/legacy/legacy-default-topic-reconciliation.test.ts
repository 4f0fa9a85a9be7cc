/*
 * These tests run the reconciliation of a local default topic against in-memory preferences and a
 * scripted server pull. A world holds the preferences, the server rows, the registration history
 * and the account check, and its prepare turns whatever the real call throws into a short text
 * that tests can compare. Most cases then look at three traces: how often the server was asked,
 * which keys were written and in what order, and the exact text of the stored list. Hooks change
 * the world in the middle of a call, and calling prepare again on the same world exercises the
 * receipt left by an earlier run. The last suite goes through the topic service itself, to show
 * that the outcome stops the registration request.
 */
import { describe, expect, it } from 'vitest';
import { memoryPreferenceOpener, MemoryPreferenceStore } from '../../platform/memory/memory-preference-store.ts';
import type { PreferenceValue } from '../../platform/preference-store.ts';
import { topicCloudFixture, topicRequest } from '../../../test/support/topic-cloud-fixture.ts';
import {
  LegacyDefaultTopicAmbiguous, LegacyDefaultTopicReconciliation, LegacyDefaultTopicReused,
} from './legacy-default-topic-reconciliation.ts';
import { LegacyTopicRegistration } from './legacy-topic-registration.ts';

/**
 * The two versions differ on purpose: the condition version is no part of the match, so a server
 * default with another version still counts as the same topic, and the list afterwards shows whose
 * version was kept.
 */
const LOCAL_VERSION = '0b8f3c1e-4d2a-4f6b-8c9d-1e2f3a4b5c6d';
const SERVER_VERSION = 'a1b2c3d4-e5f6-4a7b-9c8d-0e1f2a3b4c5d';
const LIST_KEY = 'research_feed_groups_v1:ada@example.org';
/**
 * Spelled out rather than built with receiptKey, so a changed key format fails here. Receipts
 * already stored under the old format would no longer be found, and a cut-off rewrite would not be
 * resumed.
 */
const RECEIPT_KEY = 'hybrid_upgrade_v1.default_reuse.u.loc';
const NOTICE_KEY = 'hybrid_upgrade_v1.default_reuse_ambiguous.u.loc';

type Json = Record<string, unknown>;

/** A memory store whose writes to chosen keys report failure or throw. */
class ScriptedPreferences extends MemoryPreferenceStore {
  /**
   * Keys whose write resolves to false, the quiet form of failure; the reconciliation has to treat
   * it the same as a rejected write.
   */
  readonly refuse = new Set<string>();
  readonly throwOn = new Set<string>();
  /**
   * Successful writes in the order they happened. A refused or rejected write is not logged, and
   * neither is test setup, because setText goes straight to the data map.
   */
  readonly writes: string[] = [];
  /**
   * Both failure paths return before the real put, so the stored value stays as it was. A key in
   * both sets rejects, because throwOn is looked at first.
   */
  protected override put(key: string, value: PreferenceValue): Promise<boolean> {
    if (this.throwOn.has(key)) return Promise.reject(new Error('disk full'));
    if (this.refuse.has(key)) return Promise.resolve(false);
    this.writes.push(key);
    return super.put(key, value);
  }
  text(key: string): string | undefined {
    const value = this.data.get(key);
    return value?.type === 'string' ? value.value : undefined;
  }
  /**
   * Bypasses put, so a test can arrange or edit a list even while writes to that key are set to
   * fail.
   */
  setText(key: string, text: string): void {
    this.data.set(key, { type: 'string', value: text });
  }
}

/**
 * The stored form of a topic: flat startYear and endYear, with an empty string for no expression.
 * The request form nests the years and uses null instead; the comparison reads null as an empty
 * string, so the two describe the same condition.
 */
const localTopic = (extra: Json = {}): Json => ({
  id: 'loc', name: 'Default', mode: 'simple', keywords: ['a', 'b'], advancedExpression: '', startYear: 2020, endYear: 2026,
  conditionVersion: LOCAL_VERSION, updateIntervalHours: 24, conditionUpdatedAt: 5, ...extra,
});
const otherTopic: Json = { ...localTopic(), id: 'mine', name: 'Graphene', keywords: ['graphene'] };
const body = (extra: Json = {}): Json => ({
  topicId: 'loc', name: 'Default', conditionVersion: LOCAL_VERSION, mode: 'simple', keywords: ['a', 'b'], expression: null,
  years: { from: 2020, to: 2026 }, conditionUpdatedAt: 5, intervalHours: 24, requestEpoch: 1, ...extra,
});
/**
 * Matches the local topic by default although its keywords are reversed and its version and update
 * time differ. The request argument replaces single request fields, while extra is spread last and
 * can replace the whole _request, even with undefined.
 */
const serverRow = (topicId: string, extra: Json = {}, request: Json = {}): Json => ({
  topic_id: topicId, user_id: 'u', name: 'Default topic', deleted_at: null, revision: 2,
  _request: {
    mode: 'simple', keywords: ['b', 'a'], expression: null, years: { from: 2020, to: 2026 }, intervalHours: 24,
    conditionVersion: SERVER_VERSION, conditionUpdatedAt: 9, ...request,
  },
  ...extra,
});

interface World {
  readonly prefs: ScriptedPreferences;
  rows: Json[];
  history: boolean;
  /**
   * Replaceable during a call: prepare passes a closure that looks this up on the world at each
   * check, so a hook can make the account change halfway through.
   */
  isCurrent: () => boolean;
  pulls: number;
  /** Runs after the pull, before its result is returned. */
  duringPull: (() => void) | undefined;
  readonly listBefore: string;
  prepare(requestBody?: Json): Promise<string>;
  list(): Json;
}

function world(options: { recorded?: boolean; list?: Json; rows?: Json[] } = {}): World {
  const prefs = new ScriptedPreferences();
  // The reconciliation takes its preferences from LegacyTopicRegistration, not from a parameter,
  // so the store has to be installed there. Tests that build a second world are finished with the
  // first one by then.
  LegacyTopicRegistration.configurePreferences(memoryPreferenceOpener(prefs));
  // The record that marks the topic as made by the upgrade. Without its id in here, prepare
  // returns before it looks at the name, the lists or the server.
  if (options.recorded ?? true) prefs.setText(LegacyTopicRegistration.key('u'), '{"loc":2}');
  const listText = JSON.stringify(options.list ?? { groups: [otherTopic, localTopic()], selectedGroupId: 'loc', version: 3 });
  prefs.setText(LIST_KEY, listText);
  // This key also starts with the topic list prefix, so the search for the owning list reads it
  // and must pass over it, since its text is no JSON object. The backup below has no colon after
  // the base key and is not searched; if it were, two lists would own the topic and nothing would
  // be reused.
  prefs.setText(`${LIST_KEY}:updated_at`, '2026-01-01T00:00:00.000Z');
  prefs.setText('research_feed_groups_v1_backup', listText);
  const w: World = {
    prefs,
    rows: options.rows ?? [serverRow('srv')],
    history: false,
    isCurrent: () => true,
    pulls: 0,
    duringPull: undefined,
    listBefore: listText,
    async prepare(requestBody = body()) {
      const pull = (): Promise<Json[]> => {
        w.pulls++;
        // Runs before the rows are read, and after the first history check and the search for the
        // owning list, so a change made here is one that prepare can notice only by checking
        // again.
        w.duringPull?.();
        return Promise.resolve(w.rows);
      };
      // Reads the flag at the time of the call, because prepare asks twice: before the pull and
      // again once a single match is found.
      const store = { hasRegistrationHistory: () => Promise.resolve(w.history) };
      try {
        await LegacyDefaultTopicReconciliation.prepare(() => w.isCurrent(), 'u', pull, requestBody, store);
        return 'none';
      } catch (e) {
        // The two outcome classes are tested before the general case because both are errors
        // themselves, and would otherwise come back as name and message.
        if (e instanceof LegacyDefaultTopicReused) return 'reused';
        if (e instanceof LegacyDefaultTopicAmbiguous) return 'ambiguous';
        return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
      }
    },
    list: () => JSON.parse(prefs.text(LIST_KEY) ?? 'null') as Json,
  };
  return w;
}

/**
 * The server row in stored form: the null expression has become an empty string, and the keywords
 * keep the server's order, since sorting is done on a copy used for comparing.
 */
const REPLACEMENT = {
  id: 'srv', name: 'Default topic', mode: 'simple', keywords: ['b', 'a'], advancedExpression: '', startYear: 2020, endYear: 2026,
  conditionVersion: SERVER_VERSION, updateIntervalHours: 24, conditionUpdatedAt: 9,
};

describe('LegacyDefaultTopicReconciliation.prepare', () => {
  it('puts the one matching server default in the local topic\'s place, selected, keeping the rest of the list', async () => {
    const w = world();
    expect(await w.prepare()).toBe('reused');
    const after = w.prefs.text(LIST_KEY);
    expect(w.list()).toEqual({ groups: [otherTopic, REPLACEMENT], selectedGroupId: 'srv', version: 3 });
    // The receipt keeps both list texts in full because a later call decides by exact string
    // comparison whether the rewrite is still to be done, already done, or overtaken by an edit.
    expect(JSON.parse(w.prefs.text(RECEIPT_KEY) ?? '')).toEqual({ topic: w.rows[0], storageKey: LIST_KEY, before: w.listBefore, after });
    // The order matters: with the receipt first, an interruption leaves a decision that can be
    // finished. A list rewritten without a receipt would have lost the local topic with no record
    // of why.
    expect(w.prefs.writes).toEqual([RECEIPT_KEY, LIST_KEY]);
    expect(w.prefs.text('research_feed_groups_v1_backup')).toBe(w.listBefore);
  });

  it('keeps the selection on another topic and appends no second copy of a server topic the list already holds', async () => {
    // The server topic stands between the other two, so the expected list also shows that it keeps
    // its position instead of moving to the end.
    const w = world({ list: { groups: [localTopic(), REPLACEMENT, otherTopic], selectedGroupId: 'mine' } });
    expect(await w.prepare()).toBe('reused');
    expect(w.list()).toEqual({ groups: [REPLACEMENT, otherTopic], selectedGroupId: 'mine' });
  });

  const guestList = JSON.stringify({ groups: [localTopic()], selectedGroupId: 'loc' });
  it.each<[string, (w: World) => void, Json | undefined]>([
    ['a user-made topic named "Default"', (w) => {
      w.prefs.setText(LegacyTopicRegistration.key('u'), '{"other":2}');
    }, undefined],
    ['a topic not under a default name', () => undefined, body({ name: 'default' })],
    ['a topic with registration history', (w) => {
      w.history = true;
    }, undefined],
    ['two stored lists that both own the topic', (w) => {
      w.prefs.setText('research_feed_groups_v1:guest:g-1', guestList);
    }, undefined],
    ['a stored list whose topic has another condition than the body', () => undefined, body({ keywords: ['a', 'c'] })],
    ['a stored topic whose year was written with a fraction', (w) => {
      // A plain JSON parse would make 2020.0 equal to 2020. The list decoder keeps the difference,
      // so the year fails the wire integer check, the topic has no usable condition, and no list
      // counts as its owner.
      w.prefs.setText(LIST_KEY, (w.prefs.text(LIST_KEY) ?? '').replaceAll('"startYear":2020,', '"startYear":2020.0,'));
    }, undefined],
    ['a body whose years are not an object', () => undefined, body({ years: [2020, 2026] })],
  ])('leaves alone without asking the server: %s', async (_case, arrange, requestBody) => {
    const w = world();
    arrange(w);
    // Taken after the arrangement, since some cases edit the list themselves.
    const before = w.prefs.text(LIST_KEY);
    expect(await w.prepare(requestBody)).toBe('none');
    expect([w.pulls, w.prefs.text(LIST_KEY), w.prefs.writes]).toEqual([0, before, []]);
  });

  // Nearly all rows spoil one property of a row that would otherwise match. The last differs in
  // kind: a row with the local topic's own id ends the call before matching starts, so even a
  // renamed and deleted one proves that the server knows the topic.
  it.each<[string, Json]>([
    ['another mode', serverRow('srv', {}, { mode: 'advanced' })],
    ['another expression', serverRow('srv', {}, { expression: 'a AND b' })],
    ['another first year', serverRow('srv', {}, { years: { from: 2019, to: 2026 } })],
    ['another last year', serverRow('srv', {}, { years: { from: 2020, to: 2025 } })],
    ['another interval', serverRow('srv', {}, { intervalHours: 12 })],
    ['other keywords', serverRow('srv', {}, { keywords: ['a', 'b', 'c'] })],
    ['a year that is not an integer', serverRow('srv', {}, { years: { from: 2020.5, to: 2026 } })],
    ['a deleted row', serverRow('srv', { deleted_at: '2026-03-01T00:00:00Z' })],
    ['a row of another user', serverRow('srv', { user_id: 'someone-else' })],
    ['revision 0', serverRow('srv', { revision: 0 })],
    ['a revision that is no integer', serverRow('srv', { revision: 1.5 })],
    ['a name that is not a default name', serverRow('srv', { name: 'My topic' })],
    ['no registered request', serverRow('srv', { _request: undefined })],
    ['the local topic itself, known to the server', serverRow('loc', { name: 'Renamed', deleted_at: '2026-03-01T00:00:00Z' })],
  ])('reuses nothing for a server row with %s', async (_case, row) => {
    const w = world({ rows: [row] });
    expect(await w.prepare()).toBe('none');
    expect([w.pulls, w.prefs.text(LIST_KEY), w.prefs.writes]).toEqual([1, w.listBefore, []]);
  });

  it('matches whatever order the keywords come in, on either side', async () => {
    const w = world({ list: { groups: [localTopic({ keywords: ['b', 'a'] })] }, rows: [serverRow('srv', {}, { keywords: ['a', 'b'] })] });
    expect(await w.prepare(body({ keywords: ['b', 'a'] }))).toBe('reused');
    // Keywords are sorted but not folded, so B and b stay different and the condition does not
    // match.
    expect(await world({ rows: [serverRow('srv', {}, { keywords: ['B', 'a'] })] }).prepare()).toBe('none');
  });

  // Version and update time are left out of the comparison, so these rows do match and are the
  // single candidate. They fail while the replacement is being built, which happens before the
  // receipt is written, so no decision is recorded.
  it.each<[string, Json]>([
    ['a condition version that is no UUID', { conditionVersion: 'v2' }],
    ['a condition version of UUID version 0', { conditionVersion: 'a1b2c3d4-e5f6-0a7b-9c8d-0e1f2a3b4c5d' }],
    ['a condition version with another variant', { conditionVersion: 'a1b2c3d4-e5f6-4a7b-7c8d-0e1f2a3b4c5d' }],
    ['a condition time that is no integer', { conditionUpdatedAt: '9' }],
  ])('refuses a single match with %s, leaving the list unchanged', async (_case, request) => {
    const w = world({ rows: [serverRow('srv', {}, request)] });
    expect(await w.prepare()).toBe('StateError: Incomplete existing default topic');
    expect([w.prefs.text(LIST_KEY), w.prefs.writes]).toEqual([w.listBefore, []]);
  });

  it('stops when the local list changes during the pull, or the topic is registered meanwhile', async () => {
    const edited = world();
    edited.duringPull = () => {
      // The new name is still a default name and the condition is the same, yet the call stops:
      // the list is compared as text with what was read before the pull, so that no edit made
      // meanwhile is overwritten.
      edited.prefs.setText(LIST_KEY, JSON.stringify({ groups: [localTopic({ name: 'Default Topic' })] }));
    };
    expect(await edited.prepare()).toBe('StateError: Local topic changed during reconciliation');
    expect(edited.prefs.writes).toEqual([]);
    const registered = world();
    registered.duringPull = () => {
      registered.history = true;
    };
    expect(await registered.prepare()).toBe('none');
    expect([registered.prefs.text(LIST_KEY), registered.prefs.writes]).toEqual([registered.listBefore, []]);
  });

  it('fails with "Account changed" after the pull without writing, and stops silently at the later check', async () => {
    const w = world();
    w.duringPull = () => {
      w.isCurrent = () => false;
    };
    expect(await w.prepare()).toBe('StateError: Account changed');
    expect(w.prefs.writes).toEqual([]);
    // current through the pull, changed again by the check before the rewrite
    const later = world();
    let checks = 0;
    // The checks run after opening the preferences, after the pull, and after the second history
    // check. Counting 1 and 2 as current and 3 as changed reaches the one that returns without an
    // error.
    later.isCurrent = () => ++checks < 3;
    expect(await later.prepare()).toBe('none');
    expect([later.prefs.writes, later.prefs.text(LIST_KEY)]).toEqual([[], later.listBefore]);
  });

  it.each([
    ['reports false', (p: ScriptedPreferences) => p.refuse.add(RECEIPT_KEY)],
    ['throws', (p: ScriptedPreferences) => p.throwOn.add(RECEIPT_KEY)],
  ])('leaves the list as it was when the receipt write %s', async (_case, fail) => {
    const w = world();
    fail(w.prefs);
    expect(await w.prepare()).toBe('StateError: Could not retain default reconciliation');
    // With no receipt stored, the list must not be touched, and the next call starts again from
    // the beginning.
    expect([w.prefs.text(LIST_KEY), w.prefs.text(RECEIPT_KEY)]).toEqual([w.listBefore, undefined]);
  });

  it('finishes a rewrite cut off after the receipt on the next call, without asking the server again', async () => {
    const w = world();
    w.prefs.refuse.add(LIST_KEY);
    expect(await w.prepare()).toBe('StateError: Could not reuse default');
    expect(w.prefs.text(LIST_KEY)).toBe(w.listBefore);
    w.prefs.refuse.delete(LIST_KEY);
    // With no rows left, a second pull would end in none. Getting reused shows that the decision
    // came from the receipt, and the pull count stays at 1.
    w.rows = [];
    expect(await w.prepare()).toBe('reused');
    expect([w.pulls, w.list()]).toEqual([1, { groups: [otherTopic, REPLACEMENT], selectedGroupId: 'srv', version: 3 }]);

    const failing = world();
    failing.prefs.refuse.add(LIST_KEY);
    await failing.prepare();
    failing.prefs.refuse.clear();
    // The second attempt fails by rejecting instead of returning false, and its message differs
    // from the first because it comes from the resume path.
    failing.prefs.throwOn.add(LIST_KEY);
    expect(await failing.prepare()).toBe('StateError: Could not resume default reconciliation');
  });

  it('resumes after an account change that cut the rewrite off, once the account is current again', async () => {
    const w = world();
    let checks = 0;
    // the fourth check is the one after the receipt
    w.isCurrent = () => ++checks < 4;
    expect(await w.prepare()).toBe('StateError: Account changed');
    expect([w.prefs.writes, w.prefs.text(LIST_KEY)]).toEqual([[RECEIPT_KEY], w.listBefore]);
    // Here the call stops at its first check, before the receipt is read, so the pending rewrite
    // stays as it is for a later call.
    w.isCurrent = () => false;
    expect(await w.prepare()).toBe('StateError: Account changed');
    w.isCurrent = () => true;
    expect(await w.prepare()).toBe('reused');
    expect([w.pulls, w.list()['selectedGroupId']]).toEqual([1, 'srv']);
  });

  it('never undoes a later edit of the user, and asks for review when the old topic is back', async () => {
    const w = world();
    expect(await w.prepare()).toBe('reused');
    // This text equals neither list text in the receipt and no longer holds the local topic, so
    // the edit stands and the topic still counts as decided.
    const edited = JSON.stringify({ groups: [otherTopic], selectedGroupId: 'mine' });
    w.prefs.setText(LIST_KEY, edited);
    w.prefs.writes.length = 0;
    expect(await w.prepare()).toBe('reused');
    expect([w.prefs.text(LIST_KEY), w.prefs.writes, w.pulls]).toEqual([edited, [], 1]);
    // A missing list holds no topic, so the answer is the same and the list is not created again.
    w.prefs.data.delete(LIST_KEY);
    expect(await w.prepare()).toBe('reused');
    // The topic is recognised by its id alone here, so the new name does not hide it. Writing the
    // old result would discard the user's list, and registering the topic would go against the
    // receipt.
    w.prefs.setText(LIST_KEY, JSON.stringify({ groups: [localTopic({ name: 'Mine again' })] }));
    expect(await w.prepare()).toBe('StateError: Review retained legacy default');
  });

  // The storage key is checked before any list is read. The server topic is checked last, so its
  // case names a list that does not exist, which lets the call get past the list comparison.
  it.each<[string, string, string]>([
    ['an undecodable receipt', '{"topic":', 'SyntaxError'],
    ['a receipt without a text storage key', JSON.stringify({ topic: {}, storageKey: 3, before: '', after: '' }), 'TypeError'],
    ['a receipt without its server topic', JSON.stringify({ topic: 'srv', storageKey: 'research_feed_groups_v1:gone', before: 'x', after: 'y' }), 'TypeError'],
  ])('fails on %s', async (_case, receipt, errorName) => {
    const w = world();
    w.prefs.setText(RECEIPT_KEY, receipt);
    // Only the error name is compared, since the wording of a JSON syntax error depends on the
    // engine.
    expect(await w.prepare()).toMatch(new RegExp(`^${errorName}: `, 'u'));
    expect(w.prefs.text(LIST_KEY)).toBe(w.listBefore);
  });

  it('fails with the decoding error for an undecodable list on resume', async () => {
    const w = world();
    // Neither x nor y equals the stored text, so the list has to be decoded to look for the topic.
    // The search for an owning list skips a text it cannot decode; here skipping it could hide
    // that the topic is back.
    w.prefs.setText(RECEIPT_KEY, JSON.stringify({ topic: {}, storageKey: LIST_KEY, before: 'x', after: 'y' }));
    w.prefs.setText(LIST_KEY, '{"groups":');
    expect(await w.prepare()).toMatch(/^SyntaxError: /u);
  });

  it('keeps a notice while several defaults match, then drops it and reuses the one left', async () => {
    const w = world({ rows: [serverRow('srv'), serverRow('zzz', { name: '默认主题' }), serverRow('old', { deleted_at: '2026-01-01T00:00:00Z' })] });
    expect(await w.prepare()).toBe('ambiguous');
    expect(JSON.parse(w.prefs.text(NOTICE_KEY) ?? '')).toEqual({ localTopicId: 'loc', candidateIds: ['srv', 'zzz'] });
    // A notice is no decision: without a receipt the second call pulls and compares again, which
    // is how the later deletion of one candidate gets noticed.
    expect(await w.prepare()).toBe('ambiguous');
    expect(w.prefs.text(LIST_KEY)).toBe(w.listBefore);
    w.rows[0] = { ...w.rows[0], deleted_at: '2026-04-01T00:00:00Z' };
    expect(await w.prepare()).toBe('reused');
    expect(w.prefs.text(NOTICE_KEY)).toBeUndefined();
    expect((w.list()['groups'] as Json[]).map((g) => g['id'])).toEqual(['mine', 'zzz']);
  });

  it('drops a notice when no default matches any more', async () => {
    const w = world({ rows: [serverRow('srv'), serverRow('zzz')] });
    expect(await w.prepare()).toBe('ambiguous');
    w.rows = [];
    // The notice is removed before the call returns for want of a match; otherwise it would go on
    // naming candidates that are gone.
    expect(await w.prepare()).toBe('none');
    expect([w.prefs.text(NOTICE_KEY), w.prefs.text(LIST_KEY)]).toEqual([undefined, w.listBefore]);
  });

  it('names its receipt and notice by user and topic', () => {
    expect(LegacyDefaultTopicReconciliation.receiptKey('u1', 't1')).toBe('hybrid_upgrade_v1.default_reuse.u1.t1');
    expect(LegacyDefaultTopicReconciliation.noticeKey('u1', 't1')).toBe('hybrid_upgrade_v1.default_reuse_ambiguous.u1.t1');
  });
});

describe('TopicCloudService.saveTopic with an upgrade-made default the server already has', () => {
  it('sends no registration for the local default and selects the server topic instead', async () => {
    const f = await topicCloudFixture();
    const condition = { conditionVersion: SERVER_VERSION, conditionUpdatedAt: 9, years: { from: 2020, to: 2026 } };
    // Registers the server's default first, while the local topic is not yet recorded as
    // upgrade-made, so this save goes through as an ordinary one.
    await f.service.saveTopic(topicRequest('srv', ['b', 'a'], { name: 'Default topic', ...condition }));
    const listKey = 'research_feed_groups_v1:alice@example.com';
    f.preferences.data.set(LegacyTopicRegistration.key(f.alice.userId), { type: 'string', value: '{"loc":2}' });
    const local = localTopic();
    f.preferences.data.set(listKey, { type: 'string', value: JSON.stringify({ groups: [local], selectedGroupId: 'loc' }) });
    const posts = (): number => f.topics.requests().filter((r) => r.method === 'POST').length;
    // Counted after that first registration, so any further POST would come from saving the local
    // topic.
    const sent = posts();

    await expect(f.service.saveTopic(topicRequest('loc', ['a', 'b'], { name: 'Default', conditionVersion: LOCAL_VERSION, conditionUpdatedAt: 5 })))
      .rejects.toBeInstanceOf(LegacyDefaultTopicReused);
    expect(posts()).toBe(sent);
    expect([...f.topics.records(f.alice.userId).keys()]).toEqual(['srv']);
    const stored = f.preferences.data.get(listKey);
    const list = JSON.parse(stored?.type === 'string' ? stored.value : '{}') as Json;
    expect(list).toEqual({ groups: [{ ...REPLACEMENT, name: 'Default topic' }], selectedGroupId: 'srv' });
    // No trace of a registration may remain for the local topic, because a history entry would
    // make later calls treat it as already registered.
    expect(await f.store().hasRegistrationHistory('loc')).toBe(false);
  });
});

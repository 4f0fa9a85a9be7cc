import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore, memoryPreferenceOpener } from '../../platform/memory/memory-preference-store.ts';
import { PreferenceStoreMissingError } from '../../platform/preference-store.ts';
import { LegacyDefaultTopicAmbiguous, LegacyDefaultTopicReconciliation } from './legacy-default-topic-reconciliation.ts';
import { LegacyTopicRegistration } from './legacy-topic-registration.ts';

function withRecord(text: string | undefined): MemoryPreferenceStore {
  const prefs = new MemoryPreferenceStore();
  if (text !== undefined) prefs.data.set(LegacyTopicRegistration.key('u'), { type: 'string', value: text });
  LegacyTopicRegistration.configurePreferences(memoryPreferenceOpener(prefs));
  return prefs;
}

const words = (n: number): string[] => Array.from({ length: n }, (_, i) => `k${String(i)}`);
const request = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  topicId: 't', mode: 'simple', keywords: words(15), expectedRevision: 0, ...extra,
});

describe('LegacyTopicRegistration', () => {
  it('keys the record by user id', () => {
    expect(LegacyTopicRegistration.key('abc')).toBe('hybrid_upgrade_v1.topic_registration.abc');
  });

  const cases: [string, string | undefined, Record<string, unknown>, boolean][] = [
    ['15 keywords recorded as 15', '{"t":15}', request(), true],
    ['a 16th keyword added', '{"t":15}', request({ keywords: words(16) }), false],
    ['keywords removed down to 12', '{"t":15}', request({ keywords: words(12) }), true],
    ['not a first save', '{"t":15}', request({ expectedRevision: 1 }), false],
    ['an advanced topic', '{"t":15}', request({ mode: 'advanced' }), false],
    ['no keywords', '{"t":15}', request({ keywords: [] }), false],
    ['21 keywords recorded as 30', '{"t":30}', request({ keywords: words(21) }), false],
    ['20 keywords recorded as 20', '{"t":20}', request({ keywords: words(20) }), true],
    ['an empty keyword', '{"t":15}', request({ keywords: ['a', ''] }), false],
    ['a blank keyword', '{"t":15}', request({ keywords: ['a', ' \u0085'] }), false],
    ['a keyword that is not text', '{"t":15}', request({ keywords: ['a', 3] }), false],
    ['keywords that are not a list', '{"t":15}', request({ keywords: 'a' }), false],
    ['a recorded count of 0', '{"t":0}', request({ keywords: ['a'] }), false],
    ['a recorded count that is not an integer', '{"t":15.5}', request(), false],
    ['a recorded count written as text', '{"t":"15"}', request(), false],
    ['another topic recorded', '{"x":15}', request(), false],
    ['no record', undefined, request(), false],
    ['an undecodable record', '{"t":', request(), false],
    ['a record that is a list', '[15]', request(), false],
  ];
  it.each(cases)('permits: %s', async (_name, stored, body, expected) => {
    withRecord(stored);
    expect(await LegacyTopicRegistration.permits('u', body)).toBe(expected);
  });

  it('isRecorded reads the record, treating a broken one as empty', async () => {
    withRecord('{"t":2}');
    expect([await LegacyTopicRegistration.isRecorded('u', 't'), await LegacyTopicRegistration.isRecorded('u', 'x')]).toEqual([true, false]);
    withRecord('nope');
    expect(await LegacyTopicRegistration.isRecorded('u', 't')).toBe(false);
  });
});

describe('LegacyDefaultTopicReconciliation.prepare', () => {
  const noPull = (): Promise<never> => Promise.reject(new Error('no server read expected'));
  const history = (value: boolean) => ({ hasRegistrationHistory: () => Promise.resolve(value) });

  it('fails with "Account changed" when the account changed, once the preference store is obtained', async () => {
    withRecord('{"t":1}');
    await expect(LegacyDefaultTopicReconciliation.prepare(() => false, 'u', noPull, { topicId: 't', name: 'Default' }, history(false)))
      .rejects.toThrow('Account changed');
    LegacyTopicRegistration.configurePreferences(memoryPreferenceOpener('missing'));
    await expect(LegacyDefaultTopicReconciliation.prepare(() => false, 'u', noPull, { topicId: 't' }, history(false)))
      .rejects.toBeInstanceOf(PreferenceStoreMissingError);
  });

  const names = ['Default', 'Default topic', 'Default Topic', '默认主题', '\u012C\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD'];
  it.each([
    ['a topic that is not recorded', '{"x":1}', 'Default', false],
    ['a recorded topic with another name', '{"t":1}', 'default', false],
    ['a recorded default with registration history', '{"t":1}', 'Default', true],
    ...names.map((name) => [`an unregistered recorded default named ${JSON.stringify(name)}`, '{"t":1}', name, false] as [string, string, string, boolean]),
  ])('completes normally for %s', async (_name, record, name, registered) => {
    withRecord(record);
    await expect(LegacyDefaultTopicReconciliation.prepare(() => true, 'u', noPull, { topicId: 't', name }, history(registered))).resolves.toBeUndefined();
  });

  it('tells the five default names apart exactly', () => {
    expect(names.every((n) => LegacyDefaultTopicReconciliation.isDefaultName(n))).toBe(true);
    expect(['Default ', 'default topic', '\u012C\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD', 3].some((n) => LegacyDefaultTopicReconciliation.isDefaultName(n))).toBe(false);
    expect(new LegacyDefaultTopicAmbiguous().message).toBe('Multiple matching defaults; legacy condition retained for review');
  });
});

describe('LegacyTopicRegistration.record and recover', () => {
  const EMAIL = 'ada@example.org';
  const KEY = 'ada_at_example_org';
  const recorded = (prefs: MemoryPreferenceStore): unknown => {
    const value = prefs.data.get(LegacyTopicRegistration.key('u'));
    return value?.type === 'string' ? JSON.parse(value.value) : undefined;
  };

  it('record keeps the first count of a topic and adds others beside it', async () => {
    const prefs = new MemoryPreferenceStore();
    await LegacyTopicRegistration.record(prefs, 'u', 't', ['a', 'b']);
    await LegacyTopicRegistration.record(prefs, 'u', 't', ['a', 'b', 'c']);
    await LegacyTopicRegistration.record(prefs, 'u', 'other', ['x']);
    expect(recorded(prefs)).toEqual({ t: 2, other: 1 });
  });

  const topic = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    id: 't', name: '默认主题', mode: 'simple', keywords: ['b', 'a'], ...extra,
  });
  const device = (
    snapshot: Record<string, unknown> | string, groups: unknown[] = [topic()],
  ): MemoryPreferenceStore => {
    const prefs = new MemoryPreferenceStore();
    const text = typeof snapshot === 'string' ? snapshot : JSON.stringify(snapshot);
    prefs.data.set('hybrid_upgrade_v1.snapshot.u', { type: 'string', value: text });
    prefs.data.set(`research_feed_groups_v1:${EMAIL}`, {
      type: 'string', value: JSON.stringify({ version: 2, selectedGroupId: 't', groups }),
    });
    return prefs;
  };
  const scoped = { [`research_keywords:${EMAIL}`]: ['a', 'b'] };

  it.each<[string, MemoryPreferenceStore, boolean, unknown]>([
    ['a default topic made of the scoped legacy keywords', device(scoped), false, { t: 2 }],
    ['one made of the account-key lists, one given as list text', device({
      [`research_keywords_${KEY}`]: '["a"]', [`research_keywords__${KEY}`]: ['b', 'a'],
    }), false, { t: 2 }],
    ['"Default Topic"', device(scoped, [topic({ name: 'Default Topic' })]), false, { t: 2 }],
    ['"Default topic"', device(scoped, [topic({ name: 'Default topic' })]), false, { t: 2 }],
    ['the bare legacy keywords, for the owner', device({ research_keywords: ['a', 'b'] }), true, { t: 2 }],
    ['the bare legacy keywords, for another account', device({ research_keywords: ['a', 'b'] }), false, undefined],
    ['a topic named "Default"', device(scoped, [topic({ name: 'Default' })]), false, undefined],
    ['a topic list the snapshot held', device({ ...scoped, [`research_feed_groups_v1:${EMAIL}`]: '{}' }), false, undefined],
    ['a keyword set that differs', device(scoped, [topic({ keywords: ['a', 'c'] })]), false, undefined],
    ['more legacy keywords than the topic has', device({ [`research_keywords:${EMAIL}`]: ['a', 'b', 'c'] }), false, undefined],
    ['no legacy keywords', device({}, [topic({ keywords: [] })]), false, undefined],
    ['two topics', device(scoped, [topic(), topic({ id: 't2' })]), false, undefined],
    ['an advanced topic', device(scoped, [topic({ mode: 'advanced' })]), false, undefined],
    ['a topic whose id is not text', device(scoped, [topic({ id: 7 })]), false, undefined],
    ['an undecodable snapshot', device('{"research_'), false, undefined],
    ['a snapshot that is a list', device('[]'), false, undefined],
  ])('recover: %s', async (_name, prefs, forOwner, expected) => {
    await expect(LegacyTopicRegistration.recover(prefs, forOwner, ` ${EMAIL.toUpperCase()} `, 'u', KEY)).resolves.toBeUndefined();
    expect(recorded(prefs)).toEqual(expected);
  });

  it('recover swallows store failures and keeps a count recorded earlier', async () => {
    const prefs = device(scoped);
    prefs.data.set(LegacyTopicRegistration.key('u'), { type: 'string', value: '{"t":5}' });
    await LegacyTopicRegistration.recover(prefs, false, EMAIL, 'u', KEY);
    expect(recorded(prefs)).toEqual({ t: 5 });
    prefs.failReads = true;
    await expect(LegacyTopicRegistration.recover(prefs, false, EMAIL, 'u', KEY)).resolves.toBeUndefined();
    prefs.failReads = false;
    prefs.data.delete(LegacyTopicRegistration.key('u'));
    prefs.failWrites = true;
    await expect(LegacyTopicRegistration.recover(prefs, false, EMAIL, 'u', KEY)).resolves.toBeUndefined();
  });
});

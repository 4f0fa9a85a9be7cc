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

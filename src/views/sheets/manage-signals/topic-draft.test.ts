/*
 * Checks the immutable draft behind the topic editor: how it copies a topic, how it compares, and
 * when it may be saved. Each case starts from one valid simple draft and overrides a few fields,
 * so a result can be put down to those fields alone. Validity and the labels shown are checked
 * side by side, because a draft that cannot be saved may still have keywords to show.
 */
import { describe, expect, it } from 'vitest';
import { ResearchTopic } from '../../../models/research-topic.ts';
import { _TopicDraft, type TopicDraftFields } from './topic-draft.ts';

const base: TopicDraftFields = {
  id: 'topic-1', name: 'Ocean', mode: 'simple', keywords: ['ocean heat', 'salinity'], advancedExpression: '',
  startYear: 2022, endYear: 2026, updateIntervalHours: 24,
};

describe('a topic draft', () => {
  it('copies a topic\'s eight values into a frozen list of its own', () => {
    const source = ['ocean heat'];
    const topic = new ResearchTopic({ ...base, keywords: source, conditionVersion: '', conditionUpdatedAt: 0 });
    const draft = _TopicDraft.fromTopic(topic);
    // The spread takes own properties only. The getters live on the prototype and stay out, so
    // this compares exactly the eight stored values.
    expect({ ...draft }).toEqual({ ...base, keywords: ['ocean heat'] });
    expect(Object.isFrozen(draft.keywords)).toBe(true);
    expect(draft.keywords).not.toBe(topic.keywords);
  });

  it('a copy keeps the id, replaces only what it is given and owns a new list', () => {
    const draft = new _TopicDraft(base);
    const same = draft.copy();
    expect(same).not.toBe(draft);
    expect(same.equals(draft)).toBe(true);
    expect(same.keywords).not.toBe(draft.keywords);
    // The cast gets an `id` past the type. `copy` writes its own id after the changes, so 'other'
    // is overwritten.
    const renamed = draft.copy({ name: 'Sea', id: 'other' } as never);
    expect([renamed.id, renamed.name, renamed.keywords]).toEqual(['topic-1', 'Sea', base.keywords]);
  });

  // Keywords are compared position by position, so the same two words swapped make a different
  // draft.
  it.each<[string, Partial<TopicDraftFields>, boolean]>([
    ['the same values', {}, true],
    ['keywords in another order', { keywords: ['salinity', 'ocean heat'] }, false],
    ['one keyword more', { keywords: ['ocean heat', 'salinity', 'x'] }, false],
    ['another interval', { updateIntervalHours: 168 }, false],
    ['another end year', { endYear: 2025 }, false],
    ['another expression', { advancedExpression: 'x' }, false],
  ])('is equal to a draft with %s: %s', (_name, changes, equal) => {
    expect(new _TopicDraft(base).equals(new _TopicDraft({ ...base, ...changes }))).toBe(equal);
  });

  // A simple draft shows its list even when it is refused, as with blanks or 21 keywords. An
  // advanced one ignores the list it still carries from `base` and shows the leaves of its
  // expression, or nothing when that does not parse.
  it.each<[string, Partial<TopicDraftFields>, boolean, readonly string[]]>([
    ['simple with keywords', {}, true, base.keywords],
    ['simple without keywords', { keywords: [] }, false, []],
    ['simple with only blanks', { keywords: ['  '] }, false, ['  ']],
    ['simple with 21 keywords', { keywords: Array.from({ length: 21 }, (_, i) => `k${String(i)}`) }, false, Array.from({ length: 21 }, (_, i) => `k${String(i)}`)],
    ['advanced and valid', { mode: 'advanced', advancedExpression: 'ocean AND NOT "sea ice"' }, true, ['ocean', 'NOT sea ice']],
    ['advanced and invalid', { mode: 'advanced', advancedExpression: 'ocean AND (' }, false, []],
  ])('%s: canSave %s, showing its labels', (_name, changes, canSave, visible) => {
    const draft = new _TopicDraft({ ...base, ...changes });
    expect(draft.canSave).toBe(canSave);
    expect(draft.visibleKeywords).toEqual(visible);
  });
});

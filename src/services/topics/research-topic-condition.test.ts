/*
 * Checks which edits of a research topic leave its search condition intact and which count as a
 * change. Two stored topics, one simple and one advanced, serve as bases; a table row lays a
 * partial change over one of them and hands both versions to keepsSearchCondition. The cases after
 * the table cover stored values that no longer validate and a topic with nothing stored yet.
 */
import { describe, expect, it } from 'vitest';
import { ResearchTopic, type ResearchTopicFields } from '../../models/research-topic.ts';
import { keepsSearchCondition } from './research-topic-condition.ts';

/**
 * The capitals and the double space are deliberate: one row expects this list to equal 'graph
 * neural networks' and 'gnn' once normalised.
 */
const STORED_SIMPLE = new ResearchTopic({
  id: 't1', name: 'Graphs', mode: 'simple', keywords: ['Graph  Neural Networks', 'gnn'], advancedExpression: '',
  startYear: 2020, endYear: 2025, conditionVersion: '3f2b8c1e-9a4d-4e7b-8c2f-1a2b3c4d5e6f',
  updateIntervalHours: 24, conditionUpdatedAt: 1,
});
const STORED_ADVANCED = new ResearchTopic({ ...STORED_SIMPLE, mode: 'advanced', keywords: [], advancedExpression: 'a NOT b' });

/**
 * Fields absent from the change come from the base, id included, so a pair differs in nothing but
 * what the row names.
 */
function edit(base: ResearchTopic, change: Partial<ResearchTopicFields>): ResearchTopic {
  return new ResearchTopic({ ...base, ...change });
}

describe('keepsSearchCondition', () => {
  it.each<[string, ResearchTopic, Partial<ResearchTopicFields>, boolean]>([
    ['a rename', STORED_SIMPLE, { name: 'Other' }, true],
    ['an interval change', STORED_SIMPLE, { updateIntervalHours: 6 }, true],
    ['a changed end year', STORED_SIMPLE, { endYear: 2026 }, false],
    ['a changed start year', STORED_SIMPLE, { startYear: 2019 }, false],
    ['another mode', STORED_SIMPLE, { mode: 'advanced', advancedExpression: 'gnn' }, false],
    ['another id', STORED_SIMPLE, { id: 't2' }, false],
    ['keywords equal after normalisation', STORED_SIMPLE, { keywords: ['graph neural networks', ' GNN ', 'gnn'] }, true],
    ['keywords in another order', STORED_SIMPLE, { keywords: ['gnn', 'graph neural networks'] }, false],
    ['a keyword more', STORED_SIMPLE, { keywords: ['graph neural networks', 'gnn', 'gcn'] }, false],
    ['"a NOT b" against "a AND NOT b"', STORED_ADVANCED, { advancedExpression: 'a AND NOT b' }, true],
    ['another expression', STORED_ADVANCED, { advancedExpression: 'a AND NOT c' }, false],
    ['an invalid new expression', STORED_ADVANCED, { advancedExpression: 'a AND' }, false],
  ])('%s keeps the condition: %s', (_label, stored, change, expected) => {
    expect(keepsSearchCondition(stored, edit(stored, change))).toBe(expected);
  });

  it('counts a stored expression that no longer parses as changed', () => {
    const stored = edit(STORED_ADVANCED, { advancedExpression: 'NOT b' });
    // Both sides hold the same invalid text. Comparing two undefined canonical forms would report
    // "kept", so the stored side must be defined first.
    expect(keepsSearchCondition(stored, edit(stored, {}))).toBe(false);
  });

  it('counts a stored keyword list the language now refuses as changed', () => {
    const stored = edit(STORED_SIMPLE, { keywords: Array.from({ length: 21 }, (_, i) => `k${String(i)}`) });
    expect(keepsSearchCondition(stored, edit(stored, { keywords: ['k0'] }))).toBe(false);
    expect(keepsSearchCondition(stored, edit(stored, {}))).toBe(false);
  });

  it('counts a new topic as changed', () => {
    expect(keepsSearchCondition(undefined, STORED_SIMPLE)).toBe(false);
  });
});

/*
 * Runs a state saver against an in-memory store and records the texts it writes under the state
 * key. Each case saves a base form, a copy of it, a changed form and a copy of that, in this
 * order, because the saver compares each form with the one it wrote last. The expected writes come
 * from the forms' texts, so a change that leaves the text equal must add no write.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store.ts';
import { serverPaper, topicRequest } from '../../../test/support/hybrid-session-harness.ts';
import { TopicFeedPaper } from './topic-feed-models.ts';
import { savedFormText, stateSaver, type TopicHybridSavedForm } from './topic-hybrid-saved-state.ts';

const STATE_KEY = 'topic_hybrid_v2:00000000-0000-4000-8000-000000000001';
/**
 * Shared instances matter: the saver first compares papers by reference, and only then by the
 * form's text.
 */
const [first, second] = [TopicFeedPaper.fromJson(serverPaper(1)), TopicFeedPaper.fromJson(serverPaper(2))];
const backendId = '7a1c62a4-5d5e-4b8e-9f43-0c3c1a1d2b3e';

const base: TopicHybridSavedForm = {
  sessionId: 's-1', lastFallback: undefined, serverCursor: undefined, serverCount: 1, items: [first], aliases: { 'local:a': backendId },
  pendingSync: [], candidates: [], serverAdmittedKeys: ['doi:10.5555/server.1'],
};

describe('stateSaver', () => {
  // A save whose form has the same values and papers as the last one writes nothing; any
  // change, in any key, is written.
  it.each<[string, Partial<TopicHybridSavedForm>]>([
    ['lastFallback', { lastFallback: 1_700_000_000_000 }],
    ['serverCursor', { serverCursor: 'next' }],
    ['serverCount', { serverCount: 2 }],
    ['a paper appended', { items: [first, second] }],
    ['a paper in its place', { items: [second] }],
    ['the same paper as another value with equal text', { items: [TopicFeedPaper.fromJson({ ...first.toJson() })] }],
    ['an alias changed', { aliases: { 'local:a': '0b6f1d2e-3c4a-4e5f-8a9b-1c2d3e4f5a6b' } }],
    ['an alias added', { aliases: { 'local:a': backendId, 'local:b': backendId } }],
    ['aliases in another order', { aliases: { 'local:b': backendId, 'local:a': backendId } }],
    ['a pending paper', { pendingSync: [second] }],
    ['a candidate', { candidates: [second] }],
    ['a server-admitted key', { serverAdmittedKeys: ['doi:10.5555/server.1', 'doi:10.5555/server.2'] }],
  ])('writes a form with %s changed, and nothing for a copy of the last one', async (_name, change) => {
    const store = new MemoryPreferenceStore();
    const writes: string[] = [];
    // Bound before the replacement below, so the wrapper can still reach the store's own method
    // with its `this`.
    const setString = store.setString.bind(store);
    store.setString = (key, value) => {
      // The first save also writes the index through this method; that key is left out.
      if (key === STATE_KEY) writes.push(value);
      return setString(key, value);
    };
    const save = stateSaver(store, STATE_KEY, 'subject', topicRequest());
    await save(base);
    // New arrays and a new alias object around the same elements: equality must not depend on the
    // containers.
    await save({ ...base, items: [...base.items], aliases: { ...base.aliases }, serverAdmittedKeys: [...base.serverAdmittedKeys] });
    const changed = { ...base, ...change };
    await save(changed);
    await save({ ...changed });
    // `serverCount` 2 gives two texts; the re-parsed equal paper gives one.
    const expected = savedFormText(changed) === savedFormText(base) ? [savedFormText(base)] : [savedFormText(base), savedFormText(changed)];
    expect(writes).toEqual(expected);
    expect(await store.getString(STATE_KEY)).toBe(expected.at(-1));
  });
});

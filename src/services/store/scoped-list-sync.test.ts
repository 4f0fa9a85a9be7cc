/*
 * Checks which side of a locally and remotely kept list wins, and what the caller is told to
 * write. A table feeds pairs of lists and stamps to the resolver and compares the whole decision,
 * so a wrong flag, stamp or push value fails its row. A manual clock fixes the current time, which
 * makes freshly made stamps predictable. Further tests change the input arrays after the call to
 * prove that the results hold copies.
 */
import { describe, it, expect } from 'vitest';
import { createScopedListLocalWrite, resolveScopedListSync, type ScopedListSyncDecision } from './scoped-list-sync.ts';
import { ManualClock } from '../../lib/clock.ts';

const NOW_MS = Date.UTC(2025, 0, 31, 8, 15, 2, 123);
/**
 * The same instant as NOW_MS, written out by hand so that the stamp formatting is checked against
 * fixed text.
 */
const NOW = '2025-01-31T08:15:02.123Z';
const T10 = '2025-01-01T10:00:00Z';
const T11 = '2025-01-01T11:00:00Z';

type Row = [
  name: string,
  local: string[],
  localAt: string | undefined,
  remote: string[],
  remoteAt: string | undefined,
  expected: ScopedListSyncDecision<string>,
];

/**
 * Expected push values wherever the local side does not win; a leftover list or stamp there would
 * fail the comparison.
 */
const none = { pushList: undefined, pushUpdatedAt: undefined };

describe('resolveScopedListSync', () => {
  // The numbered groups follow the order of the resolver's branches. Stamps compare as instants
  // but are returned as their original text: 11:00+01:00 equals 10:00Z, so with equal lists
  // nothing is written and the local spelling stays. With different lists, equal instants favour
  // the local side. When neither stamp parses, an empty list yields to a filled one, and two
  // different filled lists go to the remote side.
  it.each<Row>([
    // 1: both parse, remote later
    ['remote later wins', ['a'], T10, ['b'], T11, { applyLocal: true, list: ['b'], updatedAt: T11, push: false, ...none }],
    ['remote later, equal lists: the stamp changes', ['a'], T10, ['a'], T11, { applyLocal: true, list: ['a'], updatedAt: T11, push: false, ...none }],
    [
      'remote later by microseconds only',
      ['a'], '2025-01-31T08:15:02.123Z', ['b'], '2025-01-31T08:15:02.123456+00:00',
      { applyLocal: true, list: ['b'], updatedAt: '2025-01-31T08:15:02.123456+00:00', push: false, ...none },
    ],
    // 2: both parse, local later, or equal instants with different lists
    ['local later wins', ['a'], T11, ['b'], T10, { applyLocal: false, list: ['a'], updatedAt: T11, push: true, pushList: ['a'], pushUpdatedAt: T11 }],
    [
      'local later by microseconds only',
      ['a'], '2025-01-31T08:15:02.123001Z', ['b'], '2025-01-31T08:15:02.123Z',
      { applyLocal: false, list: ['a'], updatedAt: '2025-01-31T08:15:02.123001Z', push: true, pushList: ['a'], pushUpdatedAt: '2025-01-31T08:15:02.123001Z' },
    ],
    ['same stamp text, different lists', ['a'], T10, ['b'], T10, { applyLocal: false, list: ['a'], updatedAt: T10, push: true, pushList: ['a'], pushUpdatedAt: T10 }],
    ['local later, equal lists: the cloud stamp is renewed', ['a'], T11, ['a'], T10, { applyLocal: false, list: ['a'], updatedAt: T11, push: true, pushList: ['a'], pushUpdatedAt: T11 }],
    // 3: equal instants, equal lists
    [
      'equal instants written differently',
      ['a', 'b'], '2025-01-01T10:00:00Z', ['a', 'b'], '2025-01-01T11:00:00.000+01:00',
      { applyLocal: false, list: ['a', 'b'], updatedAt: '2025-01-01T10:00:00Z', push: false, ...none },
    ],
    // 4: only the local stamp parses
    ['only local parses', ['a'], T10, ['b'], 'garbage', { applyLocal: false, list: ['a'], updatedAt: T10, push: true, pushList: ['a'], pushUpdatedAt: T10 }],
    // 5: only the remote stamp parses
    ['local stamp missing, equal lists', ['a'], undefined, ['a'], T10, { applyLocal: true, list: ['a'], updatedAt: T10, push: false, ...none }],
    ['local stamp unparsable', ['a'], 'yesterday', ['b'], T10, { applyLocal: true, list: ['b'], updatedAt: T10, push: false, ...none }],
    // 6 to 10: neither parses
    ['no stamps, both empty', [], undefined, [], 'bad', { applyLocal: false, list: [], updatedAt: undefined, push: false, ...none }],
    ['no stamps, local empty', [], undefined, ['b'], undefined, { applyLocal: true, list: ['b'], updatedAt: NOW, push: false, ...none }],
    ['no stamps, remote empty', ['a'], undefined, [], undefined, { applyLocal: false, list: ['a'], updatedAt: NOW, push: true, pushList: ['a'], pushUpdatedAt: NOW }],
    ['no stamps, equal lists keep the local text', ['a'], 'bad', ['a'], undefined, { applyLocal: false, list: ['a'], updatedAt: 'bad', push: false, ...none }],
    ['no stamps, different lists: remote wins now', ['a'], undefined, ['b', 'c'], undefined, { applyLocal: true, list: ['b', 'c'], updatedAt: NOW, push: false, ...none }],
    ['order matters for equality', ['a', 'b'], undefined, ['b', 'a'], undefined, { applyLocal: true, list: ['b', 'a'], updatedAt: NOW, push: false, ...none }],
  ])('%s', (_name, local, localAt, remote, remoteAt, expected) => {
    // The clock matters only when neither stamp parses and the lists differ; the other rows keep a
    // given stamp or none.
    const decision = resolveScopedListSync(
      { localList: local, localUpdatedAt: localAt, remoteList: remote, remoteUpdatedAt: remoteAt },
      new ManualClock(NOW_MS),
    );
    expect(decision).toEqual(expected);
  });

  it('reads null stamps as missing and returns copies of the lists', () => {
    const local = ['a'];
    const remote = ['b'];
    // Both nulls become undefined, so two different filled lists reach the last branch, where the
    // remote list wins with a fresh stamp.
    const decision = resolveScopedListSync({ localList: local, localUpdatedAt: null, remoteList: remote, remoteUpdatedAt: null }, new ManualClock(NOW_MS));
    expect(decision.applyLocal).toBe(true);
    expect(decision.list).not.toBe(remote);
    // Changing the input after the decision would show through if the array were shared.
    remote.push('x');
    expect(decision.list).toEqual(['b']);
  });
});

describe('createScopedListLocalWrite', () => {
  it('stamps a copy of the list with now in UTC with milliseconds and "Z"', () => {
    const list = ['a'];
    const write = createScopedListLocalWrite(list, new ManualClock(NOW_MS));
    expect(write).toEqual({ list: ['a'], updatedAt: NOW });
    list.push('b');
    expect(write.list).toEqual(['a']);
    // Month 5 is June, as Date.UTC counts from zero. A time on the full second still prints .000,
    // and an empty list is stamped like any other, so clearing a list also gets a time that can be
    // compared.
    expect(createScopedListLocalWrite([], new ManualClock(Date.UTC(2025, 5, 1))).updatedAt).toBe('2025-06-01T00:00:00.000Z');
  });
});

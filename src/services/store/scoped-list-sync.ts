// The one rule that decides, for a user list kept both in the account-scoped preference store
// (stamped under its key + ":updated_at") and in the account's cloud record, which side wins and
// what must be written where. Pure apart from reading the clock; callers do the writes:
// when `applyLocal`, store `list` and `updatedAt` locally; when `push`, send `pushList` and
// `pushUpdatedAt` to the cloud.
//
// Cloud stamps can carry microseconds; they are compared at the precision the text carries,
// so a local stamp in milliseconds never ties with a later cloud stamp of the same millisecond.

import { systemClock, type Clock } from '../../lib/clock.ts';
import { compareDateTimes, parseIsoDateTime, utcIsoStamp } from '../../lib/iso-date-time.ts';

export interface ScopedListSyncDecision<T> {
  /** The caller replaces the local list with `list` and stores `updatedAt` as its stamp. */
  readonly applyLocal: boolean;
  /** The list that wins (a copy). */
  readonly list: readonly T[];
  /** The stamp of `list`; none only when both lists are empty and no stamp parses. */
  readonly updatedAt: string | undefined;
  /** The caller sends `pushList` with `pushUpdatedAt` to the cloud. */
  readonly push: boolean;
  /** Set only when the local side wins. */
  readonly pushList: readonly T[] | undefined;
  readonly pushUpdatedAt: string | undefined;
}

export interface ScopedListLocalWrite<T> {
  readonly list: readonly T[];
  /** Now, in UTC, as ISO-8601 with milliseconds and "Z". */
  readonly updatedAt: string;
}

export interface ScopedListSyncInput<T> {
  readonly localList: readonly T[];
  readonly localUpdatedAt?: string | null | undefined;
  readonly remoteList: readonly T[];
  readonly remoteUpdatedAt?: string | null | undefined;
}

/** Decides which of the two copies of a list wins and what to write where. */
export function resolveScopedListSync<T>(input: ScopedListSyncInput<T>, clock: Clock = systemClock): ScopedListSyncDecision<T> {
  const localList = [...input.localList];
  const remoteList = [...input.remoteList];
  const localText = input.localUpdatedAt ?? undefined;
  const remoteText = input.remoteUpdatedAt ?? undefined;
  const equal = listsEqual(localList, remoteList);
  const local = parseIsoDateTime(localText);
  const remote = parseIsoDateTime(remoteText);

  const localWins = (stamp: string | undefined): ScopedListSyncDecision<T> => ({
    applyLocal: false,
    list: localList,
    updatedAt: stamp,
    push: !(equal && stamp === remoteText),
    pushList: localList,
    pushUpdatedAt: stamp,
  });
  const remoteWins = (stamp: string | undefined): ScopedListSyncDecision<T> => ({
    applyLocal: !(equal && localText === stamp),
    list: remoteList,
    updatedAt: stamp,
    push: false,
    pushList: undefined,
    pushUpdatedAt: undefined,
  });
  const nothingToDo = (list: readonly T[], stamp: string | undefined): ScopedListSyncDecision<T> => ({
    applyLocal: false,
    list,
    updatedAt: stamp,
    push: false,
    pushList: undefined,
    pushUpdatedAt: undefined,
  });

  if (local !== undefined && remote !== undefined) {
    const order = compareDateTimes(remote, local);
    if (order > 0) return remoteWins(remoteText);
    if (order < 0 || !equal) return localWins(localText);
    return nothingToDo(localList, localText);
  }
  if (local !== undefined) return localWins(localText);
  if (remote !== undefined) return remoteWins(remoteText);

  const localEmpty = localList.length === 0;
  const remoteEmpty = remoteList.length === 0;
  if (localEmpty && remoteEmpty) return nothingToDo([], undefined);
  const now = utcIsoStamp(clock.now());
  if (localEmpty) return remoteWins(now);
  if (remoteEmpty) return localWins(now);
  if (equal) return nothingToDo(localList, localText);
  return remoteWins(now);
}

/** Stamps a list that the user just changed on the device. */
export function createScopedListLocalWrite<T>(list: readonly T[], clock: Clock = systemClock): ScopedListLocalWrite<T> {
  return { list: [...list], updatedAt: utcIsoStamp(clock.now()) };
}

function listsEqual<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

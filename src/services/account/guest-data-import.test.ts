// What a guest's merge brings into the account, one case per row: each row sets up a guest
// (and what the account already has), the guest signs in by e-mail code against the stand-in
// and the merge runs; then the row looks at the account.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JournalRoutes } from '../../../test/support/fake-journal-api.ts';
import { MERGE_TODAY, startMergeDevice, type MergeDevice } from '../../../test/support/guest-merge-harness.ts';

const ADA = 'ada@example.org';
const GUEST = 'local-1';

/**
 * Filled while a test runs and emptied after it. splice(0) clears the list before the first
 * cleanup runs, so a cleanup that throws cannot leave entries for the next test; reverse() undoes
 * the latest setup first.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Case {
  readonly d: MergeDevice;
  /** The account's id, known before it signs in. */
  readonly adaId: string;
}

/**
 * Topics, keywords and the onboarding flag are stored under the account's e-mail address, whereas
 * the reading counts, words and receipts further down use the account's id. A row that mixes the
 * two would look at a key nobody writes.
 */
const account = { topics: `research_feed_groups_v1:${ADA}`, keywords: `research_keywords:${ADA}`, onboarding: `hasCompletedOnboarding:${ADA}` };
const guest = { topics: `research_feed_groups_v1:guest:${GUEST}`, keywords: `research_keywords:guest:${GUEST}`, onboarding: `hasCompletedOnboarding:guest:${GUEST}` };

async function groups(c: Case): Promise<Record<string, unknown>[]> {
  // A missing document and a document without groups both read as an empty list.
  return ((await c.d.storedDocument(account.topics))?.['groups'] ?? []) as Record<string, unknown>[];
}
const ids = async (c: Case): Promise<unknown[]> => (await groups(c)).map((t) => t['id']);
const follow = (journalId: string, method = 'POST') => ({ path: '/api/account/journal-subscriptions', method, body: { journalId } });
const interests = { path: '/api/account/interests', method: 'PUT', body: { primary: 'cs', secondary: ['ml'], onboardingCompleted: true } };
const queue = async (c: Case, entries: unknown[]): Promise<void> => {
  // An entry's position in this array matters: the receipt keys end in that index.
  await c.d.prefs.setString(`guest.outbox.${GUEST}`, JSON.stringify(entries));
};
/** The merge fails once after the replay and the reading count, at the history step; a forced retry then completes it. */
const failHistoryOnce = (c: Case): void => {
  // Only the first call rejects; later calls reach the real method, so the retry can finish. The
  // steps before history have taken effect by then, which lets a row see whether running them
  // again changes anything.
  vi.spyOn(c.d.history, 'mergeAccountHistory').mockRejectedValueOnce(new Error('disk full'));
};
const sentSince = (c: Case, from: number): string[] =>
  c.d.fake.server.requests.slice(from).filter((r) => r.path.startsWith('/api/account/')).map((r) => `${r.method} ${r.path}`);

/**
 * The name, the setup run before sign-in, and the check run after the merge.
 */
type Row = [string, (c: Case) => Promise<void> | void, (c: Case) => Promise<void> | void];

const ROWS: Row[] = [
  ['a guest topic with the condition of an account topic under another name is not added', async (c) => {
    await c.d.storeTopics(account.topics, [c.d.topic('mine', ['graphs'], { name: 'Mine' })]);
    // g1 has the same keywords and years as 'mine', so the differing name does not save it. g2
    // shares the keyword but starts in 2020, which makes it another condition.
    await c.d.storeTopics(guest.topics, [c.d.topic('g1', ['graphs'], { name: 'Theirs' }), c.d.topic('g2', ['graphs'], { startYear: 2020 })]);
  }, async (c) => {
    expect(await ids(c)).toEqual(['mine', `guest-${GUEST}-g2-local`]);
  }],
  ['an added topic keeps its fields under the id "guest-", the local id, "-", its id and "-local"', async (c) => {
    await c.d.storeTopics(guest.topics, [c.d.topic('g1', ['graphs'], { name: 'Graphs', mode: 'advanced', advancedExpression: 'a AND b' })]);
  }, async (c) => {
    expect(await groups(c)).toEqual([c.d.topic(`guest-${GUEST}-g1-local`, ['graphs'], { name: 'Graphs', mode: 'advanced', advancedExpression: 'a AND b' })]);
  }],
  ['server topics come first in pull order; one the device has and a deleted one are not added', async (c) => {
    c.d.seedServerTopics(c.adaId, [
      { id: 's1', name: 'Known', keywords: ['known'] },
      { id: 's2', name: 'Gone', keywords: ['gone'], deleted: true },
      { id: 's3', name: 'New', keywords: ['new'], years: { from: 2019, to: 2024 } },
    ]);
    await c.d.storeTopics(account.topics, [c.d.topic('s1', ['known'])]);
    // g1 matches s3, which the device learns of only through the pull. It is dropped because
    // pulled topics are in the list before the guest's are compared with it.
    await c.d.storeTopics(guest.topics, [c.d.topic('g1', ['new'], { startYear: 2019, endYear: 2024 }), c.d.topic('g2', ['other'])]);
  }, async (c) => {
    const list = await groups(c);
    expect(list.map((t) => t['id'])).toEqual(['s1', 's3', `guest-${GUEST}-g2-local`]);
    expect(list[1]).toEqual({
      id: 's3', name: 'New', mode: 'simple', keywords: ['new'], advancedExpression: '', startYear: 2019, endYear: 2024,
      conditionVersion: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d', updateIntervalHours: 12, conditionUpdatedAt: 1_700_000_000_000,
    });
  }],
  ['a topic deleted on the device while the pull ran is not brought back', async (c) => {
    c.d.seedServerTopics(c.adaId, [{ id: 's1', keywords: ['kept'] }, { id: 's2', keywords: ['dropped'] }]);
    await c.d.storeTopics(account.topics, [c.d.topic('s1', ['kept']), c.d.topic('s2', ['dropped'])]);
    // Replaces the stored document while the pull is under way. The server still lists s2, but the
    // device had it beforehand and no longer does, unlike s3 in the row above, which the device
    // never had.
    c.d.pullHooks.push(() => c.d.storeTopics(account.topics, [c.d.topic('s1', ['kept'])]));
  }, async (c) => {
    expect(await ids(c)).toEqual(['s1']);
  }],
  ['without a stored document the written one has version 2 and the first topic selected', async (c) => {
    await c.d.storeTopics(guest.topics, [c.d.topic('g1', ['a']), c.d.topic('g2', ['b'])]);
  }, async (c) => {
    // The selection names the topic by its new id, not by the guest's "g1", which no longer exists
    // in the account's list.
    expect(await c.d.storedDocument(account.topics)).toMatchObject({ version: 2, selectedGroupId: `guest-${GUEST}-g1-local` });
  }],
  ['a stored selection and version are kept', async (c) => {
    // 'elsewhere' matches no topic in the list, so the row also shows that a stored selection is
    // kept without being checked against the groups.
    await c.d.storeTopics(account.topics, [c.d.topic('mine', ['a'])], { version: 7, selectedGroupId: 'elsewhere' });
    await c.d.storeTopics(guest.topics, [c.d.topic('g1', ['b'])]);
  }, async (c) => {
    expect(await c.d.storedDocument(account.topics)).toMatchObject({ version: 7, selectedGroupId: 'elsewhere' });
  }],
  ['the account\'s keywords and a stored false onboarding flag stay', async (c) => {
    await c.d.prefs.setStringList(account.keywords, ['mine']);
    // A stored false is an answer, not a gap. Testing the flag for truth instead of presence would
    // let the guest's true replace it.
    await c.d.prefs.setBool(account.onboarding, false);
    await c.d.prefs.setStringList(guest.keywords, ['theirs']);
    await c.d.prefs.setBool(guest.onboarding, true);
  }, async (c) => {
    expect([await c.d.prefs.getStringList(account.keywords), await c.d.prefs.getBool(account.onboarding)]).toEqual([['mine'], false]);
  }],
  ['an account without keywords or an onboarding flag takes the guest\'s', async (c) => {
    // An empty stored list counts as having no keywords, so the guest's list is taken.
    await c.d.prefs.setStringList(account.keywords, []);
    await c.d.prefs.setStringList(guest.keywords, ['theirs']);
    await c.d.prefs.setBool(guest.onboarding, true);
  }, async (c) => {
    expect([await c.d.prefs.getStringList(account.keywords), await c.d.prefs.getBool(account.onboarding)]).toEqual([['theirs'], true]);
  }],
  ['a follow then an unfollow of one journal sends nothing, and both get receipts', async (c) => {
    await queue(c, [follow('a'), follow('a', 'DELETE'), follow('b')]);
  }, async (c) => {
    expect(c.d.fake.server.requestsTo(JournalRoutes.subscribe).map((r) => r.body)).toEqual([{ journalId: 'b' }]);
    expect(c.d.fake.server.requestsTo(JournalRoutes.unsubscribe)).toEqual([]);
    // Entries 0 and 1 cancel out and are never sent, yet they need receipts like entry 2, which
    // marks them as dealt with.
    for (const index of [0, 1, 2]) expect(await c.d.prefs.getBool(`guest.operation.${GUEST}.${c.adaId}.${String(index)}`)).toBe(true);
  }],
  ['queued interests are not sent to an account that has interests', async (c) => {
    c.d.fake.guestMerge.interestTerms.set(c.adaId, ['physics']);
    await queue(c, [interests]);
  }, (c) => {
    // The account is asked once what it has, and that answer alone holds the queued PUT back.
    expect(c.d.fake.server.requestsTo('GET /api/account/interests')).toHaveLength(1);
    expect(c.d.journals.interests.has(c.adaId)).toBe(false);
  }],
  ['queued interests, the last of their kind, go to an account without any', async (c) => {
    await queue(c, [{ ...interests, body: { primary: 'old' } }, interests]);
  }, (c) => {
    expect(c.d.fake.server.requestsTo(JournalRoutes.interests).map((r) => r.body)).toEqual([interests.body]);
  }],
  ['a second replay sends nothing', async (c) => {
    await queue(c, [follow('a'), interests]);
    failHistoryOnce(c);
  }, async (c) => {
    expect(c.d.guest.mergePending).toBe(true);
    // Taken after the failed run, so only requests made by the retry are counted.
    const from = c.d.fake.server.requests.length;
    await c.d.guest.retryPendingMerge({ force: true });
    expect(sentSince(c, from)).toEqual([]);
    // The revision goes up when a merge completes, so the failed run did not count and the total
    // is 1.
    expect([c.d.guest.mergePending, c.d.guest.mergeRevision]).toEqual([false, 1]);
    expect(c.d.journals.subscriptions.get(c.adaId)).toEqual(['a']);
  }],
  ['4 read by the guest today and 3 by the account make 7, carried once', async (c) => {
    await c.d.prefs.setString(`dailySwipeDateKey_${GUEST}`, MERGE_TODAY);
    await c.d.prefs.setInt(`dailySwipeCount_${GUEST}`, 4);
    await c.d.prefs.setString(`dailySwipeDateKey_${c.adaId}`, MERGE_TODAY);
    await c.d.prefs.setInt(`dailySwipeCount_${c.adaId}`, 3);
    failHistoryOnce(c);
  }, async (c) => {
    expect(await c.d.prefs.getInt(`dailySwipeCount_${c.adaId}`)).toBe(7);
    // The receipt holds the total reached, 3 + 4 = 7, not the guest's share. Without it the retry
    // would add the 4 again and give 11.
    expect(await c.d.prefs.getInt(`guest.quota.${GUEST}.${c.adaId}.${MERGE_TODAY}`)).toBe(7);
    await c.d.guest.retryPendingMerge({ force: true });
    expect(await c.d.prefs.getInt(`dailySwipeCount_${c.adaId}`)).toBe(7);
  }],
  ['a repeated carry never lowers what the account read meanwhile', async (c) => {
    await c.d.prefs.setString(`dailySwipeDateKey_${GUEST}`, MERGE_TODAY);
    await c.d.prefs.setInt(`dailySwipeCount_${GUEST}`, 4);
    failHistoryOnce(c);
  }, async (c) => {
    expect(await c.d.prefs.getInt(`dailySwipeCount_${c.adaId}`)).toBe(4);
    // Stands for reading done between the two runs. The retry must neither put back the 4 it
    // carried earlier nor add to the 9.
    await c.d.prefs.setInt(`dailySwipeCount_${c.adaId}`, 9);
    await c.d.guest.retryPendingMerge({ force: true });
    expect(await c.d.prefs.getInt(`dailySwipeCount_${c.adaId}`)).toBe(9);
  }],
  ['a guest whose last reading day is not today carries nothing', async (c) => {
    await c.d.prefs.setString(`dailySwipeDateKey_${GUEST}`, '2025-03-13');
    await c.d.prefs.setInt(`dailySwipeCount_${GUEST}`, 4);
    await c.d.prefs.setString(`dailySwipeDateKey_${c.adaId}`, MERGE_TODAY);
    await c.d.prefs.setInt(`dailySwipeCount_${c.adaId}`, 3);
  }, async (c) => {
    expect(await c.d.prefs.getInt(`dailySwipeCount_${c.adaId}`)).toBe(3);
    // No receipt is written either when there is nothing to carry.
    expect((await c.d.prefs.keys()).filter((k) => k.startsWith('guest.quota.'))).toEqual([]);
  }],
  ['a guest word the account has is not copied; a new one goes first', async (c) => {
    // The two spaces and the capitals differ from the guest's 'known word', yet both count as one
    // word. The account's spelling and translation are the ones that stay.
    await c.d.wordbook.save(c.adaId, c.d.word('Known  Word', 'mine'));
    await c.d.wordbook.save(GUEST, c.d.word('known word', 'theirs'));
    await c.d.wordbook.save(GUEST, c.d.word('fresh word'));
  }, async (c) => {
    expect((await c.d.wordbook.load(c.adaId)).map((w) => [w.text, w.translation])).toEqual([['fresh word', 't'], ['Known  Word', 'mine']]);
  }],
];

describe('the import of a guest\'s data into the account', () => {
  it.each(ROWS)('%s', async (_name, setup, check) => {
    const d = await startMergeDevice(cleanups);
    // Needed before the setup, because rows seed server topics, counts and words under this id.
    const c: Case = { d, adaId: await d.accountId(ADA) };
    await d.offlineGuest(GUEST);
    await setup(c);
    await d.signIn(ADA);
    // Rows with the one-time history failure still find the merge pending after this call, so
    // their check starts between the failed run and the retry they make themselves.
    await d.guest.retryPendingMerge({ force: true });
    await check(c);
  });

  it('fails on a stored account document that does not decode, and never writes over it', async () => {
    const d = await startMergeDevice(cleanups);
    // JSON cut off in the middle, so parsing it throws. Treating it as an empty document would
    // replace whatever the account had stored.
    await d.prefs.setString(account.topics, '{"groups": [');
    await d.offlineGuest(GUEST);
    await d.storeTopics(guest.topics, [d.topic('g1', ['a'])]);
    await d.prefs.setStringList(guest.keywords, ['theirs']);
    await d.signIn(ADA);
    await d.guest.retryPendingMerge({ force: true });
    expect(await d.prefs.getString(account.topics)).toBe('{"groups": [');
    // The guest's keywords did not arrive either: the failure at the topics ends the run before
    // anything else is copied to the account's keywords.
    expect(await d.prefs.getStringList(account.keywords)).toBeUndefined();
    // The merge stays pending with no completed revision, so the guest's data can still be brought
    // over by a later run.
    expect([d.guest.mergePending, d.guest.mergeRevision]).toEqual([true, 0]);
  });
});

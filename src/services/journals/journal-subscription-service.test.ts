/*
 * Exercises following, unfollowing and listing journals for signed-in accounts and for guests,
 * against a fake backend and in-memory stores. For an account, a change goes to the web API and
 * the stored id lists follow once it is accepted; a change of account on the way must stop the
 * write. A guest works from the stored lists, and changes wait in an outbox in the same preference
 * store. Retry delays run on manual timers, so tests wait for a timer to be pending before
 * advancing it.
 */
import { describe, expect, it } from 'vitest';
import { ApiConfig } from '../../config/api-config.ts';
import { ManualTimers } from '../../lib/timers.ts';
import { MemoryPreferenceStore, memoryPreferenceOpener } from '../../platform/memory/memory-preference-store.ts';
import { MemorySecureStore } from '../../platform/memory/memory-secure-store.ts';
import { AccountIdentity } from '../account/account-identity.ts';
import { AccountKeys } from '../account/account-keys.ts';
import { GuestSessionService } from '../account/guest-session-service.ts';
import { startFakeBackend } from '../../../test/support/fake-backend.ts';
import { installFakeJournalApi, JournalRoutes } from '../../../test/support/fake-journal-api.ts';
import { accountSession, anonymousSession, SwitchableSession } from '../../../test/support/fake-sessions.ts';
import { JournalSubscriptionService } from './journal-subscription-service.ts';
import { JournalSubscriptionAuthRequired, JournalSubscriptionException } from './journal-subscription.ts';

/**
 * Four journals, one more than a guest may follow, so the limit can be reached and exceeded.
 */
const DIRECTORY = ['a', 'b', 'c', 'd'].map((id) => ({ journal_id: id, name: `Journal ${id.toUpperCase()}`, impact_factor: 2.5, subscription_available: true }));

/**
 * The guest session and the subscription service share one preference store, identity and key
 * builder. That lets a test read both the followed ids and the outbox from prefs, and one sign-in
 * moves all of them to the new account.
 */
async function world() {
  const fake = await startFakeBackend();
  const journals = installFakeJournalApi(fake, { directory: DIRECTORY });
  const prefs = new MemoryPreferenceStore();
  const identity = new AccountIdentity();
  const session = new SwitchableSession();
  const keys = new AccountKeys({ identity, backendEmail: () => session.currentUser?.email });
  const api = new ApiConfig(fake.url);
  // Topic syncing is replaced by calls that succeed without doing anything, so connecting a guest
  // has no topic traffic to wait for.
  const topicSync = { storeFor: () => ({ adoptOfflineGuest: () => Promise.resolve() }), flush: () => Promise.resolve(), pullTopics: () => Promise.resolve([]) };
  const guest = new GuestSessionService({ identity, keys, preferences: prefs, vault: new MemorySecureStore(), backend: session, topicSync, api });
  const timers = new ManualTimers();
  const service = new JournalSubscriptionService({ identity, keys, openPreferences: memoryPreferenceOpener(prefs), backend: session, guestSession: guest, api, timers });
  // The session is replaced before applyUser because the user handed to the identity is read back
  // from that session. A second call switches accounts, which the tests about changes in flight
  // rely on.
  const signIn = async (email: string): Promise<string> => {
    session.currentSession = await accountSession(fake, email);
    identity.applyUser(session.currentUser);
    return session.currentSession.user.id;
  };
  // Makes the stored keys end in "guest:local-1" and leaves the backend session unset; a test
  // wanting a connected guest adds a session afterwards.
  const beOfflineGuest = (): void => {
    identity.localGuestId = 'local-1';
    identity.offlineGuestActive = true;
    identity.applyUser(null);
  };
  // Matches the followed, cancelled and cached-list keys of whichever account, so an empty result
  // proves that nothing was written for either of two accounts.
  const journalKeys = (): string[] => [...prefs.data.keys()].filter((k) => /journal/u.test(k));
  return { fake, journals, prefs, identity, session, service, timers, signIn, beOfflineGuest, journalKeys };
}

describe('JournalSubscriptionService over the web API', () => {
  it('stores a listed account\'s followed ids and the received list under its own keys', async () => {
    const w = await world();
    await w.signIn('ada@example.org');
    // Mixed on purpose: the text "n/a" has to become an impact factor of 0 and the bare string has
    // to be skipped in the result, while the stored cache keeps the received items unchanged, the
    // string included.
    const items = [
      { journal_id: 'a', name: 'Journal A', impact_factor: 'n/a', category: 'Physics' },
      'not an object',
      { journal_id: 'b', name: 'Journal B', impact_factor: 7.25, quartile: 'Q1', legacy_rss_url: 'https://example.org/b.rss' },
    ];
    w.journals.replyNext(JournalRoutes.subscriptionsList, { body: { items } });
    const list = await w.service.listSubscriptions();
    expect(list.map((s) => [s.journalId, s.name, s.impactFactor, s.category, s.quartile])).toEqual([
      ['a', 'Journal A', 0, 'Physics', undefined],
      ['b', 'Journal B', 7.25, undefined, 'Q1'],
    ]);
    expect(await w.prefs.getStringList('active_journal_ids:ada@example.org')).toEqual(['a', 'b']);
    expect(JSON.parse((await w.prefs.getString('journal_subscriptions_cache:ada@example.org')) ?? 'null')).toEqual(items);
    expect(w.fake.server.requestsTo(JournalRoutes.subscriptionsList)[0]?.headers.authorization).toBe(`Bearer ${w.session.currentSession?.access_token ?? ''}`);
  });

  it('follows and unfollows, keeping the followed and the cancelled ids in step', async () => {
    const w = await world();
    await w.signIn('ada@example.org');
    // Starts with "a" both followed and cancelled, a contradiction that the next follow has to
    // resolve.
    await w.prefs.setStringList('active_journal_ids:ada@example.org', ['a', 'b']);
    await w.prefs.setStringList('cancelled_journal_ids:ada@example.org', ['a']);
    // following an id that is followed already only takes it off the cancelled list
    expect(await w.service.subscribe('a')).toBe(false);
    expect(await w.prefs.getStringList('active_journal_ids:ada@example.org')).toEqual(['a', 'b']);
    expect(await w.prefs.getStringList('cancelled_journal_ids:ada@example.org')).toEqual([]);
    await w.service.unsubscribe('b');
    expect(await w.prefs.getStringList('active_journal_ids:ada@example.org')).toEqual(['a']);
    expect(await w.prefs.getStringList('cancelled_journal_ids:ada@example.org')).toEqual(['b']);
    // With cachedFeedReused in the reply the follow gives true, whereas the earlier follow of "a"
    // gave false; the result therefore does not say whether the journal was newly followed.
    w.journals.replyNext(JournalRoutes.subscribe, { body: { ok: true, cachedFeedReused: true } });
    expect(await w.service.subscribe('c')).toBe(true);
    expect(await w.prefs.getStringList('active_journal_ids:ada@example.org')).toEqual(['a', 'c']);
    expect(w.fake.server.requestsTo(JournalRoutes.unsubscribe)[0]?.body).toEqual({ journalId: 'b' });
  });

  // 401 and 409 get fixed messages and their own error texts are not shown. Other replies show the
  // error text when it is not blank, then fall back to the status or a general message. The 202
  // shows that a success status alone does not count as an accepted follow.
  it.each([
    ['a 401', { status: 401, body: { error: 'expired' } }, 'Your session has expired. Please sign in again.'],
    ['a 409', { status: 409, body: { error: 'Journal unavailable' } }, 'Subscription limit reached or journal unavailable. Check your subscriptions.'],
    ['a 500 with an error text', { status: 500, body: { error: 'down' } }, 'down'],
    ['a 500 with a blank error text', { status: 500, body: { error: ' \t' } }, 'HTTP 500'],
    ['a 200 without "ok"', { status: 200, body: { done: true } }, 'Unable to update journal subscription'],
    ['a 202 with an error text', { status: 202, body: { error: 'queued elsewhere' } }, 'queued elsewhere'],
    ['no reply', { destroy: true }, 'Cannot connect to Sivrel. Check your connection and retry.'],
  ])('turns %s to a follow into its message and changes no list', async (_name, reply, message) => {
    const w = await world();
    await w.signIn('ada@example.org');
    await w.prefs.setStringList('active_journal_ids:ada@example.org', ['a']);
    w.journals.replyNext(JournalRoutes.subscribe, reply);
    // The catch turns the rejection into a value, so both its class and its text can be checked.
    // Had the follow succeeded, the boolean would fail the class check.
    const failure = await w.service.subscribe('b').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(JournalSubscriptionException);
    // String() has to give the bare message, without the class name an ordinary Error would put in
    // front.
    expect(String(failure)).toBe(message);
    expect(await w.prefs.getStringList('active_journal_ids:ada@example.org')).toEqual(['a']);
    // Undefined, not an empty list: a failed follow must not even create the cancelled list.
    expect(await w.prefs.getStringList('cancelled_journal_ids:ada@example.org')).toBeUndefined();
  });

  it('retries a list that got no reply once, after 500 ms, then gives up with the connection message', async () => {
    const w = await world();
    await w.signIn('ada@example.org');
    w.journals.replyNext(JournalRoutes.subscriptionsList, { destroy: true });
    const first = w.service.listSubscriptions();
    // The failed request travels over a real connection, so its end is not immediate. Advancing
    // before the retry timer exists would let the 499 ms pass without counting towards it.
    await w.timers.whenPending();
    w.timers.advance(499);
    expect(w.fake.server.requestsTo(JournalRoutes.subscriptionsList)).toHaveLength(1);
    w.timers.advance(1);
    await expect(first).resolves.toEqual([]);
    expect(w.fake.server.requestsTo(JournalRoutes.subscriptionsList)).toHaveLength(2);

    // Two dropped replies, one for the first attempt and one for the retry. With the two requests
    // from above that makes 4 in total, and no timer is left that could start a third attempt.
    w.journals.replyNext(JournalRoutes.subscriptionsList, { destroy: true });
    w.journals.replyNext(JournalRoutes.subscriptionsList, { destroy: true });
    const second = w.service.listSubscriptions().catch((e: unknown) => e);
    await w.timers.whenPending();
    w.timers.advance(500);
    expect(String(await second)).toBe('Cannot connect to Sivrel. Check your connection and retry.');
    expect(w.fake.server.requestsTo(JournalRoutes.subscriptionsList)).toHaveLength(4);
    expect(w.timers.pendingCount).toBe(0);
  });

  // An answer of any kind ends the attempt, since the retry is meant for lost connections. Two
  // calls must give exactly two requests: one rejected by status, one a 200 without an items list.
  it('does not retry a list answered with a rejected status', async () => {
    const w = await world();
    await w.signIn('ada@example.org');
    w.journals.replyNext(JournalRoutes.subscriptionsList, { status: 500, body: { error: 'down' } });
    await expect(w.service.listSubscriptions()).rejects.toThrow('down');
    w.journals.replyNext(JournalRoutes.subscriptionsList, { status: 200, body: { journals: [] } });
    await expect(w.service.listSubscriptions()).rejects.toThrow('Unable to load journal subscriptions');
    expect(w.fake.server.requestsTo(JournalRoutes.subscriptionsList)).toHaveLength(2);
  });

  it('writes nothing under either account when the account changes while the list is in flight', async () => {
    const w = await world();
    await w.signIn('ada@example.org');
    // Holds the reply back so the account can change between request and answer. Waiting for
    // arrival first makes sure the request was sent for the first account.
    const held = w.journals.holdNext(JournalRoutes.subscriptionsList);
    const listing = w.service.listSubscriptions().catch((e: unknown) => e);
    await held.arrived;
    await w.signIn('bob@example.org');
    held.release();
    // The answer belongs to the first account while the identity is already the second, so storing
    // it under either key would be wrong; the call fails as if no one were signed in.
    expect(await listing).toBeInstanceOf(JournalSubscriptionAuthRequired);
    expect(w.journalKeys()).toEqual([]);
  });

  it('stops a follow whose account changed while the preference store opened', async () => {
    const w = await world();
    await w.signIn('ada@example.org');
    const prefs = w.prefs;
    // Builds its own service because the account must change at one precise point, inside the
    // opening of the store. It shares identity and session with the world, so the switch is
    // visible to it at once.
    const service = new JournalSubscriptionService({
      identity: w.identity,
      keys: new AccountKeys({ identity: w.identity, backendEmail: () => w.session.currentUser?.email }),
      // By the time the store is handed over, the account that began the follow is gone. A check
      // made only at the start of the call would miss this.
      openPreferences: async () => {
        await w.signIn('bob@example.org');
        return prefs;
      },
      backend: w.session,
      guestSession: { enqueue: () => Promise.resolve(), connect: () => Promise.resolve() },
      api: new ApiConfig(w.fake.url),
    });
    await expect(service.subscribe('a')).rejects.toBeInstanceOf(JournalSubscriptionAuthRequired);
    expect(w.journalKeys()).toEqual([]);
  });

  it('requires a sign-in of anybody who is neither signed in with a token nor a guest', async () => {
    const w = await world();
    await expect(w.service.listSubscriptions()).rejects.toBeInstanceOf(JournalSubscriptionAuthRequired);
    await w.signIn('ada@example.org');
    // The identity still holds the user but there is no access token any more, which must count as
    // not signed in.
    w.session.currentSession = null;
    await expect(w.service.subscribe('a')).rejects.toThrow(new JournalSubscriptionAuthRequired());
    expect(String(new JournalSubscriptionAuthRequired())).toBe('Please sign in to manage journal subscriptions.');
    // Both refusals have to come before any request is sent, whatever its method.
    expect(w.fake.server.requestsTo('* /api/account/journal-subscriptions')).toEqual([]);
  });
});

describe('JournalSubscriptionService for a guest', () => {
  it('lists the cached journals without a backend session, with placeholders and no repeats', async () => {
    const w = await world();
    w.beOfflineGuest();
    expect(await w.service.listSubscriptions()).toEqual([]);
    // The repeated "a" appears once in the result, with the later cached entry winning over "Old
    // A". For "x" there is no cached entry, so it gets the placeholder name "Journal" and an
    // impact factor of 0.
    await w.prefs.setStringList('active_journal_ids:guest:local-1', ['a', 'x', 'a']);
    await w.prefs.setString('journal_subscriptions_cache:guest:local-1', JSON.stringify([
      { journal_id: 'a', name: 'Old A' },
      7,
      { journal_id: 'a', name: 'Journal A', impact_factor: 3.5 },
    ]));
    const list = await w.service.listSubscriptions();
    expect(list.map((s) => [s.journalId, s.name, s.impactFactor])).toEqual([['a', 'Journal A', 3.5], ['x', 'Journal', 0]]);
    expect(w.fake.server.requestsTo(JournalRoutes.subscriptionsList)).toEqual([]);
  });

  // Unlike the journal directory's cache, which turns any damage into an unavailable page, a
  // damaged subscription cache is reported to the caller. An id is stored first so that there is a
  // journal to look up.
  it('fails on a cached list that is not a JSON list', async () => {
    const w = await world();
    w.beOfflineGuest();
    await w.prefs.setStringList('active_journal_ids:guest:local-1', ['a']);
    await w.prefs.setString('journal_subscriptions_cache:guest:local-1', '{"journal_id":"a"}');
    await expect(w.service.cachedSubscriptions()).rejects.toThrow('not a list');
    await w.prefs.setString('journal_subscriptions_cache:guest:local-1', '[{"journal_id":');
    await expect(w.service.cachedSubscriptions()).rejects.toBeInstanceOf(SyntaxError);
  });

  it('follows at most three journals offline, each change queued in the outbox', async () => {
    const w = await world();
    w.beOfflineGuest();
    for (const id of ['a', 'b', 'c']) expect(await w.service.subscribe(id)).toBe(false);
    // The refused follow leaves no trace: the outbox below has a single "POST d", from the later
    // attempt after "a" was dropped. Following "b" again is allowed at the limit because it adds
    // no journal, yet it is queued once more.
    await expect(w.service.subscribe('d')).rejects.toThrow(new JournalSubscriptionException('Subscription limit reached.'));
    await w.service.subscribe('b');
    await w.service.unsubscribe('a');
    await w.service.subscribe('d');
    expect(await w.prefs.getStringList('active_journal_ids:guest:local-1')).toEqual(['b', 'c', 'd']);
    const outbox = JSON.parse((await w.prefs.getString('guest.outbox.local-1')) ?? '[]') as { method: string; body: { journalId: string } }[];
    expect(outbox.map((e) => `${e.method} ${e.body.journalId}`)).toEqual(['POST a', 'POST b', 'POST c', 'POST b', 'DELETE a', 'POST d']);
    expect(outbox[0]).toEqual({ path: '/api/account/journal-subscriptions', method: 'POST', body: { journalId: 'a' } });
    // Offline changes live in the followed list and the outbox; no cancelled list is written for
    // this guest.
    expect(await w.prefs.getStringList('cancelled_journal_ids:guest:local-1')).toBeUndefined();
  });

  it('keeps both of two overlapping follows', async () => {
    const w = await world();
    w.beOfflineGuest();
    // Each follow reads the list, adds an id and writes it back. If the two interleaved, the later
    // write would drop the other's id. The result is sorted because the test does not depend on
    // which one finishes first.
    await Promise.all([w.service.subscribe('a'), w.service.subscribe('b')]);
    expect([...((await w.prefs.getStringList('active_journal_ids:guest:local-1')) ?? [])].sort()).toEqual(['a', 'b']);
  });

  it('queues the change of a connected guest whose request got no reply', async () => {
    const w = await world();
    w.beOfflineGuest();
    // Adds an anonymous session without applying its user to the identity, so the stored keys stay
    // those of "local-1".
    w.session.currentSession = await anonymousSession(w.fake);
    // the background connect's send of the queued change fails too, so the entry stays
    w.journals.replyAlways(JournalRoutes.subscribe, { destroy: true });
    w.journals.replyAlways(JournalRoutes.subscriptionsList, { destroy: true });
    // For a signed-in account a lost connection fails the follow; for a guest it succeeds locally
    // and leaves one outbox entry to send later.
    expect(await w.service.subscribe('a')).toBe(false);
    expect(await w.prefs.getStringList('active_journal_ids:guest:local-1')).toEqual(['a']);
    expect(JSON.parse((await w.prefs.getString('guest.outbox.local-1')) ?? '[]')).toHaveLength(1);
    // The list request would be dropped too, so the journal comes from the stored ids. It resolves
    // without the manual timers being advanced, so no retry delay holds it up.
    const list = await w.service.listSubscriptions();
    expect(list.map((s) => s.journalId)).toEqual(['a']);
  });
});

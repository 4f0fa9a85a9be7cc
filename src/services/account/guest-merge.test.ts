// A guest's merge into the account that signs in, end to end: the e-mail code sign-in against
// the stand-in, the web API's ticket, preview and commit, the history on SQLite and the
// wordbook on files; a restart is a new device over the same stores and vault.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GuestMergeRoutes } from '../../../test/support/fake-guest-merge-api.ts';
import { JournalRoutes } from '../../../test/support/fake-journal-api.ts';
import { MERGE_OTP_CODE, startMergeDevice, type MergeDevice } from '../../../test/support/guest-merge-harness.ts';
import type { HeldRequest } from '../../../test/support/held-requests.ts';

const ADA = 'ada@example.org';
const BOB = 'bob@example.org';
const TOKEN_GRANT = 'POST /supabase/auth/v1/token';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing it over, so no cleanup runs twice, and the reverse
  // order closes what was started last first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const device = (): Promise<MergeDevice> => startMergeDevice(cleanups);

/** "METHOD path" of the merge's web API and auth requests from the given index on. */
function mergeRequests(d: MergeDevice, from: number): string[] {
  // The server's log grows over the whole test, so callers note its length first and pass it in.
  // Matching on part of the path keeps ticket, preview, commit and token grants, and drops topic
  // pulls and other traffic that may come between them.
  return d.fake.server.requests.slice(from).map((r) => `${r.method} ${r.path}`)
    .filter((r) => r.includes('guest-merge') || r.includes('/auth/v1/token'));
}

const storedRecord = async (d: MergeDevice, key = 'guest.pendingMerge'): Promise<Record<string, unknown> | undefined> => {
  // An absent key gives undefined, which is how the tests tell a finished and removed record from
  // one still waiting.
  const text = await d.prefs.getString(key);
  return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
};

/** A guest with topics, keywords, a liked paper and a word, ready to sign in. */
async function guestWithData(d: MergeDevice, localId: string, options: { connected?: boolean } = {}): Promise<string | undefined> {
  // The comma expression waits for the offline guest and yields undefined, since a guest that
  // never connected has no cloud id to return.
  const cloudId = options.connected === false ? (await d.offlineGuest(localId), undefined) : await d.connectedGuest(localId);
  const keys = d.guestKeys(localId);
  await d.storeTopics(keys.topics, [d.topic('t1', [`${localId} topic`])]);
  await d.prefs.setStringList(keys.keywords, [`${localId} keyword`]);
  await d.prefs.setBool(keys.onboarding, true);
  await d.history.saveLikedPaper(d.paper(`${localId}-paper`));
  await d.wordbook.save(localId, d.word(`${localId} word`));
  return cloudId;
}

/** What the account holds after the merge of one guest. */
async function accountHolds(d: MergeDevice, email: string, accountId: string) {
  // The liked papers are fetched without an owner id, so this helper gives the account's state
  // only while that account is signed in. A missing topic document reads as no topics.
  const document = await d.storedDocument(d.accountKeys(email).topics);
  return {
    topics: ((document?.['groups'] ?? []) as { id: string }[]).map((t) => t.id),
    keywords: await d.prefs.getStringList(d.accountKeys(email).keywords),
    onboarding: await d.prefs.getBool(d.accountKeys(email).onboarding),
    liked: (await d.history.fetchLikedPapers()).map((p) => p.id),
    words: (await d.wordbook.load(accountId)).map((w) => w.text),
  };
}

describe('guest merge on sign-in', () => {
  it('merges a guest who never connected locally: no ticket, no preview or commit request', async () => {
    const d = await device();
    await guestWithData(d, 'local-1', { connected: false });
    const from = d.fake.server.requests.length;
    const accountId = await d.signIn(ADA);
    // Signing in only prepares the record; the forced retry on the next line does the merging. A
    // null source id marks a guest without an account of its own on the server.
    expect(await storedRecord(d)).toMatchObject({ localId: 'local-1', sourceId: null });
    await d.guest.retryPendingMerge({ force: true });
    expect(mergeRequests(d, from)).toEqual([]);
    // The topic id is built by the import as "guest-", the local id, the topic's own id and
    // "-local": guest local-1 with topic t1 gives guest-local-1-t1-local. The account had no
    // keywords and no onboarding flag, so the guest's are taken over.
    expect(await accountHolds(d, ADA, accountId)).toEqual({
      topics: ['guest-local-1-t1-local'], keywords: ['local-1 keyword'], onboarding: true, liked: ['local-1-paper'], words: ['local-1 word'],
    });
    expect(await storedRecord(d)).toBeUndefined();
    expect(await d.prefs.getBool('guest.retired.local-1')).toBe(true);
    expect([d.guest.mergePending, d.guest.mergeRevision]).toEqual([false, 1]);
  });

  it('commits a connected guest on the web API, retires it, forgets its credentials and starts a new guest at the next skip', async () => {
    const d = await device();
    const cloudId = await guestWithData(d, 'local-1');
    const accountId = await d.signIn(ADA);
    // The ticket has to be read now, because the finished merge removes it from the vault and the
    // commit body is compared with it below.
    const ticket = d.vault.data.get(`guest.ticket.${String(cloudId)}`);
    expect(ticket).toBeDefined();
    const notified = vi.fn();
    d.guest.addListener(notified);
    const from = d.fake.server.requests.length;
    await d.guest.retryPendingMerge({ force: true });
    expect(mergeRequests(d, from)).toEqual([GuestMergeRoutes.preview, GuestMergeRoutes.commit]);
    // The body holds the ticket and nothing else; neither the guest's id nor the account's is sent
    // in it.
    expect(d.fake.server.requestsTo(GuestMergeRoutes.commit)[0]?.body).toEqual({ ticket });
    expect(d.fake.guestMerge.merges).toEqual([{ sourceId: cloudId, targetId: accountId }]);
    expect((await accountHolds(d, ADA, accountId)).topics).toEqual(['guest-local-1-t1-local']);
    // Vault keys end in the cloud id, so one suffix check covers the ticket, the refresh token and
    // any other entry kept for this guest.
    expect([...d.vault.data.keys()].filter((k) => k.endsWith(String(cloudId)))).toEqual([]);
    expect([d.guest.mergePending, d.guest.mergeRevision]).toEqual([false, 1]);
    // The listener was added after the sign-in, so the single call counted here belongs to the
    // merge run.
    expect(notified).toHaveBeenCalledOnce();

    // nothing is left to merge: the revision stays
    await d.guest.retryPendingMerge({ force: true });
    expect(d.guest.mergeRevision).toBe(1);
    expect(d.fake.server.requestsTo(GuestMergeRoutes.commit)).toHaveLength(1);

    await d.auth.signOut();
    await d.guest.skip();
    // The merged id is retired, so skipping the sign-in again must not bring it back; otherwise
    // data already in the account would be gathered under the same guest a second time.
    expect(d.identity.localGuestId).not.toBe('local-1');
    expect(d.identity.isGuest).toBe(true);
  });

  it('lets no refresh token of a merged guest come back into the vault after the commit', async () => {
    const d = await device();
    const cloudId = await guestWithData(d, 'local-1');
    // The client renews the guest's session by itself; keeping the renewed token waits on a
    // read of the guest's binding, held here until the merge has committed.
    const read = d.prefs.getString.bind(d.prefs);
    let arrive!: () => void;
    let release!: () => void;
    const arrived = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let heldRead: Promise<string | undefined> | undefined;
    // Only the first read of the binding is held. `heldRead` is set before the mock returns, so a
    // later read of the same key, such as one made by the merge itself, goes straight to the store
    // and cannot hang on the gate.
    vi.spyOn(d.prefs, 'getString').mockImplementation((key) => {
      if (key !== 'guest.cloudId.local-1' || heldRead) return read(key);
      arrive();
      heldRead = gate.then(() => read(key));
      return heldRead;
    });
    // The renewal resolves although its follow-up read is still held. Waiting for `arrived` then
    // makes sure the late write is really pending before the sign-in starts.
    await d.backend.client.auth.refreshSession();
    await arrived;
    await d.signIn(ADA);
    await d.guest.retryPendingMerge({ force: true });
    expect(d.guest.mergeRevision).toBe(1);
    release();
    await heldRead;
    // The read has its value now, but the code waiting on it runs on in later turns. A few turns
    // of the event loop give a wrong vault write time to happen, or the check below would pass too
    // early.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
    expect([...d.vault.data.keys()].filter((k) => k.endsWith(String(cloudId)))).toEqual([]);
  });

  it('merges what the device holds when the backend refused the guest\'s own account for good', async () => {
    const d = await device();
    const cloudId = await guestWithData(d, 'local-1');
    // The guest's session is ended on the server while it is still the current one; after the
    // sign-in `currentSession` would belong to the account and the wrong user would be logged out.
    const revoked = await fetch(`${d.fake.authUrl}/auth/v1/logout?scope=global`, {
      method: 'POST', headers: { apikey: d.fake.apiKey, Authorization: `Bearer ${d.backend.currentSession?.access_token ?? ''}` },
    });
    expect(revoked.status).toBe(204);
    const accountId = await d.signIn(ADA);
    const from = d.fake.server.requests.length;
    await d.guest.retryPendingMerge({ force: true });
    // one refused grant, then no ticket, preview or commit for an account that is gone
    expect(mergeRequests(d, from).filter((r) => r.includes('guest-merge'))).toEqual([]);
    // The server records no merge, yet the local import still runs in full, because the guest's
    // topics, papers and words live on the device and need no ticket.
    expect(d.fake.guestMerge.merges).toEqual([]);
    expect(await accountHolds(d, ADA, accountId)).toEqual({
      topics: ['guest-local-1-t1-local'], keywords: ['local-1 keyword'], onboarding: true, liked: ['local-1-paper'], words: ['local-1 word'],
    });
    expect(await storedRecord(d)).toBeUndefined();
    expect([...d.vault.data.keys()].filter((k) => k.endsWith(String(cloudId)))).toEqual([]);
    expect([d.guest.mergePending, d.guest.mergeRevision]).toEqual([false, 1]);
  });

  it('renews a ticket the preparation could not get through the guest\'s refresh token, with the anonymous bearer', async () => {
    const d = await device();
    const cloudId = await guestWithData(d, 'local-1');
    // The failure is queued before the sign-in, so it meets the ticket request made during
    // preparation. That failure must not stop the sign-in; it only leaves the record without
    // proof.
    d.fake.guestMerge.replyNext(GuestMergeRoutes.ticket, { status: 503, body: { error: 'busy' } });
    const accountId = await d.signIn(ADA);
    expect(await storedRecord(d)).not.toHaveProperty('hasProof');
    expect(d.vault.data.has(`guest.ticket.${String(cloudId)}`)).toBe(false);
    const from = d.fake.server.requests.length;
    await d.guest.retryPendingMerge({ force: true });
    // The order matters: the grant gives the guest a fresh access token, that token buys the
    // ticket, and only then can the preview and commit be sent.
    expect(mergeRequests(d, from)).toEqual([TOKEN_GRANT, GuestMergeRoutes.ticket, GuestMergeRoutes.preview, GuestMergeRoutes.commit]);
    // The account is signed in by now, so this checks that the ticket request carried the guest's
    // own token and not the account's.
    expect(d.fake.userForRequest(d.fake.server.requestsTo(GuestMergeRoutes.ticket).at(-1)!)?.id).toBe(cloudId);
    expect(d.fake.guestMerge.merges).toEqual([{ sourceId: cloudId, targetId: accountId }]);
    // A refresh token is replaced when it is used, so the renewal has to spend the stored one
    // once; a second use would be listed here.
    expect(d.fake.reusedRefreshTokens).toEqual([]);
  });

  it('renews a refused ticket once on a record no preview has claimed, and sends the preview again', async () => {
    const d = await device();
    const cloudId = await guestWithData(d, 'local-1');
    const accountId = await d.signIn(ADA);
    // The ticket stays in the vault and the record still counts it as proof, so the run learns of
    // the expiry only from the refused preview.
    d.fake.guestMerge.expireTickets();
    const from = d.fake.server.requests.length;
    await d.guest.retryPendingMerge({ force: true });
    expect(mergeRequests(d, from)).toEqual([GuestMergeRoutes.preview, TOKEN_GRANT, GuestMergeRoutes.ticket, GuestMergeRoutes.preview, GuestMergeRoutes.commit]);
    expect(d.fake.guestMerge.merges).toEqual([{ sourceId: cloudId, targetId: accountId }]);
  });

  it('lets a refusal on a claimed record end the run, logging it without ticket or token', async () => {
    const logged: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
    const d = await device();
    const cloudId = await guestWithData(d, 'local-1');
    await d.signIn(ADA);
    // The preview passes and the commit fails, which is what leaves the record claimed. From here
    // on a refused ticket must not be swapped for a new one.
    d.fake.guestMerge.replyNext(GuestMergeRoutes.commit, { status: 503, body: { error: 'busy' } });
    await d.guest.retryPendingMerge({ force: true });
    expect(await storedRecord(d)).toMatchObject({ cloudClaimed: true, hasProof: true });
    d.fake.guestMerge.expireTickets();
    const from = d.fake.server.requests.length;
    await d.guest.retryPendingMerge({ force: true });
    // Compare the unclaimed case above: there a refused preview led to a grant, a ticket and a
    // second preview, here nothing follows it.
    expect(mergeRequests(d, from)).toEqual([GuestMergeRoutes.preview]);
    expect(d.guest.mergePending).toBe(true);
    expect(await storedRecord(d)).toMatchObject({ cloudClaimed: true });
    const secrets = [d.vault.data.get(`guest.ticket.${String(cloudId)}`), d.vault.data.get(`guest.refresh.${String(cloudId)}`), d.backend.currentSession?.access_token];
    // This guards the last check: a missing or empty secret would make the search of the log lines
    // prove nothing. It also shows that failed runs leave the guest's credentials in the vault for
    // a later try.
    expect(secrets.every((s) => typeof s === 'string' && s !== '')).toBe(true);
    // One line is expected for each of the two failed runs. Polling allows for a line that is
    // written after the run has already returned.
    await expect.poll(() => logged.filter((line) => line.startsWith('[GuestSession]')).length).toBe(2);
    expect(logged.filter((line) => secrets.some((s) => s !== undefined && line.includes(s)))).toEqual([]);
  });

  it('takes the ticket from the vault after a restart between preview and commit', async () => {
    const d = await device();
    const cloudId = await guestWithData(d, 'local-1');
    const accountId = await d.signIn(ADA);
    d.fake.guestMerge.replyNext(GuestMergeRoutes.commit, { status: 503, body: { error: 'busy' } });
    await d.guest.retryPendingMerge({ force: true });
    const ticket = d.vault.data.get(`guest.ticket.${String(cloudId)}`);
    const restarted = await d.restart();
    expect(restarted.backend.currentUser?.id).toBe(accountId);
    // The restarted device talks to the same server, so the request log of the first device keeps
    // counting for both.
    const from = d.fake.server.requests.length;
    await restarted.guest.restorePending();
    expect(restarted.guest.mergePending).toBe(true);
    await restarted.guest.retryPendingMerge({ force: true });
    // The preview is sent again although it passed before the restart, but no grant or ticket
    // request comes first: the stored ticket is enough.
    expect(mergeRequests(d, from)).toEqual([GuestMergeRoutes.preview, GuestMergeRoutes.commit]);
    expect(d.fake.server.requestsTo(GuestMergeRoutes.commit).at(-1)?.body).toEqual({ ticket });
    expect(restarted.guest.mergePending).toBe(false);
  });

  it('leaves a record targeted at one account untouched while another signs in', async () => {
    const d = await device();
    await guestWithData(d, 'local-1');
    const adaId = await d.signIn(ADA);
    // A failing preview leaves the record bound to the first account but not yet claimed, the
    // state in which a wrong rebinding to the next account would be easiest.
    d.fake.guestMerge.replyNext(GuestMergeRoutes.preview, { status: 503, body: { error: 'busy' } });
    await d.guest.retryPendingMerge({ force: true });
    const targeted = await d.prefs.getString('guest.pendingMerge');
    expect(JSON.parse(targeted ?? '{}')).toMatchObject({ targetId: adaId, cloudClaimed: false });
    const bobId = await d.switchTo(BOB);
    const from = d.fake.server.requests.length;
    await d.guest.restorePending();
    await d.guest.retryPendingMerge({ force: true });
    expect(mergeRequests(d, from)).toEqual([]);
    // The stored text is compared as a whole, so even rewriting the record with one changed field
    // would fail here.
    expect(await d.prefs.getString('guest.pendingMerge')).toBe(targeted);
    // Pending is judged for the signed-in account, and a record targeted at another one does not
    // count.
    expect(d.guest.mergePending).toBe(false);
    expect(await d.keysNaming(BOB, bobId)).toEqual([]);
  });

  it('merges every prepared guest in order: "guest.pendingMerge" first, then the saved keys in text order', async () => {
    const d = await device();
    // These records are written by hand with a null source id, so they merge on the device alone
    // and need no ticket.
    const saved = (localId: string) => JSON.stringify({
      localId, scope: `research_keywords:guest:${localId}`, sourceId: null, outbox: '[]', keywords: [], onboarding: false,
      topics: JSON.stringify({ version: 2, groups: [d.topic('t', [localId])] }),
    });
    // UTF-16 order puts "B" before "a"; a locale order would not
    await d.prefs.setString('guest.pendingMerge.saved.a-guest', saved('a-guest'));
    await d.prefs.setString('guest.pendingMerge.saved.B-guest', saved('B-guest'));
    await d.offlineGuest('first');
    await d.storeTopics(d.guestKeys('first').topics, [d.topic('t', ['first'])]);
    // The wrong code fails the sign-in only after the preparation has stored its record, which is
    // how the first guest's record comes to be waiting.
    await expect(d.auth.verifyOTP(ADA, '000000')).rejects.toThrow();
    expect(await storedRecord(d)).toMatchObject({ localId: 'first' });
    // Changing the id makes the next preparation find a record of a different guest. It moves that
    // one to a saved key instead of overwriting it.
    d.identity.localGuestId = 'second';
    await d.storeTopics(d.guestKeys('second').topics, [d.topic('t', ['second'])]);
    const accountId = await d.signIn(ADA);
    expect(await storedRecord(d, 'guest.pendingMerge.saved.first')).toMatchObject({ localId: 'first' });
    await d.guest.retryPendingMerge({ force: true });
    // The second guest holds the main key and goes first. The saved ones follow by code unit: "B"
    // is 66, "a" is 97 and "f" is 102.
    expect((await accountHolds(d, ADA, accountId)).topics).toEqual(['guest-second-t-local', 'guest-B-guest-t-local', 'guest-a-guest-t-local', 'guest-first-t-local']);
    // The revision goes up once per merged guest, not once per run, so four records give 4.
    expect(d.guest.mergeRevision).toBe(4);
    expect((await d.prefs.keys()).filter((k) => k.startsWith('guest.pendingMerge'))).toEqual([]);
  });

  it('replaces the pending record of the same guest at a second preparation', async () => {
    const d = await device();
    // The old record carries proof, a target and a claim. A fresh preparation must drop all three
    // along with the old keyword, or the new data would stay bound to the earlier target.
    await d.prefs.setString('guest.pendingMerge', JSON.stringify({
      localId: 'local-1', scope: 'research_keywords:guest:local-1', topics: null, keywords: ['old'], onboarding: false, sourceId: null, outbox: '[]',
      hasProof: true, targetId: 'someone', cloudClaimed: true,
    }));
    await d.offlineGuest('local-1');
    await d.guest.prepareForLogin();
    expect(await storedRecord(d)).toEqual({ localId: 'local-1', scope: 'research_keywords:guest:local-1', topics: null, keywords: [], onboarding: false, sourceId: null, outbox: '[]' });
    expect((await d.prefs.keys()).filter((k) => k.startsWith('guest.pendingMerge.saved.'))).toEqual([]);
  });

  it('makes no sign-in call when the store does not keep the prepared record', async () => {
    const d = await device();
    await d.offlineGuest('local-1');
    // The single false answer goes to whichever `setString` call comes first. The error expected
    // below shows that this is the write of the prepared record, made before the code is verified.
    vi.spyOn(d.prefs, 'setString').mockResolvedValueOnce(false);
    await d.auth.sendOtp(ADA);
    await expect(d.auth.verifyOTP(ADA, MERGE_OTP_CODE)).rejects.toThrow('Guest data not saved');
    expect(d.fake.server.requestsTo('POST /api/otp/verify')).toEqual([]);
    // The failed preparation is undone completely: the reader is still a guest, and the guest
    // session is not left suspended.
    expect([d.identity.isGuest, d.guest.suspended]).toEqual([true, false]);
  });

  it('tries an account at most once in 30 seconds unless forced, also on a return to the foreground', async () => {
    const d = await device();
    await guestWithData(d, 'local-1');
    await d.signIn(ADA);
    // Each run below that gets as far as the preview uses up one of these failures, so the record
    // stays pending and there is something left to retry.
    for (let i = 0; i < 4; i++) d.fake.guestMerge.replyNext(GuestMergeRoutes.preview, { status: 503, body: { error: 'busy' } });
    const previews = (): number => d.fake.server.requestsTo(GuestMergeRoutes.preview).length;
    await d.guest.retryPendingMerge();
    await d.guest.retryPendingMerge();
    expect(previews()).toBe(1);
    // One millisecond short of the window, both the return to the foreground and the plain retry
    // send nothing; only the forced call gets through.
    d.clock.advance(29_999);
    d.lifecycle.emit('resumed');
    await d.guest.retryPendingMerge();
    expect(previews()).toBe(1);
    await d.guest.retryPendingMerge({ force: true });
    expect(previews()).toBe(2);
    // A full 30,000 ms after the forced try, the return to the foreground starts a run by itself.
    // The test has no promise for that run, so it polls for the third preview.
    d.clock.advance(30_000);
    d.lifecycle.emit('resumed');
    await expect.poll(previews).toBe(3);
  });
});

/** A wait of the run that the test holds; releasing it lets the request go on. */
type WaitPoint = [string, (d: MergeDevice) => HeldRequest | Promise<HeldRequest>];

/** A hold of the next topic pull, released by the test. */
function holdPull(d: MergeDevice): HeldRequest {
  let arrive!: () => void;
  let release!: () => void;
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  d.pullHooks.push(async () => {
    arrive();
    await gate;
  });
  // A held request promises the request that arrived, but a pull hook has none to give, so the
  // latest one on the server fills the place. The test below only waits for it and does not read
  // it.
  return { arrived: arrived.then(() => d.fake.server.requests.at(-1)!), release };
}

/**
 * These are waits of the merge run on the network, and the signed-in account can change during
 * each. The code after the wait must therefore check the target again before it writes. The last
 * two come from replaying the queue: the question whether the account has interests, and the
 * sending of the follow.
 */
const WAITS: WaitPoint[] = [
  ['the proof renewal\'s grant', (d) => d.fake.holdNext('POST /auth/v1/token')],
  ['the renewed ticket', (d) => d.fake.holdNext(GuestMergeRoutes.ticket)],
  ['the preview', (d) => d.fake.holdNext(GuestMergeRoutes.preview)],
  ['the commit', (d) => d.fake.holdNext(GuestMergeRoutes.commit)],
  ['the topic pull', holdPull],
  ['the account\'s interests', (d) => d.fake.holdNext(GuestMergeRoutes.interests)],
  ['a replayed follow', (d) => d.journals.holdNext(JournalRoutes.subscribe)],
];

describe('a switch of account during the merge', () => {
  it.each(WAITS)('at %s writes nothing into the other account, and the merge completes later', async (_name, hold) => {
    const d = await device();
    const cloudId = await guestWithData(d, 'local-1');
    // The two entries differ in path, so neither supersedes the other and both waits of the replay
    // are reached.
    await d.guest.enqueue('/api/account/interests', 'PUT', { primary: 'cs', secondary: [], onboardingCompleted: true });
    await d.guest.enqueue('/api/account/journal-subscriptions', 'POST', { journalId: 'a' });
    // without a ticket from the preparation, the preview renews the proof first
    d.fake.guestMerge.replyNext(GuestMergeRoutes.ticket, { status: 503, body: { error: 'busy' } });
    const adaId = await d.signIn(ADA);
    // The count is carried only if this date equals the clock's day at the merge, so it has to
    // match the harness clock.
    await d.prefs.setString('dailySwipeDateKey_local-1', '2025-03-14');
    await d.prefs.setInt('dailySwipeCount_local-1', 4);
    // The hold is placed after the sign-in; earlier, the preparation's own ticket request would
    // have been caught instead of the renewed one.
    const held = await hold(d);
    const run = d.guest.retryPendingMerge({ force: true });
    await held.arrived;
    const bobId = await d.switchTo(BOB);
    held.release();
    // The interrupted run resolves rather than rejects, so a switch of account does not surface as
    // an error to whoever started the retry.
    await run;
    expect(await d.keysNaming(BOB, bobId)).toEqual([]);
    expect(await d.wordbook.load(bobId)).toEqual([]);
    expect(await d.history.fetchLikedPapers()).toEqual([]);
    // Only merges into the second account are ruled out. When the wait is at the commit or later,
    // the server may rightly have merged into the first account by now.
    expect(d.fake.guestMerge.merges.filter((m) => m.targetId === bobId)).toEqual([]);
    expect(d.journals.subscriptions.get(bobId)).toBeUndefined();
    expect(d.guest.mergePending).toBe(false);

    await d.switchTo(ADA);
    await d.guest.retryPendingMerge({ force: true });
    expect(d.guest.mergeRevision).toBe(1);
    // Some of the interrupted runs had already committed and some had not, yet one merge in total
    // is allowed for every wait point.
    expect(d.fake.guestMerge.merges).toEqual([{ sourceId: cloudId, targetId: adaId }]);
    expect(await accountHolds(d, ADA, adaId)).toMatchObject({ topics: ['guest-local-1-t1-local'], liked: ['local-1-paper'], words: ['local-1 word'] });
    expect(d.journals.subscriptions.get(adaId)).toEqual(['a']);
    // The account had read nothing, so 4 + 0 = 4. The receipt keeps that sum, so a repeated step
    // sets 4 again and does not reach 8.
    expect(await d.prefs.getInt(`dailySwipeCount_${adaId}`)).toBe(4);
  });
});

describe('a failure after the server commit', () => {
  it('is completed by the next forced retry without a second commit request or doubled topics', async () => {
    const d = await device();
    const cloudId = await guestWithData(d, 'local-1');
    // The account's id is needed before the sign-in, so that its server topic is already there
    // when the merge pulls.
    const adaId = await d.accountId(ADA);
    d.seedServerTopics(adaId, [{ id: 'server-1', keywords: ['server topic'] }]);
    await d.signIn(ADA);
    // The pull is the first thing the topic import waits for on the network, so this failure falls
    // after the commit and before any topic is written. It applies to one reply only, as the next
    // run gets through.
    d.topics.override({ reply: { status: 503, body: { error: 'busy' } }, match: (req) => req.method === 'GET' && req.path === '/api/topics' });
    await d.guest.retryPendingMerge({ force: true });
    // The commit is noted in the stored record before the local import begins. Without that mark
    // the next run could not know that the server's half is done.
    expect(await storedRecord(d)).toMatchObject({ serverCommitted: true, cloudClaimed: true });
    expect(d.guest.mergePending).toBe(true);
    const from = d.fake.server.requests.length;
    await d.guest.retryPendingMerge({ force: true });
    expect(mergeRequests(d, from)).toEqual([]);
    expect(d.fake.guestMerge.merges).toEqual([{ sourceId: cloudId, targetId: adaId }]);
    // The import adds the pulled topics before the guest's, hence the order. The two have
    // different keywords and so different condition signatures, and both are kept.
    expect((await accountHolds(d, ADA, adaId)).topics).toEqual(['server-1', 'guest-local-1-t1-local']);
    expect([d.guest.mergePending, d.guest.mergeRevision]).toEqual([false, 1]);
    expect(await storedRecord(d)).toBeUndefined();
  });
});

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ApiConfig } from '../../config/api-config.ts';
import { MemoryPreferenceStore, memoryPreferenceOpener } from '../../platform/memory/memory-preference-store.ts';
import type { PreferenceValue } from '../../platform/preference-store.ts';
import { MemorySecureStore } from '../../platform/memory/memory-secure-store.ts';
import { NodeFileStore } from '../../platform/node/node-file-store.ts';
import { NodeSqlDatabaseFactory } from '../../platform/node/node-sql-database.ts';
import { LegacyTopicRegistration } from '../legacy/legacy-topic-registration.ts';
import { TopicCloudService } from '../topics/topic-cloud-service.ts';
import { TopicSyncDatabase } from '../topics/topic-sync-store.ts';
import { startFakeBackend } from '../../../test/support/fake-backend.ts';
import { installFakeJournalApi, JournalRoutes } from '../../../test/support/fake-journal-api.ts';
import { accountSession, anonymousSession, SwitchableSession } from '../../../test/support/fake-sessions.ts';
import { registerFakeTopicsApi } from '../../../test/support/fake-topics-api.ts';
import { topicRequest } from '../../../test/support/topic-cloud-fixture.ts';
import { startTestServer } from '../../../test/support/test-server.ts';
import { AccountIdentity } from './account-identity.ts';
import { AccountKeys } from './account-keys.ts';
import { GuestSessionService } from './guest-session-service.ts';

const OUTBOX = 'guest.outbox.local-1';
const follow = (journalId: string) => ({ path: '/api/account/journal-subscriptions', method: 'POST', body: { journalId } });
const DIRECTORY = ['a', 'b', 'c', 'd'].map((id) => ({ journal_id: id, name: `Journal ${id}` }));

/** A store that answers "not stored" to writes while `refuse` is set. */
class RefusingPreferenceStore extends MemoryPreferenceStore {
  refuse = false;
  protected override put(key: string, value: PreferenceValue): Promise<boolean> {
    return this.refuse ? Promise.resolve(false) : super.put(key, value);
  }
}

async function world() {
  const fake = await startFakeBackend();
  const journals = installFakeJournalApi(fake, { directory: DIRECTORY });
  const topics = registerFakeTopicsApi(fake);
  const prefs = new RefusingPreferenceStore();
  LegacyTopicRegistration.configurePreferences(memoryPreferenceOpener(prefs));
  const identity = new AccountIdentity();
  const session = new SwitchableSession();
  const keys = new AccountKeys({ identity, backendEmail: () => session.currentUser?.email });
  const database = new TopicSyncDatabase({ fileStore: new NodeFileStore(mkdtempSync(join(tmpdir(), 'guest-topics-'))), databaseFactory: new NodeSqlDatabaseFactory() });
  const topicCloud = new TopicCloudService({
    baseUrl: fake.url,
    database,
    userId: () => session.currentUser?.id ?? (identity.isGuest ? identity.id : undefined),
    accessToken: () => session.currentSession?.access_token,
    scope: () => identity.submissionScope,
  });
  const guest = new GuestSessionService({ identity, keys, preferences: prefs, vault: new MemorySecureStore(), backend: session, topicSync: topicCloud, api: new ApiConfig(fake.url) });
  const offlineGuest = (): void => {
    identity.localGuestId = 'local-1';
    identity.offlineGuestActive = true;
    identity.applyUser(null);
  };
  /** The guest's own anonymous session, as after a connect. */
  const connectedGuest = async (): Promise<string> => {
    offlineGuest();
    session.currentSession = await anonymousSession(fake);
    identity.applyUser(session.currentUser);
    return session.currentSession.user.id;
  };
  const outbox = async (): Promise<unknown[]> => JSON.parse((await prefs.getString(OUTBOX)) ?? '[]') as unknown[];
  const sentFollows = (): string[] => fake.server.requestsTo(JournalRoutes.subscribe).map((r) => (r.body as { journalId: string }).journalId);
  return { fake, journals, topics, prefs, identity, session, topicCloud, guest, offlineGuest, connectedGuest, outbox, sentFollows };
}

describe('guest outbox', () => {
  it('queues nothing without an identity id', async () => {
    const w = await world();
    await w.guest.enqueue('/api/account/interests', 'PUT', { primary: null });
    expect([...w.prefs.data.keys()].filter((k) => k.startsWith('guest.outbox.'))).toEqual([]);
  });

  it('sends a connected guest\'s entries oldest first with its token, each removed once taken', async () => {
    const w = await world();
    const cloudId = await w.connectedGuest();
    for (const id of ['a', 'b', 'c']) await w.guest.enqueue(follow(id).path, 'POST', { journalId: id });
    await w.guest.flushLocalOperations();
    expect(w.sentFollows()).toEqual(['a', 'b', 'c']);
    expect(w.journals.subscriptions.get(cloudId)).toEqual(['a', 'b', 'c']);
    expect(await w.outbox()).toEqual([]);
    expect(w.fake.server.requestsTo(JournalRoutes.subscribe).every((r) => r.headers.authorization === `Bearer ${w.session.currentSession?.access_token ?? ''}`)).toBe(true);
  });

  it('keeps a failed entry first with the ones after it, and fails the flush', async () => {
    const w = await world();
    await w.connectedGuest();
    for (const id of ['a', 'gone', 'c']) await w.guest.enqueue(follow(id).path, 'POST', { journalId: id });
    await expect(w.guest.flushLocalOperations()).rejects.toMatchObject({ name: 'HttpError', status: 409 });
    expect(await w.outbox()).toEqual([follow('gone'), follow('c')]);
    // no retry limit: the next flush starts with it again
    await expect(w.guest.flushLocalOperations()).rejects.toMatchObject({ status: 409 });
    expect(w.sentFollows()).toEqual(['a', 'gone', 'gone']);
  });

  it('sends an entry queued while the flush is sending in the same flush', async () => {
    const w = await world();
    await w.connectedGuest();
    await w.guest.enqueue(follow('a').path, 'POST', { journalId: 'a' });
    const held = w.journals.holdNext(JournalRoutes.subscribe);
    const flushing = w.guest.flushLocalOperations();
    await held.arrived;
    await w.guest.enqueue(follow('b').path, 'POST', { journalId: 'b' });
    held.release();
    await flushing;
    expect(w.sentFollows()).toEqual(['a', 'b']);
    expect(await w.outbox()).toEqual([]);
  });

  it('stops when the backend user changes between two entries', async () => {
    const w = await world();
    await w.connectedGuest();
    for (const id of ['a', 'b', 'c']) await w.guest.enqueue(follow(id).path, 'POST', { journalId: id });
    const held = w.journals.holdNext(JournalRoutes.subscribe);
    const flushing = w.guest.flushLocalOperations();
    await held.arrived;
    w.session.currentSession = await anonymousSession(w.fake);
    held.release();
    await flushing;
    expect(w.sentFollows()).toEqual(['a']);
    expect(await w.outbox()).toEqual([follow('b'), follow('c')]);
  });

  it('sends each entry once when two flushes run at once', async () => {
    const w = await world();
    await w.connectedGuest();
    for (const id of ['a', 'b']) await w.guest.enqueue(follow(id).path, 'POST', { journalId: id });
    await Promise.all([w.guest.flushLocalOperations(), w.guest.flushLocalOperations(), w.guest.flushLocalOperations()]);
    expect(w.sentFollows()).toEqual(['a', 'b']);
  });

  it('sends nothing for a signed-in account or a guest without an anonymous session', async () => {
    const w = await world();
    w.offlineGuest();
    await w.guest.enqueue(follow('a').path, 'POST', { journalId: 'a' });
    await w.guest.flushLocalOperations();
    w.session.currentSession = await accountSession(w.fake, 'ada@example.org');
    await w.guest.flushLocalOperations();
    expect(w.sentFollows()).toEqual([]);
    expect(await w.outbox()).toEqual([follow('a')]);
  });

  it('ends a flush with the failure of the last queued write', async () => {
    const w = await world();
    await w.connectedGuest();
    w.prefs.failWrites = true;
    await expect(w.guest.enqueue(follow('a').path, 'POST', { journalId: 'a' })).rejects.toThrow('preference write failed');
    w.prefs.failWrites = false;
    await expect(w.guest.flushLocalOperations()).rejects.toThrow('preference write failed');
    expect(w.sentFollows()).toEqual([]);
  });

  it('fails the flush when the store does not keep a sent entry\'s removal, so it is not sent again', async () => {
    const w = await world();
    await w.connectedGuest();
    for (const id of ['a', 'b']) await w.guest.enqueue(follow(id).path, 'POST', { journalId: id });
    const held = w.journals.holdNext(JournalRoutes.subscribe);
    const flushing = w.guest.flushLocalOperations();
    await held.arrived;
    w.prefs.refuse = true;
    held.release();
    await expect(flushing).rejects.toThrow('Guest outbox not saved');
    expect(w.sentFollows()).toEqual(['a']);
  });

  it.each([
    ['a scheme', (evil: string) => `${evil}/steal`],
    ['a protocol-relative host', (evil: string) => evil.replace(/^http:/u, '')],
    ['no leading slash', () => 'api/account/interests'],
    ['an empty path', () => ''],
    ['a non-text path', () => 42],
  ])('never sends a stored path with %s, keeping it first', async (_name, pathOf) => {
    const w = await world();
    const evil = await startTestServer();
    await w.connectedGuest();
    const entry = { path: pathOf(evil.url), method: 'POST', body: {} };
    await w.prefs.setString(OUTBOX, JSON.stringify([entry, follow('a')]));
    await expect(w.guest.flushLocalOperations()).rejects.toThrow('Queued request has no web API path');
    expect(evil.requests).toEqual([]);
    expect(w.fake.server.requests.filter((r) => !r.path.startsWith('/auth/'))).toEqual([]);
    expect(await w.outbox()).toEqual([entry, follow('a')]);
  });
});

describe('guest connect', () => {
  it('does nothing for a paused guest, a signed-in account or nobody', async () => {
    const w = await world();
    await w.connectedGuest();
    await w.guest.enqueue(follow('a').path, 'POST', { journalId: 'a' });
    w.identity.guestPaused = true;
    await w.guest.connect();
    const account = await accountSession(w.fake, 'ada@example.org');
    w.session.currentSession = account;
    w.identity.applyUser(account.user);
    await w.guest.connect();
    w.identity.applyUser(null);
    await w.guest.connect();
    expect(w.sentFollows()).toEqual([]);
    expect(w.topics.requests()).toEqual([]);
  });

  it('fails without a backend session', async () => {
    const w = await world();
    w.offlineGuest();
    await expect(w.guest.connect()).rejects.toThrow('Guest connection unavailable');
  });

  it('adopts the guest\'s offline topic edits into the cloud id, sends them, then the outbox', async () => {
    const w = await world();
    w.offlineGuest();
    await w.topicCloud.storeFor('local-1').enqueue('t1', 'save', topicRequest('t1'));
    await w.guest.enqueue(follow('a').path, 'POST', { journalId: 'a' });
    const anonymous = await anonymousSession(w.fake);
    w.session.currentSession = anonymous;
    await Promise.all([w.guest.connect(), w.guest.connect()]);
    expect([w.identity.anonymousUserId, w.identity.id]).toEqual([anonymous.user.id, 'local-1']);
    expect(w.topics.records(anonymous.user.id).has('t1')).toBe(true);
    expect(w.topics.applied).toHaveLength(1);
    expect(await w.topicCloud.storeFor('local-1').hasPendingTopic('t1')).toBe(false);
    expect(w.journals.subscriptions.get(anonymous.user.id)).toEqual(['a']);
  });

  it('succeeds when the outbox flush fails, keeping the entry', async () => {
    const w = await world();
    await w.connectedGuest();
    await w.guest.enqueue(follow('gone').path, 'POST', { journalId: 'gone' });
    await expect(w.guest.connect()).resolves.toBeUndefined();
    expect(await w.outbox()).toEqual([follow('gone')]);
  });

  it('is started in the background after a guest\'s failed sign-in, and not after a successful one', async () => {
    const w = await world();
    await w.connectedGuest();
    await w.guest.enqueue(follow('a').path, 'POST', { journalId: 'a' });
    const held = w.journals.holdNext(JournalRoutes.subscribe);
    await expect(w.guest.withLogin(() => Promise.reject(new Error('Verification failed')))).rejects.toThrow('Verification failed');
    expect(w.guest.suspended).toBe(false);
    await held.arrived;
    held.release();
    await expect.poll(() => w.outbox()).toEqual([]);

    await w.guest.enqueue(follow('b').path, 'POST', { journalId: 'b' });
    const account = await accountSession(w.fake, 'ada@example.org');
    await w.guest.withLogin(() => {
      w.session.currentSession = account;
      w.identity.applyUser(account.user);
      return Promise.resolve();
    });
    await w.guest.connect();
    expect(w.sentFollows()).toEqual(['a']);
  });
});

/*
 * Exercises JournalRecommendationService with real account classes, in-memory stores and a fake
 * backend. The first group walks the taxonomy's chain of sources, breaking the web API's reply,
 * the stored copy or the shipped asset to see which one answers next and which error comes out
 * when none does. The second group covers saving interests: the request for a signed-in account,
 * the refusals that must send nothing, and the guest's queue.
 */
import type { Session } from '@supabase/auth-js';
import { describe, expect, it } from 'vitest';
import { ApiConfig } from '../../config/api-config.ts';
import { AssetLoadError, type AssetLoader } from '../../platform/asset-loader.ts';
import { MemoryPreferenceStore, memoryPreferenceOpener } from '../../platform/memory/memory-preference-store.ts';
import { MemorySecureStore } from '../../platform/memory/memory-secure-store.ts';
import { NodeAssetLoader } from '../../platform/node/node-asset-loader.ts';
import { AccountIdentity } from '../account/account-identity.ts';
import { AccountKeys } from '../account/account-keys.ts';
import { GuestSessionService, type BackendSessionSource } from '../account/guest-session-service.ts';
import { startFakeBackend } from '../../../test/support/fake-backend.ts';
import { installFakeJournalApi, JournalRoutes } from '../../../test/support/fake-journal-api.ts';
import { accountSession, SwitchableSession } from '../../../test/support/fake-sessions.ts';
import { JournalRecommendationAuthRequired, JournalRecommendationException, type JournalDiscipline } from './journal-discipline.ts';
import { JournalRecommendationService } from './journal-recommendation-service.ts';

/**
 * Written out instead of imported, so that renaming the service's constant fails here; copies
 * already on devices would no longer be found under a new key.
 */
const STORED_KEY = 'journal_taxonomy_scholargps_derived_v1';
/**
 * Carries a null child list, a child that is no object, and a taxonomy name and version unlike the
 * shipped ones, all of which the service must accept from the web API.
 */
const REMOTE = {
  items: [{ id: 'cs', name: 'Computer Science', name_zh: '计算机科学', children: [{ id: 'ai', name: 'AI', children: null }, 'not an object'] }],
  taxonomy: 'server_taxonomy',
  version: 7,
};
/**
 * Its taxonomy name and version are exactly those the service demands of the shipped asset; the
 * refusal tests change one of them at a time.
 */
const SHIPPED = { taxonomy: 'scholargps_derived_v1', version: '2024', items: [{ id: 'bio', name: 'Biology', name_zh: null, children: [] }] };

/**
 * Reduces disciplines to nested [id, name, children] arrays, so one comparison covers the whole
 * tree.
 */
const tree = (ds: readonly JournalDiscipline[]): unknown => ds.map((d) => [d.id, d.name, tree(d.children)]);

/**
 * Answers any path with the same document, so these tests don't depend on the asset's location.
 */
function assetOf(doc: unknown): AssetLoader {
  return { loadText: () => Promise.resolve(JSON.stringify(doc)) };
}

/**
 * The service and the guest session share one preference store and one identity, so a test can
 * read the guest's queue through prefs. A backend passed in replaces only the service's view of
 * the session; the guest session keeps the default one.
 */
async function world(assets: AssetLoader = assetOf(SHIPPED), backend?: BackendSessionSource) {
  const fake = await startFakeBackend();
  const journals = installFakeJournalApi(fake, { taxonomy: REMOTE });
  const prefs = new MemoryPreferenceStore();
  const identity = new AccountIdentity();
  const session = new SwitchableSession();
  const api = new ApiConfig(fake.url);
  const keys = new AccountKeys({ identity, backendEmail: () => session.currentUser?.email });
  const topicSync = { storeFor: () => ({ adoptOfflineGuest: () => Promise.resolve() }), flush: () => Promise.resolve(), pullTopics: () => Promise.resolve([]) };
  const guest = new GuestSessionService({ identity, keys, preferences: prefs, vault: new MemorySecureStore(), backend: session, topicSync, api });
  const service = new JournalRecommendationService({
    identity, openPreferences: memoryPreferenceOpener(prefs), assets, backend: backend ?? session, guestSession: guest, api,
  });
  // Both steps are needed: the service takes the token from the session, but judges which account
  // is current by the identity.
  const signIn = async (email: string): Promise<Session> => {
    session.currentSession = await accountSession(fake, email);
    identity.applyUser(session.currentUser);
    return session.currentSession;
  };
  return { fake, journals, prefs, identity, session, service, signIn };
}

describe('JournalRecommendationService.disciplines', () => {
  it('reads the web API\'s taxonomy and stores it whole, whatever its name and version', async () => {
    const w = await world();
    // The null child list became an empty one and the text entry among the children was dropped.
    expect(tree(await w.service.disciplines())).toEqual([['cs', 'Computer Science', [['ai', 'AI', []]]]]);
    // The stored copy still has the entries that parsing dropped, because the raw items are
    // written and not the parsed disciplines.
    expect(JSON.parse((await w.prefs.getString(STORED_KEY)) ?? 'null')).toEqual(REMOTE);
    expect(w.fake.server.requestsTo(JournalRoutes.disciplines)[0]?.headers.authorization).toBeUndefined();
  });

  it('does not store an empty reply and falls back to the stored copy, then to the shipped one', async () => {
    const w = await world();
    // An empty list counts as a failure. With nothing stored yet, the shipped biology entry
    // answers, and the key stays unset so an empty taxonomy can't become the fallback.
    w.journals.replyNext(JournalRoutes.disciplines, { body: { items: [], taxonomy: 'x', version: '1' } });
    expect(tree(await w.service.disciplines())).toEqual([['bio', 'Biology', []]]);
    expect(await w.prefs.getString(STORED_KEY)).toBeUndefined();
    // This load gets the normal reply and stores it; the next one loses its connection and must
    // find that copy before the shipped one.
    await w.service.disciplines();
    w.journals.replyNext(JournalRoutes.disciplines, { destroy: true });
    expect(tree(await w.service.disciplines())).toEqual([['cs', 'Computer Science', [['ai', 'AI', []]]]]);
  });

  // Each row fails at a different step of reading the copy: parsing, the shape of the document,
  // the type of a member, or the count of disciplines. None of them may surface as an error, since
  // the shipped copy is still to come.
  it.each([
    ['not JSON', '{'],
    ['not an object', '[1]'],
    ['of the wrong types', JSON.stringify({ items: [{ id: 1 }] })],
    ['empty', JSON.stringify({ items: [] })],
  ])('skips a stored copy that is %s', async (_name, stored) => {
    const w = await world();
    await w.prefs.setString(STORED_KEY, stored);
    w.journals.replyNext(JournalRoutes.disciplines, { status: 500 });
    expect(tree(await w.service.disciplines())).toEqual([['bio', 'Biology', []]]);
  });

  it.each([
    ['a version that is the number 2024', { ...SHIPPED, version: 2024 }],
    ['another taxonomy', { ...SHIPPED, taxonomy: 'other' }],
  ])('refuses a shipped copy with %s', async (_name, shipped) => {
    const w = await world(assetOf(shipped));
    w.journals.replyNext(JournalRoutes.disciplines, { status: 503 });
    // With every source used up, an HTTP failure is reported under the general message, while the
    // empty reply below keeps its own more exact one.
    await expect(w.service.disciplines()).rejects.toThrow(new JournalRecommendationException('Unable to load disciplines'));
    w.journals.replyNext(JournalRoutes.disciplines, { body: { items: [] } });
    await expect(w.service.disciplines()).rejects.toThrow(new JournalRecommendationException('No disciplines available'));
  });

  it('passes a failed asset load to the caller', async () => {
    // Unlike a bad stored copy, a failed asset load is not swallowed: it is the last source, and
    // its own error replaces the web API's failure.
    const w = await world({ loadText: (path) => Promise.reject(new AssetLoadError(path, 'gone')) });
    w.journals.replyNext(JournalRoutes.disciplines, { destroy: true });
    await expect(w.service.disciplines()).rejects.toBeInstanceOf(AssetLoadError);
  });

  it('refuses a discipline whose Chinese name is not a text, and takes the shipped taxonomy', async () => {
    // Loads the real shipped asset, so this also checks that its name and version match the
    // service's constants and that each top-level field has an id, a name and children.
    const w = await world(new NodeAssetLoader());
    w.journals.replyNext(JournalRoutes.disciplines, { body: { items: [{ id: 'x', name: 'X', name_zh: 3 }] } });
    const shipped = await w.service.disciplines();
    expect(shipped.length).toBeGreaterThan(1);
    expect(shipped.every((d) => d.id !== '' && d.name !== '' && d.children.length > 0)).toBe(true);
  });
});

describe('JournalRecommendationService.saveInterests', () => {
  it('puts the body, keys in order, with the account\'s token', async () => {
    const w = await world();
    const session = await w.signIn('ada@example.org');
    await w.service.saveInterests({ onboardingCompleted: true, primary: 'cs', secondary: ['ai', 'math'] });
    const put = w.fake.server.requestsTo(JournalRoutes.interests)[0];
    // The raw text is compared because parsed objects would hide the key order. The call passes
    // onboardingCompleted first, yet it is sent last.
    expect(put?.rawBody).toBe('{"primary":"cs","secondary":["ai","math"],"onboardingCompleted":true}');
    expect(put?.headers.authorization).toBe(`Bearer ${session.access_token}`);
    expect(w.journals.interests.get(session.user.id)).toEqual({ primary: 'cs', secondary: ['ai', 'math'], onboardingCompleted: true });
  });

  it('gives the reply\'s error for another accepted status and passes a rejected one on', async () => {
    const w = await world();
    await w.signIn('ada@example.org');
    // The client lets 201 and 202 through, so the service itself must refuse them: the first with
    // the reply's error text, the second, which has none, with the default message. A 500 is
    // already rejected by the client and arrives as its HttpError.
    w.journals.replyNext(JournalRoutes.interests, { status: 201, body: { error: 'Pick a primary field' } });
    await expect(w.service.saveInterests({ onboardingCompleted: false, secondary: [] })).rejects.toThrow(new JournalRecommendationException('Pick a primary field'));
    w.journals.replyNext(JournalRoutes.interests, { status: 202 });
    await expect(w.service.saveInterests({ onboardingCompleted: false, secondary: [] })).rejects.toThrow('Unable to save interests');
    w.journals.replyNext(JournalRoutes.interests, { status: 500 });
    await expect(w.service.saveInterests({ onboardingCompleted: false, secondary: [] })).rejects.toMatchObject({ name: 'HttpError', kind: 'badStatus' });
  });

  it('requires a token of anybody who is not a guest', async () => {
    const w = await world();
    await expect(w.service.saveInterests({ onboardingCompleted: true, secondary: [] })).rejects.toBeInstanceOf(JournalRecommendationAuthRequired);
    expect(w.fake.server.requestsTo(JournalRoutes.interests)).toEqual([]);
  });

  it('sends nothing when another account signed in after the save began', async () => {
    // Stays undefined while the first account is set up, so reading the session does nothing
    // special until the test arms the switch.
    let switchTo: (() => void) | undefined;
    const source = new SwitchableSession();
    const backend: BackendSessionSource = {
      get currentSession() {
        // the token is read while the save runs; the sign-in of another account lands meanwhile
        switchTo?.();
        return source.currentSession;
      },
      get currentUser() {
        return source.currentUser;
      },
    };
    const w = await world(assetOf(SHIPPED), backend);
    source.currentSession = await accountSession(w.fake, 'ada@example.org');
    w.identity.applyUser(source.currentUser);
    const bob = await accountSession(w.fake, 'bob@example.org');
    switchTo = () => {
      // Cleared first so the switch happens once. By the time the service gets its token, both
      // session and identity belong to the second account, and only the scope captured at the
      // start reveals the change.
      switchTo = undefined;
      source.currentSession = bob;
      w.identity.applyUser(bob.user);
    };
    await expect(w.service.saveInterests({ onboardingCompleted: true, primary: 'cs', secondary: [] })).rejects.toBeInstanceOf(JournalRecommendationAuthRequired);
    // Without that check the first account's choice would have been saved under the second
    // account's token.
    expect(w.fake.server.requestsTo(JournalRoutes.interests)).toEqual([]);
  });

  it('queues a guest\'s choice that cannot be sent, without an error', async () => {
    const w = await world();
    // These two settings make the identity an offline guest; the id also ends up in the key of the
    // queue read below.
    w.identity.localGuestId = 'local-1';
    w.identity.offlineGuestActive = true;
    await w.service.saveInterests({ onboardingCompleted: true, primary: 'bio', secondary: [] });
    // The entry holds all that is needed to send the request later, and the save resolves although
    // nothing reached the server.
    expect(JSON.parse((await w.prefs.getString('guest.outbox.local-1')) ?? '[]')).toEqual([
      { path: '/api/account/interests', method: 'PUT', body: { primary: 'bio', secondary: [], onboardingCompleted: true } },
    ]);
    expect(w.fake.server.requestsTo(JournalRoutes.interests)).toEqual([]);
  });
});

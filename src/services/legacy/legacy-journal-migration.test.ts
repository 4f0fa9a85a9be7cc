/*
 * Runs the legacy feed migration end to end against a fake HTTP backend and an in-memory
 * preference store, and checks the state it records per feed address. The world function wires the
 * real identity, key, search and subscription services around one store, so a test signs in, seeds
 * legacy keys, calls retry and then reads stored states and received requests. Sign-in has to come
 * before retry, because a run takes its account and keys at the start. A last group checks name
 * normalisation and the migration list the app ships.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ApiConfig } from '../../config/api-config.ts';
import { ManualTimers } from '../../lib/timers.ts';
import type { AssetLoader } from '../../platform/asset-loader.ts';
import { MemoryPreferenceStore, memoryPreferenceOpener } from '../../platform/memory/memory-preference-store.ts';
import { NodeAssetLoader } from '../../platform/node/node-asset-loader.ts';
import { AccountIdentity } from '../account/account-identity.ts';
import { AccountKeys } from '../account/account-keys.ts';
import { JournalSearchService } from '../journals/journal-search-service.ts';
import { JournalSubscriptionService } from '../journals/journal-subscription-service.ts';
import { Journal } from '../journals/journal.ts';
import { startFakeBackend } from '../../../test/support/fake-backend.ts';
import { installFakeJournalApi, JournalRoutes } from '../../../test/support/fake-journal-api.ts';
import { accountSession, SwitchableSession } from '../../../test/support/fake-sessions.ts';
import {
  decodeMigrationList, JournalMigrationReasons, LEGACY_JOURNAL_MIGRATION_ASSET, LegacyJournalMigration,
  legacyJournalMigrationDependencies, type LegacyJournalMigrationDependencies,
} from './legacy-journal-migration.ts';

const feed = (name: string): string => `https://feeds.example.org/${name}.rss`;
/**
 * Covers the ways a list can name a feed. The repeated "nature" entry collapses to one name, while
 * the "two" feeds have two names and need a stored display name to decide. The bare string is
 * dropped when the list is decoded, and the entry whose name is 42 survives decoding but yields no
 * candidate name.
 */
const MIGRATION_LIST = [
  { r: feed('nature'), n: 'Nature' },
  { r: feed('nature'), n: 'Nature' },
  { r: feed('two'), n: 'Science' },
  { r: feed('two'), n: 'Cell' },
  { r: feed('two-unnamed'), n: 'Science' },
  { r: feed('two-unnamed'), n: 'Cell' },
  { r: feed('twin'), n: 'Annals of Applied Examples' },
  { r: feed('gone'), n: 'Journal of Vanished Results' },
  { r: feed('ncomms'), n: 'Nature Communications' },
  { r: feed('lancet'), n: 'THE LANCET' },
  { r: feed('prl'), n: 'Physical Review Letters' },
  'not an entry',
  { r: feed('odd'), n: 42 },
];

interface WorldOptions {
  /** Replaces dependencies of the app's own wiring. */
  readonly change?: (deps: LegacyJournalMigrationDependencies) => LegacyJournalMigrationDependencies;
}

async function world(options: WorldOptions = {}) {
  const fake = await startFakeBackend();
  const journals = installFakeJournalApi(fake);
  const prefs = new MemoryPreferenceStore();
  // Counts calls through the opener that the migration and both journal services share. Tests seed
  // the store directly, so their own setup does not raise the count.
  let opens = 0;
  const open = memoryPreferenceOpener(prefs);
  const openPreferences = (): ReturnType<typeof open> => {
    opens++;
    return open();
  };
  const identity = new AccountIdentity();
  const session = new SwitchableSession();
  // The email is read at every call, so a changed session changes the legacy feed key as well. The
  // migration compares that key to notice an account switch.
  const keys = new AccountKeys({ identity, backendEmail: () => session.currentUser?.email });
  const api = new ApiConfig(fake.url);
  const guestSession = { enqueue: () => Promise.reject(new Error('no guest here')), connect: () => Promise.resolve() };
  const subscriptions = new JournalSubscriptionService({ identity, keys, openPreferences, backend: session, guestSession, api, timers: new ManualTimers() });
  const shipped = new NodeAssetLoader();
  const assets: AssetLoader = {
    // Replaces the migration list alone; other asset paths still load the shipped files.
    loadText: (path) => (path === LEGACY_JOURNAL_MIGRATION_ASSET ? Promise.resolve(JSON.stringify(MIGRATION_LIST)) : shipped.loadText(path)),
  };
  const search = new JournalSearchService({ openPreferences, assets, api });
  const deps = legacyJournalMigrationDependencies({ identity, keys, openPreferences, assets, subscriptions, search });
  const migration = new LegacyJournalMigration(options.change ? options.change(deps) : deps);
  const signIn = async (email: string): Promise<string> => {
    // The session is replaced before the identity, since applyUser is given the session's current
    // user; the other way round it would receive the previous account.
    session.currentSession = await accountSession(fake, email);
    identity.applyUser(session.currentUser);
    return session.currentSession.user.id;
  };
  const stateOf = (userId: string): unknown => {
    const value = prefs.data.get(LegacyJournalMigration.stateKey(userId));
    // Gives undefined when nothing is stored, which lets a test tell "no state written" from an
    // empty state object.
    return value?.type === 'string' ? JSON.parse(value.value) : undefined;
  };
  const searchedFor = (): string[] => fake.server.requestsTo(JournalRoutes.directory).map((r) => r.query['query']?.[0] ?? '');
  const subscribedTo = (): unknown[] => fake.server.requestsTo(JournalRoutes.subscribe).map((r) => (r.body as { journalId: string }).journalId);
  return { fake, journals, prefs, identity, session, migration, signIn, stateOf, searchedFor, subscribedTo, opens: () => opens };
}

/**
 * The name is the migration list's spelling, not the directory's, so the Lancet feed expects "THE
 * LANCET".
 */
const done = (journalId: string, name: string) => ({ state: 'done', journalId, name });

describe('LegacyJournalMigration over the journal stand-ins', () => {
  it('subscribes each legacy feed\'s one directory journal and records why the others stay as they are', async () => {
    const w = await world();
    const userId = await w.signIn('ada@example.org');
    // "unknown" has no entry in the list. The order matters, because a run handles addresses one
    // after another and the requests are compared in that order.
    const feeds = ['nature', 'two', 'two-unnamed', 'twin', 'gone', 'unknown', 'ncomms', 'lancet', 'odd'].map(feed);
    await w.prefs.setStringList('savedRSSUrls:ada@example.org', feeds);
    // Normalises to "cell", which equals exactly one of the names "Science" and "Cell", so the
    // feed resolves to Cell.
    await w.prefs.setString(`journal_name:ada@example.org:${encodeURIComponent(feed('two'))}`, '  CELL ');
    // U+0085 counts as white space here, although JavaScript's own trim keeps it. The display name
    // is therefore blank, cannot choose between the two names, and the feed stays unmapped.
    await w.prefs.setString(`journal_name:ada@example.org:${encodeURIComponent(feed('two-unnamed'))}`, ' \u0085 ');
    // The cancelled list is consulted only after the directory search has given an id, so this
    // feed is still searched for but never subscribed.
    await w.prefs.setStringList('cancelled_journal_ids:ada@example.org', ['nature-communications']);
    // Already followed on the server, so the feed becomes done without a subscribe request.
    w.journals.subscriptions.set(userId, ['the-lancet']);

    await w.migration.retry();

    expect(w.stateOf(userId)).toEqual({
      [feed('nature')]: done('nature', 'Nature'),
      [feed('two')]: done('cell', 'Cell'),
      [feed('two-unnamed')]: { state: 'unmapped', reason: JournalMigrationReasons.noSingleName },
      [feed('twin')]: { state: 'unmapped', name: 'Annals of Applied Examples', reason: JournalMigrationReasons.noSingleJournal },
      [feed('gone')]: { state: 'unmapped', name: 'Journal of Vanished Results', reason: JournalMigrationReasons.noSingleJournal },
      [feed('unknown')]: { state: 'unmapped', reason: JournalMigrationReasons.noSingleName },
      [feed('ncomms')]: { state: 'cancelled', journalId: 'nature-communications', name: 'Nature Communications', reason: JournalMigrationReasons.cancelled },
      [feed('lancet')]: done('the-lancet', 'THE LANCET'),
      [feed('odd')]: { state: 'unmapped', reason: JournalMigrationReasons.noSingleName },
    });
    expect(w.subscribedTo()).toEqual(['nature', 'cell']);
    expect(w.journals.subscriptions.get(userId)).toEqual(['the-lancet', 'nature', 'cell']);
    // The legacy feed list and display name must come through unchanged, as the migration only
    // adds to them.
    expect(await w.prefs.getStringList('savedRSSUrls:ada@example.org')).toEqual(feeds);
    expect(await w.prefs.getString(`journal_name:ada@example.org:${encodeURIComponent(feed('two'))}`)).toBe('  CELL ');

    // only what is still open is tried again
    const searched = w.searchedFor().length;
    // Done and cancelled addresses are skipped. Unmapped ones are looked at again, but those
    // without a single candidate name end before any search, which leaves two requests.
    await w.migration.retry();
    expect(w.searchedFor().slice(searched)).toEqual(['Annals of Applied Examples', 'Journal of Vanished Results']);
    expect(w.subscribedTo()).toEqual(['nature', 'cell']);
  });

  it('records a failed subscription as pending and completes it on a later run', async () => {
    const w = await world();
    const userId = await w.signIn('ada@example.org');
    await w.prefs.setStringList('savedRSSUrls:ada@example.org', [feed('prl'), feed('nature')]);
    // Hits the first feed's subscription only; the run carries on and completes "nature" after it.
    w.journals.replyNext(JournalRoutes.subscribe, { destroy: true });
    await w.migration.retry();
    expect(w.stateOf(userId)).toEqual({
      [feed('prl')]: { state: 'pending', name: 'Physical Review Letters', reason: JournalMigrationReasons.pending },
      [feed('nature')]: done('nature', 'Nature'),
    });
    await w.migration.retry();
    expect(w.stateOf(userId)).toEqual({ [feed('prl')]: done('physical-review-letters', 'Physical Review Letters'), [feed('nature')]: done('nature', 'Nature') });
    // A pending state keeps no journal id, so the later run has to search for that name again
    // before subscribing.
    expect(w.searchedFor()).toEqual(['Physical Review Letters', 'Nature', 'Physical Review Letters']);
  });

  it('records an unreachable directory as pending, not as a name without a journal', async () => {
    const w = await world();
    const userId = await w.signIn('ada@example.org');
    await w.prefs.setStringList('savedRSSUrls:ada@example.org', [feed('nature')]);
    // The search service reports a failed load as an empty page marked unavailable. The wiring
    // turns that into an error, which keeps an outage from being recorded as "no single journal".
    w.journals.replyNext(JournalRoutes.directory, { status: 503, body: { error: 'down' } });
    await w.migration.retry();
    expect(w.stateOf(userId)).toEqual({ [feed('nature')]: { state: 'pending', name: 'Nature', reason: JournalMigrationReasons.pending } });
  });

  it('follows no journal that comes only from the app\'s own fallback list', async () => {
    const fallback = Journal.fromFallbackJson({ r: feed('nature'), n: 'Nature' });
    // Spreading the wired dependencies keeps everything but the search answer real.
    const w = await world({ change: (deps) => ({ ...deps, searchJournals: () => Promise.resolve([fallback, fallback]) }) });
    const userId = await w.signIn('ada@example.org');
    await w.prefs.setStringList('savedRSSUrls:ada@example.org', [feed('nature')]);
    await w.migration.retry();
    expect(w.stateOf(userId)).toEqual({ [feed('nature')]: { state: 'unmapped', name: 'Nature', reason: JournalMigrationReasons.noSingleJournal } });
    expect(w.subscribedTo()).toEqual([]);
  });

  it('hands concurrent callers the run in flight, and starts a new one after it', async () => {
    const w = await world();
    await w.signIn('ada@example.org');
    await w.prefs.setStringList('savedRSSUrls:ada@example.org', [feed('nature')]);
    const first = w.migration.retry();
    // Compares the promises themselves: a second caller gets the same one, not merely an equal
    // result.
    expect(w.migration.retry()).toBe(first);
    await first;
    // A run with feeds asks for the subscription list once, before it looks at any address, so
    // this count equals the number of runs, even when everything is already done.
    expect(w.fake.server.requestsTo(JournalRoutes.subscriptionsList)).toHaveLength(1);
    const next = w.migration.retry();
    expect(next).not.toBe(first);
    await next;
    expect(w.fake.server.requestsTo(JournalRoutes.subscriptionsList)).toHaveLength(2);
  });

  it('reads and writes nothing for a guest or for nobody', async () => {
    const w = await world();
    await w.migration.retry();
    w.identity.localGuestId = 'local-1';
    w.identity.offlineGuestActive = true;
    await w.prefs.setStringList('savedRSSUrls:guest:local-1', [feed('nature')]);
    await w.migration.retry();
    // The run returns before opening preferences when there is no account id or the account is a
    // guest. The one key present is the test's own.
    expect([w.opens(), w.fake.server.requests.length, [...w.prefs.data.keys()]]).toEqual([0, 0, ['savedRSSUrls:guest:local-1']]);
  });

  it('writes no state under either account when the account switches during a subscription', async () => {
    const w = await world();
    const ada = await w.signIn('ada@example.org');
    await w.prefs.setStringList('savedRSSUrls:ada@example.org', [feed('nature'), feed('prl')]);
    await w.prefs.setStringList('savedRSSUrls:grace@example.org', [feed('prl')]);
    const held = w.journals.holdNext(JournalRoutes.subscribe);
    const run = w.migration.retry();
    // Waiting until the request has arrived puts the switch inside the subscription; an earlier
    // switch would stop the run before it subscribed.
    await held.arrived;
    const grace = await w.signIn('grace@example.org');
    held.release();
    await run;
    // The run checks its account again after the subscription and before writing. Grace's feed is
    // untouched too, because the run keeps the feeds it read for Ada.
    expect([w.stateOf(ada), w.stateOf(grace)]).toEqual([undefined, undefined]);
    expect(w.subscribedTo()).toEqual(['nature']);
  });

  // These failures come before the first address and are not caught, unlike a failed search or
  // subscription, which becomes a pending state. "[]" is valid JSON but no object, hence
  // FormatError rather than SyntaxError.
  it.each<[string, (w: Awaited<ReturnType<typeof world>>, userId: string) => Promise<unknown>, string]>([
    ['an undecodable state', (w, userId) => w.prefs.setString(LegacyJournalMigration.stateKey(userId), '{"x":'), 'SyntaxError'],
    ['a state that is a list', (w, userId) => w.prefs.setString(LegacyJournalMigration.stateKey(userId), '[]'), 'FormatError'],
    ['a subscription list that fails', (w) => Promise.resolve(w.journals.replyNext(JournalRoutes.subscriptionsList, { status: 500, body: {} })), 'JournalSubscriptionException'],
  ])('ends the run with the error of %s, writing nothing after it', async (_case, arrange, errorName) => {
    const w = await world();
    const userId = await w.signIn('ada@example.org');
    await w.prefs.setStringList('savedRSSUrls:ada@example.org', [feed('nature')]);
    await arrange(w, userId);
    // Taken after the arrangement, so it holds the broken text where one was stored and undefined
    // in the subscription list case.
    const before = w.prefs.data.get(LegacyJournalMigration.stateKey(userId));
    await expect(w.migration.retry()).rejects.toMatchObject({ name: errorName });
    expect(w.prefs.data.get(LegacyJournalMigration.stateKey(userId))).toEqual(before);
    expect(w.subscribedTo()).toEqual([]);
  });

  it('fails the run on a migration list that is no list', async () => {
    // The text parses, but to an object instead of a list, so decoding throws inside the run and
    // rejects its promise.
    const w = await world({ change: (deps) => ({ ...deps, loadMigrationList: () => Promise.resolve(decodeMigrationList('{"r":"x"}')) }) });
    await w.signIn('ada@example.org');
    await w.prefs.setStringList('savedRSSUrls:ada@example.org', [feed('nature')]);
    await expect(w.migration.retry()).rejects.toMatchObject({ name: 'FormatError' });
  });
});

describe('LegacyJournalMigration names and the shipped list', () => {
  // In the first case U+0085 and the blank after it form one run, as do the two tabs, and each run
  // becomes a single blank.
  it.each([
    ['  Nature\u0085 Reviews\t\tPhysics ', 'nature reviews physics'],
    ['THE  Lancet', 'the lancet'],
    ['\u3000', ''],
  ])('normalises %j to %j', (name, normalised) => {
    expect(LegacyJournalMigration.normalizeName(name)).toBe(normalised);
  });

  it('maps each shipped legacy feed to the journal the shipped journal list gives that feed', async () => {
    const entries = decodeMigrationList(await new NodeAssetLoader().loadText(LEGACY_JOURNAL_MIGRATION_ASSET));
    const shipped = JSON.parse(readFileSync(new URL('../../../public/assets/journals.json', import.meta.url), 'utf8')) as { r: string; n: string }[];
    // The map holds one name per feed, so two migration entries giving the same address different
    // names could not both match below.
    const nameByFeed = new Map(shipped.map((j) => [j.r, j.n]));
    for (const entry of entries) {
      expect(String(entry['r'])).toMatch(/^https:\/\//u);
      expect(nameByFeed.get(String(entry['r']))).toBe(entry['n']);
    }
  });
});

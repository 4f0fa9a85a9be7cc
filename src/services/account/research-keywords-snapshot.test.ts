/*
 * Checks how a user's keyword row becomes a snapshot that is available, missing or unavailable.
 * The first group sends real client requests to a local fake backend, with a world built per test
 * and disposed afterwards. The second calls the reader with hand-made read functions, which lets
 * it switch accounts or fail at a chosen moment. The last feeds raw column values straight to the
 * parser, whose thrown errors the reader reports as unavailable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readBuildSettings } from '../../config/settings.ts';
import { FormatError } from '../../lib/errors.ts';
import { memoryPreferenceOpener, MemoryPreferenceStore } from '../../platform/memory/memory-preference-store.ts';
import { StorageService } from '../store/storage-service.ts';
import { AccountIdentity } from './account-identity.ts';
import { BackendBootstrap, type SupabaseBackend } from './backend-bootstrap.ts';
import {
  fetchResearchKeywordsSnapshotFromSupabase,
  parseUserProfileKeywordsField,
  readResearchKeywordsSnapshot,
  type ResearchKeywordsSnapshot,
} from './research-keywords-snapshot.ts';
import { startFakeBackend, type FakeBackend } from '../../../test/support/fake-backend.ts';

const HOSTED = 'https://hostedref.supabase.co';
const disposals: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the entries out with splice empties the list, so a later test doesn't dispose the same
  // backend again.
  for (const dispose of disposals.splice(0)) await dispose();
});

interface World {
  readonly fake: FakeBackend;
  readonly backend: SupabaseBackend;
  readonly identity: AccountIdentity;
  signIn(email: string): Promise<string>;
  snapshot(userId?: string): Promise<ResearchKeywordsSnapshot>;
}

/** The real backend client against the stand-in, through the web API's relay as in the app. */
async function world(): Promise<World> {
  const fake = await startFakeBackend({ authPrefix: '/supabase' });
  const open = memoryPreferenceOpener(new MemoryPreferenceStore());
  // The client is configured for the hosted address while the API base is the fake's URL, so its
  // calls arrive at the fake under the /supabase prefix that the request assertions name.
  const settings = { ...readBuildSettings({}), hostedSupabaseUrl: HOSTED, supabaseUrl: HOSTED, apiBaseUrl: fake.url, supabasePublishableKey: fake.apiKey };
  const backend = await new BackendBootstrap({ settings, openPreferences: open, storage: new StorageService({ openPreferences: open }) }).initializeSupabase();
  disposals.push(() => backend.dispose());
  const identity = new AccountIdentity();
  // Copies the backend's user into the identity on each auth change, so a test only has to call
  // signIn to change both.
  backend.onAuthStateChange(() => {
    identity.applyUser(backend.currentUser);
  });
  return {
    fake,
    backend,
    identity,
    // Redeems a token hash issued by the fake, so no mail is involved. The auth client reports a
    // refusal in its result, hence the explicit throw that stops a test from going on without a
    // user.
    async signIn(email) {
      const { data, error } = await backend.client.auth.verifyOtp({ token_hash: fake.issueTokenHash(email), type: 'magiclink' });
      if (error || !data.user) throw new Error(`sign-in failed: ${String(error)}`);
      return data.user.id;
    },
    snapshot: (userId) => fetchResearchKeywordsSnapshotFromSupabase(userId, { backend, identity }),
  };
}

const available = (keywords: string[]): Partial<ResearchKeywordsSnapshot> => ({ keywords, keywordsUpdatedAt: undefined, state: 'available' });
/**
 * Has the same empty list as a missing row; only the state tells a profile that could not be used
 * from an account that has none.
 */
const UNAVAILABLE: ResearchKeywordsSnapshot = { keywords: [], keywordsUpdatedAt: undefined, state: 'unavailable' };

describe('fetchResearchKeywordsSnapshotFromSupabase against the backend stand-in', () => {
  // Entries are trimmed and blanks dropped, so ['AI', ' ', 'ml '] gives ['AI', 'ml']. A text is
  // tried as JSON first: '42' decodes to a number and is refused, while 'deep learning' doesn't
  // decode and stays one keyword. A null column gives unavailable here although the parser alone
  // turns null into an empty list. A bad stamp discards even a good list.
  it.each<[string, Record<string, unknown>, Partial<ResearchKeywordsSnapshot>]>([
    ['a list with a blank and a trailing blank', { keywords: ['AI', ' ', 'ml '] }, available(['AI', 'ml'])],
    ['a text holding a JSON list', { keywords: '["graph neural networks", "protein folding"]' }, available(['graph neural networks', 'protein folding'])],
    ['a plain text', { keywords: 'deep learning' }, available(['deep learning'])],
    ['an object whose "items" holds the list', { keywords: { items: ['robotics'] } }, available(['robotics'])],
    ['an empty list', { keywords: [] }, available([])],
    ['a list holding a number', { keywords: ['AI', 42] }, UNAVAILABLE],
    ['the text 42, which decodes to a number', { keywords: '42' }, UNAVAILABLE],
    ['"keywords" null', { keywords: null }, UNAVAILABLE],
    ['a "keywords_updated_at" that is no date-time', { keywords: ['AI'], keywords_updated_at: 'yesterday' }, UNAVAILABLE],
  ])('%s', async (_case, columns, expected) => {
    const w = await world();
    const userId = await w.signIn('ada@example.org');
    // The case's columns are spread last so that they can replace the null stamp.
    w.fake.tables.rows('user_profiles').push({ id: userId, keywords_updated_at: null, ...columns });
    expect(await w.snapshot()).toEqual(expected);
  });

  it('reads the signed-in user\'s row with its stamp, sending the single-row read of the table client', async () => {
    const w = await world();
    const userId = await w.signIn('ada@example.org');
    w.fake.tables.rows('user_profiles').push(
      { id: 'someone-else', keywords: ['not mine'], keywords_updated_at: null },
      { id: userId, keywords: ['AI'], keywords_updated_at: '2026-12-20T08:30:00.123456+00:00' },
    );
    const snapshot = await w.snapshot();
    expect(snapshot.state).toBe('available');
    expect(snapshot.keywords).toEqual(['AI']);
    // The six fraction digits are split: .123456 gives 123 milliseconds within epochMs and 456
    // left over as microsecond. Month 11 is December.
    expect(snapshot.keywordsUpdatedAt).toEqual({ epochMs: Date.UTC(2026, 11, 20, 8, 30, 0, 123), microsecond: 456, isUtc: true });

    const [read] = w.fake.server.requestsTo('GET /supabase/rest/v1/user_profiles');
    expect(read?.query).toEqual({ select: ['keywords,keywords_updated_at'], id: [`eq.${userId}`] });
    expect(read?.headers.authorization).toBe(`Bearer ${w.backend.currentSession?.access_token ?? '?'}`);
    // In its single-object form PostgREST answers a read without rows with an error, whereas a
    // plain list can simply be empty, which the missing state relies on.
    expect(read?.headers.accept).not.toContain('vnd.pgrst.object');
  });

  it('gives missing when the account has no row, even when other accounts have one', async () => {
    const w = await world();
    w.fake.tables.rows('user_profiles').push({ id: 'someone-else', keywords: ['AI'], keywords_updated_at: null });
    await w.signIn('ada@example.org');
    expect(await w.snapshot()).toEqual({ keywords: [], keywordsUpdatedAt: undefined, state: 'missing' });
  });

  // The order is forced by two promises: the read must have reached the fake before the second
  // sign-in, and its answer must wait until that sign-in is done. Otherwise the switch could fall
  // before or after the read and the case would test something else.
  it('gives unavailable when another account signs in while the row is read', async () => {
    const w = await world();
    const userId = await w.signIn('ada@example.org');
    w.fake.tables.rows('user_profiles').push({ id: userId, keywords: ['AI'], keywords_updated_at: null });
    let reached: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      reached = resolve;
    });
    // Replaced once the hook runs; awaiting held first ensures that release() below calls the real
    // resolver and not this placeholder.
    let release: () => void = () => undefined;
    w.fake.tables.beforeAnswer = () => {
      reached();
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    // Deliberately not awaited, since the answer is held back until release().
    const reading = w.snapshot();
    await held;
    const otherId = await w.signIn('grace@example.org');
    expect(w.backend.currentUser?.id).toBe(otherId);
    release();
    expect(await reading).toEqual(UNAVAILABLE);
  });

  it('gives unavailable without a request when nobody is signed in or the user asked for is not the signed-in one', async () => {
    const w = await world();
    expect(await w.snapshot()).toEqual(UNAVAILABLE);
    await w.signIn('ada@example.org');
    expect(await w.snapshot('another-user')).toEqual(UNAVAILABLE);
    expect(await fetchResearchKeywordsSnapshotFromSupabase(undefined, { backend: undefined, identity: w.identity })).toEqual(UNAVAILABLE);
    // An empty request log shows that all three refusals happened before anything was sent,
    // including the one for a signed-in identity without a backend.
    expect(w.fake.server.requestsTo('GET /supabase/rest/v1/user_profiles')).toHaveLength(0);
  });
});

describe('readResearchKeywordsSnapshot', () => {
  it('checks the account before and after the read and turns every problem into unavailable', async () => {
    const asked: string[] = [];
    // Records the ids it is asked for, so the empty list below proves that a missing id or a
    // failed account check prevents the read.
    const reader = (row: Record<string, unknown> | undefined) => (id: string) => {
      asked.push(id);
      return Promise.resolve(row);
    };
    expect(await readResearchKeywordsSnapshot(reader({ keywords: ['AI'] }), () => true, undefined)).toEqual(UNAVAILABLE);
    expect(await readResearchKeywordsSnapshot(reader({ keywords: ['AI'] }), () => false, 'u1')).toEqual(UNAVAILABLE);
    expect(asked).toEqual([]);

    let current = true;
    // Flips the account during the read: the check before it still passes and the one after it
    // fails, so the fetched row is thrown away.
    const switching = (id: string): Promise<Record<string, unknown> | undefined> => {
      current = false;
      return reader({ keywords: ['AI'] })(id);
    };
    expect(await readResearchKeywordsSnapshot(switching, () => current, 'u1')).toEqual(UNAVAILABLE);
    // A row without a keywords column is unavailable and not an empty list, unlike the undefined
    // row below, which means missing.
    expect(await readResearchKeywordsSnapshot(reader({ keywords_updated_at: null }), () => true, 'u1')).toEqual(UNAVAILABLE);
    expect(await readResearchKeywordsSnapshot(() => Promise.reject(new Error('offline')), () => true, 'u1')).toEqual(UNAVAILABLE);
    expect(await readResearchKeywordsSnapshot(reader(undefined), () => true, 'u1')).toEqual({ keywords: [], keywordsUpdatedAt: undefined, state: 'missing' });
    expect(await readResearchKeywordsSnapshot(reader({ keywords: 'AI', keywords_updated_at: '2026-12-20' }), () => true, 'u1')).toMatchObject({ keywords: ['AI'], state: 'available' });
  });
});

describe('parseUserProfileKeywordsField', () => {
  // U+0085 is not removed by JavaScript's own trim, so the blank text needs wider trimming. In the
  // object text the null "keywords" and "items" are passed over until "values" gives a list, and
  // its repeated 'a' is kept.
  it.each<[string, unknown, string[]]>([
    ['none', null, []],
    ['a blank text', ' \u0085 ', []],
    ['a JSON text holding a quoted keyword', '"  transformers "', ['transformers']],
    ['a JSON object text', '{"keywords": null, "items": null, "values": ["a", "b", "a"]}', ['a', 'b', 'a']],
    ['a text that is not JSON', '  [unclosed ', ['[unclosed']],
    ['an object holding a text', { keywords: 'deep learning' }, ['deep learning']],
  ])('%s', (_case, value, expected) => {
    expect(parseUserProfileKeywordsField(value)).toEqual(expected);
  });

  // The text ' null ' is refused although a real null gives an empty list. The object made with
  // Object.create shows that only own keys count.
  it.each<[string, unknown, string]>([
    ['a list entry that is no text', ['AI', null], 'Invalid cloud keyword item'],
    ['a nested list', [['AI']], 'Invalid cloud keyword item'],
    ['the text null', ' null ', 'Null cloud keywords'],
    ['an object without a list', { list: ['AI'] }, 'Unsupported cloud keywords'],
    ['an inherited key only', Object.create({ keywords: ['AI'] }) as unknown, 'Unsupported cloud keywords'],
    ['a number', 42, 'Unsupported cloud keywords'],
    ['the text true', 'true', 'Unsupported cloud keywords'],
  ])('refuses %s', (_case, value, message) => {
    expect(() => parseUserProfileKeywordsField(value)).toThrow(new FormatError(message));
    // Pins the error class separately, as the line above is there for the message.
    expect(() => parseUserProfileKeywordsField(value)).toThrow(FormatError);
  });

  // One recursive call per level would overflow the usual call stack at 200,000 wrappers, so the
  // parser has to unwrap them in a loop.
  it('reads a deeply nested stored value without exhausting the stack', () => {
    let value: unknown = ['AI'];
    for (let i = 0; i < 200_000; i++) value = { keywords: value };
    expect(parseUserProfileKeywordsField(value)).toEqual(['AI']);
  });
});

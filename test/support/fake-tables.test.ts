import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeBackend, type FakeBackend } from './fake-backend.ts';

const clients: SupabaseClient[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) await client.auth.stopAutoRefresh();
});

async function signedIn(fake: FakeBackend, email: string): Promise<{ client: SupabaseClient; userId: string }> {
  const client = createClient(fake.authUrl, fake.apiKey, { auth: { persistSession: false, autoRefreshToken: false } });
  clients.push(client);
  const { data, error } = await client.auth.verifyOtp({ token_hash: fake.issueTokenHash(email), type: 'magiclink' });
  if (error || !data.user) throw new Error('sign-in failed');
  return { client, userId: data.user.id };
}

describe('the stand-in\'s tables, read through supabase-js', () => {
  it('answers by the Accept header: the object form wants exactly one row, the list form gives a list', async () => {
    const fake = await startFakeBackend({ authPrefix: '/supabase' });
    const { client, userId } = await signedIn(fake, 'ada@example.org');
    const profiles = (): ReturnType<typeof client.from> => client.from('user_profiles');

    const none = await profiles().select('keywords').eq('id', userId).single();
    expect([none.status, none.error?.code, none.data]).toEqual([406, 'PGRST116', null]);
    expect((await profiles().select('keywords').eq('id', userId).maybeSingle()).data).toBeNull();
    expect((await profiles().select('keywords').eq('id', userId)).data).toEqual([]);

    fake.tables.rows('user_profiles').push({ id: userId, keywords: ['AI'] });
    expect((await profiles().select('keywords, keywords_updated_at').eq('id', userId).single()).data).toEqual({ keywords: ['AI'], keywords_updated_at: null });
    expect((await profiles().select('id').eq('id', userId).maybeSingle()).data).toEqual({ id: userId });
    expect((await profiles().select('*').range(1, 5)).data).toEqual([]);
    expect(fake.server.requestsTo('GET /supabase/rest/v1/user_profiles')[0]?.headers.accept).toBe('application/vnd.pgrst.object+json');
  });

  it('shows a user only their own rows, and the bare publishable key none', async () => {
    const fake = await startFakeBackend();
    const ada = await signedIn(fake, 'ada@example.org');
    const grace = await signedIn(fake, 'grace@example.org');
    fake.tables.rows('user_profiles').push({ id: ada.userId, keywords: ['a'] }, { id: grace.userId, keywords: ['g'] });
    expect((await ada.client.from('user_profiles').select('keywords')).data).toEqual([{ keywords: ['a'] }]);
    expect((await grace.client.from('user_profiles').select('keywords').eq('id', ada.userId)).data).toEqual([]);
    const anonymous = createClient(fake.authUrl, fake.apiKey, { auth: { persistSession: false, autoRefreshToken: false } });
    clients.push(anonymous);
    expect((await anonymous.from('user_profiles').select('keywords')).data).toEqual([]);
  });

  it('updates the matching rows of the asking user only, a missing row changing nothing', async () => {
    const fake = await startFakeBackend({ authPrefix: '/supabase' });
    const ada = await signedIn(fake, 'ada@example.org');
    const grace = await signedIn(fake, 'grace@example.org');
    const rows = fake.tables.rows('user_profiles');
    rows.push({ id: ada.userId, keywords: ['a'], keywords_updated_at: '2026-01-01T00:00:00Z' }, { id: grace.userId, keywords: ['g'] });
    expect((await ada.client.from('user_profiles').update({ keywords: ['x', 'y'] }).eq('id', ada.userId)).status).toBe(204);
    expect((await ada.client.from('user_profiles').update({ keywords: ['stolen'] }).eq('id', grace.userId)).status).toBe(204);
    const returned = await grace.client.from('user_profiles').update({ keywords: ['h'] }).eq('id', grace.userId).select('keywords').single();
    expect(returned.data).toEqual({ keywords: ['h'] });
    expect(rows).toEqual([
      { id: ada.userId, keywords: ['x', 'y'], keywords_updated_at: '2026-01-01T00:00:00Z' },
      { id: grace.userId, keywords: ['h'] },
    ]);
    expect((await ada.client.from('user_profiles').update({ keywords: [] }).eq('id', 'nobody')).status).toBe(204);
    expect(rows).toHaveLength(2);
  });

  it('counts exactly on HEAD without sending rows, over every profile for the shared columns only', async () => {
    const fake = await startFakeBackend({ authPrefix: '/supabase' });
    const ada = await signedIn(fake, 'ada@example.org');
    const rows = fake.tables.rows('user_profiles');
    rows.push(
      { id: ada.userId, university: 'MIT', keywords: ['a'] },
      { id: 'u1', university: 'MIT', keywords: ['secret'] },
      { id: 'u2', university: 'MIT' },
      { id: 'u3', university: 'Caltech' },
      { id: 'u4', university: null },
    );
    const count = async (query: (c: SupabaseClient) => PromiseLike<{ count: number | null; data: unknown; status: number }>): Promise<unknown[]> => {
      const { count: n, data, status } = await query(ada.client);
      return [status, n, data];
    };
    const head = (c: SupabaseClient) => c.from('user_profiles').select('id', { count: 'exact', head: true });
    expect(await count((c) => head(c))).toEqual([200, 5, null]);
    expect(await count((c) => head(c).eq('university', 'MIT'))).toEqual([200, 3, null]);
    // a null cell is neither equal nor unequal, as in SQL
    expect(await count((c) => head(c).neq('university', 'MIT'))).toEqual([200, 1, null]);
    expect(await count((c) => head(c).eq('university', 'MIT').neq('id', ada.userId))).toEqual([200, 2, null]);
    expect(await count((c) => head(c).limit(1))).toEqual([200, 5, null]);
    expect(await count((c) => c.from('user_profiles').select('id', { count: 'exact' }).eq('university', 'MIT').limit(1))).toEqual([200, 3, [{ id: ada.userId }]]);
    // any other column keeps the read within the user's own row
    expect(await count((c) => c.from('user_profiles').select('keywords', { count: 'exact' }))).toEqual([200, 1, [{ keywords: ['a'] }]]);
    expect(await count((c) => c.from('user_profiles').select('id', { count: 'exact', head: true }).eq('keywords', '["secret"]'))).toEqual([200, 0, null]);
    const heads = fake.server.requestsTo('HEAD /supabase/rest/v1/user_profiles');
    expect(heads[0]?.headers.prefer).toBe('count=exact');
    const anonymous = createClient(fake.authUrl, fake.apiKey, { auth: { persistSession: false, autoRefreshToken: false } });
    clients.push(anonymous);
    expect((await head(anonymous)).count).toBe(0);
    expect((await ada.client.from('user_profiles').update({ university: 'Yale' }).eq('university', 'MIT')).status).toBe(204);
    expect(rows.map((r) => r['university'])).toEqual(['Yale', 'MIT', 'MIT', 'Caltech', null]);
  });

  it.each([
    ['an update without a filter', (c: SupabaseClient) => c.from('user_profiles').update({ keywords: [] }), 400, '21000'],
    ['an update of an unknown column', (c: SupabaseClient) => c.from('user_profiles').update({ secret: 1 }).eq('id', 'x'), 400, 'PGRST204'],
    ['an unknown column', (c: SupabaseClient) => c.from('user_profiles').select('keywords, secret'), 400, '42703'],
    ['a filter on an unknown column', (c: SupabaseClient) => c.from('user_profiles').select('id').eq('nope', 1), 400, '42703'],
    ['an operator not served', (c: SupabaseClient) => c.from('user_profiles').select('id').like('id', 'a%'), 400, 'PGRST100'],
    ['an unknown table', (c: SupabaseClient) => c.from('secrets').select('*'), 404, 'PGRST205'],
  ])('refuses %s as PostgREST does', async (_case, query, status, code) => {
    const fake = await startFakeBackend();
    const { client } = await signedIn(fake, 'ada@example.org');
    const { status: got, error } = await query(client);
    expect([got, error?.code]).toEqual([status, code]);
  });

  it('refuses a token it never issued, and a request without the publishable key', async () => {
    const fake = await startFakeBackend();
    const forged = createClient(fake.authUrl, fake.apiKey, { accessToken: () => Promise.resolve('forged.token.value') });
    expect((await forged.from('user_profiles').select('id')).status).toBe(401);
    const res = await fetch(`${fake.authUrl}/rest/v1/user_profiles?select=id`);
    expect(res.status).toBe(401);
  });
});

/*
 * Checks the fake backend's table endpoints from the client's side, so that services tested
 * against them meet the answers PostgREST would give. Each test starts its own fake, signs
 * accounts in through its auth endpoints, seeds rows straight into the live arrays that
 * `fake.tables.rows` returns, and then queries them over HTTP. Results are asserted on what the
 * client decodes (status, error code, data, count), on those same arrays after a write, and in
 * places on the requests the server recorded. Seeding has to follow sign-in wherever a row is
 * owned, because the owner's id is known only then.
 */
import { createBackendClient, createBackendTables, type BackendClient } from '../../src/services/account/backend-bootstrap.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/lib/clock.ts';
import { startFakeBackend, type FakeBackend } from './fake-backend.ts';

/**
 * Clients opened by the running test; one that is left out of this list is not stopped after the
 * test.
 */
const clients: BackendClient[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test starts with none
  // and no client is stopped twice.
  for (const client of clients.splice(0)) await client.auth.stopAutoRefresh();
});

/** A client that keeps its session in memory only and never refreshes it. */
function unsavedClient(fake: FakeBackend): BackendClient {
  return createBackendClient({ serviceUrl: fake.authUrl, publishableKey: fake.apiKey, auth: { persistSession: false, autoRefreshToken: false } });
}

/**
 * Trades a token hash issued by the fake for a real session, so later table requests carry a
 * bearer token that the fake can map back to this user. The returned id is what tests write into
 * owner columns.
 */
async function signedIn(fake: FakeBackend, email: string): Promise<{ client: BackendClient; userId: string }> {
  const client = unsavedClient(fake);
  // Registered before the sign-in is attempted, so a client whose sign-in fails is still stopped.
  clients.push(client);
  const { data, error } = await client.auth.verifyOtp({ token_hash: fake.issueTokenHash(email), type: 'magiclink' });
  if (error || !data.user) throw new Error('sign-in failed');
  return { client, userId: data.user.id };
}

describe('the stand-in\'s tables, read through the app\'s backend client', () => {
  it('answers by the Accept header: the object form wants exactly one row, the list form gives a list', async () => {
    const fake = await startFakeBackend({ authPrefix: '/supabase' });
    const { client, userId } = await signedIn(fake, 'ada@example.org');
    const profiles = (): ReturnType<typeof client.from> => client.from('user_profiles');

    // No profile exists yet. The object form demands exactly one row, so zero rows become a 406
    // failure, while `maybeSingle` gives null and the plain list form an empty array.
    const none = await profiles().select('keywords').eq('id', userId).single();
    expect([none.status, none.error?.code, none.data]).toEqual([406, 'PGRST116', null]);
    expect((await profiles().select('keywords').eq('id', userId).maybeSingle()).data).toBeNull();
    expect((await profiles().select('keywords').eq('id', userId)).data).toEqual([]);

    // Seeding bypasses the insert rules: nothing is checked and no default is filled in. The
    // column left out here, `keywords_updated_at`, still reads back as null because the projection
    // turns an absent cell into null.
    fake.tables.rows('user_profiles').push({ id: userId, keywords: ['AI'] });
    expect((await profiles().select('keywords, keywords_updated_at').eq('id', userId).single()).data).toEqual({ keywords: ['AI'], keywords_updated_at: null });
    expect((await profiles().select('id').eq('id', userId).maybeSingle()).data).toEqual({ id: userId });
    // The range skips one row and the table holds one, so the page is empty; that is an ordinary
    // empty list, not a failure.
    expect((await profiles().select('*').range(1, 5)).data).toEqual([]);
    // The first recorded GET is the `single()` call at the top, the one that asks for the object
    // form.
    expect(fake.server.requestsTo('GET /supabase/rest/v1/user_profiles')[0]?.headers.accept).toBe('application/vnd.pgrst.object+json');
  });

  it('shows a user only their own rows, and the bare publishable key none', async () => {
    const fake = await startFakeBackend();
    const ada = await signedIn(fake, 'ada@example.org');
    const grace = await signedIn(fake, 'grace@example.org');
    fake.tables.rows('user_profiles').push({ id: ada.userId, keywords: ['a'] }, { id: grace.userId, keywords: ['g'] });
    // No filter is given, yet one row comes back: `keywords` is not among the columns readable by
    // all, so the read is confined to the asking user's row.
    expect((await ada.client.from('user_profiles').select('keywords')).data).toEqual([{ keywords: ['a'] }]);
    // Ownership is applied before the filters, so naming another user's id leaves nothing to match
    // instead of raising an error.
    expect((await grace.client.from('user_profiles').select('keywords').eq('id', ada.userId)).data).toEqual([]);
    // Without a session there is no user behind the request, and a table with an owner column then
    // shows no rows; the answer is an empty list, not a 401.
    const anonymous = unsavedClient(fake);
    clients.push(anonymous);
    expect((await anonymous.from('user_profiles').select('keywords')).data).toEqual([]);
  });

  it('updates the matching rows of the asking user only, a missing row changing nothing', async () => {
    const fake = await startFakeBackend({ authPrefix: '/supabase' });
    const ada = await signedIn(fake, 'ada@example.org');
    const grace = await signedIn(fake, 'grace@example.org');
    const rows = fake.tables.rows('user_profiles');
    rows.push({ id: ada.userId, keywords: ['a'], keywords_updated_at: '2026-01-01T00:00:00Z' }, { id: grace.userId, keywords: ['g'] });
    expect((await ada.client.from('user_profiles').update({ keywords: ['x', 'y'] } as never).eq('id', ada.userId)).status).toBe(204);
    // Grace's row is cut away before the filter runs, so the update matches nothing and still
    // answers 204. The status alone cannot show that a write took effect, which is why the stored
    // rows are compared below.
    expect((await ada.client.from('user_profiles').update({ keywords: ['stolen'] } as never).eq('id', grace.userId)).status).toBe(204);
    // Adding a select asks for the changed rows in return, so this update answers with a body
    // instead of a bare 204.
    const returned = await grace.client.from('user_profiles').update({ keywords: ['h'] } as never).eq('id', grace.userId).select('keywords').single();
    expect(returned.data).toEqual({ keywords: ['h'] });
    // Only the columns named in the update change: Ada's timestamp keeps its seeded text, and
    // Grace's row gains no such key.
    expect(rows).toEqual([
      { id: ada.userId, keywords: ['x', 'y'], keywords_updated_at: '2026-01-01T00:00:00Z' },
      { id: grace.userId, keywords: ['h'] },
    ]);
    expect((await ada.client.from('user_profiles').update({ keywords: [] } as never).eq('id', 'nobody')).status).toBe(204);
    expect(rows).toHaveLength(2);
  });

  it('counts exactly on HEAD without sending rows, over every profile for the shared columns only', async () => {
    const fake = await startFakeBackend({ authPrefix: '/supabase' });
    const ada = await signedIn(fake, 'ada@example.org');
    const rows = fake.tables.rows('user_profiles');
    // Three profiles at MIT, one at Caltech and one with a null university; only the first belongs
    // to the asking user, so a count above 1 proves that other users' rows were included.
    rows.push(
      { id: ada.userId, university: 'MIT', keywords: ['a'] },
      { id: 'u1', university: 'MIT', keywords: ['secret'] },
      { id: 'u2', university: 'MIT' },
      { id: 'u3', university: 'Caltech' },
      { id: 'u4', university: null },
    );
    // Runs a query as Ada and reduces it to status, count and data, so one comparison also shows
    // that a HEAD request brought no rows.
    const count = async (query: (c: BackendClient) => PromiseLike<{ count: number | null; data: unknown; status: number }>): Promise<unknown[]> => {
      const { count: n, data, status } = await query(ada.client);
      return [status, n, data];
    };
    // Selects `id` alone, a column readable by all. Filters on `id` or `university` keep the count
    // over every profile; any other column would shrink it to the user's own row.
    const head = (c: BackendClient) => c.from('user_profiles').select('id', { count: 'exact', head: true });
    expect(await count((c) => head(c))).toEqual([200, 5, null]);
    expect(await count((c) => head(c).eq('university', 'MIT'))).toEqual([200, 3, null]);
    // a null cell is neither equal nor unequal, as in SQL
    expect(await count((c) => head(c).neq('university', 'MIT'))).toEqual([200, 1, null]);
    expect(await count((c) => head(c).eq('university', 'MIT').neq('id', ada.userId))).toEqual([200, 2, null]);
    // The count is taken before the page is cut, so a limit of 1 still reports 5.
    expect(await count((c) => head(c).limit(1))).toEqual([200, 5, null]);
    // As a GET the same rule shows both numbers: three rows match, one is sent. With no order
    // asked for, it is the first stored match, Ada's.
    expect(await count((c) => c.from('user_profiles').select('id', { count: 'exact' }).eq('university', 'MIT').limit(1))).toEqual([200, 3, [{ id: ada.userId }]]);
    // any other column keeps the read within the user's own row
    expect(await count((c) => c.from('user_profiles').select('keywords', { count: 'exact' }))).toEqual([200, 1, [{ keywords: ['a'] }]]);
    // A filter column counts as read, even when only `id` is selected. The search therefore stays
    // within Ada's row, whose keywords compare as the text `["a"]`, and gives 0; a count of 1
    // would reveal what u1's row holds.
    expect(await count((c) => c.from('user_profiles').select('id', { count: 'exact', head: true }).eq('keywords', '["secret"]'))).toEqual([200, 0, null]);
    const heads = fake.server.requestsTo('HEAD /supabase/rest/v1/user_profiles');
    expect(heads[0]?.headers.prefer).toBe('count=exact');
    const anonymous = unsavedClient(fake);
    clients.push(anonymous);
    // Columns readable by all are for signed-in users only, so the bare key counts 0 where Ada
    // counts 5.
    expect((await head(anonymous)).count).toBe(0);
    // Shared reading never widens a write: three rows hold MIT, but only Ada's becomes Yale.
    expect((await ada.client.from('user_profiles').update({ university: 'Yale' } as never).eq('university', 'MIT')).status).toBe(204);
    expect(rows.map((r) => r['university'])).toEqual(['Yale', 'MIT', 'MIT', 'Caltech', null]);
  });

  // No rows are seeded here, so these refusals come from checking the request itself and do not
  // depend on any data.
  it.each([
    ['an update without a filter', (c: BackendClient) => c.from('user_profiles').update({ keywords: [] } as never), 400, '21000'],
    ['an update of an unknown column', (c: BackendClient) => c.from('user_profiles').update({ secret: 1 } as never).eq('id', 'x'), 400, 'PGRST204'],
    ['an unknown column', (c: BackendClient) => c.from('user_profiles').select('keywords, secret'), 400, '42703'],
    ['a filter on an unknown column', (c: BackendClient) => c.from('user_profiles').select('id').eq('nope', 1), 400, '42703'],
    ['an operator not served', (c: BackendClient) => c.from('user_profiles').select('id').like('id', 'a%'), 400, 'PGRST100'],
    ['an unknown table', (c: BackendClient) => c.from('secrets').select('*'), 404, 'PGRST205'],
  ])('refuses %s as PostgREST does', async (_case, query, status, code) => {
    const fake = await startFakeBackend();
    const { client } = await signedIn(fake, 'ada@example.org');
    const { status: got, error } = await query(client);
    expect([got, error?.code]).toEqual([status, code]);
  });

  it('reads behaviour rows by eq, in and a half-open time window, ordered and paged under the row cap', async () => {
    // The cap of 3 is lower than Ada's five rows, so reads that ask for more are visibly cut.
    const fake = await startFakeBackend({ authPrefix: '/supabase', maxRows: 3 });
    const ada = await signedIn(fake, 'ada@example.org');
    // Turns minutes after midnight UTC into a date-time: 20 gives 00:20 and 60 gives 01:00. The
    // hour has a fixed leading zero, so minutes must stay below 600.
    const at = (minute: number): string => `2026-03-29T0${String(Math.floor(minute / 60))}:${String(minute % 60).padStart(2, '0')}:00Z`;
    const rows = fake.tables.rows('behaviors');
    rows.push(
      { id: 'b1', user_id: ada.userId, paper_id: 'p1', action: 'like', created_at: at(10) },
      { id: 'b2', user_id: ada.userId, paper_id: 'p2', action: 'dislike', created_at: '2026-03-29T02:30:00+02:00' },
      { id: 'b3', user_id: ada.userId, paper_id: 'p3', action: 'save', created_at: at(20) },
      { id: 'b4', user_id: ada.userId, paper_id: 'p4', action: 'like', created_at: at(60) },
      { id: 'b5', user_id: ada.userId, paper_id: 'p5', action: 'like', created_at: null },
      { id: 'b6', user_id: 'someone-else', paper_id: 'p6', action: 'like', created_at: at(15) },
    );
    const ids = (data: unknown): unknown => (data as { paper_id: string }[] | null)?.map((r) => r.paper_id);
    const behaviors = (): ReturnType<typeof ada.client.from> => ada.client.from('behaviors');

    // the window [00:10, 01:00): 00:30Z written with an offset is inside, 01:00 is not
    const head = await behaviors().select('paper_id', { count: 'exact', head: true }).eq('user_id', ada.userId).in('action', ['like', 'dislike']).gte('created_at', '2026-03-29T00:10:00.000Z').lt('created_at', '2026-03-29T01:00:00.000Z');
    // p1 sits on the inclusive lower bound and p2 is 00:30Z, which makes 2. The others drop out:
    // p3 by its action, p4 on the exclusive upper bound, p5 because a null time matches no
    // comparison, and p6 because it belongs to someone else.
    expect([head.status, head.count, head.data]).toEqual([200, 2, null]);
    const listed = await behaviors().select('paper_id').order('created_at', { ascending: false });
    // nulls first in a descending order unless asked otherwise; a cap of 3 whatever is asked
    expect(ids(listed.data)).toEqual(['p5', 'p4', 'p2']);
    // With nulls last the order is p4, p2, p3, p1, p5; ten rows are asked for and the cap leaves
    // the first three.
    expect(ids((await behaviors().select('paper_id').order('created_at', { ascending: false, nullsFirst: false }).range(0, 9)).data)).toEqual(['p4', 'p2', 'p3']);
    // Ascending puts the null last: p1, p3, p2, p4, p5. Skipping three leaves two rows, while the
    // count still covers all five.
    const paged = await behaviors().select('paper_id', { count: 'exact' }).order('created_at').range(3, 5);
    expect([ids(paged.data), paged.count]).toEqual([['p4', 'p5'], 5]);
    // Sorts by action first (dislike, like, save); the second key then orders the three likes
    // downwards as p5, p4, p1, so the first two rows are p2 and p5.
    expect(ids((await behaviors().select('paper_id').order('action').order('paper_id', { ascending: false }).limit(2)).data)).toEqual(['p2', 'p5']);
    // The item holding a comma must travel quoted and be read as one value; split at the comma, it
    // would wrongly match p3. The last item does name a stored row, but not one of Ada's.
    expect(ids((await behaviors().select('paper_id').in('paper_id', ['p1', 'p3,x', 'p6'])).data)).toEqual(['p1']);
    expect(fake.server.requestsTo('HEAD /supabase/rest/v1/behaviors')).toHaveLength(1);
  });

  it('embeds the referenced paper of each behaviour row, or null where it is missing, and refuses a relation it lacks', async () => {
    const fake = await startFakeBackend({ authPrefix: '/supabase' });
    const ada = await signedIn(fake, 'ada@example.org');
    // Papers have no owner column, so the embed can show this row to any user.
    fake.tables.rows('papers').push({ id: 'p1', title: 'Spin glasses', authors: [{ name: 'Ada' }], created_at: '2026-01-01T00:00:00Z' });
    fake.tables.rows('behaviors').push(
      { id: 'b1', user_id: ada.userId, paper_id: 'p1', action: 'like', created_at: '2026-03-01T00:00:00Z' },
      { id: 'b2', user_id: ada.userId, paper_id: 'gone', action: 'dislike', created_at: null },
    );
    const { data } = await ada.client.from('behaviors')
      .select('paper_id, action, papers(id, title, authors, created_at)')
      .order('created_at', { ascending: false, nullsFirst: false });
    // A behaviour whose paper is missing keeps its place with a null embed instead of
    // disappearing. The paper's time reads back with `+00:00`, though it was seeded with `Z`.
    expect(data).toEqual([
      { paper_id: 'p1', action: 'like', papers: { id: 'p1', title: 'Spin glasses', authors: [{ name: 'Ada' }], created_at: '2026-01-01T00:00:00+00:00' } },
      { paper_id: 'gone', action: 'dislike', papers: null },
    ]);
    const all = await ada.client.from('behaviors').select('paper_id, papers(*)').eq('paper_id', 'p1').single();
    // The star inside an embed expands to the columns the papers table declares, so a column the
    // seeded row lacks is still present as a key.
    expect(Object.keys((all.data as unknown as { papers: object }).papers)).toContain('impact_factor');
    // The table exists, but no foreign key of `behaviors` leads to it, so the embed is refused.
    const unrelated = await ada.client.from('behaviors').select('paper_id, user_profiles(id)');
    expect([unrelated.status, unrelated.error?.code]).toEqual([400, 'PGRST200']);
    const unknown = await ada.client.from('behaviors').select('papers(secret)');
    expect([unknown.status, unknown.error?.code]).toEqual([400, '42703']);
  });

  it('inserts one row or many, with the id and the time filled in unless given, only as the asking user', async () => {
    // The 250 ms make the fraction visible: the filled-in time reads `.25`, its trailing zeros
    // dropped.
    const clock = new ManualClock(Date.UTC(2026, 2, 29, 12, 0, 0, 250));
    const fake = await startFakeBackend({ clock });
    const ada = await signedIn(fake, 'ada@example.org');
    const rows = fake.tables.rows('behaviors');
    const one = await ada.client.from('behaviors').insert({ user_id: ada.userId, paper_id: 'p1', action: 'like', feed_type: 'fresh' } as never);
    expect([one.status, one.error]).toEqual([201, null]);
    // Moves the clock so that rows stamped from here on read 12:00:01.25 and can be told apart
    // from the first.
    clock.advance(1000);
    // a list names the union of its keys: a row lacking one gets null, or its default under missing=default
    const many = [
      { user_id: ada.userId, paper_id: 'p2', action: 'dislike', feed_type: 'fresh', created_at: '2025-12-01T08:00:00Z' },
      { user_id: ada.userId, paper_id: 'p3', action: 'like', feed_type: 'fresh' },
    ];
    expect((await ada.client.from('behaviors').insert(many as never)).status).toBe(201);
    // The same list again, now with missing cells taking their defaults: p3 gets the clock's time
    // here, where the insert before left it null. The list carries no ids, so repeating it creates
    // two new rows.
    expect((await ada.client.from('behaviors').insert(many as never, { defaultToNull: false })).status).toBe(201);
    const returned = await ada.client.from('behaviors').insert({ user_id: ada.userId, paper_id: 'p4', action: 'like' } as never).select('paper_id, feed_type').single();
    expect(returned.data).toEqual({ paper_id: 'p4', feed_type: null });
    expect(rows.map((r) => [r['paper_id'], r['created_at']])).toEqual([
      ['p1', '2026-03-29T12:00:00.25+00:00'],
      ['p2', '2025-12-01T08:00:00+00:00'],
      ['p3', null],
      ['p2', '2025-12-01T08:00:00+00:00'],
      ['p3', '2026-03-29T12:00:01.25+00:00'],
      ['p4', '2026-03-29T12:00:01.25+00:00'],
    ]);
    expect(new Set(rows.map((r) => r['id'])).size).toBe(6);
    expect(rows.every((r) => typeof r['id'] === 'string' && /^[0-9a-f-]{36}$/u.test(r['id']))).toBe(true);

    // one foreign row refuses the whole insert
    const foreign = await ada.client.from('behaviors').insert([{ user_id: ada.userId, paper_id: 'p5', action: 'like' }, { user_id: 'someone-else', paper_id: 'p6', action: 'like' }] as never);
    // Rows are stored only after the whole list has passed, so Ada's own p5 is not left behind
    // when p6 is refused.
    expect([foreign.status, foreign.error?.code]).toEqual([403, '42501']);
    const badTime = await ada.client.from('behaviors').insert({ user_id: ada.userId, paper_id: 'p7', action: 'like', created_at: 'yesterday' } as never);
    expect([badTime.status, badTime.error?.code]).toEqual([400, '22007']);
    const unknown = await ada.client.from('behaviors').insert({ user_id: ada.userId, paper_id: 'p8', mood: 'happy' } as never);
    expect([unknown.status, unknown.error?.code]).toEqual([400, 'PGRST204']);
    // Still the six rows from before: none of the three refused inserts stored anything.
    expect(rows).toHaveLength(6);
    // Four accepted inserts and three refused ones; a list travels as a single request.
    expect(fake.server.requestsTo('POST /rest/v1/behaviors')).toHaveLength(7);
  });

  it('lets a test answer in the table\'s place', async () => {
    const fake = await startFakeBackend();
    const ada = await signedIn(fake, 'ada@example.org');
    // Giving a reply ends the request before the table sees it, and undefined lets it through. The
    // match is on the body's text, so only inserts that mention `created_at` are refused.
    fake.tables.beforeAnswer = ({ method, request }) =>
      method === 'POST' && JSON.stringify(request.body).includes('created_at')
        ? { status: 400, body: { code: '42501', details: null, hint: null, message: 'permission denied for column created_at' } }
        : undefined;
    const refused = await ada.client.from('behaviors').insert({ user_id: ada.userId, paper_id: 'p1', action: 'like', created_at: '2026-01-01T00:00:00Z' } as never);
    expect([refused.status, refused.error?.message]).toEqual([400, 'permission denied for column created_at']);
    expect((await ada.client.from('behaviors').insert({ user_id: ada.userId, paper_id: 'p1', action: 'like' } as never)).status).toBe(201);
    // The scripted refusal stored nothing; the single row comes from the second insert.
    expect(fake.tables.rows('behaviors').map((r) => r['paper_id'])).toEqual(['p1']);
  });

  it('refuses a token it never issued, and a request without the publishable key', async () => {
    const fake = await startFakeBackend();
    // Supplies its own bearer token beside the right publishable key, so the refusal can only come
    // from the token.
    const forged = createBackendTables({ serviceUrl: fake.authUrl, publishableKey: fake.apiKey, accessToken: () => Promise.resolve('forged.token.value') });
    expect((await forged.from('user_profiles').select('id')).status).toBe(401);
    // A plain fetch, because this request has to go out without the `apikey` header; that check
    // comes before the token and the table are looked at.
    const res = await fetch(`${fake.authUrl}/rest/v1/user_profiles?select=id`);
    expect(res.status).toBe(401);
  });
});

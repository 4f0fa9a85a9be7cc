/*
 * Exercises fetchPage over HTTP, against either the fake backend, which issues tokens and pages a
 * stored feed, or a plain test server whose reply is set by hand. Cases that need a valid token
 * sign in first and hand it over through the accessToken callback. The test server cases use a
 * made-up token, since only the handling of the reply matters there. Each case starts its own
 * server, and the checks on recorded requests rely on that.
 */
import { describe, expect, it } from 'vitest';
import { ApiConfig } from '../../config/api-config.ts';
import { startFakeBackend, type FakeBackend } from '../../../test/support/fake-backend.ts';
import { failure } from '../../../test/support/failure.ts';
import { startTestServer, type Reply } from '../../../test/support/test-server.ts';
import { ResearchFeedAuthRequired, ResearchFeedException, ResearchFeedService } from './research-feed-service.ts';

/** An access token of a fresh account, as the backend issues it on a magic-link verification. */
async function signIn(fake: FakeBackend, email: string): Promise<{ token: string; userId: string }> {
  // The fake issues a token hash for the address, and this call exchanges it for a session. The
  // user id is returned too, because the fake stores feeds by user id.
  const res = await fetch(`${fake.authUrl}/auth/v1/verify`, {
    method: 'POST',
    headers: { apikey: fake.apiKey, 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'magiclink', token_hash: fake.issueTokenHash(email) }),
  });
  const body = (await res.json()) as { access_token: string; user: { id: string } };
  return { token: body.access_token, userId: body.user.id };
}

/**
 * A feed entry with the web API's keys; passing an empty id gives an entry that the service has to
 * drop.
 */
function item(id: string, title = `Paper ${id}`): Record<string, unknown> {
  return { paper_id: id, title, abstract: 'An abstract.', url: `https://example.org/${id}`, authors: ['Ada'], journal_name: 'Nature', feed_date: '2026-12-26' };
}

describe('ResearchFeedService.fetchPage against the web API stand-in', () => {
  it('pages the signed-in account\'s feed with its bearer token, drops empty ids and follows the cursor', async () => {
    const fake = await startFakeBackend();
    const { token, userId } = await signIn(fake, 'ada@example.org');
    // With a page size of 3, page one covers p1, the entry without an id and p2, which leaves p3
    // for page two.
    fake.researchFeed.setItems(userId, [item('p1'), item(''), item('p2'), item('p3')]);
    const service = new ResearchFeedService({ api: new ApiConfig(fake.url), accessToken: () => token });

    const first = await service.fetchPage(3);
    expect(first.items.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(first.items[0]?.venue).toBe('Nature');
    // The cursor is 3 although only two papers were kept, so a caller can't work it out from the
    // number of items.
    expect(first.nextCursor).toBe('3');
    const second = await service.fetchPage(3, first.nextCursor);
    expect(second.items.map((p) => p.id)).toEqual(['p3']);
    expect(second.nextCursor).toBeUndefined();

    const sent = fake.server.requestsTo('GET /api/feed');
    // Query values are recorded as lists. The first request has no cursor key at all, because the
    // service passes undefined for it.
    expect(sent.map((r) => r.query)).toEqual([{ limit: ['3'] }, { limit: ['3'], cursor: ['3'] }]);
    expect(sent[0]?.headers.authorization).toBe(`Bearer ${token}`);
  });

  // Limits are truncated and held between 1 and 80: 0 is raised to 1, 500 is lowered to 80 and 2.7
  // is cut to 2.
  it.each([
    [0, '1'],
    [500, '80'],
    [80, '80'],
    [2.7, '2'],
  ])('asks for a page size of %s as %s, and sends no empty cursor', async (limit, sent) => {
    const fake = await startFakeBackend();
    const { token } = await signIn(fake, 'ada@example.org');
    await new ResearchFeedService({ api: new ApiConfig(fake.url), accessToken: () => token }).fetchPage(limit, '');
    // Comparing the whole query also proves that the empty cursor was left out.
    expect(fake.server.requestsTo('GET /api/feed')[0]?.query).toEqual({ limit: [sent] });
  });

  it.each([undefined, ''])('fails with ResearchFeedAuthRequired and sends nothing when the token is %j', async (token) => {
    const fake = await startFakeBackend();
    const e = await failure(new ResearchFeedService({ api: new ApiConfig(fake.url), accessToken: () => token }).fetchPage(80));
    expect(e).toBeInstanceOf(ResearchFeedAuthRequired);
    expect(String(e)).toBe('Sign in to load your Research Feed.');
    // The token is checked before the request is made, so the backend sees nothing.
    expect(fake.server.requestsTo('GET /api/feed')).toHaveLength(0);
  });

  it('passes the stand-in\'s refusal of an unknown token through as the page\'s error', async () => {
    const fake = await startFakeBackend();
    const e = await failure(new ResearchFeedService({ api: new ApiConfig(fake.url), accessToken: () => 'not-a-token' }).fetchPage(10));
    expect(e).toBeInstanceOf(ResearchFeedException);
    // This text comes from the error member of the reply body, which takes precedence over the
    // HTTP client's own message.
    expect((e as ResearchFeedException).error).toBe('Unauthorized');
  });

  const DEFAULT = 'Unable to load Research Feed';
  // A success status other than 200, or a 200 body that is no feed page, gives the default text,
  // and one malformed item fails the whole page. A failing status gives the body's error text if
  // that is a non-blank string, otherwise the client's message, such as HTTP 500. Without a reply,
  // only the client's message is left.
  it.each<[string, Reply, string]>([
    ['a 200 without "items"', { body: { feed_date: '2026-12-26', stale: false } }, DEFAULT],
    ['a 200 whose "items" is no list', { body: { items: { p1: {} } } }, DEFAULT],
    ['a 200 that is not JSON', { body: '<html>maintenance</html>' }, DEFAULT],
    ['a 200 with an item whose title is no text', { body: { items: [{ paper_id: 'p1', title: 7 }] } }, DEFAULT],
    ['a 204', { status: 204 }, DEFAULT],
    ['a 201 with items', { status: 201, body: { items: [item('p1')] } }, DEFAULT],
    ['a failing answer with an "error" text', { status: 503, body: { error: 'Feed is rebuilding, try again in a minute' } }, 'Feed is rebuilding, try again in a minute'],
    ['a failing answer whose "error" is no text', { status: 500, body: { error: { code: 1 } } }, 'HTTP 500'],
    ['a failing answer with a blank "error"', { status: 502, body: { error: '  ' } }, 'HTTP 502'],
    ['a failing answer that is not JSON', { status: 500, body: 'Internal Server Error' }, 'HTTP 500'],
    ['a dropped connection', { destroy: true }, 'Connection failed'],
  ])('%s fails with the right text', async (_case, reply, text) => {
    const server = await startTestServer({ 'GET /api/feed': reply });
    const e = await failure(new ResearchFeedService({ api: new ApiConfig(server.url), accessToken: () => 't' }).fetchPage(10));
    expect(e).toBeInstanceOf(ResearchFeedException);
    expect((e as ResearchFeedException).error).toContain(text);
    // The dropped connection's message may hold more than the expected words, so only that row is
    // allowed a partial match.
    if (text !== 'Connection failed') expect((e as ResearchFeedException).error).toBe(text);
  });

  it('reads a missing, null or empty "nextCursor" as the last page and skips entries that are no objects', async () => {
    const server = await startTestServer();
    const service = new ResearchFeedService({ api: new ApiConfig(server.url), accessToken: () => 't' });
    for (const next of [undefined, null, '']) {
      // For undefined the key is left out of the body, which tests a missing member apart from
      // null. The string, the null and the array among the items are skipped without failing the
      // page, unlike an object with a field of the wrong type.
      server.route('GET /api/feed', { body: { items: [item('p1'), 'p2', null, [item('p3')]], ...(next === undefined ? {} : { nextCursor: next }) } });
      const page = await service.fetchPage(10);
      expect(page.items.map((p) => p.id)).toEqual(['p1']);
      expect(page.nextCursor).toBeUndefined();
    }
  });
});

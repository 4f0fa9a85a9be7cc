/*
 * Runs FetchHttpClient over real connections to local servers that the tests start, and checks the
 * replies or the HttpError that comes back. Servers opened through one helper are kept in a shared
 * list, which is emptied and closed after each test, so no test depends on another's server.
 * Expected failures pass through a second helper that turns the rejection into a value, so kind,
 * message and cause can be compared directly. Joining addresses and telling error kinds apart are
 * checked from tables, without a server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';
import { TimeoutError } from '../lib/errors.ts';
import { buildUrl, FetchHttpClient, HttpError, isCancellation, isTimeout } from './http-client.ts';

/**
 * Typed by `close` alone, so a bare Node server can be listed beside the test servers.
 */
const servers: { close(): Promise<void> }[] = [];
async function server(routes: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  const s = await startTestServer(routes);
  servers.push(s);
  return s;
}
afterEach(async () => {
  // splice(0) empties the list as it hands over the servers, so the next test starts with none and
  // no server is closed twice.
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Awaits a request that must fail and returns its error. Any other error type is rethrown with the
 * original as cause, so the test output still shows what really happened.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof HttpError) return e;
    throw new Error(`not an HttpError: ${String(e)}`, { cause: e });
  }
  // Stands outside the try: inside it, the catch would take this error and report it as "not an
  // HttpError".
  throw new Error('the request succeeded');
}

describe('FetchHttpClient', () => {
  it('sends a JSON body and decodes a JSON reply', async () => {
    const s = await server({ 'POST /api/topics': (req) => ({ status: 201, body: { echoed: req.body } }) });
    const client = new FetchHttpClient({ baseUrl: s.url, headers: { Authorization: 'Bearer t' } });
    const res = await client.post('/api/topics', { json: { name: 'Graphs', years: [2020, 2024] }, query: { tag: ['a', 'b'], n: 2 } });
    expect(res.status).toBe(201);
    expect(res.data).toEqual({ echoed: { name: 'Graphs', years: [2020, 2024] } });
    const [got] = s.requests;
    expect(got?.headers['content-type']).toBe('application/json');
    expect(got?.headers.authorization).toBe('Bearer t');
    // Query values arrive as lists of text: the number 2 becomes "2", and the array is sent as a
    // repeated `tag` parameter.
    expect(got?.query).toEqual({ tag: ['a', 'b'], n: ['2'] });
  });

  it('lets a request header replace the client\'s whatever the letter case', async () => {
    const s = await server({ 'POST /x': { status: 204 } });
    const client = new FetchHttpClient({ baseUrl: s.url, headers: { 'content-type': 'text/plain', 'X-Sivrel-Research-Plan': '1' } });
    // The names differ only in case. Without merging them in lower case, fetch would join both
    // values into one header. The JSON default fills in only a missing content type, so the
    // charset survives.
    await client.post('/x', { json: {}, headers: { 'Content-Type': 'application/json; charset=utf-8', 'x-sivrel-research-plan': '2' } });
    expect(s.requests[0]?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(s.requests[0]?.headers['x-sivrel-research-plan']).toBe('2');
  });

  it('fails a status outside 200-299 with kind "badStatus", carrying status, headers and body', async () => {
    const s = await server({ 'GET /api/feed': { status: 503, headers: { 'retry-after': '7' }, body: { error: 'busy' } } });
    const e = await failure(new FetchHttpClient({ baseUrl: s.url }).get('/api/feed'));
    expect(e.kind).toBe('badStatus');
    expect(e.status).toBe(503);
    expect(e.response?.headers['retry-after']).toBe('7');
    expect(e.response?.data).toEqual({ error: 'busy' });
    expect(e.response?.text).toBe('{"error":"busy"}');
  });

  it('gives the address after the last redirect as the reply\'s address, else the requested one', async () => {
    const s = await server({
      'GET /html/2401.12345': { status: 301, headers: { location: '/html/2401.12345v2' } },
      'GET /html/2401.12345v2': { status: 302, headers: { location: '/html/2401.12345v2/' } },
      'GET /html/2401.12345v2/': { body: 'page' },
    });
    const client = new FetchHttpClient({ baseUrl: s.url });
    const redirected = await client.get('/html/2401.12345', { query: { q: '1' } });
    // Two hops, 301 then 302, end at the address with the trailing slash. The Location values
    // carry no query, so `q=1` is gone from the final address, while the direct request below
    // keeps it.
    expect([redirected.status, redirected.text, redirected.url]).toEqual([200, 'page', `${s.url}/html/2401.12345v2/`]);
    expect((await client.get('/html/2401.12345v2/', { query: { q: '1' } })).url).toBe(`${s.url}/html/2401.12345v2/?q=1`);
    // A Response built by hand has an empty `url`, which makes the client fall back to the address
    // it requested.
    const fixed = new FetchHttpClient({ fetch: () => Promise.resolve(new Response('x')) });
    expect((await fixed.get('https://example.org/a')).url).toBe('https://example.org/a');
  });

  it('returns every status when the request or the client accepts any status', async () => {
    const s = await server({ 'GET /missing': { status: 404, body: 'not here' } });
    const strict = new FetchHttpClient({ baseUrl: s.url });
    expect((await strict.get('/missing', { acceptAnyStatus: true })).data).toBe('not here');
    const lenient = new FetchHttpClient({ baseUrl: s.url, validateStatus: false });
    expect((await lenient.get('/missing')).status).toBe(404);
  });

  it('reports a refused connection as "connectionError"', async () => {
    // Started without the `server` helper because the test closes it itself; what remains is an
    // address where nothing listens.
    const s = await startTestServer();
    const url = s.url;
    await s.close();
    const e = await failure(new FetchHttpClient().get(`${url}/x`));
    expect(e.kind).toBe('connectionError');
  });

  it('reports a reply that does not come in time as "receiveTimeout"', async () => {
    const s = await server({ 'GET /slow': { hang: true } });
    const started = Date.now();
    // With only receiveMs set, the whole wait for headers is 150 ms and its expiry counts as a
    // receive time-out.
    const e = await failure(new FetchHttpClient({ baseUrl: s.url, timeouts: { receiveMs: 150 } }).get('/slow'));
    expect(e.kind).toBe('receiveTimeout');
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('bounds each pause of a body that stops halfway by the receive time-out', async () => {
    // Sends the headers and one chunk but never ends the reply, so the wait for headers is over
    // and only the timer re-armed after each chunk can stop the request.
    const stalling: Server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('first part');
    });
    await new Promise<void>((r) => stalling.listen(0, '127.0.0.1', r));
    // Connections are cut first, since the callback of `close` waits for open ones to end and this
    // reply never finishes.
    servers.push({ close: () => new Promise<void>((r) => { stalling.closeAllConnections(); stalling.close(() => r()); }) });
    const { port } = stalling.address() as AddressInfo;
    const e = await failure(new FetchHttpClient({ timeouts: { receiveMs: 150 } }).get(`http://127.0.0.1:${String(port)}/`));
    expect(e.kind).toBe('receiveTimeout');
  });

  it('reports a request aborted by its signal as "cancelled", before or during the request', async () => {
    const s = await server({ 'GET /slow': { hang: true } });
    const client = new FetchHttpClient({ baseUrl: s.url });
    const controller = new AbortController();
    const pending = failure(client.get('/slow', { signal: controller.signal }));
    setTimeout(() => {
      controller.abort();
    }, 50);
    expect((await pending).kind).toBe('cancelled');
    // A signal that is already aborted fires no further event, so the client has to check its
    // state before listening.
    expect((await failure(client.get('/slow', { signal: AbortSignal.abort() }))).kind).toBe('cancelled');
  });

  it('carries the reason the signal was aborted with, during or before the request', async () => {
    const s = await server({ 'GET /slow': { hang: true } });
    const client = new FetchHttpClient({ baseUrl: s.url });
    const controller = new AbortController();
    const pending = failure(client.get('/slow', { signal: controller.signal }));
    // Waits until the server has seen the request, so the abort surely lands while it is in
    // flight.
    while (s.requestsTo('GET /slow').length < 1) await new Promise((r) => setTimeout(r, 5));
    controller.abort('User stopped translation');
    const during = await pending;
    expect([during.kind, during.message, during.cause]).toEqual(['cancelled', 'User stopped translation', 'User stopped translation']);
    const reason = new Error('screen closed');
    const before = await failure(client.get('/slow', { signal: AbortSignal.abort(reason) }));
    // Only a text reason becomes the message; an Error keeps the default message and is carried as
    // the cause.
    expect([before.kind, before.message, before.cause]).toEqual(['cancelled', 'Request cancelled', reason]);
    expect(isCancellation(before)).toBe(true);
  });

  // The two flags are the expected isTimeout and isCancellation. The last row shows that the class
  // and kind decide, not the message: a plain error saying "cancelled" is neither.
  it.each([
    ['a receive time-out', new HttpError('receiveTimeout', 't'), true, false],
    ['a send time-out', new HttpError('sendTimeout', 't'), true, false],
    ['a connect time-out', new HttpError('connectTimeout', 't'), true, false],
    ['work past its limit', new TimeoutError('slow', 45000), true, false],
    ['a cancellation', new HttpError('cancelled', 'c'), false, true],
    ['a connection failure', new HttpError('connectionError', 'c'), false, false],
    ['a plain error', new Error('cancelled'), false, false],
  ])('tells %s apart as a time-out or a cancellation', (_name, error, timeout, cancellation) => {
    expect([isTimeout(error), isCancellation(error)]).toEqual([timeout, cancellation]);
  });

  it('cancels every request in flight on close, and serves requests made afterwards', async () => {
    const s = await server({ 'GET /slow': { hang: true }, 'GET /ok': { body: { ok: true } } });
    const client = new FetchHttpClient({ baseUrl: s.url });
    const pending = [failure(client.get('/slow')), failure(client.get('/slow'))];
    while (s.requestsTo('GET /slow').length < 2) await new Promise((r) => setTimeout(r, 5));
    client.close();
    expect((await Promise.all(pending)).map((e) => [e.kind, e.message])).toEqual([['cancelled', 'Client closed'], ['cancelled', 'Client closed']]);
    // Each request has its own abort controller, so closing leaves nothing behind that could stop
    // a later one.
    expect((await client.get('/ok')).data).toEqual({ ok: true });
  });

  it.each([
    ['an address that does not parse', { url: 'http://exa mple.org/x' }],
    ['a relative path without a base address', { url: '/api/feed' }],
    ['a JSON body that has no JSON form', { url: '/x', json: { n: 1n } }],
  ] as const)('fails a request it cannot form (%s) with kind "unknown", sending nothing', async (_case, req) => {
    const s = await server({ '* /*': { status: 204 } });
    // Only the JSON case gets a base address; with one, "/api/feed" would be a valid request. Its
    // bigint makes JSON.stringify throw.
    const client = new FetchHttpClient(req.url.startsWith('/x') ? { baseUrl: s.url } : {});
    const e = await failure(client.request({ method: 'POST', ...req }));
    expect(e.kind).toBe('unknown');
    expect(s.requests).toHaveLength(0);
  });

  it('leaves a reply that is not JSON as text, also when it claims to be JSON', async () => {
    const s = await server({ 'GET /broken': { headers: { 'content-type': 'application/json' }, body: '{"cut' } });
    expect((await new FetchHttpClient({ baseUrl: s.url }).get('/broken')).data).toBe('{"cut');
  });
});

describe('buildUrl', () => {
  // Columns are base, path, query and result. One slash joins base and path whichever side brings
  // it, an absolute path ignores the base, and an undefined value is dropped.
  it.each([
    ['https://api.example.org', '/api/feed', undefined, 'https://api.example.org/api/feed'],
    ['https://api.example.org/', '/api/feed', undefined, 'https://api.example.org/api/feed'],
    ['https://api.example.org', 'api/feed', undefined, 'https://api.example.org/api/feed'],
    ['https://api.example.org', 'https://other.example/x', undefined, 'https://other.example/x'],
    ['https://api.example.org', '/s', { q: 'a b&c', skip: undefined, ids: ['1', '2'] }, 'https://api.example.org/s?q=a+b%26c&ids=1&ids=2'],
  ] as const)('joins %s and %s', (base, path, query, expected) => {
    expect(buildUrl(base, path, query)).toBe(expected);
  });
});

/*
 * Checks the test server over real HTTP: a prefix route, the recorded request, and when a server
 * stops. The two tests depend on their order, since the second probes the server the first left in
 * leftOpen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-server.ts';

/**
 * An HTTP error status still counts as answered, because fetch resolves for it and rejects only
 * when no response comes.
 */
async function refused(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return false;
  } catch {
    return true;
  }
}

describe('startTestServer', () => {
  let leftOpen: TestServer | undefined;
  let shared: TestServer;
  beforeAll(async () => {
    shared = await startTestServer({ 'GET /ok': { body: 'shared' } });
  });
  afterAll(() => shared.close());

  it('answers by route and records what it got', async () => {
    leftOpen = await startTestServer({ 'POST /api/*': (req) => ({ status: 201, body: { got: req.body } }) });
    const res = await fetch(`${leftOpen.url}/api/topics?x=1&x=2`, { method: 'POST', body: '{"a":1}' });
    expect([res.status, await res.json()]).toEqual([201, { got: { a: 1 } }]);
    expect(leftOpen.requests.map((r) => [r.method, r.path, r.query])).toEqual([['POST', '/api/topics', { x: ['1', '2'] }]]);
  });

  it('has stopped the server the previous test left open, and keeps the one of the beforeAll', async () => {
    // Without this check an undefined leftOpen would give a relative URL, which fetch also
    // rejects, and the next line would pass.
    expect(leftOpen).toBeDefined();
    expect(await refused(`${leftOpen?.url ?? ''}/api/topics`)).toBe(true);
    expect(await (await fetch(`${shared.url}/ok`)).text()).toBe('shared');
  });
});

/*
 * Requests the config route of a freshly started backend over HTTP, in one sequence where each
 * reply set carries over to later requests.
 */
import { describe, expect, it } from 'vitest';
import { startFakeBackend } from './fake-backend.ts';
import { DEFAULT_APP_CONFIG } from './fake-app-config.ts';

describe('the stand-in\'s app configuration', () => {
  it('serves the default without a token, a reply a test sets, and 401 to a token it never issued', async () => {
    const fake = await startFakeBackend();
    const get = (headers: Record<string, string> = {}): Promise<Response> => fetch(`${fake.url}/api/config`, { headers });

    const first = await get();
    expect([first.status, await first.json()]).toEqual([200, DEFAULT_APP_CONFIG]);
    fake.appConfig.setReply({ status: 500, body: { error: 'down' } });
    expect((await get()).status).toBe(500);
    // A set reply is not used up by a request: without this reset the last request would still get
    // 500.
    fake.appConfig.setReply(undefined);
    expect((await get({ authorization: 'Bearer not-issued' })).status).toBe(401);
    expect((await get()).status).toBe(200);
  });
});

// The web API's app configuration ("GET /api/config") as the stand-in serves it: a default
// reply, or whatever reply a test sets (another body, a status, a socket closed unanswered).
import type { FakeUser } from './fake-backend.ts';
import type { RecordedRequest, Reply, TestServer } from './test-server.ts';

export const DEFAULT_APP_CONFIG = {
  preload: { windowSize: 2, delayBetweenMs: 500 },
  ai: { provider: 'cloud', maxRetries: 2, timeoutSeconds: 30 },
} as const;

export interface FakeAppConfig {
  /** The reply of the next requests; undefined restores the default. */
  setReply(reply: Reply | undefined): void;
}

export function serveAppConfig(server: TestServer, userForRequest: (req: RecordedRequest) => FakeUser | undefined): FakeAppConfig {
  let reply: Reply | undefined;
  server.route('GET /api/config', (req) => {
    // The configuration is public; a request that does carry a token must carry a live one.
    if (req.headers.authorization !== undefined && !userForRequest(req)) return { status: 401, body: { error: 'Unauthorized' } };
    return reply ?? { body: DEFAULT_APP_CONFIG };
  });
  return {
    setReply(next) {
      reply = next;
    },
  };
}

// The web API's guest-session route on the fake backend's server: GET tells whether guest
// access is enabled (no authorization needed), POST registers the asking anonymous account.
import type { FakeUser } from './fake-backend.ts';
import type { RequestHolds } from './held-requests.ts';
import type { RecordedRequest, TestServer } from './test-server.ts';
import { stringsAt, type StatePart } from './fake-state.ts';

export const GUEST_SESSION_PATH = '/api/account/guest-session';

export interface FakeGuestApi {
  /** What GET answers as "enabled"; true unless a test turns it off. */
  enabled: boolean;
  /** The user ids that POST registered, in order. */
  readonly registered: string[];
  /** The registered accounts, for the local start to keep across its restarts. */
  readonly state: StatePart;
}

export function serveGuestApi(server: TestServer, userForRequest: (req: RecordedRequest) => FakeUser | undefined, holds: RequestHolds): FakeGuestApi {
  const registered: string[] = [];
  const api: FakeGuestApi = {
    enabled: true,
    registered,
    state: {
      save: () => ({ registered: [...registered] }),
      load(saved) {
        const ids = stringsAt((saved as { registered?: unknown } | null)?.registered, 'guest.registered');
        registered.length = 0;
        registered.push(...ids);
      },
    },
  };
  server.route(`GET ${GUEST_SESSION_PATH}`, async (req) => {
    await holds.pass(`GET ${GUEST_SESSION_PATH}`, req);
    return { body: { enabled: api.enabled } };
  });
  server.route(`POST ${GUEST_SESSION_PATH}`, async (req) => {
    await holds.pass(`POST ${GUEST_SESSION_PATH}`, req);
    const user = userForRequest(req);
    if (!user) return { status: 401, body: { error: 'Unauthorized' } };
    api.registered.push(user.id);
    return { body: { ok: true } };
  });
  return api;
}

// The web API's guest merge routes on the fake backend's server, as far as this side can know
// them: an anonymous account asks for a merge ticket; a signed-in account previews and commits
// the merge with it. A ticket is bound to the first account that previews or commits it, and
// the commit spends it; an unknown, spent or foreign ticket answers 409. The account's
// interests are read here too ("terms"). Every route answers "who is asking" through the
// backend's bearer lookup and may be held by a test.
import { randomBytes } from 'node:crypto';
import type { FakeUser } from './fake-backend.ts';
import type { RequestHolds } from './held-requests.ts';
import type { RecordedRequest, Reply, TestServer } from './test-server.ts';
import { arrayAt, booleanAt, mapAt, objectAt, replaceEntries, stringAt, stringsAt, type StatePart } from './fake-state.ts';

export const GuestMergeRoutes = {
  ticket: 'POST /api/account/guest-merge-ticket',
  preview: 'POST /api/account/guest-merge/preview',
  commit: 'POST /api/account/guest-merge/commit',
  interests: 'GET /api/account/interests',
} as const;

export interface FakeMergeTicket {
  /** The anonymous account that asked for it. */
  readonly sourceId: string;
  /** The account that first previewed or committed with it. */
  claimedBy: string | undefined;
  spent: boolean;
}

export interface FakeGuestMergeApi {
  /** Every ticket issued, by its text. */
  readonly tickets: Map<string, FakeMergeTicket>;
  /** The committed merges, in order. */
  readonly merges: { readonly sourceId: string; readonly targetId: string }[];
  /** The interest terms each account already has (GET answers them). */
  readonly interestTerms: Map<string, string[]>;
  /** Forgets every ticket issued so far: each one then answers 409, as an expired ticket would. */
  expireTickets(): void;
  /** Answers the next request of the route with this reply instead (queued in order). */
  replyNext(route: GuestMergeRoute, reply: Reply): void;
  /** Tickets, merges and interests, for the local start to keep across its restarts. */
  readonly state: StatePart;
}

export type GuestMergeRoute = (typeof GuestMergeRoutes)[keyof typeof GuestMergeRoutes];

export function serveGuestMergeApi(server: TestServer, userForRequest: (req: RecordedRequest) => FakeUser | undefined, holds: RequestHolds): FakeGuestMergeApi {
  const once = new Map<string, Reply[]>();
  const api: FakeGuestMergeApi = {
    tickets: new Map(),
    merges: [],
    interestTerms: new Map(),
    expireTickets() {
      api.tickets.clear();
    },
    replyNext(route, reply) {
      once.set(route, [...(once.get(route) ?? []), reply]);
    },
    state: {
      save: () => ({
        tickets: Object.fromEntries([...api.tickets].map(([text, t]) => [text, { ...t }])),
        merges: api.merges.map((m) => ({ ...m })),
        interestTerms: Object.fromEntries([...api.interestTerms].map(([id, terms]) => [id, [...terms]])),
      }),
      load(state) {
        const saved = objectAt(state, 'guestMerge');
        const tickets = mapAt(saved['tickets'], 'guestMerge.tickets', (value, where): FakeMergeTicket => {
          const t = objectAt(value, where);
          const claimedBy = t['claimedBy'] === undefined ? undefined : stringAt(t['claimedBy'], `${where}.claimedBy`);
          return { sourceId: stringAt(t['sourceId'], `${where}.sourceId`), claimedBy, spent: booleanAt(t['spent'], `${where}.spent`) };
        });
        const merges = arrayAt(saved['merges'], 'guestMerge.merges').map((value, i) => {
          const m = objectAt(value, `guestMerge.merges[${String(i)}]`);
          return { sourceId: stringAt(m['sourceId'], 'guestMerge.merges.sourceId'), targetId: stringAt(m['targetId'], 'guestMerge.merges.targetId') };
        });
        const interestTerms = mapAt(saved['interestTerms'], 'guestMerge.interestTerms', stringsAt);
        replaceEntries(api.tickets, tickets);
        api.merges.length = 0;
        api.merges.push(...merges);
        replaceEntries(api.interestTerms, interestTerms);
      },
    },
  };

  const route = (key: GuestMergeRoute, answer: (user: FakeUser, req: RecordedRequest) => Reply): void => {
    server.route(key, async (req) => {
      await holds.pass(key, req);
      const queued = once.get(key)?.shift();
      if (queued) return queued;
      const user = userForRequest(req);
      return user ? answer(user, req) : { status: 401, body: { error: 'Unauthorized' } };
    });
  };

  /** The ticket of a request by a signed-in account, or the reply that refuses it. */
  const claim = (user: FakeUser, req: RecordedRequest): FakeMergeTicket | Reply => {
    if (user.isAnonymous) return { status: 403, body: { error: 'Sign in to merge a guest' } };
    const text = typeof req.body === 'object' && req.body !== null ? (req.body as { ticket?: unknown }).ticket : undefined;
    const ticket = typeof text === 'string' ? api.tickets.get(text) : undefined;
    if (!ticket || ticket.spent || (ticket.claimedBy !== undefined && ticket.claimedBy !== user.id)) {
      return { status: 409, body: { error: 'Guest merge ticket is no longer valid' } };
    }
    ticket.claimedBy = user.id;
    return ticket;
  };
  const isTicket = (value: FakeMergeTicket | Reply): value is FakeMergeTicket => 'sourceId' in value;

  route(GuestMergeRoutes.ticket, (user) => {
    if (!user.isAnonymous) return { status: 403, body: { error: 'Only a guest has a merge ticket' } };
    const ticket = randomBytes(16).toString('hex');
    api.tickets.set(ticket, { sourceId: user.id, claimedBy: undefined, spent: false });
    return { body: { ticket } };
  });

  route(GuestMergeRoutes.preview, (user, req) => {
    const ticket = claim(user, req);
    if (!isTicket(ticket)) return ticket;
    const merged = api.merges.filter((m) => m.sourceId === ticket.sourceId).length;
    return { body: { sourceId: ticket.sourceId, alreadyMerged: merged } };
  });

  route(GuestMergeRoutes.commit, (user, req) => {
    const ticket = claim(user, req);
    if (!isTicket(ticket)) return ticket;
    ticket.spent = true;
    api.merges.push({ sourceId: ticket.sourceId, targetId: user.id });
    return { body: { ok: true } };
  });

  route(GuestMergeRoutes.interests, (user) => ({ body: { terms: api.interestTerms.get(user.id) ?? [] } }));

  return api;
}

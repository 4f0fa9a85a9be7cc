/*
 * Drives the topic cloud service against a fake topics API and a local outbox, and checks what
 * replies, account switches and conflicts do to queued changes. A test queues work through the
 * store or the service, scripts a reply with an override or alters it in the afterResponse hook,
 * and then flushes or pulls. It reads the result back from the outbox rows, the requests the
 * server saw and the mutations it applied. Clearing the session token lets saves queue without
 * being sent, which is how several tests build up offline edits before restoring the token and
 * flushing.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../../platform/http-client.ts';
import { PLAN_HEADER } from '../../../test/support/fake-topics-api.ts';
import { serverCondition, topicCloudFixture, topicRequest, type TopicCloudFixture } from '../../../test/support/topic-cloud-fixture.ts';
import { LegacyTopicRegistration } from '../legacy/legacy-topic-registration.ts';
import type { TopicMutationKind } from './topic-sync-store.ts';

/**
 * Expected where the row stays pending because of the status alone: 401, 408, 429 and the 5xx
 * rows, but also 201 and a reply with no status, since success means exactly 200 here.
 */
const RETRY = 'Topic sync will retry.';
const CONFLICT = 'This topic changed on another device. Your edit is retained.';

/**
 * Reads one outbox row's state straight from the database. A row that is gone counts as
 * acknowledged, so an event id that was never queued would read the same way.
 */
async function rowState(f: TopicCloudFixture, eventId: string): Promise<string> {
  const rows = await (await f.database.database()).query<{ state: string }>('SELECT state FROM topic_sync_outbox WHERE event_id = ?', [eventId]);
  return rows[0]?.state ?? 'acknowledged';
}

/** Outcome of a promise: "ok" or the error's message. */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    // The await has to sit inside the try; returning the promise directly would let its rejection
    // escape the catch.
    await p;
    return 'ok';
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

describe('TopicCloudService flush: the reply table', () => {
  // Replies are functions because a valid body must name the event id and user id, which exist
  // only after the fixture is built and the row is queued.
  type ReplyOf = (ctx: { eventId: string; userId: string; topicId: string }) => { status?: number; body?: unknown; noStatus?: true };
  // A minimal live record at revision 1 that passes validation; extra is spread last, so a row can
  // break one field at a time. JSON.stringify writes 1.0 as 1, so the "revision 1.0" row
  // serialises a marker 7 and swaps it for 1.0 in the text.
  const record = (ctx: { userId: string; topicId: string }, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    user_id: ctx.userId, topic_id: ctx.topicId, name: 'T', revision: 1, deleted_at: null, ...extra,
  });
  // A complete conflict reply whose topic is at revision 2. An extra of topic: undefined overrides
  // the default record, and JSON then omits the key, which gives the "without a topic" row; null
  // stays in the body as its own case.
  const conflictBody = (ctx: { eventId: string; userId: string; topicId: string }, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    status: 'conflict', mutationId: ctx.eventId, reason: 'REVISION_CONFLICT', keyword_revision: 0, incoming_query: { keywords: ['a'] },
    keywords: ['b'], topic: record(ctx, { revision: 2 }), ...extra,
  });
  // [case, kind, stored revision before, reply, row state after, flush outcome]
  const cases: [string, TopicMutationKind, number, ReplyOf, string, string][] = [
    ['200 with the topic acknowledges', 'save', 0, (c) => ({ body: { mutationId: c.eventId, topic: record(c) } }), 'acknowledged', 'ok'],
    ['200 without a mutation id acknowledges', 'save', 0, (c) => ({ body: { topic: record(c) } }), 'acknowledged', 'ok'],
    ['200 for a delete with a deleted topic', 'delete', 0, (c) => ({ body: { topic: record(c, { deleted_at: '2026-01-01' }) } }), 'acknowledged', 'ok'],
    ['200 for reads without a topic', 'reads', 0, () => ({ body: { ok: true } }), 'acknowledged', 'ok'],
    ['200 naming another mutation', 'save', 0, (c) => ({ body: { mutationId: 'other', topic: record(c) } }), 'pending', 'Invalid topic mutation acknowledgement'],
    ['200 with another owner', 'save', 0, (c) => ({ body: { topic: record(c, { user_id: 'someone' }) } }), 'pending', 'Invalid topic sync response'],
    ['200 with another topic', 'save', 0, (c) => ({ body: { topic: record(c, { topic_id: 'x' }) } }), 'pending', 'Invalid topic sync response'],
    ['200 with revision 0', 'save', 0, (c) => ({ body: { topic: record(c, { revision: 0 }) } }), 'pending', 'Invalid topic sync response'],
    ['200 with revision "1"', 'save', 0, (c) => ({ body: { topic: record(c, { revision: '1' }) } }), 'pending', 'Invalid topic sync response'],
    ['200 with revision 1.0', 'save', 0, (c) => ({ body: JSON.stringify({ topic: record(c, { revision: 7 }) }).replace('"revision":7', '"revision":1.0') }), 'pending', 'Invalid topic sync response'],
    ['200 without a topic', 'save', 0, () => ({ body: { ok: true } }), 'pending', 'Invalid topic sync response'],
    ['200 that is not an object', 'save', 0, () => ({ body: '[1]' }), 'pending', 'Invalid topic sync response'],
    ['200 with a deleted save', 'save', 0, (c) => ({ body: { topic: record(c, { deleted_at: '2026-01-01' }) } }), 'pending', 'Invalid topic save response'],
    ['200 with a revision not above the expected one', 'save', 3, (c) => ({ body: { topic: record(c, { revision: 3 }) } }), 'pending', 'Invalid topic save response'],
    ['200 for a delete with a live topic', 'delete', 0, (c) => ({ body: { topic: record(c) } }), 'pending', 'Invalid topic deletion response'],
    ['409 with a valid conflict reply', 'save', 0, (c) => ({ status: 409, body: conflictBody(c) }), 'conflict', CONFLICT],
    ['409 with a valid conflict reply without a topic', 'save', 0, (c) => ({ status: 409, body: conflictBody(c, { topic: undefined }) }), 'conflict', CONFLICT],
    ['409 with a valid conflict reply whose topic is null', 'save', 0, (c) => ({ status: 409, body: conflictBody(c, { topic: null }) }), 'conflict', CONFLICT],
    ['409 naming another mutation', 'save', 0, (c) => ({ status: 409, body: conflictBody(c, { mutationId: 'other' }) }), 'pending', 'Invalid topic conflict response'],
    ['409 with an unknown reason', 'save', 0, (c) => ({ status: 409, body: conflictBody(c, { reason: 'NOPE' }) }), 'pending', 'Invalid topic conflict response'],
    ['409 with keyword_revision 1.0', 'save', 0, (c) => ({ status: 409, body: JSON.stringify(conflictBody(c, { keyword_revision: 9 })).replace('"keyword_revision":9', '"keyword_revision":1.0') }), 'pending', 'Invalid topic conflict response'],
    ['409 with a topic of another owner', 'save', 0, (c) => ({ status: 409, body: conflictBody(c, { topic: record(c, { user_id: 'x' }) }) }), 'pending', 'Invalid topic conflict response'],
    ['409 with another body', 'save', 0, () => ({ status: 409, body: { error: 'busy' } }), 'conflict', CONFLICT],
    ['403 TOPIC_LIMIT', 'save', 0, () => ({ status: 403, body: { error: 'TOPIC_LIMIT' } }), 'failed', 'TOPIC_LIMIT'],
    ['403 KEYWORD_LIMIT', 'save', 0, () => ({ status: 403, body: { error: 'KEYWORD_LIMIT' } }), 'failed', 'KEYWORD_LIMIT'],
    ['403 with another body', 'save', 0, () => ({ status: 403, body: { error: 'FORBIDDEN' } }), 'failed', 'ok'],
    ['400', 'save', 0, () => ({ status: 400 }), 'failed', 'ok'],
    ['404', 'save', 0, () => ({ status: 404 }), 'failed', 'ok'],
    ['499', 'delete', 0, () => ({ status: 499 }), 'failed', 'ok'],
    ['401', 'save', 0, () => ({ status: 401 }), 'pending', RETRY],
    ['408', 'save', 0, () => ({ status: 408 }), 'pending', RETRY],
    ['429', 'save', 0, () => ({ status: 429 }), 'pending', RETRY],
    ['500', 'save', 0, () => ({ status: 500 }), 'pending', RETRY],
    ['503', 'delete', 0, () => ({ status: 503 }), 'pending', RETRY],
    ['201', 'save', 0, (c) => ({ status: 201, body: { topic: record(c) } }), 'pending', RETRY],
    ['no status', 'save', 0, (c) => ({ noStatus: true, body: { topic: record(c) } }), 'pending', RETRY],
  ];

  // Runs one table row: queue a change, script the reply, flush, then compare the flush outcome
  // and the row's state. The two are independent: a 400 or 404 marks the row failed while the
  // flush itself still resolves with "ok".
  it.each(cases)('%s', async (_name, kind, storedRevision, replyOf, state, expected) => {
    const f = await topicCloudFixture();
    const userId = f.alice.userId;
    const store = f.store();
    // Acknowledging a pulled record is how the store learns a revision without a save. With 3
    // stored, a reply that also says 3 is not an advance and must be refused.
    if (storedRevision > 0) await store.acknowledge('remote-pull', 't', { user_id: userId, topic_id: 't', revision: storedRevision });
    const body = kind === 'save' ? topicRequest('t') : kind === 'delete' ? { topicId: 't' } : { topicId: 't', paperIds: ['p'] };
    const eventId = await store.enqueue('t', kind, body);
    const reply = replyOf({ eventId, userId, topicId: 't' });
    f.topics.override({ reply: { status: reply.status ?? 200, body: reply.body } });
    // The server needs some status to answer with, 200 by default, so the absent one is produced
    // on the client side by blanking it after the response arrives.
    if (reply.noStatus) f.http.afterResponse = (_req, res) => ({ ...res, status: undefined } as unknown as HttpResponse);
    expect(await outcome(f.service.flush())).toBe(expected);
    expect(await rowState(f, eventId)).toBe(state);
    if (state === 'pending') {
      // the next flush sends the request frozen by the first one, unchanged
      f.http.afterResponse = undefined;
      // Moves the stored revision on between the two flushes, for example from 3 to 8. A request
      // rebuilt at send time would then carry another expectedRevision, so equal bodies show that
      // the first one was kept.
      await store.acknowledge('remote-pull', 't', { user_id: userId, topic_id: 't', revision: storedRevision + 5 });
      await outcome(f.service.flush());
      // Pulls are left out, so exactly two write requests must remain: the first attempt and its
      // retry.
      const sent = f.topics.requests().filter((r) => r.method !== 'GET');
      expect(sent).toHaveLength(2);
      // Compares the raw text, not the parsed object, so a change in key order or number format
      // would fail as well.
      expect(sent[1]!.rawBody).toBe(sent[0]!.rawBody);
    }
    if (state === 'conflict') {
      // Both kinds of 409 put the row in conflict, but a receipt is stored only when the body is a
      // real conflict reply; the { error: 'busy' } body leaves none.
      expect(await store.conflictReceipts('t')).toHaveLength(expected === CONFLICT && (reply.body as { status?: string }).status === 'conflict' ? 1 : 0);
      // A GET among the requests shows that the conflict made the service fetch the server's
      // topics.
      expect(f.topics.requests().some((r) => r.method === 'GET')).toBe(true);
    }
  });

  it('a conflict on one topic does not keep the other topics of the batch from being sent', async () => {
    const f = await topicCloudFixture();
    const store = f.store();
    await store.enqueue('a', 'save', topicRequest('a'));
    // A second edit of the same topic, queued behind the one that will conflict.
    await store.enqueue('a', 'save', topicRequest('a', ['later']));
    await store.enqueue('b', 'save', topicRequest('b'));
    f.topics.override({ reply: { status: 409, body: { error: 'busy' } }, match: (r) => (r.body as { topicId?: string } | undefined)?.topicId === 'a' });
    // The conflict is still reported to the caller, but only after topic b has been sent, as the
    // next check shows.
    expect(await outcome(f.service.flush())).toBe(CONFLICT);
    expect(serverCondition(f.topics, f.alice.userId, 'b')).toEqual(['graphene']);
    // Topic a is posted once: its later edit is held back after the conflict, while b goes out.
    expect(f.topics.requests().filter((r) => r.method === 'POST').map((r) => (r.body as { topicId: string }).topicId)).toEqual(['a', 'b']);
    // The later edit of a was not sent, yet it is not pending either, so another flush would not
    // pick it up.
    expect((await store.pending()).map((r) => r.topic_id)).toEqual([]);
  });

  it('a transport failure reaches the caller and keeps the row pending with its frozen request', async () => {
    const f = await topicCloudFixture();
    const store = f.store();
    const eventId = await store.enqueue('t', 'save', topicRequest('t'));
    f.topics.override({ reply: { destroy: true } });
    // A broken connection surfaces as the HttpError itself, unlike an error status, which is
    // turned into a sync message.
    await expect(f.service.flush()).rejects.toMatchObject({ name: 'HttpError' });
    expect(await rowState(f, eventId)).toBe('pending');
    await f.service.flush();
    // The override is used up by now, so the retry succeeds, and it carries the original event id
    // as its mutation id.
    expect(f.topics.applied.map((m) => m.mutationId)).toEqual([eventId]);
  });
});

describe('TopicCloudService flush: single flight and account switches', () => {
  it('two parallel flushes send each row once', async () => {
    const f = await topicCloudFixture();
    const store = f.store();
    for (const id of ['a', 'b', 'c']) await store.enqueue(id, 'save', topicRequest(id));
    // Both calls start before either finishes. Without a shared flight each could read the same
    // three pending rows and post them twice.
    await Promise.all([f.service.flush(), f.service.flush()]);
    expect(f.topics.requests().filter((r) => r.method === 'POST')).toHaveLength(3);
    expect(f.topics.applied).toHaveLength(3);
  });

  it('an account switch mid-flush stops it quietly; that user\'s next flush sends the rest', async () => {
    const f = await topicCloudFixture();
    const store = f.store();
    for (const id of ['a', 'b', 'c']) await store.enqueue(id, 'save', topicRequest(id));
    // The switch happens after the server has applied topic a but before the service sees the
    // response, the point where continuing would mix two accounts.
    f.http.afterResponse = (_req, res) => {
      f.signInAs(f.bob);
      return res;
    };
    await f.service.flush();
    f.http.afterResponse = undefined;
    expect(f.topics.applied.map((m) => m.topicId)).toEqual(['a']);
    // Only b and c remain pending, so the row for a is settled although the session changed while
    // its reply was on the way.
    expect((await store.pending()).map((r) => r.topic_id)).toEqual(['b', 'c']);
    await f.service.flush();
    // The flush as the second user leaves the first user's rows alone; the count stays at one.
    expect(f.topics.applied).toHaveLength(1);
    f.signInAs(f.alice);
    await f.service.flush();
    expect(f.topics.applied.map((m) => m.topicId)).toEqual(['a', 'b', 'c']);
    // Nothing queued by the first user may end up in the second user's account.
    expect(f.topics.records(f.bob.userId).size).toBe(0);
  });

  it('without a user id or an access token nothing is sent', async () => {
    const f = await topicCloudFixture();
    await f.store().enqueue('a', 'save', topicRequest('a'));
    // The token goes first while the user id stays, then the id goes too, so the second flush runs
    // with neither.
    f.session.token = undefined;
    await f.service.flush();
    f.session.userId = undefined;
    await f.service.flush();
    expect(f.topics.requests()).toHaveLength(0);
  });
});

describe('TopicCloudService saves and deletes', () => {
  it('queues one row for a body saved twice, nothing for the server\'s own condition, and still flushes', async () => {
    const f = await topicCloudFixture();
    f.session.token = undefined;
    await f.service.saveTopic(topicRequest('t'));
    // Same condition as the queued body; the paging and epoch fields and the expected keyword
    // revision must not make it count as a new edit.
    await f.service.saveTopic({ ...topicRequest('t'), cursor: 'c', limit: 5, requestEpoch: 9, expectedKeywordRevision: 2 });
    expect(await f.store().pending()).toHaveLength(1);
    f.session.token = f.alice.accessToken;
    await f.service.saveTopic(topicRequest('t'));
    expect(f.topics.applied).toHaveLength(1);
    // The body sent is the plain request plus a mutation id and an expected revision of 0, since
    // the server has not seen the topic yet. The extra fields of the second save are not in it.
    expect(JSON.parse(f.topics.applied[0]!.rawBody)).toEqual({ ...topicRequest('t'), mutationId: expect.any(String) as string, expectedRevision: 0 });
    // The server now holds this very condition, so the save queues nothing and the applied count
    // stays at one.
    await f.service.saveTopic(topicRequest('t'));
    expect(await f.store().pending()).toHaveLength(0);
    expect(f.topics.applied).toHaveLength(1);
  });

  // Guards the duplicate check: it has to compare with the newest queued edit. Dropping the final
  // A because it matches an older row, or the server's copy, would leave B as the result.
  it.each([
    ['A, B, A saved offline', [['a'], ['b'], ['a']], undefined],
    ['A on the server, B then A offline', [['b'], ['a']], ['a']],
  ] as const)('the last edit wins: %s', async (_name, edits, onServer) => {
    const f = await topicCloudFixture();
    if (onServer) await f.service.saveTopic(topicRequest('t', onServer));
    // From here the edits only pile up in the outbox, and they are awaited one by one so that
    // their order is the order of the user's edits.
    f.session.token = undefined;
    for (const keywords of edits) await f.service.saveTopic(topicRequest('t', keywords));
    f.session.token = f.alice.accessToken;
    await f.service.flush();
    expect(serverCondition(f.topics, f.alice.userId, 't')).toEqual(['a']);
    expect(await f.store().pending()).toHaveLength(0);
  });

  it('a delete after a save queues the delete; a second delete queues nothing; a save after it revives the topic', async () => {
    const f = await topicCloudFixture();
    f.session.token = undefined;
    await f.service.saveTopic(topicRequest('t'));
    await f.service.deleteTopic('t');
    await f.service.deleteTopic('t');
    // Three calls leave two rows: the delete does not replace the save before it, and the repeated
    // delete adds nothing.
    expect((await f.store().pending()).map((r) => r.kind)).toEqual(['save', 'delete']);
    await f.service.saveTopic(topicRequest('t', ['again']));
    f.session.token = f.alice.accessToken;
    await f.service.flush();
    // The flush works through save, delete and save in order, so the topic ends live with the last
    // keywords.
    expect(serverCondition(f.topics, f.alice.userId, 't')).toEqual(['again']);
    await f.service.deleteTopic('t');
    expect(serverCondition(f.topics, f.alice.userId, 't')).toBe('deleted');
  });

  it('a refused save fails with the rejection text; a read registration of that body queues nothing, a save by the user retries it', async () => {
    const f = await topicCloudFixture();
    f.topics.override({ reply: { status: 422, body: { error: 'INVALID' } } });
    await expect(f.service.saveTopic(topicRequest('t'))).rejects.toThrow('This topic change was rejected. Your local edit is retained.');
    // The same body has already been refused, so a mere read repeats the rejection rather than
    // queueing it again.
    await expect(f.service.ensureTopicForRead(topicRequest('t'))).rejects.toThrow('This topic change was rejected. Your local edit is retained.');
    // The scripted 422 was spent on the first save, so a resend from the read path would have been
    // accepted and would show up here.
    expect(f.topics.applied).toHaveLength(0);
    await f.service.saveTopic(topicRequest('t'));
    expect(serverCondition(f.topics, f.alice.userId, 't')).toEqual(['graphene']);
  });

  it('a refused delete fails with its text and keeps the topic', async () => {
    const f = await topicCloudFixture();
    await f.service.saveTopic(topicRequest('t'));
    f.topics.override({ reply: { status: 404 } });
    // A 404 marks the row failed without making the flush throw, so deleteTopic has to turn that
    // state into an error of its own.
    await expect(f.service.deleteTopic('t')).rejects.toThrow('Could not delete this topic. Your local topic is retained.');
    expect(serverCondition(f.topics, f.alice.userId, 't')).toEqual(['graphene']);
  });

  it('without a user id every write fails with the sign-in text', async () => {
    const f = await topicCloudFixture();
    f.session.userId = undefined;
    // The calls are wrapped in functions so that each starts only when its turn comes; started
    // together, the later ones would reject before anything handles them.
    for (const run of [() => f.service.saveTopic(topicRequest('t')), () => f.service.deleteTopic('t'), () => f.service.ensureTopicForRead(topicRequest('t')), () => f.service.prepareTopicRegistration(topicRequest('t'))]) {
      await expect(run()).rejects.toThrow('Sign in to sync topics.');
    }
  });
});

describe('TopicCloudService conflicts', () => {
  // Builds a conflict in three steps: the first save brings the topic to revision 1, the other
  // device moves it to 2, and the second save still expects 1 and is refused.
  async function inConflict(): Promise<TopicCloudFixture> {
    const f = await topicCloudFixture();
    await f.service.saveTopic(topicRequest('t', ['mine']));
    f.topics.editByOtherDevice(f.alice.userId, 't', { keywords: ['theirs'] });
    await expect(f.service.saveTopic(topicRequest('t', ['mine', 'more']))).rejects.toThrow(CONFLICT);
    return f;
  }

  it('holds the edit until a reviewed replacement against the current revision is saved', async () => {
    const f = await inConflict();
    const store = f.store();
    expect(await store.hasConflict('t')).toBe(true);
    // The refused save has already brought the server's revision into the store, although the
    // local edit was not applied.
    expect(await store.revision('t')).toBe(2);
    const [receipt] = await store.conflictReceipts('t');
    expect(receipt).toMatchObject({ response: { status: 'conflict', keywords: ['theirs'], incoming_query: { keywords: ['mine', 'more'] } } });
    // While the conflict stands, an ordinary save is turned away; asking to resolve it is not
    // enough either unless the caller names the revision it looked at.
    await expect(f.service.saveTopic(topicRequest('t', ['x']))).rejects.toThrow('Resolve this topic edit before syncing.');
    await expect(f.service.saveTopic(topicRequest('t', ['x']), { resolveConflict: true })).rejects.toThrow('Review the server topic before replacing this edit.');
    // the panel pulls with conflicts, the user reviews revision 2, and meanwhile the topic moves again
    expect((await f.service.pullTopics(true)).map((r) => r['revision'])).toEqual([2]);
    // Takes the server to revision 3, which makes the revision 2 just pulled out of date.
    f.topics.editByOtherDevice(f.alice.userId, 't', { keywords: ['theirs', 'again'] });
    await expect(f.service.saveTopic(topicRequest('t', ['x']), { resolveConflict: true, reviewedRevision: 2 })).rejects.toThrow('This topic changed again. Review both conditions again.');
    // The refused replacement must not clear the conflict, or the next ordinary save could
    // overwrite keywords the user has not seen.
    expect(await store.hasConflict('t')).toBe(true);
    // Now the named revision matches the server's 3, so the merged keywords replace both versions.
    await f.service.saveTopic(topicRequest('t', ['merged']), { resolveConflict: true, reviewedRevision: 3 });
    expect(serverCondition(f.topics, f.alice.userId, 't')).toEqual(['merged']);
    expect(await store.hasConflict('t')).toBe(false);
    // Settling the conflict keeps its receipt, and the refused attempt in between added no second
    // one.
    expect(await store.conflictReceipts('t')).toHaveLength(1);
  });

  it('a delete settles a conflict', async () => {
    const f = await inConflict();
    // Unlike a save, a delete needs neither the resolve flag nor a revision to get past the
    // conflict.
    await f.service.deleteTopic('t');
    expect(serverCondition(f.topics, f.alice.userId, 't')).toBe('deleted');
  });
});

describe('TopicCloudService.ensureTopicForRead', () => {
  it('registers an unregistered topic, and for a registered one only starts a flush', async () => {
    const f = await topicCloudFixture();
    await f.service.ensureTopicForRead(topicRequest('t'));
    expect(await f.store().revision('t')).toBe(1);
    // Gives the background flush something to send; with an empty outbox the hanging reply would
    // not be reached.
    await f.store().enqueue('u', 'save', topicRequest('u'));
    f.topics.override({ reply: { hang: true } });
    // returns at once although the flush it started hangs
    await f.service.ensureTopicForRead(topicRequest('t'));
    // Only the first registration has been applied. Had the call awaited its flush, the test would
    // hang before this line.
    expect(f.topics.applied).toHaveLength(1);
  });

  it('passes a failed registration on unless the topic gained a revision meanwhile', async () => {
    const f = await topicCloudFixture();
    f.topics.override({ reply: { status: 403, body: { error: 'TOPIC_LIMIT' } } });
    // No revision was gained here, so the limit error has to reach the caller.
    await expect(f.service.ensureTopicForRead(topicRequest('t'))).rejects.toThrow('TOPIC_LIMIT');
    // another device registered the topic first: the save meets a conflict, whose pull brings the revision
    const g = await topicCloudFixture();
    // Posts straight to the server, bypassing the service, so the local store knows nothing of the
    // registration and its own save will still expect revision 0.
    await fetch(`${g.backend.url}/api/topics`, {
      method: 'POST',
      headers: { authorization: `Bearer ${g.alice.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ ...topicRequest('t', ['elsewhere']), mutationId: 'other-device', expectedRevision: 0 }),
    });
    // Resolves although the save met a conflict, because a topic with a known revision can be
    // read; the conflict itself stays open for the user.
    await g.service.ensureTopicForRead(topicRequest('t'));
    expect(await g.store().revision('t')).toBe(1);
    expect(await g.store().hasConflict('t')).toBe(true);
  });
});

describe('TopicCloudService headers', () => {
  it('sends a permitted legacy registration without the plan header, and every other request with it', async () => {
    const f = await topicCloudFixture();
    // Stores a number per topic id. Of the three saves only the first, with three keywords against
    // an entry of 3, goes out without the plan header; two keywords against 3, and two against 1,
    // are sent with it.
    await f.preferences.setString(LegacyTopicRegistration.key(f.alice.userId), JSON.stringify({ legacy: 3, other: 1 }));
    await f.service.saveTopic(topicRequest('legacy', ['a', 'b', 'c']));
    await f.service.saveTopic(topicRequest('legacy', ['a', 'b']));
    await f.service.saveTopic(topicRequest('other', ['a', 'b']));
    // Queued directly and not flushed here; the delete on the next line sends it first, which is
    // why the reads request precedes the DELETE.
    await f.store().enqueue('legacy', 'reads', { topicId: 'legacy', paperIds: [] });
    await f.service.deleteTopic('other');
    await f.service.pullTopics();
    const seen = f.topics.requests().map((r) => [r.method, r.path, (r.body as { topicId?: string } | undefined)?.topicId, r.headers[PLAN_HEADER]]);
    expect(seen).toEqual([
      ['POST', '/api/topics', 'legacy', undefined],
      ['POST', '/api/topics', 'legacy', '2'],
      ['POST', '/api/topics', 'other', '2'],
      ['POST', '/api/topics/reads', 'legacy', '2'],
      ['DELETE', '/api/topics', 'other', '2'],
      ['GET', '/api/topics', undefined, '2'],
    ]);
    // Leaving out the plan header must not affect authorisation, so the bearer token is checked on
    // the whole list.
    expect(f.topics.requests().every((r) => r.headers.authorization === `Bearer ${f.alice.accessToken}`)).toBe(true);
  });
});

describe('TopicCloudService.pullTopics', () => {
  it('sends nothing without a token', async () => {
    const f = await topicCloudFixture();
    f.session.token = undefined;
    expect(await f.service.pullTopics()).toEqual([]);
    expect(f.topics.requests()).toHaveLength(0);
  });

  it('pages by cursor, keeps a live topic with a local edit unless asked, and always returns a deleted one', async () => {
    // Two records per page, so the four topics span two pages: a and b, then c and d.
    const f = await topicCloudFixture({ pageSize: 2 });
    for (const id of ['a', 'b', 'c', 'd']) await f.service.saveTopic(topicRequest(id));
    await f.service.deleteTopic('d');
    f.session.token = undefined;
    await f.service.saveTopic(topicRequest('a', ['local']));
    await f.service.deleteTopic('b');
    // Topic d is deleted on the server and also has a local save waiting, which sets up the case
    // where the deletion must be returned anyway.
    await f.store().enqueue('d', 'save', topicRequest('d', ['local']));
    f.session.token = f.alice.accessToken;
    f.topics.editByOtherDevice(f.alice.userId, 'c', { keywords: ['remote'] });
    const pulled = await f.service.pullTopics();
    // Topics a and b are held back by their pending save and delete, c has no local change, and d
    // comes through because the server deleted it.
    expect(pulled.map((r) => r['topic_id'])).toEqual(['c', 'd']);
    // The first request has no cursor and the second continues after b, the last id of page one;
    // no third request follows.
    expect(f.topics.requests().filter((r) => r.method === 'GET').map((r) => r.query['after']?.[0])).toEqual([undefined, 'b']);
    // A pulled record also carries the topic's condition in request form, here with the other
    // device's keywords.
    expect(pulled[0]!['_request']).toEqual({ ...topicRequest('c', ['remote']) });
    expect(await f.store().revision('c')).toBe(2);
    expect(await f.store().revision('a')).toBe(1);
    expect((await f.service.pullTopics(true)).map((r) => r['topic_id'])).toEqual(['a', 'b', 'c', 'd']);
  });

  // Replies are served in the listed order. Cursors must rise strictly: after 'm', both 'm' and
  // 'l' are refused, since a repeated cursor would fetch the same page again. ME marks the
  // signed-in user's id, so the revision row gets past the owner check.
  const pages: [string, unknown[], string][] = [
    ['a record of another user', [{ topics: [{ user_id: 'x', topic_id: 'a', revision: 1, deleted_at: null }], nextAfter: null }], 'Invalid topic owner'],
    ['a cursor equal to the last one', [{ topics: [], nextAfter: 'm' }, { topics: [], nextAfter: 'm' }], 'Invalid topic cursor'],
    ['a cursor that sorts before the last one', [{ topics: [], nextAfter: 'm' }, { topics: [], nextAfter: 'l' }], 'Invalid topic cursor'],
    ['a page answered with 500', [{ status: 500 }], 'Could not synchronize topics'],
    ['a record whose revision is not an integer', [{ topics: [{ user_id: 'ME', topic_id: 'a', revision: 1.5, deleted_at: null }], nextAfter: null }], 'Topic revision is not an integer'],
  ];
  it.each(pages)('fails on %s', async (_name, replies, message) => {
    const f = await topicCloudFixture();
    for (const page of replies) {
      // The user id exists only once the fixture is built, so the marker is replaced in the
      // serialised text, quotes included.
      const text = JSON.stringify(page).replaceAll('"ME"', JSON.stringify(f.alice.userId));
      const status = (page as { status?: number }).status;
      f.topics.override({ reply: status ? { status } : { body: JSON.parse(text) as unknown } });
    }
    await expect(f.service.pullTopics()).rejects.toThrow(message);
  });

  it('fails with "Account changed" after a switch mid-pull, and with "Could not synchronize topics" when it happens during a request', async () => {
    const f = await topicCloudFixture({ pageSize: 1 });
    for (const id of ['a', 'b']) await f.service.saveTopic(topicRequest(id));
    // Changes the scope while a response is being delivered, so the pull notices the switch as
    // part of the request and reports the general failure.
    f.http.afterResponse = (_req, res) => {
      f.session.scope = 'other';
      return res;
    };
    await expect(f.service.pullTopics()).rejects.toThrow('Could not synchronize topics');
    // Restores the signed-in scope; otherwise the second half would start in a switched session.
    f.session.scope = `${f.alice.userId}:0`;
    let pagesRead = 0;
    f.http.afterResponse = (_req, res) => {
      pagesRead++;
      return res;
    };
    const store = f.store();
    // Taken before the wrapper is installed, so that the wrapper calls the real method and not
    // itself.
    const acknowledge = store.acknowledge.bind(store);
    const original = f.service.storeFor.bind(f.service);
    f.service.storeFor = (userId: string) => {
      const s = original(userId);
      // Switches the scope right after a record is stored, which places the change between two
      // requests and not inside one.
      s.acknowledge = async (...args) => {
        await acknowledge(...args);
        f.session.scope = 'switched';
      };
      return s;
    };
    await expect(f.service.pullTopics()).rejects.toThrow('Account changed');
    // With one topic per page a second page was due, so a count of one shows that the pull stopped
    // before asking for it.
    expect(pagesRead).toBe(1);
  });
});

// The outbox survives the death of the process after any await: every statement or
// transaction, every request before it reaches the server, every reply the server sent after
// applying it. Each run kills one simulated process at one await point, then starts a new one
// over the same files, as the app's start does, and flushes again.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../platform/http-client.ts';
import { NodeFileStore } from '../../platform/node/node-file-store.ts';
import { NodePreferenceStore } from '../../platform/node/node-preference-store.ts';
import { startFakeBackend, type FakeBackend } from '../../../test/support/fake-backend.ts';
import { registerFakeTopicsApi, signInOnFakeBackend, type FakeTopicsApi } from '../../../test/support/fake-topics-api.ts';
import { CrashingHttpClient, CrashingSqlDatabaseFactory, CrashSwitch } from '../../../test/support/crash-switch.ts';
import { serverCondition, topicRequest } from '../../../test/support/topic-cloud-fixture.ts';
import { LegacyTopicRegistration } from '../legacy/legacy-topic-registration.ts';
import { TopicCloudService } from './topic-cloud-service.ts';
import { TopicSyncDatabase } from './topic-sync-store.ts';

interface World {
  readonly backend: FakeBackend;
  readonly topics: FakeTopicsApi;
  readonly root: string;
  readonly user: { userId: string; accessToken: string };
  /** Set once another device changed "b" (after the user's first edit of it). */
  otherDeviceEdited: boolean;
}

interface Process {
  readonly crash: CrashSwitch;
  readonly service: TopicCloudService;
  readonly database: TopicSyncDatabase;
}

/** A new app process over the world's files: new database opening, service and preferences. */
function startProcess(world: World, crashAt?: number): Process {
  const crash = new CrashSwitch(crashAt);
  const preferencesPath = join(world.root, 'app_preferences.json');
  LegacyTopicRegistration.configurePreferences(() => NodePreferenceStore.open(preferencesPath));
  const database = new TopicSyncDatabase({ fileStore: new NodeFileStore(world.root), databaseFactory: new CrashingSqlDatabaseFactory(crash) });
  const http = new CrashingHttpClient(new FetchHttpClient({ validateStatus: false, timeouts: { receiveMs: 2000 } }), crash);
  const service = new TopicCloudService({
    baseUrl: world.backend.url, database, http,
    userId: () => world.user.userId, accessToken: () => world.user.accessToken, scope: () => `${world.user.userId}:0`,
  });
  return { crash, service, database };
}

type Edit = { topic: string; keywords: string[] } | { topic: string; deleted: true };

/** The user's edits in order, each with its own keywords so its body is recognisable. */
const EDITS: Edit[] = [
  { topic: 'a', keywords: ['a1'] },
  { topic: 'b', keywords: ['b1'] },
  { topic: 'a', keywords: ['a2'] },
  { topic: 'b', keywords: ['b2'] },
  { topic: 'b', keywords: ['b3'] },
  { topic: 'a', deleted: true },
  { topic: 'c', keywords: ['c1'] },
];

/** Runs the scenario until it ends or the process dies; another device edits "b" after "b1". */
async function scenario(world: World, p: Process): Promise<void> {
  const run = async (step: () => Promise<unknown>): Promise<boolean> => {
    await Promise.race([step().catch(() => undefined), p.crash.died]);
    return !p.crash.dead;
  };
  for (const [index, edit] of EDITS.entries()) {
    if (index === 3 && world.topics.records(world.user.userId).has('b')) {
      world.topics.editByOtherDevice(world.user.userId, 'b', { keywords: ['elsewhere'] });
      world.otherDeviceEdited = true;
    }
    const ok = await run(async () => {
      if ('deleted' in edit) return p.service.deleteTopic(edit.topic);
      const store = p.service.storeFor(world.user.userId);
      if (await store.hasConflict(edit.topic)) {
        // the conflict review: read the server's version, then replace against its revision
        await p.service.pullTopics(true);
        const reviewed = await store.revision(edit.topic);
        return p.service.saveTopic(topicRequest(edit.topic, edit.keywords), { resolveConflict: true, reviewedRevision: reviewed });
      }
      return p.service.saveTopic(topicRequest(edit.topic, edit.keywords));
    });
    if (!ok) return;
  }
}

/** Edits whose queuing was committed: in the outbox (any state) or applied by the server. */
async function durableEdits(world: World, p: Process): Promise<Edit[]> {
  const db = await p.database.database();
  const rows = await db.query<{ kind: string; topic_id: string; body: string }>('SELECT kind, topic_id, body FROM topic_sync_outbox');
  const sent = world.topics.applied.filter((m) => m.mutationId !== undefined);
  const seen = (edit: Edit): boolean => {
    if ('deleted' in edit) {
      return rows.some((r) => r.kind === 'delete' && r.topic_id === edit.topic) || sent.some((m) => m.kind === 'delete' && m.topicId === edit.topic);
    }
    const marker = JSON.stringify(edit.keywords);
    return rows.some((r) => r.kind === 'save' && r.body.includes(marker)) || sent.some((m) => m.kind === 'save' && m.rawBody.includes(marker));
  };
  return EDITS.filter(seen);
}

async function recoverAndCheck(world: World, crashAt: number | undefined): Promise<void> {
  const first = startProcess(world, crashAt);
  await scenario(world, first);
  const next = startProcess(world);
  await next.service.flush().catch(() => undefined);
  const edits = await durableEdits(world, next);
  // edits are made in order, so those kept are the ones before the crash (and maybe its own)
  expect(EDITS.slice(0, edits.length)).toEqual(edits);
  // each one reached the server or is still queued (or the user replaced it in a review)
  const db = await next.database.database();
  const rows = await db.query<{ kind: string; topic_id: string; body: string; state: string }>('SELECT kind, topic_id, body, state FROM topic_sync_outbox');
  for (const edit of edits) {
    const matches = (kind: string, topic: string, text: string): boolean =>
      'deleted' in edit ? kind === 'delete' && topic === edit.topic : kind === 'save' && text.includes(JSON.stringify(edit.keywords));
    const reached = world.topics.applied.some((m) => m.mutationId !== undefined && matches(m.kind, m.topicId, m.rawBody));
    const kept = rows.some((r) => matches(r.kind, r.topic_id, r.body) && ['pending', 'conflict', 'superseded'].includes(r.state));
    expect({ edit, reached, kept }).not.toMatchObject({ reached: false, kept: false });
  }
  const store = next.service.storeFor(world.user.userId);
  for (const topic of ['a', 'b', 'c']) {
    const last = edits.filter((e) => e.topic === topic).at(-1);
    if (last && !('deleted' in last) && (await store.hasConflict(topic))) {
      await next.service.pullTopics(true);
      await next.service.saveTopic(topicRequest(topic, last.keywords), { resolveConflict: true, reviewedRevision: await store.revision(topic) });
    }
  }
  await next.service.flush();
  expect(await store.pending()).toEqual([]);
  for (const topic of ['a', 'b', 'c']) {
    const last = edits.filter((e) => e.topic === topic).at(-1);
    let expected: unknown = last === undefined ? undefined : 'deleted' in last ? 'deleted' : last.keywords;
    // the other device's change came after the user's first edit of "b" and stands unless the user edited again
    if (topic === 'b' && world.otherDeviceEdited && edits.indexOf(last!) < 3) expected = ['elsewhere'];
    expect({ topic, held: serverCondition(world.topics, world.user.userId, topic) }).toEqual({ topic, held: expected });
  }
  // a mutation id is applied at most once and never sent with two bodies
  const applied = world.topics.applied.flatMap((m) => (m.mutationId === undefined ? [] : [m.mutationId]));
  expect(new Set(applied).size).toBe(applied.length);
  const bodies = new Map<string, Set<string>>();
  for (const req of world.topics.requests()) {
    const id = (req.body as { mutationId?: unknown } | undefined)?.mutationId;
    if (typeof id === 'string') bodies.set(id, (bodies.get(id) ?? new Set()).add(req.rawBody));
  }
  expect([...bodies.values()].filter((set) => set.size > 1)).toEqual([]);
}

async function newWorld(): Promise<World> {
  const backend = await startFakeBackend();
  const topics = registerFakeTopicsApi(backend);
  const user = await signInOnFakeBackend(backend, 'crash@example.com');
  return { backend, topics, root: mkdtempSync(join(tmpdir(), 'topic-crash-')), user, otherDeviceEdited: false };
}

describe('topic outbox across process death', () => {
  it('keeps every edit through a crash at each await point of a scenario of saves, a delete and a conflict review', async () => {
    const calibration = await newWorld();
    const counting = startProcess(calibration);
    await scenario(calibration, counting);
    const points = counting.crash.count;
    expect(points).toBeGreaterThan(50);
    // the undisturbed run ends with the conflict reviewed and every last edit on the server
    expect(serverCondition(calibration.topics, calibration.user.userId, 'b')).toEqual(['b3']);
    expect(serverCondition(calibration.topics, calibration.user.userId, 'a')).toBe('deleted');
    for (let crashAt = 1; crashAt <= points; crashAt++) {
      await recoverAndCheck(await newWorld(), crashAt);
    }
  }, 120_000);
});

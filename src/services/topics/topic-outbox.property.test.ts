// Model-based test of the topic outbox against the stand-in: random saves, deletes, edits by
// another device, retryable server failures, crashes and flushes on two topics. Once the
// stand-in recovers, every conflict is reviewed as the topics panel does it and a final flush
// runs; the stand-in must then hold each topic's last local edit, and no mutation id may have
// been applied twice. Refusals (4xx) stay out: by design they stay local.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../platform/http-client.ts';
import { MemoryPreferenceStore, memoryPreferenceOpener } from '../../platform/memory/memory-preference-store.ts';
import { NodeFileStore } from '../../platform/node/node-file-store.ts';
import { startFakeBackend } from '../../../test/support/fake-backend.ts';
import { registerFakeTopicsApi, signInOnFakeBackend, type FakeTopicsApi } from '../../../test/support/fake-topics-api.ts';
import type { Reply } from '../../../test/support/test-server.ts';
import { CrashingHttpClient, CrashingSqlDatabaseFactory, CrashSwitch } from '../../../test/support/crash-switch.ts';
import { serverCondition, topicRequest } from '../../../test/support/topic-cloud-fixture.ts';
import { LegacyTopicRegistration } from '../legacy/legacy-topic-registration.ts';
import { TopicCloudService } from './topic-cloud-service.ts';
import { TOPIC_SYNC_DATABASE_FILE, TopicSyncDatabase } from './topic-sync-store.ts';

const TOPICS = ['s', 't'] as const;
type TopicId = (typeof TOPICS)[number];
/** A local edit: the keywords saved, or the deletion. */
type Condition = readonly string[] | 'deleted';

type Command =
  | { readonly type: 'save'; readonly topic: TopicId; readonly keywords: readonly string[] }
  | { readonly type: 'delete'; readonly topic: TopicId }
  | { readonly type: 'otherDevice'; readonly topic: TopicId; readonly keywords: readonly string[] }
  | { readonly type: 'serverFailure'; readonly reply: Reply; readonly afterApply: boolean }
  | { readonly type: 'crash'; readonly afterPoints: number }
  | { readonly type: 'flush' };

const keywordsArb = fc.constantFrom(['graphene'], ['perovskite'], ['graphene', 'solar'], ['qubit']);
const topicArb = fc.constantFrom(...TOPICS);
const failureArb = fc.constantFrom<Reply>({ status: 500 }, { status: 503 }, { status: 429 }, { status: 408 }, { destroy: true }, { hang: true });
const commandArb: fc.Arbitrary<Command> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ type: fc.constant('save' as const), topic: topicArb, keywords: keywordsArb }) },
  { weight: 1, arbitrary: fc.record({ type: fc.constant('delete' as const), topic: topicArb }) },
  { weight: 2, arbitrary: fc.record({ type: fc.constant('otherDevice' as const), topic: topicArb, keywords: fc.constantFrom(['remote'], ['remote', 'x']) }) },
  { weight: 2, arbitrary: fc.record({ type: fc.constant('serverFailure' as const), reply: failureArb, afterApply: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ type: fc.constant('crash' as const), afterPoints: fc.integer({ min: 1, max: 40 }) }) },
  { weight: 2, arbitrary: fc.constant({ type: 'flush' as const }) },
);

interface Proc {
  readonly crash: CrashSwitch;
  readonly database: TopicSyncDatabase;
  readonly service: TopicCloudService;
}

async function runCommands(commands: readonly Command[]): Promise<void> {
  const backend = await startFakeBackend();
  const topics = registerFakeTopicsApi(backend);
  const user = await signInOnFakeBackend(backend, 'model@example.com');
  const root = mkdtempSync(join(tmpdir(), 'topic-model-'));
  LegacyTopicRegistration.configurePreferences(memoryPreferenceOpener(new MemoryPreferenceStore()));
  const start = (): Proc => {
    const crash = new CrashSwitch();
    const database = new TopicSyncDatabase({ fileStore: new NodeFileStore(root), databaseFactory: new CrashingSqlDatabaseFactory(crash) });
    // a short receive time-out cuts a hung reply quickly
    const http = new CrashingHttpClient(new FetchHttpClient({ validateStatus: false, timeouts: { receiveMs: 150 } }), crash);
    const service = new TopicCloudService({
      baseUrl: backend.url, database, http, userId: () => user.userId, accessToken: () => user.accessToken, scope: () => `${user.userId}:0`,
    });
    return { crash, database, service };
  };
  let proc = start();
  /** What the stand-in must hold in the end: the user's last edit, or a later edit by another device. */
  const expected = new Map<TopicId, Condition>();
  const lastLocal = new Map<TopicId, Condition>();

  // the test looks at the file through a connection of its own, outside any simulated process
  const inspect = <T>(sql: string, params: unknown[] = []): T[] => {
    const path = join(root, 'documents', TOPIC_SYNC_DATABASE_FILE);
    if (!existsSync(path)) return [];
    const db = new Database(path, { readonly: true });
    try {
      const hasTable = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'topic_sync_outbox'").get() !== undefined;
      return hasTable ? (db.prepare(sql).all(...params) as T[]) : [];
    } finally {
      db.close();
    }
  };
  const maxSequence = (): number => inspect<{ s: number | null }>('SELECT MAX(sequence) AS s FROM topic_sync_outbox')[0]?.s ?? 0;
  /** Whether a row for this edit was queued after `since` (a dead process may have queued it). */
  const queuedSince = (since: number, topic: TopicId, condition: Condition): boolean => {
    const rows = inspect<{ kind: string; body: string }>('SELECT kind, body FROM topic_sync_outbox WHERE sequence > ? AND topic_id = ?', [since, topic]);
    return rows.some((r) => matches(condition, r.kind, r.body));
  };
  /** Runs one step of the live process; a process that dies is replaced by a new one. */
  const step = async (fn: (p: Proc) => Promise<unknown>): Promise<void> => {
    const p = proc;
    await Promise.race([fn(p).catch(() => undefined), p.crash.died]);
    if (p.crash.dead) proc = start();
  };
  const edit = async (topic: TopicId, condition: Condition): Promise<void> => {
    const since = maxSequence();
    const appliedBefore = topics.applied.length;
    await step(async (p) => {
      if (condition === 'deleted') return p.service.deleteTopic(topic);
      const store = p.service.storeFor(user.userId);
      if (await store.hasConflict(topic)) {
        await p.service.pullTopics(true);
        return p.service.saveTopic(topicRequest(topic, condition), { resolveConflict: true, reviewedRevision: await store.revision(topic) });
      }
      return p.service.saveTopic(topicRequest(topic, condition));
    });
    // An edit counts once the outbox took it (a dead process may have queued it, a live one may
    // have sent it already). A save equal to the last known server condition queues nothing and
    // changes nothing.
    const sent = topics.applied.slice(appliedBefore).some((m) => m.mutationId !== undefined && m.topicId === topic && matches(condition, m.kind, m.rawBody));
    if (sent || queuedSince(since, topic, condition)) {
      lastLocal.set(topic, condition);
      expected.set(topic, condition);
    }
  };
  const userEditApplied = (topic: TopicId): boolean => {
    const last = lastLocal.get(topic);
    const applied = topics.applied.filter((m) => m.topicId === topic && m.mutationId !== undefined).at(-1);
    if (last === undefined || applied === undefined) return last === undefined;
    return matches(last, applied.kind, applied.rawBody);
  };

  for (const command of commands) {
    switch (command.type) {
      case 'save':
        await edit(command.topic, command.keywords);
        break;
      case 'delete':
        await edit(command.topic, 'deleted');
        break;
      case 'otherDevice': {
        const record = topics.records(user.userId).get(command.topic);
        if (!record || record['deleted_at'] !== null) break;
        // the other device's change stands unless the user has an edit the server has not applied yet
        const superseding = userEditApplied(command.topic);
        topics.editByOtherDevice(user.userId, command.topic, { keywords: [...command.keywords] });
        if (superseding) expected.set(command.topic, command.keywords);
        break;
      }
      case 'serverFailure':
        topics.override({ reply: command.reply, afterApply: command.afterApply });
        break;
      case 'crash':
        proc.crash.arm(command.afterPoints);
        break;
      case 'flush':
        await step((p) => p.service.flush());
        break;
    }
  }

  // the stand-in recovers; the process is started afresh, as after any crash
  topics.clearOverrides();
  proc.crash.kill();
  proc = start();
  const { service } = proc;
  const store = service.storeFor(user.userId);
  await service.flush().catch(() => undefined);
  for (let round = 0; round < 3; round++) {
    for (const topic of TOPICS) {
      if (!(await store.hasConflict(topic))) continue;
      const last = lastLocal.get(topic);
      if (last === 'deleted') await service.deleteTopic(topic).catch(() => undefined);
      else if (last !== undefined) {
        await service.pullTopics(true);
        await service.saveTopic(topicRequest(topic, last), { resolveConflict: true, reviewedRevision: await store.revision(topic) }).catch(() => undefined);
      }
    }
  }
  await service.flush();
  expect(await store.pending()).toEqual([]);
  for (const topic of TOPICS) expect({ topic, held: serverCondition(topics, user.userId, topic) }).toEqual({ topic, held: expected.get(topic) });
  expectMutationsAppliedOnce(topics);
}

/** Whether a mutation (its kind and body text) carries this edit. */
function matches(condition: Condition, kind: string, body: string): boolean {
  return condition === 'deleted' ? kind === 'delete' : kind === 'save' && body.includes(`"keywords":${JSON.stringify(condition)}`);
}

function expectMutationsAppliedOnce(topics: FakeTopicsApi): void {
  const ids = topics.applied.flatMap((m) => (m.mutationId === undefined ? [] : [m.mutationId]));
  expect(new Set(ids).size).toBe(ids.length);
}

describe('topic outbox model', () => {
  it('leaves each topic\'s last local edit on the stand-in after any mix of edits, failures and crashes', async () => {
    await fc.assert(fc.asyncProperty(fc.array(commandArb, { minLength: 1, maxLength: 25 }), runCommands), { numRuns: Number(process.env['RUNS'] ?? 100) });
  }, 120_000);
});

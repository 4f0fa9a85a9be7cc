// The device side of a hybrid retrieval session: whether a search round of the outside sources
// may start, the round itself, turning each provider's batch into topic feed papers, reporting
// them to the web API, merging every paper (server or device) into the session's one list
// without repeats, and the later writing of a window session's device papers.
import { ClientTopicRetrieval, _observationPaper, isBackendPaperId } from './client-topic-retrieval.ts';
import { matchesAdvancedResearchQuery, normalizeSimpleResearchKeywords } from './research-query-matcher.ts';
import { TopicFeedException, TopicFeedRequest, topicFeedPaperIdentity, type TopicFeedPaper } from './topic-feed-models.ts';
import type { TopicProviderBatch } from '../sources/topic-candidate-stream.ts';
import type { TopicHybridSession } from './topic-hybrid-session.ts';
import type { Paper } from '../../models/paper.ts';

const CLIENT_PAGE_LIMIT = 150;
const PENDING_BATCH = 150;
const WINDOW_PENDING_BATCH = 5;
const PENDING_RETRY_MS = 30_000;

const FATAL_KINDS: ReadonlySet<string> = new Set(['unauthorized', 'invalidRequest', 'invalidQuery']);

/** An error after which the session can serve no more pages. */
export function isFatalTopicFeedError(e: unknown): e is TopicFeedException {
  return e instanceof TopicFeedException && FATAL_KINDS.has(e.kind);
}

/** Begins the session's one round, unless a check, a cooldown or a cancel stops it. Never fails. */
export async function _startFallback(session: TopicHybridSession): Promise<void> {
  if (session._cancelled || session._fallbackStarted) return;
  session._fallbackStarted = true;
  session._clearServerWaitTimer();
  let allowed: boolean;
  try {
    allowed = await session._hooks.mayStartFallback();
  } catch {
    session._warnOnce('fallback_cooldown_unavailable');
    session._settled = true;
    session._signal();
    return;
  }
  if (!allowed) {
    session._settled = true;
    session._signal();
    return;
  }
  if (session._cancelled) return;
  const { clock, timers } = session._runtime;
  const cooldownSeconds = session._config.cooldownSeconds;
  if (session.lastFallback !== undefined && Math.floor((clock.now() - session.lastFallback) / 1000) < cooldownSeconds) {
    session._settled = true;
    session._firstPage.complete();
    return;
  }
  session.lastFallback = Math.floor(clock.now());
  void session._save();
  session._fallbackTimer = timers.setTimeout(() => {
    session._fallbackTimer = undefined;
    session._fallbackSubscription?.cancel();
    session._settled = true;
    session._firstPage.complete();
  }, session._config.roundTimeoutMs);
  let stream: AsyncIterator<TopicProviderBatch>;
  try {
    stream = session._fallbackFactory();
  } catch {
    // The round's query cannot be built: it searches nothing and ends by its timer.
    return;
  }
  let stopped = false;
  session._fallbackSubscription = {
    cancel: () => {
      stopped = true;
      void stream.return?.().catch(() => undefined);
    },
  };
  void listen(session, stream, () => stopped);
}

async function listen(session: TopicHybridSession, stream: AsyncIterator<TopicProviderBatch>, stopped: () => boolean): Promise<void> {
  try {
    for (;;) {
      const result = await stream.next();
      if (stopped() || result.done === true) break;
      const batch = result.value;
      session._batchesInFlight += 1;
      void _acceptBatch(session, batch, session.token).catch(() => undefined).finally(() => {
        session._batchesInFlight -= 1;
        session._signal();
      });
    }
  } catch {
    // a failing stream ends the round like one that ends
  }
  if (session._fallbackTimer !== undefined) {
    session._runtime.timers.clearTimeout(session._fallbackTimer);
    session._fallbackTimer = undefined;
  }
  session._settled = true;
  session._signal();
}

/** The phrase of one keyword: only quotes and backslashes are escaped, as the phrase syntax has it. */
function phrase(keyword: string): string {
  return `"${keyword.replace(/["\\]/gu, (c) => '\\' + c)}"`;
}

/** A window session of a simple topic shows only batch papers whose title or abstract hold a keyword. */
function consideredPapers(session: TopicHybridSession, papers: readonly Paper[]): readonly Paper[] {
  if (!session.window || session.request.mode !== 'simple') return papers;
  const expression = normalizeSimpleResearchKeywords(session.request.keywords).map(phrase).join(' OR ');
  return papers.filter((paper) => matchesAdvancedResearchQuery(expression, [paper.title, paper.abstract]));
}

/** Merges one provider's batch, or drops it with a warning when any step fails. */
export async function _acceptBatch(session: TopicHybridSession, batch: TopicProviderBatch, token: string): Promise<void> {
  if (session._cancelled) return;
  if (batch.status !== undefined) session.warnings.push(`${batch.provider}:${batch.status}`);
  if (batch.papers.length === 0) return;
  try {
    const considered = consideredPapers(session, batch.papers);
    const retrieval = new ClientTopicRetrieval(() => Promise.resolve(considered), () => Promise.resolve({}));
    const r = session.request;
    const clientRequest = new TopicFeedRequest({
      name: '', topicId: r.topicId, conditionVersion: r.conditionVersion, requestEpoch: r.requestEpoch, mode: r.mode,
      keywords: r.keywords, expression: r.expression, from: r.from, to: r.to,
      limit: session.window ? batch.papers.length : CLIENT_PAGE_LIMIT, intervalHours: 24, conditionUpdatedAt: 0,
    });
    const page = await retrieval.fetch(clientRequest, token);
    if (session._cancelled) return;
    let toAdd: TopicFeedPaper[];
    if (session.window) {
      _cacheCandidates(session, page.items);
      toAdd = await session.window.select(page.items);
      if (session._cancelled) return;
    } else {
      const observed = page.items.map((p) => _observationPaper(p, { provider: batch.provider }));
      const mapping = await session._runtime.writeObservations(observed, token);
      if (session._cancelled) return;
      toAdd = [];
      for (const paper of page.items) {
        const backendId = Object.hasOwn(mapping, paper.url) ? mapping[paper.url] : undefined;
        // Only an id the wire rule accepts: the pages give the paper out under it.
        if (!isBackendPaperId(backendId)) continue;
        session.aliases.set(paper.id, backendId);
        toAdd.push(paper);
      }
      if (toAdd.length < page.items.length) session.warnings.push('daily_paper_limit');
    }
    _add(session, toAdd);
    if (session.window) {
      for (const paper of toAdd) {
        if (!session.aliases.has(paper.id)) session.pendingSync.set(paper.id, paper);
      }
    }
    session._signal();
    await session._save();
    if (session.window) void _syncPending(session);
    else await _syncPending(session);
  } catch (e) {
    if (isFatalTopicFeedError(e)) session._becomeFatal(e);
    else session.warnings.push(`${batch.provider}:sync_failed`);
  }
}

/** Appends the papers not held yet, by id and by identity; a window session only those it admits. */
export function _add(session: TopicHybridSession, papers: readonly TopicFeedPaper[], options: { readonly serverAdmitted?: boolean } = {}): void {
  const window = session.window;
  for (const paper of papers) {
    const identity = topicFeedPaperIdentity(paper);
    if (options.serverAdmitted === true) session.serverAdmittedKeys.add(identity);
    if (window && !session.serverAdmittedKeys.has(identity) && !window.contains(identity)) continue;
    const idKey = `id:${paper.id}`;
    const identityKey = `key:${identity}`;
    if (session._seen.has(idKey) || session._seen.has(identityKey)) continue;
    session._seen.add(idKey);
    session._seen.add(identityKey);
    session.items.push(paper);
  }
}

/** Adds the device candidates whose identity is new to the cache. */
export function _cacheCandidates(session: TopicHybridSession, papers: readonly TopicFeedPaper[]): void {
  for (const paper of papers) {
    const identity = topicFeedPaperIdentity(paper);
    if (session._candidateKeys.has(identity)) continue;
    session._candidateKeys.add(identity);
    session.candidates.push(paper);
  }
}

/** The pending write in flight, or a new one; nothing while a retry timer is due to write. */
export function _syncPending(session: TopicHybridSession): Promise<void> {
  if (session._pendingWrite) return session._pendingWrite;
  if (session._pendingRetryTimer !== undefined) return Promise.resolve();
  const write = _writePending(session).then((progress) => {
    if (session._pendingWrite === write) session._pendingWrite = undefined;
    if (progress !== undefined) schedulePendingRetry(session, progress);
  });
  session._pendingWrite = write;
  return write;
}

function schedulePendingRetry(session: TopicHybridSession, progress: boolean): void {
  const handle = session._runtime.timers.setTimeout(() => {
    if (session._pendingRetryTimer === handle) session._pendingRetryTimer = undefined;
    void _syncPending(session);
  }, progress ? 0 : PENDING_RETRY_MS);
  session._pendingRetryTimer = handle;
}

/**
 * Reports the first pending papers and aliases those the web API accepted. Gives whether the
 * write made progress when a window session still holds pending papers (another write is then
 * due), else undefined.
 */
async function _writePending(session: TopicHybridSession): Promise<boolean | undefined> {
  if (session._cancelled || session.pendingSync.size === 0) return undefined;
  const batch = [...session.pendingSync.values()].slice(0, session.window ? WINDOW_PENDING_BATCH : PENDING_BATCH);
  let progress = false;
  try {
    const mapping = await session._runtime.writeObservations(batch.map((p) => _observationPaper(p)), session.token);
    if (session._cancelled) return undefined;
    for (const paper of batch) {
      const backendId = Object.hasOwn(mapping, paper.url) ? mapping[paper.url] : undefined;
      if (!isBackendPaperId(backendId)) continue;
      session.aliases.set(paper.id, backendId);
      session.pendingSync.delete(paper.id);
      session._seen.add(`id:${backendId}`);
      progress = true;
    }
    await session._save();
  } catch {
    session._warnOnce('sync_pending');
  }
  if (session._cancelled || session.pendingSync.size === 0 || !session.window) return undefined;
  session._warnOnce('sync_pending');
  return progress;
}

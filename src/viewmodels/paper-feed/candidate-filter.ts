// The one gate cards pass to enter the queue: no card twice (by id or by canonical identity
// key), none the account already liked or skipped, none whose topic swipe is still being
// persisted, and, where asked, none without an abstract.
import type { Clock } from '../../lib/clock.ts';
import { isBlank } from '../../lib/white-space.ts';
import type { Paper } from '../../models/paper.ts';
import { PaperIdentityService } from '../../services/papers/paper-identity-service.ts';
import type { CachedPaper } from '../../services/store/cached-paper.ts';
import type { PaperFeedContext } from './paper-feed-context.ts';
import { _cleanupRemovedPaperState } from './paper-state.ts';

export interface DedupeOptions {
  /** Cards already in place; the candidates may not repeat them. */
  readonly existing?: readonly Paper[];
  /** Drop candidates whose abstract is blank (the default). */
  readonly requireAbstract?: boolean;
}

function keepFresh<T>(
  ctx: PaperFeedContext, candidates: readonly T[], asPaper: (candidate: T) => Paper | undefined, existing: readonly Paper[],
  requireAbstract: boolean,
): T[] {
  const { state } = ctx;
  const seenIds = new Set<string>([...existing.map((p) => p.id), ...state._processedPaperIds, ...state._inFlightTopicPaperIds]);
  const seenKeys = new Set<string>(state._processedPaperKeys);
  for (const paper of existing) {
    const key = PaperIdentityService.canonicalKey(paper);
    if (key !== undefined) seenKeys.add(key);
  }
  const kept: T[] = [];
  for (const candidate of candidates) {
    const paper = asPaper(candidate);
    if (paper === undefined) continue;
    if (requireAbstract && isBlank(paper.abstract)) continue;
    if (seenIds.has(paper.id)) continue;
    const key = PaperIdentityService.canonicalKey(paper);
    if (key !== undefined && seenKeys.has(key)) continue;
    kept.push(candidate);
    seenIds.add(paper.id);
    if (key !== undefined) seenKeys.add(key);
  }
  return kept;
}

/** The candidates that may enter the queue, in their order; of two duplicates the first wins. */
export function _dedupePaperCandidates(ctx: PaperFeedContext, candidates: readonly Paper[], options: DedupeOptions = {}): Paper[] {
  return keepFresh(ctx, candidates, (p) => p, options.existing ?? [], options.requireAbstract ?? true);
}

/** The candidates that may join the current queue (abstract required). */
export function _freshQueuePapers(ctx: PaperFeedContext, candidates: readonly Paper[]): Paper[] {
  return _dedupePaperCandidates(ctx, candidates, { existing: ctx.state.papers });
}

/**
 * The same gate over feed-cache rows (abstract always required); gives the kept rows themselves.
 * A row that cannot become a paper (a stored DOI that is not a text) could never be shown, so it
 * is left out rather than failing the whole batch.
 */
export function _dedupeCachedPaperCandidates(ctx: PaperFeedContext, rows: readonly CachedPaper[], existing: readonly Paper[]): CachedPaper[] {
  const clock = ctx.deps.clock;
  return keepFresh(ctx, rows, (row) => paperOfRow(row, clock), existing, true);
}

/**
 * The rows as cards, in order. A row that cannot become a paper (a stored DOI that is no text)
 * could never be shown; it is left out instead of failing the whole feed.
 */
export function papersOfRows(ctx: PaperFeedContext, rows: readonly CachedPaper[]): Paper[] {
  const clock = ctx.deps.clock;
  return rows.map((row) => paperOfRow(row, clock)).filter((paper) => paper !== undefined);
}

function paperOfRow(row: CachedPaper, clock: Clock): Paper | undefined {
  try {
    return row.toPaper(clock);
  } catch {
    return undefined;
  }
}

/** The account already liked or skipped this paper (by id or by canonical key). */
export function _isProcessedPaper(ctx: PaperFeedContext, paper: Paper): boolean {
  if (ctx.state._processedPaperIds.has(paper.id)) return true;
  const key = PaperIdentityService.canonicalKey(paper);
  return key !== undefined && ctx.state._processedPaperKeys.has(key);
}

/** The queue becomes the fresh candidates; cards that left it lose their requests and prepared state. */
export function _replacePaperQueue(ctx: PaperFeedContext, candidates: readonly Paper[]): void {
  const before = ctx.state.papers.map((p) => p.id);
  ctx.state.papers = Object.freeze(_dedupePaperCandidates(ctx, candidates));
  _cleanupRemovedPaperState(ctx, before);
}

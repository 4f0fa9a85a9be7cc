// Preparing the cards near the top before the user reaches them: a longer abstract for a card
// with a short one, the first figure of an arXiv paper and a translation into the target
// language. A 100 ms debounce after every change at the top starts one pass; a pass first
// cancels the requests of cards that left its window. Every step swallows its own failure: a
// later pass tries again. The keyword feed and the searches also fill in impact factors here.
import { CancelToken } from '../../lib/cancel-token.ts';
import { trimWhiteSpace } from '../../lib/white-space.ts';
import type { Paper } from '../../models/paper.ts';
import { TranslationEngine } from '../../models/translation-engine.ts';
import {
  _forgetOwnToken, _getTranslationLanguage, _getUserTranslationEngine, _maybeAutoApplyTranslation, _preloadedContentFor,
  replaceById,
} from './card-translation.ts';
import { logFailure, type PaperFeedContext } from './paper-feed-context.ts';
import { _cancelRequestsNotInList, _hasValidTranslationCache } from './paper-state.ts';

export const PRELOAD_DEBOUNCE_MS = 100;
/** The window with the cloud engine, which prepares cards side by side. */
export const CLOUD_PRELOAD_WINDOW = 10;
/** A card whose trimmed abstract is shorter than this is sent for a longer one. */
export const SHORT_ABSTRACT_LENGTH = 100;
/**
 * The longest a pass waits for the configuration. Its request may take up to its own time-outs
 * on a dead network; the cards must not wait that long for their translation and figure.
 */
export const PRELOAD_CONFIG_WAIT_MS = 1000;

/** (Re)starts the debounce; nothing once the view model is disposed, so a late answer starts no pass. */
export function _triggerPreload(ctx: PaperFeedContext): void {
  const { state, deps } = ctx;
  if (state._disposed) return;
  if (state._preloadTimer !== undefined) deps.timers.clearTimeout(state._preloadTimer);
  state._preloadTimer = deps.timers.setTimeout(() => {
    state._preloadTimer = undefined;
    if (state._disposed) return;
    _preloadNextPapers(ctx).catch(logFailure(ctx, 'preload pass failed'));
  }, PRELOAD_DEBOUNCE_MS);
}

/**
 * The start-up's preload pass: its wait starts once the restored cards are drawn, so that the
 * pass (a configuration request, reads of the device) never lands in their first frame.
 */
export function _triggerPreloadAfterFrame(ctx: PaperFeedContext): void {
  ctx.deps.frames.runAfterNextFrame(() => {
    _triggerPreload(ctx);
  });
}

/**
 * `_preloadCount` from the configuration, waiting for it at most `PRELOAD_CONFIG_WAIT_MS`. The
 * request goes on past the bound and sets the count when it answers; while it runs, later passes
 * wait on it (with the same bound) instead of sending another.
 */
async function refreshPreloadCount(ctx: PaperFeedContext): Promise<void> {
  const { state, deps } = ctx;
  let request = state._preloadConfigRequest;
  if (request === undefined) {
    const started = deps.remoteConfig.getConfig().then(
      (config) => {
        state._preloadCount = config.windowSize;
      },
      () => undefined,
    ).finally(() => {
      if (state._preloadConfigRequest === started) state._preloadConfigRequest = undefined;
    });
    state._preloadConfigRequest = started;
    request = started;
  }
  let timer: ReturnType<typeof deps.timers.setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = deps.timers.setTimeout(resolve, PRELOAD_CONFIG_WAIT_MS);
  });
  try {
    await Promise.race([request, bound]);
  } finally {
    if (timer !== undefined) deps.timers.clearTimeout(timer);
  }
}

function isPrepared(ctx: PaperFeedContext, paper: Paper, language: Parameters<typeof _hasValidTranslationCache>[2]): boolean {
  return _hasValidTranslationCache(ctx, paper.id, language) && ctx.state._preloadedContent.get(paper.id)?.imageUrl !== undefined;
}

/** One preload pass over the window at the top of the queue. */
export async function _preloadNextPapers(ctx: PaperFeedContext): Promise<void> {
  const { state } = ctx;
  await refreshPreloadCount(ctx);
  if (state._disposed) return;
  const language = await _getTranslationLanguage(ctx);
  const engine = await _getUserTranslationEngine(ctx, language);
  if (state._disposed) return;
  const cloud = engine === TranslationEngine.cloudApi;
  const size = cloud ? Math.min(CLOUD_PRELOAD_WINDOW, state.papers.length) : Math.max(0, state._preloadCount);
  const window = state.papers.slice(0, size);
  const head = window[0];
  if (head === undefined) return;
  _cancelRequestsNotInList(ctx, window.map((p) => p.id));

  state._preloadHeadPaperId = head.id;
  await _enrichAbstractIfNeeded(ctx, 0);
  if (!isPrepared(ctx, head, language)) {
    const content = _preloadedContentFor(ctx, head.id);
    if (content.imageUrl === undefined && !content.isLoadingImage) {
      _preloadImage(ctx, head).catch(logFailure(ctx, 'figure preload failed'));
    }
    if (!_hasValidTranslationCache(ctx, head.id, language) && !content.isLoadingTranslation) await _preloadTranslation(ctx, head);
  }

  const rest = window.slice(1).filter((p) => !isPrepared(ctx, p, language));
  if (cloud && rest.length >= 2) {
    const started: Promise<void>[] = [];
    for (const paper of rest) {
      const content = _preloadedContentFor(ctx, paper.id);
      if (!_hasValidTranslationCache(ctx, paper.id, language) && !content.isLoadingTranslation) started.push(_preloadTranslation(ctx, paper));
      if (content.imageUrl === undefined && !content.isLoadingImage) started.push(_preloadImage(ctx, paper));
    }
    await Promise.all(started);
    return;
  }
  for (const paper of rest) {
    const top = state.papers[0];
    if (top === undefined || top.id !== state._preloadHeadPaperId || state._disposed) return;
    const content = _preloadedContentFor(ctx, paper.id);
    const index = state.papers.findIndex((p) => p.id === paper.id);
    if (index >= 0) await _enrichAbstractIfNeeded(ctx, index);
    if (!_hasValidTranslationCache(ctx, paper.id, language) && !content.isLoadingTranslation) await _preloadTranslation(ctx, paper);
    if (content.imageUrl === undefined && !content.isLoadingImage) await _preloadImage(ctx, paper);
  }
}

/** A longer abstract for the card at that index when its own is short; each paper is tried once per view model. */
export async function _enrichAbstractIfNeeded(ctx: PaperFeedContext, index: number): Promise<void> {
  const { state } = ctx;
  const card = state.papers[index];
  if (card === undefined) return;
  if (trimWhiteSpace(card.abstract).length >= SHORT_ABSTRACT_LENGTH || state._abstractEnrichmentAttempted.has(card.id)) return;
  state._abstractEnrichmentAttempted.add(card.id);
  try {
    const enriched = await ctx.deps.searchService.enrichPaperAbstract(card);
    if (enriched === undefined || state._disposed || state.papers[index]?.id !== card.id) return;
    const papers = [...state.papers];
    papers[index] = enriched;
    state.papers = Object.freeze(papers);
    ctx.notifyDeferred();
  } catch {
    // the card keeps its short abstract
  }
}

/** The figure of an arXiv paper; other papers are left alone. */
export async function _preloadImage(ctx: PaperFeedContext, paper: Paper): Promise<void> {
  const { state, deps } = ctx;
  if (deps.figures.paperId(paper.link, paper.id) === undefined) return;
  const record = (): ReturnType<typeof state._preloadedContent.get> => state._preloadedContent.get(paper.id);
  const started = record();
  if (started !== undefined) started.isLoadingImage = true;
  try {
    const url = await deps.figures.fetchImageForPaper(paper.id, paper.link);
    if (url === undefined) return;
    const content = record();
    if (content !== undefined) content.imageUrl = url;
    if (state.papers.some((p) => p.id === paper.id)) {
      state.papers = replaceById(state.papers, paper.id, (p) => p.copyWith({ imageURL: url }));
      ctx.notifyDeferred();
    }
  } catch {
    // no figure this time; a later pass asks again
  } finally {
    const content = record();
    if (content !== undefined) content.isLoadingImage = false;
    if (started !== undefined) started.isLoadingImage = false;
  }
}

/**
 * A translation of the card in the background, with the user's engine, under a token of its own.
 * It never starts beside the user's own translation of the card: it would take the paper's token
 * entry, so "stop" would cancel it instead of the user's request.
 */
export async function _preloadTranslation(ctx: PaperFeedContext, paper: Paper): Promise<void> {
  const { state, deps } = ctx;
  if (state.isTranslating && state._userTranslationPaperId === paper.id) return;
  const record = (): ReturnType<typeof state._preloadedContent.get> => state._preloadedContent.get(paper.id);
  const started = record();
  if (started !== undefined) started.isLoadingTranslation = true;
  const token = new CancelToken();
  state._translationCancelTokens.set(paper.id, token);
  try {
    const language = await _getTranslationLanguage(ctx);
    const engine = await _getUserTranslationEngine(ctx, language);
    const current = state.papers.find((p) => p.id === paper.id) ?? paper;
    const translated = await deps.ai.translatePaper({ title: current.title, abstract: current.abstract, engine, language, cancelToken: token });
    if (token.isCancelled) return;
    const content = record();
    if (content !== undefined) {
      content.translatedTitle = translated.title;
      content.translatedAbstract = translated.abstract;
      content.translatedLanguageCode = language.code;
      if (content.originalTitle === undefined) content.originalTitle = current.title;
      if (content.originalAbstract === undefined) content.originalAbstract = current.abstract;
    }
    await _maybeAutoApplyTranslation(ctx, paper, translated, language);
  } catch {
    // the card stays untranslated; a later pass tries again
  } finally {
    const content = record();
    if (content !== undefined) content.isLoadingTranslation = false;
    if (started !== undefined) started.isLoadingTranslation = false;
    _forgetOwnToken(state._translationCancelTokens, paper.id, token);
  }
}

/** Impact factors by journal name for the queue's cards that have neither a journal id nor one. */
export async function _enrichPapersWithIF(ctx: PaperFeedContext): Promise<void> {
  const { state, deps } = ctx;
  let changed = false;
  for (const [index, card] of [...state.papers].entries()) {
    if (card.journalId !== undefined || card.impactFactor !== undefined) continue;
    const name = card.journalName;
    if (name === undefined || name === '') continue;
    let impactFactor: number | undefined;
    try {
      impactFactor = await deps.journalList.lookupIF(name);
    } catch {
      continue;
    }
    // the queue may have changed meanwhile: only the same card at the same place takes the value
    if (impactFactor === undefined || state.papers[index]?.id !== card.id) continue;
    const papers = [...state.papers];
    papers[index] = (papers[index] ?? card).copyWith({ impactFactor });
    state.papers = Object.freeze(papers);
    changed = true;
  }
  if (changed) ctx.notify();
}

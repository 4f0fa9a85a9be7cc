// Translating cards into the user's target language: on demand (the translate action toggles a
// card between its translation and its own text) and, through the preloading, in the background
// for the cards near the top, shown by themselves when auto-translate is on. The card's own text
// waits in its preloaded record while a translation stands in for it. While the on-device models
// are missing the cloud engine stands in and the models keep downloading in the background.
import { resolveTranslationEngineForPlatform } from '../../config/translation-engine-policy.ts';
import { CancelToken } from '../../lib/cancel-token.ts';
import type { Paper } from '../../models/paper.ts';
import { PaperDisplayState } from '../../models/paper-display-state.ts';
import { PreloadedContent } from '../../models/preloaded-content.ts';
import { TranslationEngine } from '../../models/translation-engine.ts';
import { TranslationLanguage } from '../../models/translation-language.ts';
import { TranslationRequestResult } from '../../models/translation-request-result.ts';
import { isCancellation, isTimeout } from '../../platform/http-client.ts';
import { OFFLINE_TRANSLATION_TIMED_OUT } from '../../services/ai/ai-service.ts';
import type { TranslatedPaperInfo } from '../../services/ai/translated-paper-info.ts';
import { _triggerPreload } from './card-preload.ts';
import type { PaperFeedContext } from './paper-feed-context.ts';
import { _hasValidTranslationCache } from './paper-state.ts';

export const TRANSLATION_LANGUAGE_KEY = 'translationLanguage';
export const TRANSLATION_ENGINE_KEY = 'translationEngine';
export const AUTO_TRANSLATE_ENABLED_KEY = 'autoTranslateEnabled';

export const MISSING_TITLE = 'Paper title is missing';
export const USER_STOPPED_TRANSLATION = 'User stopped translation';
export const TRANSLATION_TIMED_OUT_MESSAGE = 'Offline model timed out. Translation stopped.';
export const TRANSLATION_FAILED_PREFIX = 'Translation failed: ';

/** The paper's preloaded record, created when missing. */
export function _preloadedContentFor(ctx: PaperFeedContext, paperId: string): PreloadedContent {
  let content = ctx.state._preloadedContent.get(paperId);
  if (content === undefined) {
    content = new PreloadedContent();
    ctx.state._preloadedContent.set(paperId, content);
  }
  return content;
}

/** Forgets the token under the paper id only while it is this one: another request may hold the entry now. */
export function _forgetOwnToken(tokens: Map<string, CancelToken>, paperId: string, token: CancelToken): void {
  if (tokens.get(paperId) === token) tokens.delete(paperId);
}

/** A failure's own message, without the "Error: " that `String(error)` puts before it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Preference reads, each cached until its clear operation runs.

export async function _getTranslationLanguage(ctx: PaperFeedContext): Promise<TranslationLanguage> {
  const { state } = ctx;
  if (state._translationLanguage !== undefined) return state._translationLanguage;
  const preferences = await ctx.deps.openPreferences();
  const language = TranslationLanguage.fromCode((await preferences.getString(TRANSLATION_LANGUAGE_KEY)) ?? 'zh');
  state._translationLanguage = language;
  return language;
}

/** The engine the user chose, as the running platform can run it ("Basic" is the cloud engine in a browser). */
export async function _getTranslationEngine(ctx: PaperFeedContext): Promise<TranslationEngine> {
  const { state } = ctx;
  let stored = state._translationEngine;
  if (stored === undefined) {
    const preferences = await ctx.deps.openPreferences();
    stored = TranslationEngine.fromValue((await preferences.getString(TRANSLATION_ENGINE_KEY)) ?? 'mlkit');
    state._translationEngine = stored;
  }
  return resolveTranslationEngineForPlatform(ctx.deps.translationFlags(), stored);
}

export async function _getAutoTranslateEnabled(ctx: PaperFeedContext): Promise<boolean> {
  const { state } = ctx;
  if (state._autoTranslateEnabled !== undefined) return state._autoTranslateEnabled;
  const preferences = await ctx.deps.openPreferences();
  const enabled = (await preferences.getBool(AUTO_TRANSLATE_ENABLED_KEY)) ?? false;
  state._autoTranslateEnabled = enabled;
  return enabled;
}

export function clearTranslationLanguageCache(ctx: PaperFeedContext): void {
  ctx.state._translationLanguage = undefined;
}

export function clearTranslationEngineCache(ctx: PaperFeedContext): void {
  ctx.state._translationEngine = undefined;
  ctx.notify();
}

export function clearAutoTranslateEnabledCache(ctx: PaperFeedContext): void {
  ctx.state._autoTranslateEnabled = undefined;
}

/**
 * The engine a translation runs with now: the on-device one only while both its models are on
 * the device; until then the cloud engine, with the models downloading in the background.
 */
export async function _getUserTranslationEngine(ctx: PaperFeedContext, language: TranslationLanguage): Promise<TranslationEngine> {
  const engine = await _getTranslationEngine(ctx);
  if (engine !== TranslationEngine.mlkit) return engine;
  let ready: boolean;
  try {
    ready = await ctx.deps.ai.areOfflineTranslationModelsReady(language);
  } catch {
    // a model check that fails says nothing is ready: the cloud engine serves meanwhile
    ready = false;
  }
  ctx.state.offlineModelsReady = ready;
  if (ready) return TranslationEngine.mlkit;
  _keepOfflineModelsDownloadingInBackground(ctx, language);
  return TranslationEngine.cloudApi;
}

/** Starts the download of the language's models unless one runs; the feed learns when they are ready. */
export function _keepOfflineModelsDownloadingInBackground(ctx: PaperFeedContext, language: TranslationLanguage): void {
  const { state } = ctx;
  if (state._disposed || state._isDownloadingOfflineModels) return;
  state._isDownloadingOfflineModels = true;
  void (async () => {
    try {
      const ready = await ctx.deps.ai.ensureOfflineTranslationModels(language);
      if (state._disposed) return;
      if (ready) {
        state.offlineModelsReady = true;
        ctx.notify();
      }
    } catch {
      // the cloud engine keeps standing in; a later translation asks again
    } finally {
      state._isDownloadingOfflineModels = false;
    }
  })();
}

/** At start-up, whatever engine is chosen: learns whether the models are ready and fetches them if not. */
export function _predownloadTranslationModels(ctx: PaperFeedContext): void {
  const { state } = ctx;
  if (state._disposed) return;
  void (async () => {
    try {
      const language = await _getTranslationLanguage(ctx);
      const ready = await ctx.deps.ai.areOfflineTranslationModelsReady(language);
      if (state._disposed) return;
      if (ready) {
        state.offlineModelsReady = true;
        ctx.notify();
      } else {
        _keepOfflineModelsDownloadingInBackground(ctx, language);
      }
    } catch {
      // without an answer the first translation checks the models again
    }
  })();
}

export function getDisplayState(ctx: PaperFeedContext, paperId: string): PaperDisplayState {
  return ctx.state._displayStates.get(paperId) ?? PaperDisplayState.original;
}

export function hasTranslation(ctx: PaperFeedContext, paperId: string): boolean {
  return (ctx.state._preloadedContent.get(paperId)?.translatedTitle ?? '') !== '';
}

export function getTranslatedTitle(ctx: PaperFeedContext, paperId: string): string | undefined {
  return ctx.state._preloadedContent.get(paperId)?.translatedTitle;
}

export function getTranslatedAbstract(ctx: PaperFeedContext, paperId: string): string | undefined {
  return ctx.state._preloadedContent.get(paperId)?.translatedAbstract;
}

export function isUserTranslationInProgressFor(ctx: PaperFeedContext, paperId: string): boolean {
  return ctx.state.isTranslating && ctx.state._userTranslationPaperId === paperId;
}

/** Toggles a card between its translation and its own text. Never fails: failures come back in the result. */
export async function translatePaper(ctx: PaperFeedContext, paper: Paper): Promise<TranslationRequestResult> {
  const { state } = ctx;
  if (paper.title === '') {
    state.errorMessage = MISSING_TITLE;
    ctx.notify();
    return TranslationRequestResult.failure(MISSING_TITLE);
  }
  if (getDisplayState(ctx, paper.id) === PaperDisplayState.translated) {
    _switchToOriginal(ctx, paper);
    return TranslationRequestResult.empty;
  }
  let language: TranslationLanguage;
  try {
    language = await _getTranslationLanguage(ctx);
  } catch (error) {
    return failTranslation(ctx, paper.id, undefined, error);
  }
  const cached = state._preloadedContent.get(paper.id);
  if (cached !== undefined && _hasValidTranslationCache(ctx, paper.id, language)) {
    _applyTranslation(ctx, paper, cached.translatedTitle ?? '', cached.translatedAbstract ?? '');
    return TranslationRequestResult.empty;
  }

  state.errorMessage = undefined;
  state.isTranslating = true;
  ctx.notify();
  let token = new CancelToken();
  state._translationCancelTokens.set(paper.id, token);
  state._userTranslationPaperId = paper.id;

  let outcome: { readonly result: TranslationRequestResult; readonly translated: TranslatedPaperInfo };
  try {
    const stored = await _getTranslationEngine(ctx);
    if (stored === TranslationEngine.mlkit) _keepOfflineModelsDownloadingInBackground(ctx, language);
    const engine = await _getUserTranslationEngine(ctx, language);
    try {
      const translated = await ctx.deps.ai.translatePaper({ title: paper.title, abstract: paper.abstract, engine, language, cancelToken: token });
      outcome = { result: TranslationRequestResult.empty, translated };
    } catch (error) {
      if (engine !== TranslationEngine.mlkit || isCancellation(error)) throw error;
      // The on-device time limit cancels the token it was given, which would end the cloud
      // request at once; the stand-in request gets a token of its own, still under the paper's id,
      // so that "stop" and a swipe reach it.
      if (isTimeout(error) && token.reason === OFFLINE_TRANSLATION_TIMED_OUT && state._translationCancelTokens.get(paper.id) === token) {
        token = new CancelToken();
        state._translationCancelTokens.set(paper.id, token);
      }
      outcome = await _translateWithCloudFallback(ctx, token, paper, language);
    }
  } catch (error) {
    return failTranslation(ctx, paper.id, token, error);
  }

  if (token.isCancelled) {
    endTranslation(ctx, paper.id, token);
    return TranslationRequestResult.empty;
  }
  const content = _preloadedContentFor(ctx, paper.id);
  content.translatedTitle = outcome.translated.title;
  content.translatedAbstract = outcome.translated.abstract;
  content.translatedLanguageCode = language.code;
  _applyTranslation(ctx, paper, outcome.translated.title, outcome.translated.abstract, { notify: false });
  endTranslation(ctx, paper.id, token);
  return outcome.result;
}

/** Ends a user translation: the flag, its own token and the paper it names go; the listeners learn of it. */
function endTranslation(ctx: PaperFeedContext, paperId: string, token: CancelToken | undefined): void {
  const { state } = ctx;
  state.isTranslating = false;
  if (token !== undefined) _forgetOwnToken(state._translationCancelTokens, paperId, token);
  if (state._userTranslationPaperId === paperId) state._userTranslationPaperId = undefined;
  ctx.notify();
}

function failTranslation(ctx: PaperFeedContext, paperId: string, token: CancelToken | undefined, error: unknown): TranslationRequestResult {
  const { state } = ctx;
  if (!isCancellation(error)) {
    state.errorMessage = isTimeout(error) ? TRANSLATION_TIMED_OUT_MESSAGE : `${TRANSLATION_FAILED_PREFIX}${errorText(error)}`;
  }
  const message = state.errorMessage;
  endTranslation(ctx, paperId, token);
  return message === undefined ? TranslationRequestResult.empty : TranslationRequestResult.failure(message);
}

export async function _translateWithCloudFallback(
  ctx: PaperFeedContext, cancelToken: CancelToken, paper: Paper, language: TranslationLanguage,
): Promise<{ readonly result: TranslationRequestResult; readonly translated: TranslatedPaperInfo }> {
  const translated = await ctx.deps.ai.translatePaper({
    title: paper.title, abstract: paper.abstract, engine: TranslationEngine.cloudApi, language, cancelToken,
  });
  return { result: TranslationRequestResult.fallbackNotice, translated };
}

/** Shows a translation on the queue's card; the liked and skipped lists keep their text. */
export function _applyTranslation(ctx: PaperFeedContext, paper: Paper, title: string, abstract: string, options: { readonly notify?: boolean } = {}): void {
  const { state } = ctx;
  const content = _preloadedContentFor(ctx, paper.id);
  if (content.originalTitle === undefined) content.originalTitle = paper.title;
  if (content.originalAbstract === undefined) content.originalAbstract = paper.abstract;
  state._displayStates.set(paper.id, PaperDisplayState.translated);
  state.papers = replaceById(state.papers, paper.id, (p) => p.copyWith({ title, abstract }));
  if (options.notify ?? true) ctx.notify();
}

/** Shows the card's own text again, in the queue and in the liked and skipped lists; false when none is recorded. */
export function _switchToOriginal(ctx: PaperFeedContext, paper: Paper, options: { readonly notify?: boolean } = {}): boolean {
  const { state } = ctx;
  const content = state._preloadedContent.get(paper.id);
  const title = content?.originalTitle;
  if (content === undefined || title === undefined) return false;
  const abstract = content.originalAbstract;
  state._displayStates.set(paper.id, PaperDisplayState.original);
  const restore = (p: Paper): Paper => p.copyWith({ title, ...(abstract === undefined ? {} : { abstract }) });
  state.papers = replaceById(state.papers, paper.id, restore);
  state.likedPapers = replaceById(state.likedPapers, paper.id, restore);
  state.dislikedPapers = replaceById(state.dislikedPapers, paper.id, restore);
  if (options.notify ?? true) ctx.notify();
  return true;
}

/** A new frozen list in which every paper with the id is replaced; the same list when none has it. */
export function replaceById(papers: readonly Paper[], paperId: string, replace: (paper: Paper) => Paper): readonly Paper[] {
  if (!papers.some((p) => p.id === paperId)) return papers;
  return Object.freeze(papers.map((p) => (p.id === paperId ? replace(p) : p)));
}

/** After a background translation: shown at once with auto-translate on, but never on the top card under the user's eyes. */
export async function _maybeAutoApplyTranslation(ctx: PaperFeedContext, paper: Paper, translated: TranslatedPaperInfo, language: TranslationLanguage): Promise<void> {
  const { state } = ctx;
  if (!(await _getAutoTranslateEnabled(ctx))) return;
  if (!_hasValidTranslationCache(ctx, paper.id, language)) return;
  if (getDisplayState(ctx, paper.id) !== PaperDisplayState.original) return;
  const index = state.papers.findIndex((p) => p.id === paper.id);
  if (index <= 0) return;
  _applyTranslation(ctx, state.papers[index] ?? paper, translated.title, translated.abstract, { notify: false });
  ctx.notifyDeferred();
}

/** Applies a changed auto-translate setting or target language to the queue. */
export async function refreshAutoTranslatePreference(ctx: PaperFeedContext): Promise<void> {
  clearAutoTranslateEnabledCache(ctx);
  const language = await _getTranslationLanguage(ctx);
  const enabled = await _getAutoTranslateEnabled(ctx);
  let changed: boolean;
  if (enabled) {
    const restored = _restoreMismatchedTranslatedPapers(ctx, language);
    const applied = _applyReadyAutoTranslations(ctx, language);
    changed = restored || applied;
    _triggerPreload(ctx);
  } else {
    changed = _restoreTranslatedPapers(ctx);
  }
  if (changed) ctx.notify();
}

/** Cards showing a translation into another language go back to their own text. */
export function _restoreMismatchedTranslatedPapers(ctx: PaperFeedContext, language: TranslationLanguage): boolean {
  let changed = false;
  for (const paper of [...ctx.state.papers]) {
    if (getDisplayState(ctx, paper.id) !== PaperDisplayState.translated) continue;
    if (ctx.state._preloadedContent.get(paper.id)?.translatedLanguageCode === language.code) continue;
    if (_switchToOriginal(ctx, paper, { notify: false })) changed = true;
  }
  return changed;
}

/** Every card below the top one that shows its own text and has a translation ready shows it. */
export function _applyReadyAutoTranslations(ctx: PaperFeedContext, language: TranslationLanguage): boolean {
  let changed = false;
  const queue = [...ctx.state.papers];
  for (const paper of queue.slice(1)) {
    if (getDisplayState(ctx, paper.id) !== PaperDisplayState.original) continue;
    if (!_hasValidTranslationCache(ctx, paper.id, language)) continue;
    const content = ctx.state._preloadedContent.get(paper.id);
    if (content === undefined) continue;
    _applyTranslation(ctx, paper, content.translatedTitle ?? '', content.translatedAbstract ?? '', { notify: false });
    changed = true;
  }
  return changed;
}

/** Every card showing a translation goes back to its own text. */
export function _restoreTranslatedPapers(ctx: PaperFeedContext): boolean {
  let changed = false;
  for (const paper of [...ctx.state.papers]) {
    if (getDisplayState(ctx, paper.id) !== PaperDisplayState.translated) continue;
    if (_switchToOriginal(ctx, paper, { notify: false })) changed = true;
  }
  return changed;
}

/** Stops the paper's running translation ("User stopped translation"). */
export function cancelTranslation(ctx: PaperFeedContext, paperId: string): void {
  const { state } = ctx;
  const token = state._translationCancelTokens.get(paperId);
  if (token !== undefined) {
    if (!token.isCancelled) token.cancel(USER_STOPPED_TRANSLATION);
    state._translationCancelTokens.delete(paperId);
  }
  const content = state._preloadedContent.get(paperId);
  if (content !== undefined) content.isLoadingTranslation = false;
  if (state._userTranslationPaperId === paperId) {
    state._userTranslationPaperId = undefined;
    state.isTranslating = false;
  }
  ctx.notify();
}

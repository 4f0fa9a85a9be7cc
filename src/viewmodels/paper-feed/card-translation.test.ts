/*
 * Exercises card translation end to end: the real translation functions run against a harness with
 * a scripted AI endpoint, a controllable on-device translator, stored preferences and timers the
 * tests advance by hand. Most tests build a queue of three papers through `world`, set up the
 * engine or a held reply, call `translatePaper` or the auto-translate refresh, and then read the
 * feed state, the recorded requests and the notification count. The harness sits in a shared
 * variable so that it is closed after each test. Tests that stop or time out a translation must
 * first wait until the request has really started, because cancelling or advancing earlier would
 * exercise a different path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../../config/api-config.ts';
import { webTranslationFlags } from '../../config/translation-engine-policy.ts';
import { StateError } from '../../lib/errors.ts';
import type { Paper } from '../../models/paper.ts';
import { PaperDisplayState } from '../../models/paper-display-state.ts';
import { FALLBACK_NOTICE_MESSAGE, FALLBACK_NOTICE_TITLE, TranslationRequestResult } from '../../models/translation-request-result.ts';
import { FetchHttpClient } from '../../platform/http-client.ts';
import { AIService } from '../../services/ai/ai-service.ts';
import { MLKitTranslationService } from '../../services/ai/mlkit-translation-service.ts';
import { driveTimers } from '../../../test/support/drive-timers.ts';
import { feedPaper, startPaperFeedHarness, type PaperFeedHarness } from '../../../test/support/paper-feed-harness.ts';
import type { RecordedRequest } from '../../../test/support/test-server.ts';
import { _preloadNextPapers } from './card-preload.ts';
import {
  _preloadedContentFor, cancelTranslation, clearTranslationLanguageCache, getDisplayState, isUserTranslationInProgressFor,
  refreshAutoTranslatePreference, translatePaper,
} from './card-translation.ts';
import { _replacePaperQueue } from './candidate-filter.ts';
import type { PaperFeedContext } from './paper-feed-context.ts';

/**
 * Tests that call `startPaperFeedHarness` themselves must assign this variable as well, or the
 * hook below has nothing to close. Tests that destructure `h` from `world` only shadow it; `world`
 * has already set the shared one.
 */
let h: PaperFeedHarness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const titles = (papers: readonly Paper[]): string[] => papers.map((p) => p.title);

/**
 * Without an `engine` no preference is written, so `_getTranslationEngine` falls back to "mlkit",
 * the "Basic" choice. The target language is left unset too and becomes "zh", which is why that
 * code turns up in the expected requests and titles.
 */
async function world(options: { readonly engine?: string; readonly papers?: readonly Paper[] } = {}) {
  const harness = await startPaperFeedHarness();
  h = harness;
  if (options.engine !== undefined) await harness.preferences.setString('translationEngine', options.engine);
  const { ctx, notes } = harness.context();
  _replacePaperQueue(ctx, options.papers ?? [feedPaper('p1'), feedPaper('p2'), feedPaper('p3')]);
  // A function rather than a list, so each call reads the requests recorded up to that moment.
  const translateRequests = (): RecordedRequest[] => harness.fake.ai.requests('translate');
  return { h: harness, ctx, notes, translateRequests };
}

/** A stand-in reply that waits until the test lets it go, answering the default translation then. */
function heldTranslation(): { readonly reply: () => Promise<{ body: Record<string, string> }>; readonly release: () => void; arrived: boolean } {
  // The promise executor runs synchronously, so this placeholder is replaced by the real resolver
  // before `held` can be used.
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held = {
    arrived: false,
    release: () => {
      release();
    },
    reply: async () => {
      // Set before the wait on the gate: a test that sees `arrived` knows the request has reached
      // the server and is still unanswered.
      held.arrived = true;
      await gate;
      return { body: { title: 'late title', abstract: 'late abstract' } };
    },
  };
  return held;
}

/**
 * Fills the preloaded record only. The display state and the queue are untouched, so the card goes
 * on showing its own text until something applies the translation. A record holds one language at
 * a time, so a second call for the same paper replaces the first.
 */
function storeTranslation(ctx: PaperFeedContext, paperId: string, code: string): void {
  const content = _preloadedContentFor(ctx, paperId);
  content.translatedTitle = `${code} title of ${paperId}`;
  content.translatedAbstract = `${code} abstract of ${paperId}`;
  content.translatedLanguageCode = code;
}

describe('translatePaper: the cache, switching back and a missing title', () => {
  it('shows a translation held for the current language without a request, and asks anew for one held in another language', async () => {
    const { ctx, notes, translateRequests } = await world({ engine: 'cloud' });
    storeTranslation(ctx, 'p1', 'zh');
    // `toBe` compares identity: the empty result is one shared object, returned when there is
    // neither a notice nor an error to show.
    expect(await translatePaper(ctx, ctx.state.papers[0] as Paper)).toBe(TranslationRequestResult.empty);
    expect(translateRequests()).toHaveLength(0);
    expect(ctx.state.papers[0]?.title).toBe('zh title of p1');
    // The cached path returns before `isTranslating` is raised, so the only notification is the
    // one from `_applyTranslation`. A card that needs a request notifies at its start and again at
    // its end.
    expect(notes.immediate).toBe(1);

    storeTranslation(ctx, 'p2', 'ja');
    expect(await translatePaper(ctx, ctx.state.papers[1] as Paper)).toBe(TranslationRequestResult.empty);
    // The record says "ja" while the target is "zh", so it does not count as a valid cache. The
    // request carries the card's own text, and the answer overwrites the record, including its
    // language code.
    expect(translateRequests().map((r) => r.body)).toEqual([{ title: 'Paper p2', abstract: 'About p2.', targetLanguage: 'zh' }]);
    expect(ctx.state.papers[1]?.title).toBe('[zh] Paper p2');
    expect(ctx.state._preloadedContent.get('p2')?.translatedLanguageCode).toBe('zh');
  });

  it('switches a translated card back to its own text with the empty result, the liked and skipped lists too', async () => {
    const { ctx } = await world({ engine: 'cloud' });
    await translatePaper(ctx, ctx.state.papers[0] as Paper);
    expect(getDisplayState(ctx, 'p1')).toBe(PaperDisplayState.translated);
    // the liked list holds the paper as the card showed it (translated)
    ctx.state.likedPapers = Object.freeze([ctx.state.papers[0] as Paper]);
    // The display state decides the direction, not the text of the paper passed in.
    // `_applyTranslation` changes the queue alone, but `_switchToOriginal` walks the queue, the
    // liked and the skipped lists, so a copy that was liked while translated gets its own title
    // back too.
    expect(await translatePaper(ctx, ctx.state.papers[0] as Paper)).toBe(TranslationRequestResult.empty);
    expect(getDisplayState(ctx, 'p1')).toBe(PaperDisplayState.original);
    expect([ctx.state.papers[0]?.title, ctx.state.papers[0]?.abstract, ctx.state.likedPapers[0]?.title]).toEqual(['Paper p1', 'About p1.', 'Paper p1']);
  });

  it('fails a card without a title with "Paper title is missing" and no request', async () => {
    const { ctx, notes, translateRequests } = await world({ engine: 'cloud' });
    // The title check comes before the display state, the language and the cache are looked at, so
    // the single notification is the one that announces the error message.
    const result = await translatePaper(ctx, feedPaper('p1', { title: '' }));
    expect([result.error, result.hasError, ctx.state.errorMessage, notes.immediate]).toEqual(['Paper title is missing', true, 'Paper title is missing', 1]);
    expect(translateRequests()).toHaveLength(0);
  });
});

describe('translatePaper: engines', () => {
  it('translates "Basic" in the cloud without a notice while the models are missing, and starts their download once across two translations', async () => {
    const { h, ctx, notes, translateRequests } = await world();
    h.onDevice.wifi = true;
    let finishDownload = (): void => undefined;
    const asked: string[] = [];
    // Keeps the fake's own download, bound to its object, so the override below can delay it and
    // still let the model arrive in the end.
    const platformDownload = h.onDevice.downloadModel.bind(h.onDevice);
    h.onDevice.downloadModel = (language) => new Promise((resolve) => {
      asked.push(language);
      finishDownload = () => {
        resolve(platformDownload(language));
      };
    });
    expect(await translatePaper(ctx, ctx.state.papers[0] as Paper)).toBe(TranslationRequestResult.empty);
    // Each translation reaches the background download twice, once directly in `translatePaper`
    // and once through `_getUserTranslationEngine`. Of these four calls only the first starts
    // anything; `_isDownloadingOfflineModels` turns the other three away.
    expect(await translatePaper(ctx, ctx.state.papers[1] as Paper)).toBe(TranslationRequestResult.empty);
    expect(translateRequests().map((r) => r.body)).toEqual([
      { title: 'Paper p1', abstract: 'About p1.', targetLanguage: 'zh' },
      { title: 'Paper p2', abstract: 'About p2.', targetLanguage: 'zh' },
    ]);
    await vi.waitFor(() => {
      expect(asked).toEqual(['en']);
    });
    expect([ctx.state.offlineModelsReady, ctx.state._isDownloadingOfflineModels]).toEqual([false, true]);

    const before = notes.immediate;
    finishDownload();
    // `finishDownload` is reassigned on each model request, so the second one must have been asked
    // for before it is called again; otherwise the call would only resolve "en" a second time.
    await vi.waitFor(() => {
      expect(asked).toEqual(['en', 'zh']);
    });
    finishDownload();
    await vi.waitFor(() => {
      expect(ctx.state.offlineModelsReady).toBe(true);
    });
    // Setting the ready flag, notifying and clearing the download flag happen with no await
    // between them, so once the wait above sees the models ready the other two are settled as
    // well. The whole download adds one notification, not one per model.
    expect([ctx.state._isDownloadingOfflineModels, notes.immediate]).toEqual([false, before + 1]);
  });

  it('takes "Basic" for the cloud engine on a platform without on-device translation, asking the device nothing', async () => {
    const { h, ctx, translateRequests } = await world();
    h.translationFlags = webTranslationFlags;
    // With both models present the device would be chosen if the platform allowed it, so only the
    // platform flags can lead to the cloud here. The flags are read on each engine lookup, even
    // when the stored choice is cached.
    h.onDevice.downloaded.add('en').add('zh');
    expect(await translatePaper(ctx, ctx.state.papers[0] as Paper)).toBe(TranslationRequestResult.empty);
    expect(translateRequests()).toHaveLength(1);
    expect(h.onDevice.translations).toBe(0);
  });

  it('sends "openai" as the engine of the OpenAI choice', async () => {
    const { ctx, translateRequests } = await world({ engine: 'openai' });
    await translatePaper(ctx, ctx.state.papers[0] as Paper);
    expect(translateRequests()[0]?.body).toEqual({ title: 'Paper p1', abstract: 'About p1.', targetLanguage: 'zh', engine: 'openai' });
  });

  // The number is how far the clock must move for the failure to happen; 0 means the translator
  // fails by itself.
  it.each<[string, (h: PaperFeedHarness) => void, number]>([
    ['a platform failure', (harness) => {
      harness.onDevice.failTranslate = new StateError('Translator crashed');
    }, 0],
    // the time limit cancels the token it was given; the cloud request still runs under a new one
    ['the 45 s time limit', (harness) => {
      // 50 s of latency outlasts the 45 s limit, so advancing 45 000 ms fires the limit while the
      // device is still working.
      harness.onDevice.latencyMs = 50_000;
    }, 45_000],
  ])('with the models ready, falls back to the cloud with the notice after %s', async (_label, arrange, wait) => {
    const { h, ctx, translateRequests } = await world();
    h.onDevice.downloaded.add('en').add('zh');
    arrange(h);
    const translation = translatePaper(ctx, ctx.state.papers[0] as Paper);
    if (wait > 0) {
      // The clock may move only once the device work is under way, or the time limit might not be
      // set yet and would not fire.
      await vi.waitFor(() => {
        expect(h.onDevice.translations).toBe(2);
      });
      h.timers.advance(wait);
    }
    const result = await translation;
    expect([result.noticeTitle, result.noticeMessage, result.error]).toEqual([FALLBACK_NOTICE_TITLE, FALLBACK_NOTICE_MESSAGE, undefined]);
    expect(translateRequests()).toHaveLength(1);
    expect(ctx.state.papers[0]?.title).toBe('[zh] Paper p1');
    // After the time limit the cloud request runs under a replacement token stored under the same
    // paper id. `endTranslation` removes an entry only if it is the token it was handed, so an
    // empty map shows that the replacement was the one cleaned up.
    expect([ctx.state.offlineModelsReady, ctx.state.isTranslating, ctx.state._translationCancelTokens.size]).toEqual([true, false, 0]);
  });

  it('ends an on-device translation the user stopped with the empty result, no cloud request and nothing stored', async () => {
    const { h, ctx, translateRequests } = await world();
    h.onDevice.downloaded.add('en').add('zh');
    // 10 s is well below the 45 s limit, so it is the stop that ends this translation and not a
    // timeout, which would fall back to the cloud.
    h.onDevice.latencyMs = 10_000;
    const translation = translatePaper(ctx, ctx.state.papers[0] as Paper);
    await vi.waitFor(() => {
      expect(h.onDevice.translations).toBe(2);
    });
    expect(isUserTranslationInProgressFor(ctx, 'p1')).toBe(true);
    cancelTranslation(ctx, 'p1');
    // Checked before the translation is awaited: `cancelTranslation` clears the flag and the paper
    // id at once, without waiting for the request to unwind. The cancellation is then rethrown
    // past the cloud fallback, and `failTranslation` records no message for it.
    expect(isUserTranslationInProgressFor(ctx, 'p1')).toBe(false);
    expect(await translation).toBe(TranslationRequestResult.empty);
    expect(translateRequests()).toHaveLength(0);
    expect([ctx.state.papers[0]?.title, ctx.state._preloadedContent.get('p1')?.translatedTitle, ctx.state.errorMessage]).toEqual(['Paper p1', undefined, undefined]);
  });
});

describe('translatePaper: failures', () => {
  it('gives "Translation failed: " and the message of a refused request, without the error type', async () => {
    const { h, ctx } = await world({ engine: 'cloud' });
    h.fake.ai.script('translate', { status: 400, body: { error: 'Bad input' } });
    const result = await translatePaper(ctx, ctx.state.papers[0] as Paper);
    // `errorText` takes the error's `message`; `String(error)` would put the error's type name in
    // front of it.
    expect([result.error, ctx.state.errorMessage]).toEqual(['Translation failed: API Error: Bad input', 'Translation failed: API Error: Bad input']);
    expect([ctx.state.papers[0]?.title, ctx.state.isTranslating, ctx.state._userTranslationPaperId]).toEqual(['Paper p1', false, undefined]);
  });

  it('gives "Offline model timed out. Translation stopped." when the request times out', async () => {
    const { h } = await world();
    await h.preferences.setString('translationEngine', 'cloud');
    const quick = new AIService({
      http: new FetchHttpClient(),
      config: new ApiConfig(h.fake.url),
      identity: h.identity,
      timers: h.timers,
      onDevice: new MLKitTranslationService({ translator: h.onDevice, preferences: h.preferences }),
      options: { aiTimeoutMs: 40 },
    });
    // The context made by `world` uses the harness's own AI service, so a second one is built
    // around the service with the 40 ms limit. `failTranslation` gives the same message for a
    // timeout of either engine, which is why a cloud request produces it here.
    const { ctx } = h.context({ deps: { ai: quick } });
    h.fake.ai.script('translate', { hang: true }, { hang: true }, { hang: true });
    const { value } = await driveTimers(h.timers, translatePaper(ctx, feedPaper('p1')));
    expect([value.error, ctx.state.errorMessage]).toEqual(['Offline model timed out. Translation stopped.', 'Offline model timed out. Translation stopped.']);
  });

  it('ends a cloud translation the user stopped without a message, and clears the running record\'s flag', async () => {
    const { h, ctx } = await world({ engine: 'cloud' });
    const held = heldTranslation();
    h.fake.ai.script('translate', held.reply);
    // Set by hand because `translatePaper` does not touch this flag. The record holds no
    // translation, so it does not satisfy the cache and the request still goes out.
    _preloadedContentFor(ctx, 'p1').isLoadingTranslation = true;
    const translation = translatePaper(ctx, ctx.state.papers[0] as Paper);
    await vi.waitFor(() => {
      expect(held.arrived).toBe(true);
    });
    cancelTranslation(ctx, 'p1');
    const result = await translation;
    // Released only after the result has arrived, which shows that the stop ends the translation
    // without a reply from the server. The held handler can then finish before the harness closes.
    held.release();
    expect([result.error, result.hasError, ctx.state.errorMessage]).toEqual([undefined, false, undefined]);
    expect(ctx.state._preloadedContent.get('p1')?.isLoadingTranslation).toBe(false);
  });

  it('lets "stop" reach the user\'s translation while a preload pass runs: the card stays untranslated', async () => {
    const { h, ctx, translateRequests } = await world({ engine: 'cloud' });
    const held = heldTranslation();
    h.fake.ai.script('translate', held.reply);
    const translation = translatePaper(ctx, ctx.state.papers[0] as Paper);
    // The scripted reply serves one request, so the user's must have taken it before the pass
    // starts; otherwise a preload request could be the one held.
    await vi.waitFor(() => {
      expect(held.arrived).toBe(true);
    });
    await _preloadNextPapers(ctx);
    // the pass prepared the cards below and left the user's card to the user's request
    expect(translateRequests().map((r) => (r.body as { title: string }).title).sort()).toEqual(['Paper p1', 'Paper p2', 'Paper p3']);
    // The stop finds its token by paper id. Had the pass put its own token under "p1", this would
    // cancel the wrong request and the user's translation would still reach the card.
    cancelTranslation(ctx, 'p1');
    expect(await translation).toBe(TranslationRequestResult.empty);
    held.release();
    expect([ctx.state.papers[0]?.title, ctx.state._preloadedContent.get('p1')?.translatedTitle]).toEqual(['Paper p1', undefined]);
    expect(ctx.state._preloadedContent.get('p2')?.translatedTitle).toBe('[zh] Paper p2');
  });
});

describe('the auto-translate setting', () => {
  it('shows ready translations on every card but the top one when turned on, and restores every card when turned off', async () => {
    const { h, ctx, notes } = await world({ engine: 'cloud' });
    for (const id of ['p1', 'p2', 'p3']) storeTranslation(ctx, id, 'zh');
    await h.preferences.setBool('autoTranslateEnabled', true);
    await refreshAutoTranslatePreference(ctx);
    expect(titles(ctx.state.papers)).toEqual(['Paper p1', 'zh title of p2', 'zh title of p3']);
    // Two cards change but the listeners hear once: each card is applied with `notify: false`, and
    // the refresh notifies a single time at its end.
    expect(notes.immediate).toBe(1);
    expect(ctx.state._preloadTimer).toBeDefined();

    // the user translates the top card too; turning the setting off restores all three
    await translatePaper(ctx, ctx.state.papers[0] as Paper);
    await h.preferences.setBool('autoTranslateEnabled', false);
    await refreshAutoTranslatePreference(ctx);
    expect(titles(ctx.state.papers)).toEqual(['Paper p1', 'Paper p2', 'Paper p3']);
    // One for turning the setting on, one for the top card's cached translation and one for the
    // restore. The next refresh finds no translated card, so nothing changes and the count stays
    // at 3.
    expect(notes.immediate).toBe(3);
    await refreshAutoTranslatePreference(ctx);
    expect(notes.immediate).toBe(3);
  });

  it('restores the cards translated into the old language once the language changes', async () => {
    const { h, ctx } = await world({ engine: 'cloud' });
    for (const id of ['p1', 'p2', 'p3']) storeTranslation(ctx, id, 'zh');
    // Replaces the "zh" record of "p3", so the first refresh, still aiming at "zh", skips that
    // card.
    storeTranslation(ctx, 'p3', 'ja');
    await h.preferences.setBool('autoTranslateEnabled', true);
    await refreshAutoTranslatePreference(ctx);
    expect(titles(ctx.state.papers)).toEqual(['Paper p1', 'zh title of p2', 'Paper p3']);

    await h.preferences.setString('translationLanguage', 'ja');
    await refreshAutoTranslatePreference(ctx);
    // the cached language still holds until the settings sheet clears it
    expect(titles(ctx.state.papers)).toEqual(['Paper p1', 'zh title of p2', 'Paper p3']);
    clearTranslationLanguageCache(ctx);
    await refreshAutoTranslatePreference(ctx);
    // With "ja" in force, mismatched cards are restored before ready ones are applied: "p2" shows
    // "zh" and goes back, then "p3" has a matching record and is shown. "p1" is on top and was not
    // switched.
    expect(titles(ctx.state.papers)).toEqual(['Paper p1', 'Paper p2', 'ja title of p3']);
  });
});

describe('the on-device models at start-up', () => {
  // The start-up check reads the target language but not the engine, so all three choices must
  // lead to the same downloads.
  it.each(['mlkit', 'cloud', 'openai'])('are checked with "%s" chosen, and fetched when missing', async (engine) => {
    const harness = await startPaperFeedHarness();
    h = harness;
    await harness.preferences.setString('translationEngine', engine);
    harness.onDevice.wifi = true;
    const vm = harness.paperViewModel();
    await vm.initializationFuture;
    // The model check runs detached from its caller, so awaiting the initialization does not mean
    // that the downloads are done.
    await vi.waitFor(() => {
      expect(vm.offlineModelsReady).toBe(true);
    });
    expect(harness.onDevice.downloadRequests).toEqual(['en', 'zh']);
  });

  it('reports models already on the device without downloading', async () => {
    const harness = await startPaperFeedHarness();
    h = harness;
    harness.onDevice.downloaded.add('en').add('zh');
    // the main tabs' instance: onboarding's without a session also starts its journal load, which notifies too
    const vm = harness.paperViewModel({ keywords: await harness.keywordsViewModel() });
    let notified = 0;
    // Added before the initialization is awaited, so that a notification sent during it is
    // counted. The one expected comes from the check finding the models ready.
    vm.addListener(() => notified++);
    await vm.initializationFuture;
    await vi.waitFor(() => {
      expect(vm.offlineModelsReady).toBe(true);
    });
    expect([harness.onDevice.downloadRequests, notified]).toEqual([[], 1]);
  });
});

/*
 * Runs the AI service against a fake HTTP backend and a fake on-device translator, and checks what
 * it sends, when it retries and how it fails. Retry waits and the 45 s on-device limit run on
 * manual timers that a test moves by hand, while HTTP time-outs run in real time and are therefore
 * set to a few milliseconds. A typical test scripts the backend's replies, starts a call without
 * awaiting it, waits until a timer is pending, advances it and only then awaits the outcome.
 * Advancing before the service has set its wait would move the clock past nothing and leave the
 * call hanging.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../config/api-config.ts';
import { AppLog, ThrottledPrinter } from '../../lib/app-log.ts';
import { CancelToken } from '../../lib/cancel-token.ts';
import { FormatError, StateError, TimeoutError } from '../../lib/errors.ts';
import { ManualTimers } from '../../lib/timers.ts';
import { TranslationEngine } from '../../models/translation-engine.ts';
import { TranslationLanguage } from '../../models/translation-language.ts';
import { FetchHttpClient, HttpError, isCancellation, isTimeout } from '../../platform/http-client.ts';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store.ts';
import { AccountIdentity } from '../account/account-identity.ts';
import { startFakeBackend } from '../../../test/support/fake-backend.ts';
import { FakeOnDeviceTranslator } from '../../../test/support/fake-on-device-translator.ts';
import { failure } from '../../../test/support/failure.ts';
import { AIService, type AIServiceOptions, type PaperTranslationRequest } from './ai-service.ts';
import { MLKitTranslationService } from './mlkit-translation-service.ts';

/**
 * Builds a fresh service with its own backend, clock and account, so scripted replies and request
 * counts don't leak between tests. Only the HTTP client is given no timers; the service and the
 * fake translator share the same manual clock.
 */
async function setUp(options: AIServiceOptions = {}) {
  const backend = await startFakeBackend();
  const timers = new ManualTimers();
  const identity = new AccountIdentity();
  // An account is signed in from the start, so a test that applies another user makes a real
  // switch from the one captured when the call began.
  identity.applyUser({ id: 'user-1', email: 'a@example.org' });
  // English and Chinese are already present, so translating to Chinese needs no download; tests of
  // missing models pick another language or clear this set.
  const platform = new FakeOnDeviceTranslator({ downloaded: ['en', 'zh'], timers });
  const onDevice = new MLKitTranslationService({ translator: platform, preferences: new MemoryPreferenceStore() });
  const service = new AIService({ http: new FetchHttpClient(), config: new ApiConfig(backend.url), identity, timers, onDevice, options });
  /** The length of the wait the service sets next (once it has set it). */
  const nextWait = async (): Promise<number | undefined> => {
    // The reply comes over real HTTP, so the wait is not set yet when the call returns; reading
    // the clock without this await could find no timer.
    await timers.whenPending();
    return timers.nextDueIn;
  };
  return { backend, ai: backend.ai, timers, identity, platform, service, nextWait };
}

/**
 * The defaults take the cloud path without the extra engine field; a test overrides just what it
 * is about.
 */
const paper = (overrides: Partial<PaperTranslationRequest> = {}): PaperTranslationRequest => ({
  title: 'Graph neural networks',
  abstract: 'We study graphs.',
  engine: TranslationEngine.cloudApi,
  language: TranslationLanguage.japanese,
  ...overrides,
});

/**
 * Polls in real time for things the manual clock can't signal, such as a request reaching the
 * backend. It has no limit of its own, so a condition that stays false ends only with the test's
 * time-out.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 2));
}

describe('AIService cloud translation', () => {
  it('retries 503 twice, 2 s and then 4 s apart, and returns the third answer', async () => {
    const { ai, timers, service, nextWait } = await setUp();
    // The second 503 has no body: the status alone decides on a retry, and the body is read for an
    // error text only when the call gives up.
    ai.script('translate', { status: 503, body: { error: 'busy' } }, { status: 503 }, { body: { title: ' グラフ ', abstract: '要旨' } });
    const result = service.translatePaper(paper());
    expect(await nextWait()).toBe(2000);
    // One millisecond short of the 2000 ms wait, the second request must still be unsent.
    timers.advance(1999);
    expect(ai.requests('translate')).toHaveLength(1);
    timers.advance(1);
    expect(await nextWait()).toBe(4000);
    expect(ai.requests('translate')).toHaveLength(2);
    timers.advance(4000);
    // The spaces around the title survive: the blank check only tests the text and never trims
    // what is returned.
    expect(await result).toEqual({ title: ' グラフ ', abstract: '要旨' });
    const requests = ai.requests('translate');
    expect(requests).toHaveLength(3);
    // Each attempt repeats the same body. The cloud engine adds no engine field, and no access
    // token goes along although an account is signed in.
    for (const r of requests) {
      expect(r.method).toBe('POST');
      expect(r.headers['content-type']).toBe('application/json');
      expect(r.headers.authorization).toBeUndefined();
      expect(r.body).toEqual({ title: 'Graph neural networks', abstract: 'We study graphs.', targetLanguage: 'ja' });
    }
  });

  // On the third attempt a 429 no longer counts as busy and falls through to the API error, so
  // waits follow attempts one and two only.
  it('fails with the body\'s error after the third 429', async () => {
    const { ai, timers, service, nextWait } = await setUp();
    const busy = { status: 429, body: { error: 'Rate limit exceeded' } };
    ai.script('translate', busy, busy, busy);
    const result = failure(service.translatePaper(paper()));
    // The fallback to 0 only satisfies the type; the two steps advance 2000 ms and then 4000 ms.
    timers.advance((await nextWait()) ?? 0);
    timers.advance((await nextWait()) ?? 0);
    const e = await result;
    expect(e).toBeInstanceOf(HttpError);
    expect([e.message, (e as HttpError).status]).toEqual(['API Error: Rate limit exceeded', 429]);
    expect(ai.requests('translate')).toHaveLength(3);
    expect(timers.pendingCount).toBe(0);
  });

  // Only 429 and 503 are retried. The message uses the body's "error" just when the body is an
  // object and that field is a string; an absent body, plain text or a nested object all give
  // "Unknown error".
  it.each([
    ['400 with an error', { status: 400, body: { error: 'Bad language' } }, 'API Error: Bad language'],
    ['500 without a body', { status: 500 }, 'API Error: Unknown error'],
    ['502 with a text body', { status: 502, body: 'Bad Gateway' }, 'API Error: Unknown error'],
    ['404 with a non-text error', { status: 404, body: { error: { code: 1 } } }, 'API Error: Unknown error'],
  ])('fails at once on %s', async (_name, reply, message) => {
    const { ai, timers, service } = await setUp();
    ai.script('translate', reply);
    expect((await failure(service.translatePaper(paper()))).message).toBe(message);
    expect(ai.requests('translate')).toHaveLength(1);
    expect(timers.pendingCount).toBe(0);
  });

  // A transport failure arrives as a thrown HttpError instead of a status. It gets the same waits,
  // and the last one is rethrown unchanged, so the caller still sees its kind.
  it('retries a destroyed connection and passes the third failure on', async () => {
    const { ai, timers, service, nextWait } = await setUp();
    ai.script('translate', { destroy: true }, { destroy: true }, { destroy: true });
    const result = failure(service.translatePaper(paper()));
    timers.advance((await nextWait()) ?? 0);
    timers.advance((await nextWait()) ?? 0);
    const e = await result;
    expect(e).toBeInstanceOf(HttpError);
    expect((e as HttpError).kind).toBe('connectionError');
    expect(ai.requests('translate')).toHaveLength(3);
  });

  it('retries a request that timed out', async () => {
    // The hanging reply is cut off by the HTTP client after 40 ms of real time; the 2000 ms retry
    // wait that follows is on the manual clock.
    const { ai, timers, service, nextWait } = await setUp({ aiTimeoutMs: 40 });
    ai.script('translate', { hang: true }, { body: { title: 'T', abstract: 'A' } });
    const result = service.translatePaper(paper());
    expect(await nextWait()).toBe(2000);
    timers.advance(2000);
    expect(await result).toEqual({ title: 'T', abstract: 'A' });
    expect(ai.requests('translate')).toHaveLength(2);
  });

  // Only the openai engine is named in the request; for cloudApi the field must be absent.
  it.each([
    [TranslationEngine.openai, { engine: 'openai' }],
    [TranslationEngine.cloudApi, {}],
  ])('asks with %s for the engine field %o', async (engine, extra) => {
    const { ai, service } = await setUp();
    await service.translatePaper(paper({ engine, language: TranslationLanguage.german }));
    expect(ai.requests('translate')[0]?.body).toEqual({ title: 'Graph neural networks', abstract: 'We study graphs.', targetLanguage: 'de', ...extra });
  });

  // A missing title is an error only if the request had one to translate. Here the blank title
  // comes back as sent, and in the second call the missing abstract falls back to the request's
  // own.
  it('keeps a blank title when the answer has none, and takes the answer\'s abstract', async () => {
    const { ai, service } = await setUp();
    ai.script('translate', { body: { abstract: '要旨' } }, { body: { title: 'タイトル' } });
    expect(await service.translatePaper(paper({ title: '  ' }))).toEqual({ title: '  ', abstract: '要旨' });
    expect(await service.translatePaper(paper())).toEqual({ title: 'タイトル', abstract: 'We study graphs.' });
  });

  it.each([
    ['a blank title for a title', { title: ' \u3000', abstract: 'x' }, 'Missing translated title'],
    ['no title for a title', { abstract: 'x' }, 'Missing translated title'],
    ['a title that is not a text', { title: 7, abstract: 'x' }, undefined],
    ['an abstract that is not a text', { title: 'T', abstract: ['x'] }, undefined],
    ['a list for a body', ['T'], undefined],
  ])('fails after one request on a 200 with %s', async (_name, body, message) => {
    const { ai, timers, service } = await setUp();
    ai.script('translate', { body });
    const e = await failure(service.translatePaper(paper()));
    expect(e).toBeInstanceOf(FormatError);
    // The rows with undefined check the error type alone and leave the wording free.
    if (message !== undefined) expect(e.message).toBe(message);
    expect(ai.requests('translate')).toHaveLength(1);
    expect(timers.pendingCount).toBe(0);
  });
});

describe('AIService cancellation and account changes', () => {
  // The token is checked before the first request, and this path reports a fixed message instead
  // of the token's reason.
  it('sends nothing for a token cancelled before the call', async () => {
    const { ai, service } = await setUp();
    const token = new CancelToken();
    token.cancel('User stopped translation');
    const e = await failure(service.translatePaper(paper({ cancelToken: token })));
    expect(isCancellation(e)).toBe(true);
    expect(e.message).toBe('Translation cancelled');
    expect(ai.requests('translate')).toHaveLength(0);
  });

  it('ends at once when cancelled during the wait, with no second request', async () => {
    const { ai, timers, service, nextWait } = await setUp();
    ai.script('translate', { status: 503 });
    const token = new CancelToken();
    const result = failure(service.translatePaper(paper({ cancelToken: token })));
    // Cancelling only once the wait is set makes sure the abort hits the pause between attempts
    // and not the request itself.
    await nextWait();
    token.cancel('User stopped translation');
    const e = await result;
    expect(isCancellation(e)).toBe(true);
    // The aborted delay is turned into a cancellation error that carries the token's reason as its
    // cause.
    expect(e.cause).toBe('User stopped translation');
    expect(timers.pendingCount).toBe(0);
    // Goes past both retry waits, then gives a stray request 20 ms of real time to reach the
    // backend before counting.
    timers.advance(10_000);
    await new Promise((r) => setTimeout(r, 20));
    expect(ai.requests('translate')).toHaveLength(1);
  });

  it('aborts a request in flight and never retries it', async () => {
    const { ai, timers, service } = await setUp();
    ai.script('translate', { hang: true });
    const token = new CancelToken();
    const result = failure(service.translatePaper(paper({ cancelToken: token })));
    // The backend must have seen the request first, or the cancel would not be testing an abort in
    // flight.
    await until(() => ai.requests('translate').length === 1);
    token.cancel('User stopped translation');
    const e = await result;
    // Unlike the check before sending, an abort in flight shows the token's reason as the message
    // as well.
    expect([isCancellation(e), e.message, e.cause]).toEqual([true, 'User stopped translation', 'User stopped translation']);
    expect(timers.pendingCount).toBe(0);
  });

  it('fails with "Translation account changed" when the account switches during the request', async () => {
    const { ai, identity, service } = await setUp();
    // The reply is a function so that the switch happens after the account was captured and before
    // the answer is back. The translation itself is valid; it is discarded because the account no
    // longer matches.
    ai.script('translate', () => {
      identity.applyUser({ id: 'user-2', email: 'b@example.org' });
      return { body: { title: 'T', abstract: 'A' } };
    });
    const e = await failure(service.translatePaper(paper()));
    expect(e).toBeInstanceOf(StateError);
    expect(e.message).toBe('Translation account changed');
  });
});

describe('AIService summaries', () => {
  // The same object is the argument and the expected body, so the four fields must go out
  // unchanged.
  const request = { title: 'T', abstract: 'A', authors: 'Ada Lovelace, Alan Turing', customPrompt: 'Be brief' };

  // A 200 with 19 characters is one short of the minimum of 20. It is treated as worth asking
  // again, and after the third such answer the format error is thrown.
  it('retries a summary under 20 characters and fails the third with the Chinese message', async () => {
    const { ai, timers, service, nextWait } = await setUp();
    const short = { body: { summary: 'x'.repeat(19) } };
    ai.script('summarize', short, short, short);
    const result = failure(service.summarizePaper(request));
    expect(await nextWait()).toBe(2000);
    timers.advance(2000);
    expect(await nextWait()).toBe(4000);
    timers.advance(4000);
    const e = await result;
    expect(e.message).toBe('AI 返回的总结内容无效，请稍后重试');
    expect(ai.requests('summarize')).toHaveLength(3);
    expect(ai.requests('summarize')[0]?.body).toEqual(request);
  });

  // A missing summary is read as an empty text of length 0, so it is retried like a short one and
  // not rejected as malformed.
  it('accepts exactly 20 characters, after a missing summary was retried', async () => {
    const { ai, timers, service, nextWait } = await setUp();
    ai.script('summarize', { body: {} }, { body: { summary: 'y'.repeat(20) } });
    const result = service.summarizePaper(request);
    timers.advance((await nextWait()) ?? 0);
    expect(await result).toEqual({ summary: 'y'.repeat(20) });
    expect(ai.requests('summarize')).toHaveLength(2);
  });

  it('fails at once on a status other than 429 and 503', async () => {
    const { ai, service } = await setUp();
    ai.script('summarize', { status: 401, body: { error: 'Unauthorized' } });
    expect((await failure(service.summarizePaper(request))).message).toBe('API Error: Unauthorized');
    expect(ai.requests('summarize')).toHaveLength(1);
  });
});

describe('AIService keyword expansion', () => {
  let logged: string[] = [];
  let restore: ThrottledPrinter | undefined;
  beforeEach(() => {
    logged = [];
    // The printer is shared by the whole process; the one it replaces is kept so that it can be
    // put back after each test.
    restore = AppLog.usePrinter(new ThrottledPrinter({ sink: (line) => logged.push(line) }));
  });
  afterEach(() => {
    if (restore) AppLog.usePrinter(restore);
  });

  // A list goes out as "keywords" and a single term as "keyword"; both share one request path and
  // one way of reading the answer.
  it('sends the list or the single keyword and returns the answer\'s texts', async () => {
    const { ai, service } = await setUp();
    expect(await service.expandKeywordList(['graphs', 'trees'])).toEqual(['graphs survey', 'graphs benchmark', 'trees survey', 'trees benchmark']);
    expect(await service.expandSearchKeywords('graphs')).toEqual(['graphs survey', 'graphs benchmark']);
    expect(ai.requests('expandKeywords').map((r) => r.body)).toEqual([{ keywords: ['graphs', 'trees'] }, { keyword: 'graphs' }]);
    expect(ai.requests('expandKeywords')[0]?.headers.authorization).toBeUndefined();
  });

  // An absent field means there are no terms, so the empty list is returned before anything is
  // logged.
  it('gives an empty list, as no failure, for an answer without "keywords"', async () => {
    const { ai, service } = await setUp();
    ai.script('expandKeywords', { body: { terms: ['x'] } });
    expect(await service.expandKeywordList(['graphs'])).toEqual([]);
    expect(ai.requests('expandKeywords')).toHaveLength(1);
    expect(logged).toEqual([]);
  });

  // Expansion makes a single attempt, so even a 429 is not retried. The 500 and 429 rows carry
  // valid keywords to show that the status is judged before the body.
  it.each([
    ['a 500', { status: 500, body: { keywords: ['x'] } }],
    ['a 429', { status: 429, body: { keywords: ['x'] } }],
    ['a body that is not an object', { body: ['x'] }],
    ['a text body', { body: 'keywords' }],
    ['"keywords" that is not a list', { body: { keywords: 'x' } }],
    ['an element that is not a text', { body: { keywords: ['x', 2] } }],
    ['a time-out', { hang: true }],
    ['a destroyed connection', { destroy: true }],
  ])('gives an empty list after one request on %s', async (_name, reply) => {
    const { ai, service } = await setUp({ expansionTimeoutMs: 40 });
    // Scripted twice, once for each of the two calls below; two requests in total therefore mean
    // one per call.
    ai.script('expandKeywords', reply, reply);
    expect(await service.expandKeywordList(['graphs'])).toEqual([]);
    expect(await service.expandSearchKeywords('graphs')).toEqual([]);
    expect(ai.requests('expandKeywords')).toHaveLength(2);
    expect(logged.filter((line) => line === '[AIService] keyword expansion failed')).toHaveLength(2);
  });
});

describe('AIService on-device translation', () => {
  const onDevicePaper = (cancelToken?: CancelToken): PaperTranslationRequest =>
    paper({ engine: TranslationEngine.mlkit, language: TranslationLanguage.chinese, cancelToken });

  it('returns the on-device result and sends nothing, whatever the account does', async () => {
    const { ai, identity, timers, platform, service } = await setUp();
    platform.latencyMs = 1000;
    const result = service.translatePaper(onDevicePaper());
    // Three timers are pending: the service's 45 s limit and the fake translator's delays for
    // title and abstract.
    await timers.whenPending(3);
    // Signing out has no effect here, because the account check comes only after a cloud answer.
    identity.applyUser(null);
    timers.advance(1000);
    expect(await result).toEqual({ title: '[zh] Graph neural networks', abstract: '[zh] We study graphs.' });
    // The result must also clear the 45 s limit, which would otherwise fire later and cancel the
    // caller's token.
    expect(timers.pendingCount).toBe(0);
    expect(ai.requests('translate')).toHaveLength(0);
  });

  // The translator needs 60 s, so the 45 s limit wins. The promise is settled before the token is
  // cancelled; in the other order the service's own abort listener would report a cancellation
  // instead of a time-out.
  it('fails after 45 s with the time-out error, cancels the caller\'s token, and drops the late result', async () => {
    const { timers, platform, service } = await setUp();
    platform.latencyMs = 60_000;
    const token = new CancelToken();
    const result = failure(service.translatePaper(onDevicePaper(token)));
    await timers.whenPending(3);
    timers.advance(44_999);
    expect(token.isCancelled).toBe(false);
    timers.advance(1);
    const e = await result;
    expect(e).toBeInstanceOf(TimeoutError);
    expect([e.message, (e as TimeoutError).durationMs, isTimeout(e), isCancellation(e)]).toEqual(['Offline model translation timed out after 45s', 45_000, true, false]);
    expect([token.isCancelled, token.reason]).toEqual([true, 'Offline model translation timed out']);
    // Brings the clock to 60 s, when the device work finishes; its late result finds the promise
    // settled and is dropped.
    timers.advance(15_000);
    await new Promise((r) => setTimeout(r, 5));
    expect(platform.translations).toBe(2);
    expect(token.reason).toBe('Offline model translation timed out');
  });

  it('ends with the cancellation error for the on-device path when the token is cancelled', async () => {
    const { timers, platform, service } = await setUp();
    platform.latencyMs = 10_000;
    const token = new CancelToken();
    const result = failure(service.translatePaper(onDevicePaper(token)));
    await timers.whenPending(3);
    token.cancel('User stopped translation');
    const e = await result;
    // The on-device path makes no HTTP request, so its cancellation error names a pseudo address
    // by which callers can tell it from a cloud cancel.
    expect([isCancellation(e), e.cause, (e as HttpError).requestUrl]).toEqual([true, 'User stopped translation', 'mlkit://translation']);
    // The translator's delays are still pending: cancelling ends the caller's wait, not the work
    // on the device.
    expect(timers.nextDueIn).toBe(10_000);
    // Runs past both the 10 s translation and the 45 s limit, so anything left over from the first
    // call has fired before the next one.
    timers.advance(60_000);
    const already = new CancelToken();
    already.cancel('User stopped translation');
    expect(isCancellation(await failure(service.translatePaper(onDevicePaper(already))))).toBe(true);
  });

  it('passes the on-device failure on', async () => {
    const { platform, service } = await setUp();
    // Korean is not among the downloaded models, so the translation needs a download, which fails
    // without Wi-Fi; the service hands that error on unchanged.
    platform.wifi = false;
    const e = await failure(service.translatePaper({ ...onDevicePaper(), language: TranslationLanguage.korean }));
    expect(e.message).toBe('Failed to download translation models');
  });

  it('checks the English model first and downloads both for a language', async () => {
    const { platform, service } = await setUp();
    platform.downloaded.clear();
    expect(await service.areOfflineTranslationModelsReady(TranslationLanguage.french)).toBe(false);
    // A missing English model already settles the answer, so French is not even looked up.
    expect(platform.modelChecks).toEqual(['en']);
    expect(await service.ensureOfflineTranslationModels(TranslationLanguage.french)).toBe(true);
    expect(platform.downloadRequests).toEqual(['en', 'fr']);
    expect(await service.areOfflineTranslationModelsReady(TranslationLanguage.french)).toBe(true);
  });
});

/*
 * Runs generateFollowUpKeywordSuggestions through a view model whose real AI service talks over
 * HTTP to a fake backend with scripted replies. Keywords are stored before the view model is
 * restarted, so the load picks them up, and a listener added afterwards records both busy flags at
 * each notification. The cases compare the request body, the returned and published suggestions
 * and the notifications, for filtered, failing, skipped and overlapping runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../config/api-config.ts';
import { AppLog, ThrottledPrinter } from '../../lib/app-log.ts';
import { ManualTimers } from '../../lib/timers.ts';
import { FetchHttpClient } from '../../platform/http-client.ts';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store.ts';
import { AccountIdentity } from '../../services/account/account-identity.ts';
import { AIService } from '../../services/ai/ai-service.ts';
import { MLKitTranslationService } from '../../services/ai/mlkit-translation-service.ts';
import { startFakeBackend, type FakeBackend } from '../../../test/support/fake-backend.ts';
import { FakeOnDeviceTranslator } from '../../../test/support/fake-on-device-translator.ts';
import { startKeywordsHarness, type KeywordsHarness } from '../../../test/support/keywords-harness.ts';
import type { Reply } from '../../../test/support/test-server.ts';

const EMAIL = 'me@example.org';

let backend: FakeBackend | undefined;
let h: KeywordsHarness | undefined;
// The AI service logs its failed expansions; they are expected here.
let restorePrinter: ThrottledPrinter | undefined;
beforeEach(() => {
  restorePrinter = AppLog.usePrinter(new ThrottledPrinter({ sink: () => undefined }));
});
// Either variable can still be undefined when set-up failed midway, hence the optional calls.
// Clearing both keeps a later failed set-up from closing the same ones twice.
afterEach(async () => {
  if (restorePrinter) AppLog.usePrinter(restorePrinter);
  await h?.close();
  await backend?.close();
  h = undefined;
  backend = undefined;
});

/** A loaded view model with these keywords, asking the real AI service on the AI stand-in. */
async function setUp(keywords: string[], expansionTimeoutMs = 5_000) {
  backend = await startFakeBackend();
  const timers = new ManualTimers();
  const onDevice = new MLKitTranslationService({ translator: new FakeOnDeviceTranslator({ timers }), preferences: new MemoryPreferenceStore() });
  const ai = new AIService({
    http: new FetchHttpClient(), config: new ApiConfig(backend.url), identity: new AccountIdentity(), timers, onDevice,
    // Only the case that waits for a hung expansion needs a short limit; a busy machine can take
    // longer than that to answer the others.
    options: { expansionTimeoutMs },
  });
  h = await startKeywordsHarness('memory', EMAIL);
  if (keywords.length > 0) await h.store.setStringList(`research_keywords:${EMAIL}`, keywords);
  const vm = await h.restart({ ai });
  const seen: [boolean, boolean][] = [];
  vm.addListener(() => seen.push([vm.isGeneratingSuggestions, vm.isSuggesting]));
  return { vm, seen, stand: backend.ai };
}

/**
 * No two terms repeat, so only the cap of 8 shortens the list: term 0 to term 7 stay.
 */
const twelve = Array.from({ length: 12 }, (_, i) => `term ${String(i)}`);

describe('generateFollowUpKeywordSuggestions', () => {
  // The columns are label, stored keywords, query, scripted reply, expected request body and
  // expected suggestions. In the first row GRAPHS matches the stored Graphs and neural NETS the
  // candidate just taken, so one term is left. In the third row nothing is stored and the query
  // does not count as a known keyword, so neural itself passes.
  it.each<[string, string[], string, Reply | undefined, unknown, string[]]>([
    ['drops case repeats of the keywords and of earlier candidates, and blanks; ignores the query',
      [' Graphs '], 'ignored query', { body: { keywords: ['GRAPHS', '  Neural nets ', 'neural NETS', '', ' \u3000 '] } },
      { keywords: ['Graphs'] }, ['Neural nets']],
    ['keeps the first eight of twelve new candidates', ['graphs', 'trees'], '', { body: { keywords: twelve } },
      { keywords: ['graphs', 'trees'] }, twelve.slice(0, 8)],
    ['asks for the trimmed query when there are no keywords', [], '  neural  ', { body: { keywords: ['deep learning', 'neural'] } },
      { keyword: 'neural' }, ['deep learning', 'neural']],
    ['gives none for a failing expansion', ['graphs'], '', { status: 500, body: { error: 'down' } }, { keywords: ['graphs'] }, []],
    ['gives none for an expansion that times out', ['graphs'], '', { hang: true }, { keywords: ['graphs'] }, []],
  ])('%s', async (_label, keywords, query, reply, request, expected) => {
    // Passing undefined makes the default limit of 5000 ms apply; only the hung reply gets 40 ms.
    const { vm, seen, stand } = await setUp(keywords, reply !== undefined && 'hang' in reply ? 40 : undefined);
    if (reply !== undefined) stand.script('expandKeywords', reply);
    const result = await vm.generateFollowUpKeywordSuggestions(query);
    expect(result).toEqual(expected);
    expect(vm.followUpSuggestions).toEqual(expected);
    expect(stand.requests('expandKeywords').map((r) => r.body)).toEqual([request]);
    // One notification comes before the request and one at the end, for a failure too, since the
    // error path goes on to the same clearing of the flag.
    expect(seen).toEqual([[true, true], [false, false]]);
  });

  it('makes no request for no keywords and a blank query, and notifies once', async () => {
    const { vm, seen, stand } = await setUp([]);
    stand.script('expandKeywords', { body: { keywords: ['x'] } });
    // This run leaves x in place, so the empty list further down proves that a blank query clears
    // old suggestions.
    await vm.generateFollowUpKeywordSuggestions('x');
    expect(vm.followUpSuggestions).toEqual(['x']);
    seen.length = 0;
    expect(await vm.generateFollowUpKeywordSuggestions(' \t ')).toEqual([]);
    expect(vm.followUpSuggestions).toEqual([]);
    expect(stand.requests('expandKeywords')).toHaveLength(1);
    expect(seen).toEqual([[false, false]]);
  });

  it('lets the run that ends last set the suggestions', async () => {
    const { vm, stand } = await setUp(['graphs']);
    let releaseFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    stand.script('expandKeywords', async () => {
      await firstHeld;
      return { body: { keywords: ['late'] } };
    }, { body: { keywords: ['early'] } });
    const first = vm.generateFollowUpKeywordSuggestions('');
    // The first request must have arrived before the second run starts, or the second could be
    // given the held reply.
    while (stand.requests('expandKeywords').length < 1) await new Promise((resolve) => setTimeout(resolve, 1));
    expect(await vm.generateFollowUpKeywordSuggestions('')).toEqual(['early']);
    // The flag is not counted per run: the end of the second clears it while the first still
    // waits.
    expect(vm.isSuggesting).toBe(false);
    releaseFirst();
    expect(await first).toEqual(['late']);
    expect(vm.followUpSuggestions).toEqual(['late']);
  });
});

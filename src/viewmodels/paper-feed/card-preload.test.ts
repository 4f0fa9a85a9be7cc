import { afterEach, describe, expect, it, vi } from 'vitest';
import { CancelToken } from '../../lib/cancel-token.ts';
import type { Paper } from '../../models/paper.ts';
import { feedPaper, startPaperFeedHarness, type PaperFeedHarness } from '../../../test/support/paper-feed-harness.ts';
import type { Handler, RecordedRequest } from '../../../test/support/test-server.ts';
import { _enrichPapersWithIF, _preloadNextPapers, _triggerPreload } from './card-preload.ts';
import { _preloadedContentFor } from './card-translation.ts';
import { _replacePaperQueue } from './candidate-filter.ts';
import { disposePaperFeed } from './start-up.ts';

let h: PaperFeedHarness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const LONG_ABSTRACT = 'We study message passing on large graphs and show how sampling keeps the cost of each layer linear in the number of edges.';

/** An arXiv paper with an abstract long enough to need no enrichment. */
const arxivPaper = (n: number, extra: Parameters<typeof feedPaper>[1] = {}): Paper =>
  feedPaper(`p${String(n)}`, { link: `https://arxiv.org/abs/2401.0000${String(n)}`, abstract: `${LONG_ABSTRACT} (${String(n)})`, ...extra });

async function world(options: { readonly engine?: 'cloud' | 'mlkit'; readonly papers?: readonly Paper[]; readonly windowSize?: number } = {}) {
  const harness = await startPaperFeedHarness();
  h = harness;
  if (options.engine === 'mlkit') harness.onDevice.downloaded.add('en').add('zh');
  else await harness.preferences.setString('translationEngine', 'cloud');
  if (options.windowSize !== undefined) harness.fake.appConfig.setReply({ body: { preload: { windowSize: options.windowSize, delayBetweenMs: 500 } } });
  const { ctx, notes } = harness.context();
  _replacePaperQueue(ctx, options.papers ?? [1, 2, 3, 4].map((n) => arxivPaper(n)));
  const translated = (): string[] => harness.fake.ai.requests('translate').map((r) => (r.body as { title: string }).title);
  const configRequests = (): RecordedRequest[] => harness.fake.server.requestsTo('GET /api/config');
  return { h: harness, ctx, notes, translated, configRequests };
}

describe('the preload window', () => {
  it('prepares only the top two cards with the on-device engine and no configuration', async () => {
    const { h, ctx } = await world({ engine: 'mlkit' });
    h.fake.appConfig.setReply({ status: 500, body: { error: 'down' } });
    await _preloadNextPapers(ctx);
    expect([...ctx.state._preloadedContent.keys()]).toEqual(['p1', 'p2']);
    expect(h.onDevice.translations).toBe(4);
    expect(h.cardSources.figureRequests().sort()).toEqual(['2401.00001', '2401.00002']);
    expect(ctx.state.papers.map((p) => p.imageURL !== undefined)).toEqual([true, true, false, false]);
    expect(ctx.state._preloadedContent.get('p2')?.translatedTitle).toBe('[zh] Paper p2');
  });

  it('takes the configured window with the on-device engine', async () => {
    const { h, ctx } = await world({ engine: 'mlkit', windowSize: 3 });
    await _preloadNextPapers(ctx);
    expect([ctx.state._preloadCount, [...ctx.state._preloadedContent.keys()], h.onDevice.translations]).toEqual([3, ['p1', 'p2', 'p3'], 6]);
  });

  it('prepares four cards with the cloud engine, the three after the head at once, and shows them translated below the top card', async () => {
    const { h, ctx, translated } = await world();
    await h.preferences.setBool('autoTranslateEnabled', true);
    let waiting = 0;
    const gate: (() => void)[] = [];
    const together: Handler = async (req) => {
      waiting++;
      await new Promise<void>((resolve) => {
        gate.push(resolve);
        // the third request in flight lets all three go: one after another would never get here
        if (waiting === 3) for (const release of gate) release();
      });
      const { title, abstract } = req.body as { title: string; abstract: string };
      return { body: { title: `[zh] ${title}`, abstract: `[zh] ${abstract}` } };
    };
    h.fake.ai.script('translate', { body: { title: '[zh] Paper p1', abstract: '[zh] head' } }, together, together, together);
    await _preloadNextPapers(ctx);
    expect(translated()[0]).toBe('Paper p1');
    expect(translated().slice(1).sort()).toEqual(['Paper p2', 'Paper p3', 'Paper p4']);
    expect(h.cardSources.figureRequests().sort()).toEqual(['2401.00001', '2401.00002', '2401.00003', '2401.00004']);
    expect(ctx.state.papers.map((p) => p.title)).toEqual(['Paper p1', '[zh] Paper p2', '[zh] Paper p3', '[zh] Paper p4']);
    expect(h.frames.pendingCount).toBe(1);
  });

  it('sends the head plus exactly one card down the one-by-one road, which enriches short abstracts', async () => {
    const { h, ctx, translated } = await world({ papers: [feedPaper('s1'), feedPaper('s2')] });
    await _preloadNextPapers(ctx);
    expect(translated()).toEqual(['Paper s1', 'Paper s2']);
    expect(h.cardSources.abstractRequests()).toEqual(['/graph/v1/paper/search?query=Paper s1', '/graph/v1/paper/search?query=Paper s2']);
  });

  it('enriches only the head on the side-by-side road', async () => {
    const { h, ctx } = await world({ papers: ['s1', 's2', 's3'].map((id) => feedPaper(id)) });
    await _preloadNextPapers(ctx);
    expect(h.cardSources.abstractRequests()).toEqual(['/graph/v1/paper/search?query=Paper s1']);
  });

  it('leaves a card that is translated and has its figure out of a later pass', async () => {
    const { h, ctx, translated } = await world({ engine: 'mlkit' });
    await _preloadNextPapers(ctx);
    await _preloadNextPapers(ctx);
    expect([h.onDevice.translations, h.cardSources.figureRequests().length, translated()]).toEqual([4, 2, []]);
  });
});

describe('a pass and the top card', () => {
  it('ends a one-by-one pass at its next card once the top card was replaced, and runs the next pass 100 ms later', async () => {
    const { h, ctx } = await world({ engine: 'mlkit', windowSize: 3 });
    h.onDevice.latencyMs = 1000;
    _triggerPreload(ctx);
    h.timers.advance(100);
    await vi.waitFor(() => {
      expect(h.onDevice.translations).toBe(2);
    });
    expect(ctx.state._preloadHeadPaperId).toBe('p1');
    // the top card is swiped away: its translation is cancelled and the swipe starts the timer
    _replacePaperQueue(ctx, ctx.state.papers.slice(1));
    _triggerPreload(ctx);
    h.timers.advance(99);
    await vi.waitFor(() => {
      expect(ctx.state._translationCancelTokens.size).toBe(0);
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.onDevice.translations).toBe(2);
    h.timers.advance(1);
    await vi.waitFor(() => {
      expect(h.onDevice.translations).toBe(4);
    });
    expect(ctx.state._preloadHeadPaperId).toBe('p2');
  });

  it('keeps one timer for a burst of triggers, and starts none once disposed, even for a trigger that comes late', async () => {
    const { h, ctx, translated } = await world({ papers: [arxivPaper(1)] });
    _triggerPreload(ctx);
    h.timers.advance(60);
    _triggerPreload(ctx);
    expect(h.timers.pendingCount).toBe(1);
    h.timers.advance(60);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(translated()).toEqual([]);
    disposePaperFeed(ctx);
    expect(h.timers.pendingCount).toBe(0);
    _triggerPreload(ctx);
    expect([ctx.state._preloadTimer, h.timers.pendingCount]).toEqual([undefined, 0]);
  });
});

describe('what a pass prepares', () => {
  it('sends a 99-character abstract for enrichment once, never again after a failure', async () => {
    const { h, ctx } = await world({ papers: [feedPaper('s1', { abstract: 'x'.repeat(99) })] });
    h.cardSources.abstractReply = { status: 500, body: { error: 'busy' } };
    await _preloadNextPapers(ctx);
    await _preloadNextPapers(ctx);
    expect(h.cardSources.abstractRequests()).toHaveLength(1);
  });

  it('replaces a short abstract by a longer one found, and leaves a 100-character one alone', async () => {
    const { h, ctx, translated } = await world({ papers: [feedPaper('s1'), arxivPaper(2, { abstract: 'y'.repeat(100) })] });
    h.cardSources.abstractReply = { body: { data: [{ abstract: LONG_ABSTRACT }] } };
    await _preloadNextPapers(ctx);
    expect(ctx.state.papers[0]?.abstract).toBe(LONG_ABSTRACT);
    expect(h.cardSources.abstractRequests()).toHaveLength(1);
    // the head is translated with the abstract it then has
    expect((h.fake.ai.requests('translate')[0]?.body as { abstract: string }).abstract).toBe(LONG_ABSTRACT);
    expect(translated()).toEqual(['Paper s1', 'Paper p2']);
  });

  it('translates a paper off arXiv but never looks up its figure', async () => {
    const { h, ctx, translated } = await world({ papers: [feedPaper('doi-1', { link: 'https://example.org/article/1', abstract: LONG_ABSTRACT })] });
    await _preloadNextPapers(ctx);
    expect([translated(), h.cardSources.figureRequests()]).toEqual([['Paper doi-1'], []]);
    expect(ctx.state._preloadedContent.get('doi-1')?.isLoadingImage).toBe(false);
  });

  it('leaves a card whose background translation failed untranslated, ready for the next pass', async () => {
    const { h, ctx, translated } = await world({ papers: [arxivPaper(1)] });
    h.fake.ai.script('translate', { status: 400, body: { error: 'Bad input' } });
    await _preloadNextPapers(ctx);
    const content = ctx.state._preloadedContent.get('p1');
    expect([content?.translatedTitle, content?.isLoadingTranslation, ctx.state._translationCancelTokens.size]).toEqual([undefined, false, 0]);
    await _preloadNextPapers(ctx);
    expect(translated()).toEqual(['Paper p1', 'Paper p1']);
    expect(ctx.state._preloadedContent.get('p1')?.translatedTitle).toBe('[zh] Paper p1');
  });

  it('gives keyword-feed cards the journal list\'s impact factor by name, never to a card with a journal id, notifying once', async () => {
    const { ctx, notes } = await world({
      papers: [
        feedPaper('k1', { journalName: 'Journal of Graph Learning' }),
        feedPaper('k2', { journalName: 'Journal of Graph Learning', journalId: 'jgl' }),
        feedPaper('k3', { journalName: 'Unrated Letters' }),
        feedPaper('k4', { journalName: 'JOURNAL OF GRAPH LEARNING', impactFactor: 3 }),
        feedPaper('k5'),
      ],
    });
    await _enrichPapersWithIF(ctx);
    expect(ctx.state.papers.map((p) => p.impactFactor)).toEqual([7.25, undefined, undefined, 3, undefined]);
    expect(notes.immediate).toBe(1);
    await _enrichPapersWithIF(ctx);
    expect(notes.immediate).toBe(1);
  });
});

describe('requests of cards that leave', () => {
  it('cancels the requests of cards outside the window on the next pass, and of a swiped card at once', async () => {
    const { ctx } = await world({ engine: 'mlkit' });
    const outside = new CancelToken();
    const outsideSummary = new CancelToken();
    ctx.state._translationCancelTokens.set('p4', outside);
    ctx.state._summaryCancelTokens.set('p4', outsideSummary);
    await _preloadNextPapers(ctx);
    expect([outside.reason, outsideSummary.reason]).toEqual(['Paper no longer in preload queue: p4', 'Paper no longer in preload queue: p4']);
    expect(ctx.state._translationCancelTokens.has('p4')).toBe(false);

    const swiped = new CancelToken();
    ctx.state._translationCancelTokens.set('p1', swiped);
    _preloadedContentFor(ctx, 'p1');
    _replacePaperQueue(ctx, ctx.state.papers.slice(1));
    expect(swiped.reason).toBe('Paper swiped away: p1');
    expect(ctx.state._preloadedContent.has('p1')).toBe(false);
  });
});

describe('the configuration wait', () => {
  it('holds the head card\'s translation at most 1 s behind a hanging configuration, and three passes meanwhile send one request', async () => {
    const { h, ctx, translated, configRequests } = await world({ papers: [arxivPaper(1), arxivPaper(2)] });
    h.fake.appConfig.setReply({ hang: true });
    _triggerPreload(ctx);
    h.timers.advance(100);
    await vi.waitFor(() => {
      expect(configRequests()).toHaveLength(1);
    });
    h.timers.advance(999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(translated()).toEqual([]);
    h.timers.advance(1);
    await vi.waitFor(() => {
      expect(translated()).toEqual(['Paper p1', 'Paper p2']);
    });
    expect(ctx.state._preloadCount).toBe(2);

    for (let pass = 0; pass < 3; pass++) {
      _triggerPreload(ctx);
      h.timers.advance(100);
      await new Promise((resolve) => setTimeout(resolve, 5));
      h.timers.advance(1000);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(configRequests()).toHaveLength(1);
  });

  it('sets the window from a configuration that answers after the bound, for the passes after it', async () => {
    const { h, ctx } = await world({ engine: 'mlkit' });
    let answer = (): void => undefined;
    h.fake.appConfig.setReply(undefined);
    h.fake.server.route('GET /api/config', () => new Promise((resolve) => {
      answer = () => {
        resolve({ body: { preload: { windowSize: 4 } } });
      };
    }));
    const pass = _preloadNextPapers(ctx);
    await vi.waitFor(() => {
      expect(h.fake.server.requestsTo('GET /api/config')).toHaveLength(1);
    });
    h.timers.advance(1000);
    await pass;
    expect([ctx.state._preloadCount, [...ctx.state._preloadedContent.keys()]]).toEqual([2, ['p1', 'p2']]);
    answer();
    await vi.waitFor(() => {
      expect(ctx.state._preloadCount).toBe(4);
    });
    await _preloadNextPapers(ctx);
    expect([...ctx.state._preloadedContent.keys()]).toEqual(['p1', 'p2', 'p3', 'p4']);
  });
});

describe('preloading at start-up', () => {
  it('prepares a queue restored at start-up 100 ms after the restored cards are drawn', async () => {
    const harness = await startPaperFeedHarness();
    h = harness;
    await harness.preferences.setString('translationEngine', 'cloud');
    await harness.history.inner.savePendingPapers([arxivPaper(1), arxivPaper(2)], harness.keys.currentStorageKey());
    const vm = harness.paperViewModel();
    await vm.initializationFuture;
    expect(vm.papers.map((p) => p.id)).toEqual(['p1', 'p2']);
    // nothing before the first frame, however long it takes
    harness.timers.advance(500);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(harness.fake.ai.requests('translate')).toHaveLength(0);
    harness.runFrame();
    harness.timers.advance(99);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(harness.fake.ai.requests('translate')).toHaveLength(0);
    harness.timers.advance(1);
    await vi.waitFor(() => {
      expect(harness.fake.ai.requests('translate')).toHaveLength(2);
    });
  });
});

/*
 * Runs the summary toggle end to end against a harness with a scriptable AI endpoint that records
 * its requests. Each test builds a fresh context through `world`, calls `summarizePaper`, then
 * compares the cards in the queue, the shared state flags and the recorded requests. Tests that
 * toggle depend on call order, because each call acts on the display state and stored summary left
 * by the one before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Paper } from '../../models/paper.ts';
import { PaperDisplayState } from '../../models/paper-display-state.ts';
import { feedPaper, startPaperFeedHarness, type PaperFeedHarness } from '../../../test/support/paper-feed-harness.ts';
import type { RecordedRequest } from '../../../test/support/test-server.ts';
import { DEFAULT_SUMMARY_PROMPT, summarizePaper } from './card-summary.ts';
import { getDisplayState, translatePaper } from './card-translation.ts';
import { _replacePaperQueue } from './candidate-filter.ts';

let h: PaperFeedHarness | undefined;
// Closes the harness even when an assertion failed; clearing `h` keeps a later test that fails
// before its own start from closing the same one twice.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

interface SummaryBody {
  readonly title: string;
  readonly abstract: string;
  readonly authors: string;
  readonly customPrompt: string;
}

async function world(papers: readonly Paper[] = [feedPaper('p1'), feedPaper('p2')]) {
  const harness = await startPaperFeedHarness();
  h = harness;
  await harness.preferences.setString('translationEngine', 'cloud');
  const { ctx, notes } = harness.context();
  _replacePaperQueue(ctx, papers);
  // The body is cast, not checked: a renamed field would show up as undefined in an expectation,
  // not as a type error.
  const summaryRequests = (): SummaryBody[] => harness.fake.ai.requests('summarize').map((r: RecordedRequest) => r.body as SummaryBody);
  // Reads the queue at call time, since every switch puts a new copy of the card there and an
  // earlier reference would keep its old text.
  const top = (): Paper => ctx.state.papers[0] as Paper;
  return { h: harness, ctx, notes, summaryRequests, top };
}

/**
 * Title, author and abstract all appear in this answer, so a summary made from translated text
 * would not match it.
 */
const SUMMARY = 'Summary of "Paper p1" by Ada Lovelace: About p1.';

describe('summarizePaper', () => {
  it('toggles summary, own text, then the stored summary without a second request, in the queue and the liked list', async () => {
    const { ctx, summaryRequests, top } = await world();
    ctx.state.likedPapers = Object.freeze([top()]);
    await summarizePaper(ctx, top());
    expect([top().title, top().abstract, ctx.state.likedPapers[0]?.abstract]).toEqual(['Paper p1', SUMMARY, SUMMARY]);
    expect(getDisplayState(ctx, 'p1')).toBe(PaperDisplayState.summarized);
    expect([ctx.state.isSummarizing, ctx.state.isLoading, ctx.state._summaryCancelTokens.size]).toEqual([false, false, 0]);

    // The card is now in the summarized state, so this call returns before any request; the third
    // finds the summary in the card's record.
    await summarizePaper(ctx, top());
    expect([top().abstract, ctx.state.likedPapers[0]?.abstract, getDisplayState(ctx, 'p1')]).toEqual(['About p1.', 'About p1.', PaperDisplayState.original]);
    await summarizePaper(ctx, top());
    expect(top().abstract).toBe(SUMMARY);
    expect(summaryRequests()).toHaveLength(1);
  });

  it('summarises a translated card from its own text and shows its own title; switching back shows its own text', async () => {
    const { ctx, summaryRequests, top } = await world();
    await translatePaper(ctx, top());
    expect(top().title).toBe('[zh] Paper p1');
    await summarizePaper(ctx, top());
    // The card shows "[zh] Paper p1" here, but the request takes the original title and abstract
    // from the record.
    expect(summaryRequests()[0]).toMatchObject({ title: 'Paper p1', abstract: 'About p1.' });
    expect([top().title, top().abstract]).toEqual(['Paper p1', SUMMARY]);
    await summarizePaper(ctx, top());
    expect([top().title, top().abstract]).toEqual(['Paper p1', 'About p1.']);
  });

  it.each<[string, string | undefined, string]>([
    ['no stored prompt', undefined, DEFAULT_SUMMARY_PROMPT],
    ['a prompt of spaces', '   \t ', DEFAULT_SUMMARY_PROMPT],
    ['a prompt of its own, sent untrimmed', '  Explain it to a chemist. ', '  Explain it to a chemist. '],
  ])('sends the right prompt for %s', async (_label, stored, sent) => {
    const { h, ctx, summaryRequests, top } = await world();
    if (stored !== undefined) await h.preferences.setString('aiSummaryPrompt', stored);
    await summarizePaper(ctx, top());
    expect(summaryRequests()[0]?.customPrompt).toBe(sent);
  });

  it('sends three authors as the first two and " et al."', async () => {
    const { ctx, summaryRequests, top } = await world([feedPaper('p1', { authors: ['Ada Lovelace', 'Alan Turing', 'Grace Hopper'] })]);
    await summarizePaper(ctx, top());
    expect(summaryRequests()[0]?.authors).toBe('Ada Lovelace, Alan Turing et al.');
  });

  it('cancels the request of a card removed while its summary runs, and stores nothing', async () => {
    const { h, ctx, top } = await world();
    let arrived = false;
    let release = (): void => undefined;
    // The answer stays pending until `release` runs, which holds the request open while the card
    // is removed.
    h.fake.ai.script('summarize', () => new Promise((resolve) => {
      arrived = true;
      release = () => {
        resolve({ body: { summary: 'A summary that arrives too late to be shown.' } });
      };
    }));
    const first = top();
    const summary = summarizePaper(ctx, first);
    // The prompt is read before the request goes out, so the test must wait for its arrival to
    // cancel it in flight.
    await vi.waitFor(() => {
      expect(arrived).toBe(true);
    });
    // Taken before the removal, because the entry is dropped from the map once the call ends.
    const token = ctx.state._summaryCancelTokens.get('p1');
    _replacePaperQueue(ctx, ctx.state.papers.slice(1));
    // Awaited before `release`, so the call has to end through the cancellation and not through
    // the answer.
    await summary;
    release();
    expect(token?.reason).toBe('Paper swiped away: p1');
    expect([ctx.state.errorMessage, ctx.state.isSummarizing, ctx.state.isLoading, ctx.state._preloadedContent.has('p1')]).toEqual([undefined, false, false, false]);
  });

  it('reports a failed summary with "Summary failed: " and its message, and a card without a title without a request', async () => {
    const { h, ctx, notes, summaryRequests, top } = await world();
    h.fake.ai.script('summarize', { status: 400, body: { error: 'Too long' } });
    await summarizePaper(ctx, top());
    expect([ctx.state.errorMessage, top().abstract]).toEqual(['Summary failed: API Error: Too long', 'About p1.']);

    // Counted after the failed summary, so the difference covers the missing title alone, which
    // notifies once and returns.
    const before = notes.immediate;
    await summarizePaper(ctx, feedPaper('p9', { title: '' }));
    expect(ctx.state.errorMessage).toBe('Paper title is missing');
    expect(notes.immediate - before).toBe(1);
    // The one request is the failed one for p1; p9 added none.
    expect(summaryRequests()).toHaveLength(1);
  });
});

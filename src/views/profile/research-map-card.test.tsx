/*
 * Mounts the card over a view model loaded from stored topics and checks the count line, the
 * pills' places and colours, and the graph handed to the glyph. The glyph's paint method is
 * replaced by a recorder, so its input can be compared without drawing. mountCard has to store the
 * topics before it creates the view model, and waits for loading before it renders. The harness
 * and the paint record are module variables that the hooks reset around each test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResearchTopicMode, type ResearchTopicJson } from '../../models/research-topic.ts';
import type { KnowledgeGraph } from '../../services/topics/knowledge-graph-builder.ts';
import type { KeywordsViewModel } from '../../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../../viewmodels/paper-view-model.ts';
import { HARNESS_YEAR, startKeywordsHarness, type KeywordsHarness } from '../../../test/support/keywords-harness.ts';
import { KnowledgeMapGlyphPainter } from '../widgets/knowledge-map-glyph.tsx';
import { ResearchMapCard } from './research-map-card.tsx';

setupIonicReact({ mode: 'md' });

/**
 * Kept outside the tests so that afterEach can close it even when an assertion fails.
 */
let harness: KeywordsHarness | undefined;
/** The graph each paint of the glyph was given (undefined: the picture without a graph). */
let painted: { graph: KnowledgeGraph | undefined; compact: boolean }[] = [];

beforeEach(() => {
  painted = [];
  const context = { setTransform: () => undefined, clearRect: () => undefined };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as unknown as CanvasRenderingContext2D);
  // A simulated DOM does no layout and reports 0 for these sizes, so the canvas is given a fixed
  // box of 360 by 174.
  vi.spyOn(HTMLCanvasElement.prototype, 'clientWidth', 'get').mockReturnValue(360);
  vi.spyOn(HTMLCanvasElement.prototype, 'clientHeight', 'get').mockReturnValue(174);
  // Has to be a function rather than an arrow: `this` is then the painter being called, whose
  // graph and compact are recorded.
  vi.spyOn(KnowledgeMapGlyphPainter.prototype, 'paint').mockImplementation(function (this: KnowledgeMapGlyphPainter) {
    painted.push({ graph: this.graph, compact: this.compact });
  });
});

// The card is unmounted before the harness behind its view model closes. The optional call covers
// a test that failed before the harness started.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await harness?.close();
  harness = undefined;
});

/**
 * The index gives both id and name, so the second topic is 't1' and 'Topic 1'; the removal below
 * relies on that.
 */
function stored(keywords: string[], index: number): ResearchTopicJson {
  return {
    id: `t${String(index)}`, name: `Topic ${String(index)}`, mode: 'simple', keywords, advancedExpression: '', startYear: 2022, endYear: HARNESS_YEAR,
    conditionVersion: '6f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f', updateIntervalHours: 24, conditionUpdatedAt: 0,
  };
}

async function mountCard(topics: readonly string[][]): Promise<KeywordsViewModel> {
  harness = await startKeywordsHarness('memory');
  const groups = topics.map(stored);
  await harness.store.setString(harness.keys.currentTopicStorageKey(), JSON.stringify({ version: 2, selectedGroupId: groups[0]?.id ?? null, groups }));
  const vm = harness.viewModel();
  await vm.initializationFuture;
  // The empty paper view model is enough because the card only passes it on to the manage-signals
  // sheet, which these tests never open.
  render(<ResearchMapCard keywordsViewModel={vm} paperViewModel={{} as PaperViewModel} onOpenTopic={() => undefined} />);
  return vm;
}

/**
 * queryAll gives an empty list where getAll would throw, so the test without topics can compare
 * with [].
 */
function pills(): { text: string; left: string; top: string; background: string; color: string }[] {
  return screen.queryAllByTestId('research-map-pill').map((pill) => ({
    text: pill.textContent ?? '', left: pill.style.left, top: pill.style.top, background: pill.style.background, color: pill.style.color,
  }));
}

describe('ResearchMapCard', () => {
  it('without topics invites one, shows no pills and paints the glyph without a graph', async () => {
    await mountCard([]);
    expect(screen.getByTestId('research-map-detail').textContent).toBe('Add a topic to begin your map');
    expect(pills()).toEqual([]);
    // Looks at the last paint only, so earlier paints do not matter.
    expect(painted.at(-1)).toEqual({ graph: undefined, compact: true });
  });

  it('two topics take the first two pill places, in blue and violet, and the glyph gets their graph', async () => {
    // Four keywords are listed but one is in both topics, hence 3 in the count line and one bridge
    // in the graph.
    await mountCard([['protein folding', 'graph neural networks'], ['graph neural networks', 'molecule design']]);
    expect(screen.getByTestId('research-map-detail').textContent).toBe('2 topics · 3 keywords');
    // An alignment a becomes (a + 1) / 2 of the width or height: -0.92 gives 4%, 0.02 gives 51%,
    // 0.94 gives 97% and 0.08 gives 54%.
    expect(pills().map(({ text, left, top }) => [text, left, top])).toEqual([['Topic 0', '4%', '51%'], ['Topic 1', '97%', '54%']]);
    const [blue, violet] = pills();
    // The suffix 29 is hex for 41, and 41 / 255 is about 0.16. Each pattern accepts both
    // notations, since a DOM may keep the hex form or rewrite it as rgba.
    expect(blue?.background).toMatch(/#6BA3E829|rgba\(107, 163, 232, 0\.16/iu);
    expect(violet?.background).toMatch(/#9B8AFB29|rgba\(155, 138, 251, 0\.16/iu);
    // 35 % of the way to #1A2330
    expect(blue?.color).toMatch(/#4f76a8|rgb\(79, 118, 168\)/iu);
    // The text colour above, traced for red: 107 + (26 - 107) × 0.35 = 78.65, rounded to 79, which
    // is 4f.
    expect(painted.at(-1)?.graph?.bridgeCount).toBe(1);
  });

  it('four topics are all counted and three of them get a pill, the fourth topic\'s colour index going round', async () => {
    const vm = await mountCard([['a1'], ['b1', 'b2'], ['c1'], ['d1']]);
    expect(screen.getByTestId('research-map-detail').textContent).toBe('4 topics · 5 keywords');
    expect(pills().map(({ text, left, top }) => [text, left, top])).toEqual([['Topic 0', '4%', '51%'], ['Topic 1', '97%', '54%'], ['Topic 2', '81%', '97%']]);
    // The third pill takes amber, the last of the three colours; a fourth index would start again
    // at blue.
    expect(pills()[2]?.background).toMatch(/#F5C14C29|rgba\(245, 193, 76, 0\.16/iu);

    // rebuilt on the view model's notification: a removed topic leaves the card at once
    act(() => vm.removeTopic('t1'));
    // Topic 1 took its two keywords with it: 5 - 2 = 3.
    expect(screen.getByTestId('research-map-detail').textContent).toBe('3 topics · 3 keywords');
    // Topic 3 had no pill while three topics stood before it; the removal moves it into the third
    // place.
    expect(pills().map((p) => p.text)).toEqual(['Topic 0', 'Topic 2', 'Topic 3']);
    // act applies the re-render that the view model's notification causes before the next line
    // reads the page.
    act(() => {
      vm.saveTopic({ name: 'Fifth', mode: ResearchTopicMode.simple, keywords: ['e1'], advancedExpression: '', startYear: 2022, endYear: HARNESS_YEAR });
    });
    // The new topic adds one to each count, 3 + 1 on both sides.
    expect(screen.getByTestId('research-map-detail').textContent).toBe('4 topics · 4 keywords');
  });
});

/*
 * Checks the knowledge map built from topic records, from exact JSON text down to single weights,
 * colours and edges. Fixed inputs go through a small topic factory, and keyword pairs are read
 * back through one helper. The last group feeds random topics to the same build and asserts only
 * rules that hold for whatever input comes, such as repeatable text and the limit on pairs per
 * keyword.
 */
import { describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import { ResearchTopic, type ResearchTopicMode } from '../../models/research-topic.ts';
import { KnowledgeGraphBuilder, type KnowledgeGraph } from './knowledge-graph-builder.ts';

const VERSION = '3f2b8c1e-9a4d-4e7b-8c2f-1a2b3c4d5e6f';

/**
 * Fills in the fields that `build` does not read, such as years and interval, so a test states
 * only what shapes the map.
 */
function topic(id: string, keywords: readonly string[], mode: ResearchTopicMode = 'simple', advancedExpression = ''): ResearchTopic {
  return new ResearchTopic({
    id, name: `Topic ${id}`, mode, keywords, advancedExpression, startYear: 2020, endYear: 2025,
    conditionVersion: VERSION, updateIntervalHours: 24, conditionUpdatedAt: 0,
  });
}

/**
 * Keeps graph order, so expectations on the result also fix which pair comes first.
 */
function keywordEdges(graph: KnowledgeGraph): [string, string, readonly string[]][] {
  return graph.edges.filter((e) => e.type === 'keyword-keyword').map((e) => [e.source, e.target, e.shared]);
}

describe('KnowledgeGraphBuilder.build', () => {
  it('gives an empty map for no topics', () => {
    expect(JSON.stringify(KnowledgeGraphBuilder.build([]).toJson())).toBe('{"nodes":[],"edges":[]}');
  });

  it('writes nodes and edges with their key order, "shared" only when not empty', () => {
    // The topic weighs 2, its number of keywords. Each keyword weighs (1 - 1) * 1.5 + 1 + 1 * 0.35
    // = 1.35, for one topic and one related pair.
    const graph = KnowledgeGraphBuilder.build([topic('1', ['protein folding', 'protein design'])]);
    expect(JSON.stringify(graph.toJson())).toBe(
      '{"nodes":[' +
      '{"id":"t:1","type":"topic","label":"Topic 1","topics":["t:1"],"weight":2,"color":0},' +
      '{"id":"k:protein folding","type":"keyword","label":"protein folding","topics":["t:1"],"weight":1.35,"color":0},' +
      '{"id":"k:protein design","type":"keyword","label":"protein design","topics":["t:1"],"weight":1.35,"color":0}],' +
      '"edges":[' +
      '{"source":"t:1","target":"k:protein folding","type":"topic-keyword","weight":1},' +
      '{"source":"t:1","target":"k:protein design","type":"topic-keyword","weight":1},' +
      '{"source":"k:protein folding","target":"k:protein design","type":"keyword-keyword","weight":1,"shared":["protein"]}]}');
    expect(Object.isFrozen(graph.nodes) && Object.isFrozen(graph.edges)).toBe(true);
  });

  it('merges a keyword written differently in two topics into one bridge', () => {
    // All three spellings give one key: the no-break space joins the blank before it and the run
    // becomes one. Topic 2 then holds that key twice, which adds to its weight but not to its
    // edges.
    const graph = KnowledgeGraphBuilder.build([
      topic('1', ['Graph Neural Networks']), topic('2', ['graph \u00a0neural networks', 'GRAPH NEURAL NETWORKS']),
      topic('3', ['x']), topic('4', ['y']),
    ]);
    const node = graph.nodes.find((n) => n.id === 'k:graph neural networks');
    expect(node?.toJson()).toEqual({
      id: 'k:graph neural networks', type: 'keyword', label: 'Graph Neural Networks', topics: ['t:1', 't:2'], weight: 2.5, color: 0,
    });
    // Four topics take 0, 1, 2 and 3 % 3 = 0; the three keywords follow with the colour of the
    // topic that named them first, at index 0, 2 and 3.
    expect(graph.nodes.map((n) => n.color)).toEqual([0, 1, 2, 0, 0, 2, 0]);
    expect(graph.nodes.find((n) => n.id === 't:2')?.weight).toBe(2);
    expect(graph.edges.filter((e) => e.source === 't:2')).toHaveLength(1);
    expect([graph.topicCount, graph.keywordCount, graph.bridgeCount]).toEqual([4, 3, 1]);
  });

  it.each<[string, string[], [string, string, string[]][]]>([
    ['stop words share nothing', ['deep learning', 'machine learning'], []],
    ['a plural meets its singular', ['transformers', 'vision transformer'], [['k:transformers', 'k:vision transformer', ['transformer']]]],
    ['"ss" keeps its s', ['class imbalance', 'world class'], [['k:class imbalance', 'k:world class', ['class']]]],
    ['a short word keeps its s', ['gas giants', 'gas'], [['k:gas giants', 'k:gas', ['gas']]]],
    ['hyphens join words and are trimmed at the ends', ['self-supervised -graph-', 'graph self-supervised'],
      [['k:self-supervised -graph-', 'k:graph self-supervised', ['graph', 'self-supervised']]]],
    ['pieces under 3 characters are dropped', ['ai x', 'ai y'], []],
    ['letters of any script count', ['Über Straßen', 'straßen bau'], [['k:über straßen', 'k:straßen bau', ['straßen']]]],
    ['most shared words first', ['alpha beta', 'alpha gamma', 'alpha beta gamma'],
      [['k:alpha beta', 'k:alpha beta gamma', ['alpha', 'beta']], ['k:alpha gamma', 'k:alpha beta gamma', ['alpha', 'gamma']],
        ['k:alpha beta', 'k:alpha gamma', ['alpha']]]],
  ])('related pairs: %s', (_label, keywords, expected) => {
    // Order matters in the last row: the pair sharing only "alpha" is found first, but the sort by
    // shared count moves it behind the two pairs that share two words.
    expect(keywordEdges(KnowledgeGraphBuilder.build([topic('1', keywords)]))).toEqual(expected);
  });

  it('keeps only the 4 pairs with the most shared words of a keyword related to six others', () => {
    // These share 6, 5, 4, 3, 2 and 1 words with the hub. They are passed in reverse, so the
    // weakest pair is found first and a builder that skipped the sort would keep the wrong four.
    const others = ['aaa bbb ccc ddd eee fff', 'ggg hhh iii jjj kkk', 'lll mmm nnn ooo', 'ppp qqq rrr', 'sss ttt', 'uuu'];
    const hub = others.join(' ');
    const graph = KnowledgeGraphBuilder.build([topic('1', [...others.slice().reverse(), hub])]);
    expect(keywordEdges(graph).map(([source, target]) => [source, target])).toEqual(
      others.slice(0, 4).map((other) => [`k:${other}`, `k:${hub}`]));
    // The sum 1 + 4 * 0.35 may be off by rounding, hence the tolerance. A pair turned away by the
    // limit adds no weight, so "uuu" stays at exactly 1.
    expect(graph.nodes.find((n) => n.id === `k:${hub}`)?.weight).toBeCloseTo(2.4, 12);
    expect(graph.nodes.find((n) => n.id === 'k:uuu')?.weight).toBe(1);
  });

  it('takes the positive leaves of an advanced topic, and its keywords when the expression fails', () => {
    const graph = KnowledgeGraphBuilder.build([
      topic('1', ['ignored'], 'advanced', '(graph OR network) AND NOT survey'),
      topic('2', ['fallback'], 'advanced', 'NOT survey'),
      topic('3', ['blank'], 'advanced', ' '),
      topic('4', ['dup', 'Dup', ' ']),
    ]);
    // "network" is a stop word yet gets its node, since stop words only matter when pairs are
    // looked for. Topic 2 falls back because its expression has no positive term, topic 3 because
    // its expression is blank.
    expect(graph.nodes.map((n) => n.id)).toEqual(['t:1', 't:2', 't:3', 't:4', 'k:graph', 'k:network', 'k:fallback', 'k:blank', 'k:dup']);
    // Weights count the raw list: "dup", "Dup" and the blank make 3, though they leave a single
    // keyword node.
    expect(graph.nodes.slice(0, 4).map((n) => n.weight)).toEqual([2, 1, 1, 3]);
  });
});

/**
 * Mixes words that merge, stop words, pieces too short to count and bare blanks, so that joined
 * keywords may also have an empty key.
 */
const WORDS = ['graph', 'graphs', 'neural', 'network', 'protein', 'design', 'the', 'a', 'x-ray', 'class', 'Ünï', '量子', '-', ' ', '  '];
const keywordArb = fc.array(fc.constantFrom(...WORDS), { minLength: 0, maxLength: 4 }).map((parts) => parts.join(' '));
const topicArb = fc.record({
  keywords: fc.array(keywordArb, { maxLength: 8 }),
  advanced: fc.boolean(),
  expression: fc.constantFrom('', 'graph OR protein', 'neural AND NOT design', 'NOT x', '"x-ray class" OR (a AND'),
});

describe('KnowledgeGraphBuilder properties', () => {
  it('gives the same JSON twice, edges between existing nodes, and at most 4 related pairs per keyword', async () => {
    await fc.assert(fc.property(fc.array(topicArb, { maxLength: 6 }), (specs) => {
      // Builds new records on each call, so equal text cannot come from shared objects. With six
      // topics `i % 4` repeats the ids 0 and 1, which covers duplicate topic ids.
      const make = (): ResearchTopic[] => specs.map((spec, i) =>
        topic(String(i % 4), spec.keywords, spec.advanced ? 'advanced' : 'simple', spec.expression));
      const graph = KnowledgeGraphBuilder.build(make());
      expect(JSON.stringify(KnowledgeGraphBuilder.build(make()).toJson())).toBe(JSON.stringify(graph.toJson()));
      const ids = new Set(graph.nodes.map((n) => n.id));
      for (const edge of graph.edges) expect(ids.has(edge.source) && ids.has(edge.target)).toBe(true);
      const order = new Map(graph.nodes.map((n, i) => [n.id, i]));
      const pairs = new Map<string, number>();
      for (const [source, target, shared] of keywordEdges(graph)) {
        expect(order.get(source) ?? 0).toBeLessThan(order.get(target) ?? 0);
        // The default sort compares UTF-16 code units, the same order the builder numbers its
        // words in.
        expect(shared).toEqual([...shared].sort());
        pairs.set(source, (pairs.get(source) ?? 0) + 1);
        pairs.set(target, (pairs.get(target) ?? 0) + 1);
      }
      expect(Math.max(0, ...pairs.values())).toBeLessThanOrEqual(4);
      expect(graph.topicCount + graph.keywordCount).toBe(graph.nodes.length);
    }));
  });
});

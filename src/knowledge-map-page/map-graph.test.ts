/*
 * Checks the reading of an incoming graph and the layout built on it, without drawing anything. A
 * small graph from the app's own builder is the well-formed input, and hand-written values stand
 * for the malformed ones. Whatever the reader keeps goes on into MapLayout, since a kept node or
 * edge is only useful if the simulation can step with it. The layout cases compare coordinates
 * exactly, so they rest on the simulation being deterministic.
 */
import { describe, expect, it } from 'vitest';
import { KnowledgeGraphBuilder } from '../services/topics/knowledge-graph-builder.ts';
import { readBottomInset, readMapGraph } from './map-graph.ts';
import { MapLayout } from './map-layout.ts';
import { simpleTopic } from '../../test/support/simple-topic.ts';

const topic = simpleTopic;

/**
 * The two topics share one keyword on purpose: it gives the cases below a node that belongs to
 * both.
 */
const appGraph = KnowledgeGraphBuilder.build([
  topic('a', 'Proteins', ['protein folding', 'protein design', 'graph neural networks']),
  topic('b', 'Graphs', ['graph neural networks', 'graph transformers']),
]).toJson();

describe('readMapGraph', () => {
  it('takes the app graph as it is', () => {
    const graph = readMapGraph(JSON.parse(JSON.stringify(appGraph)));
    expect(graph.nodes.map((n) => n.id)).toEqual(appGraph.nodes.map((n) => n.id));
    expect(graph.edges).toHaveLength(appGraph.edges.length);
    const bridge = graph.nodes.find((n) => n.label === 'graph neural networks');
    expect(bridge?.topics).toEqual(['t:a', 't:b']);
    // Without a keyword-keyword edge the length is undefined, and the assertion fails too.
    expect(graph.edges.find((e) => e.type === 'keyword-keyword')?.shared.length).toBeGreaterThan(0);
  });

  // Each row gives the input, then the nodes and edges that remain. In the third, one node lacks
  // an id, one has an unknown type, and the second 't:a' loses to the first, leaving 1. In the
  // fourth, the edge to 'k:gone' and the loop go, and the last edge stays although it names no
  // type.
  it.each<[string, unknown, number, number]>([
    ['nothing', undefined, 0, 0],
    ['an array', [appGraph], 0, 0],
    ['nodes without ids or types, and a repeated id', { nodes: [{ type: 'topic' }, { id: 'x', type: 'planet' }, { id: 't:a', type: 'topic' }, { id: 't:a', type: 'keyword' }], edges: [] }, 1, 0],
    ['edges to nodes that are not there, and a loop', { nodes: [{ id: 't:a', type: 'topic' }, { id: 'k:x', type: 'keyword' }], edges: [{ source: 't:a', target: 'k:gone' }, { source: 'k:x', target: 'k:x' }, { source: 't:a', target: 'k:x' }] }, 2, 1],
  ])('keeps the usable part of %s', (_name, value, nodes, edges) => {
    const graph = readMapGraph(value);
    expect([graph.nodes.length, graph.edges.length]).toEqual([nodes, edges]);
    // what is kept can be laid out
    const layout = new MapLayout(graph);
    // Charge and collision act on alternate steps, so five steps run both.
    for (let i = 0; i < 5; i++) layout.step();
    expect(layout.nodes.every((n) => Number.isFinite(n.x) && Number.isFinite(n.y))).toBe(true);
  });

  // -7 becomes 7, and 7 % 3 gives palette index 1.
  it('bounds weights and colours that would break the drawing', () => {
    const [node] = readMapGraph({ nodes: [{ id: 't:a', type: 'topic', weight: 1e9, color: -7, label: 3 }], edges: [] }).nodes;
    expect(node).toMatchObject({ weight: 40, color: 1, label: '' });
  });

  it.each<[unknown, number]>([[{ bottomInset: 34 }, 34], [{ bottomInset: -5 }, 0], [{ bottomInset: 'x' }, 0], [null, 0], [{ bottomInset: 5000 }, 200]])(
    'the bottom inset of %j is %d', (options, inset) => {
      expect(readBottomInset(options)).toBe(inset);
    });
});

describe('MapLayout', () => {
  it('settles the same graph to the same picture, with the topics apart', () => {
    const settle = (): MapLayout => {
      const layout = new MapLayout(readMapGraph(appGraph));
      let steps = 0;
      while (layout.step()) steps++;
      expect(steps).toBeLessThan(400);
      return layout;
    };
    const first = settle();
    const second = settle();
    expect(second.nodes.map((n) => [n.x, n.y])).toEqual(first.nodes.map((n) => [n.x, n.y]));
    const [a, b] = first.nodes;
    expect(Math.hypot((a?.x ?? 0) - (b?.x ?? 0), (a?.y ?? 0) - (b?.y ?? 0))).toBeGreaterThan((a?.radius ?? 0) + (b?.radius ?? 0));
  });

  it('an edited graph keeps the places of the nodes it shares with the last one', () => {
    const before = new MapLayout(readMapGraph(appGraph));
    while (before.step()) { /* settle */ }
    const edited = KnowledgeGraphBuilder.build([
      topic('a', 'Proteins', ['protein folding', 'protein design', 'graph neural networks', 'enzyme kinetics']),
      topic('b', 'Graphs', ['graph neural networks', 'graph transformers']),
    ]).toJson();
    const after = new MapLayout(readMapGraph(edited), before);
    const place = (layout: MapLayout, id: string) => layout.nodes.find((n) => n.node.id === id);
    // No step has run on the edited layout, so the copied coordinates must match exactly.
    expect([place(after, 't:a')?.x, place(after, 't:a')?.y]).toEqual([place(before, 't:a')?.x, place(before, 't:a')?.y]);
    // the new keyword starts beside its topic
    const added = place(after, 'k:enzyme kinetics');
    // The keyword is placed 12 right of and 12 below its topic, about 17 away.
    expect(Math.hypot((added?.x ?? 0) - (place(before, 't:a')?.x ?? 0), (added?.y ?? 0) - (place(before, 't:a')?.y ?? 0))).toBeLessThan(20);
  });
});

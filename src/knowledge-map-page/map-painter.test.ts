/*
 * Checks the two parts of the painter that need no real canvas: fitting a settled layout into a
 * page, and splitting a graph into drawing groups. One graph feeds both the layout and the scene,
 * so a node's index in the scene also finds its coordinates in the positions. All cases share
 * these settled fixtures and only read them.
 */
import { describe, expect, it } from 'vitest';
import { KnowledgeGraphBuilder } from '../services/topics/knowledge-graph-builder.ts';
import { readMapGraph } from './map-graph.ts';
import { MapLayout } from './map-layout.ts';
import { positionsOf } from './layout-ticker.ts';
import { MapPainter, Scene } from './map-painter.ts';
import { simpleTopic } from '../../test/support/simple-topic.ts';

const topic = simpleTopic;

const graph = readMapGraph(KnowledgeGraphBuilder.build([
  topic('a', 'Proteins', ['protein folding', 'protein design', 'graph neural networks']),
  topic('b', 'Graphs', ['graph neural networks', 'graph transformers', 'message passing']),
  topic('c', 'Cells', ['cell imaging', 'protein design']),
]).toJson());
const layout = new MapLayout(graph);
while (layout.step()) { /* settle */ }
const positions = positionsOf(layout);
const scene = new Scene(graph, 1);
// fitting reads neither the canvas nor its context
const painter = new MapPainter({} as HTMLCanvasElement, {} as CanvasRenderingContext2D);

describe('MapPainter.fit', () => {
  // With 390 x 700 and an inset of 200, the margins of 28 leave 444 of height, so the drawing ends
  // by 472, above the limit of 500.
  it.each<[number, number, number]>([
    [390, 700, 0],
    [390, 700, 34],
    [390, 700, 200],
    [900, 400, 34],
  ])('on a %d x %d page every dot stays inside and above a bottom inset of %d', (width, height, inset) => {
    const view = painter.fit(scene, positions, width, height, inset);
    expect(view.scale).toBeGreaterThan(0);
    expect(view.scale).toBeLessThanOrEqual(1.6);
    for (const n of scene.nodes) {
      // The same transform the painter sets on its context: scale first, then offset.
      const x = (positions[n.index * 2] ?? 0) * view.scale + view.offsetX;
      const y = (positions[n.index * 2 + 1] ?? 0) * view.scale + view.offsetY;
      const r = n.radius * view.scale;
      expect(x - r).toBeGreaterThanOrEqual(0);
      expect(x + r).toBeLessThanOrEqual(width);
      expect(y - r).toBeGreaterThanOrEqual(0);
      expect(y + r).toBeLessThanOrEqual(height - inset);
    }
  });

  it('a graph without nodes sits at the middle', () => {
    // With no nodes there is no box to fit, so the inset is ignored: 350 is half of the full 700.
    expect(painter.fit(new Scene({ nodes: [], edges: [] }, 1), new Float32Array(0), 390, 700, 34)).toEqual({ scale: 1, offsetX: 195, offsetY: 350 });
  });
});

describe('Scene', () => {
  it('sorts the nodes into what each pass draws and keeps links by node place', () => {
    expect(scene.topics.map((n) => n.node.id)).toEqual(['t:a', 't:b', 't:c']);
    // keywords of two topics are the bridges, drawn apart from their topics' colours
    expect(scene.bridges.map((n) => n.node.label).sort()).toEqual(['graph neural networks', 'protein design']);
    // The 3 topics and 2 bridges are taken off; every other node must fall into a colour group.
    expect(scene.keywordsByColour.flat()).toHaveLength(graph.nodes.length - 3 - 2);
    for (const link of scene.links) {
      // Links hold indexes rather than ids, so each must lead back to its edge's own ends.
      expect([scene.nodes[link.source]?.node.id, scene.nodes[link.target]?.node.id]).toEqual([link.edge.source, link.edge.target]);
    }
    expect(scene.links).toHaveLength(graph.edges.length);
  });
});

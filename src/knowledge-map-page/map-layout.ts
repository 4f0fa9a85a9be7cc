// Where the map's dots go: a d3-force simulation that the page advances itself, one step per
// frame, so it decides how much work a frame does and knows when the picture has settled. The
// same graph always settles to the same picture (d3's own seeded start and random source).
import { forceCollide, forceLink, forceManyBody, forceSimulation, forceX, forceY, type Force, type Simulation, type SimulationLinkDatum, type SimulationNodeDatum } from 'd3-force';
import type { MapEdge, MapGraph, MapNode } from './map-graph.ts';

export interface LayoutNode extends SimulationNodeDatum {
  readonly node: MapNode;
  readonly radius: number;
}

export interface LayoutLink extends SimulationLinkDatum<LayoutNode> {
  readonly edge: MapEdge;
  source: LayoutNode;
  target: LayoutNode;
}

/** Steps run before the first picture, so it already shows the topics apart. */
export const PRE_SETTLE_STEPS = 12;

/** A topic's dot grows with its keywords, a keyword's with its weight (shared and linked ones are larger). */
export function nodeRadius(node: MapNode): number {
  return node.type === 'topic' ? 13 + Math.min(node.weight, 12) * 0.9 : 3 + Math.min(node.weight, 8) * 1.8;
}

/** A force applied on every second step (`phase` 0 or 1) at twice the alpha, so it pushes as hard over time. */
function everyOther(force: Force<LayoutNode, LayoutLink>, phase: 0 | 1): Force<LayoutNode, LayoutLink> {
  let step = 0;
  const turn = (alpha: number): void => {
    if (step++ % 2 === phase) force(alpha * 2);
  };
  turn.initialize = (nodes: LayoutNode[], random: () => number): void => force.initialize?.(nodes, random);
  return turn;
}

export class MapLayout {
  readonly nodes: readonly LayoutNode[];
  readonly links: readonly LayoutLink[];
  readonly #simulation: Simulation<LayoutNode, LayoutLink>;

  /** Nodes the previous layout held keep their place, so an edited map does not jump. */
  constructor(graph: MapGraph, previous?: MapLayout) {
    const before = new Map((previous?.nodes ?? []).map((n) => [n.node.id, n] as const));
    const byId = new Map<string, LayoutNode>();
    const nodes = graph.nodes.map((node): LayoutNode => {
      const old = before.get(node.id);
      const placed: LayoutNode = { node, radius: nodeRadius(node), ...(old?.x !== undefined && old.y !== undefined ? { x: old.x, y: old.y } : {}) };
      byId.set(node.id, placed);
      return placed;
    });
    // a new keyword starts beside its first topic rather than at the far end of the spiral
    for (const placed of nodes) {
      if (placed.x !== undefined) continue;
      const topic = byId.get(placed.node.topics[0] ?? '');
      if (topic?.x !== undefined && topic.y !== undefined) {
        placed.x = topic.x + 12;
        placed.y = topic.y + 12;
      }
    }
    const links: LayoutLink[] = [];
    for (const edge of graph.edges) {
      const source = byId.get(edge.source);
      const target = byId.get(edge.target);
      if (source !== undefined && target !== undefined) links.push({ edge, source, target });
    }
    this.nodes = nodes;
    this.links = links;
    const topicLink = (link: LayoutLink): boolean => link.edge.type === 'topic-keyword';
    this.#simulation = forceSimulation<LayoutNode, LayoutLink>(nodes)
      .stop()
      // about 150 steps from a cold start to rest, half what d3 takes by default
      .alphaDecay(0.045)
      .force('link', forceLink<LayoutNode, LayoutLink>(links)
        .distance((link) => (topicLink(link) ? 46 + link.source.radius : 64))
        .strength((link) => (topicLink(link) ? 0.55 : Math.min(0.4, 0.12 * link.edge.weight))))
      // the two costly forces take turns, each at twice the strength, so a step costs about one of them
      .force('charge', everyOther(forceManyBody<LayoutNode>().strength((n) => (n.node.type === 'topic' ? -420 : -70)).theta(1.2).distanceMax(360), 0))
      .force('collide', everyOther(forceCollide<LayoutNode>((n) => n.radius + 5), 1))
      .force('x', forceX<LayoutNode>(0).strength(0.045))
      .force('y', forceY<LayoutNode>(0).strength(0.045));
    if (previous !== undefined && before.size > 0) this.#simulation.alpha(0.5);
  }

  /** One step of the simulation; false once it has cooled and the picture stays as it is. */
  step(): boolean {
    if (this.settled) return false;
    this.#simulation.tick();
    return !this.settled;
  }

  get settled(): boolean {
    return this.#simulation.alpha() < this.#simulation.alphaMin();
  }
}

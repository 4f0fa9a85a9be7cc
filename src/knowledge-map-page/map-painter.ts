// Paints the map: topics in their palette colours, keywords sized by weight, keyword links
// labelled with their shared terms, all fitted above the bottom inset. The same painter draws
// from the page's layout worker onto a canvas handed to it, or on the page itself.
import type { MapEdge, MapGraph, MapNode } from './map-graph.ts';
import { nodeRadius } from './map-layout.ts';

const PAPER = '#F1EBDD';
const TOPIC_COLOURS = ['#1F1C1A', '#3E5266', '#6E5A3A'] as const;
const BRIDGE_COLOUR = '#B8322A';
const LINK_COLOUR = 'rgba(31, 28, 26, 0.16)';
const TERM_LINK_COLOUR = 'rgba(184, 50, 42, 0.38)';
const LABEL_COLOUR = '#3A332D';
const SERIF = "'Songti SC', 'STSong', 'Iowan Old Style', 'Georgia', serif";
const SANS = "system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', sans-serif";
const TOPIC_FONT = `700 14px ${SERIF}`;
const TERM_FONT = `italic 9px ${SERIF}`;
const KEYWORD_FONT = `11px ${SANS}`;
const BRIDGE_KEYWORD_FONT = `600 11px ${SANS}`;
/** A user-timing mark the page makes for every picture painted, wherever it was painted, so their pace can be measured from outside. */
export const PICTURE_MARK = 'knowledge-map-picture';
/** Free space around the drawing, besides the bottom inset. */
const MARGIN = 28;
/** The smallest side of a topic's tap target. */
export const MIN_TARGET = 44;

function topicColour(index: number): string {
  return TOPIC_COLOURS[index % 3] ?? TOPIC_COLOURS[0];
}

export interface View {
  scale: number;
  offsetX: number;
  offsetY: number;
}

/** A node as drawn: its place is at `index` in the positions the layout sends. */
export interface DrawnNode {
  readonly node: MapNode;
  readonly radius: number;
  readonly index: number;
}

interface DrawnLink {
  readonly edge: MapEdge;
  readonly source: number;
  readonly target: number;
}

/** A loaded graph, split once into what each drawing pass walks. */
export class Scene {
  readonly nodes: readonly DrawnNode[];
  readonly links: readonly DrawnLink[];
  readonly topics: readonly DrawnNode[];
  readonly keywordsByColour: readonly (readonly DrawnNode[])[];
  readonly bridges: readonly DrawnNode[];
  readonly termLinkWidth: number;
  readonly generation: number;

  constructor(graph: MapGraph, generation: number) {
    this.generation = generation;
    const index = new Map<string, number>();
    this.nodes = graph.nodes.map((node, i) => {
      index.set(node.id, i);
      return { node, radius: nodeRadius(node), index: i };
    });
    const links: DrawnLink[] = [];
    for (const edge of graph.edges) {
      const source = index.get(edge.source);
      const target = index.get(edge.target);
      if (source !== undefined && target !== undefined) links.push({ edge, source, target });
    }
    this.links = links;
    this.topics = this.nodes.filter((n) => n.node.type === 'topic');
    const byColour: DrawnNode[][] = [[], [], []];
    const bridges: DrawnNode[] = [];
    for (const n of this.nodes) {
      if (n.node.type !== 'keyword') continue;
      if (n.node.topics.length >= 2) bridges.push(n);
      else byColour[n.node.color % 3]?.push(n);
    }
    this.keywordsByColour = byColour;
    this.bridges = bridges;
    const terms = links.filter((l) => l.edge.type === 'keyword-keyword');
    this.termLinkWidth = terms.length === 0 ? 0 : 0.8 + (terms.reduce((sum, l) => sum + Math.min(l.edge.weight, 4), 0) / terms.length) * 0.4;
  }
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The canvas's size in page pixels, and how many canvas pixels a page pixel has once the map is still. */
export interface PaintSize {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

export class MapPainter {
  readonly #canvas: HTMLCanvasElement | OffscreenCanvas;
  readonly #context: Context2D;

  constructor(canvas: HTMLCanvasElement | OffscreenCanvas, context: Context2D) {
    this.#canvas = canvas;
    this.#context = context;
  }

  #bounds(scene: Scene, positions: Float32Array): { minX: number; minY: number; maxX: number; maxY: number } | undefined {
    if (scene.nodes.length === 0) return undefined;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const n of scene.nodes) {
      const x = positions[n.index * 2] ?? 0;
      const y = positions[n.index * 2 + 1] ?? 0;
      minX = Math.min(minX, x - n.radius);
      minY = Math.min(minY, y - n.radius);
      maxX = Math.max(maxX, x + n.radius);
      maxY = Math.max(maxY, y + n.radius);
    }
    return { minX, minY, maxX, maxY };
  }

  /** Fits the drawing into the page, above the bottom inset; the scale never enlarges past 1.6. */
  fit(scene: Scene, positions: Float32Array, width: number, height: number, bottomInset: number): View {
    const box = this.#bounds(scene, positions);
    if (box === undefined) return { scale: 1, offsetX: width / 2, offsetY: height / 2 };
    const labelRoom = 40;
    const spanX = box.maxX - box.minX + labelRoom * 2;
    const spanY = box.maxY - box.minY + labelRoom;
    const freeWidth = Math.max(1, width - MARGIN * 2);
    const freeHeight = Math.max(1, height - MARGIN * 2 - bottomInset);
    const scale = Math.min(1.6, freeWidth / spanX, freeHeight / spanY);
    const centreX = (box.minX + box.maxX) / 2;
    const centreY = (box.minY + box.maxY) / 2;
    return { scale, offsetX: width / 2 - centreX * scale, offsetY: MARGIN + freeHeight / 2 - centreY * scale };
  }

  /** Paints a picture of `scene` at `positions` (none: the bare paper) and gives the fit it used. */
  paint(scene: Scene | undefined, positions: Float32Array | undefined, settled: boolean, size: PaintSize, bottomInset: number): View {
    const { width, height } = size;
    // while the layout moves, one canvas pixel per layout pixel (a quarter of the work on a
    // 2x screen, and nothing stays still long enough to look soft); the settled map is sharp
    const ratio = scene !== undefined && !settled ? 1 : size.pixelRatio;
    if (this.#canvas.width !== Math.round(width * ratio) || this.#canvas.height !== Math.round(height * ratio)) {
      this.#canvas.width = Math.round(width * ratio);
      this.#canvas.height = Math.round(height * ratio);
    }
    const c = this.#context;
    c.setTransform(ratio, 0, 0, ratio, 0, 0);
    c.fillStyle = PAPER;
    c.fillRect(0, 0, width, height);
    if (scene === undefined || positions === undefined) return { scale: 1, offsetX: width / 2, offsetY: height / 2 };
    const view = this.fit(scene, positions, width, height, bottomInset);
    c.setTransform(ratio * view.scale, 0, 0, ratio * view.scale, ratio * view.offsetX, ratio * view.offsetY);

    this.#drawLinks(scene, positions);
    scene.keywordsByColour.forEach((group, colour) => this.#dots(group, positions, topicColour(colour), 0.55));
    this.#dots(scene.bridges, positions, BRIDGE_COLOUR, 0.9);
    for (const n of scene.topics) this.#topic(n, positions);
    // while the layout moves the keyword and term labels would only flicker past; they come
    // with the settled picture, where they can be read
    if (settled) this.#labels(scene, positions);
    this.#topicLabels(scene, positions);
    return view;
  }

  /** Every link of a kind in one path: the topics' own links, then the keywords' shared-term links in the bridge red. */
  #drawLinks(scene: Scene, positions: Float32Array): void {
    const c = this.#context;
    const own = new Path2D();
    const terms = new Path2D();
    for (const { source, target, edge } of scene.links) {
      const path = edge.type === 'keyword-keyword' ? terms : own;
      path.moveTo(positions[source * 2] ?? 0, positions[source * 2 + 1] ?? 0);
      path.lineTo(positions[target * 2] ?? 0, positions[target * 2 + 1] ?? 0);
    }
    c.strokeStyle = LINK_COLOUR;
    c.lineWidth = 1;
    c.stroke(own);
    if (scene.termLinkWidth === 0) return;
    c.strokeStyle = TERM_LINK_COLOUR;
    c.lineWidth = scene.termLinkWidth;
    c.stroke(terms);
  }

  #dots(nodes: readonly DrawnNode[], positions: Float32Array, colour: string, alpha: number): void {
    if (nodes.length === 0) return;
    const c = this.#context;
    const path = new Path2D();
    for (const n of nodes) {
      const x = positions[n.index * 2] ?? 0;
      const y = positions[n.index * 2 + 1] ?? 0;
      path.moveTo(x + n.radius, y);
      path.arc(x, y, n.radius, 0, Math.PI * 2);
    }
    c.globalAlpha = alpha;
    c.fillStyle = colour;
    c.fill(path);
    c.globalAlpha = 1;
  }

  #labels(scene: Scene, positions: Float32Array): void {
    const c = this.#context;
    c.textAlign = 'center';
    c.textBaseline = 'middle';
    c.font = TERM_FONT;
    c.fillStyle = 'rgba(184, 50, 42, 0.75)';
    for (const { edge, source, target } of scene.links) {
      if (edge.shared.length === 0) continue;
      const x = ((positions[source * 2] ?? 0) + (positions[target * 2] ?? 0)) / 2;
      const y = ((positions[source * 2 + 1] ?? 0) + (positions[target * 2 + 1] ?? 0)) / 2;
      c.fillText(edge.shared.join(' · '), x, y - 6);
    }
    c.textBaseline = 'top';
    c.fillStyle = LABEL_COLOUR;
    // one font change per kind rather than per label
    for (const [font, group] of [[KEYWORD_FONT, scene.keywordsByColour.flat()], [BRIDGE_KEYWORD_FONT, scene.bridges]] as const) {
      c.font = font;
      for (const n of group) c.fillText(n.node.label, positions[n.index * 2] ?? 0, (positions[n.index * 2 + 1] ?? 0) + n.radius + 3);
    }
  }

  #topic(n: DrawnNode, positions: Float32Array): void {
    const c = this.#context;
    const x = positions[n.index * 2] ?? 0;
    const y = positions[n.index * 2 + 1] ?? 0;
    const colour = topicColour(n.node.color);
    c.beginPath();
    c.arc(x, y, n.radius + 4, 0, Math.PI * 2);
    c.strokeStyle = colour;
    c.globalAlpha = 0.35;
    c.lineWidth = 1;
    c.stroke();
    c.globalAlpha = 1;
    c.beginPath();
    c.arc(x, y, n.radius, 0, Math.PI * 2);
    c.fillStyle = colour;
    c.fill();
    c.beginPath();
    c.arc(x, y, n.radius * 0.78, 0, Math.PI * 2);
    c.strokeStyle = 'rgba(247, 242, 230, 0.85)';
    c.stroke();
  }

  #topicLabels(scene: Scene, positions: Float32Array): void {
    const c = this.#context;
    c.font = TOPIC_FONT;
    c.fillStyle = '#1F1C1A';
    c.textAlign = 'center';
    c.textBaseline = 'top';
    for (const n of scene.topics) c.fillText(n.node.label, positions[n.index * 2] ?? 0, (positions[n.index * 2 + 1] ?? 0) + n.radius + 6);
  }

}

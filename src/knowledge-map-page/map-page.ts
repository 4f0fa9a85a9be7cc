// The knowledge-map page: draws the app's graph on a canvas (topics in their palette colours,
// keywords sized by weight, keyword links labelled with their shared terms), lets a tap on a
// topic open it in the app, and keeps the bottom inset the app names free. It talks to the app
// only through `window.Sivrel.postMessage(text)` and `window.VexaGraph.load(graph, options)`.
import { readBottomInset, readMapGraph, type MapGraph } from './map-graph.ts';
import { MapLayout, PRE_SETTLE_STEPS, type LayoutNode } from './map-layout.ts';

const PAPER = '#F1EBDD';
const TOPIC_COLOURS = ['#1F1C1A', '#3E5266', '#6E5A3A'] as const;
const BRIDGE_COLOUR = '#B8322A';
const LINK_COLOUR = 'rgba(31, 28, 26, 0.16)';
const TERM_LINK_COLOUR = 'rgba(184, 50, 42, 0.38)';
const LABEL_COLOUR = '#3A332D';
const SERIF = "'Songti SC', 'STSong', 'Iowan Old Style', 'Georgia', serif";
const SANS = "system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', sans-serif";
/** Free space around the drawing, besides the bottom inset. */
const MARGIN = 28;
/** The smallest side of a topic's tap target. */
const MIN_TARGET = 44;

interface PageChannel {
  postMessage(text: string): void;
}

declare global {
  interface Window {
    Sivrel?: PageChannel;
    VexaGraph?: { load(graph: unknown, options?: unknown): void };
  }
}

function send(message: { readonly type: string; readonly id?: string }): void {
  window.Sivrel?.postMessage(JSON.stringify(message));
}

function topicColour(index: number): string {
  return TOPIC_COLOURS[index % 3] ?? TOPIC_COLOURS[0];
}

interface View {
  scale: number;
  offsetX: number;
  offsetY: number;
}

class MapPage {
  readonly #canvas: HTMLCanvasElement;
  readonly #context: CanvasRenderingContext2D;
  readonly #targets: HTMLElement;
  readonly #stage: HTMLElement;
  #layout: MapLayout | undefined;
  #graph: MapGraph = { nodes: [], edges: [] };
  #bottomInset = 0;
  #frame: number | undefined;
  #buttons = new Map<string, HTMLButtonElement>();
  #view: View = { scale: 1, offsetX: 0, offsetY: 0 };

  constructor(stage: HTMLElement, canvas: HTMLCanvasElement, targets: HTMLElement, context: CanvasRenderingContext2D) {
    this.#stage = stage;
    this.#canvas = canvas;
    this.#targets = targets;
    this.#context = context;
    window.addEventListener('resize', () => this.#schedule());
  }

  load(graph: unknown, options: unknown): void {
    const next = readMapGraph(graph);
    this.#bottomInset = readBottomInset(options);
    this.#graph = next;
    this.#layout = new MapLayout(next, this.#layout);
    for (let i = 0; i < PRE_SETTLE_STEPS; i++) this.#layout.step();
    this.#stage.dataset['settled'] = 'false';
    this.#syncTargets();
    this.#schedule();
  }

  #schedule(): void {
    if (this.#frame !== undefined) return;
    this.#frame = requestAnimationFrame(() => {
      this.#frame = undefined;
      const moving = this.#layout?.step() ?? false;
      this.#draw();
      if (moving) this.#schedule();
      else this.#stage.dataset['settled'] = 'true';
    });
  }

  /** Fits the drawing into the page, above the bottom inset; the scale never enlarges past 1.6. */
  #fit(width: number, height: number): View {
    const box = this.#layout?.bounds();
    if (box === undefined) return { scale: 1, offsetX: width / 2, offsetY: height / 2 };
    const labelRoom = 40;
    const spanX = box.maxX - box.minX + labelRoom * 2;
    const spanY = box.maxY - box.minY + labelRoom;
    const freeWidth = Math.max(1, width - MARGIN * 2);
    const freeHeight = Math.max(1, height - MARGIN * 2 - this.#bottomInset);
    const scale = Math.min(1.6, freeWidth / spanX, freeHeight / spanY);
    const centreX = (box.minX + box.maxX) / 2;
    const centreY = (box.minY + box.maxY) / 2;
    return { scale, offsetX: width / 2 - centreX * scale, offsetY: MARGIN + freeHeight / 2 - centreY * scale };
  }

  #draw(): void {
    const width = this.#canvas.clientWidth;
    const height = this.#canvas.clientHeight;
    // while the layout moves, one canvas pixel per layout pixel (a quarter of the work on a
    // 2x screen, and nothing stays still long enough to look soft); the settled map is sharp
    const ratio = this.#layout?.settled === false ? 1 : window.devicePixelRatio || 1;
    if (this.#canvas.width !== Math.round(width * ratio) || this.#canvas.height !== Math.round(height * ratio)) {
      this.#canvas.width = Math.round(width * ratio);
      this.#canvas.height = Math.round(height * ratio);
    }
    const c = this.#context;
    c.setTransform(ratio, 0, 0, ratio, 0, 0);
    c.fillStyle = PAPER;
    c.fillRect(0, 0, width, height);
    const layout = this.#layout;
    if (layout === undefined) return;
    const view = this.#fit(width, height);
    this.#view = view;
    c.setTransform(ratio * view.scale, 0, 0, ratio * view.scale, ratio * view.offsetX, ratio * view.offsetY);

    this.#drawLinks(layout);
    // while the layout moves the keyword and term labels would only flicker past; they come
    // with the settled picture, where they can be read
    const settled = layout.settled;
    const bridges: LayoutNode[] = [];
    const byColour: LayoutNode[][] = [[], [], []];
    for (const n of layout.nodes) {
      if (n.node.type !== 'keyword') continue;
      if (n.node.topics.length >= 2) bridges.push(n);
      else byColour[n.node.color % 3]?.push(n);
    }
    byColour.forEach((group, colour) => this.#dots(group, topicColour(colour), 0.55));
    this.#dots(bridges, BRIDGE_COLOUR, 0.9);
    const topics = layout.nodes.filter((n) => n.node.type === 'topic');
    for (const n of topics) this.#topic(n);
    if (settled) this.#labels(layout);
    this.#topicLabels(topics);
    this.#placeTargets();
    this.#stage.dataset['drawnNodes'] = String(layout.nodes.length);
  }

  /** Every link of a kind in one path: the topics' own links, then the keywords' shared-term links in the bridge red. */
  #drawLinks(layout: MapLayout): void {
    const c = this.#context;
    const own = new Path2D();
    const terms = new Path2D();
    let termWidth = 0;
    let termCount = 0;
    for (const { source, target, edge } of layout.links) {
      const path = edge.type === 'keyword-keyword' ? terms : own;
      path.moveTo(source.x ?? 0, source.y ?? 0);
      path.lineTo(target.x ?? 0, target.y ?? 0);
      if (edge.type === 'keyword-keyword') {
        termWidth += Math.min(edge.weight, 4);
        termCount++;
      }
    }
    c.strokeStyle = LINK_COLOUR;
    c.lineWidth = 1;
    c.stroke(own);
    if (termCount === 0) return;
    c.strokeStyle = TERM_LINK_COLOUR;
    c.lineWidth = 0.8 + (termWidth / termCount) * 0.4;
    c.stroke(terms);
  }

  #dots(nodes: readonly LayoutNode[], colour: string, alpha: number): void {
    if (nodes.length === 0) return;
    const c = this.#context;
    const path = new Path2D();
    for (const n of nodes) {
      const x = n.x ?? 0;
      const y = n.y ?? 0;
      path.moveTo(x + n.radius, y);
      path.arc(x, y, n.radius, 0, Math.PI * 2);
    }
    c.globalAlpha = alpha;
    c.fillStyle = colour;
    c.fill(path);
    c.globalAlpha = 1;
  }

  #labels(layout: MapLayout): void {
    const c = this.#context;
    c.textAlign = 'center';
    c.textBaseline = 'middle';
    c.font = `italic 9px ${SERIF}`;
    c.fillStyle = 'rgba(184, 50, 42, 0.75)';
    for (const link of layout.links) {
      if (link.edge.shared.length === 0) continue;
      c.fillText(link.edge.shared.join(' · '), ((link.source.x ?? 0) + (link.target.x ?? 0)) / 2, ((link.source.y ?? 0) + (link.target.y ?? 0)) / 2 - 6);
    }
    c.textBaseline = 'top';
    c.fillStyle = LABEL_COLOUR;
    for (const n of layout.nodes) {
      if (n.node.type !== 'keyword') continue;
      c.font = `${n.node.topics.length >= 2 ? '600 ' : ''}11px ${SANS}`;
      c.fillText(n.node.label, n.x ?? 0, (n.y ?? 0) + n.radius + 3);
    }
  }

  #topic(n: LayoutNode): void {
    const c = this.#context;
    const x = n.x ?? 0;
    const y = n.y ?? 0;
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

  #topicLabels(topics: readonly LayoutNode[]): void {
    const c = this.#context;
    c.font = `700 14px ${SERIF}`;
    c.fillStyle = '#1F1C1A';
    c.textAlign = 'center';
    c.textBaseline = 'top';
    for (const n of topics) c.fillText(n.node.label, n.x ?? 0, (n.y ?? 0) + n.radius + 6);
  }

  /** One button per topic over its dot: the tap target, and what a screen reader offers. */
  #syncTargets(): void {
    const topics = this.#graph.nodes.filter((node) => node.type === 'topic');
    const wanted = new Set(topics.map((t) => t.id));
    for (const [id, button] of this.#buttons) {
      if (!wanted.has(id)) {
        button.remove();
        this.#buttons.delete(id);
      }
    }
    for (const topic of topics) {
      let button = this.#buttons.get(topic.id);
      if (button === undefined) {
        button = document.createElement('button');
        button.type = 'button';
        button.className = 'topic-target';
        const id = topic.id.startsWith('t:') ? topic.id.slice(2) : topic.id;
        button.addEventListener('click', () => send({ type: 'openTopic', id }));
        this.#buttons.set(topic.id, button);
        this.#targets.append(button);
      }
      button.setAttribute('aria-label', topic.label);
      button.dataset['nodeId'] = topic.id;
    }
  }

  #placeTargets(): void {
    const layout = this.#layout;
    if (layout === undefined) return;
    for (const n of layout.nodes) {
      const button = this.#buttons.get(n.node.id);
      if (button === undefined) continue;
      const size = Math.max(MIN_TARGET, (n.radius + 4) * 2 * this.#view.scale);
      const x = (n.x ?? 0) * this.#view.scale + this.#view.offsetX;
      const y = (n.y ?? 0) * this.#view.scale + this.#view.offsetY;
      button.style.width = `${String(size)}px`;
      button.style.height = `${String(size)}px`;
      button.style.transform = `translate(${String(x - size / 2)}px, ${String(y - size / 2)}px)`;
    }
  }
}

/** The page's own end of the channel: the app's frame forwards its load call, the page's texts go back up. */
function installBridge(): void {
  if (window.parent === window) return;
  window.Sivrel ??= { postMessage: (text) => window.parent.postMessage({ channel: 'Sivrel', text: String(text) }, '*') };
  window.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data as { channel?: unknown; type?: unknown; graph?: unknown; options?: unknown } | null;
    if (event.source === window.parent && data?.channel === 'Sivrel' && data.type === 'load' && window.VexaGraph) window.VexaGraph.load(data.graph, data.options);
  });
}

function start(): void {
  installBridge();
  const stage = document.getElementById('map');
  const canvas = document.getElementById('map-canvas');
  const targets = document.getElementById('map-targets');
  if (!(stage instanceof HTMLElement) || !(canvas instanceof HTMLCanvasElement) || !(targets instanceof HTMLElement)) return;
  const context = canvas.getContext('2d', { alpha: false });
  if (context === null) return;
  const page = new MapPage(stage, canvas, targets, context);
  window.VexaGraph = { load: (graph, options) => page.load(graph, options) };
  send({ type: 'ready' });
}

start();

// The knowledge-map page: draws the app's graph on a canvas (topics in their palette colours,
// keywords sized by weight, keyword links labelled with their shared terms), lets a tap on a
// topic open it in the app, and keeps the bottom inset the app names free. It talks to the app
// only through `window.Sivrel.postMessage(text)` and `window.VexaGraph.load(graph, options)`.
import { readBottomInset, readMapGraph } from './map-graph.ts';
import { startLayout, type LayoutSource } from './layout-source.ts';
import type { LayoutFrame } from './layout-ticker.ts';
import { MapPainter, MIN_TARGET, PICTURE_MARK, Scene, type PaintSize, type View } from './map-painter.ts';

/** The layout worker's code, inlined by the page's build; empty where the page runs unbuilt. */
declare const __MAP_LAYOUT_WORKER__: string | undefined;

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

class MapPage {
  #canvas: HTMLCanvasElement;
  readonly #targets: HTMLElement;
  readonly #stage: HTMLElement;
  readonly #layout: LayoutSource;
  /** The page's own painter; none while the layout worker paints the canvas. */
  #painter: MapPainter | undefined;
  /** The graph being drawn, and the one loaded last whose first positions have not come yet. */
  #scene: Scene | undefined;
  #pending: Scene | undefined;
  #generation = 0;
  #frameIn: LayoutFrame | undefined;
  #dirty = false;
  #bottomInset = 0;
  #frame: number | undefined;
  #size: PaintSize | undefined;
  #buttons = new Map<string, { button: HTMLButtonElement; size: number; x: number; y: number }>();

  constructor(stage: HTMLElement, canvas: HTMLCanvasElement, targets: HTMLElement) {
    this.#stage = stage;
    this.#canvas = canvas;
    this.#targets = targets;
    const code = typeof __MAP_LAYOUT_WORKER__ === 'string' ? __MAP_LAYOUT_WORKER__ : '';
    this.#layout = startLayout(code, (frame) => this.#onLayoutFrame(frame), (place) => this.#onLayoutMoved(place));
    this.#stage.dataset['layout'] = this.#layout.place;
    // painting beside the layout keeps the page's frames for the taps and the buttons
    let handedOver = false;
    if (this.#layout.place === 'worker' && typeof canvas.transferControlToOffscreen === 'function') {
      try {
        handedOver = this.#layout.paintOn(canvas.transferControlToOffscreen(), this.#measure());
      } catch {
        handedOver = false;
      }
    }
    if (!handedOver) this.#paintHere();
    this.#stage.dataset['painted'] = this.#painter === undefined ? 'worker' : 'page';
    // a frame kept hidden until the map has nodes first lays out at no size: every change of the
    // canvas's box is caught, not only the window's
    const resized = (): void => {
      this.#size = undefined;
      if (this.#painter === undefined) this.#layout.resize(this.#measure());
      this.#dirty = true;
      this.#schedule();
    };
    if (typeof ResizeObserver === 'function') new ResizeObserver(resized).observe(this.#stage);
    else window.addEventListener('resize', resized);
  }

  load(graph: unknown, options: unknown): void {
    const next = readMapGraph(graph);
    this.#bottomInset = readBottomInset(options);
    this.#generation++;
    this.#pending = new Scene(next, this.#generation);
    this.#stage.dataset['settled'] = 'false';
    performance.clearMarks(PICTURE_MARK);
    this.#layout.load(next, this.#generation, this.#bottomInset);
  }

  /** The canvas's size, read once and on resize only: reading it every frame would make the browser lay out again. */
  #measure(): PaintSize {
    this.#size ??= { width: this.#canvas.clientWidth, height: this.#canvas.clientHeight, pixelRatio: window.devicePixelRatio || 1 };
    return this.#size;
  }

  /** Paints on the page from now on; a canvas already handed to the worker is swapped for a fresh one. */
  #paintHere(): void {
    let context: CanvasRenderingContext2D | null = null;
    try {
      context = this.#canvas.getContext('2d', { alpha: false });
    } catch {
      // a canvas handed over to the worker refuses a context of its own
    }
    if (context === null) {
      const fresh = this.#canvas.cloneNode(false) as HTMLCanvasElement;
      this.#canvas.replaceWith(fresh);
      this.#canvas = fresh;
      context = fresh.getContext('2d', { alpha: false });
    }
    if (context !== null) this.#painter = new MapPainter(this.#canvas, context);
  }

  #onLayoutMoved(place: 'worker' | 'page'): void {
    this.#stage.dataset['layout'] = place;
    if (this.#painter !== undefined) return;
    try {
      this.#paintHere();
    } catch {
      // a canvas that cannot be swapped leaves the last picture; the buttons still work
    }
    this.#stage.dataset['painted'] = 'page';
    this.#dirty = true;
    this.#schedule();
  }

  #onLayoutFrame(frame: LayoutFrame): void {
    const pending = this.#pending;
    if (pending?.generation === frame.generation) {
      this.#scene = pending;
      this.#pending = undefined;
      this.#syncTargets(pending);
    } else if (this.#scene?.generation !== frame.generation || this.#pending !== undefined) {
      return;
    }
    this.#frameIn = frame;
    if (frame.paintedAt !== undefined) performance.mark(PICTURE_MARK, { startTime: Math.max(0, frame.paintedAt - performance.timeOrigin) });
    this.#dirty = true;
    this.#schedule();
  }

  /** Once a frame with the newest positions, however many steps came since: paints them (unless the worker did) and moves the buttons. */
  #schedule(): void {
    if (this.#frame !== undefined) return;
    this.#frame = requestAnimationFrame(() => {
      this.#frame = undefined;
      if (!this.#dirty) return;
      this.#dirty = false;
      const scene = this.#scene;
      const frame = this.#frameIn;
      const painter = this.#painter;
      let view = frame?.view;
      if (painter !== undefined) {
        view = painter.paint(scene, frame?.positions, frame?.settled ?? true, this.#measure(), this.#bottomInset);
        if (frame !== undefined) performance.mark(PICTURE_MARK);
      }
      // nothing is drawn yet while the worker paints and has not answered
      if (scene === undefined || frame === undefined || view === undefined) return;
      this.#placeTargets(scene, frame.positions, view);
      const drawn = String(scene.nodes.length);
      if (this.#stage.dataset['drawnNodes'] !== drawn) this.#stage.dataset['drawnNodes'] = drawn;
      if (frame.settled && this.#pending === undefined) this.#stage.dataset['settled'] = 'true';
    });
  }

  /** One button per topic over its dot: the tap target, and what a screen reader offers. */
  #syncTargets(scene: Scene): void {
    const wanted = new Set(scene.topics.map((t) => t.node.id));
    for (const [id, placed] of this.#buttons) {
      if (!wanted.has(id)) {
        placed.button.remove();
        this.#buttons.delete(id);
      }
    }
    for (const { node: topic } of scene.topics) {
      let placed = this.#buttons.get(topic.id);
      if (placed === undefined) {
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'topic-target';
        const id = topic.id.startsWith('t:') ? topic.id.slice(2) : topic.id;
        button.addEventListener('click', () => send({ type: 'openTopic', id }));
        placed = { button, size: 0, x: NaN, y: NaN };
        this.#buttons.set(topic.id, placed);
        this.#targets.append(placed.button);
      }
      placed.button.setAttribute('aria-label', topic.label);
      placed.button.dataset['nodeId'] = topic.id;
    }
  }

  /** The buttons follow their dots by transform alone; a size is written only when it changes, since that lays the page out again. */
  #placeTargets(scene: Scene, positions: Float32Array, view: View): void {
    const { scale, offsetX, offsetY } = view;
    for (const n of scene.topics) {
      const placed = this.#buttons.get(n.node.id);
      if (placed === undefined) continue;
      const size = Math.round(Math.max(MIN_TARGET, (n.radius + 4) * 2 * scale));
      if (size !== placed.size) {
        placed.size = size;
        placed.button.style.width = `${String(size)}px`;
        placed.button.style.height = `${String(size)}px`;
      }
      const x = Math.round((positions[n.index * 2] ?? 0) * scale + offsetX - size / 2);
      const y = Math.round((positions[n.index * 2 + 1] ?? 0) * scale + offsetY - size / 2);
      if (x === placed.x && y === placed.y) continue;
      placed.x = x;
      placed.y = y;
      placed.button.style.transform = `translate(${String(x)}px, ${String(y)}px)`;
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
  const page = new MapPage(stage, canvas, targets);
  window.VexaGraph = { load: (graph, options) => page.load(graph, options) };
  send({ type: 'ready' });
}

start();

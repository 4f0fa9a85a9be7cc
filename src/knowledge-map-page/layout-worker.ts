// The page's layout worker: lays out each graph the page loads and answers every step with its
// positions (the buffer handed over rather than copied). Once the page hands it the canvas, it
// paints each step there too, so neither the steps nor the painting hold up the page's frames.
import type { MapGraph } from './map-graph.ts';
import { LayoutTicker, type LayoutFrame } from './layout-ticker.ts';
import { MapPainter, Scene, type PaintSize } from './map-painter.ts';

export type WorkerRequest =
  | { readonly kind: 'load'; readonly graph: MapGraph; readonly generation: number; readonly bottomInset: number }
  | { readonly kind: 'canvas'; readonly canvas: OffscreenCanvas; readonly size: PaintSize }
  | { readonly kind: 'size'; readonly size: PaintSize };

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: LayoutFrame, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
let painter: MapPainter | undefined;
let size: PaintSize = { width: 0, height: 0, pixelRatio: 1 };
let scene: Scene | undefined;
let bottomInset = 0;
let last: LayoutFrame | undefined;

function answer(frame: LayoutFrame): void {
  last = frame;
  const view = painter?.paint(scene, frame.positions, frame.settled, size, bottomInset);
  const sent: LayoutFrame = view === undefined ? frame : { ...frame, view, paintedAt: performance.timeOrigin + performance.now() };
  // the page keeps what it is sent, so the worker keeps a copy of its own to paint again on a resize
  const positions = frame.positions.slice();
  scope.postMessage({ ...sent, positions }, [positions.buffer]);
}

const ticker = new LayoutTicker(answer);
scope.onmessage = (event) => {
  const request = event.data;
  if (request.kind === 'load') {
    scene = new Scene(request.graph, request.generation);
    bottomInset = request.bottomInset;
    ticker.load(request.graph, request.generation);
    return;
  }
  if (request.kind === 'canvas') {
    const context = request.canvas.getContext('2d', { alpha: false });
    if (context !== null) painter = new MapPainter(request.canvas, context);
  }
  size = request.size;
  if (last !== undefined) answer(last);
  else painter?.paint(undefined, undefined, true, size, bottomInset);
};

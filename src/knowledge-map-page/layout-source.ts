// Where the page's layout runs: in a worker made from the page's own inlined code, so the steps
// never hold up a frame, or, where the frame may not make one (or it fails to start), on the
// page itself in short tasks. Either way every step's positions arrive through `onFrame`.
import type { MapGraph } from './map-graph.ts';
import { LayoutTicker, type LayoutFrame } from './layout-ticker.ts';
import type { WorkerRequest } from './layout-worker.ts';
import type { PaintSize } from './map-painter.ts';

export type LayoutPlace = 'worker' | 'page';

export interface LayoutSource {
  readonly place: LayoutPlace;
  load(graph: MapGraph, generation: number, bottomInset: number): void;
  /** Hands the canvas over to be painted where the layout runs; false where the page paints it itself. */
  paintOn(canvas: OffscreenCanvas, size: PaintSize): boolean;
  resize(size: PaintSize): void;
}

type WorkerFactory = (code: string) => Worker;

/** A worker from a Blob of its code: a Blob address works in an opaque-origin frame as in the site's own. */
export const blobWorker: WorkerFactory = (code) => {
  const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
  try {
    return new Worker(url);
  } finally {
    // the worker has its script once constructed; the address is not needed after
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
};

class PageLayout implements LayoutSource {
  readonly place = 'page';
  readonly #ticker: LayoutTicker;

  constructor(onFrame: (frame: LayoutFrame) => void) {
    this.#ticker = new LayoutTicker(onFrame);
  }

  load(graph: MapGraph, generation: number): void {
    this.#ticker.load(graph, generation);
  }

  paintOn(): boolean {
    return false;
  }

  resize(): void {
    // the page paints at its own size
  }
}

class WorkerLayout implements LayoutSource {
  #place: LayoutPlace = 'worker';
  #worker: Worker | undefined;
  #fallback: PageLayout | undefined;
  #last: { graph: MapGraph; generation: number; bottomInset: number } | undefined;
  readonly #onFrame: (frame: LayoutFrame) => void;
  readonly #onPlace: (place: LayoutPlace) => void;

  constructor(worker: Worker, onFrame: (frame: LayoutFrame) => void, onPlace: (place: LayoutPlace) => void) {
    this.#worker = worker;
    this.#onFrame = onFrame;
    this.#onPlace = onPlace;
    worker.addEventListener('message', (event: MessageEvent<LayoutFrame>) => this.#onFrame(event.data));
    // a worker whose script is refused (a strict frame policy) only says so afterwards
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.#fallBack();
    });
    worker.addEventListener('messageerror', () => this.#fallBack());
  }

  get place(): LayoutPlace {
    return this.#place;
  }

  load(graph: MapGraph, generation: number, bottomInset: number): void {
    this.#last = { graph, generation, bottomInset };
    if (this.#fallback !== undefined) this.#fallback.load(graph, generation);
    else this.#post({ kind: 'load', graph, generation, bottomInset });
  }

  paintOn(canvas: OffscreenCanvas, size: PaintSize): boolean {
    if (this.#fallback !== undefined) return false;
    this.#post({ kind: 'canvas', canvas, size }, [canvas]);
    return this.#fallback === undefined;
  }

  resize(size: PaintSize): void {
    if (this.#fallback === undefined) this.#post({ kind: 'size', size });
  }

  #post(request: WorkerRequest, transfer: Transferable[] = []): void {
    try {
      this.#worker?.postMessage(request, transfer);
    } catch {
      this.#fallBack();
    }
  }

  #fallBack(): void {
    if (this.#fallback !== undefined) return;
    this.#worker?.terminate();
    this.#worker = undefined;
    this.#fallback = new PageLayout(this.#onFrame);
    this.#place = 'page';
    this.#onPlace('page');
    if (this.#last !== undefined) this.#fallback.load(this.#last.graph, this.#last.generation);
  }
}

/** The layout in a worker when one can be made from `code`, else on the page. */
export function startLayout(
  code: string,
  onFrame: (frame: LayoutFrame) => void,
  onPlace: (place: LayoutPlace) => void = () => undefined,
  makeWorker: WorkerFactory = blobWorker,
): LayoutSource {
  let worker: Worker;
  try {
    if (typeof Worker === 'undefined' || code === '') throw new Error('no worker');
    worker = makeWorker(code);
  } catch {
    return new PageLayout(onFrame);
  }
  return new WorkerLayout(worker, onFrame, onPlace);
}

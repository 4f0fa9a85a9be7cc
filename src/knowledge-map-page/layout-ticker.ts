// Drives a MapLayout at about one step per display frame and hands out each step's positions.
// The same driver runs inside the page's layout worker and, where a worker cannot be made, on
// the page itself, where each step is its own short task so drawing and taps still get their turn.
import type { MapGraph } from './map-graph.ts';
import { MapLayout, PRE_SETTLE_STEPS } from './map-layout.ts';
import type { View } from './map-painter.ts';

/** A step's picture: x then y of every node, in the graph's node order. */
export interface LayoutFrame {
  /** Which load the positions belong to, so positions of a replaced graph are not drawn over the new one. */
  readonly generation: number;
  readonly positions: Float32Array;
  readonly settled: boolean;
  /** Set when the worker painted the picture itself: the fit it used, for the topic buttons. */
  readonly view?: View;
  /** When the worker painted it, on the clock every thread shares (time origin plus now). */
  readonly paintedAt?: number;
}

/** The pause aimed for between two steps: a 60 Hz frame. */
export const STEP_INTERVAL_MS = 16;

export function positionsOf(layout: MapLayout): Float32Array {
  const positions = new Float32Array(layout.nodes.length * 2);
  layout.nodes.forEach((n, i) => {
    positions[i * 2] = n.x ?? 0;
    positions[i * 2 + 1] = n.y ?? 0;
  });
  return positions;
}

export class LayoutTicker {
  readonly #emit: (frame: LayoutFrame) => void;
  readonly #now: () => number;
  #layout: MapLayout | undefined;
  #generation = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(emit: (frame: LayoutFrame) => void, now: () => number = () => performance.now()) {
    this.#emit = emit;
    this.#now = now;
  }

  /** Lays out a new graph from where the last one left its shared nodes; the first picture comes at once. */
  load(graph: MapGraph, generation: number): void {
    this.#generation = generation;
    const layout = new MapLayout(graph, this.#layout);
    this.#layout = layout;
    for (let i = 0; i < PRE_SETTLE_STEPS; i++) layout.step();
    this.#post(layout);
    this.#next(STEP_INTERVAL_MS);
  }

  stop(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #next(delay: number): void {
    this.stop();
    if (this.#layout?.settled !== false) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      const layout = this.#layout;
      if (layout === undefined) return;
      const started = this.#now();
      layout.step();
      this.#post(layout);
      // a slow step eats into the pause after it, so the layout keeps its pace where it can
      this.#next(Math.max(0, STEP_INTERVAL_MS - (this.#now() - started)));
    }, delay);
  }

  #post(layout: MapLayout): void {
    this.#emit({ generation: this.#generation, positions: positionsOf(layout), settled: layout.settled });
  }
}

// The page's layout worker: takes {generation, graph} (a graph already checked by the page) and
// answers every step with its positions, the buffer handed over rather than copied.
import type { MapGraph } from './map-graph.ts';
import { LayoutTicker, type LayoutFrame } from './layout-ticker.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ generation: number; graph: MapGraph }>) => void) | null;
  postMessage(message: LayoutFrame, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
const ticker = new LayoutTicker((frame) => scope.postMessage(frame, [frame.positions.buffer]));
scope.onmessage = (event) => ticker.load(event.data.graph, event.data.generation);

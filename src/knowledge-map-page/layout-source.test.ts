/*
 * Checks that a graph settles at the same positions whether MapLayout is stepped directly, driven
 * by LayoutTicker's timers, or laid out on the page because a worker is unavailable or has failed.
 * Fake timers drive the steps, and a fake worker records requests and fires events on demand
 * without laying anything out. The generation number given to each load ties a picture to its
 * graph.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KnowledgeGraphBuilder } from '../services/topics/knowledge-graph-builder.ts';
import { readMapGraph, type MapGraph } from './map-graph.ts';
import { MapLayout } from './map-layout.ts';
import { startLayout } from './layout-source.ts';
import { LayoutTicker, positionsOf, STEP_INTERVAL_MS, type LayoutFrame } from './layout-ticker.ts';
import { simpleTopic } from '../../test/support/simple-topic.ts';

const topic = simpleTopic;

const graph = readMapGraph(KnowledgeGraphBuilder.build([
  topic('a', 'Proteins', ['protein folding', 'protein design', 'graph neural networks']),
  topic('b', 'Graphs', ['graph neural networks', 'graph transformers']),
]).toJson());
const smaller = readMapGraph(KnowledgeGraphBuilder.build([topic('a', 'Proteins', ['protein folding'])]).toJson());

/**
 * Gives the reference positions by stepping without timers. The tests compare them exactly, which
 * works because the ticker takes the same steps from the same start and both sides round to 32-bit
 * floats in positionsOf.
 */
function settledHere(g: MapGraph): Float32Array {
  const layout = new MapLayout(g);
  while (layout.step()) { /* settle */ }
  return positionsOf(layout);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Takes away the Worker stub that the startLayout tests install.
  vi.unstubAllGlobals();
});

describe('LayoutTicker', () => {
  it('posts a first picture at once, then a step a frame until it settles where the layout itself would', () => {
    const frames: LayoutFrame[] = [];
    // Date.now follows the fake timers and stands still during a step, so a step seems to take 0
    // ms and each pause is the full STEP_INTERVAL_MS.
    new LayoutTicker((frame) => frames.push(frame), () => Date.now()).load(graph, 1);
    // load posts before it returns, so this frame needs no timer.
    expect(frames).toHaveLength(1);
    expect(frames[0]?.positions).toHaveLength(graph.nodes.length * 2);
    // Three pauses of 16 ms make 48 ms, with steps at 16, 32 and 48: the first frame plus three
    // gives 4.
    vi.advanceTimersByTime(STEP_INTERVAL_MS * 3);
    expect(frames).toHaveLength(4);
    // This ends only because the ticker sets no further timer once the layout has settled.
    vi.runAllTimers();
    const last = frames.at(-1);
    expect(last?.settled).toBe(true);
    expect(frames.filter((f) => f.settled)).toHaveLength(1);
    expect(last?.positions).toEqual(settledHere(graph));
    // nothing more once settled
    const count = frames.length;
    vi.advanceTimersByTime(1000);
    expect(frames).toHaveLength(count);
  });

  it('a new graph replaces the one still moving: every later picture is of the new load', () => {
    const frames: LayoutFrame[] = [];
    const ticker = new LayoutTicker((frame) => frames.push(frame), () => Date.now());
    ticker.load(graph, 1);
    vi.advanceTimersByTime(STEP_INTERVAL_MS * 2);
    const before = frames.length;
    // The second load clears the pending timer of the first, so two chains of steps never run side
    // by side.
    ticker.load(smaller, 2);
    vi.runAllTimers();
    const after = frames.slice(before);
    // The length is checked as well as the generation, since positions of the old graph stamped
    // with the new number would otherwise pass.
    expect(after.every((f) => f.generation === 2 && f.positions.length === smaller.nodes.length * 2)).toBe(true);
    expect(after.at(-1)?.settled).toBe(true);
  });
});

/** A worker that answers nothing until told to, or fails as a refused script does. */
class FakeWorker extends EventTarget {
  /**
   * startLayout does not hand out its worker, so tests find it in this list, which is emptied
   * before each of them.
   */
  static made: FakeWorker[] = [];
  posted: unknown[] = [];
  terminated = false;
  constructor() {
    super();
    FakeWorker.made.push(this);
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('startLayout', () => {
  beforeEach(() => {
    FakeWorker.made = [];
    // startLayout looks for a global Worker before it calls the factory; where the runtime has
    // none, each test would end up on the page without this stub.
    vi.stubGlobal('Worker', FakeWorker);
  });

  it('hands the graph to the worker and passes its pictures on', () => {
    const frames: LayoutFrame[] = [];
    const source = startLayout('code', (f) => frames.push(f), undefined, () => new FakeWorker() as unknown as Worker);
    source.load(graph, 3, 34);
    const worker = FakeWorker.made[0];
    expect(source.place).toBe('worker');
    expect(worker?.posted).toEqual([{ kind: 'load', graph, generation: 3, bottomInset: 34 }]);
    const frame: LayoutFrame = { generation: 3, positions: new Float32Array(2), settled: false };
    worker?.dispatchEvent(new MessageEvent('message', { data: frame }));
    expect(frames).toEqual([frame]);
    // No pending timer means that no ticker is running on the page beside the worker.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Two ways to the page: the factory throws, or the code is empty and startLayout gives up before
  // calling its default factory.
  it.each<[string, (() => Worker) | undefined, string]>([
    ['a worker cannot be made', () => { throw new Error('refused'); }, 'code'],
    ['the page was built without the worker', undefined, ''],
  ])('lays out on the page when %s', (_name, factory, code) => {
    const frames: LayoutFrame[] = [];
    const source = startLayout(code, (f) => frames.push(f), undefined, factory);
    expect(source.place).toBe('page');
    source.load(graph, 1, 0);
    vi.runAllTimers();
    expect(frames.at(-1)?.settled).toBe(true);
    expect(frames.at(-1)?.positions).toEqual(settledHere(graph));
  });

  it('a worker that fails after starting gives way to the page, which lays out the last graph', () => {
    const frames: LayoutFrame[] = [];
    const places: string[] = [];
    const source = startLayout('code', (f) => frames.push(f), (p) => places.push(p), () => new FakeWorker() as unknown as Worker);
    source.load(smaller, 1, 0);
    source.load(graph, 2, 0);
    const worker = FakeWorker.made[0];
    // The error arrives after two loads. Only the latest is remembered, so the page lays out
    // generation 2 and never generation 1.
    worker?.dispatchEvent(new Event('error'));
    // A repeated error must change nothing: a second fallback would report "page" twice and start
    // another ticker.
    worker?.dispatchEvent(new Event('error'));
    expect([source.place, places, worker?.terminated]).toEqual(['page', ['page'], true]);
    vi.runAllTimers();
    expect(frames.every((f) => f.generation === 2)).toBe(true);
    expect(frames.at(-1)?.positions).toEqual(settledHere(graph));
    // later graphs go to the page too
    source.load(smaller, 3, 0);
    vi.runAllTimers();
    expect(frames.at(-1)).toMatchObject({ generation: 3, settled: true });
    // Still the two requests from before the failure; generation 3 went to the page alone.
    expect(worker?.posted).toHaveLength(2);
  });
});

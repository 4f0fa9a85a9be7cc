/*
 * Checks the knowledge map glyph by painting it onto a recording canvas and comparing the recorded
 * calls, so no real 2D context is needed. The recorder turns path and paint calls into a flat list
 * in drawing order, from which the tests pick links by kind, discs by what fills them, and topics
 * by position. Expected places and sizes are worked out from the canvas size and the scale, the
 * shorter side over 150 within limits. The last table covers when a new painter asks for a
 * repaint.
 */
import { describe, expect, it } from 'vitest';
import { ResearchTopic } from '../../models/research-topic.ts';
import { KnowledgeGraphBuilder, type KnowledgeGraph } from '../../services/topics/knowledge-graph-builder.ts';
import { KnowledgeMapGlyphPainter, type GlyphCanvas } from './knowledge-map-glyph.tsx';
import { simpleTopic } from '../../../test/support/simple-topic.ts';

/**
 * A flat record in drawing order. A start point is folded into the curve that follows it, and
 * `beginPath` leaves no entry, so neighbouring entries can be compared directly.
 */
type Call =
  | { readonly op: 'arc'; readonly x: number; readonly y: number; readonly r: number }
  | { readonly op: 'curve'; readonly from: readonly [number, number]; readonly control: readonly [number, number]; readonly to: readonly [number, number] }
  | { readonly op: 'fill'; readonly style: string }
  | { readonly op: 'stroke'; readonly style: string; readonly width: number };

interface Recorded {
  readonly canvas: GlyphCanvas;
  readonly calls: Call[];
}

/** A 2D context that keeps what was drawn, a gradient fill written as its stops. */
function recordingCanvas(): Recorded {
  const calls: Call[] = [];
  // Holds the last `moveTo` only; a curve does not advance it, so the recorded `from` is right
  // when the painter moves before each curve.
  let at: [number, number] = [0, 0];
  const canvas = {
    strokeStyle: '' as unknown,
    fillStyle: '' as unknown,
    lineWidth: 1,
    beginPath: () => undefined,
    moveTo: (x: number, y: number) => {
      at = [x, y];
    },
    quadraticCurveTo: (cx: number, cy: number, x: number, y: number) => {
      calls.push({ op: 'curve', from: at, control: [cx, cy], to: [x, y] });
    },
    arc: (x: number, y: number, r: number) => {
      calls.push({ op: 'arc', x, y, r });
    },
    fill: () => {
      // Written out as text at the moment of the call, because the painter goes on to change the
      // same property for later shapes.
      calls.push({ op: 'fill', style: String(canvas.fillStyle) });
    },
    stroke: () => {
      calls.push({ op: 'stroke', style: String(canvas.strokeStyle), width: canvas.lineWidth });
    },
    createRadialGradient: () => {
      // The gradient's geometry is ignored and only its stops are kept. They are joined when the
      // fill is recorded, after the painter has added them.
      const stops: string[] = [];
      return { addColorStop: (offset: number, colour: string) => stops.push(`${String(offset)} ${colour}`), toString: () => `gradient(${stops.join(', ')})` };
    },
  };
  // The cast hides that just the members above exist; a painter that used another canvas member
  // would fail here at run time.
  return { canvas: canvas as unknown as GlyphCanvas, calls };
}

const topic = (id: string, keywords: string[]): ResearchTopic => simpleTopic(id, `Topic ${id}`, keywords);

function graphOf(...topics: ResearchTopic[]): KnowledgeGraph {
  return KnowledgeGraphBuilder.build(topics);
}

/** Keyword and bridge dots are gradient fills; their radius tells them apart (bridges are 6.5 × s). */
function gradientDiscs(calls: readonly Call[]): { r: number; x: number; y: number }[] {
  const discs: { r: number; x: number; y: number }[] = [];
  calls.forEach((call, i) => {
    const next = calls[i + 1];
    // A disc counts when its arc is directly followed by a gradient fill. The topic dots are
    // filled with plain colours, so they drop out.
    if (call.op === 'arc' && next?.op === 'fill' && next.style.startsWith('gradient(')) discs.push(call);
  });
  return discs;
}

/**
 * The shorter side is 100, which gives a scale of 100 / 150, about 0.667, inside the limits.
 */
const W = 150;
const H = 100;

describe('KnowledgeMapGlyphPainter', () => {
  // The two numbers are the expected topics and bridges. Without a graph the painter draws three
  // of each, and with five topics it stops at three.
  it.each<[string, KnowledgeGraph | undefined, number, number]>([
    // one topic sharing nothing: no bridge even if the graph had one
    ['one topic', graphOf(topic('a', ['graph neural networks', 'protein design'])), 1, 0],
    // two topics sharing two keywords: still only B1
    ['two topics sharing two keywords', graphOf(topic('a', ['graph', 'protein']), topic('b', ['graph', 'protein'])), 2, 1],
    ['two topics sharing nothing', graphOf(topic('a', ['graph']), topic('b', ['protein'])), 2, 0],
    ['no graph', undefined, 3, 3],
    ['five topics', graphOf(...['a', 'b', 'c', 'd', 'e'].map((id) => topic(id, ['shared', id + 'x']))), 3, 1],
  ])('%s draws its topics and bridges', (_name, graph, topics, bridges) => {
    const painter = new KnowledgeMapGlyphPainter(graph, false, false);
    expect([painter.topicCount, painter.bridgeCount]).toEqual([topics, bridges]);
    const { canvas, calls } = recordingCanvas();
    painter.paint(canvas, W, H);
    const s = 100 / 150;
    // For the case without a graph this makes 3 × 5 + 3 × 2 = 21 curves.
    const curves = calls.filter((c) => c.op === 'curve');
    // five links per topic, two per bridge
    expect(curves).toHaveLength(topics * 5 + bridges * 2);
    // A bridge dot here has a radius of about 4.33. The tolerance absorbs rounding and is far too
    // small to let in a keyword dot, whose factors are 4, 5.4 and 6.8.
    const bridgeDots = gradientDiscs(calls).filter((d) => Math.abs(d.r - 6.5 * s) < 1e-9);
    expect(bridgeDots).toHaveLength(bridges);
    // A lone bridge has a fixed place, (73.5, 42) on this canvas, whichever topics it joins.
    if (bridges === 1) expect([bridgeDots[0]?.x, bridgeDots[0]?.y]).toEqual([0.49 * W, 0.42 * H]);
    expect(gradientDiscs(calls)).toHaveLength(topics * 5 + bridges);
  });

  it('bends every link by 0.06 of its perpendicular and draws links, keywords, bridges, then topics', () => {
    const { canvas, calls } = recordingCanvas();
    new KnowledgeMapGlyphPainter(undefined, false, false).paint(canvas, W, H);
    const first = calls.find((c) => c.op === 'curve');
    // T1 (0.25, 0.38) to its first keyword (0.12, 0.17)
    const [ax, ay, bx, by] = [0.25 * W, 0.38 * H, 0.12 * W, 0.17 * H];
    // In numbers: from (37.5, 38) to (18, 17) the midpoint is (27.75, 27.5). The control point
    // moves by 0.06 × 21 = 1.26 across and 0.06 × -19.5 = -1.17 down, to (29.01, 26.33).
    expect(first).toEqual({ op: 'curve', from: [ax, ay], control: [(ax + bx) / 2 - 0.06 * (by - ay), (ay + by) / 2 + 0.06 * (bx - ax)], to: [bx, by] });
    const lastCurve = calls.map((c) => c.op).lastIndexOf('curve');
    const firstArc = calls.findIndex((c) => c.op === 'arc');
    // The links must all come before the first disc, so that the dots cover the line ends.
    expect(lastCurve).toBeLessThan(firstArc);
    // the plain topic dot: disc 11 × s, a ring at 0.78 of it, an outer ring 4 beyond
    const s = 100 / 150;
    // Picked by exact centre, (76.5, 76), which is computed with the same products as in the
    // painter; the radii come to about 7.33, 5.72 and 11.33.
    const topicArcs = calls.filter((c): c is Extract<Call, { op: 'arc' }> => c.op === 'arc' && c.x === 0.51 * W && c.y === 0.76 * H);
    expect(topicArcs.map((a) => a.r)).toEqual([11 * s, 0.78 * 11 * s, 11 * s + 4]);
    // topic links in the first topic colour at 22 %, bridge links in the bridge colour at 45 %
    const strokes = calls.filter((c): c is Extract<Call, { op: 'stroke' }> => c.op === 'stroke');
    expect(strokes[0]).toEqual({ op: 'stroke', style: 'rgba(31, 28, 26, 0.22)', width: 0.8 });
    // Three topics with five links each take strokes 0 to 14, so 15 is the first bridge link.
    expect(strokes[15]).toEqual({ op: 'stroke', style: 'rgba(184, 50, 42, 0.45)', width: 0.9 });
  });

  it('the compact form takes the blue, violet and amber palette, with a halo and a highlight instead of rings', () => {
    const { canvas, calls } = recordingCanvas();
    new KnowledgeMapGlyphPainter(undefined, true, true).paint(canvas, 300, 300);
    const s = 1.4; // 300 / 150 = 2, clamped
    const fills = calls.filter((c): c is Extract<Call, { op: 'fill' }> => c.op === 'fill').map((c) => c.style);
    // the last three topic dots: halo at 16 %, disc, white highlight at 35 %
    expect(fills.slice(-9)).toEqual([
      'rgba(107, 163, 232, 0.16)', 'rgba(107, 163, 232, 1)', 'rgba(255, 255, 255, 0.35)',
      'rgba(155, 138, 251, 0.16)', 'rgba(155, 138, 251, 1)', 'rgba(255, 255, 255, 0.35)',
      'rgba(245, 193, 76, 0.16)', 'rgba(245, 193, 76, 1)', 'rgba(255, 255, 255, 0.35)',
    ]);
    const lastArcs = calls.filter((c): c is Extract<Call, { op: 'arc' }> => c.op === 'arc').slice(-3);
    // The radius is 15 × 1.4 = 21, so the halo has 28 and the highlight 5.88, its centre moved up
    // and left by the same 5.88 to (147.12, 222.12).
    const r = 15 * s;
    expect(lastArcs).toEqual([
      { op: 'arc', x: 0.51 * 300, y: 0.76 * 300, r: r + 7 },
      { op: 'arc', x: 0.51 * 300, y: 0.76 * 300, r },
      { op: 'arc', x: 0.51 * 300 - 0.28 * r, y: 0.76 * 300 - 0.28 * r, r: 0.28 * r },
    ]);
    expect(fills).toContain('gradient(0 rgba(184, 164, 248, 0.8), 0.7 rgba(184, 164, 248, 0.35), 1 rgba(184, 164, 248, 0.1))');
    // keyword radii run 4, 5.4, 6.8 (× s) and repeat
    const radii = gradientDiscs(calls).slice(0, 4).map((d) => Math.round((d.r / s) * 1000) / 1000);
    expect(radii).toEqual([4, 5.4, 6.8, 4]);
  });

  // The shorter sides give 40 / 150 = 0.27, raised to 0.55; 400 / 150 = 2.67, lowered to 1.4; and
  // 90 / 150 = 0.6, which is kept.
  it.each([
    ['a small canvas', 40, 60, 0.55],
    ['a large canvas', 600, 400, 1.4],
    ['in between', 120, 90, 0.6],
  ])('scales by the shorter side over 150, clamped: %s', (_name, width, height, s) => {
    const { canvas, calls } = recordingCanvas();
    new KnowledgeMapGlyphPainter(undefined, false, false).paint(canvas, width, height);
    // Found by its place and not its radius, since the radius is what this test measures.
    const bridge = gradientDiscs(calls).find((d) => d.x === 0.49 * width && d.y === 0.42 * height);
    expect(bridge?.r).toBeCloseTo(6.5 * s, 9);
  });

  const one = graphOf(topic('a', ['graph']));
  const two = graphOf(topic('a', ['graph']), topic('b', ['protein']));
  const twoBridged = graphOf(topic('a', ['graph']), topic('b', ['graph']));
  // Differs from `two` in one topic's name alone, so the counts match and no repaint is expected
  // although the graph is another object.
  const twoRenamed = graphOf(new ResearchTopic({ ...topic('a', ['graph']), name: 'Renamed' }), topic('b', ['protein']));
  it.each<[string, KnowledgeMapGlyphPainter, KnowledgeMapGlyphPainter, boolean]>([
    ['nothing changed', new KnowledgeMapGlyphPainter(two, false, true), new KnowledgeMapGlyphPainter(two, false, true), false],
    ['another graph with the same counts', new KnowledgeMapGlyphPainter(two, false, true), new KnowledgeMapGlyphPainter(twoRenamed, false, true), false],
    ['dark', new KnowledgeMapGlyphPainter(two, false, true), new KnowledgeMapGlyphPainter(two, true, true), true],
    ['compact', new KnowledgeMapGlyphPainter(two, false, true), new KnowledgeMapGlyphPainter(two, false, false), true],
    ['the topic count', new KnowledgeMapGlyphPainter(one, false, true), new KnowledgeMapGlyphPainter(two, false, true), true],
    ['the bridge count', new KnowledgeMapGlyphPainter(two, false, true), new KnowledgeMapGlyphPainter(twoBridged, false, true), true],
    ['a graph appearing', new KnowledgeMapGlyphPainter(undefined, false, true), new KnowledgeMapGlyphPainter(one, false, true), true],
    ['both without a graph', new KnowledgeMapGlyphPainter(undefined, true, false), new KnowledgeMapGlyphPainter(undefined, true, false), false],
  ])('repaint after %s', (_name, before, after, repaint) => {
    // The new painter is asked and the old one passed in. Only the theme, the form and the two
    // counts decide: a graph appearing repaints because three topics and bridges become one and
    // none.
    expect(after.shouldRepaint(before)).toBe(repaint);
  });
});

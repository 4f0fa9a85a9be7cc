// The small decorative map glyph: three topics with five keywords each and up to three keywords
// bridging them, at fixed places. It stands for the user's map (the empty map screen, the
// Profile tab's research-map card) without laying anything out, so it costs one canvas paint.
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { KnowledgeGraph } from '../../services/topics/knowledge-graph-builder.ts';

type Rgb = readonly [number, number, number];

interface GlyphPalette {
  readonly topics: readonly [Rgb, Rgb, Rgb];
  readonly bridge: Rgb;
  /** The inner ring of a plain topic dot, with its own opacity. */
  readonly ring: readonly [Rgb, number];
}

function rgb(hex: number): Rgb {
  return [(hex >> 16) & 255, (hex >> 8) & 255, hex & 255];
}

const PALETTES: { readonly compact: GlyphPalette; readonly dark: GlyphPalette; readonly light: GlyphPalette } = {
  compact: { topics: [rgb(0x6ba3e8), rgb(0x9b8afb), rgb(0xf5c14c)], bridge: rgb(0xb8a4f8), ring: [rgb(0xffffff), 0.72] },
  dark: { topics: [rgb(0xece5d8), rgb(0x8fb0cf), rgb(0xc9a978)], bridge: rgb(0xd9574c), ring: [rgb(0x22201c), 0xd9 / 255] },
  light: { topics: [rgb(0x1f1c1a), rgb(0x3e5266), rgb(0x6e5a3a)], bridge: rgb(0xb8322a), ring: [rgb(0xf7f2e6), 0xd9 / 255] },
};

const WHITE: Rgb = [255, 255, 255];

function css([r, g, b]: Rgb, alpha = 1): string {
  return `rgba(${String(r)}, ${String(g)}, ${String(b)}, ${String(alpha)})`;
}

type Point = readonly [number, number];

/** Fractions of the canvas's width and height. */
const TOPIC_CENTRES: readonly Point[] = [[0.25, 0.38], [0.73, 0.33], [0.51, 0.76]];
const TOPIC_KEYWORDS: readonly (readonly Point[])[] = [
  [[0.12, 0.17], [0.15, 0.63], [0.35, 0.14], [0.10, 0.40], [0.34, 0.60]],
  [[0.62, 0.12], [0.87, 0.17], [0.89, 0.53], [0.64, 0.60], [0.80, 0.70]],
  [[0.37, 0.90], [0.62, 0.92], [0.43, 0.62], [0.68, 0.84], [0.32, 0.79]],
];
/** Each bridge with the two topics it joins (indices into the topic centres). */
const BRIDGES: readonly { readonly at: Point; readonly joins: readonly [number, number] }[] = [
  { at: [0.49, 0.42], joins: [0, 1] },
  { at: [0.60, 0.62], joins: [1, 2] },
  { at: [0.37, 0.52], joins: [0, 2] },
];

/** What the painter draws with: the few calls of a 2D canvas context it makes. */
export type GlyphCanvas = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'quadraticCurveTo' | 'arc' | 'stroke' | 'fill' | 'createRadialGradient' | 'strokeStyle' | 'fillStyle' | 'lineWidth'
>;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export class KnowledgeMapGlyphPainter {
  readonly graph: KnowledgeGraph | undefined;
  readonly dark: boolean;
  readonly compact: boolean;

  constructor(graph: KnowledgeGraph | undefined, dark: boolean, compact: boolean) {
    this.graph = graph;
    this.dark = dark;
    this.compact = compact;
  }

  /** How many topics are drawn: the graph's, 1 to 3; three without a graph. */
  get topicCount(): number {
    return clamp(this.graph?.topicCount ?? 3, 1, 3);
  }

  /** How many bridges are drawn: none for one topic, at most one (B1) for two, three without a graph. */
  get bridgeCount(): number {
    const topics = this.topicCount;
    if (topics === 1) return 0;
    return clamp(this.graph?.bridgeCount ?? 3, 0, topics === 2 ? 1 : 3);
  }

  /** Only a change of scheme, form or the graph's topic or bridge count changes the drawing. */
  shouldRepaint(previous: KnowledgeMapGlyphPainter): boolean {
    return previous.dark !== this.dark
      || previous.compact !== this.compact
      || previous.graph?.topicCount !== this.graph?.topicCount
      || previous.graph?.bridgeCount !== this.graph?.bridgeCount;
  }

  /** Draws into `width` by `height` logical pixels of the context. */
  paint(canvas: GlyphCanvas, width: number, height: number): void {
    const palette = this.compact ? PALETTES.compact : this.dark ? PALETTES.dark : PALETTES.light;
    const s = clamp(Math.min(width, height) / 150, 0.55, 1.4);
    const at = ([x, y]: Point): Point => [x * width, y * height];
    const topics = this.topicCount;
    const bridges = BRIDGES.slice(0, this.bridgeCount);
    const topicIndices = [0, 1, 2].slice(0, topics);

    for (const t of topicIndices) {
      for (const keyword of TOPIC_KEYWORDS[t] ?? []) {
        link(canvas, at(TOPIC_CENTRES[t] ?? [0, 0]), at(keyword), 0.8, css(palette.topics[0], 0.22));
      }
    }
    for (const bridge of bridges) {
      for (const t of bridge.joins) link(canvas, at(TOPIC_CENTRES[t] ?? [0, 0]), at(bridge.at), 0.9, css(palette.bridge, 0.45));
    }
    for (const t of topicIndices) {
      const colour = palette.topics[t] ?? palette.topics[0];
      (TOPIC_KEYWORDS[t] ?? []).forEach((keyword, k) => gradientDot(canvas, at(keyword), ((k % 3) * 1.4 + 4) * s, colour));
    }
    for (const bridge of bridges) gradientDot(canvas, at(bridge.at), 6.5 * s, palette.bridge);
    for (const t of topicIndices) {
      const colour = palette.topics[t] ?? palette.topics[0];
      const centre = at(TOPIC_CENTRES[t] ?? [0, 0]);
      if (this.compact) compactTopicDot(canvas, centre, 15 * s, colour);
      else plainTopicDot(canvas, centre, 11 * s, colour, palette.ring);
    }
  }
}

/** A quadratic curve whose control point leaves the midpoint by 0.06 of the perpendicular. */
function link(canvas: GlyphCanvas, [ax, ay]: Point, [bx, by]: Point, width: number, style: string): void {
  canvas.beginPath();
  canvas.moveTo(ax, ay);
  canvas.quadraticCurveTo((ax + bx) / 2 - 0.06 * (by - ay), (ay + by) / 2 + 0.06 * (bx - ax), bx, by);
  canvas.lineWidth = width;
  canvas.strokeStyle = style;
  canvas.stroke();
}

function disc(canvas: GlyphCanvas, [x, y]: Point, radius: number): void {
  canvas.beginPath();
  canvas.arc(x, y, radius, 0, Math.PI * 2);
}

/** A keyword or bridge: lit from the upper left, fading outward, with an outline. */
function gradientDot(canvas: GlyphCanvas, centre: Point, radius: number, colour: Rgb): void {
  const [x, y] = centre;
  const gradient = canvas.createRadialGradient(x - 0.25 * radius, y - 0.25 * radius, 0, x - 0.25 * radius, y - 0.25 * radius, radius);
  gradient.addColorStop(0, css(colour, 0.8));
  gradient.addColorStop(0.7, css(colour, 0.35));
  gradient.addColorStop(1, css(colour, 0.1));
  disc(canvas, centre, radius);
  canvas.fillStyle = gradient;
  canvas.fill();
  canvas.lineWidth = 0.8;
  canvas.strokeStyle = css(colour, 0.75);
  canvas.stroke();
}

function compactTopicDot(canvas: GlyphCanvas, centre: Point, r: number, colour: Rgb): void {
  disc(canvas, centre, r + 7);
  canvas.fillStyle = css(colour, 0.16);
  canvas.fill();
  disc(canvas, centre, r);
  canvas.fillStyle = css(colour);
  canvas.fill();
  disc(canvas, [centre[0] - 0.28 * r, centre[1] - 0.28 * r], 0.28 * r);
  canvas.fillStyle = css(WHITE, 0.35);
  canvas.fill();
}

function plainTopicDot(canvas: GlyphCanvas, centre: Point, r: number, colour: Rgb, [ring, ringAlpha]: readonly [Rgb, number]): void {
  disc(canvas, centre, r);
  canvas.fillStyle = css(colour);
  canvas.fill();
  disc(canvas, centre, 0.78 * r);
  canvas.lineWidth = 1;
  canvas.strokeStyle = css(ring, ringAlpha);
  canvas.stroke();
  disc(canvas, centre, r + 4);
  canvas.lineWidth = 0.8;
  canvas.strokeStyle = css(colour, 0.4);
  canvas.stroke();
}

export interface KnowledgeMapGlyphProps {
  /** Absent: the three-topic picture. */
  readonly graph?: KnowledgeGraph | undefined;
  readonly dark: boolean;
  readonly compact: boolean;
  /** A fixed size in logical pixels; without one the glyph fills its container. */
  readonly width?: number;
  readonly height?: number;
  readonly className?: string;
}

/** The glyph on a canvas as sharp as the screen's pixels, repainted only when its picture changes. */
export function KnowledgeMapGlyph({ graph, dark, compact, width, height, className }: KnowledgeMapGlyphProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const painted = useRef<{ painter: KnowledgeMapGlyphPainter; width: number; height: number; ratio: number } | undefined>(undefined);
  const painter = new KnowledgeMapGlyphPainter(graph, dark, compact);
  const latest = useRef({ painter, width, height });
  useLayoutEffect(() => {
    latest.current = { painter, width, height };
  });

  const paint = useRef((): void => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const { painter: next, width: fixedWidth, height: fixedHeight } = latest.current;
    const w = fixedWidth ?? canvas.clientWidth;
    const h = fixedHeight ?? canvas.clientHeight;
    const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
    const last = painted.current;
    const sameSize = last !== undefined && last.width === w && last.height === h && last.ratio === ratio;
    if (sameSize && !next.shouldRepaint(last.painter)) return;
    painted.current = { painter: next, width: w, height: h, ratio };
    canvas.width = Math.round(w * ratio);
    canvas.height = Math.round(h * ratio);
    const context = canvas.getContext('2d');
    if (context === null || w <= 0 || h <= 0) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, w, h);
    next.paint(context, w, h);
  });

  useLayoutEffect(() => {
    paint.current();
  });
  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => paint.current());
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  const style = width !== undefined && height !== undefined ? { width, height } : { width: '100%', height: '100%' };
  return <canvas ref={canvasRef} className={className} style={{ display: 'block', ...style }} aria-hidden="true" data-testid="knowledge-map-glyph" />;
}

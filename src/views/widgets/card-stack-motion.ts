// The card stack's geometry and timing as plain functions: what a released drag decides, where
// each card of the stack is drawn, and the two animation curves, so that an animation can be
// sampled ahead into keyframes and a running one read at any moment.

export const SwipeDecision = { like: 'like', skip: 'skip', return: 'return' } as const;
export type SwipeDecision = (typeof SwipeDecision)[keyof typeof SwipeDecision];

const COMMIT_DISTANCE = 50;
const FLING_VELOCITY = 300;
const FLING_MIN_DISTANCE = 20;

/** The outcome of a drag released at dx px with the horizontal velocity vx in px per second. */
export function decideSwipe(dx: number, vx: number): SwipeDecision {
  if (dx > COMMIT_DISTANCE || (vx > FLING_VELOCITY && dx > FLING_MIN_DISTANCE)) return SwipeDecision.like;
  if (dx < -COMMIT_DISTANCE || (vx < -FLING_VELOCITY && dx < -FLING_MIN_DISTANCE)) return SwipeDecision.skip;
  return SwipeDecision.return;
}

export const CARD_ANIMATION_MS = 300;
export const FLY_OUT_DISTANCE = 500;

/** A timing curve: progress in time (0..1) to progress of the value (0..1). */
export interface Curve {
  readonly css: string;
  at(t: number): number;
}

/** A CSS cubic Bézier timing function from (0, 0) to (1, 1). */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const coordinate = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  const slope = (a: number, b: number, s: number) => 3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  return {
    css: `cubic-bezier(${String(x1)}, ${String(y1)}, ${String(x2)}, ${String(y2)})`,
    at(t: number): number {
      if (t <= 0) return 0;
      if (t >= 1) return 1;
      // Newton steps on x(s) = t, then bisection where the slope is too flat to trust.
      let s = t;
      for (let i = 0; i < 8; i++) {
        const error = coordinate(x1, x2, s) - t;
        if (Math.abs(error) < 1e-7) return coordinate(y1, y2, s);
        const d = slope(x1, x2, s);
        if (Math.abs(d) < 1e-6) break;
        s -= error / d;
      }
      let lo = 0;
      let hi = 1;
      s = t;
      for (let i = 0; i < 40; i++) {
        const x = coordinate(x1, x2, s);
        if (Math.abs(x - t) < 1e-7) break;
        if (x < t) lo = s;
        else hi = s;
        s = (lo + hi) / 2;
      }
      return coordinate(y1, y2, s);
    },
  };
}

/** The fly-out's curve. */
export const EASE_OUT: Curve = cubicBezier(0, 0, 0.58, 1);
/** The return to the centre's curve. */
export const EASE_OUT_CUBIC: Curve = cubicBezier(0.215, 0.61, 0.355, 1);

/** The offset of a card animation `elapsedMs` after it started from `from` towards `to`. */
export function offsetAt(from: number, to: number, curve: Curve, elapsedMs: number): number {
  const p = curve.at(Math.min(Math.max(elapsedMs / CARD_ANIMATION_MS, 0), 1));
  return from + (to - from) * p;
}

/** Offsets of an animation at evenly spaced moments, first and last included. */
export function sampleOffsets(from: number, to: number, curve: Curve, steps: number): readonly number[] {
  const out: number[] = [];
  for (let i = 0; i <= steps; i++) out.push(from + (to - from) * curve.at(i / steps));
  return out;
}

/** One degree per 15 px of horizontal offset. */
export function cardRotationDeg(dx: number): number {
  return dx / 15;
}

/** The top card's transform: translated by the offset, rotated about its centre inside that. */
export function topCardTransform(dx: number, dy: number): string {
  return `translate(${String(dx)}px, ${String(dy)}px) rotate(${String(cardRotationDeg(dx))}deg)`;
}

/** A card behind the top one at depth d ≥ 1: shifted down 8d px, scaled 1 − 0.03d inside that. */
export function deepCardTransform(depth: number): string {
  return `translate(0px, ${String(8 * depth)}px) scale(${String(1 - 0.03 * depth)})`;
}

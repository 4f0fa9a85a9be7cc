// What a card shows while it is dragged by dx logical pixels: a tint under its content, a border
// over it and one of two stamps, all growing with the distance and coloured by the side.

export const LIKE_COLOR = '#22c55e';
export const NOPE_COLOR = '#ef4444';
export const LIKE_ROTATION_RAD = -0.26;
export const NOPE_ROTATION_RAD = 0.26;

export interface CardSwipeFeedback {
  /** Green for dx ≥ 0, red below. */
  readonly color: string;
  readonly tintOpacity: number;
  readonly borderOpacity: number;
  /** Border width in pixels. */
  readonly borderWidth: number;
  readonly likeOpacity: number;
  readonly nopeOpacity: number;
}

function clamp01(value: number): number {
  return Math.min(Math.max(value, 0), 1);
}

export function cardSwipeFeedback(dx: number): CardSwipeFeedback {
  const a = Math.abs(dx);
  return {
    color: dx >= 0 ? LIKE_COLOR : NOPE_COLOR,
    tintOpacity: Math.min(a / 500, 1),
    borderOpacity: Math.min(a / 100, 1),
    borderWidth: Math.min(a / 20, 6),
    likeOpacity: clamp01(dx / 150),
    nopeOpacity: clamp01(-dx / 150),
  };
}

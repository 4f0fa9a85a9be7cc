// How the skip and like buttons mirror the top card: the side the card moves to (or, before it
// moves, the side of a requested swipe) grows and gains a glowing border.

export const ActionButtonsSwipeDirection = { left: 'left', right: 'right' } as const;
export type ActionButtonsSwipeDirection = (typeof ActionButtonsSwipeDirection)[keyof typeof ActionButtonsSwipeDirection];

export interface ActionButtonsFeedback {
  readonly highlightLeft: boolean;
  readonly highlightRight: boolean;
  readonly leftScale: number;
  readonly rightScale: number;
  readonly leftGlow: number;
  readonly rightGlow: number;
}

/** Moves smaller than this (a card at rest, rounding left by an animation) do not count. */
const MOVED = 0.01;

export function resolveActionButtonsFeedback(direction: ActionButtonsSwipeDirection | undefined, dx: number): ActionButtonsFeedback {
  const a = Math.abs(dx);
  let side: ActionButtonsSwipeDirection | undefined;
  let scale: number;
  let glow: number;
  if (a > MOVED) {
    side = dx > 0 ? 'right' : 'left';
    scale = 1 + Math.min(a / 400, 0.25);
    glow = Math.min(a / 30, 4);
  } else {
    side = direction;
    scale = direction === undefined ? 1 : 1.08;
    glow = 2.5;
  }
  return {
    highlightLeft: side === 'left',
    highlightRight: side === 'right',
    leftScale: side === 'left' ? scale : 1,
    rightScale: side === 'right' ? scale : 1,
    leftGlow: side === 'left' ? glow : 0,
    rightGlow: side === 'right' ? glow : 0,
  };
}

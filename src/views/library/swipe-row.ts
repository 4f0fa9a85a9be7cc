// The swipe layer of a library row as a reducer: a drag to the left uncovers the two buttons,
// a release snaps the row fully open or closed, and a tap closes an open row before it would
// open anything.

export const SWIPE_BUTTON_WIDTH = 70;
/** Two buttons' width. */
export const SWIPE_OPEN_OFFSET = -140;
export const SWIPE_SNAP_THRESHOLD = -70;
export const SWIPE_SLIDE_MS = 150;

export type SwipeEvent =
  | { readonly kind: 'drag'; readonly dx: number }
  | { readonly kind: 'release' }
  | { readonly kind: 'tap' }
  | { readonly kind: 'close' };

export interface SwipeStep {
  readonly offset: number;
  /** A light impact as the row snaps open; the detail sheet for a tap on a closed row. */
  readonly effect?: 'openedImpact' | 'openDetail';
}

export function swipeRow(offset: number, event: SwipeEvent): SwipeStep {
  switch (event.kind) {
    case 'drag':
      return { offset: Math.min(0, Math.max(SWIPE_OPEN_OFFSET, offset + event.dx)) };
    case 'release':
      return offset < SWIPE_SNAP_THRESHOLD ? { offset: SWIPE_OPEN_OFFSET, effect: 'openedImpact' } : { offset: 0 };
    case 'tap':
      return offset < 0 ? { offset: 0 } : { offset: 0, effect: 'openDetail' };
    case 'close':
      return { offset: 0 };
  }
}

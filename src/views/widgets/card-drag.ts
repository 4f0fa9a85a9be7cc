// One press on the top card, from the moment it goes down until it is either a sideways drag of
// the card or left to the browser (a scroll, a text selection, a tap). The card's offset is the
// pointer's distance from where it went down, taken whole once the drag is recognised: the slop
// that tells a drag from a tap moves the card too, so the card stays under the pointer instead of
// trailing it by the slop.
//
// A mouse has no long press: pressing and moving on text selects it. A mouse press that starts
// moving sideways at once drags the card; one that is held still first (as a finger is for a
// long press) or moves more up or down than sideways selects text.

export type PressKind = 'touch' | 'mouse' | 'pen';

export const DragPhase = { pending: 'pending', dragging: 'dragging', refused: 'refused' } as const;
export type DragPhase = (typeof DragPhase)[keyof typeof DragPhase];

/** Distance in px a press moves before it counts as a drag or not. */
export const DRAG_SLOP = 10;
/** Largest angle from the horizontal of a movement that drags the card. */
const MAX_ANGLE_DEG = 40;
const MAX_ANGLE_COSINE = Math.cos((MAX_ANGLE_DEG * Math.PI) / 180);
/** A mouse press held this long before it moves selects text instead of dragging. */
export const MOUSE_HOLD_MS = 350;
/** The release velocity is the pointer's mean velocity over this last stretch of the drag. */
const VELOCITY_WINDOW_MS = 100;

interface Sample {
  readonly x: number;
  readonly t: number;
}

export class CardDrag {
  readonly kind: PressKind;
  readonly #x0: number;
  readonly #y0: number;
  readonly #t0: number;
  #phase: DragPhase = DragPhase.pending;
  #dx = 0;
  #samples: Sample[] = [];

  /** `t` in ms of the events' clock. */
  constructor(kind: PressKind, x: number, y: number, t: number) {
    this.kind = kind;
    this.#x0 = x;
    this.#y0 = y;
    this.#t0 = t;
    this.#samples.push({ x, t });
  }

  get phase(): DragPhase {
    return this.#phase;
  }

  /** The card's horizontal offset this press asks for: 0 until the drag is recognised. */
  get dx(): number {
    return this.#phase === DragPhase.dragging ? this.#dx : 0;
  }

  /** A pointer position; returns the phase after it. A refused press stays refused. */
  move(x: number, y: number, t: number): DragPhase {
    if (this.#phase === DragPhase.refused) return this.#phase;
    this.#dx = x - this.#x0;
    this.#samples.push({ x, t });
    while (this.#samples.length > 2 && t - (this.#samples[1]?.t ?? t) >= VELOCITY_WINDOW_MS) this.#samples.shift();
    if (this.#phase === DragPhase.dragging) return this.#phase;
    const dy = y - this.#y0;
    const distance = Math.hypot(this.#dx, dy);
    if (distance < DRAG_SLOP) return this.#phase;
    const sideways = Math.abs(this.#dx) / distance > MAX_ANGLE_COSINE;
    const held = this.kind === 'mouse' && t - this.#t0 >= MOUSE_HOLD_MS;
    this.#phase = sideways && !held ? DragPhase.dragging : DragPhase.refused;
    return this.#phase;
  }

  /**
   * Horizontal velocity in px per second over the last stretch of the drag, from the oldest move
   * inside it; with only the last move inside, from the move before it unless that is long past.
   * A pointer that stood still before the release has none.
   */
  velocityX(): number {
    const last = this.#samples[this.#samples.length - 1];
    if (last === undefined) return 0;
    const inside = this.#samples.findIndex((s) => last.t - s.t <= VELOCITY_WINDOW_MS);
    const from = this.#samples[inside < this.#samples.length - 1 ? inside : inside - 1];
    if (from === undefined || from === last) return 0;
    const span = last.t - from.t;
    if (span <= 0 || span > 2 * VELOCITY_WINDOW_MS) return 0;
    return ((last.x - from.x) / span) * 1000;
  }
}

// The top card's drag and double tap, as the card stack attaches them to its top card.
import type { CardStackController } from './card-stack-controller.ts';
import { CardDrag, DragPhase } from './card-drag.ts';
import './card-stack.css';

const DOUBLE_TAP_MS = 300;
const PRESS_PENDING_CLASS = 'sivrel-card-press-pending';
const DRAGGING_CLASS = 'sivrel-card-dragging';

/** What the gesture drives: the stack's controller, and its latest double-tap callback. */
export interface CardGestureHost {
  readonly controller: CardStackController;
  readonly callbacks: { readonly onDoubleTap: () => void };
}

/**
 * The top card's horizontal drag and double tap, from pointer events, so that a finger, a mouse
 * and a pen drag the card alike. Touch events would not do: the browser holds back the touch
 * moves inside its own slop (about the first 30 px) and sends them late, which left the card
 * trailing the finger; pointer moves come with every step, and each one is written to the card
 * as it arrives. Vertical scrolling stays with the browser (touch-action: pan-y), which cancels
 * the pointer when it takes one.
 */
export class CardGesture {
  readonly #el: HTMLElement;
  readonly #host: CardGestureHost;
  #enabled = false;
  #press: { readonly drag: CardDrag; readonly pointerId: number; lastDx: number } | undefined;
  /** The last press dragged the card, so its click is no tap. */
  #dragged = false;
  #lastTap = Number.NEGATIVE_INFINITY;

  constructor(el: HTMLElement, host: CardGestureHost) {
    this.#el = el;
    this.#host = host;
    el.addEventListener('pointerdown', this.#onDown);
    el.addEventListener('mousedown', this.#onMouseDown);
    el.addEventListener('click', this.#onClick);
    el.addEventListener('dragstart', this.#onNativeDrag);
  }

  /** Disabled (a selection holds the card), a press under way ends, a drag as if cancelled. */
  enable(enabled: boolean): void {
    this.#enabled = enabled;
    if (!enabled) this.#cancel();
  }

  destroy(): void {
    this.enable(false);
    this.#el.removeEventListener('pointerdown', this.#onDown);
    this.#el.removeEventListener('mousedown', this.#onMouseDown);
    this.#el.removeEventListener('click', this.#onClick);
    this.#el.removeEventListener('dragstart', this.#onNativeDrag);
  }

  readonly #onDown = (e: PointerEvent): void => {
    this.#dragged = false;
    if (!this.#enabled || !e.isPrimary || this.#press !== undefined) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const kind = e.pointerType === 'mouse' ? 'mouse' : e.pointerType === 'pen' ? 'pen' : 'touch';
    this.#press = { drag: new CardDrag(kind, e.clientX, e.clientY, e.timeStamp), pointerId: e.pointerId, lastDx: 0 };
    const doc = this.#el.ownerDocument;
    doc.addEventListener('pointermove', this.#onMove, { passive: true });
    doc.addEventListener('pointerup', this.#onUp, { passive: true });
    doc.addEventListener('pointercancel', this.#onCancel, { passive: true });
    if (kind === 'mouse') {
      // The browser starts a text selection with this press; it stays unseen and takes nothing
      // away until the press is known to be no drag.
      this.#host.controller.pressStarted();
      this.#el.classList.add(PRESS_PENDING_CLASS);
    }
  };

  readonly #onMove = (e: PointerEvent): void => {
    const press = this.#press;
    if (press?.pointerId !== e.pointerId) return;
    const before = press.drag.phase;
    const phase = press.drag.move(e.clientX, e.clientY, e.timeStamp);
    if (phase === DragPhase.refused) {
      this.#release();
      return;
    }
    if (phase !== DragPhase.dragging) return;
    if (before === DragPhase.pending) this.#startDrag(e);
    this.#follow(press);
  };

  readonly #onUp = (e: PointerEvent): void => {
    const press = this.#press;
    if (press?.pointerId !== e.pointerId) return;
    const dragging = press.drag.phase === DragPhase.dragging;
    if (dragging) {
      press.drag.move(e.clientX, e.clientY, e.timeStamp);
      this.#follow(press);
    }
    this.#release();
    if (dragging) this.#host.controller.dragEnd(press.drag.velocityX());
  };

  /** The system took the pointer away (a scroll, a gesture of its own): nothing is decided. */
  readonly #onCancel = (e: PointerEvent): void => {
    if (this.#press?.pointerId === e.pointerId) this.#cancel();
  };

  readonly #onClick = (): void => {
    const controller = this.#host.controller;
    if (this.#dragged || controller.topHoldsSelection) {
      this.#lastTap = Number.NEGATIVE_INFINITY;
      return;
    }
    const now = performance.now();
    if (now - this.#lastTap <= DOUBLE_TAP_MS) {
      this.#lastTap = Number.NEGATIVE_INFINITY;
      this.#host.callbacks.onDoubleTap();
    } else {
      this.#lastTap = now;
    }
  };

  /** A double click is the card's double tap, as with a finger, not the browser's word selection. */
  readonly #onMouseDown = (e: MouseEvent): void => {
    if (this.#enabled && e.detail >= 2) e.preventDefault();
  };

  /** A figure or a link carried off by the browser would take the pointer from the card. */
  readonly #onNativeDrag = (e: DragEvent): void => {
    e.preventDefault();
  };

  #startDrag(e: PointerEvent): void {
    this.#dragged = true;
    const controller = this.#host.controller;
    controller.pressDecided(true);
    this.#el.classList.remove(PRESS_PENDING_CLASS);
    this.#el.classList.add(DRAGGING_CLASS);
    // What a mouse press selected on its way to the slop goes; the dragging class lets the rest
    // of the drag select nothing.
    if (e.pointerType === 'mouse') globalThis.getSelection()?.removeAllRanges();
    try {
      this.#el.setPointerCapture(e.pointerId);
    } catch {
      // A pointer already gone ends the press through its own up or cancel event.
    }
    controller.dragStart();
  }

  #follow(press: { readonly drag: CardDrag; lastDx: number }): void {
    const dx = press.drag.dx;
    const delta = dx - press.lastDx;
    press.lastDx = dx;
    if (delta !== 0) this.#host.controller.dragMove(delta);
  }

  #cancel(): void {
    const dragging = this.#press?.drag.phase === DragPhase.dragging;
    this.#release();
    if (dragging) this.#host.controller.dragCancel();
  }

  /** Ends the press; one still undecided leaves its selection to apply. */
  #release(): void {
    const press = this.#press;
    if (press === undefined) return;
    this.#press = undefined;
    const doc = this.#el.ownerDocument;
    doc.removeEventListener('pointermove', this.#onMove);
    doc.removeEventListener('pointerup', this.#onUp);
    doc.removeEventListener('pointercancel', this.#onCancel);
    this.#el.classList.remove(PRESS_PENDING_CLASS, DRAGGING_CLASS);
    if (this.#el.hasPointerCapture(press.pointerId)) this.#el.releasePointerCapture(press.pointerId);
    this.#host.controller.pressDecided(false);
  }
}

// The top card's drag offset, kept outside React: the card stack writes it on every pointer
// move, and the feedback layers and the side buttons write their styles straight from it, so a
// drag re-renders no component.
import { Observable } from '../../lib/observable.ts';

export class DragOffset extends Observable {
  #dx = 0;
  #dy = 0;

  get dx(): number {
    return this.#dx;
  }

  get dy(): number {
    return this.#dy;
  }

  /** Moves the offset; listeners hear of it only when it changed. */
  set(dx: number, dy: number): void {
    if (Object.is(dx, this.#dx) && Object.is(dy, this.#dy)) return;
    this.#dx = dx;
    this.#dy = dy;
    this.notifyListeners();
  }
}

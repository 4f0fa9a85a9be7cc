// The two decisions on a card: a swipe to the left skips it, one to the right likes it.

export type SwipeDirectionName = 'left' | 'right';

export class SwipeDirection {
  /** Skip. */
  static readonly left = new SwipeDirection('left');
  /** Like. */
  static readonly right = new SwipeDirection('right');
  static readonly values: readonly SwipeDirection[] = Object.freeze([SwipeDirection.left, SwipeDirection.right]);

  readonly name: SwipeDirectionName;

  private constructor(name: SwipeDirectionName) {
    this.name = name;
    Object.freeze(this);
  }

  toString(): string {
    return `SwipeDirection.${this.name}`;
  }
}

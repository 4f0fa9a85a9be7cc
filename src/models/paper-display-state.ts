// What a card shows: its own text, a translation or a summary. A card without a recorded state
// shows its own text.

export type PaperDisplayStateName = 'original' | 'translated' | 'summarized';

export class PaperDisplayState {
  static readonly original = new PaperDisplayState('original');
  static readonly translated = new PaperDisplayState('translated');
  static readonly summarized = new PaperDisplayState('summarized');
  static readonly values: readonly PaperDisplayState[] = Object.freeze([
    PaperDisplayState.original, PaperDisplayState.translated, PaperDisplayState.summarized,
  ]);

  readonly name: PaperDisplayStateName;

  private constructor(name: PaperDisplayStateName) {
    this.name = name;
    Object.freeze(this);
  }

  toString(): string {
    return `PaperDisplayState.${this.name}`;
  }
}

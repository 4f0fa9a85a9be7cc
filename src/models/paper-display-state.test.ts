/*
 * Pins the text form and the order of the values list, since the mapped array is compared position
 * by position.
 */
import { describe, expect, it } from 'vitest';
import { PaperDisplayState } from './paper-display-state.ts';

describe('PaperDisplayState', () => {
  it('reads as "PaperDisplayState." and the member name', () => {
    expect(PaperDisplayState.values.map(String)).toEqual([
      'PaperDisplayState.original', 'PaperDisplayState.translated', 'PaperDisplayState.summarized',
    ]);
  });
});

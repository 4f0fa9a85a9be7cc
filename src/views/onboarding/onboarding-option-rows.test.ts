/*
 * Pins the greedy packing of pill widths into rows and the icon chosen from a field's name. Rows
 * are expected as widths while the packing returns indices, so a helper translates them before the
 * comparison. The sums include the 8 px gap: 100 + 8 + 90 = 198 fits into 300.
 */
import { bookOutline, flaskOutline, leafOutline, medkitOutline, peopleOutline, schoolOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { _onboardingIconFor, packOnboardingOptionRows } from './onboarding-option-rows.ts';

/**
 * An index without a width becomes -1, which matches no expected row.
 */
const widthsOf = (widths: number[], rows: number[][]): number[][] => rows.map((row) => row.map((i) => widths[i] ?? -1));

describe('packOnboardingOptionRows', () => {
  // In the tie case both pairs with the first 100 measure 158, and the earlier one stays because
  // only a strictly wider row replaces it.
  it.each([
    { case: 'the widest fit wins over the next one in order', widths: [100, 200, 90], available: 300, rows: [[100, 90], [200]] },
    { case: 'four short names: three, then the fourth alone', widths: [60, 70, 80, 50], available: 390, rows: [[60, 70, 80], [50]] },
    { case: 'an option wider than the space fills a row alone', widths: [120, 900, 100], available: 300, rows: [[120, 100], [900]] },
    { case: 'equal rows go to the first found', widths: [100, 50, 50, 100], available: 160, rows: [[100, 50], [50, 100]] },
    { case: 'a later, wider pair beats an earlier one', widths: [100, 50, 150], available: 260, rows: [[100, 150], [50]] },
    { case: 'a row exactly as wide as the space still fits', widths: [100, 92, 1], available: 200, rows: [[100, 92], [1]] },
    { case: 'nothing to pack', widths: [], available: 300, rows: [] },
  ])('$case', ({ widths, available, rows }) => {
    expect(widthsOf(widths, packOnboardingOptionRows(widths, available))).toEqual(rows);
  });

  it('keeps every option exactly once, in order within each row', () => {
    const widths = [90, 140, 60, 200, 75, 75, 310, 40];
    const rows = packOnboardingOptionRows(widths, 300);
    // Sorting the flattened indices and comparing them with 0 to 7 catches a lost option as well
    // as a repeated one.
    expect(rows.flat().sort((a, b) => a - b)).toEqual(widths.map((_, i) => i));
    for (const row of rows) {
      expect(row.length).toBeGreaterThanOrEqual(1);
      expect(row.length).toBeLessThanOrEqual(3);
      // The row is copied first, since sort works in place and would otherwise compare the row
      // with itself.
      expect([...row].sort((a, b) => a - b)).toEqual(row);
    }
  });
});

describe('the icon of a main field', () => {
  it.each([
    ['Earth Sciences', bookOutline],
    ['Dentistry', medkitOutline],
    ['Agricultural and Food Sciences', leafOutline],
    ['Mathematics', flaskOutline],
    ['SOCIAL SCIENCES', peopleOutline],
    ['Theology', schoolOutline],
  ])('%s', (name, icon) => {
    expect(_onboardingIconFor(name)).toBe(icon);
  });
});

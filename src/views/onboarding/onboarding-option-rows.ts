// How onboarding lays out its choice pills: greedy rows of one to three, each row as full as
// the width allows, and the icon a field's name suggests. Pure, so the packing can be checked
// without a layout engine.
import {
  beakerOutline, bookOutline, briefcaseOutline, flaskOutline, hardwareChipOutline, heartOutline, leafOutline,
  medicalOutline, medkitOutline, peopleOutline, scaleOutline, schoolOutline,
} from 'ionicons/icons';

/** Room between two pills of a row. */
export const OPTION_GAP = 8;
/** Room between two rows. */
export const OPTION_ROW_GAP = 10;
/** A pill's padding and icon around its label. */
export const OPTION_CHROME_WIDTH = 56;

/**
 * Packs options of the given widths into rows (indices in their given order): each row starts
 * with the first option left, and takes the pair or triple with it that is widest without
 * exceeding `available`; only a strictly wider combination replaces the one found before it.
 * A width beyond `available` counts as `available`, so such an option fills a row alone.
 */
export function packOnboardingOptionRows(widths: readonly number[], available: number): number[][] {
  const room = Math.max(0, available);
  const width = (index: number): number => Math.min(Math.max(0, widths[index] ?? 0), room);
  const pending = widths.map((_, index) => index);
  const rows: number[][] = [];
  while (pending.length > 0) {
    const first = pending[0] ?? 0;
    let best = [first];
    let bestWidth = width(first);
    for (let j = 1; j < pending.length; j++) {
      const second = pending[j] ?? 0;
      const pair = width(first) + OPTION_GAP + width(second);
      if (pair <= room && pair > bestWidth) {
        best = [first, second];
        bestWidth = pair;
      }
      for (let k = j + 1; k < pending.length; k++) {
        const third = pending[k] ?? 0;
        const triple = pair + OPTION_GAP + width(third);
        if (triple <= room && triple > bestWidth) {
          best = [first, second, third];
          bestWidth = triple;
        }
      }
    }
    rows.push(best);
    for (const taken of best) pending.splice(pending.indexOf(taken), 1);
  }
  return rows;
}

// The first fragment the lower-cased name contains decides; the order matters ("earth" holds "art").
const FIELD_ICONS: readonly (readonly [string, string])[] = [
  ['agricultur', leafOutline],
  ['natural', leafOutline],
  ['health', heartOutline],
  ['dent', medkitOutline],
  ['art', bookOutline],
  ['humanit', bookOutline],
  ['business', briefcaseOutline],
  ['management', briefcaseOutline],
  ['education', schoolOutline],
  ['engineering', hardwareChipOutline],
  ['computer', hardwareChipOutline],
  ['law', scaleOutline],
  ['life', beakerOutline],
  ['medicine', medkitOutline],
  ['pharmac', medicalOutline],
  ['physical', flaskOutline],
  ['mathemat', flaskOutline],
  ['social', peopleOutline],
];

/** The icon of a main field, by the first fragment of its name that matches; a school otherwise. */
export function _onboardingIconFor(name: string): string {
  const lower = name.toLowerCase();
  return FIELD_ICONS.find(([fragment]) => lower.includes(fragment))?.[1] ?? schoolOutline;
}

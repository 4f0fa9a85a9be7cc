/*
 * Checks the generated theme against its generator and against contrast limits. One test compares
 * the stylesheet on disk with a fresh themeColorsCss() result; the others work on generator output
 * alone, measuring pairs of themeColors() values with the local contrast helper or searching the
 * CSS text for declarations. A generator change therefore fails the first test until the
 * stylesheet is written again.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { themeColors, themeColorsCss, type ThemeRole } from './theme-colors.ts';

/** WCAG 2 contrast ratio of two "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string): number => {
    const n = Number.parseInt(hex.slice(1), 16);
    // Unpacks the three bytes, so "#ff9800" gives 255, 152 and 0, then undoes the sRGB curve,
    // because luminance weights apply to linear light.
    const [r, g, bl] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => {
      const s = c / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (bl ?? 0);
  };
  // Sorting puts the lighter colour on top, so argument order does not matter; black and white
  // give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

/** Text roles on the backgrounds the screens draw them on, each needing WCAG AA's 4.5:1. */
const TEXT_ON_BACKGROUND: [ThemeRole, ThemeRole][] = [
  ['on-surface', 'surface'],
  ['on-surface', 'surface-container-low'],
  ['on-surface', 'surface-container-high'],
  ['on-surface-variant', 'surface'],
  ['on-surface-variant', 'surface-container-low'],
  ['on-surface-variant', 'surface-container'],
  ['on-surface-variant', 'surface-container-high'],
  // tab labels, outline buttons, links and chips
  ['primary', 'surface'],
  ['primary', 'surface-container'],
  ['primary', 'surface-container-low'],
  ['on-primary', 'primary'],
  ['on-primary-container', 'primary-container'],
  ['on-secondary-container', 'secondary-container'],
  ['on-error', 'error'],
  ['error', 'surface'],
  ['inverse-on-surface', 'inverse-surface'],
];

describe('theme colours', () => {
  it('theme-colors.css is what the seed gives today (run `npm run theme` after changing the generator)', () => {
    const written = readFileSync(resolve(import.meta.dirname, 'theme-colors.css'), 'utf8');
    expect(written).toBe(themeColorsCss());
  });

  it.each([false, true])('text meets WCAG AA on its background (dark: %s)', (dark) => {
    const colors = themeColors(dark);
    // Keeps the role names beside the ratio, so a failing assertion shows which pair fell short
    // and by how much.
    const failures = TEXT_ON_BACKGROUND.map(([text, background]) => [text, background, contrast(colors[text], colors[background])] as const)
      .filter(([, , ratio]) => ratio < 4.5);
    expect(failures).toEqual([]);
  });

  it('the primary is derived from the seed, not the seed itself, and is darker in light than in dark', () => {
    const [light, dark] = [themeColors(false), themeColors(true)];
    expect(light.primary).not.toBe('#ff9800');
    expect(contrast(light.primary, '#ffffff')).toBeGreaterThan(4.5);
    expect(contrast(dark.primary, '#000000')).toBeGreaterThan(4.5);
    // the page turns dark with the scheme, and so does the card drawn on it
    expect(contrast(dark.surface, '#000000')).toBeLessThan(1.5);
    // Under 1.5 against black means a luminance below 0.025 (1.5 × 0.05 − 0.05).
    expect(contrast(dark['surface-container-low'], '#000000')).toBeLessThan(1.5);
  });

  it('each scheme block holds every Ionic colour with its rgb, contrast, shade and tint', () => {
    const css = themeColorsCss();
    // Splits only where a line starts with ":root", so the mention inside the leading comment does
    // not count; slice(1) drops that comment. The first two pieces are the full light and dark
    // schemes, the later ones hold aliases.
    const blocks = css.split(/^:root/mu).slice(1);
    for (const block of blocks.slice(0, 2)) {
      for (const name of ['primary', 'secondary', 'tertiary', 'danger', 'medium', 'light', 'dark']) {
        for (const suffix of ['', '-rgb', '-contrast', '-contrast-rgb', '-shade', '-tint']) expect(block).toContain(`--ion-color-${name}${suffix}:`);
      }
      expect(block).toMatch(/--ion-background-color-step-950: #[0-9a-f]{6};/u);
    }
  });
});

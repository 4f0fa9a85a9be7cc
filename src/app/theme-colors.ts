// The light and dark colour schemes, derived from the app's one seed colour with Material's colour
// utilities (the tonal-spot scheme, Material 3's default), and the table that maps their roles onto
// the variables Ionic and the app's screens read. Nothing in the app imports this module: the
// theme is written once into theme-colors.css (`npm run theme`), so no colour maths runs on the way
// to the first card; theme-colors.test.ts holds that file to this module's output.
import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';

/** The seed: the orange of the app icon and the browser's theme colour. */
export const SEED_COLOR = '#ff9800';

/** The Material roles written as `--md-sys-color-<role>`, with the scheme's getter for each. */
const ROLES = {
  'primary': (s) => s.primary,
  'on-primary': (s) => s.onPrimary,
  'primary-container': (s) => s.primaryContainer,
  'on-primary-container': (s) => s.onPrimaryContainer,
  'inverse-primary': (s) => s.inversePrimary,
  'secondary': (s) => s.secondary,
  'on-secondary': (s) => s.onSecondary,
  'secondary-container': (s) => s.secondaryContainer,
  'on-secondary-container': (s) => s.onSecondaryContainer,
  'tertiary': (s) => s.tertiary,
  'on-tertiary': (s) => s.onTertiary,
  'tertiary-container': (s) => s.tertiaryContainer,
  'on-tertiary-container': (s) => s.onTertiaryContainer,
  'error': (s) => s.error,
  'on-error': (s) => s.onError,
  'error-container': (s) => s.errorContainer,
  'on-error-container': (s) => s.onErrorContainer,
  'surface': (s) => s.surface,
  'surface-dim': (s) => s.surfaceDim,
  'surface-bright': (s) => s.surfaceBright,
  'surface-container-lowest': (s) => s.surfaceContainerLowest,
  'surface-container-low': (s) => s.surfaceContainerLow,
  'surface-container': (s) => s.surfaceContainer,
  'surface-container-high': (s) => s.surfaceContainerHigh,
  'surface-container-highest': (s) => s.surfaceContainerHighest,
  'surface-variant': (s) => s.surfaceVariant,
  'on-surface': (s) => s.onSurface,
  'on-surface-variant': (s) => s.onSurfaceVariant,
  'inverse-surface': (s) => s.inverseSurface,
  'inverse-on-surface': (s) => s.inverseOnSurface,
  'outline': (s) => s.outline,
  'outline-variant': (s) => s.outlineVariant,
  'shadow': (s) => s.shadow,
  'scrim': (s) => s.scrim,
} as const satisfies Record<string, (scheme: DynamicScheme) => number>;

export type ThemeRole = keyof typeof ROLES;

/** The roles drawn translucent somewhere (tints, shadows, handles), which also get an -rgb triple. */
const TRANSLUCENT_ROLES: readonly ThemeRole[] = ['primary', 'on-surface', 'on-surface-variant', 'surface', 'shadow', 'scrim'];
export type ThemeColors = Record<ThemeRole, string>;

/** One scheme's roles as "#rrggbb". */
export function themeColors(dark: boolean): ThemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), dark, 0);
  const colors = {} as Record<ThemeRole, string>;
  for (const [role, get] of Object.entries(ROLES) as [ThemeRole, (s: DynamicScheme) => number][]) colors[role] = hexFromArgb(get(scheme));
  return colors;
}

/**
 * Ionic's named colours, each from a role and the role drawn on it. Success and warning have no
 * Material role and keep Ionic's own.
 */
const IONIC_NAMED: Readonly<Record<string, readonly [ThemeRole, ThemeRole]>> = {
  primary: ['primary', 'on-primary'],
  secondary: ['secondary', 'on-secondary'],
  tertiary: ['tertiary', 'on-tertiary'],
  danger: ['error', 'on-error'],
  // Ionic's "medium" is the app's secondary text (hints, subtitles, idle tab labels).
  medium: ['on-surface-variant', 'surface'],
  light: ['surface-container-high', 'on-surface'],
  dark: ['inverse-surface', 'inverse-on-surface'],
};

/**
 * Ionic's and the app's own variables that name a role (or a light and a dark one); later screens
 * read these or the roles.
 */
const ALIASES: Readonly<Record<string, ThemeRole | readonly [light: ThemeRole, dark: ThemeRole]>> = {
  '--ion-item-background': 'surface',
  '--ion-card-background': 'surface-container-low',
  '--ion-tab-bar-background': 'surface-container',
  '--ion-tab-bar-background-focused': 'surface-container-highest',
  '--ion-toolbar-background': 'surface',
  '--ion-overlay-background-color': 'surface-container-high',
  '--ion-border-color': 'outline-variant',
  '--ion-placeholder-color': 'on-surface-variant',
  '--ion-backdrop-color': 'scrim',
  // the paper card and the action row's buttons: white on the light page, a step lighter than
  // the dark one
  '--sivrel-card-surface': ['surface-container-lowest', 'surface-container-low'],
  '--sivrel-card-title': 'on-surface',
  '--sivrel-card-text': 'on-surface',
  '--sivrel-button-surface': ['surface-container-lowest', 'surface-container-high'],
  '--sivrel-sheet-surface': 'surface-container-low',
  '--sivrel-inverse-surface': 'inverse-surface',
  '--sivrel-on-inverse-surface': 'inverse-on-surface',
};

function rgbTriple(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const rgb = (hex: string): string => rgbTriple(hex).join(', ');

/** `a` moved towards `b` by `weight` (0 to 1), channel by channel, as Ionic's own palettes mix. */
function mix(a: string, b: string, weight: number): string {
  const [x, y] = [rgbTriple(a), rgbTriple(b)];
  return `#${x.map((c, i) => Math.round(c + ((y[i] ?? c) - c) * weight).toString(16).padStart(2, '0')).join('')}`;
}

function schemeDeclarations(colors: ThemeColors): string[] {
  const lines: string[] = [];
  for (const [role, hex] of Object.entries(colors) as [ThemeRole, string][]) {
    lines.push(`--md-sys-color-${role}: ${hex};`);
    if (TRANSLUCENT_ROLES.includes(role)) lines.push(`--md-sys-color-${role}-rgb: ${rgb(hex)};`);
  }
  for (const [name, [base, on]] of Object.entries(IONIC_NAMED)) {
    const color = colors[base];
    const contrast = colors[on];
    lines.push(
      `--ion-color-${name}: ${color};`,
      `--ion-color-${name}-rgb: ${rgb(color)};`,
      `--ion-color-${name}-contrast: ${contrast};`,
      `--ion-color-${name}-contrast-rgb: ${rgb(contrast)};`,
      `--ion-color-${name}-shade: ${mix(color, '#000000', 0.12)};`,
      `--ion-color-${name}-tint: ${mix(color, '#ffffff', 0.1)};`,
    );
  }
  const background = colors.surface;
  const text = colors['on-surface'];
  lines.push(
    `--ion-background-color: ${background};`,
    `--ion-background-color-rgb: ${rgb(background)};`,
    `--ion-text-color: ${text};`,
    `--ion-text-color-rgb: ${rgb(text)};`,
  );
  // Ionic's steps: the page colour moved towards the text colour (and back) in twentieths.
  for (let step = 50; step <= 950; step += 50) {
    lines.push(`--ion-background-color-step-${String(step)}: ${mix(background, text, step / 1000)};`);
    lines.push(`--ion-text-color-step-${String(step)}: ${mix(text, background, step / 1000)};`);
  }
  return lines;
}

const MAPPING_COMMENT = [
  '/* Written by `npm run theme` from src/app/theme-colors.ts; do not edit by hand.',
  ` * Material 3 tonal-spot schemes from the seed ${SEED_COLOR}, light on :root, dark on :root.ion-palette-dark.`,
  ' * Every role is --md-sys-color-<role>; those drawn translucent also --md-sys-color-<role>-rgb',
  ` * (${TRANSLUCENT_ROLES.join(', ')}). The seed itself, the icons' background and the browser's`,
  ' * theme colour, is --sivrel-seed-color. Onto Ionic:',
  ...Object.entries(IONIC_NAMED).map(([name, [base, on]]) => ` *   --ion-color-${name}: ${base}, its contrast ${on}`),
  ' *   --ion-background-color: surface; --ion-text-color: on-surface; their steps mix the two',
  ...Object.entries(ALIASES).map(([name, role]) => ` *   ${name}: ${typeof role === 'string' ? role : `${role[0]} (light), ${role[1]} (dark)`}`),
  ' * Colours the app gives by value (the wordbook accent, the AI button gradient, like and skip)',
  ' * stay with the widgets that draw them. */',
];

/** The whole theme-colors.css. */
export function themeColorsCss(): string {
  const block = (selector: string, colors: ThemeColors): string[] => [`${selector} {`, ...schemeDeclarations(colors).map((line) => `  ${line}`), '}'];
  // the names resolve on the root, so one declaration follows either scheme
  const shared = Object.entries(ALIASES).flatMap(([name, role]) => (typeof role === 'string' ? [`  ${name}: var(--md-sys-color-${role});`] : []));
  const perScheme = (index: 0 | 1): string[] =>
    Object.entries(ALIASES).flatMap(([name, role]) => (typeof role === 'string' ? [] : [`  ${name}: var(--md-sys-color-${role[index]});`]));
  return [
    ...MAPPING_COMMENT,
    ...block(':root', themeColors(false)),
    '',
    ...block(':root.ion-palette-dark', themeColors(true)),
    '',
    ':root {',
    `  --sivrel-seed-color: ${SEED_COLOR};`,
    ...shared,
    ...perScheme(0),
    '}',
    ':root.ion-palette-dark {',
    ...perScheme(1),
    '}',
    '',
  ].join('\n');
}

// Small pieces the card and the action row share: icons drawn in a colour of our choosing, the
// spinner, and the two circular buttons of the action row.
import { createElement, type CSSProperties, type Ref } from 'react';
import './widgets.css';

export interface GlyphProps {
  /** An icon as an SVG data address (the ionicons set). */
  readonly icon: string;
  readonly size: number;
  readonly color: string;
  readonly style?: CSSProperties;
}

/** The shapes of an icon's SVG, with their attributes as React props. */
export interface GlyphDrawing {
  readonly viewBox: string;
  readonly shapes: readonly { readonly tag: GlyphShapeTag; readonly props: Readonly<Record<string, string>> }[];
}
type GlyphShapeTag = 'path' | 'circle' | 'rect' | 'ellipse';
const SHAPE_TAGS: ReadonlySet<string> = new Set<GlyphShapeTag>(['path', 'circle', 'rect', 'ellipse']);
const SHAPE_PROPS: Readonly<Record<string, string>> = {
  d: 'd', cx: 'cx', cy: 'cy', r: 'r', x: 'x', y: 'y', width: 'width', height: 'height', rx: 'rx', ry: 'ry', transform: 'transform',
  'stroke-linecap': 'strokeLinecap', 'stroke-linejoin': 'strokeLinejoin', 'stroke-miterlimit': 'strokeMiterlimit',
  'stroke-width': 'strokeWidth', 'fill-rule': 'fillRule', 'clip-rule': 'clipRule',
};
// The icon set's two style classes, as its own icon element applies them.
const CLASS_PROPS: Readonly<Record<string, readonly [string, string]>> = {
  'ionicon-fill-none': ['fill', 'none'],
  'ionicon-stroke-width': ['strokeWidth', '32'],
};
const ELEMENT = /<([a-z]+)\b([^>]*)>/gu;
const ATTRIBUTE = /([\w:-]+)\s*=\s*(?:'([^']*)'|"([^"]*)")/gu;
const drawings = new Map<string, GlyphDrawing>();

function svgText(icon: string): string {
  const comma = icon.indexOf(',');
  if (!icon.startsWith('data:image/svg+xml') || comma < 0) return '';
  const body = icon.slice(comma + 1);
  try {
    if (icon.slice(0, comma).endsWith(';base64')) return atob(body);
    return body.includes('%') ? decodeURIComponent(body) : body;
  } catch {
    return '';
  }
}

/**
 * The shapes of an icon given as an SVG data address (the ionicons set), read once per icon.
 * Anything but the set's plain shapes is left out; an address that is not an SVG draws nothing.
 */
export function glyphDrawing(icon: string): GlyphDrawing {
  const known = drawings.get(icon);
  if (known !== undefined) return known;
  let viewBox = '0 0 512 512';
  const shapes: { tag: GlyphShapeTag; props: Record<string, string> }[] = [];
  for (const [, tag = '', attributes = ''] of svgText(icon).matchAll(ELEMENT)) {
    const props: Record<string, string> = {};
    for (const [, name = '', single, double] of attributes.matchAll(ATTRIBUTE)) {
      const value = single ?? double ?? '';
      if (tag === 'svg') {
        if (name === 'viewBox') viewBox = value;
      } else if (name === 'class') {
        for (const token of value.split(/\s+/u)) {
          const mapped = CLASS_PROPS[token];
          if (mapped !== undefined) props[mapped[0]] = mapped[1];
        }
      } else {
        const prop = SHAPE_PROPS[name];
        if (prop !== undefined) props[prop] = value;
      }
    }
    if (SHAPE_TAGS.has(tag)) shapes.push({ tag: tag as GlyphShapeTag, props });
  }
  const drawing: GlyphDrawing = { viewBox, shapes };
  drawings.set(icon, drawing);
  return drawing;
}

/**
 * An icon in the given colour, drawn as inline SVG shapes. (An SVG used as a CSS image or mask
 * costs the browser a document of its own per icon, built while styles are computed.)
 */
export function Glyph({ icon, size, color, style }: GlyphProps) {
  const drawing = glyphDrawing(icon);
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      viewBox={drawing.viewBox}
      width={size}
      height={size}
      // as style, not attributes: the colour may be a CSS variable
      style={{ display: 'inline-block', flex: 'none', fill: color, stroke: color, ...style }}
    >
      {drawing.shapes.map(({ tag, props }, index) => createElement(tag, { key: index, ...props }))}
    </svg>
  );
}

export interface SpinnerProps {
  readonly size: number;
  readonly strokeWidth: number;
  readonly color: string;
}

/** A circular progress ring that turns; `role="progressbar"` without a value, as the platform's busy ring. */
export function Spinner({ size, strokeWidth, color }: SpinnerProps) {
  const r = (size - strokeWidth) / 2;
  return (
    <svg role="progressbar" aria-busy="true" width={size} height={size} viewBox={`0 0 ${String(size)} ${String(size)}`} className="sivrel-spin" style={{ flex: 'none' }}>
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={color} strokeWidth={strokeWidth} strokeLinecap="round" strokeDasharray={`${String(Math.PI * r * 1.5)} ${String(Math.PI * r * 2)}`} />
    </svg>
  );
}

export interface ActionButtonProps {
  readonly icon: string;
  /** The icon's colour, and the border's when no highlight colour is given. */
  readonly color: string;
  readonly diameter: number;
  readonly iconSize: number;
  readonly highlighted?: boolean;
  readonly highlightColor?: string;
  readonly borderWidth?: number;
  /** None disables the button. */
  readonly onTap?: (() => void) | undefined;
  readonly label: string;
  readonly testId?: string;
  readonly buttonRef?: Ref<HTMLButtonElement>;
}

const circle = (diameter: number): CSSProperties => ({
  width: diameter,
  height: diameter,
  borderRadius: '50%',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  flex: 'none',
  padding: 0,
  boxSizing: 'border-box',
  cursor: 'pointer',
});

/** The border style of a circular button: none unless highlighted. */
export function actionButtonBorder(highlighted: boolean, color: string, width: number): string {
  return highlighted && width > 0 ? `${String(width)}px solid ${color}` : 'none';
}

export function ActionButton({ icon, color, diameter, iconSize, highlighted = false, highlightColor, borderWidth = 0, onTap, label, testId, buttonRef }: ActionButtonProps) {
  return (
    <button
      ref={buttonRef}
      type="button"
      aria-label={label}
      data-testid={testId}
      disabled={onTap === undefined}
      onClick={onTap}
      style={{
        ...circle(diameter),
        background: 'var(--sivrel-button-surface)',
        border: actionButtonBorder(highlighted, highlightColor ?? color, borderWidth),
        boxShadow: '0 4px 14px rgba(0, 0, 0, 0.12)',
        opacity: onTap === undefined ? 0.6 : 1,
      }}
    >
      <Glyph icon={icon} size={iconSize} color={color} />
    </button>
  );
}

export interface GradientButtonProps {
  readonly icon: string;
  readonly text?: string;
  readonly diameter: number;
  /** A CSS gradient. */
  readonly gradient: string;
  readonly busy?: boolean;
  readonly onTap?: (() => void) | undefined;
  readonly label: string;
  readonly testId?: string;
}

/** A filled circle; while busy it shows a ring, and a tap still runs its action. */
export function GradientButton({ icon, text, diameter, gradient, busy = false, onTap, label, testId }: GradientButtonProps) {
  let centre;
  if (busy) centre = <Spinner size={Math.round(diameter * 0.36)} strokeWidth={2} color="#ffffff" />;
  else if (text !== undefined) centre = <span style={{ color: '#ffffff', fontWeight: 700, fontSize: 15 }}>{text}</span>;
  else centre = <Glyph icon={icon} size={Math.round(diameter * 0.45)} color="#ffffff" />;
  return (
    <button
      type="button"
      aria-label={label}
      aria-busy={busy}
      data-testid={testId}
      disabled={onTap === undefined}
      onClick={onTap}
      style={{ ...circle(diameter), border: 'none', background: gradient, boxShadow: '0 6px 16px rgba(0, 0, 0, 0.18)', opacity: onTap === undefined ? 0.6 : 1 }}
    >
      {centre}
    </button>
  );
}

// Small pieces the card and the action row share: icons drawn in a colour of our choosing, the
// spinner, and the two circular buttons of the action row.
import type { CSSProperties, Ref } from 'react';
import './widgets.css';

export interface GlyphProps {
  /** An icon as an SVG data address (the ionicons set). */
  readonly icon: string;
  readonly size: number;
  readonly color: string;
  readonly style?: CSSProperties;
}

/** An icon in the given colour: the icon's shape masks a coloured box, so no icon markup enters the page. */
export function Glyph({ icon, size, color, style }: GlyphProps) {
  const mask = `url("${icon}") center / contain no-repeat`;
  return (
    <span
      aria-hidden="true"
      style={{ display: 'inline-block', flex: 'none', width: size, height: size, backgroundColor: color, mask, WebkitMask: mask, ...style }}
    />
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
        background: 'var(--sivrel-button-surface, #ffffff)',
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

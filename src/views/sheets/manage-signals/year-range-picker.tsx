// The publication-year pieces of the topic editor: the tappable range row, and the bottom sheet
// with two year wheels (Ionic's inline picker, whose code loads the first time the sheet opens,
// in a chunk of its own) that answers a from-to pair or nothing.
import { useEffect, useRef, useState } from 'react';
import { chevronForward } from 'ionicons/icons';
import { AppLog } from '../../../lib/app-log.ts';
import type { OpenModalFunction } from '../modal-sheet.tsx';
import { defineOnFirstUse } from '../../widgets/define-on-first-use.ts';
import { Glyph } from '../../widgets/shared-components.tsx';
import { _Handle } from './sheet-handle.tsx';
import { _yearLabel } from './topic-labels.ts';
import './year-range-picker.css';

/**
 * The picker hands out a pair only while from is not after to; equal years, such as 2020 and 2020,
 * are a valid answer.
 */
export interface YearRange {
  readonly from: number;
  readonly to: number;
}

export interface PublicationRangeRowProps {
  readonly startYear: number;
  readonly endYear: number;
  readonly onTap: () => void;
  /** Shown instead of the years. */
  readonly label?: string | undefined;
  readonly icon: string;
  readonly testId?: string;
}

/**
 * The label replaces the years whenever it is given, even as an empty string, because ?? falls
 * back only on undefined or null.
 */
function PublicationRangeRow({ startYear, endYear, onTap, label, icon, testId }: PublicationRangeRowProps) {
  return (
    <button type="button" className="publication-range-row" onClick={onTap} data-testid={testId}>
      <Glyph icon={icon} size={22} color="var(--md-sys-color-on-surface-variant)" />
      <span className="publication-range-row__label">{label ?? _yearLabel(startYear, endYear)}</span>
      <Glyph icon={chevronForward} size={18} color="var(--md-sys-color-on-surface-variant)" />
    </button>
  );
}

/**
 * Leaving out onTap is what disables the button. The inline colour goes with it, since an inline
 * style would override the stylesheet's colour for the disabled state.
 */
function YearPickerToolbarAction({ label, color, onTap }: { readonly label: string; readonly color: string; readonly onTap?: (() => void) | undefined }) {
  return (
    <button
      type="button"
      className="year-picker-action"
      style={onTap === undefined ? undefined : { color }}
      disabled={onTap === undefined}
      onClick={onTap}
      data-testid="year-picker-done"
    >
      {label}
    </button>
  );
}

/** The years the user picked, or undefined when the sheet was closed any other way. */
export function showYearRangePicker(openModal: OpenModalFunction, initialStart: number, initialEnd: number, firstYear: number, lastYear: number): Promise<YearRange | undefined> {
  // The modal's close function serves directly as onDone, so a tap on Done both closes the sheet
  // and gives the promise its value. Without a canDismiss option, a swipe drops the turned wheels
  // without asking.
  return openModal<YearRange>(
    (close) => <YearRangePicker initialStart={initialStart} initialEnd={initialEnd} firstYear={firstYear} lastYear={lastYear} onDone={close} />,
    { testId: 'year-range-modal' },
  );
}

export interface YearRangePickerProps {
  readonly initialStart: number;
  readonly initialEnd: number;
  readonly firstYear: number;
  readonly lastYear: number;
  readonly onDone: (range: YearRange) => void;
}

/**
 * With 1900 and 2025 as bounds, 1890 becomes 1900 and 2030 becomes 2025. The upper bound is
 * applied last, so it wins if the bounds are crossed.
 */
const clamp = (year: number, first: number, last: number): number => Math.min(Math.max(year, first), last);

/**
 * The imports sit inside a function so that loading this module fetches none of them. Promise.all
 * rejects when one of them fails, so the wheels are built only once all three have loaded.
 */
const definePicker = defineOnFirstUse(() => Promise.all([
  import('@ionic/core/components/ion-picker.js'),
  import('@ionic/core/components/ion-picker-column.js'),
  import('@ionic/core/components/ion-picker-column-option.js'),
]));

interface PickerColumnElement extends HTMLElement {
  value?: string | number | undefined;
}

/** One wheel, made as Ionic's elements (no React wrapper, so nothing of the picker joins the first load). */
function buildColumn(years: readonly number[], value: number, label: string, testId: string, onChange: (year: number) => void): PickerColumnElement {
  const column = document.createElement('ion-picker-column') as PickerColumnElement;
  column.setAttribute('aria-label', label);
  column.dataset['testid'] = testId;
  // Set as a property, like the option values below, so that the year stays a number; an attribute
  // would turn it into a string.
  column.value = value;
  for (const year of years) {
    const option = document.createElement('ion-picker-column-option') as PickerColumnElement;
    option.value = year;
    option.textContent = String(year);
    column.append(option);
  }
  column.addEventListener('ionChange', (event) => {
    const year = Number((event as CustomEvent<{ value?: unknown }>).detail.value);
    // A change without a value gives Number(undefined), which is NaN, and leaves the chosen year
    // as it was.
    if (Number.isInteger(year)) onChange(year);
  });
  return column;
}

function YearRangePicker({ initialStart, initialEnd, firstYear, lastYear, onDone }: YearRangePickerProps) {
  // Both bounds are included: 2000 to 2003 gives length 4 and the years 2000, 2001, 2002, 2003.
  // Keeping the array in state gives it one identity for the sheet's life, so the effect below
  // doesn't rebuild the wheels on each render.
  const [years] = useState(() => Array.from({ length: Math.max(0, lastYear - firstYear + 1) }, (_, i) => firstYear + i));
  const [from, setFrom] = useState(() => clamp(initialStart, firstYear, lastYear));
  const [to, setTo] = useState(() => clamp(initialEnd, firstYear, lastYear));
  const wheels = useRef<HTMLDivElement>(null);
  // Holds the first render's years, so the effect can read them without depending on from and to.
  // Depending on them would replace both wheels at every turn.
  const startYears = useRef({ from, to });

  useEffect(() => {
    const host = wheels.current;
    if (host === null) return;
    let live = true;
    definePicker().then(
      () => {
        // The load can finish after the sheet has gone; the cleanup has then set live to false and
        // nothing is built.
        if (!live) return;
        const picker = document.createElement('ion-picker');
        picker.append(
          buildColumn(years, startYears.current.from, 'From year', 'year-picker-from', setFrom),
          buildColumn(years, startYears.current.to, 'To year', 'year-picker-to', setTo),
        );
        // React renders no children into this element, so its content can be swapped by hand.
        // Replacing rather than appending leaves one picker when the effect runs again.
        host.replaceChildren(picker);
      },
      (error: unknown) => {
        AppLog.error('UI', 'year picker code not loaded', error);
      },
    );
    return () => {
      live = false;
      host.replaceChildren();
    };
  }, [years]);

  // From 2022 with to 2020 is invalid: Done loses its handler and the alert appears, while both
  // wheels stay where the user left them.
  const valid = from <= to;
  return (
    <div className="year-range-picker" data-testid="year-range-picker">
      <_Handle />
      <div className="year-range-picker__bar">
        <span className="year-range-picker__balance" aria-hidden="true" />
        <h2 className="year-range-picker__title">Publication years</h2>
        <YearPickerToolbarAction label="Done" color="#7656D9" onTap={valid ? () => onDone({ from, to }) : undefined} />
      </div>
      <div className="year-range-picker__headings" aria-hidden="true">
        <span>From</span>
        <span>To</span>
      </div>
      <div ref={wheels} className="year-range-picker__wheels" data-testid="year-picker-wheels" data-from={from} data-to={to} />
      {!valid && (
        <p className="year-range-picker__error" role="alert" data-testid="year-picker-error">The start year must not be after the end year.</p>
      )}
    </div>
  );
}

export { PublicationRangeRow as _PublicationRangeRow, YearPickerToolbarAction as _YearPickerToolbarAction, YearRangePicker as _YearRangePicker };

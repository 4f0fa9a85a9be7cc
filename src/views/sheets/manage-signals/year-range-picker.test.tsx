/*
 * Exercises the year range picker and the row that shows a range, both rendered into a test DOM.
 * Most picker cases mount the picker directly, wait for its wheels, turn them with hand-made
 * events and read what Done hands to a mock. The dismissal case goes through the modal opener
 * instead, because its subject is the promise the opening call returns. Leftover modals are
 * cleared after each test, since later lookups search the whole document.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useEffect } from 'react';
import { setupIonicReact } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import { useModalOpener, type OpenModalFunction } from '../modal-sheet.tsx';
import { _PublicationRangeRow, _YearRangePicker, showYearRangePicker, type YearRange } from './year-range-picker.tsx';

setupIonicReact({ mode: 'md' });

afterEach(() => {
  cleanup();
  // A modal can sit outside the container that cleanup unmounts; one left behind could be what the
  // next `document.querySelector('ion-modal')` finds.
  for (const modal of document.querySelectorAll('ion-modal')) modal.remove();
});

type Column = HTMLElement & { value?: unknown };

async function wheels(): Promise<{ from: Column; to: Column }> {
  // Only the first wheel is waited for, so both must appear in the same render: the second is read
  // at once and throws if absent.
  const from = await screen.findByTestId('year-picker-from', undefined, { timeout: 3000 });
  return { from, to: screen.getByTestId('year-picker-to') };
}

/**
 * Sends the year in the event's detail and leaves the column's `value` alone; `act` flushes the
 * state change so the next line can assert on it.
 */
const turn = (column: Column, year: number) => {
  act(() => {
    column.dispatchEvent(new CustomEvent('ionChange', { detail: { value: year } }));
  });
};
const done = () => screen.getByTestId<HTMLButtonElement>('year-picker-done');
const thisYear = new Date().getFullYear();

function mount(initialStart: number, initialEnd: number) {
  const onDone = vi.fn<(range: YearRange) => void>();
  render(<_YearRangePicker initialStart={initialStart} initialEnd={initialEnd} firstYear={1900} lastYear={thisYear} onDone={onDone} />);
  return onDone;
}

describe('the year range picker', () => {
  it.each([
    ['a range inside the years', 2021, 2025, { from: 2021, to: 2025 }],
    ['years outside clamped', 1890, thisYear + 1, { from: 1900, to: thisYear }],
  ])('%s: the wheels open on it and Done gives it back untouched', async (_name, start, end, range) => {
    const onDone = mount(start, end);
    const { from, to } = await wheels();
    expect([from.value, to.value]).toEqual([range.from, range.to]);
    expect(from.getAttribute('aria-label')).toBe('From year');
    expect(to.getAttribute('aria-label')).toBe('To year');
    fireEvent.click(done());
    expect(onDone).toHaveBeenCalledWith(range);
  });

  it('offers 1900 to this year and no year after it', async () => {
    mount(2021, 2025);
    const { from } = await wheels();
    const years = [...from.children].map((option) => Number(option.textContent));
    expect(years[0]).toBe(1900);
    expect(years.at(-1)).toBe(thisYear);
    // Both ends count, hence the + 1: a last year of 2025 gives 126 options.
    expect(years).toHaveLength(thisYear - 1900 + 1);
  });

  it('a reversed range shows the message and disables Done until a wheel mends it', async () => {
    const onDone = mount(2021, 2025);
    const { from, to } = await wheels();
    // 2024 to 2025 is still in order; the second turn makes it 2024 to 2020 and brings the error.
    // Turning the end to 2024 clears it, as equal years are a valid range.
    turn(from, 2024);
    turn(to, 2020);
    expect(screen.getByTestId('year-picker-error').textContent).toBe('The start year must not be after the end year.');
    expect(done().disabled).toBe(true);
    turn(to, 2024);
    expect(screen.queryByTestId('year-picker-error')).toBeNull();
    fireEvent.click(done());
    expect(onDone).toHaveBeenCalledWith({ from: 2024, to: 2024 });
  });

  it('closed any other way it gives nothing', async () => {
    let open: OpenModalFunction | undefined;
    function Screen() {
      const [openModal, host] = useModalOpener();
      useEffect(() => {
        open = openModal;
      }, [openModal]);
      return <div>{host}</div>;
    }
    render(<Screen />);
    // Kept without awaiting, because the promise settles only once the modal closes further down.
    let result: Promise<YearRange | undefined> | undefined;
    act(() => {
      if (open !== undefined) result = showYearRangePicker(open, 2021, 2025, 1900, thisYear);
    });
    await wheels();
    const modal = document.querySelector<HTMLIonModalElement>('ion-modal');
    // Dismissal waits until Ionic has marked the modal as shown, so it does not race the opening.
    await waitFor(() => expect(modal?.classList.contains('show-modal')).toBe(true));
    await act(async () => {
      await modal?.dismiss(undefined, 'backdrop');
    });
    await expect(result).resolves.toBeUndefined();
  });
});

describe('the range row', () => {
  // Equal years collapse to one, and a label wins over the years even when they differ. The text
  // is compared whole, so the icon must add none.
  it.each([
    ['the years', undefined, 2021, 2025, '2021\u20132025'],
    ['one year', undefined, 2024, 2024, '2024'],
    ['its label instead of the years', 'Weekly', 2021, 2025, 'Weekly'],
  ])('shows %s', (_name, label, start, end, text) => {
    const onTap = vi.fn();
    render(<_PublicationRangeRow startYear={start} endYear={end} label={label} icon={timeOutline} onTap={onTap} testId="row" />);
    expect(screen.getByTestId('row').textContent).toBe(text);
    fireEvent.click(screen.getByTestId('row'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

/*
 * Checks the journal row in two layers: the pure text functions are called directly, while the
 * component is rendered, then read and clicked through the DOM. Both take their journals from one
 * factory whose defaults add nothing to the facts line, so a case names just the fields it is
 * about. Row heights are compared as plain numbers, without rendering.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Journal } from '../../../services/journals/journal.ts';
import { followedJournalLabel, journalFactsLine } from './journal-row-facts.ts';
import { JournalRow, journalRowHeight } from './journal-row.tsx';

afterEach(cleanup);

function journal(fields: Partial<ConstructorParameters<typeof Journal>[0]> = {}): Journal {
  // Overrides are spread last so that they win over the defaults; publisher is left out unless a
  // case sets it.
  return new Journal({ journalId: 'j', name: 'Journal of Tests', impactFactor: 0, category: '', quartile: '', subscriptionAvailable: true, isRemote: true, ...fields });
}

describe('the facts line', () => {
  // The quartile is trimmed and upper-cased before a whole-string match, so ' q2 ' passes as Q2
  // while 'Q1/Q2' is dropped.
  it.each([
    ['a whole impact factor', { impactFactor: 12 }, 'IF 12.0'],
    ['three decimals', { impactFactor: 3.456 }, 'IF 3.456'],
    ['a quartile with blanks, lower-cased', { quartile: ' q2 ' }, 'JCR Q2'],
    ['a lower-case quartile', { quartile: 'q3' }, 'JCR Q3'],
    ['no fifth quartile', { quartile: 'Q5' }, ''],
    ['no range of quartiles', { quartile: 'Q1/Q2' }, ''],
    ['no N/A', { quartile: 'N/A' }, ''],
    ['an empty publisher', { publisher: '' }, ''],
    ['nothing that applies', {}, ''],
    ['not available', { subscriptionAvailable: false }, 'Coming soon'],
    ['all parts in order', { impactFactor: 7.25, quartile: 'Q1', publisher: 'Meridian Press', subscriptionAvailable: false }, 'IF 7.25 · JCR Q1 · Meridian Press · Coming soon'],
  ])('%s', (_case, fields, line) => {
    expect(journalFactsLine(journal(fields))).toBe(line);
  });

  it('labels a followed journal with its impact factor only above 0', () => {
    expect(followedJournalLabel({ name: 'Nature', impactFactor: 50 })).toBe('Nature (IF 50.0)');
    expect(followedJournalLabel({ name: 'Nature', impactFactor: 0 })).toBe('Nature');
  });
});

describe('JournalRow', () => {
  const renderRow = (j: Journal, { followed = false, busy = false } = {}) => {
    const onFollow = vi.fn();
    const onOpen = vi.fn();
    render(<JournalRow journal={j} height={60} followed={followed} busy={busy} onFollow={onFollow} onOpen={onOpen} />);
    return { onFollow, onOpen, button: screen.getByTestId<HTMLButtonElement>('journal-follow') };
  };

  // After the case name come journal fields, row state, tooltip, disabled and grey. Busy disables
  // the button without greying it, since the class depends on followed and subscriptionAvailable
  // alone.
  it.each([
    ['followable', {}, {}, 'Subscribe to Journal of Tests', false, false],
    ['followed', {}, { followed: true }, 'Subscribed', true, false],
    ['while a change runs', {}, { busy: true }, 'Subscribe to Journal of Tests', true, false],
    ['not available: grey', { subscriptionAvailable: false }, {}, 'Source not available yet', true, true],
  ])('the follow button %s', (_case, fields, state, tooltip, disabled, grey) => {
    const { button, onFollow } = renderRow(journal(fields), state);
    expect(button.title).toBe(tooltip);
    expect(button.disabled).toBe(disabled);
    expect(button.classList.contains('unavailable')).toBe(grey);
    fireEvent.click(button);
    expect(onFollow).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('opens a journal of the web API on a tap, never a shipped one', () => {
    const remote = renderRow(journal());
    fireEvent.click(screen.getByText('Journal of Tests'));
    expect(remote.onOpen).toHaveBeenCalledTimes(1);
    cleanup();
    // The first row must be unmounted before this render, because getByText throws on two matches.
    // Here the main button is disabled, so the click never reaches onOpen.
    const shipped = renderRow(journal({ isRemote: false }));
    fireEvent.click(screen.getByText('Journal of Tests'));
    expect(shipped.onOpen).not.toHaveBeenCalled();
  });

  it('is at least 60 high and grows for a name in two lines', () => {
    // The name column is 358 - 54 - 36 = 268 wide. One line gives 19.5 + 8 + 15.6 = 43.1, raised
    // to the minimum of 60; two give 62.6, rounded up to 63.
    expect(journalRowHeight('Short', 358)).toBe(60);
    expect(journalRowHeight('A journal name far too long to be written in one line of this narrow row', 358)).toBe(63);
  });
});

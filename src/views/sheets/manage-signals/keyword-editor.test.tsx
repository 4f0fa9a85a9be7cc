/*
 * Drives the keyword section through the DOM as a user would and checks what it reports to its
 * host. `mount` renders it with recording callbacks, the small helpers find its elements afresh on
 * each call, and `type` replaces the whole field text. The section never changes its own list, so
 * an accepted add or remove shows up only as a call to `changed`. A test that needs other props
 * has to pass them through `update`.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _KeywordEditor } from './keyword-editor.tsx';

afterEach(cleanup);

interface Props {
  readonly keywords: readonly string[];
  readonly limit: number;
  readonly advanced?: boolean;
}

/** The section with recording callbacks; `update` gives it new props as its host's rebuild would. */
function mount(props: Props) {
  const calls = { changed: vi.fn<(k: string[]) => void>(), limit: vi.fn(), openAdvanced: vi.fn() };
  const element = (p: Props) => (
    <_KeywordEditor keywords={p.keywords} advanced={p.advanced ?? false} limit={p.limit} onLimit={calls.limit} onOpenAdvanced={calls.openAdvanced} onChanged={calls.changed} />
  );
  const view = render(element(props));
  // Rerendering the same element type keeps the component's state, so an open input row and its
  // text survive the change of props.
  return { calls, update: (p: Props) => view.rerender(element(p)) };
}

const tile = () => screen.getByTestId('keyword-add-tile');
const input = () => screen.getByTestId<HTMLInputElement>('keyword-input');
const addButton = () => screen.getByTestId<HTMLButtonElement>('keyword-add-button');
/**
 * Gives undefined when no error line is rendered, so one comparison covers both the text and its
 * absence.
 */
const error = () => screen.queryByTestId('keyword-error')?.textContent;
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });

/**
 * One visible character made of four code points, 7 UTF-16 units. A hundred of them are 700 units
 * but 100 graphemes, so the case passes only if graphemes are counted.
 */
const emoji = '👩🏽‍🔬';
const combining = 'e\u0301';

describe('adding a keyword', () => {
  // Columns: test name, props under test, typed text, expected outcome. The row with 101 letters
  // at limit 1 also fixes the order of checks: the length error wins and `onLimit` stays uncalled.
  it.each<[string, Props, string, { readonly list?: string[]; readonly error?: string; readonly limit?: boolean }]>([
    ['blank runs collapsed and the ends trimmed', { keywords: ['ML'], limit: 10 }, '  graph \t neural\n networks  ', { list: ['ML', 'graph neural networks'] }],
    ['a repeat in another case refused', { keywords: ['graph neural networks'], limit: 10 }, 'Graph Neural Networks', { error: 'Keyword already added.' }],
    ['100 emoji with modifiers taken', { keywords: [], limit: 10 }, emoji.repeat(100), { list: [emoji.repeat(100)] }],
    ['101 letters with combining marks refused', { keywords: [], limit: 10 }, combining.repeat(101), { error: 'Keywords can be up to 100 characters.' }],
    ['101 refused for its length even at the limit', { keywords: ['a'], limit: 1 }, 'x'.repeat(101), { error: 'Keywords can be up to 100 characters.' }],
    ['at the limit reported, the row and text kept', { keywords: ['a', 'b'], limit: 2 }, 'c', { limit: true }],
  ])('%s', (_name, props, typed, expected) => {
    // the row opens under the limit; the host may then lower it under an open row
    const { calls, update } = mount({ ...props, limit: props.keywords.length + 1 });
    // With the limit raised to one above the list length the tile opens the row; at the real limit
    // of the last case (2 of 2) it would only report.
    fireEvent.click(tile());
    update(props);
    type(typed);
    fireEvent.click(addButton());
    if (expected.list !== undefined) {
      expect(calls.changed).toHaveBeenCalledWith(expected.list);
      expect(screen.queryByTestId('keyword-input')).toBeNull();
      expect(tile()).toBeTruthy();
      expect(error()).toBeUndefined();
      return;
    }
    // A refused add leaves the row open with the text exactly as typed, not the normalized form.
    expect(calls.changed).not.toHaveBeenCalled();
    expect(input().value).toBe(typed);
    expect(error()).toBe(expected.error);
    expect(calls.limit).toHaveBeenCalledTimes(expected.limit === true ? 1 : 0);
  });

  it('blank text leaves Add disabled and the done key does nothing; an edit clears the error line', () => {
    const { calls } = mount({ keywords: ['AI'], limit: 10 });
    fireEvent.click(tile());
    type('   ');
    expect(addButton().disabled).toBe(true);
    // Enter reaches the add handler without passing the disabled button, so the handler's own
    // check for empty text is what is tested here.
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(calls.changed).not.toHaveBeenCalled();
    expect(input()).toBeTruthy();
    type('ai');
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(error()).toBe('Keyword already added.');
    // Still a duplicate once trimmed; the error goes because of the edit itself, not because the
    // text became valid.
    type('ai ');
    expect(error()).toBeUndefined();
  });

  it('cancelling clears the field and the error and brings the tile back', () => {
    const { calls } = mount({ keywords: ['AI'], limit: 10 });
    fireEvent.click(tile());
    type('AI');
    fireEvent.click(addButton());
    fireEvent.click(screen.getByRole('button', { name: 'Cancel adding keyword' }));
    expect(error()).toBeUndefined();
    fireEvent.click(tile());
    // The text is state of the section, not of the input element, so it would return with the
    // reopened row if cancelling did not clear it.
    expect(input().value).toBe('');
    expect(calls.changed).not.toHaveBeenCalled();
  });
});

describe('the tile and the chips', () => {
  it.each([
    ['at the limit', ['a', 'b'], 2],
    ['over the limit', ['a', 'b', 'c'], 2],
  ])('%s the tile reads the limit and a tap reports it, opening nothing', (_name, keywords, limit) => {
    const { calls, update } = mount({ keywords, limit });
    expect(tile().textContent).toBe('Keyword limit reached');
    fireEvent.click(tile());
    expect(calls.limit).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('keyword-input')).toBeNull();
    // With limit 2 this leaves one keyword, and the label follows the new props without a tap.
    update({ keywords: keywords.slice(0, limit - 1), limit });
    expect(tile().textContent).toBe('Add keyword');
  });

  it('removing a chip drops every entry exactly equal to it', () => {
    const { calls } = mount({ keywords: ['AI', 'ML', 'AI', 'ai'], limit: 10 });
    // The name matches by case, so it finds the two "AI" chips and not "ai". Clicking the second
    // one still removes both.
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove AI' })[1] as HTMLElement);
    expect(calls.changed).toHaveBeenCalledWith(['ML', 'ai']);
  });

  it('an advanced topic sends the tile, the removes and the button to the Boolean editor, never a change', () => {
    const { calls } = mount({ keywords: ['climate', 'NOT ice'], limit: 10, advanced: true });
    fireEvent.click(tile());
    fireEvent.click(screen.getByRole('button', { name: 'Remove NOT ice' }));
    fireEvent.click(screen.getByTestId('advanced-query-button'));
    expect(calls.openAdvanced).toHaveBeenCalledTimes(3);
    expect(calls.changed).not.toHaveBeenCalled();
    expect(screen.queryByTestId('keyword-input')).toBeNull();
  });
});

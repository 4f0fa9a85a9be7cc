/*
 * Drives the mounted editor as a user would, by typing, inserting operators and pressing buttons,
 * then reads back the field, the status line, the description and the callbacks. An edit takes
 * effect in two stages: text, caret and dirty callback change within the event itself, while
 * status, description and button state wait for a later frame. A test therefore awaits the check
 * before asserting on the second group, but may assert on the first at once.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _AdvancedQueryEditor } from './advanced-query-editor.tsx';
import { _quoteKeyword } from './boolean-query-text.ts';
import { sharedFrameScheduler } from '../../widgets/shared-frame-scheduler.ts';

// Queries search the whole document, so an editor left mounted would make the next test's
// getByTestId find two matches and throw.
afterEach(cleanup);

function mount(initialText: string, withSimple = true) {
  const calls = { back: vi.fn(), simple: vi.fn(), apply: vi.fn<(t: string) => void>(), dirty: vi.fn<(d: boolean) => void>() };
  render(
    <_AdvancedQueryEditor
      initialText={initialText}
      onBack={calls.back}
      onUseSimpleKeywords={withSimple ? calls.simple : undefined}
      onApply={calls.apply}
      onDirtyChanged={calls.dirty}
    />,
  );
  return calls;
}

const field = () => screen.getByTestId<HTMLTextAreaElement>('advanced-query-input');
const status = () => screen.getByTestId('advanced-query-status').textContent;
const apply = () => screen.getByTestId<HTMLButtonElement>('advanced-query-apply');
// The check of the text follows the frame that draws it.
const checked = () => act(() => new Promise<void>((done) => sharedFrameScheduler().runAfterNextFrame(done)));
const edit = async (text: string, caret = text.length) => {
  const element = field();
  // Assigning the value moves the caret to the end, so the selection is set after it and before
  // the input event.
  element.value = text;
  element.setSelectionRange(caret, caret);
  fireEvent.input(element);
  await checked();
};

describe('the Boolean query editor', () => {
  // Nothing is awaited because the first render already validates the initial text; the dirty
  // callback runs only from edits.
  it('opens on quoted simple keywords as a valid query and tells nobody', () => {
    const calls = mount(['deep learning', 'GNN'].map(_quoteKeyword).join(' OR '));
    expect(field().value).toBe('"deep learning" OR GNN');
    expect(status()).toBe('Valid query');
    expect(screen.getByTestId('advanced-query-matches').textContent).toContain('Papers about deep learning or GNN.');
    expect(apply().disabled).toBe(false);
    expect(calls.dirty).not.toHaveBeenCalled();
  });

  it.each([
    ['empty', '', 'Enter a Boolean expression.'],
    ['two bare terms', 'climate ocean', 'Add AND or OR between terms.'],
    ['an open parenthesis', 'climate AND (ocean', 'Missing closing parenthesis.'],
    ['65 terms', Array.from({ length: 65 }, (_, i) => `t${String(i)}`).join(' OR '), 'The query can contain at most 64 terms.'],
  ])('%s: the message, no description, Use query disabled, the text kept', async (_name, text, message) => {
    const calls = mount('climate');
    await edit(text);
    expect(status()).toBe(message);
    expect(screen.getByTestId('advanced-query-matches').textContent).toContain('Fix the query to see what it matches.');
    expect(apply().disabled).toBe(true);
    expect(field().value).toBe(text);
    expect(calls.dirty).toHaveBeenLastCalledWith(true);
  });

  it('back to the initial text is not dirty; Use query hands over the text untrimmed', async () => {
    const calls = mount('a OR b');
    await edit('a OR b OR c ');
    await edit('a OR b');
    expect(calls.dirty.mock.calls).toEqual([[true], [false]]);
    await edit('  a AND b ');
    fireEvent.click(apply());
    expect(calls.apply).toHaveBeenCalledWith('  a AND b ');
  });

  // fireEvent.click gives the field no focus, so the first insert ignores the selection and
  // appends. That insert marks the selection as known, so the caret then set to 0 counts: the
  // parentheses go in front and the caret lands at 1, between them.
  it('the operator buttons insert at the end of a field never focused, then at the caret, and validate', async () => {
    const calls = mount('climate');
    fireEvent.click(screen.getByTestId('advanced-query-operator-AND'));
    await checked();
    expect(field().value).toBe('climate AND ');
    expect(status()).toBe('AND requires an operand.');
    expect(apply().disabled).toBe(true);
    field().setSelectionRange(0, 0);
    fireEvent.click(screen.getByTestId('advanced-query-operator-parentheses'));
    expect(field().value).toBe('()climate AND ');
    expect(field().selectionStart).toBe(1);
    expect(calls.dirty).toHaveBeenLastCalledWith(true);
  });

  it('a curly quote typed becomes straight at once, the caret where it was', async () => {
    mount('');
    await edit('\u201Csea ice\u201D OR x', 5);
    expect(field().value).toBe('"sea ice" OR x');
    expect(field().selectionStart).toBe(5);
    expect(status()).toBe('Valid query');
  });

  it('offers "Use simple keywords" only with its action', () => {
    const calls = mount('a');
    fireEvent.click(screen.getByText('Use simple keywords'));
    fireEvent.click(screen.getByRole('button', { name: 'Back without applying query' }));
    // The buttons start their callbacks in a promise, so neither has run when the clicks return
    // and the expectations are retried.
    return vi.waitFor(() => {
      expect(calls.simple).toHaveBeenCalledTimes(1);
      expect(calls.back).toHaveBeenCalledTimes(1);
      // Reached only once both expectations above hold; without it the first editor's button would
      // still be found.
      cleanup();
      mount('a', false);
      expect(screen.queryByText('Use simple keywords')).toBeNull();
    });
  });
});

/*
 * Drives the rendered keyword panel against a view model made by the keywords harness, and checks
 * both what the user sees and what the list then holds. A test first fills the list through
 * `viewModelWith`, then renders the panel with a counted primary action, and acts on it through
 * DOM events. The primary action runs asynchronously, so `settle` has to follow a press of the
 * bottom button before its outcome is checked. The harness is shared through one variable that is
 * replaced before each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startKeywordsHarness, type KeywordsHarness } from '../../../test/support/keywords-harness.ts';
import type { KeywordsViewModel } from '../../viewmodels/keywords-view-model.ts';
import { KeywordEditorPanel } from './keyword-editor-panel.tsx';

let harness: KeywordsHarness;

beforeEach(async () => {
  harness = await startKeywordsHarness('memory');
});

// The panel is unmounted before the harness closes, so no mounted component still observes a view
// model whose harness is gone.
afterEach(async () => {
  cleanup();
  await harness.close();
});

/** A view model whose stored list holds these keywords, its load awaited. */
async function viewModelWith(keywords: readonly string[]): Promise<KeywordsViewModel> {
  const vm = harness.viewModel({ topicCloud: () => undefined, backend: () => undefined });
  await vm.initializationFuture;
  for (const keyword of keywords) vm.addKeywordText(keyword);
  await vm.flushPendingKeywordChanges();
  return vm;
}

/**
 * The action is wrapped in a mock so that a test can count its runs; by default it resolves at
 * once, which stands for a host that accepts the keywords.
 */
function renderPanel(vm: KeywordsViewModel, onPrimary: () => Promise<void> = () => Promise.resolve(), primaryLabel = 'Next') {
  const primary = vi.fn(onPrimary);
  const view = render(
    <KeywordEditorPanel viewModel={vm} primaryLabel={primaryLabel} onPrimary={primary} title="Set your keywords" subtitle="Add 1–3 keywords." maxKeywords={3} />,
  );
  return { primary, view };
}

const field = (): HTMLInputElement => screen.getByTestId('onboarding.keyword_field');
const addButton = (): HTMLButtonElement => screen.getByTestId('onboarding.keyword_add_button');
const nextButton = (): HTMLButtonElement => screen.getByTestId('onboarding.next_button');
const type = (text: string): void => {
  fireEvent.change(field(), { target: { value: text } });
};
/**
 * Reads the view model and not the chips on screen, so a check on it proves the list itself
 * changed or stayed.
 */
const texts = (vm: KeywordsViewModel): string[] => vm.keywords.map((k) => k.text);

/** Lets the primary action's awaits run. */
async function settle(): Promise<void> {
  // Ten microtask turns carry the chained awaits of the primary action forward, and the timer turn
  // lets queued work finish after them. Running inside `act` makes React apply the resulting state
  // before the next check.
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('the keyword editor panel', () => {
  it('treats a listed keyword typed in another case as present: Add keeps the text, the bottom button proceeds', async () => {
    const vm = await viewModelWith(['CRISPR']);
    const { primary } = renderPanel(vm);
    type('  crispr  ');
    // The view model refuses the trimmed "crispr" beside "CRISPR", and the panel clears the field
    // only after an accepted add, so the text stays with its blanks.
    fireEvent.click(addButton());
    expect(texts(vm)).toEqual(['CRISPR']);
    expect(field().value).toBe('  crispr  ');

    // The same refused text does not stop the bottom button: the refusal is followed by a
    // case-blind look through the list, which finds "CRISPR" and lets the action run.
    fireEvent.click(nextButton());
    await settle();
    expect(primary).toHaveBeenCalledTimes(1);
    expect(field().value).toBe('  crispr  ');
    expect(texts(vm)).toEqual(['CRISPR']);
  });

  it('at three keywords: Add disabled, unselected chips inert, the bottom button stops while text is typed and proceeds once the field is empty', async () => {
    const vm = await viewModelWith(['graphs', 'proteins', 'CRISPR']);
    const { primary } = renderPanel(vm);
    type('quantum');
    expect(addButton().disabled).toBe(true);
    // The submit event is sent directly because the disabled Add button can't produce one; this
    // reaches the cap check inside the add handler itself.
    fireEvent.submit(field());
    fireEvent.click(screen.getByTestId('keyword-panel.popular.Perovskite'));
    expect(texts(vm)).toEqual(['graphs', 'proteins', 'CRISPR']);

    // With three listed and "quantum" typed, the pending text can't be taken in, so the press ends
    // before the panel marks itself as submitting and the button stays enabled.
    fireEvent.click(nextButton());
    await settle();
    expect(primary).not.toHaveBeenCalled();
    expect(field().value).toBe('quantum');
    expect(nextButton().disabled).toBe(false);

    // With an empty field nothing is pending, and three keywords do not exceed the cap of three,
    // so the same press now goes through.
    fireEvent.click(screen.getByTestId('keyword-panel.clear'));
    fireEvent.click(nextButton());
    await settle();
    expect(primary).toHaveBeenCalledTimes(1);
  });

  it('keeps a selected popular chip inert until its keyword is removed', async () => {
    const vm = await viewModelWith(['crispr']);
    renderPanel(vm);
    const chip = screen.getByTestId('keyword-panel.popular.CRISPR');
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip);
    expect(texts(vm)).toEqual(['crispr']);

    // Removal looks the chip up by its exact text "crispr", although the popular chip matched it
    // without regard to case.
    fireEvent.click(screen.getByRole('button', { name: 'Remove crispr' }));
    expect(texts(vm)).toEqual([]);
    expect(chip.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(chip);
    expect(texts(vm)).toEqual(['CRISPR']);
    // shown as written, the field untouched
    expect(field().value).toBe('');
  });

  it('moves a chip back into the field on a tap of its text, which frees a place under the cap', async () => {
    const vm = await viewModelWith(['graphs', 'proteins', 'CRISPR']);
    renderPanel(vm);
    type('something else');
    // Editing replaces whatever was typed, here "something else", and takes the keyword out of the
    // list, so two remain under the cap of three and Add is enabled again.
    fireEvent.click(screen.getByRole('button', { name: 'proteins' }));
    expect(field().value).toBe('proteins');
    expect(texts(vm)).toEqual(['graphs', 'CRISPR']);
    expect(addButton().disabled).toBe(false);
    // The edited keyword is added as a new one, so it lands at the end of the list and not in its
    // old place.
    type('protein folding');
    fireEvent.click(addButton());
    expect(texts(vm)).toEqual(['graphs', 'CRISPR', 'protein folding']);
    expect(field().value).toBe('');
  });

  it('asks for a keyword when the list is empty, and runs nothing', async () => {
    const vm = await viewModelWith([]);
    const { primary } = renderPanel(vm);
    expect(screen.queryByText('YOUR KEYWORDS')).toBeNull();
    expect(screen.getByText('POPULAR KEYWORDS')).toBeTruthy();
    // An empty field counts as nothing pending, so the press does start; the empty list is noticed
    // only after the flush, and the button is enabled again on the way out.
    fireEvent.click(nextButton());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Add at least one keyword to continue.');
    expect(primary).not.toHaveBeenCalled();
    expect(nextButton().disabled).toBe(false);
  });

  it('adds a keyword still typed into an empty list and proceeds with one press, after the list is stored', async () => {
    const vm = await viewModelWith([]);
    // Captured inside the action, because reading the store after the press would not show that
    // the write came before the host's action.
    let storedWhenRun: unknown;
    const { primary } = renderPanel(vm, async () => {
      storedWhenRun = await harness.stored(harness.keys.currentStorageKey());
    });
    type('  Graph Learning ');
    fireEvent.click(nextButton());
    await settle();
    expect(primary).toHaveBeenCalledTimes(1);
    expect(texts(vm)).toEqual(['Graph Learning']);
    expect(field().value).toBe('');
    expect(storedWhenRun).toEqual(['Graph Learning']);
    expect(within(screen.getByTestId('keyword-panel.mine')).getByText('YOUR KEYWORDS')).toBeTruthy();
  });

  it('shows the clear icon for a field of blanks while Add stays disabled', async () => {
    const vm = await viewModelWith([]);
    renderPanel(vm);
    expect(screen.queryByTestId('keyword-panel.clear')).toBeNull();
    type('   ');
    expect(screen.getByTestId('keyword-panel.clear')).toBeTruthy();
    expect(addButton().disabled).toBe(true);
    fireEvent.click(screen.getByTestId('keyword-panel.clear'));
    expect(field().value).toBe('');
  });

  it('ignores a second press and chip taps while the action runs, and offers a retry after it failed', async () => {
    const vm = await viewModelWith(['graphs']);
    // The promise stays open until the test calls `fail`, which holds the panel in its submitting
    // state for as long as the checks need.
    let fail: (error: Error) => void = () => undefined;
    const { primary } = renderPanel(vm, () => new Promise<void>((_, reject) => {
      fail = reject;
    }));
    fireEvent.click(nextButton());
    await settle();
    expect(nextButton().disabled).toBe(true);
    fireEvent.click(nextButton());
    // The chip buttons are not disabled while the action runs; their handlers return early
    // instead, so the list and the field must both be unchanged.
    fireEvent.click(screen.getByRole('button', { name: 'Remove graphs' }));
    fireEvent.click(screen.getByRole('button', { name: 'graphs' }));
    await settle();
    expect(primary).toHaveBeenCalledTimes(1);
    expect(texts(vm)).toEqual(['graphs']);
    expect(field().value).toBe('');

    // The rejection is raised inside `act` so that the state changes it causes are applied before
    // the alert is read.
    await act(async () => {
      fail(new Error('plan unavailable'));
      await Promise.resolve();
    });
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Unable to confirm reading allowance. Your keywords are kept. Please retry.');
    expect(nextButton().disabled).toBe(false);
    expect(texts(vm)).toEqual(['graphs']);
  });

  it('keys the bottom button by its label unless the label is "Next"', async () => {
    const vm = await viewModelWith([]);
    renderPanel(vm, undefined, 'Save');
    expect(screen.getByTestId('Save.button').textContent).toBe('Save');
    expect(screen.queryByTestId('onboarding.next_button')).toBeNull();
  });
});

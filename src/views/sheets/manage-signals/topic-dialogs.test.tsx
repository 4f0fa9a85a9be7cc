/*
 * Drives the rename and discard dialogs with DOM events and checks what their promises resolve to.
 * A small host component hands the modal opener out to the test, which starts a dialog with it and
 * waits until Ionic shows the modal. The still pending result then comes back to the test, which
 * types, clicks or presses Enter before awaiting it. Lookups go through the whole document, so the
 * modals of one test must be gone before the next one starts.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useEffect } from 'react';
import { setupIonicReact } from '@ionic/react';
import { useModalOpener, type OpenModalFunction } from '../modal-sheet.tsx';
import { showDiscardTopicChangesDialog } from './discard-topic-changes-dialog.tsx';
import { showRenameTopicDialog } from './rename-topic-dialog.tsx';

setupIonicReact({ mode: 'md' });

/**
 * `useModalOpener` is a hook and needs a component to run in. The effect passes the opener out
 * after the first commit, and `host` has to be rendered along with it.
 */
function Screen({ expose }: { readonly expose: (open: OpenModalFunction) => void }) {
  const [openModal, host] = useModalOpener();
  useEffect(() => expose(openModal), [expose, openModal]);
  return <div>{host}</div>;
}

/** Opens a dialog through a screen's opener and waits until it is on screen. */
async function opened<T>(show: (open: OpenModalFunction) => Promise<T>, testId: string): Promise<{ readonly result: Promise<T> }> {
  // Filled during `render`, which flushes the effect that calls `expose`, so it is set by the time
  // `act` runs below.
  let open: OpenModalFunction | undefined;
  render(<Screen expose={(o) => (open = o)} />);
  let result: Promise<T> | undefined;
  act(() => {
    if (open !== undefined) result = show(open);
  });
  await screen.findByTestId(testId);
  // The dialog's content can be in the document before Ionic has marked the modal as shown, so
  // both are awaited.
  await waitFor(() => expect(document.querySelector('ion-modal.show-modal')).not.toBeNull());
  if (result === undefined) throw new Error('not opened');
  // Wrapped in an object because an async function that returned the bare promise would wait for
  // it, and the dialog could then never be answered by the test.
  return { result };
}

afterEach(() => {
  cleanup();
  // A modal left behind would satisfy the `show-modal` query of the next test too early.
  for (const modal of document.querySelectorAll('ion-modal')) modal.remove();
});

const renameInput = () => screen.getByTestId<HTMLInputElement>('rename-topic-input');
const confirm = () => screen.getByTestId<HTMLButtonElement>('rename-topic-confirm');
/**
 * Sets the value before firing the event, so that a handler reading the input sees the new text.
 */
const typeName = (text: string) => {
  renameInput().value = text;
  fireEvent.input(renameInput());
};

describe('the rename dialog', () => {
  it('opens empty on the hint with Rename disabled, then hands back the name trimmed', async () => {
    const { result } = await opened((open) => showRenameTopicDialog(open, ''), 'rename-topic-dialog');
    expect(renameInput().placeholder).toBe('New topic');
    expect(renameInput().value).toBe('');
    expect(document.activeElement).toBe(renameInput());
    expect(confirm().disabled).toBe(true);
    typeName('   ');
    expect(confirm().disabled).toBe(true);
    // Enter must not get round the disabled button: with a blank name the dialog stays open.
    fireEvent.keyDown(renameInput(), { key: 'Enter' });
    expect(screen.getByTestId('rename-topic-dialog')).toBeTruthy();
    typeName('  Ocean  heat ');
    fireEvent.click(confirm());
    // Only the ends are trimmed; the double space inside the name survives.
    await expect(result).resolves.toBe('Ocean  heat');
  });

  it('selects the whole name it opens with and cuts typing at 60 characters, clusters whole', async () => {
    const { result } = await opened((open) => showRenameTopicDialog(open, 'Climate'), 'rename-topic-dialog');
    expect([renameInput().selectionStart, renameInput().selectionEnd]).toEqual([0, 7]);
    // One visible character made of two code units. With 59 letters before it, the first cluster
    // is the 60th character and stays whole, although the string is then 61 units long; the second
    // is cut.
    const cluster = 'e\u0301';
    typeName(`${'n'.repeat(59)}${cluster}${cluster}`);
    expect(renameInput().value).toBe(`${'n'.repeat(59)}${cluster}`);
    fireEvent.keyDown(renameInput(), { key: 'Enter' });
    await expect(result).resolves.toBe(`${'n'.repeat(59)}${cluster}`);
  });

  it.each([
    ['the close button', () => screen.getByRole('button', { name: 'Close' })],
    ['Cancel', () => screen.getByTestId('rename-topic-cancel')],
    ['the barrier', () => screen.getByRole('button', { name: 'Dismiss rename topic' })],
  ])('%s gives nothing', async (_name, target) => {
    const { result } = await opened((open) => showRenameTopicDialog(open, 'Climate'), 'rename-topic-dialog');
    // Typed first, to show that closing drops the edited name as well as the old one.
    typeName('Other');
    fireEvent.click(target());
    await expect(result).resolves.toBeUndefined();
  });
});

describe('the discard question', () => {
  // Only the Discard button answers true; closing in another way counts as keeping the edits.
  it.each([
    ['Discard', 'discard-topic-changes-discard', true],
    ['Keep editing', 'discard-topic-changes-keep', false],
    ['the close button', 'discard-topic-changes-close', false],
    ['the barrier', 'modal-barrier', false],
  ])('%s answers %s', async (_name, testId, answer) => {
    const { result } = await opened(showDiscardTopicChangesDialog, 'discard-topic-changes-dialog');
    expect(screen.getByRole('dialog', { name: 'Discard topic changes' })).toBeTruthy();
    fireEvent.click(screen.getByTestId(testId));
    await expect(result).resolves.toBe(answer);
  });
});

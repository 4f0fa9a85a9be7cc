// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../memory/memory-file-store.ts';
import { WebImagePicker } from './web-image-picker.ts';

/** The chooser's input while it is open. */
function openInput(): HTMLInputElement {
  // Searches the document, so the picker's input is found only while it is attached there.
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (input === null) throw new Error('no chooser open');
  return input;
}

// An input left behind by a failed test would otherwise be the first one the next test finds.
afterEach(() => {
  document.body.replaceChildren();
});

describe('WebImagePicker', () => {
  it('offers pictures only, stages the chosen file\'s bytes unchanged and removes its input', async () => {
    const files = new MemoryFileStore();
    // Not awaited yet: the promise settles only after the input's event below, and the input must
    // already be attached when this call returns.
    const picking = new WebImagePicker(files, document).pickFromGallery();
    const input = openInput();
    expect(input.accept).toBe('image/*');
    expect(input.hidden).toBe(true);
    // Includes 0x00 and 0xff, which a detour through text could cut off or alter.
    const bytes = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x00, 0xff);
    // An own property on this element hides the inherited `files`, standing in for a user's
    // choice.
    Object.defineProperty(input, 'files', { value: [new File([bytes], 'face.png', { type: 'image/png' })] });
    input.dispatchEvent(new Event('change'));
    const path = await picking;
    expect(path).toBe('/temporary/picked-image');
    expect(await files.readBytes(path ?? '')).toEqual(bytes);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it.each<[string, (input: HTMLInputElement) => void]>([
    ['the chooser is cancelled', (input) => input.dispatchEvent(new Event('cancel'))],
    ['a change leaves no file chosen', (input) => {
      // A change event alone does not prove a choice: with an empty list the pick must still
      // settle, as undefined.
      Object.defineProperty(input, 'files', { value: [] });
      input.dispatchEvent(new Event('change'));
    }],
  ])('yields undefined and stages nothing when %s', async (_name, end) => {
    const files = new MemoryFileStore();
    const picking = new WebImagePicker(files, document).pickFromGallery();
    // Ends the pick only now, since the input does not exist before the pick has started.
    end(openInput());
    expect(await picking).toBeUndefined();
    expect(files.files.size).toBe(0);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});

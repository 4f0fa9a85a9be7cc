// The browser's picture picker: an <input type="file" accept="image/*"> opened by the caller's
// tap. The chosen file's bytes are staged unchanged: the browser has no gallery quality to
// apply, and re-encoding would change the picture.
import { stagePickedImage, type ImagePicker } from '../image-picker.ts';
import type { FileStore } from '../file-store.ts';

export class WebImagePicker implements ImagePicker {
  readonly #files: FileStore;
  readonly #document: Document;

  constructor(files: FileStore, doc: Document = document) {
    this.#files = files;
    this.#document = doc;
  }

  async pickFromGallery(): Promise<string | undefined> {
    const file = await this.#chooseFile();
    if (file === undefined) return undefined;
    return stagePickedImage(this.#files, new Uint8Array(await file.arrayBuffer()));
  }

  #chooseFile(): Promise<File | undefined> {
    const input = this.#document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    input.dataset['testid'] = 'image-picker-input';
    // attached while it is open: some browsers open no chooser for a detached input
    this.#document.body.append(input);
    return new Promise<File | undefined>((resolve) => {
      const done = (file: File | undefined): void => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => done(undefined), { once: true });
      input.click();
    });
  }
}
